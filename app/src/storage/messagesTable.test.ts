/*
 * Runs the messages table of a LocalDb on SQLite, with a new database for each test. Rows are
 * built by `message`, stored through `db.messages` and mostly compared as id lists, which show
 * selection and order at once. The import tests also read the contacts, because an import writes
 * their previews. Where the mapped row would hide a detail, the tests go to `db.sqlite` directly.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createNodeSqliteDriver, MEMORY_DATABASE } from '../platform/sqlite.node';
import { LocalDb } from './localDb';
import { MESSAGE_LIST_QUERIES, type MessageRow, type SyncedMessage } from './messagesTable';

let db: LocalDb;
// Previews can only be written to contacts that have a row; carl, used in one import below, has
// none on purpose.
beforeEach(() => {
  db = new LocalDb(new Uint8Array(32), createNodeSqliteDriver(''), MEMORY_DATABASE);
  db.contacts.replace(['ann', 'bob'].map((handle) => ({ handle, avatarUrl: null, status: 'accepted', requestId: null, introText: null })));
});

/**
 * Never reset, so ids go on counting from test to test while the database starts anew.
 */
let messageCount = 0;
/**
 * The defaults make an unread message, since `unreadIncoming` selects incoming and delivered.
 * `fields` is spread last, so a test can override anything, the id included.
 */
const message = (contactHandle: string, sentAt: string, fields: Partial<MessageRow> = {}): MessageRow => ({
  id: `m${++messageCount}`,
  contactHandle,
  direction: 'incoming',
  kind: 'text',
  body: 'hi',
  attachment: null,
  sentAt,
  status: 'delivered',
  ...fields,
});
/**
 * T(5) is 10:05. SQL compares these times as text, so the padding matters: without it minute 10
 * would sort before minute 9.
 */
const T = (minute: number) => `2026-12-01T10:${String(minute).padStart(2, '0')}:00.000Z`;
const ids = (rows: MessageRow[]) => rows.map((m) => m.id);
/**
 * The import stores no attachment, so expectations add `attachment: null` back.
 */
const synced = ({ attachment: _, ...rest }: MessageRow): SyncedMessage => rest;
const preview = (handle: string) => db.contacts.list().find((c) => c.handle === handle)!;

