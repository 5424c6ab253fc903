// Double Ratchet and X3DH: in-memory message cost in both traffic patterns, the real stored path,
// session start, and a decryption after a long gap.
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
import { createNodeSqliteDriver } from '../src/platform/sqlite.node.ts';
import { LocalDb } from '../src/storage/localDb';
import { printFigure, section, timePerOp, timeTask } from './harness';

// Measured earlier on this machine with the same workload (µs per message, encrypt + decrypt).
const REFERENCES = [
  { name: 'reference library 1', oneDirection: 294, pingPong: 469 },
  { name: 'reference library 2', oneDirection: 48, pingPong: 895 },
];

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
  const secret = await x3dhRespond(bob.privateKeyX25519, signed.keyPair.privateKey, oneTime.privateKey, alice.publicKeyX25519, started.ephemeralKeyPair.publicKey);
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
      const sent = await ratchetEncrypt(oneWay.alice, plaintext);
      await ratchetDecrypt(oneWay.bob, sent.header, sent.ciphertext);
    },
    { iterations: 3000 },
  );
  const pingPongSession = await startSession();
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
  for (const reference of REFERENCES) {
    printFigure({ name: `${reference.name}: one direction (reference figure)`, value: reference.oneDirection, unit: 'µs/op' });
    printFigure({ name: `${reference.name}: ping-pong (reference figure)`, value: reference.pingPong, unit: 'µs/op' });
    printFigure({ name: `  ours / ${reference.name}, one direction`, value: oneDirection / reference.oneDirection, unit: '×' });
    printFigure({ name: `  ours / ${reference.name}, ping-pong`, value: pingPong / reference.pingPong, unit: '×' });
  }

  section('Real per-message path: load, open, ratchet, serialise, seal, save (file database, WAL)');
  const dir = mkdtempSync(join(tmpdir(), 'zuv-ratchet-bench-'));
  try {
    const driver = createNodeSqliteDriver(dir);
    const localKey = sodium.randombytes_buf(32);
    const senderDb = new LocalDb(localKey, driver, 'alice.db');
    const receiverDb = new LocalDb(localKey, driver, 'bob.db');
    const stored = await startSession();
    await senderDb.saveRatchetSession('bob', 'dev-b', JSON.stringify(await serializeRatchetState(stored.alice)));
    await receiverDb.saveRatchetSession('alice', 'dev-a', JSON.stringify(await serializeRatchetState(stored.bob)));
    const throughStore = async (db: LocalDb, peer: string, device: string, step: (state: RatchetState) => Promise<unknown>) => {
      const state = await deserializeRatchetState(JSON.parse((await db.getRatchetSession(peer, device)) as string));
      const result = await step(state);
      await db.saveRatchetSession(peer, device, JSON.stringify(await serializeRatchetState(state)));
      return result;
    };
    const perMessage = await timePerOp(
      'one message sent and received through both stores',
      async () => {
        const sent = (await throughStore(senderDb, 'bob', 'dev-b', (state) => ratchetEncrypt(state, plaintext))) as Awaited<ReturnType<typeof ratchetEncrypt>>;
        await throughStore(receiverDb, 'alice', 'dev-a', (state) => ratchetDecrypt(state, sent.header, sent.ciphertext));
      },
      { iterations: 500 },
    );
    printFigure({ name: 'messages per second (send + receive)', value: 1e6 / perMessage, unit: 'msg/s' });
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
  const peer = { identityPublicKeyX25519: bob.publicKeyX25519, signedPrekeyPublic: signed.keyPair.publicKey, oneTimePrekeyPublic: oneTime.publicKey };
  await timePerOp(
    'X3DH initiate + respond (with a one-time prekey)',
    async () => {
      const started = await x3dhInitiate(alice.privateKeyX25519, peer);
      await x3dhRespond(bob.privateKeyX25519, signed.keyPair.privateKey, oneTime.privateKey, alice.publicKeyX25519, started.ephemeralKeyPair.publicKey);
    },
    { iterations: 200 },
  );
  const gapSession = await startSession();
  const gap: Awaited<ReturnType<typeof ratchetEncrypt>>[] = [];
  for (let i = 0; i <= 1001 * 7; i++) gap.push(await ratchetEncrypt(gapSession.alice, plaintext));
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
