// The messaging service: texts, files and game payloads to every device of a contact and every trusted own
// device, their status from receipts and delivery errors, retries of failed messages, and the receiving side.
// Dispatch, the game-payload queue and the incoming side are modules of their own; this is their one face.
import { apiPaths, isTextTooLong, type ServerFrameOf } from '@zuv/protocol';
import { errorText } from '../platform/errorText';
import { ListenerSet } from '../platform/listenerSet';
import { randomUuid } from '../platform/random';
import type { WsClient } from '../protocol/wsClient';
import type { LocalDb } from '../storage/localDb';
import type { MessageRow } from '../storage/messagesTable';
import type { AutoDownloadLimit } from '../storage/settings';
import type { AuthService } from './authService';
import { OwnDeviceTrust } from './deviceSync/ownDeviceTrust';
import { InFlight } from './inFlight';
import { Dispatcher, type DispatchOptions, type MessageFrameType } from './messaging/dispatcher';
import { filePreview, FileTransfer, guessMimeType } from './messaging/fileTransfer';
import { GamePayloadQueue } from './messaging/gamePayloadQueue';
import { IncomingMessages, type IncomingFrame, type IncomingGamePayloadEvent } from './messaging/incomingMessages';
import type { GamePayloadType, OutgoingInnerPayload } from './messaging/innerPayloads';
import type { MessagingContext } from './messaging/messagingContext';
import { statusAfterDeliveryError, statusAfterDispatch } from './messaging/messageStatus';
import { PeerSessions } from './messaging/peerSessions';
import { RefusalRetries } from './messaging/refusalRetry';
import type { ServiceEnvironment } from './serviceEnvironment';

export type { DispatchOptions } from './messaging/dispatcher';
export { guessMimeType } from './messaging/fileTransfer';
export { GAME_RESEND_INTERVAL_MS } from './messaging/gamePayloadQueue';
export type { IncomingGamePayloadEvent } from './messaging/incomingMessages';
export type { CarriedGamePayload, FileInnerPayload, GamePayloadType, TextInnerPayload } from './messaging/innerPayloads';
export { GAME_PAYLOAD_TYPES } from './messaging/innerPayloads';
export type { TargetDevice } from './messaging/peerSessions';

/** What the compose bar hands over. */
export interface FileToSend {
  uri: string;
  filename: string;
  mimeType?: string;
}

export type SendResult = { ok: true } | { ok: false; error: string };

export class MessagingService {
  private readonly messageListeners = new ListenerSet<[MessageRow]>('messaging');
  private readonly gamePayloadListeners = new ListenerSet<[IncomingGamePayloadEvent]>('messaging');
  private readonly downloadProgressListeners = new ListenerSet<[string, number]>('messaging');
  private readonly sessions: PeerSessions;
  private readonly files: FileTransfer;
  private readonly dispatcher: Dispatcher;
  private readonly gamePayloads: GamePayloadQueue;
  private readonly incoming: IncomingMessages;
  private readonly inFlight = new InFlight();
  /** Retries per contact (lower-cased handle): a presence update during one asks for one more run. */
  private readonly retries = new Map<string, { run: Promise<void>; again: boolean }>();
  private readonly refusalRetries = new RefusalRetries((handle) => void this.retryFailedMessagesFor(handle));

  constructor(
    private readonly db: LocalDb,
    private readonly wsClient: WsClient,
    private readonly authService: AuthService,
    private readonly env: ServiceEnvironment,
  ) {
    this.sessions = new PeerSessions(db);
    this.files = new FileTransfer(db, env);
    const context: MessagingContext = {
      db,
      wsClient,
      authService,
      env,
      sessions: this.sessions,
      ownDevices: new OwnDeviceTrust(db),
      inFlight: this.inFlight,
      now: env.now ?? Date.now,
    };
    this.dispatcher = new Dispatcher(context);
    this.gamePayloads = new GamePayloadQueue(context, this.dispatcher);
    this.incoming = new IncomingMessages(context, this.files, {
      message: (row) => this.notify(row),
      gamePayload: (event) => this.gamePayloadListeners.emit(event),
      downloadProgress: (messageId, receivedBytes) => this.downloadProgressListeners.emit(messageId, receivedBytes),
    });
    wsClient.on('message', (frame) => this.enqueueIncoming(frame));
    wsClient.on('game_message', (frame) => this.enqueueIncoming(frame));
    wsClient.on('presence_update', (frame) => {
      if (frame.state !== 'offline') void this.retryFailedMessagesFor(frame.handle);
    });
    wsClient.on('receipt', (frame) => this.incoming.handleReceipt(frame.clientMessageId, frame.status, frame.fromHandle));
    wsClient.on('delivery_error', (frame) => this.handleDeliveryError(frame));
    wsClient.on('game_message_ack', (frame) => this.gamePayloads.acknowledge(frame.clientMessageId, frame.fromHandle));
    wsClient.on('auth_ok', () => {
      this.gamePayloads.startResending();
      this.incoming.resumeDownloads();
    });
    wsClient.on('disconnected', () => {
      this.gamePayloads.stopResending();
      this.refusalRetries.cancelAll();
    });
    // What waited for a held contact goes once the user has chosen.
    env.identityWatch?.onRelease((handle) => {
      void this.retryFailedMessagesFor(handle);
      void this.resendPendingGamePayloads();
    });
  }

