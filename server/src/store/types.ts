// The store as the rest of the server sees it: one small interface per area. Every operation returns a promise,
// so a networked store (PostgreSQL) can stand in for the embedded one without touching the handlers.
import type {
  CiphertextEnvelope,
  ContactOverrideState,
  DeviceFeaturesRecord,
  DeviceIdentityBundle,
  GameOutcome,
  SyncMode,
} from '@zuv/protocol';

export interface AccountRecord {
  id: string;
  /** As registered; lookups ignore letter case. */
  handle: string;
  email: string;
  passwordHash: string;
  emailVerified: boolean;
  suspended: boolean;
  syncMode: SyncMode;
  avatarFileId: string | null;
}

export interface NewAccount {
  id: string;
  handle: string;
  email: string;
  passwordHash: string;
  createdAt: string;
}

export type CreateAccountResult = { ok: true } | { ok: false; error: 'handle_taken' | 'email_taken' };

export type ConsumeVerificationResult =
  { ok: true; accountId: string; alreadyVerified: boolean } | { ok: false; reason: 'unknown' | 'expired' };

/** When an account left unverified lapses: its link expired, or it is simply too old. Times as ISO texts. */
export interface UnverifiedLapse {
  now: string;
  /** Created at or before this, and no link still valid now. */
  linkExpiredBefore: string;
  /** Created at or before this, whatever its link. */
  maxAgeBefore: string;
}

export interface AccountStore {
  /** Creates the account, after deleting lapsed unverified accounts that hold its handle or address. */
  create(account: NewAccount, lapse: UnverifiedLapse): Promise<CreateAccountResult>;
  /** Deletes every lapsed unverified account, freeing its handle and address; returns how many. */
  deleteLapsedUnverified(lapse: UnverifiedLapse): Promise<number>;
  findById(id: string): Promise<AccountRecord | null>;
  findByHandle(handle: string): Promise<AccountRecord | null>;
  /** Replaces any earlier verification of the account: only the newest link works. */
  replaceEmailVerification(accountId: string, tokenHash: string, expiresAt: string): Promise<void>;
  /** Marks the account verified and forgets the token; an expired token is forgotten too. */
  consumeEmailVerification(tokenHash: string, now: string): Promise<ConsumeVerificationResult>;
  setSyncMode(accountId: string, mode: SyncMode): Promise<void>;
  /** Returns the file id of the avatar it replaced, or null. */
  setAvatar(accountId: string, fileId: string): Promise<string | null>;
  /** Suspending also ends every session of the account. */
  setSuspended(accountId: string, suspended: boolean): Promise<void>;
  /** The suspended accounts, by handle. */
  listSuspended(): Promise<{ id: string; handle: string; email: string; createdAt: string }[]>;
}

export interface SessionRecord {
  tokenHash: string;
  accountId: string;
  handle: string;
  deviceId: string;
  suspended: boolean;
  /** When a request or a connection last used the session. */
  lastUsedAt: string;
}

export interface SignedInDevice {
  deviceId: string;
  deviceName: string;
  issuedAt: string;
}

export interface NewSession {
  tokenHash: string;
  accountId: string;
  deviceId: string;
  deviceName: string;
  issuedAt: string;
}

export type StartSessionResult = { ok: true; replaced: string | null } | { ok: false; error: 'too_many_devices' };

export interface DeviceKeys {
  identityPublicKey: string;
  signedPrekey: string;
  signedPrekeySignature: string;
  oneTimePrekeys: string[];
  /** The device's signed features record; an upload without one leaves the device with none. */
  features?: DeviceFeaturesRecord;
}

