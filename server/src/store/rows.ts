// The rows both stores read and the records made of them. Only the SQL differs between SQLite and PostgreSQL
// (placeholders, locking, collation); the columns and their meaning are the same. A flag is 0 or 1 in SQLite and a
// boolean in PostgreSQL.
import {
  CiphertextEnvelopeSchema,
  DeviceFeaturesRecordSchema,
  type ContactOverrideState,
  type DeviceFeaturesRecord,
  type DeviceIdentityBundle,
  type SyncMode,
} from '@zuv/protocol';
import type {
  AccountRecord,
  ContactAccount,
  ContactsOverviewRows,
  FileRecord,
  Relation,
  SessionRecord,
  SignedInDevice,
  StoredContactRequest,
} from './types';

/**
 * Each row interface describes what a query of either store selects, and the matching function
 * turns that row into the record handed to callers. The column lists belong to these interfaces
 * and have to change together with them. On the way, flags become real booleans through Boolean(),
 * so 0 and false read the same. Stored JSON is parsed here too: a broken features record is
 * dropped, while a broken introduction throws.
 */
type Flag = number | boolean;

/**
 * The compiler cannot check this text against AccountRow, so a column left out here arrives as
 * undefined. Without email_verified_at, for example, undefined !== null would hold and every
 * account would read as verified.
 */
export const ACCOUNT_COLUMNS = 'id, handle, email, password_hash, email_verified_at, suspended, sync_mode, avatar_file_id';

export interface AccountRow {
  id: string;
  handle: string;
  email: string;
  password_hash: string;
  email_verified_at: string | null;
  suspended: Flag;
  sync_mode: SyncMode;
  avatar_file_id: string | null;
}

/**
 * Only whether the address was verified is passed on, not when: NULL gives false, a stored time
 * gives true.
 */
export const toAccountRecord = (row: AccountRow): AccountRecord => ({
  id: row.id,
  handle: row.handle,
  email: row.email,
  passwordHash: row.password_hash,
  emailVerified: row.email_verified_at !== null,
  suspended: Boolean(row.suspended),
  syncMode: row.sync_mode,
  avatarFileId: row.avatar_file_id,
});

/**
 * Has its own row type because created_at is not among ACCOUNT_COLUMNS.
 */
export interface SuspendedAccountRow {
  id: string;
  handle: string;
  email: string;
  created_at: string;
}

export const toSuspendedAccount = (row: SuspendedAccountRow) => ({
  id: row.id,
  handle: row.handle,
  email: row.email,
  createdAt: row.created_at,
});

/** Of sessions s joined with their accounts a. */
export const SESSION_COLUMNS = 's.token_hash, s.account_id, a.handle, s.device_id, a.suspended, s.last_used_at';

/**
 * handle and suspended are read from the account through the join rather than stored with the
 * session, so suspending an account shows on sessions that already exist.
 */
export interface SessionRow {
  token_hash: string;
  account_id: string;
  handle: string;
  device_id: string;
  suspended: Flag;
  last_used_at: string;
}

export const toSession = (row: SessionRow): SessionRecord => ({
  tokenHash: row.token_hash,
  accountId: row.account_id,
  handle: row.handle,
  deviceId: row.device_id,
  suspended: Boolean(row.suspended),
  lastUsedAt: row.last_used_at,
});

export interface SignedInDeviceRow {
  device_id: string;
  device_name: string;
  issued_at: string;
}

export const toSignedInDevice = (row: SignedInDeviceRow): SignedInDevice => ({
  deviceId: row.device_id,
  deviceName: row.device_name,
  issuedAt: row.issued_at,
});

/** Of devices d. */
export const KEYS_COLUMNS = 'd.device_id, d.identity_public_key, d.signed_prekey, d.signed_prekey_signature';

/**
 * The devices table allows NULL in the three key columns, but this type does not. A query that
 * fills it must leave out devices that have not registered keys.
 */
export interface KeysRow {
  device_id: string;
  identity_public_key: string;
  signed_prekey: string;
  signed_prekey_signature: string;
}

/**
 * The one-time prekey is passed separately because it lives in a table of its own; null makes a
 * bundle without one.
 */
export const toBundle = (row: KeysRow, oneTimePrekey: string | null): DeviceIdentityBundle => ({
  deviceId: row.device_id,
  identityPublicKey: row.identity_public_key,
  signedPrekey: row.signed_prekey,
  signedPrekeySignature: row.signed_prekey_signature,
  oneTimePrekey,
});

/**
 * features_json is nullable in the table, so queries have to select only devices that have a
 * record.
 */
export interface FeaturesRow {
  device_id: string;
  features_json: string;
}

