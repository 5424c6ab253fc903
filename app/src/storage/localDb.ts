// The client's persistent store: one SQLite database per installation.
// Operations are grouped by table in sibling modules; this class is the one entry point.
import type { PlayerIndex } from '../game-core/types';
import type { SqliteDatabase, SqliteDriver } from '../platform/sqlite';
import { randomUuid } from '../platform/random';
import { ContactsTable } from './contactsTable';
import {
  createGameSession,
  deleteGameSession,
  dismissGameSession,
  getGameSession,
  getGameSessionsForContact,
  listActiveGameSessionsByContact,
  setDieRollFields,
  updateGameSession,
  type ActiveGameByContact,
  type GameSessionPatch,
  type GameSessionRow,
} from './gameSessionsTable';
import { MessagesTable } from './messagesTable';
import {
  deletePendingGamePayload,
  deletePendingGamePayloadsCreatedBefore,
  deletePendingGamePayloadsForSession,
  getAllPendingGamePayloads,
  getPendingGamePayloadRecipient,
  savePendingGamePayload,
  type PendingGamePayloadRow,
  type StoredGamePayload,
} from './pendingGamePayloadsTable';
import {
  deleteFleetCheck,
  getFleetCheck,
  markOwnFleetRevealed,
  recordContactFleetCommitment,
  recordContactFleetReveal,
  recordOwnFleetCommitment,
  setFleetVerdict,
  type FleetCheckRow,
  type FleetVerdict,
  type RevealedFleet,
} from './fleetChecksTable';
import { deleteMessageFileKey, getMessageFileKey, saveMessageFileKey, type MessageFileKey } from './fileKeys';
import {
  clearAttackInFlight,
  clearHeldGameState,
  deleteHeldGamePayload,
  forgetSeenGamePayloads,
  getAttackInFlight,
  getHeldGamePayloads,
  hasAttackInFlight,
  hasSeenGamePayload,
  holdGamePayload,
  markGamePayloadSeen,
  setAttackInFlight,
  type AttackInFlight,
  type HeldGamePayloadRow,
} from './gameExchangeTables';
import * as keyStore from './keyStore';
import type { LocalIdentity, OneTimePrekeyEntry, RememberedLogin, StoredSession } from './keyStore';
import { columnNames, dropStaleRatchetSessionsTable, migrate, trustOwnDevicesSeenBefore } from './migrations';
import { deleteDieCommitments, getDieCommitments, saveDieCommitments, type StoredDieCommitments } from './dieCommitmentsTable';
import { getDeviceFeatures, getListedDeviceFeatures, recordListedDeviceFeatures, type ListedDeviceFeatures } from './peerFeaturesTable';
import { RatchetSessionStore } from './ratchetSessionStore';
import { SCHEMA_SQL } from './schema';
import { readSetting, SETTINGS, writeSetting, type Setting } from './settings';
import { getSetting, setSetting } from './settingsTable';
import { getTrustedOwnDevices, trustOwnDevices, type TrustedOwnDevice } from './trustedOwnDevicesTable';
import {
  addRefusedIdentity,
  addSecurityNotice,
  clearContactVerified,
  getContactVerification,
  getSecurityNotices,
  getSeenIdentitySet,
  getVerifiedHandles,
  holdContact,
  isContactHeld,
  releaseContact,
  saveSeenIdentitySet,
  setContactVerified,
  type ContactVerification,
  type SecurityNoticeKind,
  type SecurityNoticeRow,
  type SeenDeviceIdentity,
  type SeenIdentitySet,
} from './verificationTables';

export const DEFAULT_DATABASE_NAME = 'local.db';

export class LocalDb {
  readonly sqlite: SqliteDatabase;
  /** The ratchet sessions with every peer device. */
  readonly ratchetSessions: RatchetSessionStore;
  readonly contacts: ContactsTable;
  readonly messages: MessagesTable;

