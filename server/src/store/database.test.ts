/*
 * Runs openDatabase against real SQLite files, closing and reopening them to see what survives on
 * disk. Each test takes its own directory from freshDir, which notes it in the shared dirs list;
 * the hook after each test empties that list and deletes what it named, so no test sees another's
 * file.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { openDatabase } from './database';
import { MIGRATIONS } from './migrations';

const dirs: string[] = [];
const freshDir = () => {
  const dir = mkdtempSync(join(tmpdir(), 'zuv-store-'));
  dirs.push(dir);
  return dir;
};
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
    // The row is stored as Alice and looked up as ALICE, so this also relies on the NOCASE
    // collation of the handle column.
    expect(again.prepare("SELECT handle FROM accounts WHERE handle = 'ALICE'").get()).toEqual({ handle: 'Alice' });
    again.close();
  });

  it('refuses a file written by a newer server rather than guess at its layout', () => {
    const dir = freshDir();
    openDatabase(dir).close();
    const raw = new Database(join(dir, 'zuv.sqlite'));
    // One above the highest layout the migrations reach, so migrate throws before it runs any of
    // them.
    raw.pragma(`user_version = ${MIGRATIONS.length + 1}`);
    raw.close();
    expect(() => openDatabase(dir)).toThrow(/newer than this server/);
  });
});
