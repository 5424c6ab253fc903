// The account side of the client: registration, sign-in under this installation's device id, the remembered
// login, this device's identity keys, one-time prekeys and signed features on the server, sign-out, avatar and sync mode.
import {
  apiPaths,
  AVATAR_PURPOSE,
  LoginResponseSchema,
  MIME_TYPE_HEADER,
  OWN_FEATURES,
  PURPOSE_HEADER,
  RegisterResponseSchema,
  type ServerInfoResponse,
  ServerInfoResponseSchema,
  type SyncMode,
} from '@zuv/protocol';
import { fromBase64, generateIdentityKeyPair, generateOneTimePrekeys, generateSignedPrekey, signDeviceFeatures, toBase64 } from '../crypto';
import { errorText } from '../platform/errorText';
import { errorCodeOf, uploadErrorOf } from '../protocol/httpClient';
import type { LocalDb } from '../storage/localDb';
import { SETTINGS } from '../storage/settings';
import type { ServiceEnvironment } from './serviceEnvironment';

/** The signed-in account, in memory only. */
export interface AuthSession {
  handle: string;
  userId: string;
  token: string;
  avatarUrl: string | null;
}

export interface OwnDeviceInfo {
  deviceId: string;
  deviceName: string;
}

export type Failure = { ok: false; error: string };
export type RegisterResult = { ok: true; handle: string } | Failure;
export type ResendResult = { ok: true } | Failure;
export type LoginResult = { ok: true; handle: string } | Failure;
export type UploadAvatarResult = { ok: true; avatarUrl: string } | Failure;
export type SetSyncModeResult = { ok: boolean };
export type AutoLoginOutcome = { kind: 'none' } | { kind: 'result'; result: LoginResult };

export interface RememberPreference {
  handle: boolean;
  password: boolean;
}

export const ONE_TIME_PREKEY_BATCH_SIZE = 20;
/** The sync mode the user chose on this device; the one the server names at sign-in is only the account's. */

export class AuthService {
  private session: AuthSession | null = null;
  // One registration at a time: two overlapping runs could each create an identity and upload a different one.
  private identityRegistration: Promise<void> = Promise.resolve();
  private serverInfo: Promise<ServerInfoResponse | null> | null = null;

  constructor(
    private readonly db: LocalDb,
    private readonly env: ServiceEnvironment,
  ) {
    const saved = db.savedSession.get();
    if (!saved) return;
    if (db.rememberedLogin.hasPassword()) {
      this.session = { handle: saved.handle, userId: saved.userId, token: saved.token, avatarUrl: saved.avatarUrl };
      return;
    }
    // Without a remembered password every start signs in again; the server is told to end the old session.
    env.http.post(apiPaths.logout, {}, saved.token).catch(() => undefined);
    db.savedSession.clear();
  }

  getSession(): AuthSession | null {
    return this.session;
  }

  getDeviceInfo(): OwnDeviceInfo | null {
    const saved = this.db.savedSession.get();
    return saved ? { deviceId: saved.deviceId, deviceName: saved.deviceName } : null;
  }

  async register(handle: string, email: string, password: string): Promise<RegisterResult> {
    const response = await this.env.http.post(apiPaths.register, { handle, email, password });
    if (response.status !== 201) return { ok: false, error: errorCodeOf(response, 'registration_failed') };
    const body = RegisterResponseSchema.safeParse(response.json);
    return { ok: true, handle: body.success ? body.data.handle : handle };
  }

  async resendVerificationEmail(handle: string, password: string): Promise<ResendResult> {
    const response = await this.env.http.post(apiPaths.resendVerification, { handle, password });
    if (response.status !== 200) return { ok: false, error: errorCodeOf(response, 'resend_failed') };
    return { ok: true };
  }

