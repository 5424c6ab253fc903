// The receiving side of messaging: incoming frames decrypted strictly one at a time in arrival order, own
// devices' copies taken only from trusted sessions, receipts both ways, and the files received messages carry.
import { capText, type RatchetMessage, RatchetMessageSchema, type ReceiptStatus, sameHandle, type ServerFrameOf } from '@zuv/protocol';
import { errorText } from '../../platform/errorText';
import type { MessageRow } from '../../storage/messagesTable';
import { SETTINGS, type AutoDownloadLimit } from '../../storage/settings';
import { downloadsByItself } from './autoDownload';
import { SerialChain } from './backgroundWork';
import { FileDownloadQueue } from './fileDownloadQueue';
import { filePreview, type FileTransfer } from './fileTransfer';
import { decodeInnerPayload, type CarriedGamePayload, type DecodedPayload } from './innerPayloads';
import type { MessagingContext } from './messagingContext';
import { statusAfterReceipt } from './messageStatus';

/** A decrypted game payload, handed to every game listener. */
export interface IncomingGamePayloadEvent {
  /** The contact the payload concerns: the sender, or for an own copy the contact it was sent to. */
  contactHandle: string;
  /** The payload is a copy of one sent by another device of this account. */
  isOwnDeviceSync: boolean;
  payload: CarriedGamePayload;
  /** The frame's client message id: a resend after a lost acknowledgement carries the same one. */
  clientMessageId: string;
}

export type IncomingFrame = ServerFrameOf<'message'> | ServerFrameOf<'game_message'>;

/** Where the receiving side reports what changed. */
export interface IncomingEvents {
  /** A message added or its status or download changed. */
  message(row: MessageRow): void;
  gamePayload(event: IncomingGamePayloadEvent): void;
  downloadProgress(messageId: string, receivedBytes: number): void;
}

export class IncomingMessages {
  private readonly chain = new SerialChain((error) => console.error('[messaging] failed to process incoming frame:', errorText(error)));
  private readonly downloads = new FileDownloadQueue();
  private autoDownloadLimit: AutoDownloadLimit | null = null;

  constructor(
    private readonly context: MessagingContext,
    private readonly files: FileTransfer,
    private readonly events: IncomingEvents,
  ) {}

  /** True when no incoming frame waits or is being handled. */
  get idle(): boolean {
    return this.chain.idle;
  }

  /** Resolves once every frame enqueued so far has been handled. */
  settled(): Promise<void> {
    return this.chain.settled();
  }

  /** Received files up to this size download without asking; "ask" downloads none by itself. */
  getAutoDownloadLimit(): AutoDownloadLimit {
    this.autoDownloadLimit ??= this.context.db.settings.read(SETTINGS.autoDownloadLimit);
    return this.autoDownloadLimit;
  }

  setAutoDownloadLimit(limit: AutoDownloadLimit): void {
    this.context.db.settings.write(SETTINGS.autoDownloadLimit, limit);
    this.autoDownloadLimit = limit;
  }

  /** Incoming "message" and "game_message" frames are handled one at a time, in arrival order. */
  enqueue(frame: IncomingFrame): void {
    this.chain.enqueue(() => this.handleIncoming(frame));
  }

