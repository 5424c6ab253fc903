// Double Ratchet and X3DH: in-memory message cost in both traffic patterns, each beside the floor of the libsodium
// calls such a message cannot do without (measured in the same run), the real stored path, session start, and a
// decryption after a long gap.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  computeAssociatedData,
  deserializeRatchetState,
  generateIdentityKeyPair,
  generateOneTimePrekeys,
  generateSignedPrekey,
  getSodium,
  initRatchetAsInitiator,
  initRatchetAsResponder,
  ratchetDecrypt,
  ratchetEncrypt,
  serializeRatchetState,
  x3dhInitiate,
  x3dhRespond,
  type RatchetState,
} from '../src/crypto';
import { additionalData } from '../src/crypto/ratchetMessage';
import { createNodeSqliteDriver } from '../src/platform/sqlite.node.ts';
import { LocalDb } from '../src/storage/localDb';
import { printFigure, printRatio, section, timePerOp, timePerOpSync, timeTask } from './harness';

/**
 * Runs both halves of X3DH in one process and returns the two ends of one session. Bob's signed
 * prekey serves twice: in the key agreement, and as the first ratchet key, whose public half goes
 * to Alice's state and whose whole pair goes to Bob's.
 */
async function startSession(): Promise<{ alice: RatchetState; bob: RatchetState }> {
  const alice = await generateIdentityKeyPair();
  const bob = await generateIdentityKeyPair();
  const signed = await generateSignedPrekey(bob.privateKeyEd25519);
  const [oneTime] = await generateOneTimePrekeys(1);
  const started = await x3dhInitiate(alice.privateKeyX25519, {
    identityPublicKeyX25519: bob.publicKeyX25519,
    signedPrekeyPublic: signed.keyPair.publicKey,
    oneTimePrekeyPublic: oneTime.publicKey,
  });
  // Mirrors the initiator's call with the private and public halves swapped. The result has to
  // equal started.sharedSecret, or Bob could not decrypt Alice's first message.
  const secret = await x3dhRespond(
    bob.privateKeyX25519,
    signed.keyPair.privateKey,
    oneTime.privateKey,
    alice.publicKeyX25519,
    started.ephemeralKeyPair.publicKey,
  );
  // One value, initiator's key first, goes into both states. It is authenticated with each
  // message, so two sides holding different bytes would fail to decrypt.
  const ad = computeAssociatedData(alice.publicKeyX25519, bob.publicKeyX25519);
  return {
    alice: await initRatchetAsInitiator(started.sharedSecret, signed.keyPair.publicKey, ad),
    bob: await initRatchetAsResponder(secret, signed.keyPair, ad),
  };
}

