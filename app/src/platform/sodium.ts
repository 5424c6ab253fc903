// The crypto provider on the web and in Node: libsodium's sumo build (the plain build lacks crypto_pwhash),
// whose own X25519 is an order of magnitude faster than a JavaScript one.
import type Libsodium from 'libsodium-wrappers-sumo';
import { randomBytes } from './random';
import { providerSingleton, sharedPrimitives } from './libsodiumPrimitives';
import { createSodiumProvider, type SodiumProvider } from './sodiumProvider';

export type { SodiumProvider } from './sodiumProvider';

// Loaded on first use: on the web the library is its own bundle, fetched and compiled while start-up does
// other work instead of delaying the first screen.
let sodium: typeof Libsodium;

async function loadProvider(): Promise<SodiumProvider> {
  const module = await import('libsodium-wrappers-sumo');
  sodium = (module as { default?: typeof Libsodium }).default ?? (module as unknown as typeof Libsodium);
  await sodium.ready;
  return createWebProvider();
}

const BASE64 = () => sodium.base64_variants.ORIGINAL;

// Web Crypto, drawn in blocks: libsodium.js on Node fetches randomness one callback per byte, and a
// Web Crypto call per nonce costs more than the encryption it serves. Served bytes leave the pool at once.
const RANDOM_POOL_BYTES = 4096;
const POOLED_REQUEST_MAX = 256;
let randomPool: Uint8Array = new Uint8Array(0);
let randomOffset = 0;

function pooledRandomBytes(length: number): Uint8Array {
  if (length > POOLED_REQUEST_MAX) return randomBytes(length);
  if (randomOffset + length > randomPool.length) {
    randomPool = randomBytes(RANDOM_POOL_BYTES);
    randomOffset = 0;
  }
  const drawn = randomPool.slice(randomOffset, randomOffset + length);
  randomPool.fill(0, randomOffset, randomOffset + length);
  randomOffset += length;
  return drawn;
}

/** The Emscripten module under libsodium.js; crypto_auth's 64-bit length is passed as two 32-bit halves. */
interface LibsodiumModule {
  HEAPU8: Uint8Array;
  _malloc(size: number): number;
  _crypto_auth(out: number, message: number, lengthLow: number, lengthHigh: number, key: number): number;
}

const AUTH_SCRATCH_MESSAGE_BYTES = 256;
let authScratch = 0;

/**
 * crypto_auth through one buffer kept in libsodium's heap: the ratchet's chain steps are tiny HMACs, for
 * which the wrapper's three allocations and copies cost more than the hash. The buffer is wiped after use.
 */
function fastCryptoAuth(message: Uint8Array, key: Uint8Array): Uint8Array {
  const module = (sodium as unknown as { libsodium?: LibsodiumModule }).libsodium;
  // The module is not part of the library's documented surface: fall back to the wrapper if it moves.
  if (typeof module?._crypto_auth !== 'function' || message.length > AUTH_SCRATCH_MESSAGE_BYTES) {
    return sodium.crypto_auth(message, key);
  }
  if (authScratch === 0) authScratch = module._malloc(64 + AUTH_SCRATCH_MESSAGE_BYTES);
  const heap = module.HEAPU8; // read afresh: the heap may have grown since the last call
  const out = authScratch;
  const keyAt = authScratch + 32;
  const messageAt = authScratch + 64;
  heap.set(key, keyAt);
  heap.set(message, messageAt);
  const failed = module._crypto_auth(out, messageAt, message.length, 0, keyAt) !== 0;
  const tag = heap.slice(out, out + 32);
  heap.fill(0, authScratch, messageAt + message.length);
  if (failed) throw new Error('crypto_auth failed');
  return tag;
}

function createWebProvider(): SodiumProvider {
  return createSodiumProvider(
    {
      ...sharedPrimitives(sodium),
      to_base64: (bytes) => sodium.to_base64(bytes, BASE64()),
      from_base64: (text) => sodium.from_base64(text, BASE64()),
      crypto_sign_ed25519_sk_to_curve25519: (secretKey) => sodium.crypto_sign_ed25519_sk_to_curve25519(secretKey),
      // libsodium's own crypto_box_keypair draws its 32 bytes one JS callback at a time; this is the same
      // construction (random secret, base-point multiple) from the provider's source.
      crypto_box_keypair: (random) => {
        const privateKey = random(32);
        return { publicKey: sodium.crypto_scalarmult_base(privateKey), privateKey };
      },
      crypto_scalarmult: (secretKey, publicKey) => sodium.crypto_scalarmult(secretKey, publicKey),
      crypto_auth: fastCryptoAuth,
      crypto_hash_sha512: (message) => sodium.crypto_hash_sha512(message),
    },
    pooledRandomBytes,
  );
}

/** The one shared provider; synchronous callers use readySodium once start-up has awaited getSodium. */
export const { getSodium, readySodium } = providerSingleton<SodiumProvider>(loadProvider);
