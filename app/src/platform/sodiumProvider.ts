// The crypto provider every platform hands to the crypto code: libsodium's operations under their own
// names, with every length checked here, once, before a binding sees it (the phone binding checks none).
// sodium.ts (web, Node) and sodium.native.ts build it from their binding's raw primitives.

export interface SodiumKeyPair {
  publicKey: Uint8Array;
  privateKey: Uint8Array;
}

export const SIGN_PUBLIC_KEY_BYTES = 32;
/**
 * libsodium keeps an Ed25519 secret key as the 32-byte seed followed by the 32-byte public key,
 * hence 64 here against 32 for an X25519 secret key.
 */
export const SIGN_SECRET_KEY_BYTES = 64;
export const SIGN_SEED_BYTES = 32;
export const SIGNATURE_BYTES = 64;
export const X25519_KEY_BYTES = 32;
export const AUTH_KEY_BYTES = 32;
export const AUTH_BYTES = 32;
export const SECRETBOX_KEY_BYTES = 32;
export const SECRETBOX_NONCE_BYTES = 24;
export const SECRETBOX_MAC_BYTES = 16;
/**
 * A sealed box carries a 32-byte one-time public key and a 16-byte tag ahead of the encrypted
 * message: 32 + 16 = 48, so an empty message seals to exactly 48 bytes.
 */
export const SEAL_BYTES = 48;
export const AEAD_KEY_BYTES = 32;
export const AEAD_NONCE_BYTES = 24;
export const AEAD_TAG_BYTES = 16;
export const PWHASH_SALT_BYTES = 16;

/** What a binding must supply; nothing here checks lengths or touches randomness of its own accord. */
export interface SodiumPrimitives {
  to_base64(bytes: Uint8Array): string;
  /** Standard Base64 with padding, strictly: anything else throws. */
  from_base64(text: string): Uint8Array;
  /**
   * Deterministic: the same seed gives the same pair. The binding draws nothing itself, which
   * keeps the choice of randomness with the provider.
   */
  crypto_sign_seed_keypair(seed: Uint8Array): SodiumKeyPair;
  crypto_sign_detached(message: Uint8Array, secretKey: Uint8Array): Uint8Array;
  crypto_sign_verify_detached(signature: Uint8Array, message: Uint8Array, publicKey: Uint8Array): boolean;
  crypto_sign_ed25519_pk_to_curve25519(publicKey: Uint8Array): Uint8Array;
  crypto_sign_ed25519_sk_to_curve25519(secretKey: Uint8Array): Uint8Array;
  /** An X25519 pair; `random` is the provider's own source, for bindings that can derive the pair from it. */
  crypto_box_keypair(random: (length: number) => Uint8Array): SodiumKeyPair;
  /**
   * May refuse a bad public key by throwing or by returning zeros; the provider turns both into
   * the same error.
   */
  crypto_scalarmult(secretKey: Uint8Array, publicKey: Uint8Array): Uint8Array;
  crypto_auth(message: Uint8Array, key: Uint8Array): Uint8Array;
  crypto_hash_sha512(message: Uint8Array): Uint8Array;
  crypto_box_seal(message: Uint8Array, publicKey: Uint8Array): Uint8Array;
  crypto_box_seal_open(box: Uint8Array, publicKey: Uint8Array, secretKey: Uint8Array): Uint8Array;
  crypto_secretbox_easy(message: Uint8Array, nonce: Uint8Array, key: Uint8Array): Uint8Array;
  crypto_secretbox_open_easy(box: Uint8Array, nonce: Uint8Array, key: Uint8Array): Uint8Array;
  /**
   * Takes four arguments where the provider's method takes five: the unused secret nonce is
   * dropped before the call reaches the binding.
   */
  crypto_aead_xchacha20poly1305_ietf_encrypt(message: Uint8Array, additionalData: string, nonce: Uint8Array, key: Uint8Array): Uint8Array;
  crypto_aead_xchacha20poly1305_ietf_decrypt(
    ciphertext: Uint8Array,
    additionalData: string,
    nonce: Uint8Array,
    key: Uint8Array,
  ): Uint8Array;
  crypto_pwhash(
    outputLength: number,
    password: string,
    salt: Uint8Array,
    opsLimit: number,
    memLimit: number,
    algorithm: number,
  ): Uint8Array;
  readonly crypto_pwhash_ALG_ARGON2ID13: number;
  readonly crypto_pwhash_OPSLIMIT_INTERACTIVE: number;
  readonly crypto_pwhash_MEMLIMIT_INTERACTIVE: number;
}

