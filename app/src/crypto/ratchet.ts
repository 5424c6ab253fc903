// The Double Ratchet: session start on either side, and the encryption and decryption of one message.
import { getSodium, type SodiumProvider } from '../platform/sodium';
import { constantTimeEqual } from './encoding';
import { generateDHKeyPairWith, type DHKeyPair } from './identity';
import { kdfChainKey, kdfRootKey } from './ratchetKdf';
import { additionalData, cachedBase64 } from './ratchetMessage';
import type { RatchetHeader, RatchetState } from './ratchetState';
import { MAX_SKIP, SKIP_LIMIT_ERROR, skippedKeyId, skippedKeyPrefix, storeSkippedKeys } from './skippedKeys';

/**
 * Length of the XChaCha20-Poly1305 nonce in bytes, and so also the offset at which the sealed part
 * of a message begins.
 */
const NONCE_BYTES = 24;

export async function initRatchetAsInitiator(
  sharedSecret: Uint8Array,
  peerSignedPrekey: Uint8Array,
  associatedData: Uint8Array,
): Promise<RatchetState> {
  const sodium = await getSodium();
  const dhSelf = generateDHKeyPairWith(sodium);
  // The responder reaches the same result from its signed prekey's private half and this new
  // public key, so this sending chain equals the receiving chain of its first DH step.
  const { rootKey, chainKey } = kdfRootKey(sodium, sharedSecret, sodium.crypto_scalarmult(dhSelf.privateKey, peerSignedPrekey));
  return {
    dhSelf,
    dhRemote: peerSignedPrekey,
    rootKey,
    chainKeySend: chainKey,
    chainKeyRecv: null,
    sendMessageNumber: 0,
    recvMessageNumber: 0,
    previousSendChainLength: 0,
    skippedKeys: new Map(),
    associatedData,
  };
}

/** Such a state can only decrypt until its first message has arrived. */
export async function initRatchetAsResponder(
  sharedSecret: Uint8Array,
  signedPrekeyPair: DHKeyPair,
  associatedData: Uint8Array,
): Promise<RatchetState> {
  // The shared secret serves directly as the first root key. With dhRemote null, the first
  // decryption has to take a DH step, which creates both chains.
  return {
    dhSelf: signedPrekeyPair,
    dhRemote: null,
    rootKey: sharedSecret,
    chainKeySend: null,
    chainKeyRecv: null,
    sendMessageNumber: 0,
    recvMessageNumber: 0,
    previousSendChainLength: 0,
    skippedKeys: new Map(),
    associatedData,
  };
}

/**
 * Advances the given state in place. The caller must store it afterwards, since reloading the
 * earlier state would derive the same message key and number again.
 */
export async function ratchetEncrypt(state: RatchetState, plaintext: Uint8Array): Promise<{ header: RatchetHeader; ciphertext: string }> {
  const sodium = await getSodium();
  if (state.chainKeySend === null) throw new Error('ratchetEncrypt: no sending chain established yet');
  const { chainKey, messageKey } = kdfChainKey(sodium, state.chainKeySend);
  // Built before the counter moves, so a chain's first message carries number 0.
  const header: RatchetHeader = {
    dhPublicKey: cachedBase64(sodium, state.dhSelf.publicKey),
    previousChainLength: state.previousSendChainLength,
    messageNumber: state.sendMessageNumber,
  };
  // The chain moves on before sealing, so a message key is not reused even if encryption throws;
  // the receiver then sees the gap as one skipped message.
  state.chainKeySend = chainKey;
  state.sendMessageNumber += 1;
  const nonce = sodium.randombytes_buf(NONCE_BYTES);
  const sealed = sodium.crypto_aead_xchacha20poly1305_ietf_encrypt(
    plaintext,
    additionalData(sodium, state.associatedData, header),
    null,
    nonce,
    messageKey,
  );
  const message = new Uint8Array(NONCE_BYTES + sealed.length);
  message.set(nonce);
  message.set(sealed, NONCE_BYTES);
  return { header, ciphertext: sodium.to_base64(message) };
}

/**
 * These numbers come from the peer and drive a loop and a limit. NaN, for instance, would pass the
 * limit check, because comparing it with anything gives false.
 */
function isCount(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
}

/** The fields a decryption advances, worked on apart from the state until the message proves authentic. */
type ChainPosition = Omit<RatchetState, 'skippedKeys' | 'associatedData'>;

/**
 * Advances the receiving chain up to, not including, `until`, collecting the keys passed over.
 * From recvMessageNumber 2 with `until` 5 it collects keys 2, 3 and 4 and stops at 5; a lower
 * `until` changes nothing.
 */
function skip(
  sodium: SodiumProvider,
  position: ChainPosition,
  ratchetKey: Uint8Array,
  until: number,
  skipped: [string, Uint8Array][],
): void {
  if (position.chainKeyRecv === null) return;
  // Checked before the first derivation, so a huge number costs no hashing. The limit holds per
  // call, and one message can cause two calls.
  if (until - position.recvMessageNumber > MAX_SKIP) throw new Error(SKIP_LIMIT_ERROR);
  const idPrefix = skippedKeyPrefix(ratchetKey);
  while (position.recvMessageNumber < until) {
    const { chainKey, messageKey } = kdfChainKey(sodium, position.chainKeyRecv);
    position.chainKeyRecv = chainKey;
    skipped.push([idPrefix + position.recvMessageNumber, messageKey]);
    position.recvMessageNumber += 1;
  }
}

