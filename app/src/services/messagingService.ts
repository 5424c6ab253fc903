// Per-device encryption and delivery of texts, files and game payloads, and the receiving side: receipts,
// delivery errors, retries, own-device copies and the strictly ordered chain of incoming frames.
import { errorText } from '../platform/errorText';
import { ListenerSet } from '../platform/listenerSet';
import { randomUuid } from '../platform/random';
import { apiPaths } from '../protocol/apiPaths';
import { sameHandle } from '../protocol/apiRecords';
import { featureOfPayloadType } from '../protocol/features';
import { RatchetMessageSchema, type RatchetMessage } from '../protocol/envelope';
import type { ReceiptStatus, ServerFrameOf } from '../protocol/frames';
import { capText, isTextTooLong } from '../protocol/textLimits';
import type { WsClient } from '../protocol/wsClient';
import type { LocalDb } from '../storage/localDb';
import { SETTINGS, type AutoDownloadLimit } from '../storage/settings';
import type { MessageRow } from '../storage/messagesTable';
import { PENDING_GAME_PAYLOAD_MAX_AGE_MS } from '../storage/pendingGamePayloadsTable';
import type { LocalIdentity } from '../storage/keyStore';
import type { AuthService, AuthSession } from './authService';
import { InFlight } from './inFlight';
import { downloadsByItself } from './messaging/autoDownload';
import { SerialChain } from './messaging/backgroundWork';
import { FileDownloadQueue } from './messaging/fileDownloadQueue';
import { FileTransfer, guessMimeType } from './messaging/fileTransfer';
import {
  decodeInnerPayload,
  encodeInnerPayload,
  type DecodedPayload,
  type GameInnerPayload,
  type GamePayloadType,
  type OutgoingInnerPayload,
} from './messaging/innerPayloads';
import { statusAfterDeliveryError, statusAfterDispatch, statusAfterReceipt } from './messaging/messageStatus';
import { PeerSessions, type TargetDevice } from './messaging/peerSessions';
import { ContactFetchBudget } from './messaging/fetchBudget';
import { RefusalRetries } from './messaging/refusalRetry';
import { GAME_TARGETS_REFRESH_MS, KnownTargets, resolveTargetDevices, type TargetDevices } from './messaging/targetDevices';
import { OwnDeviceTrust } from './ownDeviceTrust';
import type { ServiceEnvironment } from './serviceEnvironment';

export { AUTO_DOWNLOAD_LIMITS, type AutoDownloadLimit } from '../storage/settings';
export { guessMimeType } from './messaging/fileTransfer';
export type { FileInnerPayload, GameInnerPayload, GamePayloadType, TextInnerPayload } from './messaging/innerPayloads';
export { GAME_PAYLOAD_TYPES } from './messaging/innerPayloads';
export type { TargetDevice } from './messaging/peerSessions';

export const GAME_RESEND_INTERVAL_MS = 15_000;

/** A decrypted game payload, handed to every game listener. */
export interface IncomingGamePayloadEvent {
  /** The contact the payload concerns: the sender, or for an own copy the contact it was sent to. */
  contactHandle: string;
  /** The payload is a copy of one sent by another device of this account. */
  isOwnDeviceSync: boolean;
  payload: GameInnerPayload;
  /** The frame's client message id: a resend after a lost acknowledgement carries the same one. */
  clientMessageId: string;
}

/** What the compose bar hands over. */
export interface FileToSend {
  uri: string;
  filename: string;
  mimeType?: string;
}

export type SendResult = { ok: true } | { ok: false; error: string };

type MessageFrameType = 'message' | 'game_message';

export interface DispatchOptions {
  /** Send only to the devices the contact's last dispatch found, without fetching the lists again. */
  reuseKnownDevices?: boolean;
  /**
   * Sent without the user asking just now (a retry of a failed message; every game payload is too): the lists
   * are fetched afresh only within the contact's fetch budget, so what a contact makes this device send again
   * and again never spends the account's bundle fetches that sends to everyone else need.
   */
  automatic?: boolean;
}
/** One dispatch under way: the devices (handle and device id) a delivery error named meanwhile. */
type DispatchAttempt = { undeliverable: Set<string> };
type IncomingFrame = ServerFrameOf<'message'> | ServerFrameOf<'game_message'>;

