// The local database's tables and indexes, created in this order on every open. The tables after
// pending_game_payloads are our own additions beside the shared layout: sessions a peer device replaced (kept
// so crossing first messages still decrypt), the key of every file message this device sent (so a failed one
// can be resent), game payloads held until they fit, what this device knows of other accounts' identity
// keys (the last set seen of each, the verified contacts, the security notices of conversations, the keys
// refused from prekey messages, and the verified contacts whose sends wait for the user's choice), and the
// own account's devices it trusts.

export const SCHEMA_SQL = `
CREATE TABLE IF NOT EXISTS local_identity (
  id INTEGER PRIMARY KEY CHECK (id = 1),
  user_id TEXT NOT NULL,
  handle TEXT NOT NULL,
  identity_public_key_ed25519 TEXT NOT NULL,
  identity_private_key_ed25519_encrypted TEXT NOT NULL,
  signed_prekey_public TEXT NOT NULL,
  signed_prekey_private_encrypted TEXT NOT NULL,
  signed_prekey_signature TEXT NOT NULL,
  created_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS session (
  id INTEGER PRIMARY KEY CHECK (id = 1),
  token TEXT NOT NULL,
  user_id TEXT NOT NULL,
  handle TEXT NOT NULL,
  device_id TEXT NOT NULL,
  device_name TEXT NOT NULL,
  sync_mode TEXT NOT NULL,
  avatar_url TEXT
);
CREATE TABLE IF NOT EXISTS settings (
  key TEXT PRIMARY KEY,
  value TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS contacts (
  handle TEXT PRIMARY KEY,
  avatar_url TEXT,
  status TEXT NOT NULL,
  request_id TEXT,
  intro_text TEXT,
  last_message_preview TEXT,
  last_message_at TEXT
);
CREATE TABLE IF NOT EXISTS contact_overrides (
  handle TEXT PRIMARY KEY,
  avatar_url TEXT,
  state TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS one_time_prekeys (
  public_key TEXT PRIMARY KEY,
  private_key_encrypted TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS ratchet_sessions (
  peer_handle TEXT NOT NULL,
  peer_device_id TEXT NOT NULL,
  state_encrypted TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  PRIMARY KEY (peer_handle, peer_device_id)
);
CREATE TABLE IF NOT EXISTS messages (
  id TEXT PRIMARY KEY,
  contact_handle TEXT NOT NULL,
  direction TEXT NOT NULL,
  kind TEXT NOT NULL DEFAULT 'text',
  body TEXT NOT NULL,
  attachment_json TEXT,
  sent_at TEXT NOT NULL,
  status TEXT NOT NULL,
  download_json TEXT
);
CREATE INDEX IF NOT EXISTS messages_contact_idx ON messages (contact_handle, sent_at);
CREATE INDEX IF NOT EXISTS messages_file_idx ON messages (json_extract(attachment_json, '$.fileId')) WHERE kind = 'file' AND json_valid(attachment_json);
CREATE TABLE IF NOT EXISTS game_sessions (
  session_id TEXT PRIMARY KEY,
  contact_handle TEXT NOT NULL,
  game_id TEXT NOT NULL,
  my_player_index INTEGER NOT NULL,
  status TEXT NOT NULL,
  public_state_json TEXT NOT NULL,
  private_state_json TEXT,
  first_player TEXT NOT NULL DEFAULT '-1',
  my_die_roll TEXT NOT NULL DEFAULT '0',
  opponent_die_roll TEXT NOT NULL DEFAULT '0',
  die_roll_round INTEGER NOT NULL DEFAULT 0,
  dismissed INTEGER NOT NULL DEFAULT 0,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS game_sessions_contact_idx ON game_sessions (contact_handle, updated_at);
CREATE TABLE IF NOT EXISTS pending_game_payloads (
  client_message_id TEXT PRIMARY KEY,
  to_handle TEXT NOT NULL,
  inner_json TEXT NOT NULL,
  created_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS ratchet_previous_sessions (
  id INTEGER PRIMARY KEY,
  peer_handle TEXT NOT NULL,
  peer_device_id TEXT NOT NULL,
  state_encrypted TEXT NOT NULL,
  retired_at TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS ratchet_previous_sessions_peer_idx ON ratchet_previous_sessions (peer_handle, peer_device_id);
CREATE TABLE IF NOT EXISTS message_file_keys (
  message_id TEXT PRIMARY KEY,
  secret_encrypted TEXT NOT NULL,
  uploaded_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS held_game_payloads (
  id INTEGER PRIMARY KEY,
  session_id TEXT NOT NULL,
  payload_json TEXT NOT NULL,
  received_at TEXT NOT NULL,
  UNIQUE (session_id, payload_json)
);
CREATE TABLE IF NOT EXISTS game_attacks_in_flight (
  session_id TEXT PRIMARY KEY,
  sent_at TEXT NOT NULL,
  cell INTEGER
);
CREATE TABLE IF NOT EXISTS game_fleet_checks (
  session_id TEXT PRIMARY KEY,
  own_nonce TEXT,
  own_revealed INTEGER NOT NULL DEFAULT 0,
  contact_commitment TEXT,
  contact_reveal_json TEXT,
  verdict TEXT
);
CREATE TABLE IF NOT EXISTS game_payloads_seen (
  session_id TEXT NOT NULL,
  client_message_id TEXT NOT NULL,
  PRIMARY KEY (session_id, client_message_id)
);
CREATE TABLE IF NOT EXISTS seen_device_identities (
  account_handle TEXT PRIMARY KEY,
  devices_json TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  complete INTEGER NOT NULL DEFAULT 1
);
CREATE TABLE IF NOT EXISTS contact_verifications (
  contact_handle TEXT PRIMARY KEY,
  identity_keys_json TEXT NOT NULL,
  verified_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS security_notices (
  id INTEGER PRIMARY KEY,
  contact_handle TEXT,
  kind TEXT NOT NULL,
  created_at TEXT NOT NULL,
  count INTEGER NOT NULL DEFAULT 1
);
CREATE INDEX IF NOT EXISTS security_notices_contact_idx ON security_notices (contact_handle, id);
CREATE TABLE IF NOT EXISTS peer_device_features (
  account_handle TEXT NOT NULL,
  device_id TEXT NOT NULL,
  identity_key TEXT NOT NULL,
  features_json TEXT NOT NULL,
  listed INTEGER NOT NULL,
  updated_at TEXT NOT NULL,
  PRIMARY KEY (account_handle, device_id, identity_key)
);
CREATE TABLE IF NOT EXISTS refused_prekey_identities (
  account_handle TEXT NOT NULL,
  device_id TEXT NOT NULL,
  identity_public_key TEXT NOT NULL,
  refused_at TEXT NOT NULL,
  PRIMARY KEY (account_handle, device_id, identity_public_key)
);
CREATE TABLE IF NOT EXISTS held_contacts (
  contact_handle TEXT PRIMARY KEY,
  held_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS trusted_own_devices (
  account_handle TEXT NOT NULL,
  identity_public_key TEXT NOT NULL,
  device_id TEXT NOT NULL,
  trusted_at TEXT NOT NULL,
  PRIMARY KEY (account_handle, identity_public_key)
);
CREATE TABLE IF NOT EXISTS die_roll_commitments (
  session_id TEXT PRIMARY KEY,
  round INTEGER NOT NULL,
  started INTEGER NOT NULL,
  own_commitment TEXT,
  own_nonce TEXT,
  own_revealed INTEGER NOT NULL,
  opponent_commitment TEXT,
  contact_commits INTEGER NOT NULL
);
`;

