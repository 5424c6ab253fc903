// Layouts of the networked store, oldest first; entry N takes a database from layout N to N + 1. Never edit a shipped entry.
// Text compares byte by byte (COLLATE "C") as on the embedded store, whatever the database's locale, and handles and
// addresses ignore ASCII letter case only, as the embedded store's NOCASE does.

export const POSTGRES_MIGRATIONS: readonly string[] = [
  `
  CREATE TABLE accounts (
    id TEXT COLLATE "C" PRIMARY KEY,
    handle TEXT COLLATE "C" NOT NULL,
    email TEXT COLLATE "C" NOT NULL,
    password_hash TEXT COLLATE "C" NOT NULL,
    email_verified_at TEXT COLLATE "C",
    suspended BOOLEAN NOT NULL DEFAULT false,
    sync_mode TEXT COLLATE "C" NOT NULL DEFAULT 'confirm',
    avatar_file_id TEXT COLLATE "C",
    created_at TEXT COLLATE "C" NOT NULL
  );
  CREATE UNIQUE INDEX accounts_handle ON accounts (lower(handle));
  CREATE UNIQUE INDEX accounts_email ON accounts (lower(email));
  CREATE INDEX accounts_unverified ON accounts (created_at) WHERE email_verified_at IS NULL;
  CREATE INDEX accounts_suspended ON accounts (lower(handle)) WHERE suspended;

  CREATE TABLE email_verifications (
    token_hash TEXT COLLATE "C" PRIMARY KEY,
    account_id TEXT COLLATE "C" NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
    expires_at TEXT COLLATE "C" NOT NULL
  );
  CREATE INDEX email_verifications_account ON email_verifications (account_id);

  CREATE TABLE devices (
    account_id TEXT COLLATE "C" NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
    device_id TEXT COLLATE "C" NOT NULL,
    device_name TEXT COLLATE "C" NOT NULL,
    push_token TEXT COLLATE "C",
    identity_public_key TEXT COLLATE "C",
    signed_prekey TEXT COLLATE "C",
    signed_prekey_signature TEXT COLLATE "C",
    keys_registered_at TEXT COLLATE "C",
    PRIMARY KEY (account_id, device_id)
  );

  CREATE TABLE sessions (
    token_hash TEXT COLLATE "C" PRIMARY KEY,
    account_id TEXT COLLATE "C" NOT NULL,
    device_id TEXT COLLATE "C" NOT NULL,
    issued_at TEXT COLLATE "C" NOT NULL,
    last_used_at TEXT COLLATE "C" NOT NULL,
    UNIQUE (account_id, device_id),
    FOREIGN KEY (account_id, device_id) REFERENCES devices(account_id, device_id) ON DELETE CASCADE
  );
  CREATE INDEX sessions_last_used ON sessions (last_used_at);

  CREATE TABLE one_time_prekeys (
    id BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
    account_id TEXT COLLATE "C" NOT NULL,
    device_id TEXT COLLATE "C" NOT NULL,
    public_key TEXT COLLATE "C" NOT NULL,
    UNIQUE (account_id, device_id, public_key),
    FOREIGN KEY (account_id, device_id) REFERENCES devices(account_id, device_id) ON DELETE CASCADE
  );

  -- Which device was already handed a one-time prekey of which device: one each is enough to start a session.
  CREATE TABLE prekey_handouts (
    requester_account_id TEXT COLLATE "C" NOT NULL,
    requester_device_id TEXT COLLATE "C" NOT NULL,
    account_id TEXT COLLATE "C" NOT NULL,
    device_id TEXT COLLATE "C" NOT NULL,
    PRIMARY KEY (account_id, device_id, requester_account_id, requester_device_id),
    FOREIGN KEY (account_id, device_id) REFERENCES devices(account_id, device_id) ON DELETE CASCADE,
    FOREIGN KEY (requester_account_id, requester_device_id) REFERENCES devices(account_id, device_id) ON DELETE CASCADE
  );
  CREATE INDEX prekey_handouts_requester ON prekey_handouts (requester_account_id, requester_device_id);

  CREATE TABLE contact_requests (
    id TEXT COLLATE "C" PRIMARY KEY,
    from_account_id TEXT COLLATE "C" NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
    to_account_id TEXT COLLATE "C" NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
    intro TEXT COLLATE "C",
    created_at TEXT COLLATE "C" NOT NULL,
    UNIQUE (from_account_id, to_account_id)
  );
  CREATE INDEX contact_requests_to ON contact_requests (to_account_id);

  -- One row per direction, so every lookup starts from the account that asks.
  CREATE TABLE contacts (
    account_id TEXT COLLATE "C" NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
    contact_account_id TEXT COLLATE "C" NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
    since TEXT COLLATE "C" NOT NULL,
    PRIMARY KEY (account_id, contact_account_id)
  );

  CREATE TABLE contact_overrides (
    account_id TEXT COLLATE "C" NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
    target_account_id TEXT COLLATE "C" NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
    state TEXT COLLATE "C" NOT NULL,
    PRIMARY KEY (account_id, target_account_id)
  );

  CREATE TABLE files (
    id TEXT COLLATE "C" PRIMARY KEY,
    owner_account_id TEXT COLLATE "C" NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
    mime_type TEXT COLLATE "C" NOT NULL,
    size BIGINT NOT NULL,
    purpose TEXT COLLATE "C" NOT NULL,
    created_at TEXT COLLATE "C" NOT NULL,
    expires_at TEXT COLLATE "C"
  );
  CREATE INDEX files_expiry ON files (expires_at) WHERE expires_at IS NOT NULL;
  CREATE INDEX files_owner ON files (owner_account_id);

  CREATE TABLE message_stats (
    account_id TEXT COLLATE "C" PRIMARY KEY REFERENCES accounts(id) ON DELETE CASCADE,
    messages_sent BIGINT NOT NULL
  );

  CREATE TABLE game_results (
    account_id TEXT COLLATE "C" NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
    session_id TEXT COLLATE "C" NOT NULL,
    game_id TEXT COLLATE "C" NOT NULL,
    outcome TEXT COLLATE "C" NOT NULL,
    reported_at TEXT COLLATE "C" NOT NULL,
    PRIMARY KEY (account_id, session_id)
  );
  `,
  // The signed record of the features a device reads, as it uploaded it with its keys (JSON), or NULL.
  `
  ALTER TABLE devices ADD COLUMN features_json TEXT COLLATE "C";
  `,
  // Game outcomes are counted per account; game_results keeps only each account's newest sessions, to count each once.
  `
  CREATE TABLE game_outcome_counts (
    account_id TEXT COLLATE "C" PRIMARY KEY REFERENCES accounts(id) ON DELETE CASCADE,
    won BIGINT NOT NULL DEFAULT 0,
    lost BIGINT NOT NULL DEFAULT 0,
    drawn BIGINT NOT NULL DEFAULT 0
  );
  INSERT INTO game_outcome_counts (account_id, won, lost, drawn)
    SELECT account_id, COUNT(*) FILTER (WHERE outcome = 'won'), COUNT(*) FILTER (WHERE outcome = 'lost'), COUNT(*) FILTER (WHERE outcome = 'drawn')
    FROM game_results GROUP BY account_id;
  DELETE FROM game_results g USING (
    SELECT account_id, session_id, ROW_NUMBER() OVER (PARTITION BY account_id ORDER BY reported_at DESC, session_id DESC) AS newest
    FROM game_results) ranked
  WHERE g.account_id = ranked.account_id AND g.session_id = ranked.session_id AND ranked.newest > 200;
  CREATE INDEX game_results_newest ON game_results (account_id, reported_at);
  `,
];
