// Files of file messages: the encrypted upload, the checked download and decryption on the other side (one
// local copy per blob and key), the plaintext copy in the contact's attachment folder, and what a failed file
// message is sent again with.
import { apiPaths, FILE_BLOB_EXPIRY_HOURS, FileUploadInitResponseSchema, MIME_TYPE_HEADER } from '@zuv/protocol';
import { decryptFile, encryptFile } from '../../crypto';
import { errorText } from '../../platform/errorText';
import { uploadErrorOf } from '../../protocol/httpClient';
import type { LocalDb } from '../../storage/localDb';
import type { FileAttachmentInfo, FileDownload, FileDownloadFailure, MessageRow } from '../../storage/messagesTable';
import { ensureContactAttachmentsDir, sanitizeFilename } from '../attachmentStorage';
import type { ServiceEnvironment } from '../serviceEnvironment';
import { blobLengthFor } from './autoDownload';
import type { FileInnerPayload } from './innerPayloads';

/** A blob this close to the server's expiry is uploaded again rather than named in a resend. */
export const FILE_RESEND_EXPIRY_MARGIN_MS = 60 * 60 * 1000;
const BLOB_LIFETIME_MS = FILE_BLOB_EXPIRY_HOURS * 60 * 60 * 1000;
/** Answers after which the server will not have the blob later either (expired, never there, not ours). */
const UNAVAILABLE_STATUSES: ReadonlySet<number> = new Set([403, 404, 410]);
/** Failures that trying again cannot mend: the message is failed and nothing of its file is kept. */
const FINAL_FAILURES: ReadonlySet<FileDownloadFailure> = new Set(['unavailable', 'size_mismatch', 'undecryptable']);

const MIME_TYPES: Readonly<Record<string, string>> = {
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  gif: 'image/gif',
  webp: 'image/webp',
  mp4: 'video/mp4',
  webm: 'video/webm',
  mov: 'video/quicktime',
  pdf: 'application/pdf',
  txt: 'text/plain',
};

/** By the text after the last "." (the whole name when there is none), lower-cased. */
export function guessMimeType(filename: string): string {
  const extension = filename.slice(filename.lastIndexOf('.') + 1).toLowerCase();
  return Object.hasOwn(MIME_TYPES, extension) ? MIME_TYPES[extension] : 'application/octet-stream';
}

/** A file message's line in the conversation list. */
export function filePreview(filename: string): string {
  return `\u{1F4CE} ${filename}`;
}

export type UploadResult = { ok: true; fileId: string; key: string; nonce: string } | { ok: false; error: string };

export class FileTransfer {
  constructor(
    private readonly db: LocalDb,
    private readonly env: ServiceEnvironment,
  ) {}

  /** Encrypts and uploads; a refusal is the limit sentence, the server's code, or "upload_failed". */
  async upload(token: string, bytes: Uint8Array, mimeType: string): Promise<UploadResult> {
    const encrypted = await encryptFile(bytes);
    const response = await this.env.http.postBinary(apiPaths.files, encrypted.ciphertext, token, { [MIME_TYPE_HEADER]: mimeType });
    if (response.status !== 201) return { ok: false, error: uploadErrorOf(response) };
    const body = FileUploadInitResponseSchema.safeParse(response.json);
    if (!body.success) return { ok: false, error: 'upload_failed' };
    return { ok: true, fileId: body.data.fileId, key: encrypted.key, nonce: encrypted.nonce };
  }

  /** Writes the plaintext into the contact's folder, replacing a file of the same name; returns its URI. */
  async saveAttachmentLocally(contactHandle: string, fileId: string, filename: string, bytes: Uint8Array): Promise<string> {
    const directory = await ensureContactAttachmentsDir(this.env.files, contactHandle);
    const uri = this.env.files.join(directory, `${sanitizeFilename(fileId)}-${sanitizeFilename(filename)}`);
    await this.env.files.writeFile(uri, bytes);
    return uri;
  }

  /**
   * The stored row of a received file message, before any download: pointing at the copy already here when
   * another message named the same blob with the same key, else waiting for its download ("queued" when
   * `downloadsByItself` says so for the declared size), or "failed" without a session.
   */
  async receiveFile(
    token: string | null,
    contactHandle: string,
    id: string,
    sentAt: string,
    payload: FileInnerPayload,
    ownCopy: boolean,
    downloadsByItself: (declaredSize: number) => boolean,
  ): Promise<MessageRow> {
    const failed: MessageRow = {
      id,
      contactHandle,
      direction: ownCopy ? 'outgoing' : 'incoming',
      kind: 'file',
      body: payload.filename,
      attachment: null,
      sentAt,
      status: 'failed',
    };
    if (token === null) return failed;
    const download: FileDownload = {
      fileId: payload.fileId,
      mimeType: payload.mimeType,
      size: payload.size,
      state: 'queued',
      failure: null,
    };
    const copy = await this.storedCopyOf(payload.fileId, payload);
    // The copy here was checked against its blob: a message declaring another size for it is refused.
    if (copy && copy.size !== payload.size) return { ...failed, download: { ...download, state: 'failed', failure: 'size_mismatch' } };
    // Kept for the download, for resending an own copy, and to recognise the blob in a later message.
    await this.db.fileKeys.save(id, { key: payload.key, nonce: payload.nonce, uploadedAt: sentAt });
    const received: MessageRow = { ...failed, status: ownCopy ? 'sent' : 'delivered' };
    if (copy) return { ...received, attachment: { ...copy, filename: payload.filename, mimeType: payload.mimeType } };
    return { ...received, download: { ...download, state: downloadsByItself(payload.size) ? 'queued' : 'waiting' } };
  }

