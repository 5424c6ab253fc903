// The devices of the own account this device trusts, by identity key: those it found at its first look after
// sign-in, and those the user approved here since. Own-device copies and history are taken only from them.
// Handles are stored in lower case, as in the other tables about accounts.
import type { SqliteDatabase } from '../platform/sqlite';

export interface TrustedOwnDevice {
  deviceId: string;
  /** The device's Ed25519 identity public key, Base64. */
  identityPublicKey: string;
  trustedAt: string;
}

const fold = (handle: string) => handle.toLowerCase();

/** The own account's devices this device trusts. */
export class TrustedOwnDevicesTable {
  constructor(private readonly sqlite: SqliteDatabase) {}

  list(accountHandle: string): TrustedOwnDevice[] {
    return this.sqlite
      .all<{ device_id: string; identity_public_key: string; trusted_at: string }>(
        'SELECT device_id, identity_public_key, trusted_at FROM trusted_own_devices WHERE account_handle = ? ORDER BY trusted_at, device_id',
        [fold(accountHandle)],
      )
      .map((row) => ({ deviceId: row.device_id, identityPublicKey: row.identity_public_key, trustedAt: row.trusted_at }));
  }

  /** Trusts each key; a key trusted already keeps its row, with the device id it is now listed under. */
  trust(accountHandle: string, devices: readonly Pick<TrustedOwnDevice, 'deviceId' | 'identityPublicKey'>[], at: string): void {
    this.sqlite.transaction(() => {
      for (const device of devices) {
        this.sqlite.run(
          `INSERT INTO trusted_own_devices (account_handle, identity_public_key, device_id, trusted_at) VALUES (?, ?, ?, ?)
           ON CONFLICT(account_handle, identity_public_key) DO UPDATE SET device_id = excluded.device_id`,
          [fold(accountHandle), device.identityPublicKey, device.deviceId, at],
        );
      }
    });
  }
}
