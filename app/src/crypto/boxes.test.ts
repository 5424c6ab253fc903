/*
 * Exercises sealed boxes, file encryption, local encryption and password-derived keys through the
 * crypto facade, against real libsodium. Each group makes a round trip, pins the exact byte sizes
 * of the output, and then spoils an input to see the call reject. The sizes matter because stored
 * values and uploaded blobs carry no length fields: readers split them at fixed offsets. Keys and
 * nonces for files travel as Base64 text, while local and password-derived keys are raw bytes.
 */
import { describe, expect, it } from 'vitest';
import {
  decryptFile,
  decryptLocal,
  deriveKeyFromPassword,
  encryptFile,
  encryptLocal,
  fromBase64,
  generateDHKeyPair,
  generateSalt,
  getSodium,
  sealedBoxDecrypt,
  sealedBoxEncrypt,
  toBase64,
} from './index';

const utf8 = (text: string) => new TextEncoder().encode(text);

describe('sealed boxes', () => {
  it('opens for the recipient only; an empty plaintext makes a 48-byte box', async () => {
    const recipient = await generateDHKeyPair();
    const other = await generateDHKeyPair();
    const empty = await sealedBoxEncrypt(new Uint8Array(0), recipient.publicKey);
    // A sealed box adds a 32-byte ephemeral public key and a 16-byte MAC, so nothing encrypted
    // still gives 32 + 16 = 48 bytes.
    expect(await fromBase64(empty)).toHaveLength(48);
    expect(await sealedBoxDecrypt(empty, recipient.publicKey, recipient.privateKey)).toEqual(new Uint8Array(0));
    const sealed = await sealedBoxEncrypt(utf8('hi there'), recipient.publicKey);
    expect(await sealedBoxDecrypt(sealed, recipient.publicKey, recipient.privateKey)).toEqual(utf8('hi there'));
    await expect(sealedBoxDecrypt(sealed, other.publicKey, other.privateKey)).rejects.toThrow();
    // Forty Base64 characters decode to 30 bytes, which is below the 48-byte overhead, so there is
    // no complete box to open.
    await expect(sealedBoxDecrypt(sealed.slice(0, 40), recipient.publicKey, recipient.privateKey)).rejects.toThrow();
  });
});

describe('file encryption', () => {
  it('round-trips, with a blob 16 bytes longer than the file, and refuses bad keys, nonces and blobs', async () => {
    const file = Uint8Array.from({ length: 1000 }, (_, i) => i % 251);
    const encrypted = await encryptFile(file);
    // The MAC adds 16 bytes and the nonce is returned separately: 1000 + 16 = 1016.
    expect(encrypted.ciphertext).toHaveLength(1016);
    expect(await fromBase64(encrypted.key)).toHaveLength(32);
    expect(await fromBase64(encrypted.nonce)).toHaveLength(24);
    expect(await decryptFile(encrypted.ciphertext, encrypted.key, encrypted.nonce)).toEqual(file);
    expect((await encryptFile(new Uint8Array(0))).ciphertext).toHaveLength(16);

    const tampered = encrypted.ciphertext.slice();
    tampered[500] ^= 1;
    // Each row spoils one of blob, key and nonce and keeps the other two valid, so a rejection can
    // be traced to that argument. The last blob has 15 bytes, one fewer than the MAC alone needs.
    const failures: [Uint8Array, string, string][] = [
      [encrypted.ciphertext, '', encrypted.nonce],
      [encrypted.ciphertext, encrypted.key, ''],
      [encrypted.ciphertext, encrypted.key, await toBase64(new Uint8Array(23))],
      [tampered, encrypted.key, encrypted.nonce],
      [encrypted.ciphertext.subarray(0, 15), encrypted.key, encrypted.nonce],
    ];
    for (const [blob, key, nonce] of failures) await expect(decryptFile(blob, key, nonce)).rejects.toThrow();
  });
});

describe('local encryption', () => {
  const localKey = new Uint8Array(32).fill(9);

  it('seals text under a fresh nonce each time, in the stored layout', async () => {
    const text = 'token ✓ 🔑';
    const [first, second] = [await encryptLocal(text, localKey), await encryptLocal(text, localKey)];
    expect(first).not.toBe(second);
    // The length counts UTF-8 bytes, not characters: this text has a length of 10 in UTF-16 units
    // but encodes to 14 bytes, so the stored value has 24 + 16 + 14 = 54.
    expect(await fromBase64(first)).toHaveLength(24 + 16 + utf8(text).length);
    expect([await decryptLocal(first, localKey), await decryptLocal(second, localKey)]).toEqual([text, text]);
    expect(await decryptLocal(await encryptLocal('', localKey), localKey)).toBe('');
  });

  it('refuses another key, damaged text and short or non-Base64 values', async () => {
    const stored = await encryptLocal('secret', localKey);
    await expect(decryptLocal(stored, new Uint8Array(32).fill(8))).rejects.toThrow();
    const damaged = Buffer.from(stored, 'base64');
    // The final byte belongs to the encrypted text, behind the nonce and MAC, so this shows that
    // the MAC covers the content to its end.
    damaged[damaged.length - 1] ^= 1;
    await expect(decryptLocal(damaged.toString('base64'), localKey)).rejects.toThrow();
    // 39 is one byte under the minimum of 24 + 16. The length check runs before the box is opened,
    // hence its own message.
    await expect(decryptLocal(await toBase64(new Uint8Array(39)), localKey)).rejects.toThrow('decryptLocal: stored value too short');
    await expect(decryptLocal('not base64', localKey)).rejects.toThrow();
    await expect(encryptLocal('x', new Uint8Array(16))).rejects.toThrow('invalid key length');
  });
});

describe('password-derived keys', () => {
  it('derives 32 bytes with Argon2id at the interactive limits, depending on password and salt', async () => {
    const sodium = await getSodium();
    const salt = await generateSalt();
    expect(await fromBase64(salt)).toHaveLength(16);
    const key = await deriveKeyFromPassword('correct horse', salt);
    expect(key).toHaveLength(32);
    // These limits are library constants, so checking them here exposes a library update that
    // would silently derive different keys from the same password and salt.
    expect([sodium.crypto_pwhash_OPSLIMIT_INTERACTIVE, sodium.crypto_pwhash_MEMLIMIT_INTERACTIVE]).toEqual([2, 64 * 1024 * 1024]);
    // pinned once for a fixed salt: a change of algorithm or limits changes it
    expect(Buffer.from(await deriveKeyFromPassword('correct horse', 'AAECAwQFBgcICQoLDA0ODw==')).toString('hex')).toBe(
      '9aab5a81db651bf866ff7b6169794d2ad9bb00f3d95177925a5fca692a34dbd1',
    );
    // One input changes at a time: first the password under the same salt, then the salt under the
    // same password.
    expect(await deriveKeyFromPassword('correct horse!', salt)).not.toEqual(key);
    expect(await deriveKeyFromPassword('correct horse', await generateSalt())).not.toEqual(key);
  });
});
