/*
 * Tests the byte encodings, the HKDF functions and the hash commitments through the crypto index.
 * Expected values are written out by hand or computed with node:crypto, so the code is not merely
 * compared with itself. Each group also tries inputs at or just beyond a limit, where the
 * functions must throw or answer false.
 */
import { createHash, createHmac } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import {
  bytesToHex,
  commitTo,
  concatBytes,
  constantTimeEqual,
  fromBase64,
  hkdfExpand,
  hkdfExtract,
  opensCommitment,
  toBase64,
} from './index';
import { withSeededRandom } from './testSupport';

/** The oracle: HMAC-SHA-512 from node:crypto, first 32 bytes (what crypto_auth computes). */
const hmac = (key: Uint8Array, message: Uint8Array) => Uint8Array.from(createHmac('sha512', key).update(message).digest().subarray(0, 32));
const bytes = (...values: number[]) => Uint8Array.from(values);

describe('encodings', () => {
  it('round-trips standard Base64 and refuses text whose padding was cut off', async () => {
    const data = bytes(0xfb, 0xef, 0xff, 0x00, 0x10);
    const text = await toBase64(data);
    // The first three bytes give 62, 62, 63, 63 in six-bit groups, hence "++//", the characters in
    // which the standard and URL-safe alphabets differ. The remaining two bytes need one padding
    // character.
    expect(text).toBe('++//ABA=');
    expect(await fromBase64(text)).toEqual(data);
    await expect(fromBase64('++//ABA')).rejects.toThrow();
    // The same bytes in the URL-safe alphabet must be refused, not quietly converted.
    await expect(fromBase64('--__ABA=')).rejects.toThrow();
  });

  it('joins, writes hex and compares', () => {
    expect(concatBytes([bytes(1), new Uint8Array(0), bytes(2, 3)])).toEqual(bytes(1, 2, 3));
    expect(bytesToHex(bytes(0x0a, 0xff))).toBe('0aff');
    // The last pair differs only in its first byte, so a comparison that kept just the latest
    // difference would wrongly answer true.
    const cases: [Uint8Array, Uint8Array, boolean][] = [
      [new Uint8Array(0), new Uint8Array(0), true],
      [bytes(1, 2), bytes(1, 2), true],
      [bytes(1, 2), bytes(1, 2, 0), false],
      [bytes(1, 2), bytes(1, 3), false],
      [bytes(0x80, 2), bytes(0, 2), false],
    ];
    for (const [a, b, equal] of cases) expect(constantTimeEqual(a, b)).toBe(equal);
  });
});

describe('HKDF over crypto_auth', () => {
  const salt = Uint8Array.from({ length: 32 }, (_, i) => i);
  const ikm = new TextEncoder().encode('input key material');
  const info = new TextEncoder().encode('ZUV-X3DH-v1');

  it('extracts HMAC-SHA-512-256(salt, ikm) and needs a 32-byte salt', async () => {
    expect(await hkdfExtract(salt, ikm)).toEqual(hmac(salt, ikm));
    await expect(hkdfExtract(new Uint8Array(16), ikm)).rejects.toThrow('hkdfExtract: salt must be 32 bytes');
  });

  it('expands block by block, chaining T(i-1) ‖ info ‖ i', async () => {
    const prk = await hkdfExtract(salt, ikm);
    const t1 = hmac(prk, concatBytes([info, bytes(1)]));
    const t2 = hmac(prk, concatBytes([t1, info, bytes(2)]));
    expect(await hkdfExpand(prk, info, 64)).toEqual(concatBytes([t1, t2]));
    // 40 bytes are all 32 of t1 and the first 8 of t2.
    expect(await hkdfExpand(prk, info, 40)).toEqual(concatBytes([t1, t2]).subarray(0, 40));
    expect(await hkdfExpand(prk, info, 0)).toEqual(new Uint8Array(0));
    // The block counter is a single byte starting at 1, so the limit is 255 × 32 = 8160 bytes; one
    // more would need block 256.
    const longest = await hkdfExpand(prk, info, 8160);
    expect(longest).toHaveLength(8160);
    expect(longest.subarray(0, 64)).toEqual(concatBytes([t1, t2]));
    await expect(hkdfExpand(prk, info, 8161)).rejects.toThrow('hkdfExpand: requested length too large');
  });
});

describe('hash commitments', () => {
  it('hashes the domain, the parts and the nonce, each after its length, and opens only with all of them', async () => {
    const { commitment, nonce } = await withSeededRandom(5, async () => commitTo('D', ['a', 'bc']));
    const nonceBytes = await fromBase64(nonce);
    expect(nonceBytes).toHaveLength(32);
    // Each length takes four bytes, high byte first. The nonce is hashed as its 32 raw bytes, not
    // as the Base64 text that commitTo returns.
    const framed = concatBytes([
      bytes(0, 0, 0, 1, 0x44),
      bytes(0, 0, 0, 1, 0x61),
      bytes(0, 0, 0, 2, 0x62, 0x63),
      bytes(0, 0, 0, 32),
      nonceBytes,
    ]);
    expect(commitment).toBe(createHash('sha512').update(framed).digest('base64'));

    expect(opensCommitment(commitment, 'D', ['a', 'bc'], nonce)).toBe(true);
    const shortNonce = await toBase64(nonceBytes.subarray(0, 31));
    // 'ab','c' and 'a','bc' join to the same text, so only the length prefixes tell them apart. An
    // unreadable nonce must give false, not an exception.
    for (const [domain, parts, opening] of [
      ['D', ['ab', 'c'], nonce],
      ['E', ['a', 'bc'], nonce],
      ['D', ['a', 'bc'], shortNonce],
      ['D', ['a', 'bc'], 'not base64'],
    ] as const) {
      expect(opensCommitment(commitment, domain, parts, opening)).toBe(false);
    }
    // Cutting four Base64 characters removes three whole bytes, so the text still decodes, but to
    // 61 bytes instead of 64.
    expect(opensCommitment(commitment.slice(4), 'D', ['a', 'bc'], nonce)).toBe(false);
  });
});