/**
 * The name of each table that SCHEMA_SQL creates, kept by hand: nothing ties the two together at
 * compile time, so a table added to or removed from the SQL must be changed here too. The order is
 * not quite that of the SQL, where game_fleet_checks comes before game_payloads_seen, so don't
 * rely on it as the creation order. Because of "as const" the entries are literal types, not plain
 * strings. Note that CREATE TABLE IF NOT EXISTS leaves an existing table as it is: a column added
 * to the SQL reaches new databases only, even though the table's name is already listed here.
 */
export const TABLE_NAMES = [
  'local_identity',
  'session',
  'settings',
  'contacts',
  'contact_overrides',
  'one_time_prekeys',
  'ratchet_sessions',
  'messages',
  'game_sessions',
  'pending_game_payloads',
  'ratchet_previous_sessions',
  'message_file_keys',
  'held_game_payloads',
  'game_attacks_in_flight',
  'game_payloads_seen',
  'game_fleet_checks',
  'seen_device_identities',
  'contact_verifications',
  'security_notices',
  'peer_device_features',
  'refused_prekey_identities',
  'held_contacts',
  'trusted_own_devices',
  'die_roll_commitments',
] as const;

/**
 * The indexes SCHEMA_SQL creates by name, also kept in step by hand; the ones SQLite builds itself
 * for PRIMARY KEY and UNIQUE constraints are not listed. messages_file_idx is the unusual one: it
 * indexes the fileId inside attachment_json, and only for rows of kind 'file' whose JSON is valid.
 * Without the json_valid condition, json_extract would raise an error on malformed text and the
 * insert of such a row would fail. SQLite uses a partial index only for a query whose own WHERE
 * clause implies the index's conditions, so a lookup by fileId has to repeat them.
 */
export const INDEX_NAMES = [
  'messages_contact_idx',
  'messages_file_idx',
  'game_sessions_contact_idx',
  'ratchet_previous_sessions_peer_idx',
  'security_notices_contact_idx',
] as const;
