// Page script for the crash test: the production web driver, writing commits as fast as it can.
// Each commit adds row n and sets the counter to n in one transaction.
import { createWebSqliteDriver } from '../../app/src/platform/sqlite.web';
import type { SqliteDatabase } from '../../app/src/platform/sqlite';

let db: SqliteDatabase | null = null;
let committed = 0;

const api = {
  async open() {
    db = (await createWebSqliteDriver()).open('crash.db');
    db.exec(`PRAGMA journal_mode = MEMORY;
      CREATE TABLE IF NOT EXISTS t (n INTEGER PRIMARY KEY, payload TEXT NOT NULL);
      CREATE TABLE IF NOT EXISTS counter (k INTEGER PRIMARY KEY CHECK (k = 0), n INTEGER NOT NULL);
      INSERT OR IGNORE INTO counter VALUES (0, 0);`);
    committed = db.get<{ n: number }>('SELECT n FROM counter')!.n;
  },
  check() {
    const sqlite = db!;
    return {
      integrity: sqlite.get<{ integrity_check: string }>('PRAGMA integrity_check')!.integrity_check,
      counter: sqlite.get<{ n: number }>('SELECT n FROM counter')!.n,
      rows: sqlite.get<{ n: number }>('SELECT count(*) AS n FROM t')!.n,
      max: sqlite.get<{ n: number | null }>('SELECT max(n) AS n FROM t')!.n ?? 0,
    };
  },
  /** Commits until the page dies: small ones, and every so often one of many rows spanning several chunks. */
  startWriting() {
    const sqlite = db!;
    const insert = sqlite.prepare('INSERT INTO t VALUES (?, ?)');
    const setCounter = sqlite.prepare('UPDATE counter SET n = ?');
    const commit = (rows: number) =>
      sqlite.transaction(() => {
        for (let i = 0; i < rows; i++) insert.run([++committed, `row ${committed} `.repeat(40)]);
        setCounter.run([committed]);
      });
    const loop = () => {
      for (let i = 0; i < 20; i++) commit(i === 0 && committed % 7 === 0 ? 300 : 1);
      setTimeout(loop, 0);
    };
    loop();
  },
  /** A commit of many megabytes (a long store write), then `small` one-row commits queued behind it. */
  bigThenSmall(small: number) {
    const sqlite = db!;
    const insert = sqlite.prepare('INSERT INTO t VALUES (?, ?)');
    const setCounter = sqlite.prepare('UPDATE counter SET n = ?');
    const commit = (rows: number, size: number) =>
      sqlite.transaction(() => {
        for (let i = 0; i < rows; i++) insert.run([++committed, 'x'.repeat(size)]);
        setCounter.run([committed]);
      });
    commit(400, 20_000);
    for (let i = 0; i < small; i++) commit(1, 10);
    return committed;
  },
  committed: () => committed,
};

(globalThis as unknown as { zuvCrash: typeof api }).zuvCrash = api;