  /** Opens (creating if missing), upgrades and prepares the database; synchronous. */
  constructor(
    readonly localKey: Uint8Array,
    driver: SqliteDriver,
    fileName: string = DEFAULT_DATABASE_NAME,
  ) {
    this.sqlite = driver.open(fileName);
    try {
      this.sqlite.exec('PRAGMA journal_mode = WAL;');
      dropStaleRatchetSessionsTable(this.sqlite);
      const keptTrustedOwnDevices = columnNames(this.sqlite, 'trusted_own_devices').length > 0;
      this.sqlite.exec(SCHEMA_SQL);
      migrate(this.sqlite);
      if (!keptTrustedOwnDevices) trustOwnDevicesSeenBefore(this.sqlite, new Date().toISOString());
      this.ratchetSessions = new RatchetSessionStore(this.sqlite, localKey);
      this.contacts = new ContactsTable(this.sqlite);
      this.messages = new MessagesTable(this.sqlite);
    } catch (error) {
      // A retry from the start-up error screen opens the file again; this connection must not hold it.
      this.sqlite.close();
      throw error;
    }
  }

  close(): void {
    this.sqlite.close();
  }

  // settings

  getOrCreateDeviceId(): string {
    const existing = readSetting(this.sqlite, SETTINGS.deviceId);
    if (existing !== null) return existing;
    const deviceId = randomUuid();
    writeSetting(this.sqlite, SETTINGS.deviceId, deviceId);
    return deviceId;
  }

  readSetting<T>(entry: Setting<T>): T {
    return readSetting(this.sqlite, entry);
  }

  writeSetting<T>(entry: Setting<T>, value: T | null): void {
    writeSetting(this.sqlite, entry, value);
  }

  /** The stored text of a key as it is, for tests and repairs; the app reads through the settings above. */
  getSetting(key: string): string | null {
    return getSetting(this.sqlite, key);
  }

  setSetting(key: string, value: string | null): void {
    setSetting(this.sqlite, key, value);
  }

  // identity, session and keys

  saveIdentity(identity: LocalIdentity): Promise<void> {
    return keyStore.saveIdentity(this.sqlite, this.localKey, identity);
  }

  getIdentity(): Promise<LocalIdentity | null> {
    return keyStore.getIdentity(this.sqlite, this.localKey);
  }

  saveSession(session: StoredSession): void {
    keyStore.saveSession(this.sqlite, this.localKey, session);
  }

  getSession(): StoredSession | null {
    return keyStore.getSession(this.sqlite, this.localKey);
  }

  clearSession(): void {
    keyStore.clearSession(this.sqlite);
  }

  getRememberedHandle(): string | null {
    return keyStore.getRememberedHandle(this.sqlite);
  }

  setRememberedHandle(handle: string | null): void {
    keyStore.setRememberedHandle(this.sqlite, handle);
  }

  setRememberedPassword(handle: string, password: string, deviceName: string): Promise<void> {
    return keyStore.setRememberedPassword(this.sqlite, this.localKey, handle, password, deviceName);
  }

  clearRememberedPassword(): void {
    keyStore.clearRememberedPassword(this.sqlite);
  }

  getRememberedLogin(): Promise<RememberedLogin | null> {
    return keyStore.getRememberedLogin(this.sqlite, this.localKey);
  }

  hasRememberedPassword(): boolean {
    return keyStore.hasRememberedPassword(this.sqlite);
  }

  saveOneTimePrekeys(entries: readonly OneTimePrekeyEntry[]): Promise<void> {
    return keyStore.saveOneTimePrekeys(this.sqlite, this.localKey, entries);
  }

  takeOneTimePrekeyPrivate(publicKey: string): Promise<string | null> {
    return keyStore.takeOneTimePrekeyPrivate(this.sqlite, this.localKey, publicKey);
  }

  saveMessageFileKey(messageId: string, fileKey: MessageFileKey): Promise<void> {
    return saveMessageFileKey(this.sqlite, this.localKey, messageId, fileKey);
  }

  getMessageFileKey(messageId: string): Promise<MessageFileKey | null> {
    return getMessageFileKey(this.sqlite, this.localKey, messageId);
  }

  deleteMessageFileKey(messageId: string): void {
    deleteMessageFileKey(this.sqlite, messageId);
  }

  // game sessions and pending game payloads

  /**
   * Forgets a session with everything kept for it: held payloads, a shot in flight, the ids of payloads taken,
   * payloads not yet acknowledged, and the check of the contact's fleet.
   */
  deleteGameSession(sessionId: string): void {
    this.sqlite.transaction(() => {
      deleteGameSession(this.sqlite, sessionId);
      clearHeldGameState(this.sqlite, sessionId);
      forgetSeenGamePayloads(this.sqlite, sessionId);
      deletePendingGamePayloadsForSession(this.sqlite, sessionId);
      deleteFleetCheck(this.sqlite, sessionId);
    });
  }

