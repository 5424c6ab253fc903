// Uploaded blobs as files in the data directory, written as they arrive so no body is ever held in memory.
import { randomBytes } from 'node:crypto';
import { chmodSync, createReadStream, createWriteStream, readdirSync, rmSync, statSync, type ReadStream } from 'node:fs';
import { rename, rm } from 'node:fs/promises';
import type { IncomingMessage } from 'node:http';
import { join } from 'node:path';
import { ownerOnlyDirectory } from './ownerOnly';

/** 128 random bits in hex: the only name a blob has, and the only way to reach it. */
export function newFileId(): string {
  return randomBytes(16).toString('hex');
}

export const FILE_ID_PATTERN = /^[0-9a-f]{32}$/;

/** "aborted": the client went away; "write_failed": the data directory refused the bytes; "refused": admit said no. */
export type ReceiveResult = { ok: true; size: number } | { ok: false; reason: 'too_large' | 'refused' | 'aborted' | 'write_failed' };

/** Whether the body may grow to this many bytes; asked before each chunk is written. */
export type Admit = (size: number) => boolean | Promise<boolean>;

export interface BlobStorage {
  /**
   * Writes the request body to the blob fileId, stopping at maxBytes or where admit refuses. On failure nothing is
   * left on disk and the rest of the body is left to be discarded by the caller.
   */
  receive(fileId: string, body: IncomingMessage, maxBytes: number, admit?: Admit): Promise<ReceiveResult>;
  open(fileId: string): ReadStream;
  remove(fileId: string): Promise<void>;
}

/**
 * The blobs in directory. A directory shared by several instances is given `sharedUploadTimeoutMs`: another instance
 * may be receiving an upload into it at start, so only partial files older than an upload may take are left over.
 */
export function createBlobStorage(directory: string, { sharedUploadTimeoutMs }: { sharedUploadTimeoutMs?: number } = {}): BlobStorage {
  ownerOnlyDirectory(directory);
  for (const name of readdirSync(directory)) {
    const path = join(directory, name);
    // Alone, no upload is under way before the server starts: partial files are left over from a crash.
    if (!name.endsWith('.part')) chmodSync(path, 0o600);
    else if (sharedUploadTimeoutMs === undefined || Date.now() - statSync(path).mtimeMs > sharedUploadTimeoutMs)
      rmSync(path, { force: true });
  }
  const pathOf = (fileId: string) => {
    if (!FILE_ID_PATTERN.test(fileId)) throw new Error('[files] not a file id');
    return join(directory, fileId);
  };

  return {
    receive(fileId, body, maxBytes, admit = () => true) {
      const finalPath = pathOf(fileId);
      const partPath = `${finalPath}.part`;
      const out = createWriteStream(partPath, { flags: 'wx', mode: 0o600 });

      return new Promise<ReceiveResult>((resolve) => {
        let size = 0;
        let settled = false;

        const giveUp = (reason: 'too_large' | 'refused' | 'aborted' | 'write_failed') => {
          if (settled) return;
          settled = true;
          detach();
          const remove = () => {
            void rm(partPath, { force: true })
              .catch(() => {})
              .then(() => resolve({ ok: false, reason }));
          };
          // The file is opened asynchronously: removed before the open completes, it would be created after all.
          if (out.closed) remove();
          else out.once('close', remove);
          out.destroy();
        };
        const write = (chunk: Buffer) => {
          if (!out.write(chunk)) {
            body.pause();
            out.once('drain', () => body.resume());
          }
        };
        const onData = (chunk: Buffer) => {
          size += chunk.length;
          if (size > maxBytes) return giveUp('too_large');
          const admitted = admit(size);
          if (admitted === true) return write(chunk);
          if (admitted === false) return giveUp('refused');
          // Nothing more is read until the answer is in, so chunks stay in order.
          body.pause();
          admitted.then(
            (yes) => {
              if (settled) return;
              if (!yes) return giveUp('refused');
              write(chunk);
              if (out.writableNeedDrain) return;
              body.resume();
            },
            () => giveUp('write_failed'),
          );
        };
        // The answer waits for the bytes to be on disk under their final name.
        const onEnd = () => {
          detach();
          out.end();
        };
        const onAborted = () => giveUp('aborted');
        const onClose = () => {
          if (!body.complete) giveUp('aborted');
        };
        const listeners = { data: onData, end: onEnd, aborted: onAborted, error: onAborted, close: onClose } as const;
        function detach(): void {
          for (const [event, listener] of Object.entries(listeners)) body.off(event, listener);
        }

        out.on('error', () => giveUp('write_failed'));
        out.on('finish', () => {
          if (settled) return;
          rename(partPath, finalPath).then(
            () => {
              settled = true;
              resolve({ ok: true, size });
            },
            () => giveUp('write_failed'),
          );
        });
        for (const [event, listener] of Object.entries(listeners)) body.on(event, listener);
      });
    },
    open: (fileId) => createReadStream(pathOf(fileId)),
    remove: (fileId) => rm(pathOf(fileId), { force: true }),
  };
}