  // ---- listeners and reads ----

  /** Called with a copy of the row whenever a message is added or its status changes. */
  onMessage(listener: (message: MessageRow) => void): () => void {
    return this.messageListeners.add(listener);
  }

  onGamePayload(listener: (event: IncomingGamePayloadEvent) => void): () => void {
    return this.gamePayloadListeners.add(listener);
  }

  /** Told the message id and the bytes received so far while a file downloads. */
  onDownloadProgress(listener: (messageId: string, receivedBytes: number) => void): () => void {
    return this.downloadProgressListeners.add(listener);
  }

  /** Received files up to this size download without asking; "ask" downloads none by itself. */
  getAutoDownloadLimit(): AutoDownloadLimit {
    return this.incoming.getAutoDownloadLimit();
  }

  setAutoDownloadLimit(limit: AutoDownloadLimit): void {
    this.incoming.setAutoDownloadLimit(limit);
  }

  /** The contact's messages, oldest first. */
  getConversation(handle: string): MessageRow[] {
    return this.db.messages.forContact(handle);
  }

  guessMimeType(filename: string): string {
    return guessMimeType(filename);
  }

  /** Resolves once the incoming chain and every send, resend and retry under way have settled. */
  async whenIdle(): Promise<void> {
    for (;;) {
      await this.incoming.settled();
      await this.inFlight.settled();
      if (this.incoming.idle && this.inFlight.size === 0) return;
    }
  }

  // ---- sending ----

  async sendMessage(contactHandle: string, body: string): Promise<SendResult> {
    const session = this.authService.getSession();
    if (!session) return { ok: false, error: 'not_logged_in' };
    if (isTextTooLong(body)) return { ok: false, error: 'text_too_long' };
    const row: MessageRow = {
      id: randomUuid(),
      contactHandle,
      direction: 'outgoing',
      kind: 'text',
      body,
      attachment: null,
      sentAt: new Date().toISOString(),
      status: 'sending',
    };
    this.db.messages.add(row);
    this.db.contacts.updateLastMessage(contactHandle, body, row.sentAt);
    this.notify(row);
    await this.inFlight.track(this.attemptSend(contactHandle, row.id, { type: 'text', body }));
    this.env.http.post(apiPaths.messageSentStats, undefined, session.token).catch(() => undefined);
    return { ok: true };
  }

  sendFile(contactHandle: string, file: FileToSend): Promise<SendResult> {
    return this.inFlight.track(this.sendFileNow(contactHandle, file));
  }

  private async sendFileNow(contactHandle: string, file: FileToSend): Promise<SendResult> {
    const session = this.authService.getSession();
    if (!session) return { ok: false, error: 'not_logged_in' };
    let bytes: Uint8Array;
    try {
      bytes = await this.env.files.readFile(file.uri);
    } catch {
      return { ok: false, error: 'file_read_failed' };
    }
    const mimeType = file.mimeType ?? guessMimeType(file.filename);
    const uploaded = await this.files.upload(session.token, bytes, mimeType);
    if (!uploaded.ok) return uploaded;
    const id = randomUuid();
    const sentAt = new Date().toISOString();
    const localPath = await this.files.saveAttachmentLocally(contactHandle, uploaded.fileId, file.filename, bytes);
    const attachment = { fileId: uploaded.fileId, filename: file.filename, mimeType, size: bytes.length, localPath };
    const row: MessageRow = {
      id,
      contactHandle,
      direction: 'outgoing',
      kind: 'file',
      body: file.filename,
      attachment,
      sentAt,
      status: 'sending',
    };
    // The key is kept (sealed) so a failed message can be sent again while the server still has the blob.
    await this.db.fileKeys.save(id, { key: uploaded.key, nonce: uploaded.nonce, uploadedAt: sentAt });
    this.db.messages.add(row);
    this.db.contacts.updateLastMessage(contactHandle, filePreview(file.filename), sentAt);
    this.notify(row);
    await this.attemptSend(contactHandle, id, {
      type: 'file',
      fileId: uploaded.fileId,
      filename: file.filename,
      mimeType,
      size: bytes.length,
      key: uploaded.key,
      nonce: uploaded.nonce,
    });
    return { ok: true };
  }

  /** Stores the payload as pending, then sends it; true when the first dispatch reached a device of the contact. */
  sendGamePayload<Payload extends { type: GamePayloadType }>(toHandle: string, inner: Payload): Promise<boolean> {
    return this.gamePayloads.send(toHandle, inner);
  }

  /** Sends every unacknowledged game payload again, oldest first; a pass asked for during one runs after it. */
  resendPendingGamePayloads(): Promise<void> {
    return this.gamePayloads.resendPending();
  }

