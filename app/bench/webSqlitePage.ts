// Runs in Chromium, bundled by webSqlite.bench.ts: the production web driver and LocalDb over IndexedDB.
import { createWebSqliteDriver } from '../src/platform/sqlite.web';
import { LocalDb } from '../src/storage/localDb';
import { databaseBytes, fillMessages, insertOne, selectOne } from './webSqliteWorkload';

/**
 * Both live as long as the page does: a reload clears them, and the next open() measures again.
 */
let db: LocalDb | null = null;
let loadMs = 0;

/**
 * The first call builds the driver and LocalDb and records how long that took; later calls return
 * the same database and leave loadMs alone.
 */
async function open(): Promise<LocalDb> {
  if (db) return db;
  const start = performance.now();
  const driver = await createWebSqliteDriver();
  db = new LocalDb(new Uint8Array(32), driver);
  loadMs = performance.now() - start;
  return db;
}

/** Median µs per call of op over `runs` runs of `iterations` calls, after one warm-up run. */
function timeSync(op: (i: number) => unknown, iterations: number, runs = 7): number {
  const samples: number[] = [];
  let i = 0;
  // The inclusive bound gives eight runs for the default of 7; run 0 warms up and is dropped.
  for (let run = 0; run <= runs; run++) {
    const start = performance.now();
    for (let k = 0; k < iterations; k++) op(i++);
    // Milliseconds for the whole run become µs per call: 10 ms over 5000 calls is 2 µs.
    if (run > 0) samples.push(((performance.now() - start) * 1000) / iterations);
  }
  samples.sort((a, b) => a - b);
  return samples[Math.floor(samples.length / 2)];
}

const bench = {
  async fill(rows: number) {
    const local = await open();
    fillMessages(local.sqlite, rows);
    // The bench reloads the page afterwards and expects these rows back, so fill ends only once
    // the driver reports them stored.
    await (await createWebSqliteDriver()).whenStored();
    return databaseBytes(local.sqlite);
  },
  async statements() {
    const local = await open();
    const select = timeSync(selectOne(local.sqlite), 5000);
    const insert = timeSync(insertOne(local.sqlite), 1000);
    await (await createWebSqliteDriver()).whenStored();
    return { select, insert };
  },
  async load() {
    const local = await open();
    // open() has already set loadMs, so the time spent counting rows stays out of it.
    return { loadMs, rows: local.sqlite.get<{ n: number }>('SELECT count(*) AS n FROM messages')!.n };
  },
};

(globalThis as unknown as { zuvBench: typeof bench }).zuvBench = bench;
