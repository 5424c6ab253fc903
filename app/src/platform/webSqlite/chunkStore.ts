// Where the web database files live between page loads. IndexedDB in the browser (indexedDbChunkStore.ts).

export interface StoredFile {
  name: string;
  size: number;
  chunkSize: number;
  /** Chunk index → bytes; the last chunk may be short. */
  chunks: Map<number, Uint8Array>;
}

export interface ChunkStore {
  loadAll(): Promise<StoredFile[]>;
  /**
   * One atomic update of a file: its size, the given chunks, and removal of every chunk at or past
   * the size. Either all of it is stored or none of it.
   */
  write(name: string, size: number, chunkSize: number, chunks: ReadonlyMap<number, Uint8Array>): Promise<void>;
}
