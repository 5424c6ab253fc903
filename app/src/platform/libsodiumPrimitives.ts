// The primitives both libsodium bindings (libsodium.js on web and Node, the phone's native one) expose
// under the same names and argument orders; each platform adds the few it does differently.
import type { SodiumKeyPair, SodiumPrimitives } from './sodiumProvider';

/** The slice of a binding's API used here, typed loosely enough for both bindings to fit. */
export interface LibsodiumBinding {
  crypto_sign_seed_keypair(seed: Uint8Array): SodiumKeyPair;
  crypto_sign_detached(message: Uint8Array, secretKey: Uint8Array): Uint8Array;
  crypto_sign_verify_detached(signature: Uint8Array, message: Uint8Array, publicKey: Uint8Array): boolean;
  crypto_sign_ed25519_pk_to_curve25519(publicKey: Uint8Array): Uint8Array;
  crypto_box_seal(message: Uint8Array, publicKey: Uint8Array): Uint8Array;
  crypto_box_seal_open(box: Uint8Array, publicKey: Uint8Array, secretKey: Uint8Array): Uint8Array;
  crypto_secretbox_easy(message: Uint8Array, nonce: Uint8Array, key: Uint8Array): Uint8Array;
  crypto_secretbox_open_easy(box: Uint8Array, nonce: Uint8Array, key: Uint8Array): Uint8Array;
  crypto_aead_xchacha20poly1305_ietf_encrypt(
    message: Uint8Array,
    additionalData: string,
    secretNonce: null,
    nonce: Uint8Array,
    key: Uint8Array,
  ): Uint8Array;
  crypto_aead_xchacha20poly1305_ietf_decrypt(
    secretNonce: null,
    ciphertext: Uint8Array,
    additionalData: string,
    nonce: Uint8Array,
    key: Uint8Array,
  ): Uint8Array;
  crypto_pwhash(outputLength: number, password: string, salt: Uint8Array, opsLimit: number, memLimit: number, algorithm: number): Uint8Array;
  readonly crypto_pwhash_ALG_ARGON2ID13: number;
  readonly crypto_pwhash_OPSLIMIT_INTERACTIVE: number;
  readonly crypto_pwhash_MEMLIMIT_INTERACTIVE: number;
}

export type SharedPrimitives = Omit<
  SodiumPrimitives,
  'to_base64' | 'from_base64' | 'crypto_sign_ed25519_sk_to_curve25519' | 'crypto_box_keypair' | 'crypto_scalarmult' | 'crypto_auth'
>;

/** A binding's key pair without its extra members (libsodium.js adds keyType). */
export const keyPair = (keys: SodiumKeyPair): SodiumKeyPair => ({ publicKey: keys.publicKey, privateKey: keys.privateKey });

export function sharedPrimitives(sodium: LibsodiumBinding): SharedPrimitives {
  return {
    crypto_sign_seed_keypair: (seed) => keyPair(sodium.crypto_sign_seed_keypair(seed)),
    crypto_sign_detached: (message, secretKey) => sodium.crypto_sign_detached(message, secretKey),
    crypto_sign_verify_detached: (signature, message, publicKey) => sodium.crypto_sign_verify_detached(signature, message, publicKey),
    crypto_sign_ed25519_pk_to_curve25519: (publicKey) => sodium.crypto_sign_ed25519_pk_to_curve25519(publicKey),
    crypto_box_seal: (message, publicKey) => sodium.crypto_box_seal(message, publicKey),
    crypto_box_seal_open: (box, publicKey, secretKey) => sodium.crypto_box_seal_open(box, publicKey, secretKey),
    crypto_secretbox_easy: (message, nonce, key) => sodium.crypto_secretbox_easy(message, nonce, key),
    crypto_secretbox_open_easy: (box, nonce, key) => sodium.crypto_secretbox_open_easy(box, nonce, key),
    crypto_aead_xchacha20poly1305_ietf_encrypt: (message, additionalData, nonce, key) =>
      sodium.crypto_aead_xchacha20poly1305_ietf_encrypt(message, additionalData, null, nonce, key),
    crypto_aead_xchacha20poly1305_ietf_decrypt: (ciphertext, additionalData, nonce, key) =>
      sodium.crypto_aead_xchacha20poly1305_ietf_decrypt(null, ciphertext, additionalData, nonce, key),
    crypto_pwhash: (outputLength, password, salt, opsLimit, memLimit, algorithm) =>
      sodium.crypto_pwhash(outputLength, password, salt, opsLimit, memLimit, algorithm),
    crypto_pwhash_ALG_ARGON2ID13: sodium.crypto_pwhash_ALG_ARGON2ID13,
    crypto_pwhash_OPSLIMIT_INTERACTIVE: sodium.crypto_pwhash_OPSLIMIT_INTERACTIVE,
    crypto_pwhash_MEMLIMIT_INTERACTIVE: sodium.crypto_pwhash_MEMLIMIT_INTERACTIVE,
  };
}

/** One provider per process: the first call starts initialisation, and a failure stays failed. */
export function providerSingleton<P>(initialise: () => Promise<P>): { getSodium(): Promise<P>; readySodium(): P } {
  let provider: Promise<P> | null = null;
  let initialised: P | null = null;
  return {
    getSodium: () => (provider ??= initialise().then((ready) => (initialised = ready))),
    readySodium: () => {
      if (initialised === null) throw new Error('the crypto provider is not initialised yet');
      return initialised;
    },
  };
}
