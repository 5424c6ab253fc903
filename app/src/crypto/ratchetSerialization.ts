// The stored form of a ratchet session: a JSON object whose members and their order other clients
// of the service read as well.
import { getSodium, type SodiumProvider } from '../platform/sodium';
import { cachedBase64, rememberBase64 } from './ratchetMessage';
import type { RatchetState } from './ratchetState';

/**
 * Byte arrays are held as Base64 text, since JSON has no binary type. Null marks a remote key or
 * chain that does not exist yet.
 */
export interface SerializedRatchetState {
  dhSelfPublicKey: string;
  dhSelfPrivateKey: string;
  dhRemote: string | null;
  rootKey: string;
  chainKeySend: string | null;
  chainKeyRecv: string | null;
  sendMessageNumber: number;
  recvMessageNumber: number;
  previousSendChainLength: number;
  skippedKeys: [string, string][];
  associatedData: string;
}

/**
 * Public keys go through the shared text cache because headers need the same text; private, root,
 * chain and message keys are encoded anew each time and leave no text in that cache.
 */
export async function serializeRatchetState(state: RatchetState): Promise<SerializedRatchetState> {
  const sodium = await getSodium();
  const base64 = (bytes: Uint8Array) => sodium.to_base64(bytes);
  const optional = (bytes: Uint8Array | null) => (bytes === null ? null : base64(bytes));
  return {
    dhSelfPublicKey: cachedBase64(sodium, state.dhSelf.publicKey),
    dhSelfPrivateKey: base64(state.dhSelf.privateKey),
    dhRemote: state.dhRemote === null ? null : cachedBase64(sodium, state.dhRemote),
    rootKey: base64(state.rootKey),
    chainKeySend: optional(state.chainKeySend),
    chainKeyRecv: optional(state.chainKeyRecv),
    sendMessageNumber: state.sendMessageNumber,
    recvMessageNumber: state.recvMessageNumber,
    previousSendChainLength: state.previousSendChainLength,
    skippedKeys: Array.from(state.skippedKeys, ([id, key]) => [id, base64(key)]),
    associatedData: base64(state.associatedData),
  };
}

const MALFORMED = 'deserializeRatchetState: malformed state';

/**
 * Used for each stored key, including the skipped ones, so a truncated or overlong key is refused
 * on loading instead of failing later in a ratchet step.
 */
function key(sodium: SodiumProvider, text: unknown): Uint8Array {
  if (typeof text !== 'string') throw new Error(MALFORMED);
  const bytes = sodium.from_base64(text);
  if (bytes.length !== 32) throw new Error(MALFORMED);
  return bytes;
}

function publicKey(sodium: SodiumProvider, text: unknown): Uint8Array {
  const bytes = key(sodium, text);
  // Keeps the text just read for this array, so the next header or save reuses it without encoding
  // again.
  rememberBase64(bytes, text as string);
  return bytes;
}

/**
 * Accepts the same range as the header check in decryption: whole numbers from 0 up to the largest
 * safe integer.
 */
function count(value: unknown): number {
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 0) throw new Error(MALFORMED);
  return value;
}

export async function deserializeRatchetState(serialized: SerializedRatchetState): Promise<RatchetState> {
  const sodium = await getSodium();
  if (typeof serialized !== 'object' || serialized === null || !Array.isArray(serialized.skippedKeys)) throw new Error(MALFORMED);
  if (typeof serialized.associatedData !== 'string') throw new Error(MALFORMED);
  const skippedKeys = new Map<string, Uint8Array>();
  // A Map keeps insertion order, so reading the pairs in sequence preserves the oldest-first
  // order. If an id occurs twice, the later key replaces the earlier one.
  for (const entry of serialized.skippedKeys) {
    if (!Array.isArray(entry) || typeof entry[0] !== 'string') throw new Error(MALFORMED);
    skippedKeys.set(entry[0], key(sodium, entry[1]));
  }
  // Only an explicit null means absent. A missing member is undefined, reaches the key check and
  // throws. The associated data has no fixed length, so just its type is checked.
  return {
    dhSelf: { publicKey: publicKey(sodium, serialized.dhSelfPublicKey), privateKey: key(sodium, serialized.dhSelfPrivateKey) },
    dhRemote: serialized.dhRemote === null ? null : publicKey(sodium, serialized.dhRemote),
    rootKey: key(sodium, serialized.rootKey),
    chainKeySend: serialized.chainKeySend === null ? null : key(sodium, serialized.chainKeySend),
    chainKeyRecv: serialized.chainKeyRecv === null ? null : key(sodium, serialized.chainKeyRecv),
    sendMessageNumber: count(serialized.sendMessageNumber),
    recvMessageNumber: count(serialized.recvMessageNumber),
    previousSendChainLength: count(serialized.previousSendChainLength),
    skippedKeys,
    associatedData: sodium.from_base64(serialized.associatedData),
  };
}