  createGameSession(session: GameSessionRow): void {
    createGameSession(this.sqlite, session);
  }

  getGameSession(sessionId: string): GameSessionRow | null {
    return getGameSession(this.sqlite, sessionId);
  }

  getGameSessionsForContact(handle: string): GameSessionRow[] {
    return getGameSessionsForContact(this.sqlite, handle);
  }

  listActiveGameSessionsByContact(): ActiveGameByContact[] {
    return listActiveGameSessionsByContact(this.sqlite);
  }

  updateGameSession(sessionId: string, patch: GameSessionPatch): void {
    updateGameSession(this.sqlite, sessionId, patch);
  }

  dismissGameSession(sessionId: string): void {
    dismissGameSession(this.sqlite, sessionId);
  }

  setDieRollFields(
    sessionId: string,
    firstPlayer: PlayerIndex | null,
    myDieRoll: number | null,
    opponentDieRoll: number | null,
    dieRollRound: number,
  ): void {
    setDieRollFields(this.sqlite, sessionId, firstPlayer, myDieRoll, opponentDieRoll, dieRollRound);
  }

  savePendingGamePayload(row: PendingGamePayloadRow): void {
    savePendingGamePayload(this.sqlite, row);
  }

  deletePendingGamePayload(clientMessageId: string): void {
    deletePendingGamePayload(this.sqlite, clientMessageId);
  }

  /** For a game that ended: what was sent before its end is of no use to the contact any more. */
  deletePendingGamePayloadsForSession(sessionId: string): void {
    deletePendingGamePayloadsForSession(this.sqlite, sessionId);
  }

  deletePendingGamePayloadsCreatedBefore(olderThan: string): number {
    return deletePendingGamePayloadsCreatedBefore(this.sqlite, olderThan);
  }

  /** The toHandle of a pending payload, or null when none has that id. */
  getPendingGamePayloadRecipient(clientMessageId: string): string | null {
    return getPendingGamePayloadRecipient(this.sqlite, clientMessageId);
  }

  getAllPendingGamePayloads<Inner extends StoredGamePayload = StoredGamePayload>(): PendingGamePayloadRow<Inner>[] {
    return getAllPendingGamePayloads<Inner>(this.sqlite);
  }

  // the exchange of game payloads: held payloads, shots awaiting their result, ids already taken

  holdGamePayload(sessionId: string, payloadJson: string, receivedAt: string): void {
    holdGamePayload(this.sqlite, sessionId, payloadJson, receivedAt);
  }

  getHeldGamePayloads(sessionId: string): HeldGamePayloadRow[] {
    return getHeldGamePayloads(this.sqlite, sessionId);
  }

  deleteHeldGamePayload(id: number): void {
    deleteHeldGamePayload(this.sqlite, id);
  }

  clearHeldGameState(sessionId: string): void {
    clearHeldGameState(this.sqlite, sessionId);
  }

  setAttackInFlight(sessionId: string, cell: number, sentAt: string): void {
    setAttackInFlight(this.sqlite, sessionId, cell, sentAt);
  }

  getAttackInFlight(sessionId: string): AttackInFlight | null {
    return getAttackInFlight(this.sqlite, sessionId);
  }

  getFleetCheck(sessionId: string): FleetCheckRow | null {
    return getFleetCheck(this.sqlite, sessionId);
  }

  recordOwnFleetCommitment(sessionId: string, nonce: string): void {
    recordOwnFleetCommitment(this.sqlite, sessionId, nonce);
  }

  markOwnFleetRevealed(sessionId: string): void {
    markOwnFleetRevealed(this.sqlite, sessionId);
  }

  recordContactFleetCommitment(sessionId: string, commitment: string): boolean {
    return recordContactFleetCommitment(this.sqlite, sessionId, commitment);
  }

  recordContactFleetReveal(sessionId: string, reveal: RevealedFleet): boolean {
    return recordContactFleetReveal(this.sqlite, sessionId, reveal);
  }

