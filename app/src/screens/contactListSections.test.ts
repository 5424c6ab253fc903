/*
 * Checks the contact list's rules as plain data, with nothing rendered and no storage or service
 * set up. The cases build bare rows or summaries, pass them to the exported functions and compare
 * what comes back. Names such as "__proto__" and "toString" appear among the inputs because a
 * lookup by handle or code must not reach members that objects inherit. The badge cases also
 * compare by identity, since an update that changes nothing must hand back the same map.
 */
import { describe, expect, it } from 'vitest';
import type { ContactRow } from '../storage/contactsTable';
import {
  badgesAfterUpdate,
  badgesFrom,
  contactListView,
  contactSecondLine,
  friendlyError,
  presenceOf,
  reactionToMessage,
  unreadBadgeText,
} from './contactListSections';

/**
 * Defaults to an accepted contact with no override, so a case names only the fields it is about.
 * The spread comes last and therefore wins over the defaults.
 */
function contact(handle: string, fields: Partial<ContactRow> = {}): ContactRow {
  return {
    handle,
    avatarUrl: null,
    status: 'accepted',
    requestId: null,
    introText: null,
    lastMessagePreview: null,
    lastMessageAt: null,
    override: null,
    unreadCount: 0,
    ...fields,
  };
}

/** The list as section titles and handles, in order. */
const shown = (contacts: ContactRow[], search = '') =>
  contactListView(contacts, search).entries.map((entry) => (entry.kind === 'section' ? `# ${entry.title}` : entry.contact.handle));

describe('contactListView', () => {
  const everyone = [
    contact('Alan'),
    contact('albert', { status: 'pending_incoming', requestId: 'r1' }),
    contact('alice'),
    contact('bob'),
    contact('carol', { status: 'pending_outgoing' }),
  ];

  it('groups requests, contacts and sent requests in that order, keeping the rows in the order given', () => {
    expect(shown(everyone)).toEqual(['# Contact Requests', 'albert', '# Contacts', 'Alan', 'alice', 'bob', '# Sent Requests', 'carol']);
  });

  // "  AL " becomes the prefix "al", which keeps Alan and alice; albert stays because requests are
  // not searched. "lic" occurs inside alice but not at its start, so the Contacts group is empty
  // and its title goes too.
  it('searches accepted contacts only, by a case-blind prefix of the trimmed text', () => {
    expect(shown(everyone, '  AL ')).toEqual(['# Contact Requests', 'albert', '# Contacts', 'Alan', 'alice', '# Sent Requests', 'carol']);
    expect(shown(everyone, 'lic')).toEqual(['# Contact Requests', 'albert', '# Sent Requests', 'carol']);
  });

  // The override is checked before the status, so "both" does not surface as a request even though
  // it is pending_incoming. Only "removed" and "blocked_removed" hide a row; plain "blocked" does
  // not.
  it('leaves out removed contacts in every group, and lists a blocked one', () => {
    const rows = [
      contact('gone', { override: 'removed' }),
      contact('both', { override: 'blocked_removed', status: 'pending_incoming', requestId: 'r' }),
      contact('out', { override: 'removed', status: 'pending_outgoing' }),
      contact('mute', { override: 'blocked' }),
    ];
    expect(shown(rows)).toEqual(['# Contacts', 'mute']);
  });

  // The empty line needs a list without entries, so one request row is enough to suppress it. The
  // search box depends on accepted contacts counted before the search: "zed" matches nothing, yet
  // the box stays, or the user could not clear the text. The message quotes the trimmed search in
  // its typed case, although matching uses lower case.
  it.each<[string, ContactRow[], string, string | null, boolean]>([
    ['nobody at all', [], '', 'No contacts yet. Add one to get started.', false],
    ['a search without a match', [contact('bob')], ' zed ', 'No contacts match "zed".', true],
    ['a search kept as typed', [contact('bob')], 'ZeD', 'No contacts match "ZeD".', true],
    ['only hidden contacts', [contact('gone', { override: 'removed' })], 'x', 'No contacts yet. Add one to get started.', false],
    ['a blank search with only a request', [contact('req', { status: 'pending_incoming' })], '   ', null, false],
    ['a search without a match beside a request', [contact('bob'), contact('req', { status: 'pending_incoming' })], 'zed', null, true],
  ])('%s: the empty line and the search box', (_name, rows, search, emptyText, showSearch) => {
    const view = contactListView(rows, search);
    expect(view.emptyText).toBe(emptyText);
    expect(view.showSearch).toBe(showSearch);
  });

  // One handle may stand in two groups at once. Here the four keys are section:Contacts,
  // accepted:a, section:Sent Requests and pending_outgoing:a; without the status in the key both
  // rows would share one.
  it('keys rows by status and handle, and sections by title', () => {
    const keys = contactListView([contact('a'), contact('a', { status: 'pending_outgoing' })], '').entries.map((entry) => entry.key);
    expect(new Set(keys).size).toBe(keys.length);
  });
});