export class MessagingService {
  private readonly messageListeners = new ListenerSet<[MessageRow]>('messaging');
  private readonly gamePayloadListeners = new ListenerSet<[IncomingGamePayloadEvent]>('messaging');
  private readonly downloadProgressListeners = new ListenerSet<[string, number]>('messaging');
  private readonly downloads = new FileDownloadQueue();
  private autoDownloadLimit: AutoDownloadLimit | null = null;
  private readonly sessions: PeerSessions;
  private readonly files: FileTransfer;
  private readonly ownDevices: OwnDeviceTrust;
  private readonly incoming = new SerialChain((error) => console.error('[messaging] failed to process incoming frame:', errorText(error)));
  private readonly inFlight = new InFlight();
  private readonly knownTargets = new KnownTargets();
  private readonly fetchBudget = new ContactFetchBudget();
  private readonly unlistedDevices = new UnlistedDevices();
  /** Dispatches under way per client message id, each told the devices that delivery errors named. */
  private readonly dispatchesUnderWay = new Map<string, DispatchAttempt[]>();
  private readonly now: () => number;
  private resendTimer: ReturnType<typeof setInterval> | null = null;
  private resendPass: Promise<void> | null = null;
  private resendRequested = false;
  /** Retries per contact (lower-cased handle): a presence update during one asks for one more run. */
  private readonly retries = new Map<string, { run: Promise<void>; again: boolean }>();
  private readonly refusalRetries = new RefusalRetries((handle) => void this.retryFailedMessagesFor(handle));

