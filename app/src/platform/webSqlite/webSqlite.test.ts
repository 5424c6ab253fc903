// The web SQLite driver on Node's build of the same engine, with an in-memory ChunkStore standing in
// for IndexedDB (same atomic-update contract), so the VFS and the write-behind rules run for real.
import sqlite3InitModule, { type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { beforeAll, describe, expect, it } from 'vitest';
import { LocalDb } from '../../storage/localDb';
import { SETTINGS } from '../../storage/settings';
import { createNodeSqliteDriver, MEMORY_DATABASE } from '../sqlite.node';
import type { SqliteDatabase } from '../sqlite';
import type { ChunkStore, StoredFile } from './chunkStore';
import { createWebSqliteDriverWith, type WebSqliteDriver } from './driver';

/**
 * File name to stored state. A snapshot in the history must stay as it was, so a commit builds new
 * maps and leaves the old ones alone.
 */
type Snapshot = Map<string, { size: number; chunkSize: number; chunks: Map<number, Uint8Array> }>;

/** Holds files like IndexedDB would; can hold writes back (in flight) and fail them. */
class MemoryChunkStore implements ChunkStore {
  files: Snapshot = new Map();
  /** Every committed state, in order. */
  history: Snapshot[] = [];
  /**
   * Counts attempts, including writes that are held or will fail; history grows only when a write
   * succeeds.
   */
  writesStarted = 0;
  maxInFlight = 0;
  private inFlight = 0;
  /**
   * Read when a write starts: setting it later does not stop a write already queued, and clearing
   * it does not let held ones go.
   */
  holdWrites = false;
  /**
   * How many of the next writes to start will fail. Each takes its failure at the start but
   * rejects only on completion, so a held write can be doomed in advance.
   */
  failNext = 0;
  private held: (() => void)[] = [];

  async loadAll(): Promise<StoredFile[]> {
    return [...this.files].map(([name, f]) => ({ name, size: f.size, chunkSize: f.chunkSize, chunks: new Map(f.chunks) }));
  }

  write(name: string, size: number, chunkSize: number, chunks: ReadonlyMap<number, Uint8Array>): Promise<void> {
    this.writesStarted += 1;
    this.inFlight += 1;
    this.maxInFlight = Math.max(this.maxInFlight, this.inFlight);
    const fail = this.failNext > 0;
    if (fail) this.failNext -= 1;
    return new Promise((resolve, reject) => {
      const complete = () => {
        this.inFlight -= 1;
        // Rejects before anything is touched, which keeps the promise that a write is stored whole
        // or not at all.
        if (fail) return reject(new Error('store unavailable'));
        const previous = this.files.get(name)?.chunks ?? new Map<number, Uint8Array>();
        // Drops the chunks at or past the new size. For 70000 bytes in chunks of 65536 the limit
        // is 2, so chunks 0 and 1 stay.
        const next = new Map([...previous].filter(([index]) => index < Math.ceil(size / chunkSize)));
        // Copies the bytes, so that later changes to the caller's arrays cannot alter a committed
        // state.
        for (const [index, bytes] of chunks) next.set(index, bytes.slice());
        this.files = new Map(this.files).set(name, { size, chunkSize, chunks: next });
        this.history.push(this.files);
        resolve();
      };
      // Without a hold the write still completes after the caller's code has run, as a real store
      // would, never inside the call.
      if (this.holdWrites) this.held.push(complete);
      else queueMicrotask(complete);
    });
  }

  release(): void {
    // Takes the list before completing it, in the order the writes started. Clear holdWrites
    // first, or follow-up writes will be held again.
    const held = this.held;
    this.held = [];
    for (const complete of held) complete();
  }

  /**
   * Shares the snapshot rather than copying it. That works because a commit replaces the files map
   * instead of changing it.
   */
  static from(snapshot: Snapshot): MemoryChunkStore {
    const store = new MemoryChunkStore();
    store.files = snapshot;
    return store;
  }
}

let sqlite3: Sqlite3Static;
let drivers = 0;
const errors: unknown[] = [];

// One engine serves the whole suite; what is new for each simulated page load is the VFS and its
// memory.
beforeAll(async () => {
  sqlite3 = await sqlite3InitModule();
});

/** A fresh page load: a new VFS over what the store holds. */
function load(store: ChunkStore): Promise<WebSqliteDriver> {
  // The number makes the VFS name unique. Otherwise a reload would register under a name the
  // shared engine already has, and old and new drivers could not live side by side.
  return createWebSqliteDriverWith(sqlite3, store, (error) => errors.push(error), `test-vfs-${++drivers}`);
}

const ticks = async (n = 5) => {
  // Timers run after pending microtasks, so each round lets unheld writes complete and their
  // follow-up code run.
  for (let i = 0; i < n; i++) await new Promise((resolve) => setTimeout(resolve, 0));
};

function countRows(db: SqliteDatabase): number {
  return db.get<{ n: number }>('SELECT count(*) AS n FROM t')!.n;
}

describe('web SQLite driver', () => {
  it('runs LocalDb and keeps its data across a reload', async () => {
    const store = new MemoryChunkStore();
    const driver = await load(store);
    const db = new LocalDb(new Uint8Array(32), driver);
    const deviceId = db.settings.getOrCreateDeviceId();
    db.settings.write(SETTINGS.theme, 'dark');
    // The VFS never stores journals, so the database has to report the in-memory journal mode.
    expect(db.sqlite.get<{ journal_mode: string }>('PRAGMA journal_mode')).toEqual({ journal_mode: 'memory' });
    await driver.whenStored();

    // Nothing is closed first: the second LocalDb sees just what reached the store, as after a
    // page that simply went away.
    const reloaded = new LocalDb(new Uint8Array(32), await load(MemoryChunkStore.from(store.files)));
    expect(reloaded.settings.getOrCreateDeviceId()).toBe(deviceId);
    expect(reloaded.settings.read(SETTINGS.theme)).toBe('dark');
    expect(reloaded.sqlite.get('PRAGMA integrity_check')).toEqual({ integrity_check: 'ok' });
  });

  it('returns the same values as the Node driver for every column type', async () => {
    const web = (await load(new MemoryChunkStore())).open('types.db');
    const node = createNodeSqliteDriver('').open(MEMORY_DATABASE);
    // The values sit at the edges of representation: one below the 32-bit minimum, the largest
    // integer a double holds safely, text outside the basic plane, and empty text and blobs. The
    // typeof row tells an empty blob from NULL, which a bare comparison of values might blur.
    const cases: [string, unknown[]][] = [
      ['SELECT ? AS v', [42]],
      ['SELECT ? AS v', [-2147483649]],
      ['SELECT ? AS v', [2 ** 53 - 1]],
      ['SELECT ? AS v', [1.5]],
      ['SELECT ? AS v', ['häll\u00f6 ✓ \u{1F600}']],
      ['SELECT ? AS v', ['']],
      ['SELECT ? AS v', [new Uint8Array([0, 1, 255])]],
      ['SELECT ? AS v', [new Uint8Array(0)]],
      ['SELECT ? AS v', [null]],
      ['SELECT typeof(?) AS t, length(?) AS n', [new Uint8Array(0), new Uint8Array(0)]],
      ["SELECT 1 AS a, NULL AS b, x'00ff' AS c, 0.25 AS d", []],
    ];
    for (const [sql, params] of cases) {
      // better-sqlite3 hands blobs out as Buffers; compare the bytes.
      const expected = Object.fromEntries(
        Object.entries(node.get(sql, params as never)!).map(([k, v]) => [k, Buffer.isBuffer(v) ? new Uint8Array(v) : v]),
      );
      const actual = web.get(sql, params as never);
      // The message names the statement and its first parameter, since all cases share one test.
      expect(actual, sql + ' ' + String(params[0])).toEqual(expected);
    }
    // Past 2^53 a double would round; the exact value comes back as a bigint.
    expect(web.get('SELECT 9007199254740993 AS v')).toEqual({ v: 9007199254740993n });
    // The same number bound as a parameter, to check the way in as well as the way out.
    expect(web.get('SELECT ? AS v', [9007199254740993n])).toEqual({ v: 9007199254740993n });
  });

  it('reports errors and keeps the statement usable', async () => {
    const db = (await load(new MemoryChunkStore())).open('errors.db');
    db.exec('CREATE TABLE t (id INTEGER PRIMARY KEY, name TEXT UNIQUE)');
    const insert = db.prepare('INSERT INTO t (name) VALUES (?)');
    expect(insert.run(['a'])).toEqual({ changes: 1 });
    // A constraint failure stops the statement midway; the calls below reuse the same prepared
    // statement and need it ready to run again.
    expect(() => insert.run(['a'])).toThrow(/UNIQUE constraint failed: t.name/);
    // One placeholder with no value, then with two: both counts are refused instead of binding
    // NULL or ignoring the extra.
    expect(() => insert.run([])).toThrow(RangeError);
    expect(() => insert.run(['b', 'c'])).toThrow(RangeError);
    // Succeeds after three failures in a row, and the query that follows shows that none of them
    // left a row.
    expect(insert.run(['b'])).toEqual({ changes: 1 });
    expect(db.all('SELECT name FROM t ORDER BY id')).toEqual([{ name: 'a' }, { name: 'b' }]);
    expect(() => db.exec('SELEC nonsense')).toThrow(/syntax error/);
  });

  it('stores nothing of a rolled-back transaction, and a nested rollback only undoes its savepoint', async () => {
    const store = new MemoryChunkStore();
    const driver = await load(store);
    const db = driver.open('tx.db');
    db.exec('CREATE TABLE t (v INTEGER)');
    expect(() =>
      db.transaction(() => {
        db.run('INSERT INTO t VALUES (1)');
        throw new Error('abandon');
      }),
    ).toThrow('abandon');
    db.transaction(() => {
      db.run('INSERT INTO t VALUES (2)');
      // The inner error is caught inside the outer callback, so only the savepoint is undone and
      // the outer transaction goes on to commit 2.
      expect(() =>
        db.transaction(() => {
          db.run('INSERT INTO t VALUES (3)');
          throw new Error('inner');
        }),
      ).toThrow('inner');
    });
    await driver.whenStored();
    const reloaded = (await load(MemoryChunkStore.from(store.files))).open('tx.db');
    // Row 1 went with the outer rollback and row 3 with the inner one; the reload proves that
    // neither reached the store.
    expect(reloaded.all('SELECT v FROM t')).toEqual([{ v: 2 }]);
  });

  it('keeps one store write in flight and sends the commits made meanwhile in the next one', async () => {
    const store = new MemoryChunkStore();
    const driver = await load(store);
    const db = driver.open('flight.db');
    db.exec('CREATE TABLE t (v INTEGER)');
    store.holdWrites = true;
    // Lets whatever the CREATE TABLE started settle, so that the count below covers the inserts
    // alone.
    await ticks();
    const before = store.writesStarted;
    for (let i = 0; i < 50; i++) db.run('INSERT INTO t VALUES (?)', [i]);
    await ticks();
    // Fifty separate commits may start at most one write while the store holds it; the others have
    // to gather for the next.
    expect(store.writesStarted - before).toBeLessThanOrEqual(1);
    store.holdWrites = false;
    store.release();
    await driver.whenStored();
    // Checked over the whole run, follow-up writes included. The row count then shows that
    // gathering the commits lost none.
    expect(store.maxInFlight).toBe(1);
    expect(countRows((await load(MemoryChunkStore.from(store.files))).open('flight.db'))).toBe(50);
  });

  it('puts the chunks of a failed write back and stores them with a later one', async () => {
    const store = new MemoryChunkStore();
    const driver = await load(store);
    const db = driver.open('fail.db');
    db.exec('CREATE TABLE t (v INTEGER)');
    await driver.whenStored();
    store.failNext = 1;
    db.run('INSERT INTO t VALUES (1)');
    // Gives the first insert's write time to start and fail before the second insert commits, so
    // the lost chunks must be carried over to a later write.
    await ticks();
    db.run('INSERT INTO t VALUES (2)');
    await driver.whenStored();
    expect(errors.length).toBeGreaterThan(0);
    // Both rows are there only if the chunks of the failed write were sent again.
    expect(countRows((await load(MemoryChunkStore.from(store.files))).open('fail.db'))).toBe(2);
  });

  it('makes the page-hide flush complete on its own when the write in flight fails', async () => {
    const store = new MemoryChunkStore();
    const driver = await load(store);
    const db = driver.open('hide.db');
    db.exec('CREATE TABLE t (v INTEGER)');
    await driver.whenStored();
    store.holdWrites = true;
    store.failNext = 1;
    // The first commit's write (new chunks for the large value) is held, then fails.
    db.run('INSERT INTO t VALUES (randomblob(300000))');
    // Commits while the first write is still held. The blob of 300000 bytes needs at least five
    // chunks of 65536, so a write with only this commit's changes would miss most of the file's
    // new content.
    db.run('INSERT INTO t VALUES (2)');
    driver.flushNow();
    // Index of the next state to be committed. A failed write adds no entry, so history[stored] is
    // the first one that succeeds after this point.
    const stored = store.history.length;
    store.holdWrites = false;
    store.release();
    await ticks();
    // What a page closed right after the page-hide write leaves behind: that write alone.
    const reloaded = (await load(MemoryChunkStore.from(store.history[stored]))).open('hide.db');
    expect(reloaded.get('PRAGMA integrity_check')).toEqual({ integrity_check: 'ok' });
    // Two rows and an intact file mean that the page-hide write also carried the chunks of the
    // write in flight, without waiting to learn how it ended.
    expect(countRows(reloaded)).toBe(2);
  });

  // The numbers are failures armed before the first large insert and after it.
  it.each([
    ['both writes before the last page-hide one fail', 2, 0],
    ['the page-hide write fails and the next regular one goes out', 0, 1],
  ])('keeps every stored state intact when %s', async (_label, failFromFirst, failFromSecond) => {
    // Writes overlap only through flushNow (tab hidden, then more commits, then the page goes); any of
    // them may fail, so each one must be complete on its own.
    const store = new MemoryChunkStore();
    const driver = await load(store);
    const db = driver.open('overlap.db');
    db.exec('CREATE TABLE t (v INTEGER)');
    await driver.whenStored();
    const stored = store.history.length;
    store.holdWrites = true;
    store.failNext = failFromFirst;
    db.run('INSERT INTO t VALUES (randomblob(300000))');
    // The ||= leaves a count that is still above zero alone, so the first case keeps its remaining
    // failures. In the second case the count is 0 and becomes 1 only now, aimed at a write after
    // the first commit's.
    store.failNext ||= failFromSecond;
    db.run('INSERT INTO t VALUES (randomblob(300000))');
    driver.flushNow();
    db.run('INSERT INTO t VALUES (3)');
    driver.flushNow();
    store.holdWrites = false;
    store.release();
    await driver.whenStored();
    expect(store.history.length).toBeGreaterThan(stored);
    // Checks each state committed since the table was stored, not just the last, because the page
    // could have gone away after any of them.
    for (const snapshot of store.history.slice(stored)) {
      const reloaded = (await load(MemoryChunkStore.from(snapshot))).open('overlap.db');
      expect(reloaded.get('PRAGMA integrity_check')).toEqual({ integrity_check: 'ok' });
      reloaded.close();
    }
    // Whatever failed on the way, the final state has all three rows.
    expect(countRows((await load(MemoryChunkStore.from(store.files))).open('overlap.db'))).toBe(3);
  });

  it('leaves only whole commits in the store: every stored state is intact and a prefix', async () => {
    const store = new MemoryChunkStore();
    const driver = await load(store);
    const db = driver.open('prefix.db');
    db.exec('CREATE TABLE t (v INTEGER PRIMARY KEY, payload TEXT)');
    const payload = 'x'.repeat(3000); // several pages per commit, spanning chunks
    for (let i = 1; i <= 120; i++) {
      // Every tenth transaction also deletes an older row: the one that inserts 10 removes 5. A
      // state with 10 and 5 together would hold half a commit.
      db.transaction(() => {
        db.run('INSERT INTO t VALUES (?, ?)', [i, payload]);
        if (i % 10 === 0) db.run('DELETE FROM t WHERE v = ?', [i - 5]);
      });
      // Pauses after every seventh commit so that writes go out between commits and the history
      // gets many different states to check.
      if (i % 7 === 0) await ticks(1);
      if (i === 60) db.exec('VACUUM'); // shrinks the file: chunks past the end must go
    }
    await driver.whenStored();
    expect(store.history.length).toBeGreaterThan(5);
    for (const snapshot of store.history) {
      const reloaded = (await load(MemoryChunkStore.from(snapshot))).open('prefix.db');
      expect(reloaded.get('PRAGMA integrity_check')).toEqual({ integrity_check: 'ok' });
      const values = reloaded.all<{ v: number }>('SELECT v FROM t ORDER BY v').map((row) => row.v);
      // The highest value tells how far a state got, because no transaction deletes the row it has
      // just inserted.
      const last = values.length ? Math.max(...values) : 0;
      // Rebuilds the rows that should exist after commit number last. For 27 that is 1 to 27
      // without 5 and 15; 25 is still there because its deletion comes with 30.
      const expected = Array.from({ length: last }, (_, k) => k + 1).filter((v) => !(v % 10 === 5 && v + 5 <= last));
      expect(values).toEqual(expected);
      reloaded.close();
    }
  });
});
