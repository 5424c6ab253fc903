/*
 * Checks the shared crypto provider against published vectors, Node's own crypto and the library
 * beneath it. Tests obtain the provider from getSodium, which hands out one object per process, so
 * a test that replaces its randombytes_buf must put the original back. The JavaScript X25519 and
 * SHA-512 that the phone provider uses are run here too, side by side with libsodium, so both
 * platforms are held to the same bytes. The later groups pin the provider's own rules: where
 * randomness comes from, which lengths are refused and with what message, and which Base64 is
 * accepted.
 */
import sodiumWrappers from 'libsodium-wrappers-sumo';
import { sha512 } from '@noble/hashes/sha2.js';
import { createHash, createHmac } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { seededSource } from '../crypto/testSupport';
import { getSodium } from './sodium';
import { suppliedEd25519SecretKeyToCurve25519, suppliedScalarmult } from './suppliedX25519';

/**
 * Buffer decodes the hex and the copy yields a plain Uint8Array. Decoding stops silently at the
 * first character that is not hex, so a mistyped vector gives a shorter array rather than an error
 * here.
 */
const hex = (text: string) => Uint8Array.from(Buffer.from(text, 'hex'));
const toHex = (bytes: Uint8Array) => Buffer.from(bytes).toString('hex');
/**
 * X25519 coordinates are little-endian, so u = 9 is the byte 09 followed by 31 zero bytes: 64 hex
 * digits after padding.
 */
const BASE_POINT = hex('09'.padEnd(64, '0'));

describe('getSodium', () => {
  it('hands every caller, concurrent or later, the same provider', async () => {
    // Both calls start before either has resolved, so this fails if each caller began a load of
    // its own. The later call covers the provider that is already loaded.
    const [a, b] = await Promise.all([getSodium(), getSodium()]);
    expect(a).toBe(b);
    expect(await getSodium()).toBe(a);
  });
});

