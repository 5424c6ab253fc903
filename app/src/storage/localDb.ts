// The client's persistent store: one SQLite database per installation.
// Each table group is an object built on the one SQLite handle; this class opens the file and holds them.
import type { SqliteDatabase, SqliteDriver } from '../platform/sqlite';
import { ContactsTable } from './contactsTable';
import { GameSessionsTable } from './gameSessionsTable';
import { MessagesTable } from './messagesTable';
import { PendingGamePayloadsTable } from './pendingGamePayloadsTable';
import { FleetChecksTable } from './fleetChecksTable';
import { FileKeysTable } from './fileKeys';
import { GameExchangeTables } from './gameExchangeTables';
import { IdentityStore } from './identityStore';
import { OneTimePrekeyStore } from './oneTimePrekeys';
import { RememberedLoginStore } from './rememberedLogin';
import { SavedSessionStore } from './savedSession';
import { columnNames, dropStaleRatchetSessionsTable, migrate, trustOwnDevicesSeenBefore } from './migrations';
import { DieCommitmentsTable } from './dieCommitmentsTable';
import { PeerFeaturesTable } from './peerFeaturesTable';
import { RatchetSessionStore } from './ratchetSessionStore';
import { SCHEMA_SQL } from './schema';
import { SettingsTable } from './settings';
import { TrustedOwnDevicesTable } from './trustedOwnDevicesTable';
import { VerificationTables } from './verificationTables';

/**
 * The driver is asked for this name when the caller gives none. Changing it would make an existing
 * installation start with a new, empty database.
 */
export const DEFAULT_DATABASE_NAME = 'local.db';

export class LocalDb {
  readonly sqlite: SqliteDatabase;
  /** The ratchet sessions with every peer device. */
  readonly ratchetSessions: RatchetSessionStore;
  readonly settings: SettingsTable;
  readonly identity: IdentityStore;
  readonly savedSession: SavedSessionStore;
  readonly rememberedLogin: RememberedLoginStore;
  readonly oneTimePrekeys: OneTimePrekeyStore;
  readonly contacts: ContactsTable;
  readonly messages: MessagesTable;
  readonly games: GameSessionsTable;
  /** Game payloads sent and not yet acknowledged. */
  readonly pendingGamePayloads: PendingGamePayloadsTable;
  /** Held game payloads, shots awaiting their result, ids of payloads already taken. */
  readonly gameExchange: GameExchangeTables;
  readonly fleetChecks: FleetChecksTable;
  readonly dieCommitments: DieCommitmentsTable;
  readonly verification: VerificationTables;
  /** The features other devices read. */
  readonly peerFeatures: PeerFeaturesTable;
  readonly trustedOwnDevices: TrustedOwnDevicesTable;
  readonly fileKeys: FileKeysTable;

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
      this.settings = new SettingsTable(this.sqlite);
      this.identity = new IdentityStore(this.sqlite, localKey);
      this.savedSession = new SavedSessionStore(this.sqlite, localKey);
      this.rememberedLogin = new RememberedLoginStore(this.sqlite, localKey);
      this.oneTimePrekeys = new OneTimePrekeyStore(this.sqlite, localKey);
      this.contacts = new ContactsTable(this.sqlite);
      this.messages = new MessagesTable(this.sqlite);
      this.games = new GameSessionsTable(this.sqlite);
      this.pendingGamePayloads = new PendingGamePayloadsTable(this.sqlite);
      this.gameExchange = new GameExchangeTables(this.sqlite);
      this.fleetChecks = new FleetChecksTable(this.sqlite);
      this.dieCommitments = new DieCommitmentsTable(this.sqlite);
      this.verification = new VerificationTables(this.sqlite);
      this.peerFeatures = new PeerFeaturesTable(this.sqlite);
      this.trustedOwnDevices = new TrustedOwnDevicesTable(this.sqlite);
      this.fileKeys = new FileKeysTable(this.sqlite, localKey);
    } catch (error) {
      // A retry from the start-up error screen opens the file again; this connection must not hold it.
      this.sqlite.close();
      throw error;
    }
  }

  /**
   * Final for this instance: nothing here reopens the connection, so later use needs a new
   * LocalDb.
   */
  close(): void {
    this.sqlite.close();
  }

  /**
   * Forgets a session with everything kept for it: held payloads, a shot in flight, the ids of payloads taken,
   * payloads not yet acknowledged, and the check of the contact's fleet.
   */
  deleteGameSession(sessionId: string): void {
    this.sqlite.transaction(() => {
      this.games.delete(sessionId);
      this.gameExchange.clearHeld(sessionId);
      this.gameExchange.forgetSeen(sessionId);
      this.pendingGamePayloads.deleteForSession(sessionId);
      this.fleetChecks.delete(sessionId);
    });
  }
}
