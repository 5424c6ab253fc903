/*
 * Exercises identity keys, prekeys, the X3DH handshake and the associated data through the exports
 * of the crypto index. The agreement test uses fresh random keys and compares the two sides with
 * each other, while another runs on a seeded random source so that its secret can be pinned. That
 * second test also rebuilds the derivation from raw scalar multiplications and Node's own HMAC, so
 * the HKDF under test is not used to check itself. Each test makes its own keys, so none depends
 * on another having run first.
 */
import { createHmac } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import {
  bytesToHex,
  computeAssociatedData,
  concatBytes,
  convertEd25519PrivateKeyToX25519,
  generateIdentityKeyPair,
  generateOneTimePrekeys,
  generateSignedPrekey,
  getSodium,
  peerIdentityOfAssociatedData,
  toBase64,
  verifySignedPrekey,
  x3dhInitiate,
  x3dhRespond,
  type IdentityKeyPair,
  type SignedPrekey,
} from './index';
import { withSeededRandom } from './testSupport';

/**
 * HMAC-SHA-512 cut to its first 32 bytes, which is the block size of the HKDF rebuilt below.
 */
const hmac = (key: Uint8Array, message: Uint8Array) => Uint8Array.from(createHmac('sha512', key).update(message).digest().subarray(0, 32));

/**
 * Makes the keys a contacted device would hold. Under the seeded source the order of these calls
 * decides which random bytes each key gets, so reordering them would change the pinned secret.
 */
async function responder(): Promise<{
  identity: IdentityKeyPair;
  signed: SignedPrekey;
  oneTime: { publicKey: Uint8Array; privateKey: Uint8Array };
}> {
  const identity = await generateIdentityKeyPair();
  const signed = await generateSignedPrekey(identity.privateKeyEd25519);
  const [oneTime] = await generateOneTimePrekeys(1);
  return { identity, signed, oneTime };
}

describe('identity keys and prekeys', () => {
  it('makes an identity whose X25519 halves form a pair and match the conversions', async () => {
    const sodium = await getSodium();
    const identity = await generateIdentityKeyPair();
    // An Ed25519 private key takes 64 bytes in libsodium because it is the 32-byte seed followed
    // by the public key.
    expect([
      identity.publicKeyEd25519.length,
      identity.privateKeyEd25519.length,
      identity.publicKeyX25519.length,
      identity.privateKeyX25519.length,
    ]).toEqual([32, 64, 32, 32]);
    // The X25519 base point is 9 as a little-endian number. Multiplying it by a private key must
    // give the matching public key, which proves that the two halves belong together.
    const basePoint = new Uint8Array(32);
    basePoint[0] = 9;
    expect(sodium.crypto_scalarmult(identity.privateKeyX25519, basePoint)).toEqual(identity.publicKeyX25519);
    expect(await convertEd25519PrivateKeyToX25519(identity.privateKeyEd25519)).toEqual(identity.privateKeyX25519);
  });

  it('makes independent one-time prekeys', async () => {
    const prekeys = await generateOneTimePrekeys(20);
    // Arrays in a Set compare by identity, so the keys are turned into hex texts to make equal
    // bytes count as duplicates.
    expect(new Set(prekeys.map((p) => bytesToHex(p.publicKey))).size).toBe(20);
    expect(await generateOneTimePrekeys(0)).toEqual([]);
  });

  it('verifies a signed prekey only under its identity and unaltered, and answers false for malformed input', async () => {
    const { identity, signed } = await responder();
    const other = await generateIdentityKeyPair();
    // slice copies the key, so flipping a bit here leaves the genuine prekey intact for the other
    // cases.
    const flipped = signed.keyPair.publicKey.slice();
    flipped[7] ^= 0x10;
    const prekeyText = await toBase64(signed.keyPair.publicKey);
    const signatureText = await toBase64(signed.signature);
    const identityText = await toBase64(identity.publicKeyEd25519);
    // Each false case spoils one argument of a call that otherwise verifies, so the refusal can
    // only come from that argument. Malformed input must give false, not a rejected promise.
    const cases: [string, Uint8Array | string, Uint8Array | string, Uint8Array | string, boolean][] = [
      ['genuine', signed.keyPair.publicKey, signed.signature, identity.publicKeyEd25519, true],
      ['genuine, as Base64 texts', prekeyText, signatureText, identityText, true],
      ['another identity', signed.keyPair.publicKey, signed.signature, other.publicKeyEd25519, false],
      ['one prekey bit changed', flipped, signed.signature, identity.publicKeyEd25519, false],
      ['short signature', signed.keyPair.publicKey, signed.signature.subarray(0, 63), identity.publicKeyEd25519, false],
      ['short identity key', signed.keyPair.publicKey, signed.signature, identity.publicKeyEd25519.subarray(1), false],
      ['long prekey', concatBytes([signed.keyPair.publicKey, new Uint8Array(1)]), signed.signature, identity.publicKeyEd25519, false],
      ['prekey not Base64', 'not base64!', signatureText, identityText, false],
      ['signature without padding', prekeyText, signatureText.replace(/=+$/, ''), identityText, false],
      ['empty identity text', prekeyText, signatureText, '', false],
    ];
    for (const [name, prekey, signature, identityKey, expected] of cases) {
      // The case name sits on both sides so that a failed comparison shows which row it was.
      expect([name, await verifySignedPrekey(prekey, signature, identityKey)]).toEqual([name, expected]);
    }
  });
});

