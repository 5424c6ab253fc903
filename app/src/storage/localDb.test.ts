/*
 * Exercises LocalDb against real SQLite files in a temporary directory made anew for each test.
 * The upgrade tests first write an older table layout through a raw connection, then open the
 * store on the same file and check its columns, rows and reading methods. That works only while
 * both sides use the same directory and the name local.db. The remaining tests cover which own
 * devices are trusted, how settings are stored, and how nested or failed transactions roll back.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createNodeSqliteDriver } from '../platform/sqlite.node';
import { LocalDb } from './localDb';
import { columnNames } from './migrations';
import { SETTINGS } from './settings';
import { INDEX_NAMES, TABLE_NAMES } from './schema';

/**
 * A fixed key, so stores reopened within a test share it. The tests call no method that decrypts,
 * which is why fixture rows may hold texts like 'sealed' that this key never produced.
 */
const KEY = new Uint8Array(32).fill(7);
let dir: string;
/**
 * Reads dir when called, so it follows the directory set by beforeEach. Another name gives a
 * second, independent store beside local.db.
 */
const open = (name = 'local.db') => new LocalDb(KEY, createNodeSqliteDriver(dir), name);

/** Builds a database file of an older layout directly, as an older client left it. */
function fixture(sql: string): void {
  // Uses better-sqlite3 directly because opening through LocalDb would already create the current
  // schema. The connection is closed so that the store opens a finished file.
  const raw = new Database(join(dir, 'local.db'));
  raw.exec(sql);
  raw.close();
}

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'zuv-localdb-'));
});
// force keeps the cleanup from failing when the directory is already gone.
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('LocalDb opening', () => {
  it('creates every table and index of a fresh installation in WAL mode', () => {
    const db = open();
    // Leaves out SQLite's own objects, such as the sqlite_autoindex entries it creates for primary
    // keys and unique constraints, which the schema lists do not name.
    const names = (type: string) =>
      db.sqlite
        .all<{ name: string }>("SELECT name FROM sqlite_master WHERE type = ? AND name NOT LIKE 'sqlite_%'", [type])
        .map((r) => r.name);
    // Both sides are sorted because creation order does not matter here. The spread copies the
    // shared constant first, since sort works in place.
    expect(names('table').sort()).toEqual([...TABLE_NAMES].sort());
    expect(names('index').sort()).toEqual([...INDEX_NAMES].sort());
    expect(db.sqlite.get<{ journal_mode: string }>('PRAGMA journal_mode')?.journal_mode).toBe('wal');
    expect(columnNames(db.sqlite, 'session')).toContain('avatar_url');
    db.close();
  });

  it('opens an existing current database again without changes', () => {
    const first = open();
    first.settings.setStoredText('theme', 'dark');
    first.close();
    // Captures the schema text as the first open left it. ALTER TABLE rewrites that text, so a
    // migration that ran again on a current database would show up as a difference.
    const before = new Database(join(dir, 'local.db')).prepare('SELECT sql FROM sqlite_master ORDER BY name').all();
    const second = open();
    expect(second.settings.read(SETTINGS.theme)).toBe('dark');
    expect(second.sqlite.all('SELECT sql FROM sqlite_master ORDER BY name')).toEqual(before);
    second.close();
  });

  it('adds the die-roll and dismissed columns to an old game_sessions table, keeping its rows', () => {
    // Lacks the four die-roll columns, dismissed, and the session's avatar_url. One row in each
    // table shows that the upgrade extends existing tables instead of recreating them.
    fixture(`
      CREATE TABLE game_sessions (session_id TEXT PRIMARY KEY, contact_handle TEXT NOT NULL, game_id TEXT NOT NULL,
        my_player_index INTEGER NOT NULL, status TEXT NOT NULL, public_state_json TEXT NOT NULL, private_state_json TEXT,
        created_at TEXT NOT NULL, updated_at TEXT NOT NULL);
      INSERT INTO game_sessions VALUES ('g1', 'ann', 'tictactoe', 0, 'active', '{}', NULL, '2026-01-01T00:00:00.000Z', '2026-01-01T00:00:00.000Z');
      CREATE TABLE session (id INTEGER PRIMARY KEY CHECK (id = 1), token TEXT NOT NULL, user_id TEXT NOT NULL, handle TEXT NOT NULL,
        device_id TEXT NOT NULL, device_name TEXT NOT NULL, sync_mode TEXT NOT NULL);
      INSERT INTO session VALUES (1, 'sealed', 'u1', 'bob', 'd1', 'Phone', 'auto');`);
    const db = open();
    // The types matter as much as the values: the first three are text columns and give '-1' and
    // '0' as strings, while die_roll_round and dismissed come back as the number 0.
    expect(db.sqlite.get('SELECT first_player, my_die_roll, opponent_die_roll, die_roll_round, dismissed FROM game_sessions')).toEqual({
      first_player: '-1',
      my_die_roll: '0',
      opponent_die_roll: '0',
      die_roll_round: 0,
      dismissed: 0,
    });
    expect(db.sqlite.get('SELECT handle, avatar_url FROM session')).toEqual({ handle: 'bob', avatar_url: null });
    db.close();
  });

  it('adds only dismissed when the die-roll columns already exist', () => {
    // An intermediate layout: the die-roll columns are present and only dismissed is absent, so
    // the migration must decide column by column.
    fixture(`CREATE TABLE game_sessions (session_id TEXT PRIMARY KEY, contact_handle TEXT NOT NULL, game_id TEXT NOT NULL,
      my_player_index INTEGER NOT NULL, status TEXT NOT NULL, public_state_json TEXT NOT NULL, private_state_json TEXT,
      first_player TEXT NOT NULL DEFAULT '-1', my_die_roll TEXT NOT NULL DEFAULT '0', opponent_die_roll TEXT NOT NULL DEFAULT '0',
      die_roll_round INTEGER NOT NULL DEFAULT 0, created_at TEXT NOT NULL, updated_at TEXT NOT NULL);`);
    const db = open();
    const columns = columnNames(db.sqlite, 'game_sessions');
    // SQLite rejects adding a column that exists, so opening at all already shows that
    // first_player was skipped.
    expect(columns.filter((c) => c === 'first_player')).toHaveLength(1);
    // ALTER TABLE appends new columns at the end, so dismissed lands after updated_at.
    expect(columns.at(-1)).toBe('dismissed');
    db.close();
  });

  it('adds the download column to an old messages table, keeping its rows as downloaded or texts', () => {
    fixture(`
      CREATE TABLE messages (id TEXT PRIMARY KEY, contact_handle TEXT NOT NULL, direction TEXT NOT NULL, kind TEXT NOT NULL DEFAULT 'text',
        body TEXT NOT NULL, attachment_json TEXT, sent_at TEXT NOT NULL, status TEXT NOT NULL);
      INSERT INTO messages VALUES ('m1', 'ann', 'incoming', 'text', 'hi', NULL, '2026-01-01T00:00:00.000Z', 'read');`);
    const db = open();
    expect(columnNames(db.sqlite, 'messages').at(-1)).toBe('download_json');
    // No download property is expected for a row whose new column is empty. toEqual ignores
    // properties that are undefined, so leaving it out and setting it to undefined both pass.
    expect(db.messages.get('m1')).toEqual({
      id: 'm1',
      contactHandle: 'ann',
      direction: 'incoming',
      kind: 'text',
      body: 'hi',
      attachment: null,
      sentAt: '2026-01-01T00:00:00.000Z',
      status: 'read',
    });
    db.close();
  });

  it('keeps the seen sets and notices of an older layout as complete sets and single-device notices', () => {
    fixture(`
      CREATE TABLE seen_device_identities (account_handle TEXT PRIMARY KEY, devices_json TEXT NOT NULL, updated_at TEXT NOT NULL);
      INSERT INTO seen_device_identities VALUES ('bo', '[{"deviceId":"d1","identityPublicKey":"K1"}]', '2026-01-01T00:00:00.000Z');
      CREATE TABLE security_notices (id INTEGER PRIMARY KEY, contact_handle TEXT, kind TEXT NOT NULL, created_at TEXT NOT NULL);
      INSERT INTO security_notices VALUES (1, 'bo', 'device_added', '2026-01-01T00:00:00.000Z');`);
    const db = open();
    // The old row has only a device list and nothing about completeness, and must read as
    // complete. It is stored under 'bo' and asked for as 'Bo', so the lookup must ignore case.
    expect(db.verification.seenIdentitySet('Bo')).toEqual({ devices: [{ deviceId: 'd1', identityPublicKey: 'K1' }], complete: true });
    // The old notice has no count; it reads as 1, one device per notice, and keeps its id and
    // time.
    expect(db.verification.securityNotices('Bo')).toEqual([
      { id: 1, contactHandle: 'bo', kind: 'device_added', createdAt: '2026-01-01T00:00:00.000Z', count: 1 },
    ]);
    db.close();
  });

  it('adds the cell to an old table of shots in flight, keeping a shot stored without one', () => {
    fixture(`
      CREATE TABLE game_attacks_in_flight (session_id TEXT PRIMARY KEY, sent_at TEXT NOT NULL);
      INSERT INTO game_attacks_in_flight VALUES ('g1', '2026-01-01T00:00:00.000Z');`);
    const db = open();
    // The old row never recorded a cell, so it must read as null and not as some default cell.
    expect(db.gameExchange.attackInFlight('g1')).toEqual({ cell: null, sentAt: '2026-01-01T00:00:00.000Z' });
    // Cell 0 is a real cell. Storing and reading it back catches a truthiness check that would
    // turn 0 into null.
    db.gameExchange.setAttackInFlight('g2', 0, '2026-01-02T00:00:00.000Z');
    expect(db.gameExchange.attackInFlight('g2')).toEqual({ cell: 0, sentAt: '2026-01-02T00:00:00.000Z' });
    db.close();
  });

  it('replaces a per-contact ratchet table and keeps everything else', () => {
    // The old table is keyed by peer_handle alone and has no device id, so its row cannot be
    // carried over to a layout that also has peer_device_id.
    fixture(`
      CREATE TABLE ratchet_sessions (peer_handle TEXT PRIMARY KEY, state_encrypted TEXT NOT NULL, updated_at TEXT NOT NULL);
      INSERT INTO ratchet_sessions VALUES ('ann', 'old', '2026-01-01T00:00:00.000Z');
      CREATE TABLE settings (key TEXT PRIMARY KEY, value TEXT NOT NULL);
      INSERT INTO settings VALUES ('device_id', 'kept-device');`);
    const db = open();
    expect(columnNames(db.sqlite, 'ratchet_sessions')).toEqual(['peer_handle', 'peer_device_id', 'state_encrypted', 'updated_at']);
    // The old session is dropped with its table, while the device id in settings, checked next,
    // must survive the same open.
    expect(db.sqlite.all('SELECT * FROM ratchet_sessions')).toEqual([]);
    expect(db.settings.getOrCreateDeviceId()).toBe('kept-device');
    db.close();
  });
});

