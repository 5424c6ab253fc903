// The crypto provider on phones: react-native-libsodium, plus the two X25519 operations and SHA-512 it lacks.
// Its C++ checks no lengths; the provider checks them before every call (sodiumProvider.ts).
import { sha512 } from '@noble/hashes/sha2.js';
import * as sodium from 'react-native-libsodium';
import { keyPair, providerSingleton, sharedPrimitives } from './libsodiumPrimitives';
import { createSodiumProvider, type SodiumProvider } from './sodiumProvider';
import { suppliedEd25519SecretKeyToCurve25519, suppliedScalarmult } from './suppliedX25519';

export type { SodiumProvider } from './sodiumProvider';

const ORIGINAL = sodium.base64_variants.ORIGINAL;

function createNativeProvider(): SodiumProvider {
  return createSodiumProvider(
    {
      ...sharedPrimitives(sodium),
      to_base64: (bytes) => sodium.to_base64(bytes, ORIGINAL),
      from_base64: (text) => {
        const bytes = sodium.from_base64(text, ORIGINAL);
        // the binding's decoder is not known to refuse missing padding or stray bits: the canonical text must round-trip
        if (sodium.to_base64(bytes, ORIGINAL) !== text) throw new Error('from_base64: invalid input');
        return bytes;
      },
      crypto_sign_ed25519_sk_to_curve25519: suppliedEd25519SecretKeyToCurve25519,
      // the binding has no base-point multiplication; its own generator is the platform's secure source
      crypto_box_keypair: () => keyPair(sodium.crypto_box_keypair()),
      crypto_scalarmult: suppliedScalarmult,
      crypto_auth: (message, key) => sodium.crypto_auth(message, key),
      crypto_hash_sha512: (message) => sha512(message),
    },
    (length) => sodium.randombytes_buf(length),
  );
}

/** The one shared provider; synchronous callers use readySodium once start-up has awaited getSodium. */
export const { getSodium, readySodium } = providerSingleton<SodiumProvider>(() => sodium.ready.then(createNativeProvider));
