// What this device knows about the identity keys of the accounts it talks to: the last set of devices and
// keys seen for each account (the first one trusted on first use), the contacts the user has verified, the
// security notices shown in conversations, the keys refused from prekey messages, and the verified contacts
// whose sends wait until the user has seen a change. Handles are stored in lower case: the server matches them
// without regard to case, and a spelling must not split one account's history in two.
import type { SqliteDatabase } from '../platform/sqlite';

export interface SeenDeviceIdentity {
  deviceId: string;
  /** The device's Ed25519 identity public key, Base64. */
  identityPublicKey: string;
}

export interface SeenIdentitySet {
  devices: SeenDeviceIdentity[];
  /**
   * False while the set holds only devices met through their prekey messages: no bundle answer listed the
   * account's devices yet, so a device it adds is not news.
   */
  complete: boolean;
}

export type SecurityNoticeKind =
  | 'device_added'
  | 'device_removed'
  | 'security_number_changed'
  | 'own_device_added'
  | 'own_devices_changed'
  | 'own_security_number_changed';

export interface SecurityNoticeRow {
  id: number;
  /** Lower case; null for a notice about the own account, shown in every conversation. */
  contactHandle: string | null;
  kind: SecurityNoticeKind;
  createdAt: string;
  /** The devices one change concerned (one answer that lists 2,000 new devices is one row). */
  count: number;
}

export interface ContactVerification {
  /** The contact's identity keys (Base64, sorted) when the user verified them. */
  identityKeys: string[];
  verifiedAt: string;
}

const fold = (handle: string) => handle.toLowerCase();

function isSeenDevice(value: unknown): value is SeenDeviceIdentity {
  const entry = value as Partial<SeenDeviceIdentity> | null;
  return typeof entry?.deviceId === 'string' && typeof entry.identityPublicKey === 'string';
}

/**
 * Notices kept per conversation (and for the own account): a server that changes the lists it answers at every
 * fetch leaves a row each time, so the oldest go once there are more.
 */
export const MAX_SECURITY_NOTICES_PER_CONVERSATION = 200;

/** The identity keys seen per account, the verified contacts, the security notices, refused identities and held contacts. */
export class VerificationTables {
  constructor(private readonly sqlite: SqliteDatabase) {}

  /** null when nothing was ever seen for the account (an empty list is a set seen empty). */
  seenIdentitySet(accountHandle: string): SeenIdentitySet | null {
    const row = this.sqlite.get<{ devices_json: string; complete: number }>(
      'SELECT devices_json, complete FROM seen_device_identities WHERE account_handle = ?',
      [fold(accountHandle)],
    );
    if (!row) return null;
    try {
      const parsed = JSON.parse(row.devices_json) as unknown;
      if (Array.isArray(parsed) && parsed.every(isSeenDevice)) return { devices: parsed, complete: row.complete !== 0 };
    } catch {
      // fall through: damaged rows count as nothing seen
    }
    console.error('[storage] a stored device identity set is damaged; it is seen afresh');
    return null;
  }

  saveSeenIdentitySet(accountHandle: string, set: { devices: readonly SeenDeviceIdentity[]; complete: boolean }, at: string): void {
    const json = JSON.stringify(set.devices.map(({ deviceId, identityPublicKey }) => ({ deviceId, identityPublicKey })));
    this.sqlite.run(
      `INSERT INTO seen_device_identities (account_handle, devices_json, updated_at, complete) VALUES (?, ?, ?, ?)
       ON CONFLICT(account_handle) DO UPDATE SET devices_json = excluded.devices_json, updated_at = excluded.updated_at, complete = excluded.complete`,
      [fold(accountHandle), json, at, set.complete ? 1 : 0],
    );
  }

  contactVerification(contactHandle: string): ContactVerification | null {
    const row = this.sqlite.get<{ identity_keys_json: string; verified_at: string }>(
      'SELECT identity_keys_json, verified_at FROM contact_verifications WHERE contact_handle = ?',
      [fold(contactHandle)],
    );
    if (!row) return null;
    return { identityKeys: JSON.parse(row.identity_keys_json) as string[], verifiedAt: row.verified_at };
  }

