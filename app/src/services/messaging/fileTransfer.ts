// Files of file messages: the encrypted upload, the download and decryption on the other side, the
// plaintext copy in the contact's attachment folder, and what a failed file message is sent again with.
import { decryptFile, encryptFile } from '../../crypto';
import { apiPaths, MIME_TYPE_HEADER } from '../../protocol/apiPaths';
import { FileUploadInitResponseSchema } from '../../protocol/apiRecords';
import { FILE_BLOB_EXPIRY_HOURS } from '../../protocol/constants';
import { uploadErrorOf } from '../../protocol/httpClient';
import type { LocalDb } from '../../storage/localDb';
import type { FileAttachmentInfo, MessageRow } from '../../storage/messagesTable';
import { ensureContactAttachmentsDir, sanitizeFilename } from '../attachmentStorage';
import type { ServiceEnvironment } from '../serviceEnvironment';
import type { FileInnerPayload } from './innerPayloads';

/** A blob this close to the server's expiry is uploaded again rather than named in a resend. */
export const FILE_RESEND_EXPIRY_MARGIN_MS = 60 * 60 * 1000;
const BLOB_LIFETIME_MS = FILE_BLOB_EXPIRY_HOURS * 60 * 60 * 1000;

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

  /** The stored row of a received file message: with its local copy, or "failed" without one. */
  async receiveFile(
    token: string | null,
    contactHandle: string,
    id: string,
    sentAt: string,
    payload: FileInnerPayload,
    ownCopy: boolean,
  ): Promise<MessageRow> {
    const fallback: MessageRow = {
      id,
      contactHandle,
      direction: ownCopy ? 'outgoing' : 'incoming',
      kind: 'file',
      body: payload.filename,
      attachment: null,
      sentAt,
      status: 'failed',
    };
    if (token === null) return fallback;
    const download = await this.env.http.getBinary(apiPaths.file(payload.fileId), token);
    if (download.status !== 200 || !download.data) return fallback;
    let plaintext: Uint8Array;
    try {
      plaintext = await decryptFile(download.data, payload.key, payload.nonce);
    } catch {
      return fallback;
    }
    const localPath = await this.saveAttachmentLocally(contactHandle, payload.fileId, payload.filename, plaintext);
    // A copy of the own account's message can be sent again from here, like one sent from this device.
    if (ownCopy) await this.db.saveMessageFileKey(id, { key: payload.key, nonce: payload.nonce, uploadedAt: sentAt });
    return {
      ...fallback,
      attachment: { fileId: payload.fileId, filename: payload.filename, mimeType: payload.mimeType, size: payload.size, localPath },
      status: ownCopy ? 'sent' : 'delivered',
    };
  }

  /**
   * What a failed file message is sent again with: its kept key while the server still has the blob, else a
   * new upload of the local copy (the row then names the new blob). Null when neither is possible.
   */
  async payloadForResend(token: string, row: MessageRow, now: number = Date.now()): Promise<FileInnerPayload | null> {
    const attachment = row.attachment;
    if (!attachment) return null;
    const kept = await this.db.getMessageFileKey(row.id);
    if (kept && now - Date.parse(kept.uploadedAt) < BLOB_LIFETIME_MS - FILE_RESEND_EXPIRY_MARGIN_MS) {
      return filePayload(attachment, kept.key, kept.nonce);
    }
    if (!(await this.env.files.exists(attachment.localPath))) return null;
    const uploaded = await this.upload(token, await this.env.files.readFile(attachment.localPath), attachment.mimeType);
    if (!uploaded.ok) return null;
    const renewed: FileAttachmentInfo = { ...attachment, fileId: uploaded.fileId };
    await this.db.saveMessageFileKey(row.id, { key: uploaded.key, nonce: uploaded.nonce, uploadedAt: new Date(now).toISOString() });
    this.db.updateMessageAttachment(row.id, renewed);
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