  setFleetVerdict(sessionId: string, verdict: FleetVerdict): void {
    setFleetVerdict(this.sqlite, sessionId, verdict);
  }

  clearAttackInFlight(sessionId: string): void {
    clearAttackInFlight(this.sqlite, sessionId);
  }

  hasAttackInFlight(sessionId: string): boolean {
    return hasAttackInFlight(this.sqlite, sessionId);
  }

  markGamePayloadSeen(sessionId: string, clientMessageId: string): boolean {
    return markGamePayloadSeen(this.sqlite, sessionId, clientMessageId);
  }

  hasSeenGamePayload(sessionId: string, clientMessageId: string): boolean {
    return hasSeenGamePayload(this.sqlite, sessionId, clientMessageId);
  }

  forgetSeenGamePayloads(sessionId: string): void {
    forgetSeenGamePayloads(this.sqlite, sessionId);
  }

  // identity keys seen, verified contacts and security notices

  getSeenIdentitySet(accountHandle: string): SeenIdentitySet | null {
    return getSeenIdentitySet(this.sqlite, accountHandle);
  }

  saveSeenIdentitySet(accountHandle: string, set: { devices: readonly SeenDeviceIdentity[]; complete: boolean }, at: string): void {
    saveSeenIdentitySet(this.sqlite, accountHandle, set, at);
  }

  getContactVerification(contactHandle: string): ContactVerification | null {
    return getContactVerification(this.sqlite, contactHandle);
  }

  setContactVerified(contactHandle: string, identityKeys: readonly string[], at: string): void {
    setContactVerified(this.sqlite, contactHandle, identityKeys, at);
  }

  clearContactVerified(contactHandle: string): void {
    clearContactVerified(this.sqlite, contactHandle);
  }

  getVerifiedHandles(): string[] {
    return getVerifiedHandles(this.sqlite);
  }

  addSecurityNotice(contactHandle: string | null, kind: SecurityNoticeKind, at: string, count = 1): void {
    addSecurityNotice(this.sqlite, contactHandle, kind, at, count);
  }

  getSecurityNotices(contactHandle: string): SecurityNoticeRow[] {
    return getSecurityNotices(this.sqlite, contactHandle);
  }

  addRefusedIdentity(accountHandle: string, deviceId: string, identityPublicKey: string, at: string, limit: number): boolean {
    return addRefusedIdentity(this.sqlite, accountHandle, deviceId, identityPublicKey, at, limit);
  }

  holdContact(contactHandle: string, at: string): void {
    holdContact(this.sqlite, contactHandle, at);
  }

  releaseContact(contactHandle: string): boolean {
    return releaseContact(this.sqlite, contactHandle);
  }

  isContactHeld(contactHandle: string): boolean {
    return isContactHeld(this.sqlite, contactHandle);
  }

  // the features other devices read

  recordListedDeviceFeatures(accountHandle: string, devices: readonly ListedDeviceFeatures[], at: string): void {
    recordListedDeviceFeatures(this.sqlite, accountHandle, devices, at);
  }

  getListedDeviceFeatures(accountHandle: string): ListedDeviceFeatures[] | null {
    return getListedDeviceFeatures(this.sqlite, accountHandle);
  }

  getDeviceFeatures(accountHandle: string, deviceId: string, identityPublicKey: string): string[] {
    return getDeviceFeatures(this.sqlite, accountHandle, deviceId, identityPublicKey);
  }

  // the own account's trusted devices

  getTrustedOwnDevices(accountHandle: string): TrustedOwnDevice[] {
    return getTrustedOwnDevices(this.sqlite, accountHandle);
  }

  trustOwnDevices(accountHandle: string, devices: readonly Pick<TrustedOwnDevice, 'deviceId' | 'identityPublicKey'>[], at: string): void {
    trustOwnDevices(this.sqlite, accountHandle, devices, at);
  }

  // die-roll commitments

  getDieCommitments(sessionId: string): StoredDieCommitments | null {
    return getDieCommitments(this.sqlite, sessionId);
  }

  saveDieCommitments(sessionId: string, record: StoredDieCommitments): void {
    saveDieCommitments(this.sqlite, sessionId, record);
  }

  deleteDieCommitments(sessionId: string): void {
    deleteDieCommitments(this.sqlite, sessionId);
  }
}
