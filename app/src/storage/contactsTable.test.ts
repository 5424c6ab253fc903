/*
 * Runs the contact queries against a real SQLite database, reached through LocalDb, so that key
 * constraints, NOCASE ordering and rollbacks are SQLite's own. Tests write through replace,
 * replaceOverrides, updateLastMessage and the messages table, then read back through list or
 * overrides, which is where the joined override and the unread count appear. Much of the checking
 * is about letter case: some matches are exact and others fold it.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createNodeSqliteDriver, MEMORY_DATABASE } from '../platform/sqlite.node';
import type { ContactEntry } from './contactsTable';
import { LocalDb } from './localDb';
import type { MessageRow } from './messagesTable';

let db: LocalDb;
// Each test starts with its own database, so no test may count on rows that another one stored.
beforeEach(() => {
  db = new LocalDb(new Uint8Array(32), createNodeSqliteDriver(''), MEMORY_DATABASE);
});

/**
 * The given fields are spread last and win over the defaults, so a test names just what matters to
 * it.
 */
const contact = (handle: string, fields: Partial<ContactEntry> = {}): ContactEntry => ({
  handle,
  avatarUrl: null,
  status: 'accepted',
  requestId: null,
  introText: null,
  ...fields,
});

/**
 * Not reset between tests, so generated ids stay unique for the whole run. The counter also
 * advances when a test passes its own id, because the default is evaluated before the fields are
 * spread over it.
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

const handles = () => db.contacts.list().map((c) => c.handle);

describe('replacing the contacts', () => {
  it('keeps exactly the listed handles, updating stayers without touching their preview', () => {
    db.contacts.replace([contact('ann'), contact('bob', { status: 'pending_incoming', requestId: 'r1', introText: 'hello' })]);
    db.contacts.updateLastMessage('ann', 'see you', '2026-12-01T10:00:00.000Z');
    db.contacts.updateLastMessage('bob', 'yo', '2026-12-01T11:00:00.000Z');

    // A whole ContactRow may be handed in: its preview fields must not be written.
    const [, bob] = db.contacts.list();
    // The cast lets the two preview fields past the type check. Had replace written them,
    // "ignored" would show up in place of "see you" below. Leaving bob out of this list is what
    // deletes his row.
    db.contacts.replace([
      { ...contact('ann', { avatarUrl: '/files/a1' }), lastMessagePreview: 'ignored', lastMessageAt: 'ignored' } as ContactEntry,
      contact('cid', { status: 'pending_outgoing' }),
    ]);
    expect(db.contacts.list()).toEqual([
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
    db.contacts.replace([contact('ann'), { ...bob }]);
    // The bob handed in was read from the list and still carries the preview "yo". It comes back
    // null because his row was deleted in between and replace inserts just the five ContactEntry
    // fields. He is at index 1 because "ann" sorts first.
    expect(db.contacts.list()[1]).toMatchObject({ handle: 'bob', requestId: 'r1', introText: 'hello', lastMessagePreview: null });
  });

  it('compares handles exactly when pruning, and an empty list deletes every contact', () => {
    db.contacts.replace([contact('ann'), contact('Bob')]);
    db.contacts.updateLastMessage('Bob', 'old', '2026-12-01T10:00:00.000Z');
    // "Bob" is not in the set of kept handles {"ann", "bob"}, so its row is deleted and "bob"
    // inserted anew. A comparison that folded case would have kept the row together with its
    // preview "old".
    db.contacts.replace([contact('ann'), contact('bob')]);
    expect(handles()).toEqual(['ann', 'bob']);
    expect(db.contacts.list()[1].lastMessagePreview).toBeNull();
    db.contacts.replace([]);
    expect(handles()).toEqual([]);
  });

  it('rolls back the pruning and earlier entries when one entry fails', () => {
    db.contacts.replace([contact('ann'), contact('bob')]);
    // The null status breaks a NOT NULL constraint. As "cid" stands before it in the list, ann and
    // bob are already deleted and cid inserted when the failure comes, so the old list survives
    // only if the transaction undoes both steps.
    const broken = contact('dan', { status: null as unknown as 'accepted' });
    expect(() => db.contacts.replace([contact('cid'), broken])).toThrow(/NOT NULL/);
    expect(handles()).toEqual(['ann', 'bob']);
  });
});

describe('the contact list', () => {
  // Each stored order differs from the expected one, so insertion order cannot pass. In the first
  // row a plain byte comparison would give Alice, Carl, bob, as capitals come before small
  // letters.
  it.each([
    ['folds ASCII letters', ['Carl', 'bob', 'Alice'], ['Alice', 'bob', 'Carl']],
    // NOCASE folds to lower case: "_" (0x5F) sorts before "a" but after "A"
    ['folds to lower case', ['ba', 'B_'], ['B_', 'ba']],
    // only ASCII is folded: "Ä" (U+00C4) stays before "ä" (U+00E4) whatever follows
    ['leaves other letters alone', ['äa', 'Äb'], ['Äb', 'äa']],
  ])('orders by handle with NOCASE: %s', (_, stored, expected) => {
    db.contacts.replace(stored.map((handle) => contact(handle)));
    expect(handles()).toEqual(expected);
  });

  it('joins the override without regard to case, once per contact, preferring the exact handle', () => {
    db.contacts.replace([contact('Ann'), contact('bob'), contact('cid')]);
    // "ANN" and "Ann" fold into one group, whose smallest handle "ANN" would give "removed"; the
    // exact join comes first in the coalesce, so Ann gets "blocked". bob has no exact override and
    // takes the folded one. The stranger has no contact row to join to and adds no line.
    db.contacts.replaceOverrides([
      { handle: 'ANN', avatarUrl: null, state: 'removed' },
      { handle: 'Ann', avatarUrl: null, state: 'blocked' },
      { handle: 'BOB', avatarUrl: null, state: 'blocked_removed' },
      { handle: 'stranger', avatarUrl: null, state: 'blocked' },
    ]);
    expect(db.contacts.list().map((c) => [c.handle, c.override])).toEqual([
      ['Ann', 'blocked'],
      ['bob', 'blocked_removed'],
      ['cid', null],
    ]);
  });

  it('counts unread as incoming "delivered" messages of the exact handle', () => {
    db.contacts.replace([contact('ann'), contact('Ann'), contact('bob')]);
    for (const m of [
      message('ann'),
      message('ann', { id: 'to-read' }),
      message('ann', { status: 'read' }),
      message('ann', { direction: 'outgoing' }),
      message('Ann'),
      message('nobody'),
    ]) {
      db.messages.add(m);
    }
    const unread = () => Object.fromEntries(db.contacts.list().map((c) => [c.handle, c.unreadCount]));
    // ann has four messages: the read one and the outgoing one drop out, which leaves 2. The
    // message of "Ann" counts for that contact alone, and the one for "nobody" belongs to no
    // listed contact.
    expect(unread()).toEqual({ ann: 2, Ann: 1, bob: 0 });
    db.messages.updateStatus('to-read', 'read');
    expect(unread()).toEqual({ ann: 1, Ann: 1, bob: 0 });
  });
});

describe('contact overrides', () => {
  it('replaces all overrides and lists them in NOCASE order', () => {
    db.contacts.replaceOverrides([{ handle: 'zed', avatarUrl: null, state: 'blocked' }]);
    db.contacts.replaceOverrides([
      { handle: 'Carl', avatarUrl: '/files/c', state: 'removed' },
      { handle: 'bob', avatarUrl: null, state: 'blocked' },
    ]);
    expect(db.contacts.overrides()).toEqual([
      { handle: 'bob', avatarUrl: null, state: 'blocked' },
      { handle: 'Carl', avatarUrl: '/files/c', state: 'removed' },
    ]);
  });

  it('keeps the previous overrides when the new list names a handle twice', () => {
    const previous = [{ handle: 'bob', avatarUrl: null, state: 'blocked' as const }];
    db.contacts.replaceOverrides(previous);
    // By the time the second "ann" violates the key, the old overrides are deleted and the first
    // "ann" is inserted. Without the transaction bob would be lost.
    expect(() =>
      db.contacts.replaceOverrides([
        { handle: 'ann', avatarUrl: null, state: 'blocked' },
        { handle: 'ann', avatarUrl: null, state: 'removed' },
      ]),
    ).toThrow(/UNIQUE/);
    expect(db.contacts.overrides()).toEqual(previous);
  });
});

describe('the last message of a contact', () => {
  it('lets the last call win, matches the handle exactly and creates no contact', () => {
    db.contacts.replace([contact('ann')]);
    db.contacts.updateLastMessage('ann', 'newer', '2026-12-02T10:00:00.000Z');
    // An earlier time than the stored one, yet it replaces it, so callers that handle messages out
    // of order must choose the latest themselves.
    db.contacts.updateLastMessage('ann', 'older', '2026-12-01T10:00:00.000Z');
    db.contacts.updateLastMessage('ANN', 'wrong case', '2026-12-03T10:00:00.000Z');
    db.contacts.updateLastMessage('bob', 'no contact', '2026-12-03T10:00:00.000Z');
    expect(db.contacts.list()).toEqual([
      expect.objectContaining({ handle: 'ann', lastMessagePreview: 'older', lastMessageAt: '2026-12-01T10:00:00.000Z' }),
    ]);
  });
});