describe('X25519: libsodium and the supplied implementation', () => {
  // Each entry carries a loader instead of the function, because the libsodium one exists only
  // once getSodium has resolved, while describe.each needs its table when the tests are being
  // collected.
  const implementations = [
    ['libsodium', async () => (await getSodium()).crypto_scalarmult],
    ['supplied', async () => suppliedScalarmult],
  ] as const;

  describe.each(implementations)('%s', (_name, load) => {
    it('matches RFC 7748 section 5.2', async () => {
      const scalarmult = await load();
      const cases = [
        [
          'a546e36bf0527c9d3b16154b82465edd62144c0ac1fc5a18506a2244ba449ac4',
          'e6db6867583030db3594c1a424b15f7c726624ec26b3353b10a903a6d0ab1c4c',
          'c3da55379de9c6908e94ea4df28d084f32eccf03491c71f754b4075577a28552',
        ],
        [
          '4b66e9d4d1b4673c5ad22691957d6af5c11b6421e0ea01d42ca4169e7918ba0d',
          'e5210f12786811d3f4b7959d0538ae2c31dbe7106fc03c3efc4cd549c715a493',
          '95cbde9476e8907d7aade45cb4b873f88b595a68799fa152e6f8f7647aac7957',
        ],
      ];
      for (const [scalar, u, out] of cases) expect(toHex(scalarmult(hex(scalar), hex(u)))).toBe(out);

      // the iterated test: k, u = X25519(k, u), k
      let k: Uint8Array = BASE_POINT;
      let u: Uint8Array = BASE_POINT;
      for (let i = 1; i <= 1000; i++) {
        // The right side is evaluated in full before either variable changes, so u receives the
        // old k. Round 1 starts with k = u = 9 and leaves k = 422c…3079 and u = 9; two separate
        // assignments would feed the new k into u and break the chain.
        [k, u] = [scalarmult(k, u), k];
        if (i === 1) expect(toHex(k)).toBe('422c8e7a6227d7bca1350b3e2bb7279f7897b87bb6854b783c60e80311ae3079');
      }
      expect(toHex(k)).toBe('684cf59ba83309552800ef566f2f4d3c1c3887c49360e3875f2eb94d99532c51');
    });

    it('matches the RFC 7748 section 6.1 key agreement', async () => {
      const scalarmult = await load();
      const alice = hex('77076d0a7318a57d3c16c17251b26645df4c2f87ebc0992ab177fba51db92c2a');
      const bob = hex('5dab087e624a8a4b79e17f8b83800ee66f3bb1292618b6fd1c2f8b27ff88e0eb');
      const alicePublic = scalarmult(alice, BASE_POINT);
      const bobPublic = scalarmult(bob, BASE_POINT);
      expect(toHex(alicePublic)).toBe('8520f0098930a754748b7ddcb43ef75a0dbf3a0d26381af4eba4a98eaa9b4e6a');
      expect(toHex(bobPublic)).toBe('de9edb7d7b7dc1b4d35b61c2ece435373f8343c85b78674dadfc7e146f882b4f');
      const shared = '4a5d9d5ba4ce2de1728e3bf480350f25e07e21c947d19e3376f09b3c1e161742';
      // Each side combines its own secret with the other's public key, and both must reach the
      // same 32 bytes.
      expect(toHex(scalarmult(alice, bobPublic))).toBe(shared);
      expect(toHex(scalarmult(bob, alicePublic))).toBe(shared);
    });

    it('refuses low-order public keys, whose result is all zeros', async () => {
      const scalarmult = await load();
      const secret = hex('77076d0a7318a57d3c16c17251b26645df4c2f87ebc0992ab177fba51db92c2a');
      // X25519 clamps every secret to a multiple of 8, so a point whose order divides 8 always
      // ends at zero, whatever the secret. The first two inputs are u = 0 and u = 1. A shared
      // secret of zeros would be known to everyone, hence the demand for an exception instead of a
      // result.
      for (const lowOrder of ['00'.repeat(32), '01'.padEnd(64, '0'), 'e0eb7a7c3b41b8ae1656e3faf19fc46ada098deb9c32b1fd866205165f49b800']) {
        expect(() => scalarmult(secret, hex(lowOrder))).toThrow();
      }
    });
  });

  it('the provider names the all-zero refusal without the key', async () => {
    const sodium = await getSodium();
    // The loop over both implementations accepts any exception; this pins the provider's wording,
    // which callers and logs see and which must not contain key material.
    expect(() => sodium.crypto_scalarmult(new Uint8Array(32).fill(5), new Uint8Array(32))).toThrow(
      'crypto_scalarmult: non-contributory public key (all-zero result)',
    );
  });

  it('agrees on random keys and on the Ed25519 secret key conversion', async () => {
    const sodium = await getSodium();
    for (let i = 0; i < 20; i++) {
      // Any 32 bytes will do as a secret, since X25519 clamps them itself. The peer key comes from
      // a real key pair, so the low-order refusal cannot be hit by chance.
      const secret = sodium.randombytes_buf(32);
      const peer = sodium.crypto_box_keypair().publicKey;
      expect(suppliedScalarmult(secret, peer)).toEqual(sodium.crypto_scalarmult(secret, peer));

      const signing = sodium.crypto_sign_keypair();
      const converted = sodium.crypto_sign_ed25519_sk_to_curve25519(signing.privateKey);
      // Comparing the converted bytes is stricter than comparing what they compute: a secret left
      // unclamped would give the same X25519 results yet fail here.
      expect(suppliedEd25519SecretKeyToCurve25519(signing.privateKey)).toEqual(converted);
      // a valid pair: the converted secret times the base point is the converted public key
      expect(sodium.crypto_scalarmult(converted, BASE_POINT)).toEqual(sodium.crypto_sign_ed25519_pk_to_curve25519(signing.publicKey));
    }
  });
});

