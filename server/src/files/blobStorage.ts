// Uploaded blobs as files in the data directory, written as they arrive so no body is ever held in memory.
import { randomBytes } from 'node:crypto';
import { createReadStream, createWriteStream, mkdirSync, type ReadStream } from 'node:fs';
import { rename, rm } from 'node:fs/promises';
import type { IncomingMessage } from 'node:http';
import { join } from 'node:path';

/** 128 random bits in hex: the only name a blob has, and the only way to reach it. */
export function newFileId(): string {
  return randomBytes(16).toString('hex');
}

export const FILE_ID_PATTERN = /^[0-9a-f]{32}$/;

export type ReceiveResult = { ok: true; size: number } | { ok: false; reason: 'too_large' | 'aborted' };

export interface BlobStorage {
  /**
   * Writes the request body to the blob fileId, stopping at maxBytes. On failure nothing is left on disk and the
   * rest of the body is left to be discarded by the caller.
   */
  receive(fileId: string, body: IncomingMessage, maxBytes: number): Promise<ReceiveResult>;
  open(fileId: string): ReadStream;
  remove(fileId: string): Promise<void>;
}

export function createBlobStorage(directory: string): BlobStorage {
  mkdirSync(directory, { recursive: true });
  const pathOf = (fileId: string) => {
    if (!FILE_ID_PATTERN.test(fileId)) throw new Error('[files] not a file id');
    return join(directory, fileId);
  };

  return {
    receive(fileId, body, maxBytes) {
      const finalPath = pathOf(fileId);
      const partPath = `${finalPath}.part`;
      const out = createWriteStream(partPath, { flags: 'wx' });
      let size = 0;
      let settled = false;

      return new Promise<ReceiveResult>((resolve) => {
        const detach = () => {
          body.off('data', onData);
          body.off('end', onEnd);
          body.off('aborted', onAborted);
          body.off('error', onAborted);
          body.off('close', onClose);
        };
        const fail = (reason: 'too_large' | 'aborted') => {
          if (settled) return;
          settled = true;
          detach();
          out.destroy();
          void rm(partPath, { force: true }).then(() => resolve({ ok: false, reason }));
        };
        const onData = (chunk: Buffer) => {
          size += chunk.length;
          if (size > maxBytes) return fail('too_large');
          if (!out.write(chunk)) {
            body.pause();
            out.once('drain', () => body.resume());
          }
        };
        const onEnd = () => {
          if (settled) return;
          settled = true;
          detach();
          out.end();
        };
        const onAborted = () => fail('aborted');
        const onClose = () => {
          if (!body.complete) fail('aborted');
        };
        out.on('error', () => {
          if (!settled) fail('aborted');
          else void rm(partPath, { force: true }).then(() => resolve({ ok: false, reason: 'aborted' }));
        });
        out.on('finish', () => {
          rename(partPath, finalPath).then(
            () => resolve({ ok: true, size }),
            () => void rm(partPath, { force: true }).then(() => resolve({ ok: false, reason: 'aborted' })),
          );
        });
        body.on('data', onData);
        body.on('end', onEnd);
        body.on('aborted', onAborted);
        body.on('error', onAborted);
        body.on('close', onClose);
      });
    },
    open: (fileId) => createReadStream(pathOf(fileId)),
    remove: (fileId) => rm(pathOf(fileId), { force: true }),
  };
}
