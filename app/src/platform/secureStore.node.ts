// Secure stores for Node: a JSON file readable by its owner only, and an in-memory one for tests.
import { mkdir, readFile, rename, writeFile } from 'node:fs/promises';
import { dirname } from 'node:path';
import { randomUuid } from './random';
import type { SecureStore } from './secureStore';

export function createMemorySecureStore(initial: Record<string, string> = {}): SecureStore {
  const entries = new Map(Object.entries(initial));
  return {
    getItem: async (name) => entries.get(name) ?? null,
    setItem: async (name, value) => {
      entries.set(name, value);
    },
    deleteItem: async (name) => {
      entries.delete(name);
    },
  };
}

/** Keeps the entries in one file of mode 0600; writes go to a temporary file first, then replace it. */
export function createFileSecureStore(path: string): SecureStore {
  // Writes are serialised so that two quick updates cannot interleave their read-modify-write.
  let queue: Promise<unknown> = Promise.resolve();
  const serialise = <T>(task: () => Promise<T>): Promise<T> => {
    const next = queue.then(task, task);
    queue = next.catch(() => undefined);
    return next;
  };

  async function readAll(): Promise<Record<string, string>> {
    let text: string;
    try {
      text = await readFile(path, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return {};
      throw error;
    }
    const parsed: unknown = JSON.parse(text);
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
      throw new Error(`secure store: ${path} is not a JSON object`);
    }
    return parsed as Record<string, string>;
  }

  async function writeAll(entries: Record<string, string>): Promise<void> {
    await mkdir(dirname(path), { recursive: true, mode: 0o700 });
    const temporary = `${path}.${randomUuid()}.tmp`;
    await writeFile(temporary, JSON.stringify(entries), { mode: 0o600, flag: 'wx' });
    await rename(temporary, path);
  }

  return {
    getItem: (name) =>
      serialise(async () => {
        const value = (await readAll())[name];
        return typeof value === 'string' ? value : null;
      }),
    setItem: (name, value) => serialise(async () => writeAll({ ...(await readAll()), [name]: value })),
    deleteItem: (name) =>
      serialise(async () => {
        const entries = await readAll();
        if (!(name in entries)) return;
        delete entries[name];
        await writeAll(entries);
      }),
  };
}
