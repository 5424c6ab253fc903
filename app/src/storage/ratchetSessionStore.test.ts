import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { getSodium, type SerializedRatchetState } from '../crypto';
import { createNodeSqliteDriver } from '../platform/sqlite.node';
import type { LocalIdentity } from './identityStore';
import { LocalDb } from './localDb';
import { MAX_PREVIOUS_RATCHET_SESSIONS } from './ratchetSessionStore';

let dir: string;
let db: LocalDb;

// The store keeps states as they are given; their shape is checked where they are deserialized.
const state = (n: number) => ({ n }) as unknown as SerializedRatchetState;
/**
 * Gives the first column of the first row of a query, or undefined when there is no row.
 */
const column = (sql: string) => Object.values(db.sqlite.get(sql) ?? {})[0];
const load = (handle = 'bob', device = 'dev1') => db.ratchetSessions.load(handle, device);
/**
 * Drops the row ids, which SQLite assigns, so that a test can compare the states and their order
 * alone.
 */
const states = async (handle = 'bob', device = 'dev1') => {
  const { current, replaced } = await load(handle, device);
  return { current, replaced: replaced.map((entry) => entry.state) };
};

beforeEach(async () => {
  await getSodium();
  dir = mkdtempSync(join(tmpdir(), 'zuv-ratchet-sessions-'));
  db = new LocalDb(new Uint8Array(32).fill(3), createNodeSqliteDriver(dir));
});

// The database is closed before its directory goes, since some systems refuse to delete a file
// that is still open.
afterEach(() => {
  db.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('the current session', () => {
  it('is one per exact (handle, device id) pair, sealed at rest, and an advance overwrites it', async () => {
    await db.ratchetSessions.commit('bob', 'dev1', { kind: 'advance', state: state(1) });
    await db.ratchetSessions.commit('Bob', 'dev1', { kind: 'advance', state: state(2) });
    await db.ratchetSessions.commit('bob', 'dev2', { kind: 'advance', state: state(3) });
    // Same pair as the first commit, so state 4 overwrites state 1 and three rows remain.
    await db.ratchetSessions.commit('bob', 'dev1', { kind: 'advance', state: state(4) });
    // The last load asks for "DEV2" where only "dev2" was stored; the exact comparison finds no
    // row and current is null.
    const currents = await Promise.all([load(), load('Bob'), load('bob', 'dev2'), load('bob', 'DEV2')]);
    expect(currents.map((sessions) => sessions.current)).toEqual([state(4), state(2), state(3), null]);
    expect(currents.map((sessions) => sessions.replaced)).toEqual([[], [], [], []]);
    // A state serializes as {"n":1}, so a quoted n in the column would mean it was stored
    // unsealed.
    expect(column('SELECT state_encrypted FROM ratchet_sessions LIMIT 1')).not.toContain('"n"');
  });

  it('fails the read when its state does not decrypt', async () => {
    await db.ratchetSessions.commit('bob', 'dev1', { kind: 'advance', state: state(1) });
    // Too short to be a sealed state: load must reject, not report the pair as having no current
    // session.
    db.sqlite.run("UPDATE ratchet_sessions SET state_encrypted = 'AAAA'");
    await expect(load()).rejects.toThrow('decryptLocal: stored value too short');
  });
});

describe('replaced sessions', () => {
  it(`keep the ${MAX_PREVIOUS_RATCHET_SESSIONS} newest a device replaced, newest first, per exact pair`, async () => {
    await db.ratchetSessions.commit('bob', 'dev1', { kind: 'advance', state: state(0) });
    // Each replace retires the state before it: after n = 4 the states 0, 1, 2 and 3 have been
    // retired, and the limit of 3 drops state 0. The loop and the expected list are written for
    // that limit.
    for (let n = 1; n <= 4; n++) await db.ratchetSessions.commit('bob', 'dev1', { kind: 'replace', state: state(n) });
    // With no current session to retire, a replace only inserts the new one, so nothing appears
    // among the replaced.
    await db.ratchetSessions.commit('bob', 'dev2', { kind: 'replace', state: state(10) });
    expect(await states()).toEqual({ current: state(4), replaced: [state(3), state(2), state(1)] });
    expect(await states('bob', 'dev2')).toEqual({ current: state(10), replaced: [] });
    expect(await states('Bob')).toEqual({ current: null, replaced: [] });
    expect(column('SELECT state_encrypted FROM ratchet_previous_sessions LIMIT 1')).not.toContain('"n"');
  });

  it('swap places when a replaced one is promoted, and a retired current leaves none current', async () => {
    await db.ratchetSessions.commit('bob', 'dev1', { kind: 'advance', state: state(1) });
    await db.ratchetSessions.commit('bob', 'dev1', { kind: 'replace', state: state(2) });
    const [older] = (await load()).replaced;
    // State 11 stands for state 1 after it advanced: the row of state 1 is deleted, state 2 is
    // retired, and 11 becomes current.
    await db.ratchetSessions.commit('bob', 'dev1', { kind: 'promote', replacedId: older.id, state: state(11) });
    expect(await states()).toEqual({ current: state(11), replaced: [state(2)] });

    await db.ratchetSessions.commit('bob', 'dev1', { kind: 'retire' });
    // State 11 was retired last, so it has the higher id and comes before state 2.
    expect(await states()).toEqual({ current: null, replaced: [state(11), state(2)] });
    // Retiring with none current changes nothing.
    await db.ratchetSessions.commit('bob', 'dev1', { kind: 'retire' });
    expect(await states()).toEqual({ current: null, replaced: [state(11), state(2)] });
  });

  it('go with every other session when a new identity is saved', async () => {
    await db.ratchetSessions.commit('bob', 'dev1', { kind: 'advance', state: state(1) });
    // Leaves a row in both session tables, so the check below covers both.
    await db.ratchetSessions.commit('bob', 'dev1', { kind: 'replace', state: state(2) });
    const identity: LocalIdentity = {
      userId: 'u',
      handle: 'ann',
      identityPublicKeyEd25519: 'pub',
      identityPrivateKeyEd25519: 'priv',
      signedPrekeyPublic: 'spk',
      signedPrekeyPrivate: 'spk-priv',
      signedPrekeySignature: 'sig',
    };
    await db.identity.save(identity);
    // A row that merely failed to decrypt would make load throw, so this result means the rows are
    // gone.
    expect(await states()).toEqual({ current: null, replaced: [] });
  });
});
