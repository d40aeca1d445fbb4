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
  // 2: activities (questionnaires, check-ins, draws and wheels), their administrators,
  // submitted records and draw entries, and the trash of deleted activities
  `
  CREATE TABLE activities (
    id           INTEGER PRIMARY KEY,
    coll         TEXT NOT NULL,                  -- relay, custom or lucky
    item_id      TEXT NOT NULL,                  -- the item's id within its collection
    owner_id     INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
    item         TEXT NOT NULL,                  -- the ActivityItem as JSON, listed fields only
    short_code   TEXT UNIQUE,                    -- draws and wheels: the participation code's short code
    digital      TEXT UNIQUE,                    -- 8-digit id, made on the owner's first request
    nonce        TEXT,                           -- draws and wheels: the creating form's nonce
    deleted_at   INTEGER NOT NULL DEFAULT 0,     -- ms; above 0 while in the trash
    created_at   INTEGER NOT NULL,
    updated_at   INTEGER NOT NULL,
    UNIQUE (coll, item_id)
  );
  CREATE INDEX activities_owner ON activities(owner_id, coll, deleted_at);
  CREATE UNIQUE INDEX activities_nonce ON activities(owner_id, nonce) WHERE nonce IS NOT NULL;
  CREATE TABLE activity_admins (
    activity_id  INTEGER NOT NULL REFERENCES activities(id) ON DELETE CASCADE,
    account_id   INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
    added_at     INTEGER NOT NULL,
    PRIMARY KEY (activity_id, account_id)
  );
  CREATE INDEX activity_admins_account ON activity_admins(account_id);
  CREATE TABLE records (
    seq          INTEGER PRIMARY KEY,            -- arrival order; the check-in listing's cursor
    activity_id  INTEGER NOT NULL REFERENCES activities(id) ON DELETE CASCADE,
    record_id    TEXT NOT NULL,                  -- the submission's own id, or a draw entry's server-made id
    account_id   INTEGER REFERENCES accounts(id) ON DELETE SET NULL,  -- the participant
    row          TEXT NOT NULL,                  -- the record row (or draw entry) as JSON
    created_at   INTEGER NOT NULL,               -- ms, service clock
    UNIQUE (activity_id, record_id)
  );
  CREATE INDEX records_participant ON records(activity_id, account_id);
  CREATE TABLE trash (
    doc_id       TEXT PRIMARY KEY,               -- made by the server
    account_id   INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
    item_type    TEXT NOT NULL,
    item_id      TEXT NOT NULL,
    title        TEXT NOT NULL,
    original     TEXT NOT NULL,                  -- the snapshot as JSON
    batch_id     TEXT NOT NULL,
    deleted_at   INTEGER NOT NULL                -- ms
  );
  CREATE INDEX trash_account ON trash(account_id, deleted_at);
  `,
  // 3: sign-in tickets get a scan code, the only key the code picture and confirmation page carry;
  // tickets stored before this step have none and cannot be confirmed
  `
  ALTER TABLE tickets ADD COLUMN scan_hash TEXT;   -- sha256 of the ticket's scan code
  CREATE UNIQUE INDEX tickets_scan ON tickets(scan_hash);
  `,
  // 4: records by activity in arrival order (pages skip over the index); wrong passcodes per
  // activity and account; sign-in failures by account code, whether an account has it or not
  `
  CREATE INDEX records_activity_seq ON records(activity_id, seq);
  CREATE TABLE passcode_failures (
    activity_id  INTEGER NOT NULL REFERENCES activities(id) ON DELETE CASCADE,
    account_id   INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
    failed       INTEGER NOT NULL,               -- wrong passcodes since window_start
    window_start INTEGER NOT NULL,               -- ms
    locked_until INTEGER NOT NULL DEFAULT 0,     -- ms
    PRIMARY KEY (activity_id, account_id)
  );
  CREATE TABLE signin_failures (
    code         TEXT PRIMARY KEY,               -- normalised account code
    failed       INTEGER NOT NULL,
    locked_until INTEGER NOT NULL DEFAULT 0,     -- ms
    updated_at   INTEGER NOT NULL                -- ms
  );
  CREATE INDEX signin_failures_updated ON signin_failures(updated_at);
  `,
  // 5: sheet documents of the sheet store; rows and the owner editor's held rows as JSON
  `
  CREATE TABLE sheets (
    id              INTEGER PRIMARY KEY,
    doc_id          TEXT NOT NULL UNIQUE,          -- made by the server, URL-safe
    owner_id        INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
    name            TEXT NOT NULL,
    scene           TEXT NOT NULL DEFAULT '',
    icon            TEXT NOT NULL DEFAULT '',
    color           TEXT NOT NULL DEFAULT '',
    columns         TEXT NOT NULL,                 -- column records as JSON
    rows            TEXT NOT NULL,                 -- row records as JSON, stored order
    views           TEXT NOT NULL DEFAULT '{}',    -- the owner editor's last view settings
    held            TEXT NOT NULL DEFAULT '{}',    -- row id → row as the owner's editor holds it
    last_by         TEXT NOT NULL DEFAULT '',      -- nickname of the last owner save
    rev             INTEGER NOT NULL DEFAULT 1,
    row_count       INTEGER NOT NULL DEFAULT 0,
    col_count       INTEGER NOT NULL DEFAULT 0,
    filled_count    INTEGER NOT NULL DEFAULT 0,
    share_on        INTEGER NOT NULL DEFAULT 0,
    share_mode      TEXT NOT NULL DEFAULT 'view',
    share_token     TEXT UNIQUE,
    share_expire_at INTEGER NOT NULL DEFAULT 0,    -- ms; 0 = no expiry
    share_hits      INTEGER NOT NULL DEFAULT 0,
    deleted_at      INTEGER NOT NULL DEFAULT 0,    -- ms; above 0 once deleted
    created_at      INTEGER NOT NULL,
    updated_at      INTEGER NOT NULL
  );
  CREATE INDEX sheets_owner ON sheets(owner_id, deleted_at, updated_at);
  `,
  // 6: the service's messages to an account
  `
  CREATE TABLE messages (
    seq          INTEGER PRIMARY KEY,            -- arrival order, the tie-break of equal times
    msg_id       TEXT NOT NULL UNIQUE,           -- made by the server
    account_id   INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
    type         TEXT NOT NULL,
    title        TEXT NOT NULL,
    content      TEXT NOT NULL,
    read         INTEGER NOT NULL DEFAULT 0,
    created_at   INTEGER NOT NULL                -- ms, service clock
  );
  CREATE INDEX messages_account ON messages(account_id, created_at);
  `,
  // 7: service administrators (never ranked), the points history and the days signed in
  `
  ALTER TABLE accounts ADD COLUMN is_admin INTEGER NOT NULL DEFAULT 0;
  CREATE TABLE points_log (
    seq          INTEGER PRIMARY KEY,
    account_id   INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
    delta        INTEGER NOT NULL,
    type         TEXT NOT NULL,                  -- signin, redeem_vip, admin_adjust, …
    day          TEXT NOT NULL,                  -- YYYY-MM-DD in the service's zone
    at           INTEGER NOT NULL                -- ms
  );
  CREATE INDEX points_log_account ON points_log(account_id, seq);
  CREATE TABLE sign_days (
    account_id   INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
    day          TEXT NOT NULL,                  -- YYYY-MM-DD in the service's zone
    streak       INTEGER NOT NULL,               -- days in a row up to this one
    at           INTEGER NOT NULL,
    PRIMARY KEY (account_id, day)
  );
  `,
  // 8: the workbench's cell files (sheets as JSON, the first sheet's figures kept for the list)
  // and export templates, per account
  `
  CREATE TABLE web_files (
    id              INTEGER PRIMARY KEY,
    doc_id          TEXT NOT NULL UNIQUE,          -- made by the server
    account_id      INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
    name            TEXT NOT NULL,
    status          TEXT NOT NULL,
    source_type     TEXT NOT NULL,
    activity_id     TEXT NOT NULL,
    activity_kind   TEXT NOT NULL,
    activity_title  TEXT NOT NULL,
    sheets          TEXT NOT NULL,                 -- [{name, rows}] as JSON
    data_rows       INTEGER NOT NULL,
    row_count       INTEGER NOT NULL,
    col_count       INTEGER NOT NULL,
    created_at      INTEGER NOT NULL,              -- ms
    updated_at      INTEGER NOT NULL               -- ms
  );
  CREATE INDEX web_files_account ON web_files(account_id, updated_at);
  CREATE TABLE web_templates (
    id              INTEGER PRIMARY KEY,
    doc_id          TEXT NOT NULL UNIQUE,          -- made by the server
    account_id      INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
    name            TEXT NOT NULL,
    headers         TEXT NOT NULL,                 -- texts as JSON
    mapping         TEXT NOT NULL,                 -- header → source header as JSON
    created_at      INTEGER NOT NULL,
    updated_at      INTEGER NOT NULL
  );
  CREATE INDEX web_templates_account ON web_templates(account_id, updated_at);
  `,
  // 9: marks of the sheet store's merges: rows the owner deleted, digests of rows' recent versions
  `
  ALTER TABLE sheets ADD COLUMN gone_rows TEXT NOT NULL DEFAULT '[]';    -- ids of rows the owner deleted
  ALTER TABLE sheets ADD COLUMN row_versions TEXT NOT NULL DEFAULT '{}'; -- row id → digests of its recent earlier values
  `,
  // 10: feedback from the page; picture ids are uploads of the same account, stored as JSON
  `
  CREATE TABLE feedback (
    seq          INTEGER PRIMARY KEY,            -- arrival order
    account_id   INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
    content      TEXT NOT NULL,
    images       TEXT NOT NULL,                  -- file ids as JSON
    system_info  TEXT NOT NULL,                  -- the page's platform record as JSON, capped
    created_at   INTEGER NOT NULL                -- ms, service clock
  );
  `,
  // 11: the revision of each sheet row's last write and of each deletion, and earlier values with
  // the revision that replaced them, for merging stale saves (held of 5 is no longer read)
  `
  ALTER TABLE sheets ADD COLUMN row_revs TEXT NOT NULL DEFAULT '{}';     -- {"c": id → rev, "g": gone id → rev, "h": id → [[digest, rev]]}
  `,
];
