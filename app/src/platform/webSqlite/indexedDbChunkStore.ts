// The web database files in IndexedDB: store "files" (name → size and chunk size) and store "chunks"
// (key [name, index] → the chunk's bytes).
import { openIndexedDb, requestResult, transactionDone } from '../indexedDb';
import type { ChunkStore, StoredFile } from './chunkStore';

const DATABASE_NAME = 'zuv-sqlite';
const FILES = 'files';
const CHUNKS = 'chunks';

interface FileRecord {
  size: number;
  chunkSize: number;
}

export async function openIndexedDbChunkStore(databaseName = DATABASE_NAME): Promise<ChunkStore> {
  const db = await openIndexedDb(databaseName, 1, (upgrading) => {
    upgrading.createObjectStore(FILES);
    upgrading.createObjectStore(CHUNKS);
  });
  const chunksOf = (name: string, from = 0) => IDBKeyRange.bound([name, from], [name, Infinity]);

  return {
    async loadAll() {
      const transaction = db.transaction([FILES, CHUNKS]);
      const files = transaction.objectStore(FILES);
      const chunks = transaction.objectStore(CHUNKS);
      const [names, records] = await Promise.all([
        requestResult(files.getAllKeys()),
        requestResult(files.getAll() as IDBRequest<FileRecord[]>),
      ]);
      const loaded: StoredFile[] = [];
      for (let i = 0; i < names.length; i++) {
        const name = String(names[i]);
        const [keys, values] = await Promise.all([
          requestResult(chunks.getAllKeys(chunksOf(name))),
          requestResult(chunks.getAll(chunksOf(name)) as IDBRequest<ArrayBuffer[]>),
        ]);
        const map = new Map<number, Uint8Array>();
        keys.forEach((key, j) => map.set((key as [string, number])[1], new Uint8Array(values[j])));
        loaded.push({ name, size: records[i].size, chunkSize: records[i].chunkSize, chunks: map });
      }
      return loaded;
    },

    async write(name, size, chunkSize, chunks) {
      const transaction = db.transaction([FILES, CHUNKS], 'readwrite');
      transaction.objectStore(FILES).put({ size, chunkSize } satisfies FileRecord, name);
      const store = transaction.objectStore(CHUNKS);
      store.delete(chunksOf(name, Math.ceil(size / chunkSize)));
      for (const [index, bytes] of chunks) {
        // Store a standalone buffer: a view into a larger one would clone the whole buffer.
        const buffer = bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength ? bytes.buffer : bytes.slice().buffer;
        store.put(buffer, [name, index]);
      }
      // Commit now rather than when this task ends: a page that goes away before the browser learns
      // that no more requests follow would have the whole update aborted.
      transaction.commit?.();
      await transactionDone(transaction);
    },
  };
}