describe("SHA-512: libsodium and the phone binding's supplied one", () => {
  it('match FIPS 180-2 and each other at block boundaries', async () => {
    const sodium = await getSodium();
    const abc = new TextEncoder().encode('abc');
    const abcDigest =
      'ddaf35a193617abacc417349ae20413112e6fa4e89a97ea20a9eeee64b55d39a2192992a274fc1a836ba3c23a3feebbd454d4423643ce80e2a9ac94fa54ca49f';
    expect(toHex(sodium.crypto_hash_sha512(abc))).toBe(abcDigest);
    expect(toHex(sha512(abc))).toBe(abcDigest);
    // SHA-512 works in blocks of 128 bytes and its padding needs at least 17: one marker byte and
    // a 16-byte length. A message of 111 bytes just fits one block (111 + 17 = 128), and 112
    // spills into a second. 127 to 129 straddle the block size itself, and 1000 runs over eight
    // blocks.
    for (const length of [0, 111, 112, 127, 128, 129, 1000]) {
      const message = sodium.randombytes_buf(length);
      const expected = createHash('sha512').update(message).digest('hex');
      expect(toHex(sodium.crypto_hash_sha512(message))).toBe(expected);
      expect(toHex(sha512(message))).toBe(expected);
    }
  });
});

describe('published vectors through the binding', () => {
  it('signs RFC 8032 section 7.1 tests 1 and 2', async () => {
    const sodium = await getSodium();
    const cases = [
      [
        '9d61b19deffd5a60ba844af492ec2cc44449c5697b326919703bac031cae7f60',
        'd75a980182b10ab7d54bfed3c964073a0ee172f3daa62325af021a68f707511a',
        '',
        'e5564300c360ac729086e2cc806e828a84877f1eb8e5d974d873e065224901555fb8821590a33bacc61e39701cf9b46bd25bf5f0595bbe24655141438e7a100b',
      ],
      [
        '4ccd089b28ff96da9db6c346ec114e0f5b8a319f35aba624da8cf6ed4fb8a6fb',
        '3d4017c3e843895a92b70aa74d1b7ebc9c982ccf2ec4968cc0cd55f12af4660c',
        '72',
        '92a009a9f0d4cab8720e820b5f642540a2b27b5416503f8fb3762223ebdb69da085ac1e43e15996e458f3613d0f11d8c387b2eaeb4302aeeb00d291612bb0c00',
      ],
    ];
    for (const [seed, publicKey, message, signature] of cases) {
      const original = sodium.randombytes_buf;
      sodium.randombytes_buf = () => hex(seed);
      const keys = sodium.crypto_sign_keypair();
      sodium.randombytes_buf = original;
      expect(toHex(keys.publicKey)).toBe(publicKey);
      expect(toHex(sodium.crypto_sign_detached(hex(message), keys.privateKey))).toBe(signature);
      expect(sodium.crypto_sign_verify_detached(hex(signature), hex(message), keys.publicKey)).toBe(true);
    }
  });

  it('encrypts draft-irtf-cfrg-xchacha-03 A.3.1 (XChaCha20-Poly1305)', async () => {
    await sodiumWrappers.ready;
    const plaintext = new TextEncoder().encode(
      "Ladies and Gentlemen of the class of '99: If I could offer you only one tip for the future, sunscreen would be it.",
    );
    // This vector's additional data contains the bytes c0 and c1, which never occur in UTF-8, so
    // no text could express it. The wrapper is called directly because it takes the data as bytes.
    const sealed = sodiumWrappers.crypto_aead_xchacha20poly1305_ietf_encrypt(
      plaintext,
      hex('50515253c0c1c2c3c4c5c6c7'),
      null,
      hex('404142434445464748494a4b4c4d4e4f5051525354555657'),
      hex('808182838485868788898a8b8c8d8e8f909192939495969798999a9b9c9d9e9f'),
    );
    // The last 32 hex digits are the 16-byte Poly1305 tag, which the combined form appends to the
    // ciphertext.
    expect(toHex(sealed)).toBe(
      'bd6d179d3e83d43b9576579493c0e939572a1700252bfaccbed2902c21396cbb731c7f1b0b4aa6440bf3a82f4eda7e39ae64c6708c54c216cb96b72e1213b4522f8c9ba40db5d945b11b69b982c1bb9e3f3fac2bc369488f76b2383565d3fff921f9664c97637da9768812f615c68b13b52e' +
        'c0875924c1c7987947deafd8780acf49',
    );
  });

  it('authenticates text additional data as its UTF-8 bytes', async () => {
    const sodium = await getSodium();
    const key = new Uint8Array(32).fill(1);
    const nonce = new Uint8Array(24).fill(2);
    const message = new Uint8Array([1, 2, 3]);
    // The text is itself valid Base64 for the five bytes 00 01 02 fb ff. The tag must cover its
    // eight characters instead; decoding it first would change the tag and fail the comparison.
    const viaText = sodium.crypto_aead_xchacha20poly1305_ietf_encrypt(message, 'AAEC+/8=', null, nonce, key);
    expect(viaText).toEqual(
      sodiumWrappers.crypto_aead_xchacha20poly1305_ietf_encrypt(message, new TextEncoder().encode('AAEC+/8='), null, nonce, key),
    );
  });
});

