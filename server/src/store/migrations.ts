// Store layouts, oldest first; entry N takes a database from user_version N to N + 1. Never edit a shipped entry.

export const MIGRATIONS: readonly string[] = [
  `
  CREATE TABLE accounts (
    id TEXT PRIMARY KEY,
    handle TEXT NOT NULL UNIQUE COLLATE NOCASE,
    email TEXT NOT NULL UNIQUE COLLATE NOCASE,
    password_hash TEXT NOT NULL,
    email_verified_at TEXT,
    suspended INTEGER NOT NULL DEFAULT 0,
    sync_mode TEXT NOT NULL DEFAULT 'confirm',
    avatar_file_id TEXT,
    created_at TEXT NOT NULL
  );

  CREATE TABLE email_verifications (
    token_hash TEXT PRIMARY KEY,
    account_id TEXT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
    expires_at TEXT NOT NULL
  );
  CREATE INDEX email_verifications_account ON email_verifications(account_id);

  CREATE TABLE devices (
    account_id TEXT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
    device_id TEXT NOT NULL,
    device_name TEXT NOT NULL,
    push_token TEXT,
    identity_public_key TEXT,
    signed_prekey TEXT,
    signed_prekey_signature TEXT,
    keys_registered_at TEXT,
    PRIMARY KEY (account_id, device_id)
  );

  CREATE TABLE sessions (
    token_hash TEXT PRIMARY KEY,
    account_id TEXT NOT NULL,
    device_id TEXT NOT NULL,
    issued_at TEXT NOT NULL,
    UNIQUE (account_id, device_id),
    FOREIGN KEY (account_id, device_id) REFERENCES devices(account_id, device_id) ON DELETE CASCADE
  );

  CREATE TABLE one_time_prekeys (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    account_id TEXT NOT NULL,
    device_id TEXT NOT NULL,
    public_key TEXT NOT NULL,
    UNIQUE (account_id, device_id, public_key),
    FOREIGN KEY (account_id, device_id) REFERENCES devices(account_id, device_id) ON DELETE CASCADE
  );

  CREATE TABLE contact_requests (
    id TEXT PRIMARY KEY,
    from_account_id TEXT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
    to_account_id TEXT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
    intro TEXT,
    created_at TEXT NOT NULL,
    UNIQUE (from_account_id, to_account_id)
  );
  CREATE INDEX contact_requests_to ON contact_requests(to_account_id);

  -- One row per direction, so every lookup starts from the account that asks.
  CREATE TABLE contacts (
    account_id TEXT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
    contact_account_id TEXT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
    since TEXT NOT NULL,
    PRIMARY KEY (account_id, contact_account_id)
  );

  CREATE TABLE contact_overrides (
    account_id TEXT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
    target_account_id TEXT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
    state TEXT NOT NULL,
    PRIMARY KEY (account_id, target_account_id)
  );

  CREATE TABLE files (
    id TEXT PRIMARY KEY,
    owner_account_id TEXT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
    mime_type TEXT NOT NULL,
    size INTEGER NOT NULL,
    purpose TEXT NOT NULL,
    created_at TEXT NOT NULL,
    expires_at TEXT
  );
  CREATE INDEX files_expiry ON files(expires_at) WHERE expires_at IS NOT NULL;

  CREATE TABLE message_stats (
    account_id TEXT PRIMARY KEY REFERENCES accounts(id) ON DELETE CASCADE,
    messages_sent INTEGER NOT NULL
  );

  CREATE TABLE game_results (
    account_id TEXT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
    session_id TEXT NOT NULL,
    game_id TEXT NOT NULL,
    outcome TEXT NOT NULL,
    reported_at TEXT NOT NULL,
    PRIMARY KEY (account_id, session_id)
  );
  `,
  // What an account has stored is summed at every upload.
  `
  CREATE INDEX files_owner ON files(owner_account_id);
  `,
  // Which device was already handed a one-time prekey of which device: one each is enough to start a session.
  `
  CREATE TABLE prekey_handouts (
    requester_account_id TEXT NOT NULL,
    requester_device_id TEXT NOT NULL,
    account_id TEXT NOT NULL,
    device_id TEXT NOT NULL,
    PRIMARY KEY (account_id, device_id, requester_account_id, requester_device_id),
    FOREIGN KEY (account_id, device_id) REFERENCES devices(account_id, device_id) ON DELETE CASCADE,
    FOREIGN KEY (requester_account_id, requester_device_id) REFERENCES devices(account_id, device_id) ON DELETE CASCADE
  );
  CREATE INDEX prekey_handouts_requester ON prekey_handouts(requester_account_id, requester_device_id);
  `,
  // Sessions end after a spell without use.
  `
  ALTER TABLE sessions ADD COLUMN last_used_at TEXT NOT NULL DEFAULT '';
  UPDATE sessions SET last_used_at = issued_at;
  CREATE INDEX sessions_last_used ON sessions(last_used_at);
  `,
  // Accounts left unverified are looked for at every registration and sweep.
  `
  CREATE INDEX accounts_unverified ON accounts(created_at) WHERE email_verified_at IS NULL;
  `,
  // The suspended accounts are listed by the admin command and looked for by the relay at every heartbeat.
  `
  CREATE INDEX accounts_suspended ON accounts(handle) WHERE suspended = 1;
  `,
  // The signed record of the features a device reads, as it uploaded it with its keys (JSON), or NULL.
  `
  ALTER TABLE devices ADD COLUMN features_json TEXT;
  `,
  // Game outcomes are counted per account; game_results keeps only each account's newest sessions, to count each once.
  `
  CREATE TABLE game_outcome_counts (
    account_id TEXT PRIMARY KEY REFERENCES accounts(id) ON DELETE CASCADE,
    won INTEGER NOT NULL DEFAULT 0,
    lost INTEGER NOT NULL DEFAULT 0,
    drawn INTEGER NOT NULL DEFAULT 0
  );
  INSERT INTO game_outcome_counts (account_id, won, lost, drawn)
    SELECT account_id, SUM(outcome = 'won'), SUM(outcome = 'lost'), SUM(outcome = 'drawn') FROM game_results GROUP BY account_id;
  DELETE FROM game_results WHERE rowid IN (
    SELECT rowid FROM (
      SELECT rowid, ROW_NUMBER() OVER (PARTITION BY account_id ORDER BY reported_at DESC, session_id DESC) AS newest
      FROM game_results)
    WHERE newest > 200);
  CREATE INDEX game_results_newest ON game_results(account_id, reported_at);
  `,
];
