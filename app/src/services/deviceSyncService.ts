// The account's devices: the device list, remote sign-out, history exchange between the account's devices,
// and the local sign-out when the server ends this device's session.
import { apiPaths } from '../protocol/apiPaths';
import { DeviceListResponseSchema } from '../protocol/apiRecords';
import { SYNC_HISTORY_MAX_AGE_DAYS } from '../protocol/constants';
import type { DeviceInfo, ServerFrameOf } from '../protocol/frames';
import type { WsClient } from '../protocol/wsClient';
import type { LocalDb } from '../storage/localDb';
import type { AuthService, AuthSession } from './authService';
import { buildHistorySyncPayloads, readHistorySyncPayload, yieldToEventLoop } from './historySyncPayload';
import { openSealedText, ownBoxKeyPair, sealTextForIdentity } from './identityBox';
import { ListenerSet } from './listenerSet';
import { fetchPrekeyBundles } from './prekeyBundles';
import type { ServiceEnvironment } from './serviceEnvironment';

export const SYNC_REQUEST_INTERVAL_MS = 600_000;
/**
 * How long after its own "request_sync" this device takes answers. The frame names no sender and a sealed box
 * is anonymous, so a payload is only taken as the answer to a request this device made on this connection.
 */
export const SYNC_ANSWER_WINDOW_MS = 120_000;

export type SignOutDeviceResult = { ok: true } | { ok: false; error: string };

export class DeviceSyncService {
  private readonly deviceListListeners = new ListenerSet<[DeviceInfo[]]>('deviceSync');
  private readonly sessionInvalidatedListeners = new ListenerSet<[]>('deviceSync');
  private readonly historyImportedListeners = new ListenerSet<[]>('deviceSync');
  private syncIntervalTimer: ReturnType<typeof setInterval> | null = null;
  private lastRequestAt: number | null = null;
  /** Counts ends of connections, so a request put off until after sign-in is not sent on a later one. */
  private connectionCount = 0;
  // Imports run one after another, apart from the chain that handles chat frames.
  private importChain: Promise<void> = Promise.resolve();
  private readonly inFlight = new Set<Promise<unknown>>();

  constructor(
    private readonly db: LocalDb,
    private readonly wsClient: WsClient,
    private readonly authService: AuthService,
    private readonly env: ServiceEnvironment,
  ) {
    wsClient.on('auth_ok', () => this.onConnected());
    wsClient.on('sync_requested', (frame) => this.track(this.respondToSyncRequest(frame)));
    wsClient.on('sync_payload', (frame) => this.handleIncomingSyncPayload(frame));
    wsClient.on('device_list', (frame) => this.deviceListListeners.emit(frame.devices));
    wsClient.on('forced_logout', () => this.finishLocalLogout());
    wsClient.on('sessionRejected', () => this.finishLocalLogout());
    wsClient.on('disconnected', () => this.onDisconnected());
  }

  onDeviceListChange(listener: (devices: DeviceInfo[]) => void): () => void {
    return this.deviceListListeners.add(listener);
  }

  onSessionInvalidated(listener: () => void): () => void {
    return this.sessionInvalidatedListeners.add(listener);
  }

  onHistoryImported(listener: () => void): () => void {
    return this.historyImportedListeners.add(listener);
  }

  /** Resolves once no answer or import is running (before a client shuts down). */
  async whenIdle(): Promise<void> {
    while (this.inFlight.size > 0) await Promise.allSettled([...this.inFlight]);
  }

  async listDevices(): Promise<DeviceInfo[]> {
    const session = this.authService.getSession();
    if (!session) return [];
    const response = await this.env.http.get(apiPaths.devices, session.token);
    if (response.status !== 200) return [];
    const body = DeviceListResponseSchema.safeParse(response.json);
    return body.success ? body.data.devices : [];
  }

  async signOutDevice(deviceId: string): Promise<SignOutDeviceResult> {
    const session = this.authService.getSession();
    if (!session) return { ok: false, error: 'not_logged_in' };
    const response = await this.env.http.delete(apiPaths.device(deviceId), session.token);
    return response.status === 200 ? { ok: true } : { ok: false, error: 'sign_out_failed' };
  }

  private onConnected(): void {
    // Right after a sign-in this device's keys may still be on their way to the server; a request sent
    // before they arrive finds no bundle to seal the answer for, and would go unanswered for ten minutes.
    const connection = this.connectionCount;
    void this.authService.whenIdle().then(() => {
      if (connection === this.connectionCount && this.wsClient.isConnected()) this.requestSync();
    });
    if (this.syncIntervalTimer !== null) return;
    this.syncIntervalTimer = setInterval(() => {
      if (this.wsClient.isConnected()) this.requestSync();
    }, SYNC_REQUEST_INTERVAL_MS);
  }

