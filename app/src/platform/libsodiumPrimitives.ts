// The primitives both libsodium bindings (libsodium.js on web and Node, the phone's native one) expose
// under the same names and argument orders; each platform adds the few it does differently.
import type { SodiumKeyPair, SodiumPrimitives, SodiumProvider } from './sodiumProvider';

/** The slice of a binding's API used here: the provider's own signatures, which both bindings accept. */
export type LibsodiumBinding = Pick<
  SodiumProvider,
  | 'crypto_sign_detached'
  | 'crypto_sign_verify_detached'
  | 'crypto_sign_ed25519_pk_to_curve25519'
  | 'crypto_box_seal'
  | 'crypto_box_seal_open'
  | 'crypto_secretbox_easy'
  | 'crypto_secretbox_open_easy'
  | 'crypto_aead_xchacha20poly1305_ietf_encrypt'
  | 'crypto_aead_xchacha20poly1305_ietf_decrypt'
  | 'crypto_pwhash'
  | 'crypto_pwhash_ALG_ARGON2ID13'
  | 'crypto_pwhash_OPSLIMIT_INTERACTIVE'
  | 'crypto_pwhash_MEMLIMIT_INTERACTIVE'
> & { crypto_sign_seed_keypair(seed: Uint8Array): SodiumKeyPair };

export type SharedPrimitives = Omit<
  SodiumPrimitives,
  | 'to_base64'
  | 'from_base64'
  | 'crypto_sign_ed25519_sk_to_curve25519'
  | 'crypto_box_keypair'
  | 'crypto_scalarmult'
  | 'crypto_auth'
  | 'crypto_hash_sha512'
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