describe('the provider', () => {
  it('computes crypto_auth as HMAC-SHA-512-256 for short and long messages, also after the heap has grown', async () => {
    const sodium = await getSodium();
    const key = sodium.randombytes_buf(32);
    // HMAC-SHA-512-256 here is the full 64-byte HMAC-SHA-512 cut to its first 32 bytes, not an
    // HMAC over the separate hash SHA-512/256.
    const oracle = (message: Uint8Array) => Uint8Array.from(createHmac('sha512', key).update(message).digest().subarray(0, 32));
    const check = () => {
      // Messages of up to 256 bytes may take the provider's scratch buffer in libsodium's heap,
      // longer ones go through the wrapper; 255, 256 and 257 sit around that switch.
      for (const length of [0, 1, 255, 256, 257, 5000]) {
        const message = sodium.randombytes_buf(length);
        expect(sodium.crypto_auth(message, key)).toEqual(oracle(message));
      }
    };
    // This round comes first so that the scratch buffer is already allocated when the heap grows.
    // The second round then reuses its address, and would fail if the provider had kept the old
    // byte view.
    check();
    // Argon2id's 64 MiB make libsodium's heap grow, which replaces its byte view
    sodium.crypto_pwhash(
      32,
      'pw',
      new Uint8Array(16),
      sodium.crypto_pwhash_OPSLIMIT_INTERACTIVE,
      sodium.crypto_pwhash_MEMLIMIT_INTERACTIVE,
      sodium.crypto_pwhash_ALG_ARGON2ID13,
    );
    check();
  });

  it('draws every key and nonce from its randombytes_buf at the moment of need', async () => {
    const sodium = await getSodium();
    const original = sodium.randombytes_buf;
    // The order of draws matters: all four read from one stream, so both runs must ask for the
    // same amounts in the same sequence to compare equal.
    const draw = () => [
      sodium.crypto_box_keypair(),
      sodium.crypto_sign_keypair(),
      sodium.crypto_secretbox_keygen(),
      sodium.randombytes_buf(24),
    ];
    try {
      sodium.randombytes_buf = seededSource(42);
      const first = draw();
      // A fresh source with the same seed restarts the stream. Equal results show that nothing
      // came from elsewhere: a generator with its own randomness, or bytes drawn ahead of the
      // swap, would make the two runs differ.
      sodium.randombytes_buf = seededSource(42);
      expect(draw()).toEqual(first);
    } finally {
      // The provider is shared, so the seeded source must go even when an assertion throws;
      // otherwise later tests would draw predictable bytes.
      sodium.randombytes_buf = original;
    }
    expect(sodium.randombytes_buf(24)).toHaveLength(24);
  });

  it('checks every length before the binding sees it, naming the argument only', async () => {
    const sodium = await getSodium();
    const k32 = new Uint8Array(32);
    const n24 = new Uint8Array(24);
    // Each call is wrapped in a function so that expect can catch its exception. Only one argument
    // per case has a wrong length, which leaves no doubt about the message. The minimums follow
    // from the overhead: 15 is one short of the 16-byte tag, and 47 one short of a sealed box's
    // 32-byte ephemeral key plus tag.
    const cases: [() => unknown, string][] = [
      [() => sodium.crypto_secretbox_open_easy(new Uint8Array(15), n24, k32), 'crypto_secretbox_open_easy: ciphertext too short'],
      [() => sodium.crypto_secretbox_easy(new Uint8Array(1), new Uint8Array(23), k32), 'crypto_secretbox_easy: invalid nonce length'],
      [() => sodium.crypto_secretbox_easy(new Uint8Array(1), n24, new Uint8Array(31)), 'crypto_secretbox_easy: invalid key length'],
      [
        () => sodium.crypto_aead_xchacha20poly1305_ietf_decrypt(null, new Uint8Array(15), '', n24, k32),
        'crypto_aead_xchacha20poly1305_ietf_decrypt: ciphertext too short',
      ],
      [
        () => sodium.crypto_aead_xchacha20poly1305_ietf_encrypt(new Uint8Array(1), '', null, n24, new Uint8Array(33)),
        'crypto_aead_xchacha20poly1305_ietf_encrypt: invalid key length',
      ],
      [() => sodium.crypto_box_seal_open(new Uint8Array(47), k32, k32), 'crypto_box_seal_open: sealed box too short'],
      [() => sodium.crypto_box_seal(new Uint8Array(1), new Uint8Array(31)), 'crypto_box_seal: invalid public key length'],
      [() => sodium.crypto_sign_detached(new Uint8Array(1), k32), 'crypto_sign_detached: invalid secret key length'],
      [
        () => sodium.crypto_sign_verify_detached(new Uint8Array(63), new Uint8Array(1), k32),
        'crypto_sign_verify_detached: invalid signature length',
      ],
      [() => sodium.crypto_sign_ed25519_sk_to_curve25519(k32), 'crypto_sign_ed25519_sk_to_curve25519: invalid secret key length'],
      [() => sodium.crypto_scalarmult(new Uint8Array(31), k32), 'crypto_scalarmult: invalid secret key length'],
      [() => sodium.crypto_auth(new Uint8Array(1), new Uint8Array(16)), 'crypto_auth: invalid key length'],
      [
        () => sodium.crypto_pwhash(32, 'pw', new Uint8Array(8), 2, 67108864, sodium.crypto_pwhash_ALG_ARGON2ID13),
        'crypto_pwhash: invalid salt length',
      ],
    ];
    for (const [call, message] of cases) expect(call).toThrow(message);
  });

  it('writes and reads only standard padded Base64', async () => {
    const sodium = await getSodium();
    // The bytes fb ff split into the six-bit groups 62, 63 and 60, giving + and / from the
    // standard alphabet, then 8 and one padding sign: a single value covers everything the
    // URL-safe unpadded form would write differently.
    expect(sodium.to_base64(Uint8Array.of(0xfb, 0xff))).toBe('+/8=');
    expect(sodium.from_base64('+/8=')).toEqual(Uint8Array.of(0xfb, 0xff));
    expect(sodium.from_base64('')).toEqual(new Uint8Array(0));
    // In order: missing padding, the URL-safe alphabet, stray bits, a leading space, data after
    // padding, and too few bits for a byte. AB== would decode to the byte 00 with leftover bits
    // 0001, while the canonical text is AA==; refusing it keeps one text per byte string.
    for (const bad of ['+/8', '-_8=', 'AB==', ' AA==', 'AA==AA==', 'A===']) expect(() => sodium.from_base64(bad)).toThrow();
  });
});