  private requestSync(): void {
    if (this.wsClient.send({ type: 'request_sync' })) this.lastRequestAt = Date.now();
  }

  private onDisconnected(): void {
    this.connectionCount++;
    this.stopSyncTimer();
    this.lastRequestAt = null;
  }

  /** Another device of the account asks for history: the last 30 days of texts, sealed for that device. */
  private async respondToSyncRequest(frame: ServerFrameOf<'sync_requested'>): Promise<void> {
    try {
      const session = this.authService.getSession();
      if (!session) return;
      const messages = this.db.getMessagesForSync(SYNC_HISTORY_MAX_AGE_DAYS);
      if (messages.length === 0) return;
      const bundles = await fetchPrekeyBundles(this.env.http, session.token, session.handle, this.env.bundleObserver);
      const bundle = bundles?.devices.find((device) => device.deviceId === frame.requestingDeviceId);
      if (!bundle) return;
      // A long history goes in several payloads, so none outgrows what the server relays in one frame.
      for (const payload of buildHistorySyncPayloads(messages)) {
        await yieldToEventLoop();
        const ciphertext = await sealTextForIdentity(payload, bundle.identityPublicKey);
        if (!this.isSameSession(session)) return;
        this.wsClient.send({ type: 'sync_payload', toDeviceId: frame.requestingDeviceId, envelope: { envelopeType: 'sealed', ciphertext } });
      }
    } catch (error) {
      console.error('[deviceSync] failed to answer a sync request:', errorText(error));
    }
  }

  /**
   * Takes a payload only as an answer to this device's own recent request, and queues its import so that a
   * long history never holds up the handling of chat frames.
   */
  private handleIncomingSyncPayload(frame: ServerFrameOf<'sync_payload'>): void {
    const session = this.authService.getSession();
    if (!session) return;
    if (this.lastRequestAt === null || Date.now() - this.lastRequestAt > SYNC_ANSWER_WINDOW_MS) {
      console.error('[deviceSync] ignored a sync payload this device did not ask for');
      return;
    }
    const run = this.importChain.then(() => this.importPayload(frame, session));
    this.importChain = run;
    this.track(run);
  }

  private async importPayload(frame: ServerFrameOf<'sync_payload'>, session: AuthSession): Promise<void> {
    try {
      const keys = await ownBoxKeyPair(this.db);
      if (!keys) return;
      if (frame.envelope.envelopeType !== 'sealed') throw new Error('the envelope is not a sealed box');
      const text = await openSealedText(frame.envelope.ciphertext, keys);
      await yieldToEventLoop();
      const { messages, skipped } = await readHistorySyncPayload(text, { ownHandle: session.handle });
      if (skipped > 0) console.error(`[deviceSync] skipped ${skipped} malformed history entries`);
      // Only the account's own devices can answer; with no other device signed in, nobody could have.
      const devices = await this.listDevices();
      if (!devices.some((device) => !device.isThisDevice)) {
        console.error('[deviceSync] ignored a sync payload: no other device of the account is signed in');
        return;
      }
      if (!this.isSameSession(session)) return;
      // One transaction: a storage failure leaves nothing of this payload behind.
      this.db.importSyncedMessages(messages);
      this.historyImportedListeners.emit();
    } catch (error) {
      console.error('[deviceSync] failed to import sync payload:', errorText(error));
    }
  }

  /** The server ended this device's session: stop, sign out here, and tell the app. */
  private finishLocalLogout(): void {
    this.connectionCount++;
    this.stopSyncTimer();
    this.lastRequestAt = null;
    this.authService.endForcedSession().catch((error) => console.error('[deviceSync] local sign-out failed:', errorText(error)));
    this.wsClient.disconnect();
    this.sessionInvalidatedListeners.emit();
  }

  private stopSyncTimer(): void {
    if (this.syncIntervalTimer === null) return;
    clearInterval(this.syncIntervalTimer);
    this.syncIntervalTimer = null;
  }

  private isSameSession(session: AuthSession): boolean {
    return this.authService.getSession()?.token === session.token;
  }

  private track(work: Promise<unknown>): void {
    this.inFlight.add(work);
    void work.finally(() => this.inFlight.delete(work));
  }
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
