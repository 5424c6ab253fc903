// Argon2id hashing off the main thread: one hash holds tens of megabytes and a fifth of a second of CPU,
// which would stall every live socket if it ran beside them.
import { parentPort, workerData } from 'node:worker_threads';
import sodium from 'libsodium-wrappers-sumo';

await sodium.ready;
const { opsLimit, memLimit } = workerData;

parentPort.on('message', ({ id, op, password, hash }) => {
  try {
    const result = op === 'hash'
      ? sodium.crypto_pwhash_str(password, opsLimit, memLimit)
      : sodium.crypto_pwhash_str_verify(hash, password);
    parentPort.postMessage({ id, result });
  } catch (error) {
    parentPort.postMessage({ id, error: error instanceof Error ? error.message : String(error) });
  }
});
