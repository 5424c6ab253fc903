// The data directory holds password hashes, addresses, push tokens and blobs: only its owner may read it.
import { chmodSync, mkdirSync, mkdtempSync, readdirSync, statSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { newDevice, startTestServer, STORE_UNDER_TEST } from './helpers';

let root: string;
beforeAll(() => {
  root = mkdtempSync(join(tmpdir(), 'zuv-modes-'));
});
afterAll(() => rm(root, { recursive: true, force: true }));

const modeOf = (path: string) => statSync(path).mode & 0o777;

describe('data directory modes', () => {
  it.each([
    ['a new directory', false],
    ['a directory left world-readable by an older server', true],
  ])('keeps %s and every file in it to the owner', async (_name, existing) => {
    const dataDir = join(root, existing ? 'old' : 'new', 'data');
    if (existing) {
      mkdirSync(join(dataDir, 'files'), { recursive: true, mode: 0o755 });
      chmodSync(dataDir, 0o755);
      chmodSync(join(dataDir, 'files'), 0o755);
    }
    const server = await startTestServer({ dataDir });
    try {
      const device = await newDevice(server, 'owner');
      expect((await server.http.postBinary('/files', new Uint8Array(100), device.token)).status).toBe(201);

      expect(modeOf(dataDir)).toBe(0o700);
      expect(modeOf(join(dataDir, 'files'))).toBe(0o700);
      const files = [
        ...readdirSync(dataDir)
          .filter((name) => name !== 'files')
          .map((name) => join(dataDir, name)),
        ...readdirSync(join(dataDir, 'files')).map((name) => join(dataDir, 'files', name)),
      ];
      // The embedded store with its journal files, and the uploaded blob.
      const storeFiles = STORE_UNDER_TEST === 'sqlite' ? ['zuv.sqlite', 'zuv.sqlite-shm', 'zuv.sqlite-wal'] : [];
      expect(files.map((path) => path.slice(dataDir.length + 1)).sort()).toEqual(
        expect.arrayContaining([...storeFiles, expect.stringMatching(/^files\/[0-9a-f]{32}$/)]),
      );
      expect(Object.fromEntries(files.map((path) => [path, modeOf(path)]))).toEqual(Object.fromEntries(files.map((path) => [path, 0o600])));
    } finally {
      await server.close();
    }
  });
});
