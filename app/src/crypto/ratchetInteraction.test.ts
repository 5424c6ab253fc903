// Two parties play random sequences of send, deliver (in any order), drop, replay, tamper and restart,
// with every state going through the real store (serialise, seal, save, load, open) around each message.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { createNodeSqliteDriver } from '../platform/sqlite.node';
import { LocalDb } from '../storage/localDb';
import {
  computeAssociatedData,
  deserializeRatchetState,
  generateIdentityKeyPair,
  generateSignedPrekey,
  initRatchetAsInitiator,
  initRatchetAsResponder,
  ratchetDecrypt,
  ratchetEncrypt,
  serializeRatchetState,
  x3dhInitiate,
  x3dhRespond,
  type RatchetHeader,
} from './index';
import { seededSource, withSeededRandom } from './testSupport';

type Party = 'alice' | 'bob';
/**
 * The plaintext travels along so that delivery can be checked against what was sent.
 */
interface InFlight {
  header: RatchetHeader;
  ciphertext: string;
  plaintext: string;
}

const dirs: string[] = [];
afterAll(() => dirs.forEach((dir) => rmSync(dir, { recursive: true, force: true })));

/**
 * Plays one run in which the seed decides the sequence of actions. The action source gets a
 * different seed from the one passed to withSeededRandom, and the result counts deliveries and
 * refusals so the caller can tell that both happened.
 */