describe('trusted own devices', () => {
  // Builds a store without a trusted_own_devices table, the condition on which the LocalDb
  // constructor seeds trust. The account is 'Ann' in the identity row and 'ann' in the seen sets,
  // and 'bo' is a contact. Passing null leaves the session table empty, as when signed out.
  const oldStore = (sessionHandle: string | null) => `
    CREATE TABLE local_identity (id INTEGER PRIMARY KEY CHECK (id = 1), user_id TEXT NOT NULL, handle TEXT NOT NULL,
      identity_public_key_ed25519 TEXT NOT NULL, identity_private_key_ed25519_encrypted TEXT NOT NULL, signed_prekey_public TEXT NOT NULL,
      signed_prekey_private_encrypted TEXT NOT NULL, signed_prekey_signature TEXT NOT NULL, created_at TEXT NOT NULL);
    INSERT INTO local_identity VALUES (1, 'u1', 'Ann', 'KEY-SELF', 'x', 'x', 'x', 'x', '2026-01-01T00:00:00.000Z');
    CREATE TABLE settings (key TEXT PRIMARY KEY, value TEXT NOT NULL);
    INSERT INTO settings VALUES ('device_id', 'phone');
    CREATE TABLE session (id INTEGER PRIMARY KEY CHECK (id = 1), token TEXT NOT NULL, user_id TEXT NOT NULL, handle TEXT NOT NULL,
      device_id TEXT NOT NULL, device_name TEXT NOT NULL, sync_mode TEXT NOT NULL, avatar_url TEXT);
    ${sessionHandle ? `INSERT INTO session VALUES (1, 'sealed', 'u1', '${sessionHandle}', 'phone', 'Phone', 'confirm', NULL);` : ''}
    CREATE TABLE seen_device_identities (account_handle TEXT PRIMARY KEY, devices_json TEXT NOT NULL, updated_at TEXT NOT NULL);
    INSERT INTO seen_device_identities VALUES ('ann', '[{"deviceId":"tablet","identityPublicKey":"KEY-TABLET"}]', '2026-01-01T00:00:00.000Z');
    INSERT INTO seen_device_identities VALUES ('bo', '[{"deviceId":"bo-1","identityPublicKey":"KEY-BO"}]', '2026-01-01T00:00:00.000Z');`;
  // Drops trustedAt, because seeding stamps it with the current time. The default 'ANN' matches
  // neither spelling in the fixture, so each call also checks that case is ignored.
  const trusted = (db: LocalDb, handle = 'ANN') =>
    db.trustedOwnDevices.list(handle).map(({ deviceId, identityPublicKey }) => [deviceId, identityPublicKey]);

  it("an upgraded store trusts itself and the own devices it had seen, signed in or not, and never a contact's", () => {
    for (const sessionHandle of ['ann', null]) {
      fixture(oldStore(sessionHandle));
      const db = open();
      // The phone comes from the device_id setting paired with the identity row's public key, the
      // tablet from the set seen for 'ann'. In the signed-out round there is no session row, so
      // the account name has to come from the identity row.
      expect(trusted(db)).toEqual([
        ['phone', 'KEY-SELF'],
        ['tablet', 'KEY-TABLET'],
      ]);
      expect(trusted(db, 'bo')).toEqual([]);
      db.close();
      // The next round runs the same CREATE TABLE statements, which would fail on a file that
      // already has those tables.
      rmSync(join(dir, 'local.db'));
    }
  });

  it('seeds only on the open that creates the table, and a fresh store trusts nobody yet (it trusts on first use)', () => {
    fixture(oldStore('ann'));
    const first = open();
    // Empties the table but leaves it in place. The constructor checks for the table and not for
    // rows, so the next open must not bring the tablet back, although the seen set still lists it.
    first.sqlite.run('DELETE FROM trusted_own_devices');
    first.close();
    const again = open();
    expect(trusted(again)).toEqual([]);
    again.close();
    // Here the table is new and seeding does run, but there is no identity and no seen set to take
    // devices from.
    const fresh = open('fresh.db');
    expect(trusted(fresh)).toEqual([]);
    fresh.close();
  });

  it('keys trust by identity key: a key trusted again keeps its row under the id it is now listed with', () => {
    const db = open();
    db.trustedOwnDevices.trust('Ann', [{ deviceId: 'tablet', identityPublicKey: 'K1' }], '2026-01-01T00:00:00.000Z');
    // K1 returns under a new id, and its old id 'tablet' now belongs to K2. If rows were matched
    // by device id, K2 would take over K1's row.
    db.trustedOwnDevices.trust(
      'ann',
      [
        { deviceId: 'tablet-renamed', identityPublicKey: 'K1' },
        { deviceId: 'tablet', identityPublicKey: 'K2' },
      ],
      '2026-02-01T00:00:00.000Z',
    );
    // K1 keeps its January trustedAt and only its id changes, while K2 is a new entry dated
    // February. Trusting as 'Ann' and 'ann' and listing as 'ANN' all reach the same account.
    expect(db.trustedOwnDevices.list('ANN')).toEqual([
      { deviceId: 'tablet-renamed', identityPublicKey: 'K1', trustedAt: '2026-01-01T00:00:00.000Z' },
      { deviceId: 'tablet', identityPublicKey: 'K2', trustedAt: '2026-02-01T00:00:00.000Z' },
    ]);
    db.close();
  });
});