async function main(): Promise<void> {
  const sodium = await getSodium();
  const plaintext = sodium.randombytes_buf(100);

  section('Double Ratchet in memory, 100-byte messages, encrypt + decrypt per message');
  const oneWay = await startSession();
  const oneDirection = await timePerOp(
    'one direction (one sending chain)',
    async () => {
      // Both calls advance the state object they are given, in place. The session therefore moves
      // on by one message per iteration, and since Bob decrypts each one at once, no keys are
      // skipped here.
      const sent = await ratchetEncrypt(oneWay.alice, plaintext);
      await ratchetDecrypt(oneWay.bob, sent.header, sent.ciphertext);
    },
    { iterations: 3000 },
  );
  // Such a message needs a chain step on each side (two HMACs each), a nonce, and one AEAD seal and open.
  const chainKey = sodium.randombytes_buf(32);
  const aeadKey = sodium.randombytes_buf(32);
  // A real header gives the floor associated data of the true size. This moves Alice one message
  // ahead of Bob, which does no harm because nothing more is sent through this session.
  const sample = await ratchetEncrypt(oneWay.alice, plaintext);
  const ad = additionalData(sodium, oneWay.alice.associatedData, sample.header);
  const chainFloor = timePerOpSync(
    'floor: 4 HMAC-SHA-512-256, 24 random bytes, AEAD seal + open',
    () => {
      // The inputs 1 and 2 appear twice, once for each side's chain step. The chain key stays the
      // same throughout, as only the cost of the calls counts.
      for (const input of [1, 2, 1, 2]) sodium.crypto_auth(new Uint8Array([input]), chainKey);
      const nonce = sodium.randombytes_buf(24);
      const sealed = sodium.crypto_aead_xchacha20poly1305_ietf_encrypt(plaintext, ad, null, nonce, aeadKey);
      sodium.crypto_aead_xchacha20poly1305_ietf_decrypt(null, sealed, ad, nonce, aeadKey);
    },
    { iterations: 3000 },
  );
  printRatio('one direction / its floor', oneDirection, chainFloor);

  const pingPongSession = await startSession();
  // Lives outside the timed callback, so the direction keeps alternating over all calls: Alice
  // sends on turn 0, Bob on turn 1, Alice again on turn 2. Two sends in a row from one side would
  // leave out a ratchet step and make the figure too low.
  let turn = 0;
  const pingPong = await timePerOp(
    'ping-pong (a DH ratchet step on every message)',
    async () => {
      const [from, to] = turn++ % 2 === 0 ? [pingPongSession.alice, pingPongSession.bob] : [pingPongSession.bob, pingPongSession.alice];
      const sent = await ratchetEncrypt(from, plaintext);
      await ratchetDecrypt(to, sent.header, sent.ciphertext);
    },
    { iterations: 400 },
  );
  // The receiver's ratchet step: a DH with the new remote key, a fresh key pair, and a DH with that pair.
  const remote = sodium.crypto_box_keypair().publicKey;
  const own = sodium.crypto_box_keypair().privateKey;
  // The fresh key pair is made inside the second multiplication, so its cost is part of the floor.
  // Encryption and key derivation are left out, which keeps this a lower bound.
  const x25519Floor = timePerOpSync(
    'floor: the X25519 of one step (2 scalar mults, 1 key pair)',
    () => {
      sodium.crypto_scalarmult(own, remote);
      sodium.crypto_scalarmult(sodium.crypto_box_keypair().privateKey, remote);
    },
    { iterations: 400 },
  );
  printRatio('ping-pong / its X25519 floor', pingPong, x25519Floor);

  section('Real per-message path: load, open, ratchet, serialise, seal, save (file database, WAL)');
  const dir = mkdtempSync(join(tmpdir(), 'zuv-ratchet-bench-'));
  try {
    const driver = createNodeSqliteDriver(dir);
    const localKey = sodium.randombytes_buf(32);
    const senderDb = new LocalDb(localKey, driver, 'alice.db');
    const receiverDb = new LocalDb(localKey, driver, 'bob.db');
    const stored = await startSession();
    // Each store files the session under the other party's name and device. Both states have to be
    // committed before the timing starts, because throughStore asserts that a current state
    // exists.
    await senderDb.ratchetSessions.commit('bob', 'dev-b', { kind: 'advance', state: await serializeRatchetState(stored.alice) });
    await receiverDb.ratchetSessions.commit('alice', 'dev-a', { kind: 'advance', state: await serializeRatchetState(stored.bob) });
    // Wraps one ratchet step in a full load and save. The state is serialised only after the step
    // has finished, since the step changes it in place; saving earlier would make the next load
    // return the old chain position, and the following message would repeat a key.
    const throughStore = async (db: LocalDb, peer: string, device: string, step: (state: RatchetState) => Promise<unknown>) => {
      const state = await deserializeRatchetState((await db.ratchetSessions.load(peer, device)).current!);
      const result = await step(state);
      await db.ratchetSessions.commit(peer, device, { kind: 'advance', state: await serializeRatchetState(state) });
      return result;
    };
    const perMessage = await timePerOp(
      'one message sent and received through both stores',
      async () => {
        // The cast restores the type that throughStore returns as unknown. Header and ciphertext
        // go straight to the receiver, so no transport is part of the figure.
        const sent = (await throughStore(senderDb, 'bob', 'dev-b', (state) => ratchetEncrypt(state, plaintext))) as Awaited<
          ReturnType<typeof ratchetEncrypt>
        >;
        await throughStore(receiverDb, 'alice', 'dev-a', (state) => ratchetDecrypt(state, sent.header, sent.ciphertext));
      },
      { iterations: 500 },
    );
    // perMessage is in microseconds: 500 µs per message would print 1e6 / 500 = 2000 msg/s.
    printFigure({ name: 'messages per second (send + receive)', value: 1e6 / perMessage, unit: 'msg/s' });
    printRatio('stored path / in-memory one direction', perMessage, oneDirection);
    // Both databases are closed before the finally block deletes their directory.
    senderDb.close();
    receiverDb.close();
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }

  section('Session start and gaps');
  const alice = await generateIdentityKeyPair();
  const bob = await generateIdentityKeyPair();
  const signed = await generateSignedPrekey(bob.privateKeyEd25519);
  const [oneTime] = await generateOneTimePrekeys(1);
  // The long-lived keys and this bundle are made once, outside the timing. The same one-time
  // prekey serves every iteration, which works because both X3DH functions take plain keys and no
  // store marks it as used.
  const peer = {
    identityPublicKeyX25519: bob.publicKeyX25519,
    signedPrekeyPublic: signed.keyPair.publicKey,
    oneTimePrekeyPublic: oneTime.publicKey,
  };
  await timePerOp(
    'X3DH initiate + respond (with a one-time prekey)',
    async () => {
      const started = await x3dhInitiate(alice.privateKeyX25519, peer);
      await x3dhRespond(
        bob.privateKeyX25519,
        signed.keyPair.privateKey,
        oneTime.privateKey,
        alice.publicKeyX25519,
        started.ephemeralKeyPair.publicKey,
      );
    },
    { iterations: 200 },
  );
  const gapSession = await startSession();
  const gap: Awaited<ReturnType<typeof ratchetEncrypt>>[] = [];
  // Encrypts 7008 messages, indexes 0 to 7007, before the timing starts, so that only decryption
  // is measured.
  for (let i = 0; i <= 1001 * 7; i++) gap.push(await ratchetEncrypt(gapSession.alice, plaintext));
  // Messages 0 to 999 are never delivered, so decrypting number 1000 first skips 1000 keys. The
  // step of 1001 then repeats that gap: 2001 comes next, with 1001 to 2000 skipped. The seventh
  // call reads index 1000 + 6 × 1001 = 7006, and an eighth would ask for 8007, past the end of the
  // array, so the run count and the length of gap have to change together.
  let next = 1000;
  await timeTask(
    'decrypt after a 1000-message gap (1000 keys skipped)',
    async () => {
      await ratchetDecrypt(gapSession.bob, gap[next].header, gap[next].ciphertext);
      next += 1001;
    },
    7,
  );
}

void main();