function dhRatchetStep(sodium: SodiumProvider, position: ChainPosition, remoteKey: Uint8Array): void {
  // Must be read before the reset below: after 7 sent messages, the next header says
  // previousChainLength 7 and messageNumber 0.
  position.previousSendChainLength = position.sendMessageNumber;
  position.sendMessageNumber = 0;
  position.recvMessageNumber = 0;
  position.dhRemote = remoteKey;
  // The peer derived its sending chain against our current key pair, so this must run before
  // dhSelf is replaced. The root key passes through both derivations in turn.
  const receiving = kdfRootKey(sodium, position.rootKey, sodium.crypto_scalarmult(position.dhSelf.privateKey, remoteKey));
  position.chainKeyRecv = receiving.chainKey;
  position.dhSelf = generateDHKeyPairWith(sodium);
  const sending = kdfRootKey(sodium, receiving.rootKey, sodium.crypto_scalarmult(position.dhSelf.privateKey, remoteKey));
  position.rootKey = sending.rootKey;
  position.chainKeySend = sending.chainKey;
}

/**
 * Decrypts one message. The state advances only when the message is authentic: a failure of any kind
 * (skip limit, forged or damaged message, replay) leaves it exactly as it was.
 */
export async function ratchetDecrypt(state: RatchetState, header: RatchetHeader, ciphertext: string): Promise<Uint8Array> {
  // Nothing after this is awaited, so two calls on one state object cannot interleave their
  // changes.
  const sodium = await getSodium();
  if (typeof header?.dhPublicKey !== 'string' || !isCount(header.previousChainLength) || !isCount(header.messageNumber)) {
    throw new Error('ratchetDecrypt: malformed header');
  }
  const remoteKnown = state.dhRemote !== null && cachedBase64(sodium, state.dhRemote) === header.dhPublicKey;
  // Reusing the stored array keeps later cachedBase64 lookups hitting, as that cache goes by
  // object identity.
  const ratchetKey = remoteKnown ? (state.dhRemote as Uint8Array) : sodium.from_base64(header.dhPublicKey);
  if (ratchetKey.length !== 32) throw new Error('ratchetDecrypt: invalid ratchet key length');
  const message = sodium.from_base64(ciphertext);
  if (message.length < NONCE_BYTES) throw new Error('ratchetDecrypt: ciphertext too short');
  const nonce = message.subarray(0, NONCE_BYTES);
  const sealed = message.subarray(NONCE_BYTES);
  const ad = additionalData(sodium, state.associatedData, header);
  const open = (messageKey: Uint8Array) => sodium.crypto_aead_xchacha20poly1305_ietf_decrypt(null, sealed, ad, nonce, messageKey);

  if (state.skippedKeys.size > 0) {
    const id = skippedKeyId(ratchetKey, header.messageNumber);
    const skippedKey = state.skippedKeys.get(id);
    if (skippedKey !== undefined) {
      const plaintext = open(skippedKey);
      // Deleted only once the message has opened: a forgery cannot use up the key, and a replay no
      // longer finds it.
      state.skippedKeys.delete(id);
      return plaintext;
    }
  }

  // A shallow copy is enough, because the steps below replace fields and do not write into the
  // arrays.
  const position: ChainPosition = {
    dhSelf: state.dhSelf,
    dhRemote: state.dhRemote,
    rootKey: state.rootKey,
    chainKeySend: state.chainKeySend,
    chainKeyRecv: state.chainKeyRecv,
    sendMessageNumber: state.sendMessageNumber,
    recvMessageNumber: state.recvMessageNumber,
    previousSendChainLength: state.previousSendChainLength,
  };
  const skipped: [string, Uint8Array][] = [];
  if (position.dhRemote === null || !(remoteKnown || constantTimeEqual(position.dhRemote, ratchetKey))) {
    // Finishes the old chain first. With recvMessageNumber 3, previousChainLength 5 and
    // messageNumber 2, this collects keys 3 and 4 under the old ratchet key, and the later call
    // collects 0 and 1 under the new one.
    if (position.dhRemote !== null) skip(sodium, position, position.dhRemote, header.previousChainLength, skipped);
    dhRatchetStep(sodium, position, ratchetKey);
  }
  skip(sodium, position, ratchetKey, header.messageNumber, skipped);
  // Reached when an initiator that has received nothing gets a header naming the prekey it already
  // holds, so no DH step ran.
  if (position.chainKeyRecv === null) throw new Error('ratchetDecrypt: no receiving chain established');
  // For a number already passed, such as 3 when the chain stands at 5, this yields key 5, and
  // opening fails.
  const { chainKey, messageKey } = kdfChainKey(sodium, position.chainKeyRecv);
  position.chainKeyRecv = chainKey;
  position.recvMessageNumber += 1;

  const plaintext = open(messageKey);
  Object.assign(state, position);
  storeSkippedKeys(state.skippedKeys, skipped);
  return plaintext;
}