describe('LocalDb settings', () => {
  it('keeps one device id for the life of the installation', () => {
    const db = open();
    const id = db.settings.getOrCreateDeviceId();
    // The shape of a random UUID: the third group starts with version 4, and the fourth with 8, 9,
    // a or b for the variant.
    expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(db.settings.getOrCreateDeviceId()).toBe(id);
    db.close();
    // A separate LocalDb on the same file has nothing in memory to go by, so the id must come from
    // the database.
    expect(open().settings.getOrCreateDeviceId()).toBe(id);
  });

  it('inserts, replaces and deletes settings', () => {
    const db = open();
    expect(db.settings.storedText('theme')).toBeNull();
    db.settings.write(SETTINGS.theme, 'dark');
    db.settings.write(SETTINGS.theme, 'light');
    expect(db.settings.read(SETTINGS.theme)).toBe('light');
    db.settings.setStoredText('remembered_handle', 'Ann');
    db.settings.setStoredText('remembered_handle', null);
    expect(db.settings.storedText('remembered_handle')).toBeNull();
    // Deleting a key that was never stored must pass quietly.
    db.settings.setStoredText('never_set', null);
    // Counts rows directly: null must remove a setting, not store an empty one, and writing theme
    // twice must leave a single row.
    expect(db.sqlite.all('SELECT key FROM settings')).toEqual([{ key: 'theme' }]);
    db.close();
  });
});

