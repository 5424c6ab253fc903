// The crypto provider on phones: react-native-libsodium, plus the two X25519 operations it lacks.
// Its C++ checks no lengths; the provider checks them before every call (sodiumProvider.ts).
import * as sodium from 'react-native-libsodium';
import { createSodiumProvider, type SodiumKeyPair, type SodiumProvider } from './sodiumProvider';
import { suppliedEd25519SecretKeyToCurve25519, suppliedScalarmult } from './suppliedX25519';

export type { SodiumProvider } from './sodiumProvider';

const ORIGINAL = sodium.base64_variants.ORIGINAL;
const pair = (keys: { publicKey: Uint8Array; privateKey: Uint8Array }): SodiumKeyPair => ({
  publicKey: keys.publicKey,
  privateKey: keys.privateKey,
});

function createNativeProvider(): SodiumProvider {
  return createSodiumProvider(
    {
      to_base64: (bytes) => sodium.to_base64(bytes, ORIGINAL),
      from_base64: (text) => {
        const bytes = sodium.from_base64(text, ORIGINAL);
        // the binding's decoder is not known to refuse missing padding or stray bits: the canonical text must round-trip
        if (sodium.to_base64(bytes, ORIGINAL) !== text) throw new Error('from_base64: invalid input');
        return bytes;
      },
      crypto_sign_seed_keypair: (seed) => pair(sodium.crypto_sign_seed_keypair(seed)),
      crypto_sign_detached: (message, secretKey) => sodium.crypto_sign_detached(message, secretKey),
      crypto_sign_verify_detached: (signature, message, publicKey) => sodium.crypto_sign_verify_detached(signature, message, publicKey),
      crypto_sign_ed25519_pk_to_curve25519: (publicKey) => sodium.crypto_sign_ed25519_pk_to_curve25519(publicKey),
      crypto_sign_ed25519_sk_to_curve25519: suppliedEd25519SecretKeyToCurve25519,
      // the binding has no base-point multiplication; its own generator is the platform's secure source
      crypto_box_keypair: () => pair(sodium.crypto_box_keypair()),
      crypto_scalarmult: suppliedScalarmult,
      crypto_auth: (message, key) => sodium.crypto_auth(message, key),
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
    },
    (length) => sodium.randombytes_buf(length),
  );
}

let provider: Promise<SodiumProvider> | null = null;
let initialised: SodiumProvider | null = null;

/** The one shared provider; a failed initialisation stays failed for every caller. */
export function getSodium(): Promise<SodiumProvider> {
  provider ??= sodium.ready.then(() => (initialised = createNativeProvider()));
  return provider;
}

/** The provider for synchronous callers, which run only after start-up has awaited getSodium. */
export function readySodium(): SodiumProvider {
  if (initialised === null) throw new Error('the crypto provider is not initialised yet');
  return initialised;
}