describe('X3DH', () => {
  it('gives both sides the same secret with and without a one-time prekey, and different ones when only one side uses it', async () => {
    const alice = await generateIdentityKeyPair();
    const bob = await responder();
    const peer = { identityPublicKeyX25519: bob.identity.publicKeyX25519, signedPrekeyPublic: bob.signed.keyPair.publicKey };

    const withOneTime = await x3dhInitiate(alice.privateKeyX25519, { ...peer, oneTimePrekeyPublic: bob.oneTime.publicKey });
    // Fixes the identity and signed prekeys of both sides and leaves open the two inputs that the
    // assertions vary.
    const respond = (oneTime: Uint8Array | null, ephemeral: Uint8Array) =>
      x3dhRespond(bob.identity.privateKeyX25519, bob.signed.keyPair.privateKey, oneTime, alice.publicKeyX25519, ephemeral);
    expect(await respond(bob.oneTime.privateKey, withOneTime.ephemeralKeyPair.publicKey)).toEqual(withOneTime.sharedSecret);
    // Without the one-time key the responder hashes three DH outputs, 96 bytes, where the
    // initiator hashed four, 128 bytes, so the secrets must differ.
    expect(await respond(null, withOneTime.ephemeralKeyPair.publicKey)).not.toEqual(withOneTime.sharedSecret);

    const without = await x3dhInitiate(alice.privateKeyX25519, { ...peer, oneTimePrekeyPublic: null });
    expect(await respond(null, without.ephemeralKeyPair.publicKey)).toEqual(without.sharedSecret);
    expect(await respond(bob.oneTime.privateKey, without.ephemeralKeyPair.publicKey)).not.toEqual(without.sharedSecret);
  });

  it('derives HKDF(zero salt, DH1 ‖ DH2 ‖ DH3 ‖ DH4, "ZUV-X3DH-v1") and pins the result for fixed keys', async () => {
    const sodium = await getSodium();
    // The keys and the ephemeral pair come from one seeded sequence, so the order of the calls
    // inside is part of what the pinned value fixes.
    const { alice, bob, result } = await withSeededRandom(7, async () => {
      const alice = await generateIdentityKeyPair();
      const bob = await responder();
      const result = await x3dhInitiate(alice.privateKeyX25519, {
        identityPublicKeyX25519: bob.identity.publicKeyX25519,
        signedPrekeyPublic: bob.signed.keyPair.publicKey,
        oneTimePrekeyPublic: bob.oneTime.publicKey,
      });
      return { alice, bob, result };
    });
    const eka = result.ephemeralKeyPair.privateKey;
    const dh = sodium.crypto_scalarmult;
    // The order must match x3dhInitiate: DH1 uses the initiator's identity key, and the other
    // three use the ephemeral key.
    const ikm = concatBytes([
      dh(alice.privateKeyX25519, bob.signed.keyPair.publicKey),
      dh(eka, bob.identity.publicKeyX25519),
      dh(eka, bob.signed.keyPair.publicKey),
      dh(eka, bob.oneTime.publicKey),
    ]);
    // HKDF extract is an HMAC keyed by the salt. Expand then computes HMAC(prk, info ‖ 0x01) for
    // its first block, and since that block is already 32 bytes no second one is needed.
    const prk = hmac(new Uint8Array(32), ikm);
    expect(result.sharedSecret).toEqual(hmac(prk, concatBytes([new TextEncoder().encode('ZUV-X3DH-v1'), Uint8Array.of(1)])));
    expect(bytesToHex(result.sharedSecret)).toBe(X3DH_KNOWN_SECRET);
  });

  it('refuses an all-zero DH result instead of deriving from it', async () => {
    const alice = await generateIdentityKeyPair();
    const bob = await responder();
    // The signed prekey enters the first DH that x3dhInitiate computes, so the rejection comes
    // before any HKDF step runs.
    await expect(
      x3dhInitiate(alice.privateKeyX25519, {
        identityPublicKeyX25519: bob.identity.publicKeyX25519,
        signedPrekeyPublic: new Uint8Array(32),
        oneTimePrekeyPublic: null,
      }),
    ).rejects.toThrow('crypto_scalarmult');
  });
});