async function play(seed: number, steps: number): Promise<{ delivered: number; refused: number }> {
  const pick = seededSource(seed ^ 0x5eed);
  // Joins two random bytes, high one first, into 0 to 65535 and reduces that to 0 to n - 1: bytes
  // 1 and 4 give 260, which is 0 for n = 10.
  const roll = (n: number) => ((pick(1)[0] << 8) | pick(1)[0]) % n;
  const dir = mkdtempSync(join(tmpdir(), 'zuv-ratchet-play-'));
  dirs.push(dir);
  // Kept for the whole run, because a restart must reopen the same file with the same key.
  const localKey = new Uint8Array(32).fill(seed & 0xff);
  const driver = createNodeSqliteDriver(dir);
  const dbs: Record<Party, LocalDb> = { alice: new LocalDb(localKey, driver, 'alice.db'), bob: new LocalDb(localKey, driver, 'bob.db') };
  const peerOf = (party: Party): Party => (party === 'alice' ? 'bob' : 'alice');

  // session start by X3DH, as the messaging service does it
  const alice = await generateIdentityKeyPair();
  const bob = await generateIdentityKeyPair();
  const bobPrekey = await generateSignedPrekey(bob.privateKeyEd25519);
  // No one-time prekey is offered, so x3dhRespond below gets null in its place; both sides must
  // agree on this to reach the same secret.
  const started = await x3dhInitiate(alice.privateKeyX25519, {
    identityPublicKeyX25519: bob.publicKeyX25519,
    signedPrekeyPublic: bobPrekey.keyPair.publicKey,
    oneTimePrekeyPublic: null,
  });
  const bobSecret = await x3dhRespond(
    bob.privateKeyX25519,
    bobPrekey.keyPair.privateKey,
    null,
    alice.publicKeyX25519,
    started.ephemeralKeyPair.publicKey,
  );
  const save = async (party: Party, state: Awaited<ReturnType<typeof deserializeRatchetState>>) =>
    dbs[party].ratchetSessions.commit(peerOf(party), 'device-1', { kind: 'advance', state: await serializeRatchetState(state) });
  await save(
    'alice',
    await initRatchetAsInitiator(
      started.sharedSecret,
      bobPrekey.keyPair.publicKey,
      computeAssociatedData(alice.publicKeyX25519, bob.publicKeyX25519),
    ),
  );
  // Each side passes its own identity key first. Messages open only if computeAssociatedData gives
  // both sides the same bytes despite the swapped order.
  await save(
    'bob',
    await initRatchetAsResponder(bobSecret, bobPrekey.keyPair, computeAssociatedData(bob.publicKeyX25519, alice.publicKeyX25519)),
  );

  // Every action starts from a fresh load, so no ratchet state is carried in memory from one step
  // to the next. The JSON text is the baseline for showing that nothing changed.
  const load = async (party: Party) => {
    const { current } = await dbs[party].ratchetSessions.load(peerOf(party), 'device-1');
    return { json: JSON.stringify(current), state: await deserializeRatchetState(current!) };
  };
  const inFlight: Record<Party, InFlight[]> = { alice: [], bob: [] }; // keyed by recipient
  const delivered: Record<Party, InFlight[]> = { alice: [], bob: [] };
  let counter = 0;
  let refusedCount = 0;

  /** A refused message must leave both the working state and the stored one as they were. */
  const expectRefused = async (to: Party, message: InFlight) => {
    const { json, state } = await load(to);
    await expect(ratchetDecrypt(state, message.header, message.ciphertext)).rejects.toThrow();
    // Comparing text also requires that deserialising and serialising again reproduces the stored
    // record exactly.
    expect(JSON.stringify(await serializeRatchetState(state))).toBe(json);
    expect((await load(to)).json).toBe(json);
    refusedCount++;
  };

  for (let step = 0; step < steps; step++) {
    const party: Party = roll(2) === 0 ? 'alice' : 'bob';
    const queue = inFlight[party];
    // Of ten values, 0 to 3 send, 4 to 7 deliver, 8 drops or tampers, and 9 replays or, with
    // nothing delivered yet, restarts. Values 4 to 8 do nothing when the party's queue is empty.
    const action = roll(10);
    if (action < 4) {
      const { json, state } = await load(party);
      const plaintext = `${party} says ${counter++}`;
      // Bob starts without a sending chain and stays so until his first delivery. The counter has
      // already moved, which leaves a gap but keeps every text unique.
      if (state.chainKeySend === null) {
        await expect(ratchetEncrypt(state, new TextEncoder().encode(plaintext))).rejects.toThrow(
          'ratchetEncrypt: no sending chain established yet',
        );
        expect((await load(party)).json).toBe(json);
        continue;
      }
      const sent = await ratchetEncrypt(state, new TextEncoder().encode(plaintext));
      // Stores the advanced chain, so the next load cannot produce this message's key again.
      await save(party, state);
      inFlight[peerOf(party)].push({ ...sent, plaintext });
    } else if (action < 8 && queue.length > 0) {
      // Taking a random position delivers messages out of order, which makes the receiver collect
      // skipped keys and use them later.
      const [message] = queue.splice(roll(queue.length), 1);
      const { state } = await load(party);
      const plaintext = new TextDecoder().decode(await ratchetDecrypt(state, message.header, message.ciphertext));
      expect(plaintext).toBe(message.plaintext);
      await save(party, state);
      delivered[party].push(message);
    } else if (action === 8 && queue.length > 0) {
      if (roll(2) === 0) {
        queue.splice(roll(queue.length), 1); // dropped for good
      } else {
        // Only a copy is altered; the genuine message stays queued, so it can still be delivered
        // after the forgery was refused.
        const message = queue[roll(queue.length)];
        const bytes = Buffer.from(message.ciphertext, 'base64');
        // Flips one bit anywhere in nonce, ciphertext or tag.
        bytes[roll(bytes.length)] ^= 1 << roll(8);
        await expectRefused(party, { ...message, ciphertext: bytes.toString('base64') });
      }
    } else if (action === 9 && delivered[party].length > 0) {
      // The key of a delivered message is spent, whether it came from the chain or from the
      // skipped keys.
      await expectRefused(party, delivered[party][roll(delivered[party].length)]);
    } else if (action === 9) {
      dbs[party].close(); // restart: the session survives only in the file
      dbs[party] = new LocalDb(localKey, driver, `${party}.db`);
    }
  }
  for (const party of ['alice', 'bob'] as const) {
    // Whatever is still in flight must open now, however many messages were dropped or overtaken
    // before it.
    for (const message of inFlight[party]) {
      const { state } = await load(party);
      expect(new TextDecoder().decode(await ratchetDecrypt(state, message.header, message.ciphertext))).toBe(message.plaintext);
      await save(party, state);
      delivered[party].push(message);
    }
    dbs[party].close();
  }
  return { delivered: delivered.alice.length + delivered.bob.length, refused: refusedCount };
}

describe('ratchet interaction through the store', () => {
  it('delivers every message that is not dropped and refuses every replay and forgery, for many seeded runs', async () => {
    let delivered = 0;
    let refused = 0;
    // 25 runs of 120 steps make 3000 steps, of which about four in ten, some 1200, are sends. The
    // floor of 1000 deliveries leaves room for drops and for sends Bob cannot make yet.
    for (let seed = 1; seed <= 25; seed++) {
      const outcome = await withSeededRandom(seed, () => play(seed, 120));
      delivered += outcome.delivered;
      refused += outcome.refused;
    }
    // the runs really exercised both paths
    expect(delivered).toBeGreaterThan(1000);
    expect(refused).toBeGreaterThan(100);
  });
});
