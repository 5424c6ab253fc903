/*
 * Checks the contact rows, their overrides and the last-message preview through LocalDb, with a
 * new in-memory database for each test. Contacts and overrides are written as whole lists that
 * replace what was there, and getContacts reads them back joined with the override and the unread
 * count. Much of it pins where letter case counts: pruning, previews and unread counts take the
 * handle exactly, while sorting and the override join fold ASCII case.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createNodeSqliteDriver, MEMORY_DATABASE } from '../platform/sqlite.node';
import type { ContactEntry } from './contactsTable';
import { LocalDb } from './localDb';
import type { MessageRow } from './messagesTable';

let db: LocalDb;
beforeEach(() => {
  db = new LocalDb(new Uint8Array(32), createNodeSqliteDriver(''), MEMORY_DATABASE);
});

const contact = (handle: string, fields: Partial<ContactEntry> = {}): ContactEntry => ({
  handle,
  avatarUrl: null,
  status: 'accepted',
  requestId: null,
  introText: null,
  ...fields,
});

/**
 * Not reset between tests, so the default message ids stay distinct throughout.
 */
let messageCount = 0;
const message = (contactHandle: string, fields: Partial<MessageRow> = {}): MessageRow => ({
  id: `m${++messageCount}`,
  contactHandle,
  direction: 'incoming',
  kind: 'text',
  body: 'hi',
  attachment: null,
  sentAt: '2026-12-01T10:00:00.000Z',
  status: 'delivered',
  ...fields,
});

const handles = () => db.getContacts().map((c) => c.handle);

describe('replaceContacts', () => {
  it('keeps exactly the listed handles, updating stayers without touching their preview', () => {
    db.replaceContacts([contact('ann'), contact('bob', { status: 'pending_incoming', requestId: 'r1', introText: 'hello' })]);
    db.updateContactLastMessage('ann', 'see you', '2026-12-01T10:00:00.000Z');
    db.updateContactLastMessage('bob', 'yo', '2026-12-01T11:00:00.000Z');

    // A whole ContactRow may be handed in: its preview fields must not be written.
    const [, bob] = db.getContacts();
    // ann stays, bob is dropped and cid is new. The cast lets the two preview fields through the
    // type, so that the test can show they are ignored.
    db.replaceContacts([
      { ...contact('ann', { avatarUrl: '/files/a1' }), lastMessagePreview: 'ignored', lastMessageAt: 'ignored' } as ContactEntry,
      contact('cid', { status: 'pending_outgoing' }),
    ]);
    expect(db.getContacts()).toEqual([
      {
        handle: 'ann',
        avatarUrl: '/files/a1',
        status: 'accepted',
        requestId: null,
        introText: null,
        lastMessagePreview: 'see you',
        lastMessageAt: '2026-12-01T10:00:00.000Z',
        override: null,
        unreadCount: 0,
      },
      expect.objectContaining({ handle: 'cid', status: 'pending_outgoing', lastMessagePreview: null, lastMessageAt: null }),
    ]);

    // bob comes back: a new row, without his old preview
    db.replaceContacts([contact('ann'), { ...bob }]);
    // The copied bob still carries the preview "yo", yet the row reads null: his old row went with
    // the previous call, and replaceContacts does not write previews.
    expect(db.getContacts()[1]).toMatchObject({ handle: 'bob', requestId: 'r1', introText: 'hello', lastMessagePreview: null });
  });

  it('compares handles exactly when pruning, and an empty list deletes every contact', () => {
    db.replaceContacts([contact('ann'), contact('Bob')]);
    db.updateContactLastMessage('Bob', 'old', '2026-12-01T10:00:00.000Z');
    // Bob and bob are different handles here, so Bob is deleted with his preview and bob starts as
    // a new row. Matching without case would have kept the old preview.
    db.replaceContacts([contact('ann'), contact('bob')]);
    expect(handles()).toEqual(['ann', 'bob']);
    expect(db.getContacts()[1].lastMessagePreview).toBeNull();
    db.replaceContacts([]);
    expect(handles()).toEqual([]);
  });

  it('rolls back the pruning and earlier entries when one entry fails', () => {
    db.replaceContacts([contact('ann'), contact('bob')]);
    // A null status breaks the NOT NULL rule on the second entry, after the pruning and cid.
    // Without one transaction around the whole call, ann and bob would be lost.
    const broken = contact('dan', { status: null as unknown as 'accepted' });
    expect(() => db.replaceContacts([contact('cid'), broken])).toThrow(/NOT NULL/);
    expect(handles()).toEqual(['ann', 'bob']);
  });
});

