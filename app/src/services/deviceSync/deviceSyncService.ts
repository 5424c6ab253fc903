// The account's devices: the device list, remote sign-out, history exchange between the account's devices
// (answered only for devices the user approved here, taken only from trusted ones), and the local sign-out
// when the server ends this device's session.
import { apiPaths, type DeviceInfo, DeviceListResponseSchema, type ServerFrameOf, SYNC_HISTORY_MAX_AGE_DAYS } from '@zuv/protocol';
import { computeDeviceCode, fromBase64 } from '../../crypto';
import { errorText } from '../../platform/errorText';
import { ListenerSet } from '../../platform/listenerSet';
import type { WsClient } from '../../protocol/wsClient';
import type { LocalDb } from '../../storage/localDb';
import type { AuthService, AuthSession } from '../authService';
import { buildHistorySyncPayloads, checkHistoryProof, readHistorySyncPayload, yieldToEventLoop } from './historySyncPayload';
import { openSealedText, ownBoxKeyPair, sealTextForIdentity } from '../identityBox';
import { InFlight } from '../inFlight';
import { OwnDeviceTrust } from './ownDeviceTrust';
import { fetchPrekeyBundles } from '../prekeyBundles';
import type { ServiceEnvironment } from '../serviceEnvironment';

export const SYNC_REQUEST_INTERVAL_MS = 600_000;
/**
 * How long after its own "request_sync" this device takes answers. The frame names no sender and a sealed box
 * is anonymous, so a payload is only taken as the answer to a request this device made on this connection.
 */
export const SYNC_ANSWER_WINDOW_MS = 120_000;

export type SignOutDeviceResult = { ok: true } | { ok: false; error: string };
export type ApprovalResult = { ok: true } | { ok: false; error: 'not_pending' | 'not_logged_in' };

/** A device of the account that asked for history and waits for the user's answer on this device. */
export interface PendingApproval {
  deviceId: string;
  deviceName: string;
  /** The device's safety code (groups of digits, space-separated), which the new device shows as its own. */
  code: string;
}

interface PendingRequest extends PendingApproval {
  /** The key the approval is for: an answer is sealed for it, never for a key fetched later. */
  identityPublicKey: string;
  /** The session it arrived in: after a sign-out it is void. */
  token: string;
}

/**
 * Requests waiting for the user at most: a person approves one new device at a time, and a server listing
 * devices of its own must not bury the prompt under its requests. Past it new requests are not asked about.
 */
export const MAX_PENDING_APPROVALS = 4;

/** Shown for a device the device list does not name. */
const UNNAMED_DEVICE = 'Unnamed device';

export class DeviceSyncService {
  private readonly deviceListListeners = new ListenerSet<[DeviceInfo[]]>('deviceSync');
  private readonly sessionInvalidatedListeners = new ListenerSet<[]>('deviceSync');
  private readonly historyImportedListeners = new ListenerSet<[]>('deviceSync');
  private readonly approvalListeners = new ListenerSet<[PendingApproval[]]>('deviceSync');
  private readonly pending = new Map<string, PendingRequest>();
  private readonly ownDevices: OwnDeviceTrust;
  private syncIntervalTimer: ReturnType<typeof setInterval> | null = null;
  private lastRequestAt: number | null = null;
  /** Counts ends of connections, so a request put off until after sign-in is not sent on a later one. */
  private connectionCount = 0;
  // Imports run one after another, apart from the chain that handles chat frames.
  private importChain: Promise<void> = Promise.resolve();
  private readonly inFlight = new InFlight();