  async login(handle: string, password: string, deviceName: string): Promise<LoginResult> {
    const deviceId = this.db.settings.getOrCreateDeviceId();
    const response = await this.env.http.post(apiPaths.login, { handle, password, deviceId, deviceName });
    if (response.status !== 200) return { ok: false, error: errorCodeOf(response, 'login_failed') };
    // A 200 without the session's fields would store a session that cannot work.
    const body = LoginResponseSchema.safeParse(response.json);
    if (!body.success) return { ok: false, error: 'login_failed' };
    const { token, userId, syncMode, avatarUrl } = body.data;
    this.db.savedSession.save({ token, userId, handle, deviceId, deviceName, syncMode, avatarUrl });
    this.session = { handle, userId, token, avatarUrl };
    return { ok: true, handle };
  }

  /** What the server says of itself (local mode, its house player); null when it could not tell. Asked once while it answers. */
  getServerInfo(): Promise<ServerInfoResponse | null> {
    this.serverInfo ??= this.env.http.get(apiPaths.serverInfo).then(
      (response) => {
        const info = response.status === 200 ? ServerInfoResponseSchema.safeParse(response.json) : null;
        if (info?.success) return info.data;
        this.serverInfo = null;
        return null;
      },
      () => {
        this.serverInfo = null;
        return null;
      },
    );
    return this.serverInfo;
  }

  getRememberedHandle(): string | null {
    return this.db.rememberedLogin.handle();
  }

  async applyRememberPreference(handle: string, password: string, deviceName: string, preference: RememberPreference): Promise<void> {
    if (preference.password) {
      await this.db.rememberedLogin.setPassword(handle, password, deviceName);
      return;
    }
    this.db.rememberedLogin.clearPassword();
    this.db.rememberedLogin.setHandle(preference.handle ? handle : null);
  }

  forgetRememberedLogin(): void {
    this.db.rememberedLogin.clearPassword();
    this.db.rememberedLogin.setHandle(null);
  }

  /** Signs in with the remembered login; a refusal clears the password but keeps the handle. */
  async tryAutoLogin(): Promise<AutoLoginOutcome> {
    let remembered;
    try {
      remembered = await this.db.rememberedLogin.get();
    } catch (error) {
      // A password that no longer decrypts is useless: forget it, keep the handle for the sign-in screen.
      console.error('[auth] the remembered password could not be read; it is forgotten:', errorText(error));
      this.db.rememberedLogin.clearPassword();
      return { kind: 'none' };
    }
    if (!remembered) return { kind: 'none' };
    const result = await this.login(remembered.handle, remembered.password, remembered.deviceName);
    if (!result.ok) this.db.rememberedLogin.clearPassword();
    return { kind: 'result', result };
  }

  ensureDeviceIdentityRegistered(): Promise<void> {
    const run = this.identityRegistration.then(() => this.registerDeviceIdentity());
    this.identityRegistration = run.catch(() => undefined);
    return run;
  }

  /** Resolves once no identity registration is running (before a client shuts down). */
  whenIdle(): Promise<void> {
    return this.identityRegistration;
  }

  private async registerDeviceIdentity(): Promise<void> {
    const saved = this.db.savedSession.get();
    if (!saved) return;
    const identity = (await this.db.identity.get()) ?? (await this.createIdentity(saved.userId, saved.handle));
    const batch = await generateOneTimePrekeys(ONE_TIME_PREKEY_BATCH_SIZE);
    const prekeys = await Promise.all(
      batch.map(async (pair) => ({ publicKey: await toBase64(pair.publicKey), privateKey: await toBase64(pair.privateKey) })),
    );
    // What this device reads beyond the base protocol, signed so that the server cannot claim more.
    const features = await signDeviceFeatures(saved.deviceId, OWN_FEATURES, await fromBase64(identity.identityPrivateKeyEd25519));
    const response = await this.env.http.post(
      apiPaths.deviceIdentity,
      {
        identityPublicKey: identity.identityPublicKeyEd25519,
        signedPrekey: identity.signedPrekeyPublic,
        signedPrekeySignature: identity.signedPrekeySignature,
        oneTimePrekeys: prekeys.map((prekey) => prekey.publicKey),
        features,
      },
      saved.token,
    );
    if (response.status !== 201) {
      // Signed out while the upload was on its way: the token it carried is revoked, and the next sign-in uploads again.
      if (this.db.savedSession.get()?.token !== saved.token) return;
      console.error(`[auth] device identity upload answered ${response.status}: ${errorCodeOf(response, 'no error code')}`);
      return;
    }
    await this.db.oneTimePrekeys.save(prekeys);
  }

