/*
 * Recomputes the device code with Node's own SHA-512 and compares it with the app's result, so a
 * mistake in the app's derivation cannot hide in both.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { computeDeviceCode } from './index';

describe('device code', () => {
  it('follows the written derivation, checked with an independent SHA-512, and differs for another key', async () => {
    const key = Uint8Array.from(createHash('sha512').update('a device').digest().subarray(0, 32));
    const digest = createHash('sha512').update('ZUV-DeviceCode-v1').update(key).digest();
    // Group j reads bytes 5j to 5j+4, so five groups use the first 25 digest bytes; a remainder of
    // 42 becomes "00042".
    const expected = Array.from({ length: 5 }, (_, j) => String(digest.readUIntBE(5 * j, 5) % 100000).padStart(5, '0'));
    expect(await computeDeviceCode(key)).toEqual(expected);
    expect(await computeDeviceCode(new Uint8Array(32).fill(7))).not.toEqual(expected);
  });

  it('refuses a key of the wrong length', async () => {
    await expect(computeDeviceCode(new Uint8Array(31))).rejects.toThrow('device code: invalid identity key length');
  });
});
