// This device's identity keys and signed prekey, the private halves sealed with the local key; saving a new
// identity wipes the one-time prekeys and every ratchet session in the same step.
import { decryptLocal, encryptLocal } from '../crypto';
import type { SqliteDatabase } from '../platform/sqlite';

/**
 * Holds both private keys as plain text; only the stored row carries them sealed, so an object of
 * this type should not be written anywhere without passing through save.
 */
export interface LocalIdentity {
  userId: string;
  handle: string;
  identityPublicKeyEd25519: string;
  identityPrivateKeyEd25519: string;
  signedPrekeyPublic: string;
  signedPrekeyPrivate: string;
  signedPrekeySignature: string;
}

/**
 * Names the columns exactly as the SELECT in get returns them. The two columns ending in
 * _encrypted hold encryptLocal output and have to go through decryptLocal before use.
 */
interface IdentityRecord {
  user_id: string;
  handle: string;
  identity_public_key_ed25519: string;
  identity_private_key_ed25519_encrypted: string;
  signed_prekey_public: string;
  signed_prekey_private_encrypted: string;
  signed_prekey_signature: string;
}

/** This device's identity. */
export class IdentityStore {
  constructor(
    private readonly sqlite: SqliteDatabase,
    private readonly localKey: Uint8Array,
  ) {}

  /** Both encryptions come first, so the row and the wipe of every prekey and session happen in one step. */
  async save(identity: LocalIdentity): Promise<void> {
    // Awaited out here because the transaction callback is synchronous. If either encryption
    // fails, the call rejects before the old identity or any session has been touched.
    const identityPrivate = await encryptLocal(identity.identityPrivateKeyEd25519, this.localKey);
    const signedPrekeyPrivate = await encryptLocal(identity.signedPrekeyPrivate, this.localKey);
    this.sqlite.transaction(() => {
      // The fixed id 1 keeps the table at one row, so a second save updates it in place.
      // created_at is missing from the update list: an identity saved in January and replaced in
      // March still shows the January time.
      this.sqlite.run(
        `INSERT INTO local_identity (id, user_id, handle, identity_public_key_ed25519, identity_private_key_ed25519_encrypted,
           signed_prekey_public, signed_prekey_private_encrypted, signed_prekey_signature, created_at)
         VALUES (1, ?, ?, ?, ?, ?, ?, ?, ?)
         ON CONFLICT(id) DO UPDATE SET user_id = excluded.user_id, handle = excluded.handle,
           identity_public_key_ed25519 = excluded.identity_public_key_ed25519,
           identity_private_key_ed25519_encrypted = excluded.identity_private_key_ed25519_encrypted,
           signed_prekey_public = excluded.signed_prekey_public,
           signed_prekey_private_encrypted = excluded.signed_prekey_private_encrypted,
           signed_prekey_signature = excluded.signed_prekey_signature`,
        [
          identity.userId,
          identity.handle,
          identity.identityPublicKeyEd25519,
          identityPrivate,
          identity.signedPrekeyPublic,
          signedPrekeyPrivate,
          identity.signedPrekeySignature,
          new Date().toISOString(),
        ],
      );
      // These deletes run on every save, even when the same identity is saved again, so call save
      // only when losing the prekeys and sessions is intended.
      this.sqlite.run('DELETE FROM one_time_prekeys');
      this.sqlite.run('DELETE FROM ratchet_sessions');
      this.sqlite.run('DELETE FROM ratchet_previous_sessions');
    });
  }

  async get(): Promise<LocalIdentity | null> {
    const row = this.sqlite.get<IdentityRecord>(
      `SELECT user_id, handle, identity_public_key_ed25519, identity_private_key_ed25519_encrypted, signed_prekey_public,
         signed_prekey_private_encrypted, signed_prekey_signature FROM local_identity WHERE id = 1`,
    );
    // No row means no identity has been saved yet. A failed decryption below is different: it is
    // not caught, so it rejects the call instead of reading as null.
    if (!row) return null;
    const identityPrivateKeyEd25519 = await decryptLocal(row.identity_private_key_ed25519_encrypted, this.localKey);
    const signedPrekeyPrivate = await decryptLocal(row.signed_prekey_private_encrypted, this.localKey);
    return {
      userId: row.user_id,
      handle: row.handle,
      identityPublicKeyEd25519: row.identity_public_key_ed25519,
      identityPrivateKeyEd25519,
      signedPrekeyPublic: row.signed_prekey_public,
      signedPrekeyPrivate,
      signedPrekeySignature: row.signed_prekey_signature,
    };
  }
}
