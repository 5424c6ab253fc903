// The sessions with a peer device through the store: how often each received message goes to the database,
// and that a message that does not decrypt changes nothing stored.
import type { CiphertextEnvelope, PrekeyMessage, WhisperMessage } from '@zuv/protocol';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { generateIdentityKeyPair, generateOneTimePrekeys, generateSignedPrekey, toBase64 } from '../../crypto';
import { createNodeSqliteDriver } from '../../platform/sqlite.node';
import type { LocalIdentity } from '../../storage/identityStore';
import { LocalDb } from '../../storage/localDb';
import { PeerSessions, REFUSED_IDENTITY_ERROR, type TargetDevice } from './peerSessions';

/**
 * One end of a conversation, with its own keys and database. `sessions` reaches the database
 * through the counting proxy while `db` is the bare one, so what a test reads through `db` adds
 * nothing to `calls`.
 */
interface Device {
  handle: string;
  identity: LocalIdentity;
  db: LocalDb;
  /** Calls into the database since the last read of `calls`. */
  calls: string[];
  sessions: PeerSessions;
  target: TargetDevice;
}

let dir: string;
let devices: Device[];

/**
 * The handle also names the database file in the shared directory and begins the device id ("ann"
 * gives ann.db and ann-phone), so devices within one test need different handles.
 */
async function device(handle: string): Promise<Device> {
  const db = new LocalDb(new Uint8Array(32).fill(handle.length), createNodeSqliteDriver(dir), `${handle}.db`);
  const keys = await generateIdentityKeyPair();
  const signed = await generateSignedPrekey(keys.privateKeyEd25519);
  const identity: LocalIdentity = {
    userId: handle,
    handle,
    identityPublicKeyEd25519: await toBase64(keys.publicKeyEd25519),
    identityPrivateKeyEd25519: await toBase64(keys.privateKeyEd25519),
    signedPrekeyPublic: await toBase64(signed.keyPair.publicKey),
    signedPrekeyPrivate: await toBase64(signed.keyPair.privateKey),
    signedPrekeySignature: await toBase64(signed.signature),
  };
  await db.identity.save(identity);
  const [oneTime] = await generateOneTimePrekeys(1);
  const oneTimePrekey = await toBase64(oneTime.publicKey);
  // The private half has to be stored here because `target` offers the public half to senders, and
  // an opening message makes the receiver look it up.
  await db.oneTimePrekeys.save([{ publicKey: oneTimePrekey, privateKey: await toBase64(oneTime.privateKey) }]);
  const calls: string[] = [];
  // Counts every method called on the database or on a table group it holds.
  const counting = <T extends object>(target: T, prefix: string): T =>
    new Proxy(target, {
      get(object, name, receiver) {
        const value = Reflect.get(object, name, receiver) as unknown;
        if (typeof value === 'function') {
          // The method runs on the real object, not the proxy, so calls it makes on itself are not
          // counted: one entry stands for one call from outside.
          return (...args: unknown[]) => {
            // Noted before the call runs, so a call that fails is counted too.
            calls.push(`${prefix}${String(name)}`);
            return (value as (...a: unknown[]) => unknown).apply(object, args);
          };
        }
        // Byte arrays pass through bare because their built-in getters reject a proxy as `this`.
        // `sqlite` does too, which keeps the count at the level of table methods instead of single
        // statements.
        const group = value !== null && typeof value === 'object' && !(value instanceof Uint8Array) && name !== 'sqlite';
        // Each access makes a new proxy, but they all push to the same `calls` array; `load` on
        // the group `ratchetSessions` is noted as "ratchetSessions.load".
        if (group) return counting(value, `${String(name)}.`);
        return value;
      },
    });
  const target: TargetDevice = {
    handle,
    deviceId: `${handle}-phone`,
    identityPublicKey: identity.identityPublicKeyEd25519,
    signedPrekey: identity.signedPrekeyPublic,
    signedPrekeySignature: identity.signedPrekeySignature,
    oneTimePrekey,
  };
  const created = { handle, identity, db, calls, sessions: new PeerSessions(counting(db, '')), target };
  devices.push(created);
  return created;
}

const encoder = new TextEncoder();
const decoder = new TextDecoder();

/**
 * Encrypts without delivering: the sender's session moves on, and the test decides when, in what
 * order or in what altered form the message arrives.
 */
async function send(from: Device, to: Device, text: string): Promise<PrekeyMessage | WhisperMessage> {
  const envelope = (await from.sessions.encryptForPeerDevice(from.identity, to.target, encoder.encode(text))) as CiphertextEnvelope;
  return JSON.parse(envelope.ciphertext) as PrekeyMessage | WhisperMessage;
}