/**
 * The provider. Every random draw goes through `randombytes_buf` of this object at the moment of need,
 * so replacing that property (a seeded source in a test) makes every key, nonce and pair reproducible.
 * The AEAD takes its additional data as text: the ratchet authenticates a Base64 text, and the phone
 * binding accepts nothing else.
 */
export interface SodiumProvider {
  randombytes_buf(length: number): Uint8Array;
  to_base64(bytes: Uint8Array): string;
  from_base64(text: string): Uint8Array;
  crypto_sign_keypair(): SodiumKeyPair;
  crypto_sign_detached(message: Uint8Array, secretKey: Uint8Array): Uint8Array;
  /**
   * False means a well-formed signature that does not match; a signature or key of the wrong
   * length throws instead, so callers must be ready for both outcomes.
   */
  crypto_sign_verify_detached(signature: Uint8Array, message: Uint8Array, publicKey: Uint8Array): boolean;
  crypto_sign_ed25519_pk_to_curve25519(publicKey: Uint8Array): Uint8Array;
  crypto_sign_ed25519_sk_to_curve25519(secretKey: Uint8Array): Uint8Array;
  crypto_box_keypair(): SodiumKeyPair;
  crypto_scalarmult(secretKey: Uint8Array, publicKey: Uint8Array): Uint8Array;
  crypto_auth(message: Uint8Array, key: Uint8Array): Uint8Array;
  crypto_hash_sha512(message: Uint8Array): Uint8Array;
  crypto_box_seal(message: Uint8Array, publicKey: Uint8Array): Uint8Array;
  crypto_box_seal_open(box: Uint8Array, publicKey: Uint8Array, secretKey: Uint8Array): Uint8Array;
  crypto_secretbox_keygen(): Uint8Array;
  crypto_secretbox_easy(message: Uint8Array, nonce: Uint8Array, key: Uint8Array): Uint8Array;
  crypto_secretbox_open_easy(box: Uint8Array, nonce: Uint8Array, key: Uint8Array): Uint8Array;
  crypto_aead_xchacha20poly1305_ietf_encrypt(
    message: Uint8Array,
    additionalData: string,
    secretNonce: null,
    nonce: Uint8Array,
    key: Uint8Array,
  ): Uint8Array;
  /**
   * The null placeholder comes first here but third in the encrypt call, as in libsodium's own
   * argument order. The nonce and the additional data must equal those used to encrypt, or
   * authentication fails.
   */
  crypto_aead_xchacha20poly1305_ietf_decrypt(
    secretNonce: null,
    ciphertext: Uint8Array,
    additionalData: string,
    nonce: Uint8Array,
    key: Uint8Array,
  ): Uint8Array;
  crypto_pwhash(
    outputLength: number,
    password: string,
    salt: Uint8Array,
    opsLimit: number,
    memLimit: number,
    algorithm: number,
  ): Uint8Array;
  readonly crypto_pwhash_ALG_ARGON2ID13: number;
  readonly crypto_pwhash_OPSLIMIT_INTERACTIVE: number;
  readonly crypto_pwhash_MEMLIMIT_INTERACTIVE: number;
  readonly crypto_pwhash_SALTBYTES: number;
  readonly crypto_secretbox_NONCEBYTES: number;
}

/**
 * Demands an exact length. The instanceof test comes first, so undefined, a string or a plain
 * array of the right length gets the same error as a short key. The message names the operation
 * and the argument but never includes the bytes, which may be secret.
 */
function requireLength(operation: string, name: string, bytes: Uint8Array, length: number): void {
  if (!(bytes instanceof Uint8Array) || bytes.length !== length) throw new Error(`${operation}: invalid ${name} length`);
}

/**
 * For inputs that have a fixed overhead but no fixed size. The minimum itself passes: a 48-byte
 * sealed box is accepted, a 47-byte one throws.
 */
function requireMinLength(operation: string, name: string, bytes: Uint8Array, minimum: number): void {
  if (!(bytes instanceof Uint8Array) || bytes.length < minimum) throw new Error(`${operation}: ${name} too short`);
}

