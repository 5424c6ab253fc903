// Deletes blobs whose time is up: first the bytes, then the row, so a crash in between leaves nothing unreachable.
import type { BlobStorage } from './blobStorage';
import type { FileStore } from '../store/index';

const BATCH = 500;

/** Removes every expired blob; returns how many. */
export async function sweepExpiredFiles(files: FileStore, blobs: BlobStorage, now: string): Promise<number> {
  let removed = 0;
  for (;;) {
    const ids = await files.expiredIds(now, BATCH);
    for (const id of ids) {
      await blobs.remove(id);
      await files.remove(id);
    }
    removed += ids.length;
    if (ids.length < BATCH) return removed;
  }
}
