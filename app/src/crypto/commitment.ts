// Hash commitments: a value bound now, with a random nonce that keeps it hidden, and opened later by showing the
// value and the nonce. SHA-512 over the domain, each part and the nonce, each preceded by its length.
import { lengthPrefixed } from '@zuv/protocol';
import { readySodium } from '../platform/sodium';
import { constantTimeEqual, utf8Encode } from './encoding';

export const COMMITMENT_NONCE_BYTES = 32;
export const COMMITMENT_BYTES = 64;

export interface Commitment {
  /** Base64 of the hash: what is sent first. */
  commitment: string;
  /** Base64 of the nonce: kept until the value is shown. */
  nonce: string;
}

function commitmentInput(domain: string, parts: readonly string[], nonce: Uint8Array): Uint8Array {
  return lengthPrefixed([utf8Encode(domain), ...parts.map(utf8Encode), nonce]);
}

/** Needs the crypto provider initialised (start-up awaits it). */
export function commitTo(domain: string, parts: readonly string[]): Commitment {
  const sodium = readySodium();
  const nonce = sodium.randombytes_buf(COMMITMENT_NONCE_BYTES);
  return { commitment: sodium.to_base64(sodium.crypto_hash_sha512(commitmentInput(domain, parts, nonce))), nonce: sodium.to_base64(nonce) };
}

/** Whether the parts and nonce open the commitment; anything malformed answers false. */
export function opensCommitment(commitment: string, domain: string, parts: readonly string[], nonce: string): boolean {
  const sodium = readySodium();
  try {
    const expected = sodium.from_base64(commitment);
    const nonceBytes = sodium.from_base64(nonce);
    if (expected.length !== COMMITMENT_BYTES || nonceBytes.length !== COMMITMENT_NONCE_BYTES) return false;
    return constantTimeEqual(sodium.crypto_hash_sha512(commitmentInput(domain, parts, nonceBytes)), expected);
  } catch {
    return false;
  }
}
