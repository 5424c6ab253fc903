// The game payloads sent and not yet acknowledged by their recipient: each is stored before it goes, sent
// again at every connection and every GAME_RESEND_INTERVAL_MS while connected, and dropped once acknowledged
// or too old.
import { errorText } from '../../platform/errorText';
import { randomUuid } from '../../platform/random';
import type { WsClient } from '../../protocol/wsClient';
import type { LocalDb } from '../../storage/localDb';
import { PENDING_GAME_PAYLOAD_MAX_AGE_MS } from '../../storage/pendingGamePayloadsTable';
import type { InFlight } from '../inFlight';
import type { Dispatcher } from './dispatcher';
import type { GamePayloadType, OutgoingInnerPayload } from './innerPayloads';
import type { MessagingContext } from './messagingContext';

export const GAME_RESEND_INTERVAL_MS = 15_000;

export class GamePayloadQueue {
  // The resend timer runs only while connected, so a stopped client is not kept alive.
  private resendTimer: ReturnType<typeof setInterval> | null = null;
  private resendPass: Promise<void> | null = null;
  private resendRequested = false;

  private readonly db: LocalDb;
  private readonly wsClient: WsClient;
  private readonly inFlight: InFlight;
  private readonly now: () => number;

  constructor(
    context: MessagingContext,
    private readonly dispatcher: Dispatcher,
  ) {
    this.db = context.db;
    this.wsClient = context.wsClient;
    this.inFlight = context.inFlight;
    this.now = context.now;
  }

  /** Stores the payload as pending, then sends it; true when the first dispatch reached a device of the contact. */
  send<Payload extends { type: GamePayloadType }>(toHandle: string, inner: Payload): Promise<boolean> {
    const clientMessageId = randomUuid();
    this.db.pendingGamePayloads.save({ clientMessageId, toHandle, inner, createdAt: new Date(this.now()).toISOString() });
    return this.inFlight.track(
      this.dispatcher.dispatchToContact(toHandle, clientMessageId, inner, 'game_message').catch((error) => {
        console.error(`[messaging] game payload send to ${toHandle} failed:`, errorText(error));
        return false;
      }),
    );
  }

  /** Sends every unacknowledged game payload again, oldest first; a pass asked for during one runs after it. */
  resendPending(): Promise<void> {
    if (this.resendPass) {
      this.resendRequested = true;
      return this.resendPass;
    }
    const pass = this.inFlight.track(this.resendPendingNow()).finally(() => {
      this.resendPass = null;
      if (this.resendRequested) {
        this.resendRequested = false;
        void this.resendPending();
      }
    });
    this.resendPass = pass;
    return pass;
  }

  private async resendPendingNow(): Promise<void> {
    const expiredBefore = new Date(this.now() - PENDING_GAME_PAYLOAD_MAX_AGE_MS).toISOString();
    const expired = this.db.pendingGamePayloads.deleteCreatedBefore(expiredBefore);
    if (expired > 0) console.warn(`[messaging] ${expired} game payloads were never acknowledged and expired`);
    // One fetch of the device lists per contact and pass: later payloads to the same contact go to the devices
    // that fetch found, so a long queue does not spend the account's bundle fetches.
    const listed = new Set<string>();
    for (const pending of this.db.pendingGamePayloads.all()) {
      // Acknowledged while this pass was under way.
      if (this.db.pendingGamePayloads.recipient(pending.clientMessageId) === null) continue;
      const contact = pending.toHandle.toLowerCase();
      try {
        const inner = pending.inner as OutgoingInnerPayload;
        const options = { reuseKnownDevices: listed.has(contact) };
        await this.dispatcher.dispatchToContact(pending.toHandle, pending.clientMessageId, inner, 'game_message', options);
        listed.add(contact);
      } catch (error) {
        console.error(`[messaging] game payload resend to ${pending.toHandle} failed:`, errorText(error));
      }
    }
  }

  /** Only the payload's recipient can acknowledge it; the own devices' acknowledgements of their copies change nothing. */
  acknowledge(clientMessageId: string, fromHandle: string): void {
    const recipient = this.db.pendingGamePayloads.recipient(clientMessageId);
    if (recipient === null || recipient.toLowerCase() !== fromHandle.toLowerCase()) return;
    this.db.pendingGamePayloads.delete(clientMessageId);
  }

  /** Connected: everything pending goes again now, and then on the timer. */
  startResending(): void {
    void this.resendPending();
    if (this.resendTimer !== null) return;
    this.resendTimer = setInterval(() => {
      if (this.wsClient.isAuthenticated()) void this.resendPending();
    }, GAME_RESEND_INTERVAL_MS);
    (this.resendTimer as { unref?: () => void }).unref?.();
  }

  stopResending(): void {
    if (this.resendTimer === null) return;
    clearInterval(this.resendTimer);
    this.resendTimer = null;
  }
}
