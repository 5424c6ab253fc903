// Safety numbers: 5200 SHA-512 rounds per account, through libsodium (web, Node) and through the JavaScript
// SHA-512 the phone binding supplies, for accounts of one and of three devices each.
import { sha512 } from '@noble/hashes/sha2.js';
import { computeSafetyNumberWith, type SafetyNumberAccount } from '../src/crypto';
import { getSodium } from '../src/platform/sodium';
import { printRatio, section, timePerOpSync } from './harness';

async function main(): Promise<void> {
  const sodium = await getSodium();
  const phoneHash = { ...sodium, crypto_hash_sha512: (message: Uint8Array) => sha512(message) };
  const account = (handle: string, devices: number): SafetyNumberAccount => ({
    handle,
    identityKeys: Array.from({ length: devices }, () => sodium.randombytes_buf(32)),
  });

  for (const devices of [1, 3]) {
    section(`safety number, ${devices} device(s) per account`);
    const own = account('alice', devices);
    const peer = account('bob', devices);
    const libsodium = timePerOpSync('libsodium SHA-512 (web and Node)', () => computeSafetyNumberWith(sodium, own, peer), {
      iterations: 20,
    });
    const supplied = timePerOpSync('supplied SHA-512 (phones)', () => computeSafetyNumberWith(phoneHash, own, peer), { iterations: 10 });
    printRatio('supplied / libsodium', supplied, libsodium);
  }
}

void main();