export interface DeviceStore {
  /**
   * Signs the device in, with the token hash of the session it replaced on that device (or null); refused when the
   * account is signed in on maxDevices others already. Sign-ins of one account side by side take turns.
   */
  startSession(session: NewSession, maxDevices: number): Promise<StartSessionResult>;
  findSession(tokenHash: string): Promise<SessionRecord | null>;
  /** Ends the session with this token; returns it, or null when there was none. */
  endSession(tokenHash: string): Promise<SessionRecord | null>;
  /** Records that the sessions with these tokens were in use at this time. */
  touchSessions(tokenHashes: string[], at: string): Promise<void>;
  /** Of these sessions, those that have ended (their tokens no longer sign anything in). */
  endedSessions(tokenHashes: string[]): Promise<string[]>;
  /** Ends every session last used before this time; returns them. */
  endIdleSessions(usedBefore: string): Promise<SessionRecord[]>;
  /** Ends the session of one device of the account; returns it, or null when the device was not signed in. */
  endDeviceSession(accountId: string, deviceId: string): Promise<SessionRecord | null>;
  listSignedInDevices(accountId: string): Promise<SignedInDevice[]>;
  renameDevice(accountId: string, deviceId: string, deviceName: string): Promise<void>;
  setPushToken(accountId: string, deviceId: string, pushToken: string): Promise<void>;
  /** Stores the device's keys and appends its one-time prekeys; a new identity key drops the old prekeys. */
  registerKeys(accountId: string, deviceId: string, keys: DeviceKeys, at: string): Promise<void>;
  /**
   * The bundle of every signed-in device of the account that has keys, each with at most one one-time prekey,
   * which is deleted as it is handed out. The asking device's own bundle keeps its prekeys.
   */
  takePrekeyBundles(accountId: string, askingAccountId: string, askingDeviceId: string): Promise<DeviceIdentityBundle[]>;
  /** The features record of each signed-in device of the account that has keys and published one, by device id. */
  listDeviceFeatures(accountId: string): Promise<Map<string, DeviceFeaturesRecord>>;
  /** The identity key of the account's most recently registered device, or null. */
  latestIdentityKey(accountId: string): Promise<string | null>;
}

/** How an account stands to another, seen from the one that sends. */
export interface Relation {
  contact: boolean;
  /** The other account has blocked the sender. */
  blockedByTarget: boolean;
}

export interface ContactAccount {
  accountId: string;
  handle: string;
  /** The account whose contacts these are has blocked this one: it hears nothing of the account's presence or avatar. */
  blockedByAccount: boolean;
  /** This contact has blocked the account whose contacts these are. */
  blocksAccount: boolean;
}

export interface StoredContactRequest {
  id: string;
  fromAccountId: string;
  toAccountId: string;
}

export interface ContactsOverviewRows {
  accepted: { handle: string; avatarFileId: string | null }[];
  incomingPending: { requestId: string; fromHandle: string; fromAvatarFileId: string | null; intro: CiphertextEnvelope | null }[];
  outgoingPending: { requestId: string; toHandle: string }[];
  overrides: { handle: string; avatarFileId: string | null; state: ContactOverrideState }[];
}

export interface ContactStore {
  relation(fromAccountId: string, toAccountId: string): Promise<Relation>;
  contactsOf(accountId: string): Promise<ContactAccount[]>;
  findRequest(requestId: string): Promise<StoredContactRequest | null>;
  findRequestBetween(fromAccountId: string, toAccountId: string): Promise<StoredContactRequest | null>;
  createRequest(request: StoredContactRequest & { intro: CiphertextEnvelope | null; createdAt: string }): Promise<void>;
  deleteRequest(requestId: string): Promise<void>;
  /** Makes the two accounts contacts and drops every request between them. */
  connect(accountA: string, accountB: string, since: string): Promise<void>;
  /** Incoming requests from accounts this one has blocked are left out. */
  overview(accountId: string): Promise<ContactsOverviewRows>;
  setOverride(accountId: string, targetAccountId: string, state: ContactOverrideState | null): Promise<void>;
}

export interface FileRecord {
  id: string;
  ownerAccountId: string;
  mimeType: string;
  size: number;
  purpose: 'attachment' | 'avatar';
  createdAt: string;
  /** Null for files that never expire (avatars). */
  expiresAt: string | null;
}

export interface FileStore {
  add(file: FileRecord): Promise<void>;
  find(fileId: string): Promise<FileRecord | null>;
  remove(fileId: string): Promise<void>;
  /** The bytes of the account's files that have not expired, avatars included. */
  storedBytes(accountId: string, now: string): Promise<number>;
  /** Ids of files whose expiry is at or before now. */
  expiredIds(now: string, limit: number): Promise<string[]>;
}

export interface AccountStats {
  messagesSent: number;
  games: Record<GameOutcome, number>;
}

export interface StatsStore {
  countMessageSent(accountId: string): Promise<void>;
  /** Records one outcome per (account, game session); a repeated report is ignored. */
  recordGameResult(accountId: string, result: { sessionId: string; gameId: string; outcome: GameOutcome }, at: string): Promise<void>;
  statsOf(accountId: string): Promise<AccountStats>;
}

export interface Store {
  accounts: AccountStore;
  devices: DeviceStore;
  contacts: ContactStore;
  files: FileStore;
  stats: StatsStore;
  close(): Promise<void>;
}