  private async handleIncoming(frame: IncomingFrame): Promise<void> {
    const identity = await this.context.db.identity.get();
    if (!identity) return;
    const session = this.context.authService.getSession();
    let body: unknown;
    try {
      body = JSON.parse(frame.envelope.ciphertext);
    } catch {
      console.error(`[messaging] malformed envelope from ${frame.fromHandle}`);
      return;
    }
    const isOwnDeviceSync = session !== null && sameHandle(frame.fromHandle, session.handle);
    let decoded: DecodedPayload;
    try {
      const message: RatchetMessage = RatchetMessageSchema.parse(body);
      const decrypted =
        message.kind === 'prekey'
          ? await this.context.sessions.decryptAsResponder(frame.fromHandle, frame.fromDeviceId, identity, message, (key) =>
              this.context.env.identityWatch
                ? this.context.env.identityWatch.admitPrekeyIdentity(frame.fromHandle, frame.fromDeviceId, key)
                : true,
            )
          : await this.context.sessions.decryptAsExistingSession(frame.fromHandle, frame.fromDeviceId, message);
      // A copy in the user's own name is taken only from a session with a device this device trusts.
      if (isOwnDeviceSync && !(await this.context.ownDevices.isTrustedSession(session.handle, decrypted.associatedData))) {
        console.error(`[messaging] refused a copy from ${frame.fromDeviceId}: not a trusted own device`);
        return;
      }
      decoded = decodeInnerPayload(decrypted.plaintext);
    } catch (error) {
      console.error(`[messaging] failed to decrypt message from ${frame.fromHandle}:`, errorText(error));
      return;
    }
    const contactHandle = isOwnDeviceSync && decoded.syncContactHandle !== null ? decoded.syncContactHandle : frame.fromHandle;

    if (decoded.kind === 'game') {
      this.events.gamePayload({ contactHandle, isOwnDeviceSync, payload: decoded.payload, clientMessageId: frame.clientMessageId });
      this.context.wsClient.send({ type: 'game_message_ack', clientMessageId: frame.clientMessageId, toHandle: frame.fromHandle });
      return;
    }

    // A repeated message is shown and receipted once; a repeated file is not downloaded again either.
    if (this.context.db.messages.get(frame.clientMessageId)) throw new Error(`message ${frame.clientMessageId} is already stored`);
    const row: MessageRow =
      decoded.kind === 'file'
        ? await this.files.receiveFile(
            session?.token ?? null,
            contactHandle,
            frame.clientMessageId,
            frame.sentAt,
            decoded.payload,
            isOwnDeviceSync,
            (size) =>
              downloadsByItself(this.getAutoDownloadLimit(), size, this.downloads.othersQueued(contactHandle, decoded.payload.fileId)),
          )
        : {
            id: frame.clientMessageId,
            contactHandle,
            direction: isOwnDeviceSync ? 'outgoing' : 'incoming',
            kind: 'text',
            // A longer text is cut, not dropped: the reader sees that something came and that it was cut.
            body: capText(decoded.body),
            attachment: null,
            sentAt: frame.sentAt,
            status: isOwnDeviceSync ? 'sent' : 'delivered',
          };
    this.context.db.messages.add(row);
    this.context.db.contacts.updateLastMessage(contactHandle, row.kind === 'file' ? filePreview(row.body) : row.body, frame.sentAt);
    // Stored: the receipt may go before the listeners (screens, the app state) have had their turn.
    if (!isOwnDeviceSync && row.status !== 'failed') {
      this.context.wsClient.send({
        type: 'receipt',
        clientMessageId: frame.clientMessageId,
        toHandle: frame.fromHandle,
        status: 'delivered',
      });
    }
    this.events.message(row);
    if (row.download?.state === 'queued') void this.queueDownload(row);
  }

  /**
   * Downloads the file of a received message that waits for the user or whose download can be tried again;
   * resolves once it is kept or failed. Downloads of one contact run one after another.
   */
  downloadFile(id: string): Promise<void> {
    const row = this.context.db.messages.get(id);
    const pending = row?.download;
    if (!row || !pending || this.downloads.has(id)) return Promise.resolve();
    if (pending.state !== 'waiting' && !(pending.state === 'failed' && row.status !== 'failed')) return Promise.resolve();
    const queued: MessageRow = { ...row, download: { ...pending, state: 'queued', failure: null } };
    this.context.db.messages.updateDownload(id, null, queued.download!);
    this.events.message(queued);
    return this.queueDownload(queued);
  }

  private queueDownload(row: MessageRow): Promise<void> {
    const fileId = row.download!.fileId;
    const run = this.downloads.run(row.contactHandle, fileId, row.id, () =>
      this.files.download(
        this.context.authService.getSession()?.token ?? null,
        row.id,
        (changed) => this.events.message(changed),
        (received) => this.events.downloadProgress(row.id, received),
      ),
    );
    return this.context.inFlight.track(
      run.catch((error) => console.error(`[messaging] a file download from ${row.contactHandle} failed:`, errorText(error))),
    );
  }

  /** Downloads a stop interrupted go on once connected again. */
  resumeDownloads(): void {
    for (const row of this.context.db.messages.unfinishedDownloads()) {
      if (!this.downloads.has(row.id)) void this.queueDownload(row);
    }
  }

  handleReceipt(id: string, receipt: ReceiptStatus, fromHandle: string): void {
    const row = this.context.db.messages.get(id);
    if (!row || row.direction !== 'outgoing' || row.contactHandle.toLowerCase() !== fromHandle.toLowerCase()) return;
    const status = statusAfterReceipt(row.status, receipt);
    if (status === null) return;
    this.context.db.messages.updateStatus(id, status);
    this.events.message({ ...row, status });
  }

  /** Marks the contact's unread messages read, oldest first, with a "read" receipt for each. */
  markConversationRead(handle: string): void {
    if (!this.context.authService.getSession()) return;
    for (const row of this.context.db.messages.unreadIncoming(handle)) {
      this.context.db.messages.updateStatus(row.id, 'read');
      this.context.wsClient.send({ type: 'receipt', clientMessageId: row.id, toHandle: handle, status: 'read' });
      this.events.message({ ...row, status: 'read' });
    }
  }
}
