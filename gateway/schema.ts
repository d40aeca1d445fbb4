// Schema steps in order: step n brings the database to PRAGMA user_version n.
// Append new steps; never edit a step that has shipped.
export const SCHEMA_STEPS: readonly string[] = [
  // 1: accounts, sessions, sign-in tickets, uploaded pictures
  `
  CREATE TABLE accounts (
    id           INTEGER PRIMARY KEY,
    code         TEXT NOT NULL UNIQUE,           -- account code without "U-", 0-9 A-Z
    nick         TEXT NOT NULL DEFAULT '',
    avatar       TEXT NOT NULL DEFAULT '',
    vip_until    INTEGER NOT NULL DEFAULT 0,     -- ms
    points       INTEGER NOT NULL DEFAULT 0,
    pass_hash    TEXT NOT NULL,                  -- scrypt$N$r$p$salt$key, never the password
    has_data     INTEGER NOT NULL DEFAULT 1,     -- the mini program's data credential is held
    failed       INTEGER NOT NULL DEFAULT 0,     -- wrong passwords since the last success or lock
    locked_until INTEGER NOT NULL DEFAULT 0,     -- ms
    created_at   INTEGER NOT NULL
  );
  CREATE TABLE sessions (
    token_hash   TEXT PRIMARY KEY,               -- sha256 of the token; the token itself is not kept
    account_id   INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
    created_at   INTEGER NOT NULL,
    expires_at   INTEGER NOT NULL
  );
  CREATE INDEX sessions_account ON sessions(account_id);
  CREATE TABLE tickets (
    ticket_hash  TEXT PRIMARY KEY,               -- sha256 of the ticket
    requester    TEXT NOT NULL,                  -- digest of the browser that asked for it
    status       TEXT NOT NULL,                  -- pending, scanned, confirmed, used, canceled, void
    account_id   INTEGER REFERENCES accounts(id) ON DELETE CASCADE,
    nonce        TEXT NOT NULL DEFAULT '',       -- the confirmation page's form nonce
    created_at   INTEGER NOT NULL,
    expires_at   INTEGER NOT NULL,
    updated_at   INTEGER NOT NULL
  );
  CREATE INDEX tickets_requester ON tickets(requester, status);
  CREATE TABLE uploads (
    file_id      TEXT PRIMARY KEY,               -- made by the server, also the stored file's name
    account_id   INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
    mime         TEXT NOT NULL,
    size         INTEGER NOT NULL,
    created_at   INTEGER NOT NULL
  );
  CREATE INDEX uploads_account ON uploads(account_id);
  `,
];