describe('node sqlite driver transactions', () => {
  it('rolls back the whole transaction, and only the inner savepoint when it is caught', () => {
    const db = open();
    const count = () => db.sqlite.get<{ n: number }>('SELECT count(*) AS n FROM settings')!.n;
    // The error has to reach the caller as well as undo the write; the count of 0 afterwards
    // checks the second half.
    expect(() =>
      db.sqlite.transaction(() => {
        db.settings.setStoredText('a', '1');
        throw new Error('boom');
      }),
    ).toThrow('boom');
    expect(count()).toBe(0);
    db.sqlite.transaction(() => {
      db.settings.setStoredText('a', '1');
      // The inner error is caught inside the outer callback, so the outer transaction carries on
      // and commits. Only 'b' is undone, and 'a' remains.
      expect(() =>
        db.sqlite.transaction(() => {
          db.settings.setStoredText('b', '2');
          throw new Error('inner');
        }),
      ).toThrow('inner');
    });
    expect(db.sqlite.all('SELECT key FROM settings')).toEqual([{ key: 'a' }]);
    db.close();
  });

  it('reports the error that ended a transaction SQLite rolled back itself, and stays usable', () => {
    const db = open();
    db.sqlite.exec('CREATE TABLE big (value TEXT)');
    const pages = db.sqlite.get<{ page_count: number }>('PRAGMA page_count')!.page_count;
    // Allows just two more pages. The loop below tries to write 50 texts of 4000 characters,
    // 200,000 in all, which exceeds two pages even at SQLite's largest page size of 65,536 bytes.
    db.sqlite.exec(`PRAGMA max_page_count = ${pages + 2}`);
    expect(() =>
      db.sqlite.transaction(() => {
        for (let i = 0; i < 50; i++) db.sqlite.run('INSERT INTO big (value) VALUES (?)', ['x'.repeat(4000)]);
      }),
    ).toThrow(/full/);
    db.sqlite.exec('PRAGMA max_page_count = 1000000');
    // Succeeds only if the driver no longer believes it is inside the failed transaction; the page
    // limit is raised first so that space is not the obstacle.
    db.sqlite.transaction(() => db.settings.setStoredText('after', 'ok'));
    expect(db.settings.storedText('after')).toBe('ok');
    db.close();
  });
});
