/*
 * Runs openDatabase against real files in temporary directories, since reopening and migrating
 * cannot be shown with an in-memory store. The tests cover a new file, a file built by hand at an
 * older layout, and one marked as newer than the known migrations. Each works in its own directory
 * and closes its handles before the file is opened again.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { openDatabase } from './database';
import { MIGRATIONS } from './migrations';
import { RECENT_GAME_SESSIONS_KEPT } from './stats';

const dirs: string[] = [];
const freshDir = () => {
  const dir = mkdtempSync(join(tmpdir(), 'zuv-store-'));
  dirs.push(dir);
  return dir;
};
// splice(0) returns the directories and empties the list in one go, so the next test does not
// remove them again.
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

describe('openDatabase', () => {
  it('migrates a new file to the newest layout and reopens it without touching the data', () => {
    const dir = freshDir();
    const first = openDatabase(dir);
    expect(first.pragma('user_version', { simple: true })).toBe(MIGRATIONS.length);
    expect(first.pragma('journal_mode', { simple: true })).toBe('wal');
    first.prepare("INSERT INTO accounts (id, handle, email, password_hash, created_at) VALUES ('a', 'Alice', 'a@x.test', 'h', 't')").run();
    first.close();

    const again = openDatabase(dir);
    // Asking for 'ALICE' also pins down that handles match without regard to case while the stored
    // spelling stays 'Alice'.
    expect(again.prepare("SELECT handle FROM accounts WHERE handle = 'ALICE'").get()).toEqual({ handle: 'Alice' });
    again.close();
  });

  it('turns the game results of an older layout into counts, keeping only the newest sessions of each account', () => {
    const dir = freshDir();
    const old = new Database(join(dir, 'zuv.sqlite'));
    // A user_version of n means the first n steps have run. If the step that brings in
    // game_outcome_counts had index 4, steps 0 to 3 would run here, the file would be marked 4,
    // and openDatabase would begin with the step under test.
    const layout = MIGRATIONS.indexOf(MIGRATIONS.find((step) => step.includes('game_outcome_counts'))!);
    for (const step of MIGRATIONS.slice(0, layout)) old.exec(step);
    old.pragma(`user_version = ${layout}`);
    const account = old.prepare("INSERT INTO accounts (id, handle, email, password_hash, created_at) VALUES (?, ?, ?, 'h', 't')");
    const result = old.prepare(
      "INSERT INTO game_results (account_id, session_id, game_id, outcome, reported_at) VALUES (?, ?, 'chess', ?, ?)",
    );
    account.run('few', 'Few', 'few@x.test');
    account.run('many', 'Many', 'many@x.test');
    for (const [session, outcome] of [
      ['a', 'won'],
      ['b', 'won'],
      ['c', 'drawn'],
    ])
      result.run('few', session, outcome, '2030-01-01');
    // All rows share one reported_at, so the session id has to settle which count as newest.
    // Padding makes text order follow number order: unpadded, 's10' would sort before 's2'.
    for (let n = 0; n < RECENT_GAME_SESSIONS_KEPT + 5; n++) result.run('many', `s${String(n).padStart(3, '0')}`, 'lost', '2030-01-01');
    old.close();

    const migrated = openDatabase(dir);
    // The counts include the five sessions that are dropped, so totals must be taken before the
    // trimming.
    expect(migrated.prepare('SELECT account_id, won, lost, drawn FROM game_outcome_counts ORDER BY account_id').all()).toEqual([
      { account_id: 'few', won: 2, lost: 0, drawn: 1 },
      { account_id: 'many', won: 0, lost: RECENT_GAME_SESSIONS_KEPT + 5, drawn: 0 },
    ]);
    const kept = migrated
      .prepare<[], { session_id: string }>("SELECT session_id FROM game_results WHERE account_id = 'many' ORDER BY session_id")
      .all();
    expect(kept).toHaveLength(RECENT_GAME_SESSIONS_KEPT);
    // Five more than the limit were inserted, so s000 to s004 are gone and s005 is the oldest
    // left.
    expect(kept[0].session_id).toBe('s005');
    migrated.close();
  });

  it('refuses a file written by a newer server rather than guess at its layout', () => {
    const dir = freshDir();
    openDatabase(dir).close();
    const raw = new Database(join(dir, 'zuv.sqlite'));
    // One above the number of known steps is the smallest version that migrate must reject.
    raw.pragma(`user_version = ${MIGRATIONS.length + 1}`);
    raw.close();
    expect(() => openDatabase(dir)).toThrow(/newer than this server/);
  });
});