  constructor(
    private readonly db: LocalDb,
    private readonly wsClient: WsClient,
    private readonly authService: AuthService,
    private readonly env: ServiceEnvironment,
  ) {
    this.ownDevices = new OwnDeviceTrust(db);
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

  /** Called with the devices waiting for approval whenever that list changes. */
  onPendingApprovalsChange(listener: (pending: PendingApproval[]) => void): () => void {
    return this.approvalListeners.add(listener);
  }

  getPendingApprovals(): PendingApproval[] {
    return [...this.pending.values()].map(({ deviceId, deviceName, code }) => ({ deviceId, deviceName, code }));
  }

  /** Trusts the device's key as it was when it asked, and answers its request. */
  async approveDevice(deviceId: string): Promise<ApprovalResult> {
    const request = this.pending.get(deviceId);
    if (!request) return { ok: false, error: 'not_pending' };
    const session = this.authService.getSession();
    if (!session) return { ok: false, error: 'not_logged_in' };
    if (request.token !== session.token) {
      this.forgetRequest(deviceId);
      return { ok: false, error: 'not_pending' };
    }
    this.ownDevices.trust(session.handle, [{ deviceId, identityPublicKey: request.identityPublicKey }]);
    this.forgetRequest(deviceId);
    await this.trackedAnswer(session, deviceId, request.identityPublicKey);
    return { ok: true };
  }

  /** Forgets the request unanswered; the device's next request asks again. */
  declineDevice(deviceId: string): void {
    this.forgetRequest(deviceId);
  }

  /** This device's safety code, as another device of the account shows it when this one asks for history. */
  async getOwnDeviceCode(): Promise<string | null> {
    const identity = await this.db.identity.get();
    return identity ? deviceCodeOf(identity.identityPublicKeyEd25519) : null;
  }

  /** Resolves once no answer or import is running (before a client shuts down). */
  async whenIdle(): Promise<void> {
    await this.inFlight.whenIdle();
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
    const current = () => connection === this.connectionCount && this.wsClient.isConnected();
    void this.authService
      .whenIdle()
      .then(async () => {
        if (!current()) return;
        await this.takeFirstLook();
        if (current()) this.requestSync();
      })
      .catch((error) => console.error('[deviceSync] could not ask for history:', errorText(error)));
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

  /**
   * Right after sign-in, the account's devices as the server lists them are trusted (trust on first use, as
   * for contacts); after that only the user's approval here adds one.
   */
  private async takeFirstLook(): Promise<void> {
    const session = this.authService.getSession();
    const identity = await this.db.identity.get();
    if (!session || !identity || this.ownDevices.hasFirstLook(session.handle)) return;
    const bundles = await fetchPrekeyBundles(this.env.http, session.token, session.handle, this.env.bundleObserver);
    if (!bundles || !this.isSameSession(session)) return;
    const own = { deviceId: this.db.settings.getOrCreateDeviceId(), identityPublicKey: identity.identityPublicKeyEd25519 };
    this.ownDevices.trust(session.handle, [own, ...bundles.devices.filter((device) => device.deviceId !== own.deviceId)]);
  }

  /**
   * Another device of the account asks for history. A device whose key was approved here gets the last 30 days
   * of texts at once; any other waits for the user's approval, unless the user chose "auto" on this device.
   */
  private async respondToSyncRequest(frame: ServerFrameOf<'sync_requested'>): Promise<void> {
    try {
      const session = this.authService.getSession();
      if (!session || frame.requestingDeviceId === this.db.settings.getOrCreateDeviceId()) return;
      const bundles = await fetchPrekeyBundles(this.env.http, session.token, session.handle, this.env.bundleObserver);
      const bundle = bundles?.devices.find((device) => device.deviceId === frame.requestingDeviceId);
      if (!bundle || !this.isSameSession(session)) return;
      const { deviceId, identityPublicKey } = bundle;
      if (!(await this.ownDevices.isTrustedKey(session.handle, identityPublicKey))) {
        if (this.authService.getSyncModeChosenHere() !== 'auto') {
          await this.askForApproval(session, deviceId, identityPublicKey);
          return;
        }
        this.ownDevices.trust(session.handle, [{ deviceId, identityPublicKey }]);
      }
      await this.answer(session, deviceId, identityPublicKey);
    } catch (error) {
      console.error('[deviceSync] failed to answer a sync request:', errorText(error));
    }
  }

  private async askForApproval(session: AuthSession, deviceId: string, identityPublicKey: string): Promise<void> {
    if (this.pending.get(deviceId)?.identityPublicKey === identityPublicKey) return;
    if (!this.pending.has(deviceId) && this.pending.size >= MAX_PENDING_APPROVALS) {
      console.error(`[deviceSync] not asking about ${deviceId}: ${MAX_PENDING_APPROVALS} requests already wait`);
      return;
    }
    const [code, devices] = await Promise.all([deviceCodeOf(identityPublicKey), this.listDevices()]);
    if (code === null || !this.isSameSession(session) || (!this.pending.has(deviceId) && this.pending.size >= MAX_PENDING_APPROVALS))
      return;
    const deviceName = devices.find((device) => device.deviceId === deviceId)?.deviceName ?? UNNAMED_DEVICE;
    this.pending.set(deviceId, { deviceId, deviceName, code, identityPublicKey, token: session.token });
    this.approvalListeners.emit(this.getPendingApprovals());
  }

  private forgetRequest(deviceId: string): void {
    if (this.pending.delete(deviceId)) this.approvalListeners.emit(this.getPendingApprovals());
  }

  private trackedAnswer(session: AuthSession, deviceId: string, identityPublicKey: string): Promise<void> {
    const run = this.answer(session, deviceId, identityPublicKey).catch((error) => {
      console.error('[deviceSync] failed to answer a sync request:', errorText(error));
    });
    this.track(run);
    return run;
  }

  /** The last 30 days of texts, signed by this device for that one and sealed for its key. */
  private async answer(session: AuthSession, toDeviceId: string, identityPublicKey: string): Promise<void> {
    const messages = this.db.messages.forSync(SYNC_HISTORY_MAX_AGE_DAYS);
    const identity = await this.db.identity.get();
    if (messages.length === 0 || !identity) return;
    const signer = {
      fromDeviceId: this.db.settings.getOrCreateDeviceId(),
      toDeviceId,
      identityPrivateKeyEd25519: await fromBase64(identity.identityPrivateKeyEd25519),
    };
    // A long history goes in several payloads, so none outgrows what the server relays in one frame.
    for (const payload of await buildHistorySyncPayloads(messages, signer)) {
      await yieldToEventLoop();
      const ciphertext = await sealTextForIdentity(payload, identityPublicKey);
      if (!this.isSameSession(session)) return;
      this.wsClient.send({ type: 'sync_payload', toDeviceId, envelope: { envelopeType: 'sealed', ciphertext } });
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
      const read = await readHistorySyncPayload(text, { ownHandle: session.handle });
      // Anyone can seal a box for this device's public key: only a trusted own device's signature counts.
      const proof = await checkHistoryProof(
        read,
        this.db.settings.getOrCreateDeviceId(),
        await this.ownDevices.trustedDevices(session.handle),
      );
      if (!proof.ok) {
        console.error(`[deviceSync] refused a sync payload: ${proof.reason}`);
        return;
      }
      if (read.skipped > 0) console.error(`[deviceSync] skipped ${read.skipped} malformed history entries`);
      if (!this.isSameSession(session)) return;
      // One transaction: a storage failure leaves nothing of this payload behind.
      this.db.messages.importSynced(read.messages);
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
    for (const deviceId of [...this.pending.keys()]) this.forgetRequest(deviceId);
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
    void this.inFlight.track(work);
  }
}

/** null for a key the server sent that is no identity key. */
async function deviceCodeOf(identityPublicKey: string): Promise<string | null> {
  try {
    return (await computeDeviceCode(await fromBase64(identityPublicKey))).join(' ');
  } catch {
    return null;
  }
}
