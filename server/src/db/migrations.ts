// Each entry moves the schema one version up; PRAGMA user_version records how far a file has gone.
// Never edit a shipped entry: add a new one.

export const migrations: string[] = [
  `
  CREATE TABLE organisers (
    id TEXT PRIMARY KEY,
    name TEXT NOT NULL,
    business_name TEXT NOT NULL,
    phone TEXT NOT NULL UNIQUE,
    start_date TEXT NOT NULL,
    created_at TEXT NOT NULL
  );

  CREATE TABLE collectors (
    id TEXT PRIMARY KEY,
    organiser_id TEXT NOT NULL REFERENCES organisers(id),
    name TEXT NOT NULL,
    phone TEXT NOT NULL UNIQUE,
    is_active INTEGER NOT NULL DEFAULT 1,
    created_at TEXT NOT NULL
  );
  CREATE INDEX collectors_organiser ON collectors(organiser_id);

  CREATE TABLE members (
    id TEXT PRIMARY KEY,
    organiser_id TEXT NOT NULL REFERENCES organisers(id),
    collector_id TEXT REFERENCES collectors(id),
    name TEXT NOT NULL,
    phone TEXT NOT NULL,
    location TEXT,
    daily_amount INTEGER NOT NULL CHECK (daily_amount > 0),
    is_active INTEGER NOT NULL DEFAULT 1,
    start_date TEXT NOT NULL,
    created_at TEXT NOT NULL,
    UNIQUE (organiser_id, phone)
  );
  CREATE INDEX members_phone ON members(phone);
  CREATE INDEX members_collector ON members(collector_id);

  CREATE TABLE collections (
    id TEXT PRIMARY KEY,
    member_id TEXT NOT NULL REFERENCES members(id),
    organiser_id TEXT NOT NULL REFERENCES organisers(id),
    date TEXT NOT NULL,
    amount INTEGER NOT NULL CHECK (amount > 0),
    recorded_by TEXT NOT NULL,
    recorded_at TEXT NOT NULL,
    voided_at TEXT,
    voided_by TEXT
  );
  -- One live collection per member and day; voided rows stay for audit.
  CREATE UNIQUE INDEX collections_live ON collections(member_id, date) WHERE voided_at IS NULL;
  CREATE INDEX collections_org_date ON collections(organiser_id, date, member_id, amount) WHERE voided_at IS NULL;
  CREATE INDEX collections_recorder ON collections(recorded_by, date) WHERE voided_at IS NULL;

  CREATE TABLE payouts (
    id TEXT PRIMARY KEY,
    member_id TEXT NOT NULL REFERENCES members(id),
    organiser_id TEXT NOT NULL REFERENCES organisers(id),
    year INTEGER NOT NULL,
    month INTEGER NOT NULL,
    total_collected INTEGER NOT NULL,
    commission INTEGER NOT NULL,
    net_amount INTEGER NOT NULL,
    confirmed_by TEXT NOT NULL,
    confirmed_at TEXT NOT NULL,
    UNIQUE (member_id, year, month)
  );

  CREATE TABLE loans (
    id TEXT PRIMARY KEY,
    member_id TEXT NOT NULL REFERENCES members(id),
    organiser_id TEXT NOT NULL REFERENCES organisers(id),
    collector_id TEXT NOT NULL,
    amount INTEGER NOT NULL,
    interest_rate INTEGER NOT NULL, -- hundredths of a percent
    interest_amount INTEGER NOT NULL,
    duration_periods INTEGER NOT NULL,
    repayment_frequency TEXT NOT NULL,
    instalment_amount INTEGER NOT NULL,
    outstanding_balance INTEGER NOT NULL CHECK (outstanding_balance >= 0),
    date_issued TEXT NOT NULL,
    status TEXT NOT NULL,
    notes TEXT,
    issued_by TEXT NOT NULL,
    created_at TEXT NOT NULL
  );
  CREATE INDEX loans_member ON loans(member_id, status);
  CREATE INDEX loans_organiser ON loans(organiser_id, created_at);

  CREATE TABLE loan_repayments (
    id TEXT PRIMARY KEY,
    loan_id TEXT NOT NULL REFERENCES loans(id),
    amount INTEGER NOT NULL CHECK (amount > 0),
    recorded_by TEXT NOT NULL,
    recorded_at TEXT NOT NULL
  );
  CREATE INDEX loan_repayments_loan ON loan_repayments(loan_id);

  CREATE TABLE otp_codes (
    phone TEXT PRIMARY KEY,
    code_hash TEXT NOT NULL,
    expires_at TEXT NOT NULL,
    attempts INTEGER NOT NULL DEFAULT 0
  );

  CREATE TABLE otp_requests (
    phone TEXT NOT NULL,
    requested_at TEXT NOT NULL
  );
  CREATE INDEX otp_requests_phone ON otp_requests(phone, requested_at);

  CREATE TABLE sign_in_failures (
    phone TEXT PRIMARY KEY,
    failures INTEGER NOT NULL,
    locked_until TEXT
  );

  CREATE TABLE refresh_tokens (
    id TEXT PRIMARY KEY,
    family_id TEXT NOT NULL,
    token_hash TEXT NOT NULL UNIQUE,
    phone TEXT NOT NULL,
    sub TEXT NOT NULL,
    device_id TEXT NOT NULL,
    expires_at TEXT NOT NULL,
    created_at TEXT NOT NULL,
    used_at TEXT,
    revoked_at TEXT
  );
  CREATE INDEX refresh_tokens_family ON refresh_tokens(family_id);
  CREATE INDEX refresh_tokens_sub ON refresh_tokens(sub);

  CREATE TABLE sms_outbox (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    to_phone TEXT NOT NULL,
    message TEXT NOT NULL,
    created_at TEXT NOT NULL
  );
  CREATE INDEX sms_outbox_phone ON sms_outbox(to_phone, id);
  `,
  // 2: the offline queue's per-row key, so a row sent twice counts once while two different rows
  // for the same day both count.
  `
  ALTER TABLE collections ADD COLUMN client_key TEXT;
  CREATE UNIQUE INDEX collections_client_key ON collections(member_id, client_key) WHERE client_key IS NOT NULL;
  `,
  // 3: a session per sign-in, named in its access tokens so that ending it locks them out at once;
  // the sign-in families still live carry on as sessions. Wrong codes counted per client address too.
  `
  CREATE TABLE sessions (
    id TEXT PRIMARY KEY,
    sub TEXT NOT NULL,
    phone TEXT NOT NULL,
    created_at TEXT NOT NULL,
    ended_at TEXT
  );
  CREATE INDEX sessions_sub ON sessions(sub) WHERE ended_at IS NULL;
  INSERT INTO sessions (id, sub, phone, created_at)
    SELECT family_id, MIN(sub), MIN(phone), MIN(created_at) FROM refresh_tokens
    GROUP BY family_id HAVING SUM(revoked_at IS NULL AND used_at IS NULL) > 0;

  CREATE TABLE sign_in_address_failures (
    address TEXT NOT NULL,
    failed_at TEXT NOT NULL
  );
  CREATE INDEX sign_in_address_failures_address ON sign_in_address_failures(address, failed_at);
  `,
  // 4: the answers of money writes by request key, so a retried request is answered, not repeated.
  `
  CREATE TABLE idempotency_keys (
    sub TEXT NOT NULL,
    route TEXT NOT NULL,
    key TEXT NOT NULL,
    fingerprint TEXT NOT NULL,
    status INTEGER NOT NULL,
    body TEXT NOT NULL,
    created_at TEXT NOT NULL,
    PRIMARY KEY (sub, route, key)
  );
  CREATE INDEX idempotency_keys_created ON idempotency_keys(created_at);
  `,
  // 5: the member lists in their answer's order (name, then id), per business and per collector,
  // so a list is read in order rather than sorted on every request; month figures from indexes alone.
  `
  CREATE INDEX members_org_list ON members(organiser_id, is_active, name COLLATE NOCASE, id);
  CREATE INDEX members_collector_list ON members(collector_id, is_active, name COLLATE NOCASE, id);
  -- SQLite does not count a partial index's own WHERE column as covered: with voided_at in the key,
  -- the month figures are read from the index alone, without a table lookup per collection.
  DROP INDEX collections_org_date;
  CREATE INDEX collections_org_day ON collections(organiser_id, date, member_id, amount, voided_at) WHERE voided_at IS NULL;
  CREATE INDEX collections_member_day ON collections(member_id, date, amount, voided_at) WHERE voided_at IS NULL;
  `,
];