  /**
   * Downloads, checks and decrypts the file of a received message and keeps its plaintext, reporting the row
   * whenever it changes. The blob must be exactly as long as the declared size makes it; a download that fails
   * for good marks the message failed and keeps nothing.
   */
  async download(
    token: string | null,
    id: string,
    changed: (row: MessageRow) => void,
    onProgress: (receivedBytes: number) => void,
  ): Promise<void> {
    const row = this.db.messages.get(id);
    const pending = row?.download;
    if (!row || !pending) return;
    const fail = (failure: FileDownloadFailure) => changed(this.markFailed(row, pending, failure));
    const fileKey = await this.db.fileKeys.get(id);
    if (!fileKey) return fail('undecryptable');
    const copy = await this.storedCopyOf(pending.fileId, fileKey);
    if (copy) {
      if (copy.size !== pending.size) return fail('size_mismatch');
      return changed(this.keepCopy(row, { ...copy, filename: row.body, mimeType: pending.mimeType }));
    }
    if (token === null) return fail('unreachable');
    this.db.messages.updateDownload(id, null, { ...pending, state: 'downloading', failure: null });
    changed({ ...row, download: { ...pending, state: 'downloading', failure: null } });

    const expectedLength = blobLengthFor(pending.size);
    let response;
    try {
      response = await this.env.http.getBinary(apiPaths.file(pending.fileId), token, { maxBytes: expectedLength, onProgress });
    } catch {
      return fail('unreachable');
    }
    if (response.tooLarge) return fail('size_mismatch');
    if (response.status !== 200 || !response.data) return fail(UNAVAILABLE_STATUSES.has(response.status) ? 'unavailable' : 'unreachable');
    // Checked before decrypting: a blob of another length cannot hold the declared file.
    if (response.data.length !== expectedLength) return fail('size_mismatch');
    let plaintext: Uint8Array;
    try {
      plaintext = await decryptFile(response.data, fileKey.key, fileKey.nonce);
    } catch {
      return fail('undecryptable');
    }
    if (plaintext.length !== pending.size) return fail('size_mismatch');
    let localPath: string;
    try {
      localPath = await this.saveAttachmentLocally(row.contactHandle, pending.fileId, row.body, plaintext);
    } catch (error) {
      console.error('[messaging] a received file could not be written:', errorText(error));
      return fail('storage');
    }
    changed(
      this.keepCopy(row, { fileId: pending.fileId, filename: row.body, mimeType: pending.mimeType, size: plaintext.length, localPath }),
    );
  }

  /** The attachment of a stored message whose local copy holds this file id's blob under the same key, if any. */
  private async storedCopyOf(fileId: string, secret: { key: string; nonce: string }): Promise<FileAttachmentInfo | null> {
    for (const candidate of this.db.messages.withStoredFile(fileId)) {
      if (!candidate.attachment || !(await this.env.files.exists(candidate.attachment.localPath))) continue;
      const kept = await this.db.fileKeys.get(candidate.id);
      if (!kept) continue;
      // Only one key opens a blob, so every copy here was kept under it: the first one decides.
      return kept.key === secret.key && kept.nonce === secret.nonce ? candidate.attachment : null;
    }
    return null;
  }

  /** The row as stored now: its status may have moved while the blob was on its way. */
  private keepCopy(row: MessageRow, attachment: FileAttachmentInfo): MessageRow {
    this.db.messages.updateDownload(row.id, attachment, null);
    return this.db.messages.get(row.id) ?? row;
  }

  private markFailed(row: MessageRow, pending: FileDownload, failure: FileDownloadFailure): MessageRow {
    this.db.messages.updateDownload(row.id, null, { ...pending, state: 'failed', failure });
    if (FINAL_FAILURES.has(failure)) {
      this.db.fileKeys.delete(row.id);
      this.db.messages.updateStatus(row.id, 'failed');
    }
    return this.db.messages.get(row.id) ?? row;
  }

  /**
   * What a failed file message is sent again with: its kept key while the server still has the blob, else a
   * new upload of the local copy (the row then names the new blob). Null when neither is possible.
   */
  async payloadForResend(token: string, row: MessageRow, now: number = Date.now()): Promise<FileInnerPayload | null> {
    const attachment = row.attachment;
    if (!attachment) return null;
    const kept = await this.db.fileKeys.get(row.id);
    if (kept && now - Date.parse(kept.uploadedAt) < BLOB_LIFETIME_MS - FILE_RESEND_EXPIRY_MARGIN_MS) {
      return filePayload(attachment, kept.key, kept.nonce);
    }
    if (!(await this.env.files.exists(attachment.localPath))) return null;
    const uploaded = await this.upload(token, await this.env.files.readFile(attachment.localPath), attachment.mimeType);
    if (!uploaded.ok) return null;
    const renewed: FileAttachmentInfo = { ...attachment, fileId: uploaded.fileId };
    await this.db.fileKeys.save(row.id, { key: uploaded.key, nonce: uploaded.nonce, uploadedAt: new Date(now).toISOString() });
    this.db.messages.updateAttachment(row.id, renewed);
    return filePayload(renewed, uploaded.key, uploaded.nonce);
  }
}

export function filePayload(attachment: FileAttachmentInfo, key: string, nonce: string): FileInnerPayload {
  return {
    type: 'file',
    fileId: attachment.fileId,
    filename: attachment.filename,
    mimeType: attachment.mimeType,
    size: attachment.size,
    key,
    nonce,
  };
}
