// Every text and file message of every conversation, in both directions, with its delivery status, and for a
// received file not downloaded yet what its download needs and how far it got.
import { z } from 'zod';
import type { SqliteDatabase } from '../platform/sqlite';
import { ContactsTable } from './contactsTable';

export type MessageDirection = 'outgoing' | 'incoming';
export type MessageKind = 'text' | 'file';
export type MessageStatus = 'sending' | 'sent' | 'delivered' | 'read' | 'failed';

/** The attachment of a file message, stored as JSON next to it. */
export interface FileAttachmentInfo {
  fileId: string;
  filename: string;
  mimeType: string;
  size: number;
  localPath: string;
}

/**
 * "waiting": above the automatic limit, until the user asks for it; "queued" and "downloading": on its way;
 * "failed": the download went wrong, for the reason given.
 */
export type FileDownloadState = 'waiting' | 'queued' | 'downloading' | 'failed';
/**
 * Why a download failed. The first three are final (the message is failed and nothing is kept); after the
 * others the user can try again.
 */
export type FileDownloadFailure = 'unavailable' | 'size_mismatch' | 'undecryptable' | 'unreachable' | 'storage';

/** A received file without its local copy yet: the blob to fetch and the size its sender declared. */
export interface FileDownload {
  fileId: string;
  mimeType: string;
  size: number;
  state: FileDownloadState;
  failure: FileDownloadFailure | null;
}

const FileDownloadSchema = z.object({
  fileId: z.string(),
  mimeType: z.string(),
  size: z.number(),
  state: z.enum(['waiting', 'queued', 'downloading', 'failed']),
  failure: z.enum(['unavailable', 'size_mismatch', 'undecryptable', 'unreachable', 'storage']).nullable(),
});

export interface MessageRow {
  id: string;
  contactHandle: string;
  direction: MessageDirection;
  kind: MessageKind;
  body: string;
  attachment: FileAttachmentInfo | null;
  sentAt: string;
  status: MessageStatus;
  /** Set only on a received file message whose local copy is not there (yet); its attachment is then null. */
  download?: FileDownload;
}

/** A message received by history sync: never carries an attachment. */
export type SyncedMessage = Omit<MessageRow, 'attachment'>;

export interface MessagesTableRow {
  id: string;
  contact_handle: string;
  direction: MessageDirection;
  kind: MessageKind;
  body: string;
  attachment_json: string | null;
  sent_at: string;
  status: MessageStatus;
  download_json: string | null;
}

const COLUMNS = 'id, contact_handle, direction, kind, body, attachment_json, sent_at, status, download_json';
const DAY_MS = 24 * 60 * 60 * 1000;

export function toMessageRow(row: MessagesTableRow): MessageRow {
  const download = row.download_json ? downloadOf(row.download_json) : null;
  return {
    id: row.id,
    contactHandle: row.contact_handle,
    direction: row.direction,
    kind: row.kind,
    body: row.body,
    attachment: row.attachment_json ? (JSON.parse(row.attachment_json) as FileAttachmentInfo) : null,
    sentAt: row.sent_at,
    status: row.status,
    ...(download ? { download } : {}),
  };
}

function downloadOf(json: string): FileDownload | null {
  const parsed = FileDownloadSchema.safeParse(JSON.parse(json));
  return parsed.success ? parsed.data : null;
}

// rowid keeps messages of the same millisecond in the order they were stored; the index carries it.
const selectWhere = (where: string) => `SELECT ${COLUMNS} FROM messages WHERE ${where} ORDER BY sent_at, rowid`;

/** The list queries, exported for their query plans. */
export const MESSAGE_LIST_QUERIES = {
  forContact: selectWhere('contact_handle = ?'),
  failedForContact: selectWhere("contact_handle = ? AND status = 'failed'"),
  unreadIncoming: selectWhere("contact_handle = ? AND direction = 'incoming' AND status = 'delivered'"),
  forSync: selectWhere("kind = 'text' AND sent_at >= ?"),
  // The terms of messages_file_idx, so that a flood of file messages does not scan the table for each; the index
  // leaves out damaged JSON, which would otherwise make a store holding some refuse to open.
  withStoredFile: selectWhere("kind = 'file' AND json_valid(attachment_json) AND json_extract(attachment_json, '$.fileId') = ?"),
} as const;

function selectMessages(sqlite: SqliteDatabase, sql: string, params: readonly string[]): MessageRow[] {
  return sqlite.prepare(sql).all<MessagesTableRow>(params).map(toMessageRow);
}

// Newest first within each conversation; rowid orders messages of one millisecond as they were stored.
const PRUNE_MESSAGES = `DELETE FROM messages WHERE sent_at < ? OR rowid IN (
  SELECT rowid FROM (
    SELECT rowid, row_number() OVER (PARTITION BY contact_handle ORDER BY sent_at DESC, rowid DESC) AS position FROM messages
  ) WHERE position > ?)`;

const FIND_EQUAL_MESSAGE =
  'SELECT 1 AS found FROM messages WHERE contact_handle = ? AND sent_at = ? AND direction = ? AND body = ? LIMIT 1';
