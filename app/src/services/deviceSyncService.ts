// The account's devices: the device list, remote sign-out, history exchange between the account's devices,
// and the local sign-out when the server ends this device's session.
import { apiPaths } from '../protocol/apiPaths';
import { DeviceListResponseSchema } from '../protocol/apiRecords';
import type { DeviceInfo, ServerFrameOf } from '../protocol/frames';
import type { WsClient } from '../protocol/wsClient';
import type { LocalDb } from '../storage/localDb';
import type { AuthService } from './authService';
import { ListenerSet } from './listenerSet';
import type { ServiceEnvironment } from './serviceEnvironment';

export const SYNC_REQUEST_INTERVAL_MS = 600_000;

export type SignOutDeviceResult = { ok: true } | { ok: false; error: string };

export class DeviceSyncService {
  private readonly deviceListListeners = new ListenerSet<[DeviceInfo[]]>('deviceSync');
  private readonly sessionInvalidatedListeners = new ListenerSet<[]>('deviceSync');
  private readonly historyImportedListeners = new ListenerSet<[]>('deviceSync');
  private syncIntervalTimer: ReturnType<typeof setInterval> | null = null;

  constructor(
    private readonly db: LocalDb,
    private readonly wsClient: WsClient,
    private readonly authService: AuthService,
    private readonly env: ServiceEnvironment,
  ) {
    wsClient.on('auth_ok', () => this.onConnected());
    wsClient.on('sync_requested', (frame) => void this.respondToSyncRequest(frame));
    wsClient.on('sync_payload', (frame) => void this.handleIncomingSyncPayload(frame));
    wsClient.on('device_list', (frame) => this.deviceListListeners.emit(frame.devices));
    wsClient.on('forced_logout', () => this.finishLocalLogout());
    wsClient.on('sessionRejected', () => this.finishLocalLogout());
    wsClient.on('disconnected', () => this.stopSyncTimer());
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
    this.wsClient.send({ type: 'request_sync' });
    if (this.syncIntervalTimer !== null) return;
    this.syncIntervalTimer = setInterval(() => {
      if (this.wsClient.isConnected()) this.wsClient.send({ type: 'request_sync' });
    }, SYNC_REQUEST_INTERVAL_MS);
  }

  private async respondToSyncRequest(_frame: ServerFrameOf<'sync_requested'>): Promise<void> {}

  private async handleIncomingSyncPayload(_frame: ServerFrameOf<'sync_payload'>): Promise<void> {}

  /** The server ended this device's session: stop, sign out here, and tell the app. */
  private finishLocalLogout(): void {
    this.stopSyncTimer();
    this.authService.logout().catch((error) => console.error('[deviceSync] local sign-out failed:', error instanceof Error ? error.message : String(error)));
    this.wsClient.disconnect();
    this.sessionInvalidatedListeners.emit();
  }

  private stopSyncTimer(): void {
    if (this.syncIntervalTimer === null) return;
    clearInterval(this.syncIntervalTimer);
    this.syncIntervalTimer = null;
  }
}