describe('getContacts', () => {
  // Each list is stored out of its expected order, so insertion order cannot pass. Plain byte
  // order would put Carl before bob, folding to upper case would put ba before B_, and folding
  // every letter would put äa before Äb.
  it.each([
    ['folds ASCII letters', ['Carl', 'bob', 'Alice'], ['Alice', 'bob', 'Carl']],
    // NOCASE folds to lower case: "_" (0x5F) sorts before "a" but after "A"
    ['folds to lower case', ['ba', 'B_'], ['B_', 'ba']],
    // only ASCII is folded: "Ä" (U+00C4) stays before "ä" (U+00E4) whatever follows
    ['leaves other letters alone', ['äa', 'Äb'], ['Äb', 'äa']],
  ])('orders by handle with NOCASE: %s', (_, stored, expected) => {
    db.replaceContacts(stored.map((handle) => contact(handle)));
    expect(handles()).toEqual(expected);
  });

  it('joins the override without regard to case, once per contact, preferring the exact handle', () => {
    db.replaceContacts([contact('Ann'), contact('bob'), contact('cid')]);
    // Ann matches two overrides: the exact one must win, giving blocked, and she must not be
    // listed twice. bob finds his only by ignoring case, and stranger, who is no contact, adds no
    // row.
    db.replaceContactOverrides([
      { handle: 'ANN', avatarUrl: null, state: 'removed' },
      { handle: 'Ann', avatarUrl: null, state: 'blocked' },
      { handle: 'BOB', avatarUrl: null, state: 'blocked_removed' },
      { handle: 'stranger', avatarUrl: null, state: 'blocked' },
    ]);
    expect(db.getContacts().map((c) => [c.handle, c.override])).toEqual([
      ['Ann', 'blocked'],
      ['bob', 'blocked_removed'],
      ['cid', null],
    ]);
  });

  it('counts unread as incoming "delivered" messages of the exact handle', () => {
    db.replaceContacts([contact('ann'), contact('Ann'), contact('bob')]);
    for (const m of [
      message('ann'),
      message('ann', { id: 'to-read' }),
      message('ann', { status: 'read' }),
      message('ann', { direction: 'outgoing' }),
      message('Ann'),
      message('nobody'),
    ]) {
      db.addMessage(m);
    }
    const unread = () => Object.fromEntries(db.getContacts().map((c) => [c.handle, c.unreadCount]));
    // Of the four messages for ann, the read one and the outgoing one do not count, which leaves
    // 2. Ann keeps her own count of 1, and the message for nobody shows up nowhere.
    expect(unread()).toEqual({ ann: 2, Ann: 1, bob: 0 });
    // Reading one message takes ann from 2 to 1 with no write to the contact itself.
    db.updateMessageStatus('to-read', 'read');
    expect(unread()).toEqual({ ann: 1, Ann: 1, bob: 0 });
  });
});

describe('contact overrides', () => {
  it('replaces all overrides and lists them in NOCASE order', () => {
    // zed is missing from the later result, which shows that the second call replaces the list and
    // does not merge into it.
    db.replaceContactOverrides([{ handle: 'zed', avatarUrl: null, state: 'blocked' }]);
    db.replaceContactOverrides([
      { handle: 'Carl', avatarUrl: '/files/c', state: 'removed' },
      { handle: 'bob', avatarUrl: null, state: 'blocked' },
    ]);
    // Byte order would list Carl first, since capitals sort before small letters.
    expect(db.getContactOverrides()).toEqual([
      { handle: 'bob', avatarUrl: null, state: 'blocked' },
      { handle: 'Carl', avatarUrl: '/files/c', state: 'removed' },
    ]);
  });

  it('keeps the previous overrides when the new list names a handle twice', () => {
    const previous = [{ handle: 'bob', avatarUrl: null, state: 'blocked' as const }];
    db.replaceContactOverrides(previous);
    // The second ann violates the unique handle partway through the replacement. The whole call
    // must be undone, or bob's block would be lost.
    expect(() =>
      db.replaceContactOverrides([
        { handle: 'ann', avatarUrl: null, state: 'blocked' },
        { handle: 'ann', avatarUrl: null, state: 'removed' },
      ]),
    ).toThrow(/UNIQUE/);
    expect(db.getContactOverrides()).toEqual(previous);
  });
});

describe('updateContactLastMessage', () => {
  it('lets the last call win, matches the handle exactly and creates no contact', () => {
    db.replaceContacts([contact('ann')]);
    db.updateContactLastMessage('ann', 'newer', '2026-12-02T10:00:00.000Z');
    // The times are not compared: this call carries the earlier date and still wins. Callers must
    // therefore make their calls in the order they want kept.
    db.updateContactLastMessage('ann', 'older', '2026-12-01T10:00:00.000Z');
    db.updateContactLastMessage('ANN', 'wrong case', '2026-12-03T10:00:00.000Z');
    db.updateContactLastMessage('bob', 'no contact', '2026-12-03T10:00:00.000Z');
    // A single row with the text "older" covers the last two calls as well: ANN did not reach ann,
    // and bob was not created.
    expect(db.getContacts()).toEqual([
      expect.objectContaining({ handle: 'ann', lastMessagePreview: 'older', lastMessageAt: '2026-12-01T10:00:00.000Z' }),
    ]);
  });
});
