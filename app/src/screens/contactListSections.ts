// What the contact list shows, as plain data: the three groups in their order with the search applied, the
// empty-list line, each row's second line and unread badge, the game badges and the add-contact messages.
import type { PresenceState } from '@zuv/protocol';
import type { GameBadge, GameBadgeEntry } from '../services/games/sessionStatus';
import { gameBadgeFor } from '../services/games/sessionStatus';
import type { GameSessionSummary } from '../services/gameService';
import type { ContactRow } from '../storage/contactsTable';
import type { MessageRow } from '../storage/messagesTable';

/** How long a row stays highlighted after a new incoming message. */
export const CONTACT_FLASH_MS = 1500;

export type ContactListEntry = { kind: 'section'; key: string; title: string } | { kind: 'contact'; key: string; contact: ContactRow };

export interface ContactListView {
  entries: ContactListEntry[];
  /** The one line shown instead of the list when no group has a row. */
  emptyText: string | null;
  /** The search box shows only once there is an accepted contact to search. */
  showSearch: boolean;
}

const HIDDEN_OVERRIDES = new Set(['removed', 'blocked_removed']);

/** The groups keep the order in which the rows come; the search applies to accepted contacts only. */
export function contactListView(contacts: readonly ContactRow[], search: string): ContactListView {
  const visible = contacts.filter((contact) => !contact.override || !HIDDEN_OVERRIDES.has(contact.override));
  const query = search.trim();
  const prefix = query.toLowerCase();
  const accepted = visible.filter((contact) => contact.status === 'accepted');
  const groups: [string, ContactRow[]][] = [
    ['Contact Requests', visible.filter((contact) => contact.status === 'pending_incoming')],
    ['Contacts', accepted.filter((contact) => contact.handle.toLowerCase().startsWith(prefix))],
    ['Sent Requests', visible.filter((contact) => contact.status === 'pending_outgoing')],
  ];
  const entries: ContactListEntry[] = [];
  for (const [title, rows] of groups) {
    if (rows.length === 0) continue;
    entries.push({ kind: 'section', key: `section:${title}`, title });
    for (const contact of rows) entries.push({ kind: 'contact', key: `${contact.status}:${contact.handle}`, contact });
  }
  let emptyText: string | null = null;
  if (entries.length === 0)
    emptyText = query !== '' && accepted.length > 0 ? `No contacts match "${query}".` : 'No contacts yet. Add one to get started.';
  return { entries, emptyText, showSearch: accepted.length > 0 };
}

/** The row's second line, or null for none. */
export function contactSecondLine(contact: ContactRow): string | null {
  if (contact.status === 'pending_outgoing') return 'Request sent…';
  if (contact.status === 'pending_incoming') return contact.introText ? `"${contact.introText}"` : null;
  return contact.lastMessagePreview ? contact.lastMessagePreview : null;
}

/** The text of the round unread badge, or null for no badge. */
export function unreadBadgeText(count: number): string | null {
  if (!(count > 0)) return null;
  return count > 99 ? '99+' : String(count);
}

export function isBlocked(contact: Pick<ContactRow, 'override'>): boolean {
  return contact.override === 'blocked' || contact.override === 'blocked_removed';
}

/** Handle → badge. A map, not an object: "__proto__" is a valid handle. */
export type GameBadges = ReadonlyMap<string, GameBadge>;

export function badgesFrom(entries: readonly GameBadgeEntry[]): GameBadges {
  return new Map(entries.map((entry) => [entry.contactHandle, entry.badge]));
}

/** The badge map after one session update; the same map when the badge did not change. */
export function badgesAfterUpdate(
  badges: GameBadges,
  summary: Pick<GameSessionSummary, 'contactHandle' | 'status' | 'myPlayerIndex' | 'dismissed'>,
): GameBadges {
  const badge = gameBadgeFor(summary.status, summary.myPlayerIndex, summary.dismissed);
  if (badge === (badges.get(summary.contactHandle) ?? null)) return badges;
  const next = new Map(badges);
  if (badge === null) next.delete(summary.contactHandle);
  else next.set(summary.contactHandle, badge);
  return next;
}

/** A handle's presence; one missing from the map counts as "offline". */
export function presenceOf(presence: Readonly<Record<string, PresenceState>>, handle: string): PresenceState {
  return Object.hasOwn(presence, handle) ? presence[handle] : 'offline';
}

const ADD_CONTACT_ERRORS: Readonly<Record<string, string>> = {
  handle_not_found: 'No one with that handle was found.',
  already_requested: 'You already have a contact relationship with this handle.',
  invalid_request: "That's not a valid handle.",
};

/** The message the add-contact dialog shows for an error code of a contact request. */
export function friendlyError(code: string): string {
  return Object.hasOwn(ADD_CONTACT_ERRORS, code) ? ADD_CONTACT_ERRORS[code] : 'Something went wrong. Please try again.';
}

export type IncomingReaction = 'none' | 'mark_read' | 'flash';

/**
 * What the list does with one message notification. Only news flashes and vibrates: a notification that an
 * incoming message was marked read (by the open conversation, or one opened from a notification) is none.
 */
export function reactionToMessage(
  message: Pick<MessageRow, 'direction' | 'contactHandle' | 'status'>,
  rememberedHandle: string | null,
): IncomingReaction {
  if (message.direction !== 'incoming') return 'none';
  if (rememberedHandle !== null && message.contactHandle === rememberedHandle) return 'mark_read';
  return message.status === 'read' ? 'none' : 'flash';
}
