// Uploads stream straight to the data directory and stop at the size limit or the account's quota; downloads need a session.
import { AVATAR_PURPOSE, MIME_TYPE_HEADER, PURPOSE_HEADER, type FileUploadInitResponse } from '@zuv/protocol';
import { once } from 'node:events';
import type { FastifyInstance } from 'fastify';
import { isoNow, type ServerContext } from '../context';
import { avatarUrlOf } from '../files/avatarUrl';
import { FILE_ID_PATTERN, newFileId } from '../files/blobStorage';
import { closeAfterRefusal, fail, requireSession, sessionOf } from './common';

const DEFAULT_MIME_TYPE = 'application/octet-stream';
/** type/subtype with optional parameters, printable ASCII only. */
const MIME_TYPE_PATTERN = /^[A-Za-z0-9][A-Za-z0-9!#$&^_.+-]{0,126}\/[A-Za-z0-9][A-Za-z0-9!#$&^_.+-]{0,126}(\s*;[\x20-\x7e]*)?$/;
const MAX_MIME_TYPE_LENGTH = 255;
const STREAMED_RESERVATION_STEP = 1024 * 1024;

export function fileRoutes(context: ServerContext) {
  const { store, blobs } = context;
  const guard = requireSession(context);
  const log = context.logger.child({ component: 'files' });
  const quota = context.uploadQuota;

  return async (app: FastifyInstance) => {
    // The body is read by the handler itself, as a stream; no parser may buffer it.
    app.removeAllContentTypeParsers();
    app.addContentTypeParser('*', (_request, _payload, done) => done(null, undefined));

    app.post('/files', { onRequest: guard }, async (request, reply) => {
      const session = sessionOf(request);
      const maxBytes = context.settings.maxFileBytes;
      const purposeHeader = request.headers[PURPOSE_HEADER];
      const mimeHeader = request.headers[MIME_TYPE_HEADER];
      const mimeType = typeof mimeHeader === 'string' && mimeHeader.trim() ? mimeHeader.trim() : DEFAULT_MIME_TYPE;
      const isAvatar = purposeHeader === AVATAR_PURPOSE;
      if ((purposeHeader !== undefined && !isAvatar) || mimeType.length > MAX_MIME_TYPE_LENGTH || !MIME_TYPE_PATTERN.test(mimeType)) {
        closeAfterRefusal(request, reply);
        return fail(reply, 400, 'invalid_request');
      }
      const declaredLength = Number(request.headers['content-length']);
      if (Number.isFinite(declaredLength) && declaredLength > maxBytes) {
        closeAfterRefusal(request, reply);
        return fail(reply, 413, 'file_too_large', { maxBytes });
      }

      // Counted as they start, so uploads sent side by side cannot all slip under the limit.
      if (!(await context.attempts.attempt([[context.limiters.uploadsPerAccount, session.accountId]]))) {
        closeAfterRefusal(request, reply);
        return fail(reply, 429, 'quota_exceeded');
      }

      const reservation = quota.reserve(session.accountId);
      try {
        if (!(await reservation.growTo(Number.isFinite(declaredLength) ? declaredLength : 0))) {
          closeAfterRefusal(request, reply);
          return fail(reply, 429, 'quota_exceeded');
        }
        const fileId = newFileId();
        // A body without a declared length reserves ahead, so the store is summed once per step rather than per chunk.
        const admit = (size: number) => reservation.covers(size) || reservation.growTo(size, STREAMED_RESERVATION_STEP);
        const received = await blobs.receive(fileId, request.raw, maxBytes, admit);
        if (!received.ok) {
          // Nobody is left to answer.
          if (received.reason === 'aborted') return reply.hijack();
          closeAfterRefusal(request, reply);
          if (received.reason === 'write_failed') {
            log.error({ accountId: session.accountId }, '[files] could not write an upload to the data directory');
            return fail(reply, 500, 'internal_error');
          }
          if (received.reason === 'refused') return fail(reply, 429, 'quota_exceeded');
          return fail(reply, 413, 'file_too_large', { maxBytes });
        }

        const createdAt = context.now();
        await store.files.add({
          id: fileId,
          ownerAccountId: session.accountId,
          mimeType,
          size: received.size,
          purpose: isAvatar ? 'avatar' : 'attachment',
          createdAt: new Date(createdAt).toISOString(),
          expiresAt: isAvatar ? null : new Date(createdAt + context.settings.fileExpiryHours * 3_600_000).toISOString(),
        });
        if (isAvatar) await replaceAvatar(session.accountId, session.handle, fileId);
        return reply.code(201).send({ fileId, uploadUrl: `/files/${fileId}` } satisfies FileUploadInitResponse);
      } finally {
        // Only once the file is in the store, where the next sum finds it.
        reservation.release();
      }
    });

    app.get<{ Params: { fileId: string } }>('/files/:fileId', { onRequest: guard }, async (request, reply) => {
      const { fileId } = request.params;
      const file = FILE_ID_PATTERN.test(fileId) ? await store.files.find(fileId) : null;
      if (!file || (file.expiresAt !== null && file.expiresAt <= isoNow(context))) return fail(reply, 404, 'not_found');
      const stream = blobs.open(fileId);
      try {
        await once(stream, 'open');
      } catch {
        // Not the id: it is all anyone signed in needs to download the file.
        log.warn({ ownerAccountId: file.ownerAccountId, createdAt: file.createdAt }, '[files] blob missing from the data directory');
        return fail(reply, 404, 'not_found');
      }
      return (
        reply
          .header('content-type', file.mimeType)
          .header('content-length', String(file.size))
          .header('cache-control', 'private, no-store')
          // Uploaded bytes are never to be run as a page of this origin.
          .header('x-content-type-options', 'nosniff')
          .header('content-disposition', 'attachment')
          .header('content-security-policy', "default-src 'none'; sandbox")
          .send(stream)
      );
    });
  };

  async function replaceAvatar(accountId: string, handle: string, fileId: string): Promise<void> {
    const previous = await store.accounts.setAvatar(accountId, fileId);
    if (previous && previous !== fileId) {
      await store.files.remove(previous);
      await blobs.remove(previous);
    }
    log.info({ accountId }, '[files] avatar replaced');
    await context.relay.presence.announceAvatar(accountId, handle, avatarUrlOf(fileId));
  }
}
