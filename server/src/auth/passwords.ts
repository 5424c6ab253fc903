// Password hashes: libsodium's Argon2id string format, computed in a small pool of worker threads.
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';

/**
 * Handed to each worker once as workerData, so a pool keeps the same cost for its whole life.
 * memLimit is in bytes: 67_108_864 is 64 MiB.
 */
export interface PasswordHashLimits {
  opsLimit: number;
  memLimit: number;
}

/** libsodium's interactive limits: about 0.2 s and 64 MiB per hash. */
export const INTERACTIVE_PASSWORD_LIMITS: PasswordHashLimits = { opsLimit: 2, memLimit: 67_108_864 };
/** The smallest valid Argon2id limits: for tests only. */
export const MINIMAL_PASSWORD_LIMITS: PasswordHashLimits = { opsLimit: 1, memLimit: 8192 };

export interface PasswordHasher {
  hash(password: string): Promise<string>;
  verify(hash: string, password: string): Promise<boolean>;
  /** Verifies against a throwaway hash so that an unknown handle costs as much time as a wrong password. */
  verifyNothing(password: string): Promise<false>;
  close(): Promise<void>;
}

/**
 * The two ends of a caller's promise, kept under the request id until a worker's reply settles it.
 */
interface Pending {
  resolve: (value: string | boolean) => void;
  reject: (error: Error) => void;
}

interface Reply {
  id: number;
  result?: string | boolean;
  error?: string;
}

/**
 * A worker computes one hash at a time, so poolSize caps both the CPU and the memory in use: two
 * workers at the interactive limits hold about 128 MiB.
 */
export function createPasswordHasher(limits: PasswordHashLimits, poolSize = 2): PasswordHasher {
  const workers = Array.from({ length: poolSize }, () => {
    const worker = new Worker(join(import.meta.dirname, 'passwordWorker.mjs'), { workerData: limits });
    worker.on('message', (reply: Reply) => settle(reply));
    // Entries don't record their worker, so an uncaught error in one rejects the calls waiting on
    // all of them.
    worker.on('error', (error: Error) => failAll(error));
    // An idle pool must not keep the process alive.
    worker.unref();
    return worker;
  });
  const pending = new Map<number, Pending>();
  let nextId = 0;
  let dummyHash: Promise<string> | null = null;

  function settle(reply: Reply): void {
    const entry = pending.get(reply.id);
    // failAll may have emptied the map while a worker was still computing; its late reply is
    // dropped.
    if (!entry) return;
    pending.delete(reply.id);
    if (reply.error !== undefined) entry.reject(new Error(`[passwords] ${reply.error}`));
    else entry.resolve(reply.result!);
  }

  function failAll(error: Error): void {
    for (const entry of pending.values()) entry.reject(error);
    pending.clear();
  }

  function run(message: { op: 'hash' | 'verify'; password: string; hash?: string }): Promise<string | boolean> {
    const id = nextId++;
    return new Promise((resolve, reject) => {
      pending.set(id, { resolve, reject });
      // Ids rotate through the pool: with two workers, 0 and 2 go to the first, 1 and 3 to the
      // second.
      workers[id % workers.length].postMessage({ id, ...message });
    });
  }

  const hasher: PasswordHasher = {
    hash: async (password) => (await run({ op: 'hash', password })) as string,
    verify: async (hash, password) => (await run({ op: 'verify', password, hash })) as boolean,
    async verifyNothing(password) {
      // Storing the promise, not the string, lets simultaneous first calls share one hash.
      dummyHash ??= hasher.hash('not a password of anyone');
      await hasher.verify(await dummyHash, password);
      return false;
    },
    async close() {
      // Terminated workers send no replies, so waiting callers are rejected first rather than left
      // hanging.
      failAll(new Error('[passwords] hasher closed'));
      await Promise.all(workers.map((worker) => worker.terminate()));
    },
  };
  return hasher;
}