describe('messages', () => {
  it('stores a file message with its attachment and a text message without', () => {
    const file = message('ann', T(1), {
      kind: 'file',
      body: 'cat.jpg',
      attachment: {
        fileId: 'f1',
        filename: 'cat.jpg',
        mimeType: 'image/jpeg',
        size: 1234,
        localPath: 'file:///docs/attachments/ann/cat.jpg',
      },
    });
    const text = message('ann', T(2), { direction: 'outgoing', status: 'sending' });
    db.messages.add(file);
    db.messages.add(text);
    expect(db.messages.get(file.id)).toEqual(file);
    expect(db.messages.get(text.id)).toEqual(text);
    // `get` reads NULL and an empty text alike as null; only the raw column tells them apart.
    expect(db.sqlite.get('SELECT attachment_json FROM messages WHERE id = ?', [text.id])).toEqual({ attachment_json: null });
    expect(db.messages.get('unknown')).toBeNull();
  });

  it('keeps a received file without its copy, moves its download on, and finds the copies of a file id', () => {
    const download = { fileId: 'f1', mimeType: 'image/jpeg', size: 1234, state: 'queued', failure: null } as const;
    const waiting = message('ann', T(1), { kind: 'file', body: 'cat.jpg', download });
    const other = message('bob', T(2), { kind: 'file', body: 'dog.jpg', download: { ...download, fileId: 'f2', state: 'waiting' } });
    db.messages.add(waiting);
    db.messages.add(other);
    expect(db.messages.get(waiting.id)).toEqual(waiting);
    // Bob's download is still 'waiting', which does not count as started.
    expect(ids(db.messages.unfinishedDownloads())).toEqual([waiting.id]);
    // Only `attachment_json` is searched, so the f1 named in the download does not match before
    // the copy has arrived.
    expect(db.messages.withStoredFile('f1')).toEqual([]);

    const attachment = {
      fileId: 'f1',
      filename: 'cat.jpg',
      mimeType: 'image/jpeg',
      size: 1234,
      localPath: 'file:///docs/attachments/ann/f1-cat.jpg',
    };
    db.messages.updateDownload(waiting.id, attachment, null);
    // The mapped row has no `download` key at all; `toEqual` treats that the same as undefined.
    expect(db.messages.get(waiting.id)).toEqual({ ...waiting, attachment, download: undefined });
    expect(ids(db.messages.withStoredFile('f1'))).toEqual([waiting.id]);
    expect(db.messages.unfinishedDownloads()).toEqual([]);

    db.messages.updateDownload(other.id, null, { ...other.download!, state: 'failed', failure: 'size_mismatch' });
    expect(db.messages.get(other.id)?.download).toMatchObject({ state: 'failed', failure: 'size_mismatch' });
  });

  it('finds the copies of a file id through its index, not by reading every message', () => {
    // SQLite uses an index on expressions only when the query repeats its terms. Rewording the
    // WHERE clause would still return the right rows, so only the plan shows the loss.
    const plan = db.sqlite.all<{ detail: string }>(`EXPLAIN QUERY PLAN ${MESSAGE_LIST_QUERIES.withStoredFile}`, ['f1']);
    expect(plan.map((step) => step.detail).join('\n')).toContain('messages_file_idx');
  });

  it('refuses a second message with a known id and keeps the first', () => {
    const first = message('ann', T(1));
    db.messages.add(first);
    expect(() => db.messages.add({ ...first, body: 'other' })).toThrow(/UNIQUE/);
    expect(db.messages.get(first.id)?.body).toBe('hi');
  });

  it('reads an empty attachment_json as no attachment', () => {
    // Inserted by hand because `add` writes NULL, never an empty text. The values follow the
    // table's column order, and a new column would need one here too.
    db.sqlite.run("INSERT INTO messages VALUES ('e1', 'ann', 'incoming', 'file', 'x', '', ?, 'delivered', NULL)", [T(1)]);
    expect(db.messages.get('e1')?.attachment).toBeNull();
  });

  it('moves a status and ignores an unknown id', () => {
    const m = message('ann', T(1), { direction: 'outgoing', status: 'sending' });
    db.messages.add(m);
    db.messages.updateStatus(m.id, 'sent');
    db.messages.updateStatus('unknown', 'read');
    expect(db.messages.get(m.id)?.status).toBe('sent');
    expect(db.sqlite.get<{ n: number }>('SELECT count(*) AS n FROM messages')?.n).toBe(1);
  });

  it('lists a conversation oldest first by exact handle, same-millisecond messages in stored order', () => {
    // Stored out of time order, with three messages at T(2) that only rowid can order. 'Ann' and
    // bob sit at T(0), so a wrong match would show up first in the list.
    const rows = [
      message('ann', T(3)),
      message('ann', T(1), { status: 'failed', direction: 'outgoing' }),
      message('ann', T(2), { status: 'read' }),
      message('ann', T(2), { status: 'failed' }),
      message('ann', T(2)),
      message('Ann', T(0)),
      message('bob', T(0), { status: 'failed' }),
    ];
    rows.forEach((m) => db.messages.add(m));
    const [m3, m1, m2a, m2b, m2c] = ids(rows);
    expect(ids(db.messages.forContact('ann'))).toEqual([m1, m2a, m2b, m2c, m3]);
    // Failed messages count in both directions: m1 is outgoing, m2b incoming.
    expect(ids(db.messages.failedForContact('ann'))).toEqual([m1, m2b]);
    // m1 is outgoing, m2a already read and m2b failed, which leaves two.
    expect(ids(db.messages.unreadIncoming('ann'))).toEqual([m2c, m3]);
  });
});

describe('messages for sync', () => {
  it('returns text messages of every conversation from the last days, oldest first', () => {
    const now = new Date('2026-12-31T12:00:00.000Z');
    const rows = [
      message('bob', '2026-12-30T00:00:00.000Z', { direction: 'outgoing', status: 'read' }),
      message('ann', '2026-12-01T12:00:00.000Z'), // exactly thirty days
      message('ann', '2026-12-01T11:59:59.999Z'), // one millisecond too old
      message('ann', '2026-12-31T11:00:00.000Z', { kind: 'file', attachment: null }),
      message('ann', '2026-12-31T11:30:00.000Z'),
    ];
    rows.forEach((m) => db.messages.add(m));
    // Thirty days before `now` is 2026-12-01T12:00:00.000Z, and `>=` lets rows[1] in at exactly
    // that time. rows[3] is recent enough but a file.
    expect(ids(db.messages.forSync(30, now))).toEqual([rows[1].id, rows[0].id, rows[4].id]);
  });

  it('counts days from the current time', () => {
    // One minute and two days lie far from the one-day limit, so the time the test itself takes
    // cannot matter.
    const recent = message('ann', new Date(Date.now() - 60_000).toISOString());
    db.messages.add(recent);
    db.messages.add(message('ann', new Date(Date.now() - 2 * 86_400_000).toISOString()));
    expect(ids(db.messages.forSync(1))).toEqual([recent.id]);
  });
});

