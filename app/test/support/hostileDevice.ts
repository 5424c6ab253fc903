// A device a compromised server invents: identity keys of its own, a bundle to list under any account, and
// envelopes and signatures made with those keys, as the server could make them for a device it added.
import type { CiphertextEnvelope, DeviceIdentityBundle } from '@zuv/protocol';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fromBase64, generateIdentityKeyPair, generateSignedPrekey, toBase64 } from '../../src/crypto';
import { createNodeSqliteDriver } from '../../src/platform/sqlite.node.ts';
import { PeerSessions, type TargetDevice } from '../../src/services/messaging/peerSessions';
import type { LocalIdentity } from '../../src/storage/identityStore';
import { LocalDb } from '../../src/storage/localDb';

export interface HostileDevice {
  deviceId: string;
  identity: LocalIdentity;
  /** The bundle a server would list for this device. */
  bundle: DeviceIdentityBundle;
  /** A prekey envelope to a real device, opening a new session from this device's keys each time. */
  envelopeFor(target: TargetDevice, plaintext: Uint8Array): Promise<CiphertextEnvelope>;
  identityPrivateKey(): Promise<Uint8Array>;
  close(): void;
}

export async function hostileDevice(deviceId = 'server-made-device'): Promise<HostileDevice> {
  const dir = mkdtempSync(join(tmpdir(), 'zuv-hostile-'));
  const db = new LocalDb(new Uint8Array(32).fill(9), createNodeSqliteDriver(dir));
  const keys = await generateIdentityKeyPair();
  const signedPrekey = await generateSignedPrekey(keys.privateKeyEd25519);
  const identity: LocalIdentity = {
    userId: 'server',
    handle: 'server',
    identityPublicKeyEd25519: await toBase64(keys.publicKeyEd25519),
    identityPrivateKeyEd25519: await toBase64(keys.privateKeyEd25519),
    signedPrekeyPublic: await toBase64(signedPrekey.keyPair.publicKey),
    signedPrekeyPrivate: await toBase64(signedPrekey.keyPair.privateKey),
    signedPrekeySignature: await toBase64(signedPrekey.signature),
  };
  await db.identity.save(identity);
  const sessions = new PeerSessions(db);
  return {
    deviceId,
    identity,
    bundle: {
      deviceId,
      identityPublicKey: identity.identityPublicKeyEd25519,
      signedPrekey: identity.signedPrekeyPublic,
      signedPrekeySignature: identity.signedPrekeySignature,
      oneTimePrekey: null,
    },
    async envelopeFor(target, plaintext) {
      await db.ratchetSessions.commit(target.handle, target.deviceId, { kind: 'retire' });
      const envelope = await sessions.encryptForPeerDevice(identity, target, plaintext);
      if (!envelope) throw new Error('the target bundle does not verify');
      return envelope;
    },
    identityPrivateKey: () => fromBase64(identity.identityPrivateKeyEd25519),
    close() {
      db.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