type Received = { text: string; calls: string[] };

/** The text and the database calls the receiving side made for it. */
async function receive(from: Device, to: Device, message: PrekeyMessage | WhisperMessage, admit = true): Promise<Received> {
  // Sending goes through the same counted database, so entries left from the device's own sends
  // are cleared first.
  to.calls.length = 0;
  const decrypted =
    message.kind === 'prekey'
      ? await to.sessions.decryptAsResponder(from.handle, from.target.deviceId, to.identity, message, () => admit)
      : await to.sessions.decryptAsExistingSession(from.handle, from.target.deviceId, message);
  // Emptied in place, as the proxies keep pushing to this very array. When decryption throws, this
  // line is not reached and the entries stay in `to.calls` for the test to read.
  return { text: decoder.decode(decrypted.plaintext), calls: to.calls.splice(0) };
}

const ONE_READ_ONE_WRITE = ['ratchetSessions.load', 'ratchetSessions.commit'];

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'zuv-peer-sessions-'));
  devices = [];
});

afterEach(() => {
  // Closed before the directory goes, since some platforms refuse to delete a file that is still
  // open.
  for (const each of devices) each.db.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('a received message', () => {
  it('is one read and one write of the device sessions; an opening one takes its one-time prekey besides', async () => {
    const [ann, bo] = [await device('ann'), await device('bo')];
    const opening = await receive(ann, bo, await send(ann, bo, 'one'));
    expect(opening).toEqual({ text: 'one', calls: ['ratchetSessions.load', 'oneTimePrekeys.takePrivate', 'ratchetSessions.commit'] });
    expect(await receive(bo, ann, await send(bo, ann, 'two'))).toEqual({ text: 'two', calls: ONE_READ_ONE_WRITE });
    expect(await receive(ann, bo, await send(ann, bo, 'three'))).toEqual({ text: 'three', calls: ONE_READ_ONE_WRITE });
  });

  it('from a session the device had replaced is read and promoted in one read and one write', async () => {
    const [ann, bo] = [await device('ann'), await device('bo')];
    // Two first messages that crossed: each side replaces the session it started with the other's.
    const fromAnn = await send(ann, bo, 'ann first');
    // Encrypted before either side has received anything, so this too is an opening message and
    // two separate sessions exist.
    const fromBo = await send(bo, ann, 'bo first');
    await receive(bo, ann, fromBo);
    // Bo now holds ann's session as current and the one he started as replaced, while ann, who
    // received his message first, has moved to the session bo started.
    await receive(ann, bo, fromAnn);
    // Ann therefore encrypts in the session that bo has already set aside, and he has to find it
    // among the replaced ones.
    const afterCrossing = await send(ann, bo, 'after the crossing');
    expect(await receive(ann, bo, afterCrossing)).toEqual({ text: 'after the crossing', calls: ONE_READ_ONE_WRITE });
    const { current, replaced } = await bo.db.ratchetSessions.load('ann', 'ann-phone');
    // The current session now carries the sender's key from this message, and the single replaced
    // entry shows that the two sessions swapped places with neither lost.
    expect([current?.dhRemote, replaced.length]).toEqual([afterCrossing.header.dhPublicKey, 1]);
  });

  it('that does not decrypt, or opens a session with an identity not admitted, leaves every stored session as it was', async () => {
    const [ann, bo] = [await device('ann'), await device('bo')];
    await receive(ann, bo, await send(ann, bo, 'one'));
    const before = await bo.db.ratchetSessions.load('ann', 'ann-phone');
    // The header stays genuine and only the ciphertext is swapped, so the failure comes from a
    // message that otherwise belongs to the stored session.
    const tampered = { ...(await send(ann, bo, 'two')), ciphertext: 'AAAA' };
    await expect(receive(ann, bo, tampered)).rejects.toThrow();
    // The read without a commit shows that a failed decryption writes nothing back, not even an
    // unchanged session.
    expect(bo.calls).toEqual(['ratchetSessions.load']);
    expect(await bo.db.ratchetSessions.load('ann', 'ann-phone')).toEqual(before);

    const stranger = await device('cy');
    // Bo's one-time prekey already served ann's opening message, yet the error expected here is
    // the refusal of the identity.
    await expect(receive(stranger, bo, await send(stranger, bo, 'hello'), false)).rejects.toThrow(REFUSED_IDENTITY_ERROR);
    // A refused first contact leaves no trace: loading gives the same empty result as for a device
    // never heard from.
    expect(await bo.db.ratchetSessions.load('cy', 'cy-phone')).toEqual({ current: null, replaced: [] });
  });
});