describe('one row', () => {
  // Status decides first, so a sent request ignores its preview "x". Empty strings give null just
  // as missing ones do, so no blank second line or empty pair of quotes appears.
  it.each<[string, Partial<ContactRow>, string | null]>([
    ['a sent request', { status: 'pending_outgoing', lastMessagePreview: 'x' }, 'Request sent…'],
    ['a request with an introduction', { status: 'pending_incoming', introText: 'hi, it is me' }, '"hi, it is me"'],
    ['a request with an empty introduction', { status: 'pending_incoming', introText: '' }, null],
    ['a contact with a preview', { lastMessagePreview: '📎 photo.jpg' }, '📎 photo.jpg'],
    ['a contact without one', { lastMessagePreview: '' }, null],
  ])('second line of %s', (_name, fields, expected) => {
    expect(contactSecondLine(contact('x', fields))).toBe(expected);
  });

  // NaN is covered because the check is written as not greater than zero: NaN > 0 is false, so it
  // gives no badge, whereas a test for count <= 0 would let it through.
  it.each([
    [0, null],
    [1, '1'],
    [99, '99'],
    [100, '99+'],
    [-1, null],
    [Number.NaN, null],
  ])('unread count %s shows %s', (count, expected) => {
    expect(unreadBadgeText(count)).toBe(expected);
  });

  // A plain index with "__proto__" or "constructor" would find an inherited value instead of a
  // presence state; the own-property check turns both into "offline".
  it('reads presence only from the map itself, offline when missing', () => {
    const presence = { ann: 'away' as const };
    expect(presenceOf(presence, 'ann')).toBe('away');
    expect(presenceOf(presence, 'bob')).toBe('offline');
    expect(presenceOf(presence, '__proto__')).toBe('offline');
    expect(presenceOf(presence, 'constructor')).toBe('offline');
  });
});

describe('game badges', () => {
  // Defaults to player 0 and not dismissed. The player index matters for a pending game: in the
  // next case, index 1 gets "invited_you".
  const summary = (contactHandle: string, status: 'pending' | 'active' | 'declined', myPlayerIndex: 0 | 1 = 0, dismissed = false) => ({
    contactHandle,
    status,
    myPlayerIndex,
    dismissed,
  });

  // Runs as one chain, each update starting from the map the last one returned. Bob's declined
  // game and ann's dismissed one both yield no badge, which deletes the entry rather than storing
  // null, so the size ends at 0.
  it('follows session updates: an invitation, a declined game, a dismissed one', () => {
    let badges = badgesFrom([{ contactHandle: 'bob', badge: 'in_progress' }]);
    badges = badgesAfterUpdate(badges, summary('ann', 'pending', 1));
    expect(Object.fromEntries(badges)).toEqual({ bob: 'in_progress', ann: 'invited_you' });
    badges = badgesAfterUpdate(badges, summary('bob', 'declined'));
    badges = badgesAfterUpdate(badges, summary('ann', 'active', 1, true));
    expect(badges.size).toBe(0);
  });

  // Identity is the point here, hence toBe. An active game gives the badge already held, and a
  // declined game for an unknown handle compares null with null, so neither makes a copy.
  it('keeps the same map when the badge does not change, and "__proto__" is just a handle', () => {
    const badges = badgesFrom([{ contactHandle: '__proto__', badge: 'in_progress' }]);
    expect(badgesAfterUpdate(badges, summary('__proto__', 'active'))).toBe(badges);
    expect(badgesAfterUpdate(badges, summary('x', 'declined'))).toBe(badges);
  });
});

describe('reactionToMessage', () => {
  // The checks run in order: direction, then the remembered handle, then status. The remembered
  // conversation gives "mark_read" before status is looked at, and handles are compared exactly,
  // so "Bob" does not count as the opened "bob".
  it.each<[string, 'incoming' | 'outgoing', string, 'delivered' | 'read' | 'failed' | 'sent', string | null, string]>([
    ['an own message', 'outgoing', 'bob', 'sent', null, 'none'],
    ['a new message', 'incoming', 'bob', 'delivered', null, 'flash'],
    ['a file that failed to arrive', 'incoming', 'bob', 'failed', 'ann', 'flash'],
    ['a new message from the conversation last opened', 'incoming', 'bob', 'delivered', 'bob', 'mark_read'],
    ['a message marked read', 'incoming', 'bob', 'read', 'ann', 'none'],
    ['a message of another letter case than the one opened', 'incoming', 'Bob', 'delivered', 'bob', 'flash'],
  ])('%s', (_name, direction, contactHandle, status, remembered, expected) => {
    expect(reactionToMessage({ direction, contactHandle, status }, remembered)).toBe(expected);
  });
});

describe('friendlyError', () => {
  // "toString" exists on every ordinary object, so a bare index would return a function instead of
  // the general message.
  it.each([
    ['handle_not_found', 'No one with that handle was found.'],
    ['already_requested', 'You already have a contact relationship with this handle.'],
    ['invalid_request', "That's not a valid handle."],
    ['not_logged_in', 'Something went wrong. Please try again.'],
    ['toString', 'Something went wrong. Please try again.'],
  ])('%s', (code, message) => {
    expect(friendlyError(code)).toBe(message);
  });
});
