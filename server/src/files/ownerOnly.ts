// The data directory holds password hashes, e-mail addresses, push tokens and blobs: nobody but its owner reads it.
import { chmodSync, mkdirSync } from 'node:fs';

/** Creates the directory for the owner only, and takes back what an older server left open to others. */
export function ownerOnlyDirectory(path: string): void {
  mkdirSync(path, { recursive: true, mode: 0o700 });
  chmodSync(path, 0o700);
}
