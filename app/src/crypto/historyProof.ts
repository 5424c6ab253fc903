// The signature a device puts on the history it sends another device of its account, so the receiver knows
// which of its own devices made it and that it was meant for itself. The statement signed with the sender's
// Ed25519 identity key:
//   "ZUV-history-v1" ‖ u16 length ‖ sender device id ‖ u16 length ‖ receiver device id ‖ SHA-512(messages JSON, UTF-8)
import { getSodium } from '../platform/sodium';
import { concatBytes, utf8Encode } from './encoding';

export const HISTORY_PROOF_LABEL = 'ZUV-history-v1';

const MAX_FIELD = 0xffff;
const SIGNATURE_BYTES = 64;
const IDENTITY_KEY_BYTES = 32;

export interface HistoryStatement {
  fromDeviceId: string;
  toDeviceId: string;
  /** The exact text of the "messages" array as it travels. */
  messagesJson: string;
}

function field(text: string): Uint8Array {
  const bytes = utf8Encode(text);
  if (bytes.length > MAX_FIELD) throw new Error('history proof: device id too long to encode');
  return concatBytes([Uint8Array.of(bytes.length >>> 8, bytes.length & 0xff), bytes]);
}

async function statementBytes(statement: HistoryStatement): Promise<Uint8Array> {
  const sodium = await getSodium();
  return concatBytes([
    utf8Encode(HISTORY_PROOF_LABEL),
    field(statement.fromDeviceId),
    field(statement.toDeviceId),
    sodium.crypto_hash_sha512(utf8Encode(statement.messagesJson)),
  ]);
}

export async function signHistory(statement: HistoryStatement, identityPrivateKeyEd25519: Uint8Array): Promise<Uint8Array> {
  const sodium = await getSodium();
  return sodium.crypto_sign_detached(await statementBytes(statement), identityPrivateKeyEd25519);
}

/** False for any signature that does not hold, including one or a key of the wrong length. */
export async function verifyHistory(
  statement: HistoryStatement,
  signature: Uint8Array,
  identityPublicKeyEd25519: Uint8Array,
): Promise<boolean> {
  if (signature.length !== SIGNATURE_BYTES || identityPublicKeyEd25519.length !== IDENTITY_KEY_BYTES) return false;
  const sodium = await getSodium();
  try {
    return sodium.crypto_sign_verify_detached(signature, await statementBytes(statement), identityPublicKeyEd25519);
  } catch {
    return false;
  }
}