const ALL_ZERO_RESULT = 'crypto_scalarmult: non-contributory public key (all-zero result)';

/**
 * Wraps a binding's primitives in checked operations. The random source is only the starting value
 * of randombytes_buf; the methods that need randomness read it back from the provider object, not
 * from this parameter.
 */
export function createSodiumProvider(raw: SodiumPrimitives, randomSource: (length: number) => Uint8Array): SodiumProvider {
  // Held in a constant so that the arrow functions below can look up its properties when they are
  // called. Using randomSource directly in them would make a later replacement of randombytes_buf
  // have no effect.
  const provider: SodiumProvider = {
    randombytes_buf: randomSource,
    to_base64: (bytes) => raw.to_base64(bytes),
    from_base64: (text) => {
      if (typeof text !== 'string') throw new Error('from_base64: input is not text');
      return raw.from_base64(text);
    },
    // Draws 32 bytes and expands them into a pair, so a fixed randombytes_buf yields a fixed
    // signing identity.
    crypto_sign_keypair: () => raw.crypto_sign_seed_keypair(provider.randombytes_buf(SIGN_SEED_BYTES)),
    crypto_sign_detached: (message, secretKey) => {
      requireLength('crypto_sign_detached', 'secret key', secretKey, SIGN_SECRET_KEY_BYTES);
      return raw.crypto_sign_detached(message, secretKey);
    },
    crypto_sign_verify_detached: (signature, message, publicKey) => {
      requireLength('crypto_sign_verify_detached', 'signature', signature, SIGNATURE_BYTES);
      requireLength('crypto_sign_verify_detached', 'public key', publicKey, SIGN_PUBLIC_KEY_BYTES);
      return raw.crypto_sign_verify_detached(signature, message, publicKey);
    },
    crypto_sign_ed25519_pk_to_curve25519: (publicKey) => {
      requireLength('crypto_sign_ed25519_pk_to_curve25519', 'public key', publicKey, SIGN_PUBLIC_KEY_BYTES);
      return raw.crypto_sign_ed25519_pk_to_curve25519(publicKey);
    },
    crypto_sign_ed25519_sk_to_curve25519: (secretKey) => {
      requireLength('crypto_sign_ed25519_sk_to_curve25519', 'secret key', secretKey, SIGN_SECRET_KEY_BYTES);
      return raw.crypto_sign_ed25519_sk_to_curve25519(secretKey);
    },
    // The wrapper looks randombytes_buf up on each draw the binding makes. Whether the source is
    // used at all is up to the binding.
    crypto_box_keypair: () => raw.crypto_box_keypair((length) => provider.randombytes_buf(length)),
    crypto_scalarmult: (secretKey, publicKey) => {
      requireLength('crypto_scalarmult', 'secret key', secretKey, X25519_KEY_BYTES);
      requireLength('crypto_scalarmult', 'public key', publicKey, X25519_KEY_BYTES);
      let shared: Uint8Array;
      // The lengths have already passed, so a throw from here on is reported as a bad public key;
      // the binding's own error is discarded.
      try {
        shared = raw.crypto_scalarmult(secretKey, publicKey);
      } catch {
        // both bindings refuse low-order points and all-zero results; one text for either
        throw new Error(ALL_ZERO_RESULT);
      }
      // Covers a binding that returns zeros rather than throwing. A low-order public key forces
      // this result whatever the secret key is, so a key derived from it would be predictable to
      // anyone. An empty result is refused too, since every() is true for no elements.
      if (shared.every((byte) => byte === 0)) throw new Error(ALL_ZERO_RESULT);
      return shared;
    },
    crypto_auth: (message, key) => {
      requireLength('crypto_auth', 'key', key, AUTH_KEY_BYTES);
      return raw.crypto_auth(message, key);
    },
    crypto_hash_sha512: (message) => {
      // SHA-512 takes input of any length, including none, so only the type is checked.
      if (!(message instanceof Uint8Array)) throw new Error('crypto_hash_sha512: message is not bytes');
      return raw.crypto_hash_sha512(message);
    },
    crypto_box_seal: (message, publicKey) => {
      requireLength('crypto_box_seal', 'public key', publicKey, X25519_KEY_BYTES);
      return raw.crypto_box_seal(message, publicKey);
    },
    crypto_box_seal_open: (box, publicKey, secretKey) => {
      // Checked before the keys: anything under 48 bytes cannot hold the one-time key and the tag,
      // let alone a message.
      requireMinLength('crypto_box_seal_open', 'sealed box', box, SEAL_BYTES);
      requireLength('crypto_box_seal_open', 'public key', publicKey, X25519_KEY_BYTES);
      requireLength('crypto_box_seal_open', 'secret key', secretKey, X25519_KEY_BYTES);
      return raw.crypto_box_seal_open(box, publicKey, secretKey);
    },
    // A secretbox key is plain random bytes with no structure, so no primitive is needed.
    crypto_secretbox_keygen: () => provider.randombytes_buf(SECRETBOX_KEY_BYTES),
    crypto_secretbox_easy: (message, nonce, key) => {
      requireLength('crypto_secretbox_easy', 'nonce', nonce, SECRETBOX_NONCE_BYTES);
      requireLength('crypto_secretbox_easy', 'key', key, SECRETBOX_KEY_BYTES);
      return raw.crypto_secretbox_easy(message, nonce, key);
    },
    crypto_secretbox_open_easy: (box, nonce, key) => {
      // A box of exactly 16 bytes is valid: it is the tag of an empty message.
      requireMinLength('crypto_secretbox_open_easy', 'ciphertext', box, SECRETBOX_MAC_BYTES);
      requireLength('crypto_secretbox_open_easy', 'nonce', nonce, SECRETBOX_NONCE_BYTES);
      requireLength('crypto_secretbox_open_easy', 'key', key, SECRETBOX_KEY_BYTES);
      return raw.crypto_secretbox_open_easy(box, nonce, key);
    },
    // The secret nonce is accepted for libsodium's signature and ignored. The nonce that counts is
    // the fourth argument, and it must not repeat under the same key.
    crypto_aead_xchacha20poly1305_ietf_encrypt: (message, additionalData, _secretNonce, nonce, key) => {
      requireLength('crypto_aead_xchacha20poly1305_ietf_encrypt', 'nonce', nonce, AEAD_NONCE_BYTES);
      requireLength('crypto_aead_xchacha20poly1305_ietf_encrypt', 'key', key, AEAD_KEY_BYTES);
      return raw.crypto_aead_xchacha20poly1305_ietf_encrypt(message, additionalData, nonce, key);
    },
    crypto_aead_xchacha20poly1305_ietf_decrypt: (_secretNonce, ciphertext, additionalData, nonce, key) => {
      requireMinLength('crypto_aead_xchacha20poly1305_ietf_decrypt', 'ciphertext', ciphertext, AEAD_TAG_BYTES);
      requireLength('crypto_aead_xchacha20poly1305_ietf_decrypt', 'nonce', nonce, AEAD_NONCE_BYTES);
      requireLength('crypto_aead_xchacha20poly1305_ietf_decrypt', 'key', key, AEAD_KEY_BYTES);
      return raw.crypto_aead_xchacha20poly1305_ietf_decrypt(ciphertext, additionalData, nonce, key);
    },
    crypto_pwhash: (outputLength, password, salt, opsLimit, memLimit, algorithm) => {
      requireLength('crypto_pwhash', 'salt', salt, PWHASH_SALT_BYTES);
      // Number.isInteger also refuses NaN, fractions and numeric strings. 16 passes and 15 throws,
      // 16 being libsodium's own minimum. The limits and the algorithm go to the binding as given.
      if (!Number.isInteger(outputLength) || outputLength < 16) throw new Error('crypto_pwhash: invalid output length');
      return raw.crypto_pwhash(outputLength, password, salt, opsLimit, memLimit, algorithm);
    },
    crypto_pwhash_ALG_ARGON2ID13: raw.crypto_pwhash_ALG_ARGON2ID13,
    crypto_pwhash_OPSLIMIT_INTERACTIVE: raw.crypto_pwhash_OPSLIMIT_INTERACTIVE,
    crypto_pwhash_MEMLIMIT_INTERACTIVE: raw.crypto_pwhash_MEMLIMIT_INTERACTIVE,
    crypto_pwhash_SALTBYTES: PWHASH_SALT_BYTES,
    crypto_secretbox_NONCEBYTES: SECRETBOX_NONCE_BYTES,
  };
  return provider;
}
