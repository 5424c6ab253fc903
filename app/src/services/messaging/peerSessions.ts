// The Double Ratchet session with every peer device: the envelope for one message to a device (starting
// the session by X3DH on first contact), the decryption of a device's messages as sender of an existing
// session or as X3DH responder, and the sessions a device replaced, kept so that messages of a session the
// other side still uses decrypt (two first messages that crossed leave each side with the other's session).
import type { CiphertextEnvelope, DeviceIdentityBundle, PrekeyMessage, WhisperMessage } from '@zuv/protocol';
import {
  bytesToHex,
  computeAssociatedData,
  convertEd25519PublicKeyToX25519,
  deserializeRatchetState,
  fromBase64,
  initRatchetAsInitiator,
  initRatchetAsResponder,
  ratchetDecrypt,
  ratchetEncrypt,
  serializeRatchetState,
  toBase64,
  verifySignedPrekey,
  x3dhInitiate,
  x3dhRespond,
  type RatchetState,
  type SerializedRatchetState,
} from '../../crypto';
import type { LocalIdentity } from '../../storage/identityStore';
import type { LocalDb } from '../../storage/localDb';
import type { SessionChange } from '../../storage/ratchetSessionStore';
import { x25519IdentityKeyPair } from '../identityBox';
import { KeyedMutex } from './backgroundWork';

/** One device to encrypt for: its account's handle and its published bundle. */
export type TargetDevice = { handle: string } & DeviceIdentityBundle;

export const NO_SESSION_ERROR = 'received a whisper message with no established session';
export const REFUSED_IDENTITY_ERROR = 'refused a prekey message: its identity key is not the one known for the device';

/** Whether a prekey message's identity key may open a new session with the device. */
export type AdmitIdentity = (identityPublicKey: string) => boolean;

/** A message's plaintext and the associated data of the session that decrypted it (both identity keys). */
export interface DecryptedMessage {
  plaintext: Uint8Array;
  associatedData: Uint8Array;
}

interface KnownSession {
  /** null for the current session, else the id of a replaced one. */
  replacedId: number | null;
  serialized: SerializedRatchetState;
}

export class PeerSessions {
  // Load, advance and store back are one step per device, never interleaved by another send or receive.
  private readonly lock = new KeyedMutex();

  constructor(private readonly db: LocalDb) {}

  private withDevice<T>(handle: string, deviceId: string, task: () => Promise<T>): Promise<T> {
    return this.lock.run(`${handle}\u0000${deviceId}`, task);
  }

  /** The device's sessions in one read, the current one first. */
  private async knownSessions(handle: string, deviceId: string): Promise<KnownSession[]> {
    const { current, replaced } = await this.db.ratchetSessions.load(handle, deviceId);
    const sessions: KnownSession[] = current === null ? [] : [{ replacedId: null, serialized: current }];
    return [...sessions, ...replaced.map(({ id, state }) => ({ replacedId: id, serialized: state }))];
  }

  private commit(handle: string, deviceId: string, change: SessionChange): Promise<void> {
    return this.db.ratchetSessions.commit(handle, deviceId, change);
  }

  /**
   * The envelope for the device, or null when its bundle's signature does not hold (the device is skipped).
   * With `existingOnly`, null as well when no session is stored: a bundle that is not fresh must not start one.
   */
  encryptForPeerDevice(
    identity: LocalIdentity,
    target: TargetDevice,
    plaintext: Uint8Array,
    existingOnly = false,
  ): Promise<CiphertextEnvelope | null> {
    return this.withDevice(target.handle, target.deviceId, async () => {
      const [current] = await this.knownSessions(target.handle, target.deviceId);
      if (current?.replacedId === null) {
        const state = await deserializeRatchetState(current.serialized);
        const { header, ciphertext } = await ratchetEncrypt(state, plaintext);
        await this.store(target, state);
        const message: WhisperMessage = { kind: 'whisper', header, ciphertext };
        return { envelopeType: 'whisper', ciphertext: JSON.stringify(message) };
      }
      return existingOnly ? null : this.startSession(identity, target, plaintext);
    });
  }

  private async startSession(identity: LocalIdentity, target: TargetDevice, plaintext: Uint8Array): Promise<CiphertextEnvelope | null> {
    const peerIdentityEd25519 = await fromBase64(target.identityPublicKey);
    const signedPrekey = await fromBase64(target.signedPrekey);
    if (!(await verifySignedPrekey(signedPrekey, await fromBase64(target.signedPrekeySignature), peerIdentityEd25519))) return null;
    const peerIdentity = await convertEd25519PublicKeyToX25519(peerIdentityEd25519);
    const own = await x25519IdentityKeyPair(identity);
    const { sharedSecret, ephemeralKeyPair } = await x3dhInitiate(own.privateKey, {
      identityPublicKeyX25519: peerIdentity,
      signedPrekeyPublic: signedPrekey,
      oneTimePrekeyPublic: target.oneTimePrekey === null ? null : await fromBase64(target.oneTimePrekey),
    });
    const state = await initRatchetAsInitiator(sharedSecret, signedPrekey, computeAssociatedData(own.publicKey, peerIdentity));
    const { header, ciphertext } = await ratchetEncrypt(state, plaintext);
    await this.store(target, state);
    const message: PrekeyMessage = {
      kind: 'prekey',
      identityPublicKey: identity.identityPublicKeyEd25519,
      ephemeralPublicKey: await toBase64(ephemeralKeyPair.publicKey),
      usedOneTimePrekeyPublicKey: target.oneTimePrekey,
      header,
      ciphertext,
    };
    return { envelopeType: 'prekey', ciphertext: JSON.stringify(message) };
  }

