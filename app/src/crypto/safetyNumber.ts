// Safety numbers: what two people compare to know that the identity keys they encrypt to are each other's.
// Both sides compute the same 60 digits (and the same QR payload) from both accounts' handles and the
// identity keys of all their devices, whichever side runs the computation.
//
// For each account:
//   material = u16 handle length ‖ handle (lower case, UTF-8) ‖ u16 key count ‖ keys (Ed25519, 32 bytes
//              each, distinct, in ascending byte order)
//   d₀ = SHA-512("ZUV-SafetyNumber-v1" ‖ material), dᵢ = SHA-512(dᵢ₋₁ ‖ material) for i = 1 … 5200
//   fingerprint = the first 32 bytes of d₅₂₀₀
//   digits = six groups: bytes 5j … 5j+4 of the fingerprint as a big-endian integer, mod 100000, 5 digits
// The account whose handle sorts first gives the first six groups; the QR payload carries both whole
// fingerprints in that same order.
import { getSodium, type SodiumProvider } from '../platform/sodium';
import { bytesToHex, concatBytes, utf8Encode } from './encoding';

export const SAFETY_NUMBER_LABEL = 'ZUV-SafetyNumber-v1';
/** Slows a search for keys that give a chosen number; the cost is paid once per comparison. */
export const SAFETY_NUMBER_ITERATIONS = 5200;
export const SAFETY_NUMBER_GROUPS = 12;
export const SAFETY_QR_PREFIX = 'ZUV-SAFETY-1:';

const IDENTITY_KEY_BYTES = 32;
const FINGERPRINT_BYTES = 32;
const GROUPS_PER_ACCOUNT = SAFETY_NUMBER_GROUPS / 2;
const GROUP_BYTES = 5;
const GROUP_MODULUS = 100_000;
const MAX_FIELD = 0xffff;

export interface SafetyNumberAccount {
  handle: string;
  /** The Ed25519 identity public key of every device of the account. */
  identityKeys: readonly Uint8Array[];
}

export interface SafetyNumber {
  /** Twelve groups of five digits. */
  groups: string[];
  /** Text for the QR code: only upper-case letters, digits and ":" and "-", which a QR code packs densely. */
  qrPayload: string;
}

export type SafetyNumberResult = { ok: true; safetyNumber: SafetyNumber } | { ok: false; error: 'no_identity_keys' };

function compareBytes(a: Uint8Array, b: Uint8Array): number {
  for (let i = 0; i < a.length && i < b.length; i++) if (a[i] !== b[i]) return a[i] - b[i];
  return a.length - b.length;
}

function uint16(value: number): Uint8Array {
  return Uint8Array.of(value >>> 8, value & 0xff);
}

/** Handles are compared without regard to case elsewhere, so both sides must agree on one spelling. */
function canonicalHandle(handle: string): string {
  return handle.toLowerCase();
}

function accountMaterial(account: SafetyNumberAccount): Uint8Array {
  const handle = utf8Encode(canonicalHandle(account.handle));
  for (const key of account.identityKeys) {
    if (!(key instanceof Uint8Array) || key.length !== IDENTITY_KEY_BYTES) throw new Error('safety number: invalid identity key length');
  }
  const keys = [...account.identityKeys].sort(compareBytes).filter((key, i, sorted) => i === 0 || compareBytes(key, sorted[i - 1]) !== 0);
  if (handle.length > MAX_FIELD || keys.length > MAX_FIELD) throw new Error('safety number: account too large to encode');
  return concatBytes([uint16(handle.length), handle, uint16(keys.length), ...keys]);
}

function fingerprint(sodium: SodiumProvider, account: SafetyNumberAccount): Uint8Array {
  const material = accountMaterial(account);
  const round = new Uint8Array(64 + material.length);
  round.set(material, 64);
  let digest = sodium.crypto_hash_sha512(concatBytes([utf8Encode(SAFETY_NUMBER_LABEL), material]));
  for (let i = 0; i < SAFETY_NUMBER_ITERATIONS; i++) {
    round.set(digest, 0);
    digest = sodium.crypto_hash_sha512(round);
  }
  return digest.slice(0, FINGERPRINT_BYTES);
}

/** `count` groups of five digits: bytes 5j … 5j+4 as a big-endian integer, mod 100000. Shared with device codes. */
export function fiveDigitGroups(bytes: Uint8Array, count: number): string[] {
  const groups: string[] = [];
  for (let group = 0; group < count; group++) {
    let value = 0;
    for (const byte of bytes.subarray(group * GROUP_BYTES, (group + 1) * GROUP_BYTES)) value = value * 256 + byte;
    groups.push(String(value % GROUP_MODULUS).padStart(5, '0'));
  }
  return groups;
}

/** The same number whichever account is passed first; "no_identity_keys" while either has no device yet. */
export function computeSafetyNumberWith(sodium: SodiumProvider, own: SafetyNumberAccount, peer: SafetyNumberAccount): SafetyNumberResult {
  if (own.identityKeys.length === 0 || peer.identityKeys.length === 0) return { ok: false, error: 'no_identity_keys' };
  const sides = [own, peer].map((account) => ({ handle: canonicalHandle(account.handle), print: fingerprint(sodium, account) }));
  sides.sort((a, b) => (a.handle < b.handle ? -1 : a.handle > b.handle ? 1 : compareBytes(a.print, b.print)));
  return {
    ok: true,
    safetyNumber: {
      groups: sides.flatMap((side) => fiveDigitGroups(side.print, GROUPS_PER_ACCOUNT)),
      qrPayload: SAFETY_QR_PREFIX + sides.map((side) => bytesToHex(side.print).toUpperCase()).join(''),
    },
  };
}

export async function computeSafetyNumber(own: SafetyNumberAccount, peer: SafetyNumberAccount): Promise<SafetyNumberResult> {
  return computeSafetyNumberWith(await getSodium(), own, peer);
}

/**
 * A scanned code against the number computed here: "match", "mismatch" (another pair's or changed keys),
 * or "not_a_safety_code" for anything else the camera read.
 */
export function compareSafetyCode(scanned: string, expected: SafetyNumber): 'match' | 'mismatch' | 'not_a_safety_code' {
  const body = scanned.trim();
  if (!body.startsWith(SAFETY_QR_PREFIX) || !/^[0-9A-F]{128}$/i.test(body.slice(SAFETY_QR_PREFIX.length))) return 'not_a_safety_code';
  return body.toUpperCase() === expected.qrPayload ? 'match' : 'mismatch';
}