// Only a known id is ignored: any other constraint failure aborts the import (INSERT OR IGNORE would skip it silently).
const INSERT_SYNCED = `INSERT INTO messages (${COLUMNS}) VALUES (?, ?, ?, ?, ?, NULL, ?, ?, NULL) ON CONFLICT(id) DO NOTHING`;

/** The messages table. */
export class MessagesTable {
  constructor(private readonly sqlite: SqliteDatabase) {}

  /** Throws the database's constraint error when the id is already stored. */
  add(message: MessageRow): void {
    this.sqlite
      .prepare(`INSERT INTO messages (${COLUMNS}) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`)
      .run([
        message.id,
        message.contactHandle,
        message.direction,
        message.kind,
        message.body,
        message.attachment ? JSON.stringify(message.attachment) : null,
        message.sentAt,
        message.status,
        message.download ? JSON.stringify(message.download) : null,
      ]);
  }

  updateStatus(id: string, status: MessageStatus): void {
    this.sqlite.prepare('UPDATE messages SET status = ? WHERE id = ?').run([status, id]);
  }

  /** After a file was uploaded again under a new id. */
  updateAttachment(id: string, attachment: FileAttachmentInfo): void {
    this.sqlite.prepare('UPDATE messages SET attachment_json = ? WHERE id = ?').run([JSON.stringify(attachment), id]);
  }

  /** A received file's download moved on: the local copy arrived (attachment, no download) or its state changed. */
  updateDownload(id: string, attachment: FileAttachmentInfo | null, download: FileDownload | null): void {
    this.sqlite
      .prepare('UPDATE messages SET attachment_json = ?, download_json = ? WHERE id = ?')
      .run([attachment ? JSON.stringify(attachment) : null, download ? JSON.stringify(download) : null, id]);
  }

  /** File messages whose local copy holds the blob of that file id. */
  withStoredFile(fileId: string): MessageRow[] {
    return selectMessages(this.sqlite, MESSAGE_LIST_QUERIES.withStoredFile, [fileId]);
  }

  /** Received files a download was started for and had not finished, as a stop leaves them. */
  unfinishedDownloads(): MessageRow[] {
    return selectMessages(this.sqlite, selectWhere("json_extract(download_json, '$.state') IN ('queued', 'downloading')"), []);
  }

  get(id: string): MessageRow | null {
    const row = this.sqlite.prepare(`SELECT ${COLUMNS} FROM messages WHERE id = ?`).get<MessagesTableRow>([id]);
    return row ? toMessageRow(row) : null;
  }

  forContact(handle: string): MessageRow[] {
    return selectMessages(this.sqlite, MESSAGE_LIST_QUERIES.forContact, [handle]);
  }

  failedForContact(handle: string): MessageRow[] {
    return selectMessages(this.sqlite, MESSAGE_LIST_QUERIES.failedForContact, [handle]);
  }

  unreadIncoming(handle: string): MessageRow[] {
    return selectMessages(this.sqlite, MESSAGE_LIST_QUERIES.unreadIncoming, [handle]);
  }

  /** Text messages of every conversation sent within the last `days` days of 24 hours, oldest first. */
  forSync(days: number, now: Date = new Date()): MessageRow[] {
    const cutoff = new Date(now.getTime() - days * DAY_MS).toISOString();
    return selectMessages(this.sqlite, MESSAGE_LIST_QUERIES.forSync, [cutoff]);
  }

  /** Deletes every message sent before `olderThan`, and all but the newest `keepPerContact` of each conversation. */
  prune(olderThan: string, keepPerContact: number): number {
    return this.sqlite.transaction(() => {
      const { changes } = this.sqlite.prepare(PRUNE_MESSAGES).run([olderThan, keepPerContact]);
      this.sqlite.prepare('DELETE FROM message_file_keys WHERE message_id NOT IN (SELECT id FROM messages)').run();
      return changes;
    });
  }

  /**
   * Stores messages from another device of the account in one transaction, skipping any equal in contact,
   * direction, time and body to a stored one; then writes each contact's preview from its latest entry.
   */
  importSynced(messages: readonly SyncedMessage[]): void {
    const latest = new Map<string, { body: string; sentAt: string }>();
    this.sqlite.transaction(() => {
      const findEqual = this.sqlite.prepare(FIND_EQUAL_MESSAGE);
      const insert = this.sqlite.prepare(INSERT_SYNCED);
      for (const message of messages) {
        if (findEqual.get([message.contactHandle, message.sentAt, message.direction, message.body])) continue;
        insert.run([message.id, message.contactHandle, message.direction, message.kind, message.body, message.sentAt, message.status]);
        const known = latest.get(message.contactHandle);
        if (!known || message.sentAt > known.sentAt) latest.set(message.contactHandle, { body: message.body, sentAt: message.sentAt });
      }
    });
    const contacts = new ContactsTable(this.sqlite);
    for (const [handle, { body, sentAt }] of latest) contacts.updateLastMessage(handle, body, sentAt);
  }
}