  /** Sends the contact's failed outgoing messages again, oldest first, keeping their ids. */
  retryFailedMessagesFor(handle: string): Promise<void> {
    const key = handle.toLowerCase();
    const running = this.retries.get(key);
    if (running) {
      running.again = true;
      return running.run;
    }
    const entry = { run: Promise.resolve(), again: false };
    entry.run = this.inFlight.track(
      (async () => {
        do {
          entry.again = false;
          await this.retryFailedNow(handle);
        } while (entry.again);
      })().finally(() => this.retries.delete(key)),
    );
    this.retries.set(key, entry);
    return entry.run;
  }

  private async retryFailedNow(handle: string): Promise<void> {
    for (const row of this.db.messages.failedForContact(handle)) {
      if (row.direction !== 'outgoing') continue;
      // Still failed: an earlier message of this loop may have taken long enough for a receipt to arrive.
      if (this.db.messages.get(row.id)?.status !== 'failed') continue;
      if (row.kind === 'text') {
        await this.attemptSend(row.contactHandle, row.id, { type: 'text', body: row.body }, { automatic: true });
        continue;
      }
      const session = this.authService.getSession();
      if (!session) return;
      let payload;
      try {
        payload = await this.files.payloadForResend(session.token, row);
      } catch (error) {
        console.error(`[messaging] send to ${row.contactHandle} failed:`, errorText(error));
        continue;
      }
      // Without its key or its local copy a file cannot be sent again: it stays failed.
      if (payload) await this.attemptSend(row.contactHandle, row.id, payload, { automatic: true });
    }
  }

  private async attemptSend(
    contactHandle: string,
    id: string,
    payload: OutgoingInnerPayload,
    options: DispatchOptions = {},
  ): Promise<void> {
    let reached = false;
    try {
      reached = await this.dispatcher.dispatchToContact(contactHandle, id, payload, 'message', options);
    } catch (error) {
      console.error(`[messaging] send to ${contactHandle} failed:`, errorText(error));
    }
    this.finishSend(id, reached);
  }

  private finishSend(id: string, reachedContact: boolean): void {
    const row = this.db.messages.get(id);
    if (!row) return;
    const status = statusAfterDispatch(row.status, reachedContact);
    if (status !== row.status) this.db.messages.updateStatus(id, status);
    this.notify({ ...row, status });
  }

  /**
   * Encrypts the payload for every device of the contact, then every other trusted own device, and hands each
   * frame to the socket; true when a device of the contact was reached (the rules are the dispatcher's).
   */
  dispatchToContact(
    contactHandle: string,
    clientMessageId: string,
    payload: OutgoingInnerPayload,
    type: MessageFrameType = 'message',
    options: DispatchOptions = {},
  ): Promise<boolean> {
    return this.dispatcher.dispatchToContact(contactHandle, clientMessageId, payload, type, options);
  }

  // ---- receiving ----

  /** Incoming "message" and "game_message" frames are handled one at a time, in arrival order. */
  enqueueIncoming(frame: IncomingFrame): void {
    this.incoming.enqueue(frame);
  }

  /**
   * Downloads the file of a received message that waits for the user or whose download can be tried again;
   * resolves once it is kept or failed. Downloads of one contact run one after another.
   */
  downloadFile(id: string): Promise<void> {
    return this.incoming.downloadFile(id);
  }

  /** Marks the contact's unread messages read, oldest first, with a "read" receipt for each. */
  markConversationRead(handle: string): void {
    this.incoming.markConversationRead(handle);
  }

  /** Writes a file's plaintext into the contact's attachment folder; returns its URI. */
  saveAttachmentLocally(contactHandle: string, fileId: string, filename: string, bytes: Uint8Array): Promise<string> {
    return this.files.saveAttachmentLocally(contactHandle, fileId, filename, bytes);
  }

  private handleDeliveryError(frame: ServerFrameOf<'delivery_error'>): void {
    if (!this.dispatcher.noteDeliveryError(frame)) return;
    // The device was not reached: if this device never heard from it, its session may never have started there.
    void this.inFlight.track(
      this.sessions.retireIfUnanswered(frame.toHandle, frame.toDeviceId).catch((error) => {
        console.error('[messaging] could not retire an unanswered session:', errorText(error));
      }),
    );
    const row = this.db.messages.get(frame.clientMessageId);
    if (!row || row.direction !== 'outgoing') return;
    const status = statusAfterDeliveryError(row.status);
    if (status === null) return;
    this.db.messages.updateStatus(row.id, status);
    this.notify({ ...row, status });
    // Refused for the sender's or the receiver's rate: sent again once that has eased, not only at the next presence.
    if (frame.reason === 'rate_limited') this.refusalRetries.refused(row.contactHandle);
  }

  private notify(row: MessageRow): void {
    const copy: MessageRow = { ...row, attachment: row.attachment ? { ...row.attachment } : null };
    if (row.download) copy.download = { ...row.download };
    this.messageListeners.emit(copy);
  }
}