  constructor(
    private readonly db: LocalDb,
    private readonly wsClient: WsClient,
    private readonly authService: AuthService,
    private readonly env: ServiceEnvironment,
  ) {
    this.now = env.now ?? Date.now;
    this.sessions = new PeerSessions(db);
    this.files = new FileTransfer(db, env);
    this.ownDevices = new OwnDeviceTrust(db);
    wsClient.on('message', (frame) => this.enqueueIncoming(frame));
    wsClient.on('game_message', (frame) => this.enqueueIncoming(frame));
    wsClient.on('presence_update', (frame) => {
      if (frame.state !== 'offline') void this.retryFailedMessagesFor(frame.handle);
    });
    wsClient.on('receipt', (frame) => this.handleReceipt(frame.clientMessageId, frame.status, frame.fromHandle));
    wsClient.on('delivery_error', (frame) => this.handleDeliveryError(frame));
    wsClient.on('game_message_ack', (frame) => this.handleGameMessageAck(frame.clientMessageId, frame.fromHandle));
    wsClient.on('auth_ok', () => this.onAuthenticated());
    wsClient.on('disconnected', () => {
      this.stopResendTimer();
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
    this.autoDownloadLimit ??= this.db.readSetting(SETTINGS.autoDownloadLimit);
    return this.autoDownloadLimit;
  }

  setAutoDownloadLimit(limit: AutoDownloadLimit): void {
    this.db.writeSetting(SETTINGS.autoDownloadLimit, limit);
    this.autoDownloadLimit = limit;
  }

  /** The contact's messages, oldest first. */
  getConversation(handle: string): MessageRow[] {
    return this.db.getMessagesForContact(handle);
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
    this.db.addMessage(row);
    this.db.updateContactLastMessage(contactHandle, body, row.sentAt);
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
    const row: MessageRow = { id, contactHandle, direction: 'outgoing', kind: 'file', body: file.filename, attachment, sentAt, status: 'sending' };
    // The key is kept (sealed) so a failed message can be sent again while the server still has the blob.
    await this.db.saveMessageFileKey(id, { key: uploaded.key, nonce: uploaded.nonce, uploadedAt: sentAt });
    this.db.addMessage(row);
    this.db.updateContactLastMessage(contactHandle, filePreview(file.filename), sentAt);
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
    const clientMessageId = randomUuid();
    this.db.savePendingGamePayload({ clientMessageId, toHandle, inner, createdAt: new Date(this.now()).toISOString() });
    return this.inFlight.track(
      this.dispatchToContact(toHandle, clientMessageId, inner, 'game_message').catch((error) => {
        console.error(`[messaging] game payload send to ${toHandle} failed:`, errorText(error));
        return false;
      }),
    );
  }

  /** Sends every unacknowledged game payload again, oldest first; a pass asked for during one runs after it. */
  resendPendingGamePayloads(): Promise<void> {
    if (this.resendPass) {
      this.resendRequested = true;
      return this.resendPass;
    }
    const pass = this.inFlight.track(this.resendPendingNow()).finally(() => {
      this.resendPass = null;
      if (this.resendRequested) {
        this.resendRequested = false;
        void this.resendPendingGamePayloads();
      }
    });
    this.resendPass = pass;
    return pass;
  }

  private async resendPendingNow(): Promise<void> {
    const expiredBefore = new Date(this.now() - PENDING_GAME_PAYLOAD_MAX_AGE_MS).toISOString();
    const expired = this.db.deletePendingGamePayloadsCreatedBefore(expiredBefore);
    if (expired > 0) console.warn(`[messaging] ${expired} game payloads were never acknowledged and expired`);
    // One fetch of the device lists per contact and pass: later payloads to the same contact go to the devices
    // that fetch found, so a long queue does not spend the account's bundle fetches.
    const listed = new Set<string>();
    for (const pending of this.db.getAllPendingGamePayloads()) {
      // Acknowledged while this pass was under way.
      if (this.db.getPendingGamePayloadRecipient(pending.clientMessageId) === null) continue;
      const contact = pending.toHandle.toLowerCase();
      try {
        await this.dispatchToContact(pending.toHandle, pending.clientMessageId, pending.inner as OutgoingInnerPayload, 'game_message', {
          reuseKnownDevices: listed.has(contact),
        });
        listed.add(contact);
      } catch (error) {
        console.error(`[messaging] game payload resend to ${pending.toHandle} failed:`, errorText(error));
      }
    }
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
    for (const row of this.db.getFailedMessagesForContact(handle)) {
      if (row.direction !== 'outgoing') continue;
      // Still failed: an earlier message of this loop may have taken long enough for a receipt to arrive.
      if (this.db.getMessage(row.id)?.status !== 'failed') continue;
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

  private async attemptSend(contactHandle: string, id: string, payload: OutgoingInnerPayload, options: DispatchOptions = {}): Promise<void> {
    let reached = false;
    try {
      reached = await this.dispatchToContact(contactHandle, id, payload, 'message', options);
    } catch (error) {
      console.error(`[messaging] send to ${contactHandle} failed:`, errorText(error));
    }
    this.finishSend(id, reached);
  }

  private finishSend(id: string, reachedContact: boolean): void {
    const row = this.db.getMessage(id);
    if (!row) return;
    const status = statusAfterDispatch(row.status, reachedContact);
    if (status !== row.status) this.db.updateMessageStatus(id, status);
    this.notify({ ...row, status });
  }

  /**
   * Encrypts the payload for every device of the contact, then every other own device, and hands each frame
   * to the socket. True when a frame for a listed device of the contact was handed to an open, authenticated
   * socket and no frame was lost for want of one; an opening frame lost that way retires its session.
   *
   * The lists are fetched afresh for a message the user sends, and for an automatic send within the contact's
   * fetch budget (a game payload only once the known lists are older than GAME_TARGETS_REFRESH_MS); otherwise
   * the devices the contact's previous dispatch found, and that have a session already, get it. Those are sent
   * to while a fetch is under way too; only a fresh bundle starts a session.
   * A verified contact waits for the fresh lists: when its devices changed, the contact is held and nothing goes
   * out (false, so the message fails and waits for a resend) until the user sends anyway or verifies again.
   */
  async dispatchToContact(
    contactHandle: string,
    clientMessageId: string,
    payload: OutgoingInnerPayload,
    type: MessageFrameType = 'message',
    options: DispatchOptions = {},
  ): Promise<boolean> {
    const identity = await this.db.getIdentity();
    const session = this.authService.getSession();
    if (!identity || !session) return false;
    // Nothing could be handed over: spend no bundle fetch, one-time prekey or ratchet step on it.
    if (!this.wsClient.isAuthenticated()) return false;
    const attempt: DispatchAttempt = { undeliverable: new Set() };
    const attempts = this.dispatchesUnderWay.get(clientMessageId) ?? [];
    attempts.push(attempt);
    this.dispatchesUnderWay.set(clientMessageId, attempts);
    try {
      return await this.dispatchNow(attempt, identity, session, contactHandle, clientMessageId, payload, type, options);
    } finally {
      attempts.splice(attempts.indexOf(attempt), 1);
      if (attempts.length === 0) this.dispatchesUnderWay.delete(clientMessageId);
    }
  }

  private async dispatchNow(
    attempt: DispatchAttempt,
    identity: LocalIdentity,
    session: AuthSession,
    contactHandle: string,
    clientMessageId: string,
    payload: OutgoingInnerPayload,
    type: MessageFrameType,
    options: DispatchOptions,
  ): Promise<boolean> {
    const watch = this.env.identityWatch;
    // A verified contact whose devices changed: nothing goes to anyone until the user has chosen.
    if (watch?.isHeld(contactHandle)) return false;
    const previous = this.knownTargets.get(session, contactHandle);
    // The lists of the contact's previous dispatch, if they named a device of the contact.
    const known = previous !== null && previous.contactDevices.length > 0 ? previous : null;
    const handedTo = new Set<string>();
    /** Devices that would take the payload but have no session to send it with: only a fresh bundle reaches them. */
    const withoutSession = new Set<string>();
    const feature = featureOfPayloadType(payload.type);

    /** False when the frame could not be handed over: the devices not reached yet would miss it for good. */
    const handOver = async (target: TargetDevice, existingOnly: boolean): Promise<boolean> => {
      // A device that does not read the payload's feature never receives it (nor would it understand it).
      if (feature !== null && !(this.env.peerFeatures?.deviceReads(target, feature) ?? false)) return true;
      const ownDevice = sameHandle(target.handle, session.handle);
      const plaintext = encodeInnerPayload(payload, ownDevice ? contactHandle : null);
      const envelope = await this.sessions.encryptForPeerDevice(identity, target, plaintext, existingOnly);
      if (!envelope) {
        withoutSession.add(deviceKey(target));
        return true;
      }
      const handed =
        this.wsClient.isAuthenticated() &&
        this.wsClient.send({ type, clientMessageId, toHandle: target.handle, toDeviceId: target.deviceId, envelope });
      if (!handed) {
        await this.sessions.retireIfUnanswered(target.handle, target.deviceId);
        return false;
      }
      handedTo.add(deviceKey(target));
      return true;
    };
    /** Only to the devices that have a session already; false as soon as a frame could not be handed over. */
    const handOverToKnown = async (lists: TargetDevices): Promise<boolean> => {
      for (const target of [...lists.contactDevices, ...lists.ownDevices]) {
        if (!(await handOver(target, true))) return false;
      }
      return true;
    };
    const reachedContact = (lists: TargetDevices) => lists.contactDevices.some((target) => handedTo.has(deviceKey(target)));

    const now = this.now();
    const recentForGame = known !== null && type === 'game_message' && now - known.fetchedAt < GAME_TARGETS_REFRESH_MS;
    let triedKnown = false;
    if (known && (options.reuseKnownDevices === true || recentForGame)) {
      if (!(await handOverToKnown(known))) return false;
      if (reachedContact(known) && withoutSession.size === 0) return true;
      // A known device has no session (never started, or an unanswered one retired): fetch afresh for it.
      triedKnown = true;
    }
    // Past the contact's budget only the devices known already get it.
    const automatic = options.automatic === true || type === 'game_message';
    if (automatic && !this.fetchBudget.take(session.userId, contactHandle, now)) {
      if (!known || (!triedKnown && !(await handOverToKnown(known)))) return false;
      return reachedContact(known);
    }
    const fresh = resolveTargetDevices(this.env.http, session, this.authService.getDeviceInfo(), contactHandle, this.env.bundleObserver);
    // A verified contact's fresh lists are looked at before anything is handed over: they may hold the message.
    const early = triedKnown || watch?.isVerified(contactHandle) ? null : known;
    if (early && !(await handOverToKnown(early))) {
      fresh.catch(() => undefined);
      return false;
    }
    const answered = await fresh;
    // No usable answer (the server's limit, a failure): the lists known stay, and what they reached counts.
    if (answered === null) return known !== null && reachedContact(known);
    const targets = await this.withTrustedOwnDevices(session, answered);
    if (watch?.isHeld(contactHandle)) return false;
    this.knownTargets.set(session, contactHandle, targets, now);
    if (targets.contactDevices.length === 0) return false;
    for (const target of [...targets.contactDevices, ...targets.ownDevices]) {
      if (handedTo.has(deviceKey(target))) continue;
      if (!(await handOver(target, false))) return false;
    }
    const listed = new Set([...targets.contactDevices, ...targets.ownDevices].map(deviceKey));
    // A device reached from the previous lists that the server no longer lists has signed out: its delivery error is no failure.
    const unlisted = [...handedTo].filter((key) => !listed.has(key));
    if (unlisted.length > 0) this.unlistedDevices.remember(clientMessageId, unlisted);
    // A delivery error that came while the fresh lists were awaited must not be overwritten by "sent".
    if ([...attempt.undeliverable].some((key) => listed.has(key))) return false;
    return reachedContact(targets);
  }

  /** Copies go only to own devices this device trusts: a device the server lists under the account gets none. */
  private async withTrustedOwnDevices(session: AuthSession, targets: TargetDevices): Promise<TargetDevices> {
    const trusted = new Set((await this.ownDevices.trustedDevices(session.handle)).map((device) => device.identityPublicKey));
    return { ...targets, ownDevices: targets.ownDevices.filter((target) => trusted.has(target.identityPublicKey)) };
  }

  // ---- receiving ----

  /** Incoming "message" and "game_message" frames are handled one at a time, in arrival order. */
  enqueueIncoming(frame: IncomingFrame): void {
    this.incoming.enqueue(() => this.handleIncoming(frame));
  }

  private async handleIncoming(frame: IncomingFrame): Promise<void> {
    const identity = await this.db.getIdentity();
    if (!identity) return;
    const session = this.authService.getSession();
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
          ? await this.sessions.decryptAsResponder(frame.fromHandle, frame.fromDeviceId, identity, message, (key) =>
              this.env.identityWatch ? this.env.identityWatch.admitPrekeyIdentity(frame.fromHandle, frame.fromDeviceId, key) : true,
            )
          : await this.sessions.decryptAsExistingSession(frame.fromHandle, frame.fromDeviceId, message);
      // A copy in the user's own name is taken only from a session with a device this device trusts.
      if (isOwnDeviceSync && !(await this.ownDevices.isTrustedSession(session.handle, decrypted.associatedData))) {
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
      this.gamePayloadListeners.emit({ contactHandle, isOwnDeviceSync, payload: decoded.payload, clientMessageId: frame.clientMessageId });
      this.wsClient.send({ type: 'game_message_ack', clientMessageId: frame.clientMessageId, toHandle: frame.fromHandle });
      return;
    }

    // A repeated message is shown and receipted once; a repeated file is not downloaded again either.
    if (this.db.getMessage(frame.clientMessageId)) throw new Error(`message ${frame.clientMessageId} is already stored`);
    const row: MessageRow =
      decoded.kind === 'file'
        ? await this.files.receiveFile(session?.token ?? null, contactHandle, frame.clientMessageId, frame.sentAt, decoded.payload, isOwnDeviceSync, (size) =>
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
    this.db.addMessage(row);
    this.db.updateContactLastMessage(contactHandle, row.kind === 'file' ? filePreview(row.body) : row.body, frame.sentAt);
    // Stored: the receipt may go before the listeners (screens, the app state) have had their turn.
    if (!isOwnDeviceSync && row.status !== 'failed') {
      this.wsClient.send({ type: 'receipt', clientMessageId: frame.clientMessageId, toHandle: frame.fromHandle, status: 'delivered' });
    }
    this.notify(row);
    if (row.download?.state === 'queued') void this.queueDownload(row);
  }

  /**
   * Downloads the file of a received message that waits for the user or whose download can be tried again;
   * resolves once it is kept or failed. Downloads of one contact run one after another.
   */
  downloadFile(id: string): Promise<void> {
    const row = this.db.getMessage(id);
    const pending = row?.download;
    if (!row || !pending || this.downloads.has(id)) return Promise.resolve();
    if (pending.state !== 'waiting' && !(pending.state === 'failed' && row.status !== 'failed')) return Promise.resolve();
    const queued: MessageRow = { ...row, download: { ...pending, state: 'queued', failure: null } };
    this.db.updateMessageDownload(id, null, queued.download!);
    this.notify(queued);
    return this.queueDownload(queued);
  }

  private queueDownload(row: MessageRow): Promise<void> {
    const fileId = row.download!.fileId;
    const run = this.downloads.run(row.contactHandle, fileId, row.id, () =>
      this.files.download(
        this.authService.getSession()?.token ?? null,
        row.id,
        (changed) => this.notify(changed),
        (received) => this.downloadProgressListeners.emit(row.id, received),
      ),
    );
    return this.inFlight.track(run.catch((error) => console.error(`[messaging] a file download from ${row.contactHandle} failed:`, errorText(error))));
  }

  /** Downloads a stop interrupted go on once connected again. */
  private resumeDownloads(): void {
    for (const row of this.db.getUnfinishedDownloads()) {
      if (!this.downloads.has(row.id)) void this.queueDownload(row);
    }
  }

  private handleReceipt(id: string, receipt: ReceiptStatus, fromHandle: string): void {
    const row = this.db.getMessage(id);
    if (!row || row.direction !== 'outgoing' || row.contactHandle.toLowerCase() !== fromHandle.toLowerCase()) return;
    const status = statusAfterReceipt(row.status, receipt);
    if (status === null) return;
    this.db.updateMessageStatus(id, status);
    this.notify({ ...row, status });
  }

  private handleDeliveryError(frame: ServerFrameOf<'delivery_error'>): void {
    const device = deviceKey({ handle: frame.toHandle, deviceId: frame.toDeviceId });
    if (this.unlistedDevices.has(frame.clientMessageId, device)) return;
    for (const attempt of this.dispatchesUnderWay.get(frame.clientMessageId) ?? []) attempt.undeliverable.add(device);
    // The device was not reached: if this device never heard from it, its session may never have started there.
    void this.inFlight.track(
      this.sessions.retireIfUnanswered(frame.toHandle, frame.toDeviceId).catch((error) => {
        console.error('[messaging] could not retire an unanswered session:', errorText(error));
      }),
    );
    const row = this.db.getMessage(frame.clientMessageId);
    if (!row || row.direction !== 'outgoing') return;
    const status = statusAfterDeliveryError(row.status);
    if (status === null) return;
    this.db.updateMessageStatus(row.id, status);
    this.notify({ ...row, status });
    // Refused for the sender's or the receiver's rate: sent again once that has eased, not only at the next presence.
    if (frame.reason === 'rate_limited') this.refusalRetries.refused(row.contactHandle);
  }

  /** Only the payload's recipient can acknowledge it; the own devices' acknowledgements of their copies change nothing. */
  private handleGameMessageAck(clientMessageId: string, fromHandle: string): void {
    const recipient = this.db.getPendingGamePayloadRecipient(clientMessageId);
    if (recipient === null || recipient.toLowerCase() !== fromHandle.toLowerCase()) return;
    this.db.deletePendingGamePayload(clientMessageId);
  }

  /** Marks the contact's unread messages read, oldest first, with a "read" receipt for each. */
  markConversationRead(handle: string): void {
    if (!this.authService.getSession()) return;
    for (const row of this.db.getUnreadIncomingMessages(handle)) {
      this.db.updateMessageStatus(row.id, 'read');
      this.wsClient.send({ type: 'receipt', clientMessageId: row.id, toHandle: handle, status: 'read' });
      this.notify({ ...row, status: 'read' });
    }
  }

  /** Writes a file's plaintext into the contact's attachment folder; returns its URI. */
  saveAttachmentLocally(contactHandle: string, fileId: string, filename: string, bytes: Uint8Array): Promise<string> {
    return this.files.saveAttachmentLocally(contactHandle, fileId, filename, bytes);
  }

  // ---- the resend timer: runs only while connected, so a stopped client is not kept alive ----

  private onAuthenticated(): void {
    void this.resendPendingGamePayloads();
    this.resumeDownloads();
    if (this.resendTimer !== null) return;
    this.resendTimer = setInterval(() => {
      if (this.wsClient.isAuthenticated()) void this.resendPendingGamePayloads();
    }, GAME_RESEND_INTERVAL_MS);
    (this.resendTimer as { unref?: () => void }).unref?.();
  }

  private stopResendTimer(): void {
    if (this.resendTimer === null) return;
    clearInterval(this.resendTimer);
    this.resendTimer = null;
  }

  private notify(row: MessageRow): void {
    const copy: MessageRow = { ...row, attachment: row.attachment ? { ...row.attachment } : null };
    if (row.download) copy.download = { ...row.download };
    this.messageListeners.emit(copy);
  }
}

function deviceKey(target: Pick<TargetDevice, 'handle' | 'deviceId'>): string {
  return `${target.handle.toLowerCase()}\u0000${target.deviceId}`;
}

/** Per message, the devices a dispatch reached that the fresh lists no longer name; the newest few hundred. */
class UnlistedDevices {
  private static readonly LIMIT = 500;
  private readonly byMessage = new Map<string, Set<string>>();

  remember(clientMessageId: string, keys: readonly string[]): void {
    this.byMessage.set(clientMessageId, new Set([...(this.byMessage.get(clientMessageId) ?? []), ...keys]));
    if (this.byMessage.size > UnlistedDevices.LIMIT) this.byMessage.delete(this.byMessage.keys().next().value!);
  }

  has(clientMessageId: string, key: string): boolean {
    return this.byMessage.get(clientMessageId)?.has(key) ?? false;
  }
}

function filePreview(filename: string): string {
  return `\u{1F4CE} ${filename}`;
}
