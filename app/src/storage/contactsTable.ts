// The contact list as last received from the server, with its last-message previews,
// and the mirror of the account's one-sided overrides.
import { previewText } from '@zuv/protocol';
import type { SqliteDatabase } from '../platform/sqlite';

export type ContactStatus = 'accepted' | 'pending_incoming' | 'pending_outgoing';
export type ContactOverrideState = 'blocked' | 'blocked_removed' | 'removed';

export interface ContactRow {
  handle: string;
  avatarUrl: string | null;
  status: ContactStatus;
  requestId: string | null;
  introText: string | null;
  lastMessagePreview: string | null;
  lastMessageAt: string | null;
  override: ContactOverrideState | null;
  unreadCount: number;
}

/** What replaceContacts stores of each contact; further fields (a whole ContactRow) are ignored. */
export interface ContactEntry {
  handle: string;
  avatarUrl: string | null;
  status: ContactStatus;
  requestId: string | null;
  introText: string | null;
}

export interface ContactOverrideRow {
  handle: string;
  avatarUrl: string | null;
  state: ContactOverrideState;
}

interface ContactsQueryRow {
  handle: string;
  avatar_url: string | null;
  status: ContactStatus;
  request_id: string | null;
  intro_text: string | null;
  last_message_preview: string | null;
  last_message_at: string | null;
  override_state: ContactOverrideState | null;
  unread_count: number;
}

// Overrides are matched by lower() of both handles. Two overrides may differ only in case (the key is
// case-sensitive): the exact handle wins, else the smallest, so a contact is never listed twice.
// The folded overrides are grouped once and joined through an automatic index, not scanned per contact.
// The unread count walks messages_contact_idx by exact handle. Exported for its query plan.
export const SELECT_CONTACTS = `
SELECT c.handle, c.avatar_url, c.status, c.request_id, c.intro_text, c.last_message_preview, c.last_message_at,
  coalesce(exact.state, folded.state) AS override_state,
  (SELECT count(*) FROM messages m
    WHERE m.contact_handle = c.handle AND m.direction = 'incoming' AND m.status = 'delivered') AS unread_count
FROM contacts c
LEFT JOIN contact_overrides exact ON exact.handle = c.handle
LEFT JOIN (SELECT lower(handle) AS folded_handle, state, min(handle) FROM contact_overrides GROUP BY folded_handle) folded
  ON folded.folded_handle = lower(c.handle)
ORDER BY c.handle COLLATE NOCASE, c.handle`;

const UPSERT_CONTACT = `
INSERT INTO contacts (handle, avatar_url, status, request_id, intro_text) VALUES (?, ?, ?, ?, ?)
ON CONFLICT(handle) DO UPDATE SET
  avatar_url = excluded.avatar_url, status = excluded.status, request_id = excluded.request_id, intro_text = excluded.intro_text`;

/** The contacts table and the overrides kept for handles. */
export class ContactsTable {
  constructor(private readonly sqlite: SqliteDatabase) {}

  list(): ContactRow[] {
    return this.sqlite
      .prepare(SELECT_CONTACTS)
      .all<ContactsQueryRow>()
      .map((row) => ({
        handle: row.handle,
        avatarUrl: row.avatar_url,
        status: row.status,
        requestId: row.request_id,
        introText: row.intro_text,
        lastMessagePreview: row.last_message_preview,
        lastMessageAt: row.last_message_at,
        override: row.override_state,
        unreadCount: row.unread_count,
      }));
  }

  /** Makes the table hold exactly the listed handles; contacts that stay keep their preview. */
  replace(entries: readonly ContactEntry[]): void {
    this.sqlite.transaction(() => {
      const keep = new Set(entries.map((entry) => entry.handle));
      const deleteContact = this.sqlite.prepare('DELETE FROM contacts WHERE handle = ?');
      for (const { handle } of this.sqlite.prepare('SELECT handle FROM contacts').all<{ handle: string }>()) {
        if (!keep.has(handle)) deleteContact.run([handle]);
      }
      const upsert = this.sqlite.prepare(UPSERT_CONTACT);
      for (const entry of entries) {
        upsert.run([entry.handle, entry.avatarUrl ?? null, entry.status, entry.requestId ?? null, entry.introText ?? null]);
      }
    });
  }

  /** Two entries for one handle fail on the key and leave the previous overrides in place. */
  replaceOverrides(overrides: readonly ContactOverrideRow[]): void {
    this.sqlite.transaction(() => {
      this.sqlite.prepare('DELETE FROM contact_overrides').run();
      const insert = this.sqlite.prepare('INSERT INTO contact_overrides (handle, avatar_url, state) VALUES (?, ?, ?)');
      for (const override of overrides) insert.run([override.handle, override.avatarUrl ?? null, override.state]);
    });
  }

  overrides(): ContactOverrideRow[] {
    return this.sqlite
      .prepare('SELECT handle, avatar_url, state FROM contact_overrides ORDER BY handle COLLATE NOCASE, handle')
      .all<{ handle: string; avatar_url: string | null; state: ContactOverrideState }>()
      .map((row) => ({ handle: row.handle, avatarUrl: row.avatar_url, state: row.state }));
  }

  /**
   * The last call wins: the stored time is not compared. A handle without a contact row changes nothing. The
   * preview is kept short, whatever the caller hands over.
   */
  updateLastMessage(handle: string, preview: string, at: string): void {
    this.sqlite
      .prepare('UPDATE contacts SET last_message_preview = ?, last_message_at = ? WHERE handle = ?')
      .run([previewText(preview), at, handle]);
  }
}