  private async createIdentity(userId: string, handle: string) {
    const keys = await generateIdentityKeyPair();
    const signedPrekey = await generateSignedPrekey(keys.privateKeyEd25519);
    const identity = {
      userId,
      handle,
      identityPublicKeyEd25519: await toBase64(keys.publicKeyEd25519),
      identityPrivateKeyEd25519: await toBase64(keys.privateKeyEd25519),
      signedPrekeyPublic: await toBase64(signedPrekey.keyPair.publicKey),
      signedPrekeyPrivate: await toBase64(signedPrekey.keyPair.privateKey),
      signedPrekeySignature: await toBase64(signedPrekey.signature),
    };
    await this.db.identity.save(identity);
    return identity;
  }

  /**
   * Ends the session here at once, then tells the server. Clearing first means a server that does not answer
   * never keeps this device signed in; the server's session then ends at this device's next sign-in.
   */
  async logout(): Promise<void> {
    const saved = this.db.savedSession.get();
    this.db.savedSession.clear();
    this.session = null;
    if (saved) await this.env.http.post(apiPaths.logout, {}, saved.token).catch(() => undefined);
  }

  /**
   * The server ended this device's session (signed out from another device, suspended, deleted, expired): the
   * remembered password goes too, or a lost device would sign itself in again at its next start.
   */
  async endForcedSession(): Promise<void> {
    this.db.rememberedLogin.clearPassword();
    await this.logout();
  }

  async uploadAvatar(fileUri: string, mimeType: string): Promise<UploadAvatarResult> {
    const saved = this.db.savedSession.get();
    if (!saved || !this.session) return { ok: false, error: 'not_logged_in' };
    const bytes = await this.env.files.readFile(fileUri);
    const response = await this.env.http.postBinary(apiPaths.files, bytes, saved.token, {
      [PURPOSE_HEADER]: AVATAR_PURPOSE,
      [MIME_TYPE_HEADER]: mimeType,
    });
    if (response.status !== 201) return { ok: false, error: uploadErrorOf(response) };
    const fileId = (response.json as { fileId?: unknown } | null)?.fileId;
    if (typeof fileId !== 'string' || !fileId) return { ok: false, error: 'upload_failed' };
    const avatarUrl = apiPaths.file(fileId);
    // The row may have been replaced by a sign-in while the upload ran: write to the one stored now.
    const current = this.db.savedSession.get();
    if (current) this.db.savedSession.save({ ...current, avatarUrl });
    if (this.session) this.session = { ...this.session, avatarUrl };
    return { ok: true, avatarUrl };
  }

  /** Tells the server this installation's push token; the answer is not read. */
  async postPushToken(pushToken: string): Promise<void> {
    const session = this.session;
    if (!session) return;
    await this.env.http.post(apiPaths.pushToken, { pushToken }, session.token);
  }

  getSyncMode(): SyncMode | null {
    return this.db.savedSession.get()?.syncMode ?? null;
  }

  async setSyncMode(syncMode: SyncMode): Promise<SetSyncModeResult> {
    const saved = this.db.savedSession.get();
    if (!saved) return { ok: false };
    const response = await this.env.http.put(apiPaths.syncMode, { syncMode }, saved.token);
    if (response.status !== 200) return { ok: false };
    const current = this.db.savedSession.get();
    if (current) this.db.savedSession.save({ ...current, syncMode });
    this.db.settings.write(SETTINGS.syncModeChosenHere, syncMode);
    return { ok: true };
  }

  /** The mode chosen on this device, or null when the user made no choice here. */
  getSyncModeChosenHere(): SyncMode | null {
    return this.db.settings.read(SETTINGS.syncModeChosenHere);
  }
}
