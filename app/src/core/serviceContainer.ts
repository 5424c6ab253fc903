// The services, built once per process in a fixed order, and the step that follows every sign-in.
import { errorText } from '../platform/errorText';
import type { WebSocketFactory } from '../platform/webSocket';
import { wsUrl } from '../protocol/httpClient';
import { WsClient } from '../protocol/wsClient';
import { AuthService } from '../services/authService';
import { AvatarDownloads } from '../services/avatarDownloads';
import { ContactsService } from '../services/contactsService';
import { DeviceSyncService } from '../services/deviceSync/deviceSyncService';
import { GameService } from '../services/gameService';
import { MessagingService } from '../services/messagingService';
import { PeerFeatures } from '../services/peerFeatures';
import { combineBundleObservers } from '../services/prekeyBundles';
import type { ServiceEnvironment } from '../services/serviceEnvironment';
import { VerificationService } from '../services/verificationService';
import type { LocalDb } from '../storage/localDb';

export interface ServiceContainer {
  db: LocalDb;
  authService: AuthService;
  wsClient: WsClient;
  contactsService: ContactsService;
  messagingService: MessagingService;
  gameService: GameService;
  deviceSyncService: DeviceSyncService;
  verificationService: VerificationService;
  peerFeatures: PeerFeatures;
  avatarDownloads: AvatarDownloads;
}

export interface ContainerOptions {
  env: ServiceEnvironment;
  createSocket: WebSocketFactory;
  serverBaseUrl: () => string;
}

/** Each constructor registers its service's own listeners, so they run before any the app adds later. */
export function createServiceContainer(db: LocalDb, { env: platformEnv, createSocket, serverBaseUrl }: ContainerOptions): ServiceContainer {
  const authService = new AuthService(db, platformEnv);
  const verificationService = new VerificationService(db, authService, platformEnv);
  const peerFeatures = new PeerFeatures(db);
  // Every prekey-bundle answer and prekey message any service receives is compared with the devices and keys
  // seen before, and the answers tell which features those devices read.
  const env: ServiceEnvironment = {
    ...platformEnv,
    bundleObserver: combineBundleObservers(verificationService, peerFeatures),
    identityWatch: verificationService,
    peerFeatures,
  };
  const wsClient = new WsClient({ createSocket, url: () => wsUrl(serverBaseUrl()) });
  const contactsService = new ContactsService(db, wsClient, authService, env);
  const messagingService = new MessagingService(db, wsClient, authService, env);
  const gameService = new GameService(db, messagingService, authService, env);
  const deviceSyncService = new DeviceSyncService(db, wsClient, authService, env);
  const avatarDownloads = new AvatarDownloads(platformEnv.http);
  return {
    db,
    authService,
    wsClient,
    contactsService,
    messagingService,
    gameService,
    deviceSyncService,
    verificationService,
    peerFeatures,
    avatarDownloads,
  };
}

/** The post-sign-in step: connect, refresh contacts, register this device's keys; none of it awaited. */
export function afterAuthSuccess(services: ServiceContainer): void {
  const session = services.authService.getSession();
  const device = services.authService.getDeviceInfo();
  if (!session || !device) return;
  services.wsClient.connect(session.token, device.deviceId, device.deviceName);
  services.contactsService.refreshFromServer().catch((error) => console.error('[startup] contact refresh failed:', errorText(error)));
  services.authService
    .ensureDeviceIdentityRegistered()
    .catch((error) => console.error('[startup] device identity registration failed:', errorText(error)));
}