describe('computeAssociatedData', () => {
  const key = (...prefix: number[]) => Uint8Array.from({ length: 32 }, (_, i) => prefix[i] ?? 0x55);

  it('orders by the first differing unsigned byte, then by length, whichever side asks', () => {
    // The keys first differ at index 5, 0x10 against 0x80. Signed bytes would reverse that pair,
    // since 0x80 would be -128, and the 0xff bytes after it would mislead a comparison that
    // started from the end.
    const low = key(1, 2, 3, 4, 5, 0x10, 0xff, 0xff);
    const high = key(1, 2, 3, 4, 5, 0x80, 0x00, 0x00);
    const cases: [Uint8Array, Uint8Array, Uint8Array][] = [
      [low, high, concatBytes([low, high])],
      [key(0x7f), key(0x80), concatBytes([key(0x7f), key(0x80)])],
      [Uint8Array.of(1, 2), Uint8Array.of(1, 2, 0), Uint8Array.of(1, 2, 1, 2, 0)],
    ];
    for (const [a, b, expected] of cases) {
      expect(computeAssociatedData(a, b)).toEqual(expected);
      expect(computeAssociatedData(b, a)).toEqual(expected);
    }
    // A separate copy with equal bytes runs through the whole loop and the length test, and both
    // orders give the same result.
    expect(computeAssociatedData(low, low.slice())).toEqual(concatBytes([low, low]));
  });

  it('gives back the other key whichever side it sorted to, and nothing for a session that is not ours', () => {
    const [low, high, stranger] = [key(1), key(2), key(3)];
    const data = computeAssociatedData(high, low);
    expect(peerIdentityOfAssociatedData(data, low)).toEqual(high);
    expect(peerIdentityOfAssociatedData(data, high)).toEqual(low);
    expect(peerIdentityOfAssociatedData(data, stranger)).toBeNull();
    // Cut to 63 bytes the data still starts with our key, but it is not twice 32 long, so it is
    // refused before any comparison.
    expect(peerIdentityOfAssociatedData(data.subarray(0, 63), low)).toBeNull();
  });
});

/**
 * Declared after the tests that read it, which works because their callbacks run once the module
 * has been evaluated.
 */
const X3DH_KNOWN_SECRET = '01e5d3219aae76d0ede298c25370ed0fcba0323448f1cec7a3a2a4284e3d48f2';