/** Rows written from a checked upload; one that no longer reads as a record is left out. */
export function toFeaturesMap(rows: readonly FeaturesRow[]): Map<string, DeviceFeaturesRecord> {
  // Device ids are unique only within one account, so the rows must belong to a single account;
  // with a repeated id the later row would replace the earlier one.
  const records = new Map<string, DeviceFeaturesRecord>();
  for (const row of rows) {
    const parsed = parseJson(row.features_json);
    // safeParse reports a mismatch instead of throwing, so one unreadable row does not cost the
    // caller the records of the other devices.
    const record = DeviceFeaturesRecordSchema.safeParse(parsed);
    if (record.success) records.set(row.device_id, record.data);
  }
  return records;
}

/**
 * Turns a syntax error into null, which the schema check in toFeaturesMap then rejects like any
 * other value of the wrong shape.
 */
function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}

/** What the features column holds for an upload. */
export const featuresColumnOf = (record: DeviceFeaturesRecord | undefined): string | null =>
  record ? JSON.stringify({ features: record.features, signature: record.signature }) : null;

export const FILE_COLUMNS = 'id, owner_account_id, mime_type, size, purpose, created_at, expires_at';

export interface FileRow {
  id: string;
  owner_account_id: string;
  mime_type: string;
  /**
   * Passed on without conversion, so the query must already deliver a JavaScript number, also from
   * PostgreSQL's BIGINT column.
   */
  size: number;
  purpose: FileRecord['purpose'];
  created_at: string;
  /**
   * null marks a file without an expiry time.
   */
  expires_at: string | null;
}

export const toFileRecord = (row: FileRow): FileRecord => ({
  id: row.id,
  ownerAccountId: row.owner_account_id,
  mimeType: row.mime_type,
  size: row.size,
  purpose: row.purpose,
  createdAt: row.created_at,
  expiresAt: row.expires_at,
});

/** Overrides that stop the overridden account from reaching the one that set them. */
export const BLOCKING_STATES = `('blocked', 'blocked_removed')`;

export interface RelationRow {
  blocked: Flag;
  contact: Flag;
}

/**
 * The plain blocked flag becomes blockedByTarget, so the query has to look for the override set by
 * the target, not for one set by the asking account.
 */
export const toRelation = (row: RelationRow): Relation => ({
  contact: Boolean(row.contact),
  blockedByTarget: Boolean(row.blocked),
});

/**
 * The two flags are the two directions of blocking between the account and this contact, and
 * either can be set without the other.
 */
export interface ContactRow {
  id: string;
  handle: string;
  blocked_by_account: Flag;
  blocks_account: Flag;
}

export const toContactAccount = (row: ContactRow): ContactAccount => ({
  accountId: row.id,
  handle: row.handle,
  blockedByAccount: Boolean(row.blocked_by_account),
  blocksAccount: Boolean(row.blocks_account),
});

export const REQUEST_COLUMNS = 'id, from_account_id, to_account_id';

export interface RequestRow {
  id: string;
  from_account_id: string;
  to_account_id: string;
}

export const toRequest = (row: RequestRow): StoredContactRequest => ({
  id: row.id,
  fromAccountId: row.from_account_id,
  toAccountId: row.to_account_id,
});

export interface AcceptedRow {
  handle: string;
  avatar_file_id: string | null;
}

export interface IncomingRequestRow {
  id: string;
  handle: string;
  avatar_file_id: string | null;
  intro: string | null;
}

export interface OutgoingRequestRow {
  id: string;
  handle: string;
}

export interface OverrideRow {
  handle: string;
  avatar_file_id: string | null;
  state: ContactOverrideState;
}

/** The rows of the four lists of a contacts overview. */
interface OverviewRows {
  accepted: AcceptedRow[];
  incoming: IncomingRequestRow[];
  outgoing: OutgoingRequestRow[];
  overrides: OverrideRow[];
}

/**
 * map keeps the order of the rows, so the queries decide how each list is sorted. An introduction
 * that cannot be parsed makes the whole overview fail, not just its own entry.
 */
export const toOverview = (rows: OverviewRows): ContactsOverviewRows => ({
  accepted: rows.accepted.map((row) => ({ handle: row.handle, avatarFileId: row.avatar_file_id })),
  incomingPending: rows.incoming.map((row) => ({
    requestId: row.id,
    fromHandle: row.handle,
    fromAvatarFileId: row.avatar_file_id,
    intro: parseIntro(row.intro),
  })),
  outgoingPending: rows.outgoing.map((row) => ({ requestId: row.id, toHandle: row.handle })),
  overrides: rows.overrides.map((row) => ({ handle: row.handle, avatarFileId: row.avatar_file_id, state: row.state })),
});

/** The stored introduction went through the frame schema on its way in; anything else here is broken data. */
function parseIntro(text: string | null) {
  // A request may come without an introduction; null is returned before the schema sees it.
  if (text === null) return null;
  return CiphertextEnvelopeSchema.parse(JSON.parse(text));
}