describe('importing synced messages', () => {
  it('skips entries equal in contact, direction, time and body, and ignores known ids', () => {
    const stored = message('ann', T(5), { body: 'same' });
    db.messages.add(stored);
    // Differs from the stored message only in id and status, neither of which is compared, so the
    // stored status stays.
    const sameContent = synced(message('ann', T(5), { body: 'same', status: 'read' }));
    const otherDirection = synced(message('ann', T(5), { body: 'same', direction: 'outgoing', status: 'sent' }));
    // The new body gets past the comparison; the insert then meets the known id and does nothing.
    const knownId = synced(message('ann', T(6), { id: stored.id, body: 'changed' }));
    const fresh = synced(message('bob', T(1), { body: 'new' }));
    // The last entry equals `fresh`, which is already inserted when its turn comes: the lookup
    // also sees rows of its own batch.
    db.messages.importSynced([sameContent, otherDirection, knownId, fresh, { ...fresh, id: 'copy-in-batch' }]);
    expect(db.messages.forContact('ann')).toEqual([stored, { ...otherDirection, attachment: null }]);
    expect(db.messages.forContact('bob')).toEqual([{ ...fresh, attachment: null }]);
  });

  it('writes each contact the latest entry it stored or knew, without comparing the stored preview', () => {
    // Later than every entry imported for ann, and still overwritten, by T(3).
    db.contacts.updateLastMessage('ann', 'stored later', T(59));
    db.messages.add(message('bob', T(9), { body: 'dup' }));
    // For ann, T(3) replaces T(2); the second entry at T(3) does not replace the first, because
    // only a strictly later time does. Bob's entry at T(9) equals a stored one and is passed over
    // before it can count, so T(4) wins.
    db.messages.importSynced([
      synced(message('ann', T(2), { body: 'first at 2' })),
      synced(message('ann', T(3), { body: 'at 3' })),
      synced(message('ann', T(3), { body: 'second at 3' })),
      synced(message('ann', T(1), { body: 'older' })),
      synced(message('bob', T(4), { body: 'bob at 4' })),
      synced(message('bob', T(9), { body: 'dup', id: 'skipped' })), // skipped: does not count
      synced(message('carl', T(1), { body: 'no contact row' })),
    ]);
    expect(preview('ann')).toMatchObject({ lastMessagePreview: 'at 3', lastMessageAt: T(3) });
    expect(preview('bob')).toMatchObject({ lastMessagePreview: 'bob at 4', lastMessageAt: T(4) });
    expect(db.contacts.list()).toHaveLength(2);
  });

  it('counts an entry with a known id but new content for the preview', () => {
    const stored = message('ann', T(1));
    db.messages.add(stored);
    // The insert ignores the known id, but the entry is noted as the latest all the same. The
    // preview therefore shows a text that the conversation does not hold.
    db.messages.importSynced([synced({ ...stored, body: 'edited elsewhere', sentAt: T(7) })]);
    expect(db.messages.forContact('ann')).toEqual([stored]);
    expect(preview('ann')).toMatchObject({ lastMessagePreview: 'edited elsewhere', lastMessageAt: T(7) });
  });

  it('stores nothing and writes no preview when one entry fails', () => {
    // A null body equals nothing in SQL, so the entry reaches the insert. There ON CONFLICT(id)
    // covers only the id, and the NOT NULL failure is thrown.
    const broken = { ...synced(message('bob', T(2))), body: null } as unknown as SyncedMessage;
    // The good entry comes first, so a count of 0 proves that its insert was rolled back.
    expect(() => db.messages.importSynced([synced(message('ann', T(1))), broken])).toThrow(/NOT NULL/);
    expect(db.sqlite.get<{ n: number }>('SELECT count(*) AS n FROM messages')?.n).toBe(0);
    // Previews are written after the transaction, which the error never lets finish.
    expect(preview('ann').lastMessagePreview).toBeNull();
  });
});

describe('pruning', () => {
  it('deletes what is older than the cut-off and all but the newest of each conversation, ties kept in stored order', async () => {
    for (const [handle, minute] of [
      ['ann', 1],
      ['ann', 5],
      ['ann', 6],
      ['ann', 6],
      ['bob', 2],
      ['bob', 7],
    ] as const)
      db.messages.add(message(handle, T(minute)));
    await db.fileKeys.save('m1', { key: 'k', nonce: 'n', uploadedAt: T(1) });
    // Ann's four messages come first, oldest to newest, then bob's two. Index 3 is thus the later
    // stored of ann's pair at minute 6, and index 5 is bob's at minute 7.
    const [, , , annLastStored, , bobNewest] = ids(db.messages.forContact('ann').concat(db.messages.forContact('bob')));
    // Minutes 1 and 2 go by age; ann's 5 and her first 6 go because only one message per
    // conversation stays.
    expect(db.messages.prune(T(3), 1)).toBe(4);
    expect(ids(db.messages.forContact('ann'))).toEqual([annLastStored]);
    expect(ids(db.messages.forContact('bob'))).toEqual([bobNewest]);
    expect(await db.fileKeys.get('m1')).toBeNull();
    expect(db.messages.prune(T(3), 1)).toBe(0);
  });
});