  private async store(target: TargetDevice, state: RatchetState): Promise<void> {
    await this.commit(target.handle, target.deviceId, { kind: 'advance', state: await serializeRatchetState(state) });
  }

  /**
   * Decrypts a whisper with the device's current session, else with one it replaced, which then becomes
   * current again: the other side evidently still uses it. A failure leaves every stored session unchanged.
   */
  decryptAsExistingSession(handle: string, deviceId: string, message: WhisperMessage): Promise<DecryptedMessage> {
    return this.withDevice(handle, deviceId, async () => {
      const sessions = await this.knownSessions(handle, deviceId);
      if (sessions.length === 0) throw new Error(NO_SESSION_ERROR);
      const [first] = sessions;
      if (first.replacedId !== null) return this.decryptWithFirstThatWorks(handle, deviceId, sessions, message);
      // A whisper the current session cannot read fails with the current session's reason.
      const attempt = await this.tryDecrypt(first, message);
      if (attempt.ok) {
        await this.commit(handle, deviceId, { kind: 'advance', state: attempt.advanced });
        return attempt.decrypted;
      }
      if (sessions.length === 1) throw attempt.error;
      return this.decryptWithFirstThatWorks(handle, deviceId, sessions.slice(1), message).catch(() => {
        throw attempt.error;
      });
    });
  }

  /**
   * Starts the session the device's prekey message opens and decrypts the message with it; the session it
   * replaces is kept. A prekey message of a session already known (sent again, or a late copy) is read with
   * that session instead, so it cannot replace a session with its own older self. A new session starts only
   * when `admit` takes the message's identity key; otherwise nothing is taken or replaced.
   */
  decryptAsResponder(
    handle: string,
    deviceId: string,
    identity: LocalIdentity,
    message: PrekeyMessage,
    admit: AdmitIdentity,
  ): Promise<DecryptedMessage> {
    return this.withDevice(handle, deviceId, async () => {
      const sessions = await this.knownSessions(handle, deviceId);
      const ratchetKeyHex = bytesToHex(await fromBase64(message.header.dhPublicKey)) + ':';
      const same = sessions.filter(
        ({ serialized }) =>
          serialized.dhRemote === message.header.dhPublicKey || serialized.skippedKeys.some(([id]) => id.startsWith(ratchetKeyHex)),
      );
      if (same.length > 0) return this.decryptWithFirstThatWorks(handle, deviceId, same, message);
      if (!admit(message.identityPublicKey)) throw new Error(REFUSED_IDENTITY_ERROR);

      const own = await x25519IdentityKeyPair(identity);
      const signedPrekeyPair = {
        publicKey: await fromBase64(identity.signedPrekeyPublic),
        privateKey: await fromBase64(identity.signedPrekeyPrivate),
      };
      // Taken before decrypting and gone even if the message then fails: a one-time prekey opens one session at most.
      const oneTimePrivate =
        message.usedOneTimePrekeyPublicKey === null ? null : await this.db.oneTimePrekeys.takePrivate(message.usedOneTimePrekeyPublicKey);
      const peerIdentity = await convertEd25519PublicKeyToX25519(await fromBase64(message.identityPublicKey));
      const sharedSecret = await x3dhRespond(
        own.privateKey,
        signedPrekeyPair.privateKey,
        oneTimePrivate === null ? null : await fromBase64(oneTimePrivate),
        peerIdentity,
        await fromBase64(message.ephemeralPublicKey),
      );
      const state = await initRatchetAsResponder(sharedSecret, signedPrekeyPair, computeAssociatedData(own.publicKey, peerIdentity));
      const plaintext = await ratchetDecrypt(state, message.header, message.ciphertext);
      await this.commit(handle, deviceId, { kind: 'replace', state: await serializeRatchetState(state) });
      return { plaintext, associatedData: state.associatedData };
    });
  }

  /**
   * Retires the device's current session when it never received anything from the device: the frame that
   * opened it may never have arrived, and whispers after it would be unreadable there for good. The next
   * message then opens a new session. Returns whether a session was retired.
   */
  retireIfUnanswered(handle: string, deviceId: string): Promise<boolean> {
    return this.withDevice(handle, deviceId, async () => {
      const [current] = await this.knownSessions(handle, deviceId);
      if (current?.replacedId !== null || current.serialized.chainKeyRecv !== null) return false;
      await this.commit(handle, deviceId, { kind: 'retire' });
      return true;
    });
  }

  private async tryDecrypt(
    session: KnownSession,
    message: WhisperMessage | PrekeyMessage,
  ): Promise<{ ok: true; decrypted: DecryptedMessage; advanced: SerializedRatchetState } | { ok: false; error: unknown }> {
    const state = await deserializeRatchetState(session.serialized);
    try {
      const plaintext = await ratchetDecrypt(state, message.header, message.ciphertext);
      return { ok: true, decrypted: { plaintext, associatedData: state.associatedData }, advanced: await serializeRatchetState(state) };
    } catch (error) {
      return { ok: false, error };
    }
  }

  private async decryptWithFirstThatWorks(
    handle: string,
    deviceId: string,
    sessions: readonly KnownSession[],
    message: WhisperMessage | PrekeyMessage,
  ): Promise<DecryptedMessage> {
    let firstError: unknown = null;
    for (const session of sessions) {
      const attempt = await this.tryDecrypt(session, message);
      if (!attempt.ok) {
        firstError ??= attempt.error;
        continue;
      }
      const state = attempt.advanced;
      const change: SessionChange =
        session.replacedId === null ? { kind: 'advance', state } : { kind: 'promote', replacedId: session.replacedId, state };
      await this.commit(handle, deviceId, change);
      return attempt.decrypted;
    }
    throw firstError;
  }
}
