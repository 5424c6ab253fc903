// The features other devices read, as their signed records showed them: one row per (account, device, identity
// key), whose names only ever grow, and which rows the account's last device list named. Handles in lower case.
import type { SqliteDatabase } from '../platform/sqlite';

export interface ListedDeviceFeatures {
  deviceId: string;
  identityPublicKey: string;
  /** The names its verified records showed; empty when none did. */
  features: readonly string[];
}

const fold = (handle: string) => handle.toLowerCase();

function namesOf(json: string | undefined): string[] {
  if (json === undefined) return [];
  try {
    const parsed = JSON.parse(json) as unknown;
    if (Array.isArray(parsed) && parsed.every((name) => typeof name === 'string')) return parsed;
  } catch {
    // fall through: a damaged row reads as no features, which only means the plain protocol
  }
  console.error('[storage] a stored features row is damaged; it reads as none');
  return [];
}

/** The features each listed device of an account reads. */
export class PeerFeaturesTable {
  constructor(private readonly sqlite: SqliteDatabase) {}

  /**
   * Takes the account's new device list: each listed device's names become the union of those stored for its
   * identity key and those given, and only these devices stay listed.
   */
  recordListed(accountHandle: string, devices: readonly ListedDeviceFeatures[], at: string): void {
    const account = fold(accountHandle);
    this.sqlite.transaction(() => {
      this.sqlite.run('UPDATE peer_device_features SET listed = 0 WHERE account_handle = ?', [account]);
      for (const device of devices) {
        const stored = this.forDevice(account, device.deviceId, device.identityPublicKey);
        const names = [...new Set([...stored, ...device.features])].sort();
        this.sqlite.run(
          `INSERT INTO peer_device_features (account_handle, device_id, identity_key, features_json, listed, updated_at) VALUES (?, ?, ?, ?, 1, ?)
           ON CONFLICT (account_handle, device_id, identity_key) DO UPDATE SET features_json = excluded.features_json, listed = 1, updated_at = excluded.updated_at`,
          [account, device.deviceId, device.identityPublicKey, JSON.stringify(names), at],
        );
      }
    });
  }

  /** The devices the account's last list named, with their names; null when no list was ever recorded. */
  listed(accountHandle: string): ListedDeviceFeatures[] | null {
    const account = fold(accountHandle);
    const rows = this.sqlite.all<{ device_id: string; identity_key: string; features_json: string; listed: number }>(
      'SELECT device_id, identity_key, features_json, listed FROM peer_device_features WHERE account_handle = ? ORDER BY device_id',
      [account],
    );
    if (rows.length === 0) return null;
    return rows
      .filter((row) => row.listed === 1)
      .map((row) => ({ deviceId: row.device_id, identityPublicKey: row.identity_key, features: namesOf(row.features_json) }));
  }

  /** The names stored for this device under this identity key; empty when none. */
  forDevice(accountHandle: string, deviceId: string, identityPublicKey: string): string[] {
    return namesOf(
      this.sqlite.get<{ features_json: string }>(
        'SELECT features_json FROM peer_device_features WHERE account_handle = ? AND device_id = ? AND identity_key = ?',
        [fold(accountHandle), deviceId, identityPublicKey],
      )?.features_json,
    );
  }
}