  setContactVerified(contactHandle: string, identityKeys: readonly string[], at: string): void {
    this.sqlite.run(
      `INSERT INTO contact_verifications (contact_handle, identity_keys_json, verified_at) VALUES (?, ?, ?)
       ON CONFLICT(contact_handle) DO UPDATE SET identity_keys_json = excluded.identity_keys_json, verified_at = excluded.verified_at`,
      [fold(contactHandle), JSON.stringify([...identityKeys].sort()), at],
    );
  }

  clearContactVerified(contactHandle: string): void {
    this.sqlite.run('DELETE FROM contact_verifications WHERE contact_handle = ?', [fold(contactHandle)]);
  }

  /** Lower case. */
  verifiedHandles(): string[] {
    return this.sqlite
      .all<{ contact_handle: string }>('SELECT contact_handle FROM contact_verifications ORDER BY contact_handle')
      .map((row) => row.contact_handle);
  }

  addSecurityNotice(contactHandle: string | null, kind: SecurityNoticeKind, at: string, count = 1): void {
    const handle = contactHandle === null ? null : fold(contactHandle);
    this.sqlite.run('INSERT INTO security_notices (contact_handle, kind, created_at, count) VALUES (?, ?, ?, ?)', [
      handle,
      kind,
      at,
      count,
    ]);
    this.sqlite.run(
      `DELETE FROM security_notices WHERE contact_handle IS ? AND id NOT IN
         (SELECT id FROM security_notices WHERE contact_handle IS ? ORDER BY id DESC LIMIT ?)`,
      [handle, handle, MAX_SECURITY_NOTICES_PER_CONVERSATION],
    );
  }

  /** The contact's notices and those about the own account, oldest first. */
  securityNotices(contactHandle: string): SecurityNoticeRow[] {
    return this.sqlite
      .all<{ id: number; contact_handle: string | null; kind: SecurityNoticeKind; created_at: string; count: number }>(
        'SELECT id, contact_handle, kind, created_at, count FROM security_notices WHERE contact_handle = ? OR contact_handle IS NULL ORDER BY id',
        [fold(contactHandle)],
      )
      .map((row) => ({ id: row.id, contactHandle: row.contact_handle, kind: row.kind, createdAt: row.created_at, count: row.count }));
  }

  /**
   * Records a key a prekey message named for a device whose seen key differs; true when it is new for that
   * device and the account has fewer than `limit` such keys (past it a forger's new keys are refused unrecorded).
   */
  addRefusedIdentity(accountHandle: string, deviceId: string, identityPublicKey: string, at: string, limit: number): boolean {
    const account = fold(accountHandle);
    const known = this.sqlite.get(
      'SELECT 1 FROM refused_prekey_identities WHERE account_handle = ? AND device_id = ? AND identity_public_key = ?',
      [account, deviceId, identityPublicKey],
    );
    if (known) return false;
    const count =
      this.sqlite.get<{ n: number }>('SELECT COUNT(*) AS n FROM refused_prekey_identities WHERE account_handle = ?', [account])?.n ?? 0;
    if (count >= limit) return false;
    this.sqlite.run(
      'INSERT INTO refused_prekey_identities (account_handle, device_id, identity_public_key, refused_at) VALUES (?, ?, ?, ?)',
      [account, deviceId, identityPublicKey, at],
    );
    return true;
  }

  holdContact(contactHandle: string, at: string): void {
    this.sqlite.run('INSERT INTO held_contacts (contact_handle, held_at) VALUES (?, ?) ON CONFLICT(contact_handle) DO NOTHING', [
      fold(contactHandle),
      at,
    ]);
  }

  /** True when the contact was held. */
  releaseContact(contactHandle: string): boolean {
    return this.sqlite.run('DELETE FROM held_contacts WHERE contact_handle = ?', [fold(contactHandle)]).changes > 0;
  }

  isContactHeld(contactHandle: string): boolean {
    return this.sqlite.get('SELECT 1 FROM held_contacts WHERE contact_handle = ?', [fold(contactHandle)]) !== undefined;
  }
}
