// Brings databases of older layouts up to the current schema. There is no version number:
// each step looks for what is missing with PRAGMA table_info.
import type { SqliteDatabase } from '../platform/sqlite';
import { TrustedOwnDevicesTable } from './trustedOwnDevicesTable';
import { VerificationTables } from './verificationTables';

export function columnNames(sqlite: SqliteDatabase, table: string): string[] {
  // table is one of our own fixed names, never outside input.
  return sqlite.all<{ name: string }>(`PRAGMA table_info(${table})`).map((column) => column.name);
}

/** An older layout kept one ratchet session per contact; those states are useless per device. */
export function dropStaleRatchetSessionsTable(sqlite: SqliteDatabase): void {
  const columns = columnNames(sqlite, 'ratchet_sessions');
  if (columns.length > 0 && !columns.includes('peer_device_id')) sqlite.exec('DROP TABLE ratchet_sessions');
}

export function migrate(sqlite: SqliteDatabase): void {
  if (!columnNames(sqlite, 'session').includes('avatar_url')) {
    sqlite.exec('ALTER TABLE session ADD COLUMN avatar_url TEXT');
  }
  // Received files not downloaded yet.
  if (!columnNames(sqlite, 'messages').includes('download_json')) {
    sqlite.exec('ALTER TABLE messages ADD COLUMN download_json TEXT');
  }
  migrateVerificationTables(sqlite);
  const inFlightColumns = columnNames(sqlite, 'game_attacks_in_flight');
  if (inFlightColumns.length > 0 && !inFlightColumns.includes('cell')) {
    sqlite.exec('ALTER TABLE game_attacks_in_flight ADD COLUMN cell INTEGER');
  }
  const gameColumns = columnNames(sqlite, 'game_sessions');
  if (gameColumns.length === 0) return;
  if (!gameColumns.includes('first_player')) {
    sqlite.exec("ALTER TABLE game_sessions ADD COLUMN first_player TEXT NOT NULL DEFAULT '-1'");
    sqlite.exec("ALTER TABLE game_sessions ADD COLUMN my_die_roll TEXT NOT NULL DEFAULT '0'");
    sqlite.exec("ALTER TABLE game_sessions ADD COLUMN opponent_die_roll TEXT NOT NULL DEFAULT '0'");
    sqlite.exec('ALTER TABLE game_sessions ADD COLUMN die_roll_round INTEGER NOT NULL DEFAULT 0');
  }
  if (!gameColumns.includes('dismissed')) {
    sqlite.exec('ALTER TABLE game_sessions ADD COLUMN dismissed INTEGER NOT NULL DEFAULT 0');
  }
}

/** Seen sets before partial ones existed were all from bundle answers; notices before bursts were one device each. */
function migrateVerificationTables(sqlite: SqliteDatabase): void {
  if (!columnNames(sqlite, 'seen_device_identities').includes('complete')) {
    sqlite.exec('ALTER TABLE seen_device_identities ADD COLUMN complete INTEGER NOT NULL DEFAULT 1');
  }
  if (!columnNames(sqlite, 'security_notices').includes('count')) {
    sqlite.exec('ALTER TABLE security_notices ADD COLUMN count INTEGER NOT NULL DEFAULT 1');
  }
}

/**
 * A store from before the trusted own devices were kept: the own devices it had seen (and itself) are those it
 * trusts, so an upgrade neither refuses the account's devices nor takes the server's next list on trust.
 * Run only on the open that creates the table.
 */
export function trustOwnDevicesSeenBefore(sqlite: SqliteDatabase, at: string): void {
  const identity = sqlite.get<{ handle: string; identity_public_key_ed25519: string }>(
    'SELECT handle, identity_public_key_ed25519 FROM local_identity',
  );
  if (!identity) return;
  const handle = sqlite.get<{ handle: string }>('SELECT handle FROM session')?.handle ?? identity.handle;
  const seen = new VerificationTables(sqlite).seenIdentitySet(handle);
  if (seen === null) return;
  const deviceId = sqlite.get<{ value: string }>("SELECT value FROM settings WHERE key = 'device_id'")?.value ?? '';
  new TrustedOwnDevicesTable(sqlite).trust(
    handle,
    [...seen.devices, { deviceId, identityPublicKey: identity.identity_public_key_ed25519 }],
    at,
  );
}
