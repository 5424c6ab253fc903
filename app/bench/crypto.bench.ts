// Crypto provider primitives: HKDF expansion and X25519, both implementations of the latter.
import { hkdfExpand } from '../src/crypto';
import { getSodium } from '../src/platform/sodium';
import { suppliedScalarmult } from '../src/platform/suppliedX25519';
import { printRatio, section, timePerOp, timePerOpSync } from './harness';

async function main(): Promise<void> {
  // Everything below calls the instance this returns, so the wait for it stays outside the
  // timings.
  const sodium = await getSodium();
  const prk = sodium.randombytes_buf(32);
  const info = new TextEncoder().encode('ZUV-DR-Root');
  const secret = sodium.randombytes_buf(32);
  // Both scalar multiplications get this same public key and the same secret, so their ratio
  // compares implementations and not inputs.
  const peer = sodium.crypto_box_keypair().publicKey;

  section('crypto provider');
  await timePerOp('hkdfExpand, 64 bytes', () => hkdfExpand(prk, info, 64), { iterations: 2000 });
  const ours = timePerOpSync('crypto_scalarmult (libsodium, web and Node)', () => sodium.crypto_scalarmult(secret, peer), {
    iterations: 300,
  });
  // Runs 30 iterations against 300 above; the ratio still holds because both results are times per
  // operation.
  const supplied = timePerOpSync('crypto_scalarmult (supplied, phones)', () => suppliedScalarmult(secret, peer), {
    iterations: 30,
    runs: 5,
  });
  printRatio('supplied / libsodium', supplied, ours);
  timePerOpSync('randombytes_buf(24)', () => sodium.randombytes_buf(24), { iterations: 5000 });
}

void main();
