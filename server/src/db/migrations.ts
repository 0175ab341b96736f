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
  // Cash hand-ins: each live collection joins the first hand-in its recorder makes after it, so none
  // is counted twice. Collections from before hand-ins existed were settled already (handins_from).
  // Receipts wait in sms_queue, written with the record they confirm and sent after it commits.
  `
  -- A business without a row has the defaults: receipts on, every collection counted.
  CREATE TABLE business_settings (
    organiser_id TEXT PRIMARY KEY REFERENCES organisers(id),
    receipts_enabled INTEGER NOT NULL DEFAULT 1,
    handins_from TEXT
  );
  INSERT INTO business_settings (organiser_id, handins_from)
    SELECT organiser_id, MAX(recorded_at) FROM collections GROUP BY organiser_id;

  CREATE TABLE cash_handins (
    id TEXT PRIMARY KEY,
    organiser_id TEXT NOT NULL REFERENCES organisers(id),
    -- The collector's id, or the organiser's for their own direct collections.
    recorded_by TEXT NOT NULL,
    collector_id TEXT REFERENCES collectors(id),
    from_at TEXT,
    to_at TEXT NOT NULL,
    collections_count INTEGER NOT NULL,
    expected INTEGER NOT NULL CHECK (expected >= 0),
    amount INTEGER NOT NULL CHECK (amount > 0),
    status TEXT NOT NULL CHECK (status IN ('pending', 'confirmed')),
    received INTEGER CHECK (received >= 0),
    confirmed_at TEXT,
    -- The business's calendar day of the confirmation, for the month's shortages.
    confirmed_date TEXT,
    confirmed_by TEXT,
    created_at TEXT NOT NULL
  );
  CREATE UNIQUE INDEX cash_handins_one_pending ON cash_handins(recorded_by) WHERE status = 'pending';
  CREATE INDEX cash_handins_org ON cash_handins(organiser_id, created_at);
  CREATE INDEX cash_handins_recorder ON cash_handins(recorded_by, created_at);
  CREATE INDEX cash_handins_confirmed ON cash_handins(organiser_id, confirmed_date) WHERE status = 'confirmed';

  ALTER TABLE collections ADD COLUMN handin_id TEXT REFERENCES cash_handins(id);
  CREATE INDEX collections_not_handed_in ON collections(recorded_by, recorded_at) WHERE handin_id IS NULL AND voided_at IS NULL;
  CREATE INDEX collections_handin ON collections(handin_id) WHERE handin_id IS NOT NULL;

  CREATE TABLE sms_queue (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    to_phone TEXT NOT NULL,
    body TEXT NOT NULL,
    attempts INTEGER NOT NULL DEFAULT 0,
    next_attempt_at TEXT NOT NULL,
    sent_at TEXT,
    failed_at TEXT,
    last_error TEXT,
    created_at TEXT NOT NULL
  );
  CREATE INDEX sms_queue_due ON sms_queue(next_attempt_at) WHERE sent_at IS NULL AND failed_at IS NULL;
  CREATE INDEX sms_queue_created ON sms_queue(created_at);
  `,
  // Month figures kept as collections change, so lists, the dashboard and summaries never read the
  // daily rows: per member (the days as a mask, bit d-1 for day d; the total; the earliest day's
  // amount, which is the commission), per business and per recorder. Triggers keep them in the same
  // transaction as any write to collections, whichever code makes it.
  `
  CREATE TABLE member_months (
    organiser_id TEXT NOT NULL,
    month TEXT NOT NULL, -- yyyy-MM
    member_id TEXT NOT NULL,
    day_mask INTEGER NOT NULL,
    amount INTEGER NOT NULL,
    days INTEGER NOT NULL,
    first_day INTEGER NOT NULL,
    first_amount INTEGER NOT NULL,
    PRIMARY KEY (organiser_id, month, member_id)
  ) WITHOUT ROWID;
  CREATE UNIQUE INDEX member_months_member ON member_months(member_id, month);

  CREATE TABLE org_months (
    organiser_id TEXT NOT NULL,
    month TEXT NOT NULL,
    amount INTEGER NOT NULL,
    members INTEGER NOT NULL,
    commission INTEGER NOT NULL,
    PRIMARY KEY (organiser_id, month)
  ) WITHOUT ROWID;

  CREATE TABLE recorder_months (
    recorded_by TEXT NOT NULL,
    month TEXT NOT NULL,
    amount INTEGER NOT NULL,
    collections INTEGER NOT NULL,
    PRIMARY KEY (recorded_by, month)
  ) WITHOUT ROWID;

  -- One live collection per member and day, so the sum of the day bits is their union. With one MIN()
  -- in the query, the bare amount is that of the row holding the minimum: the month's first.
  INSERT INTO member_months (organiser_id, month, member_id, day_mask, amount, days, first_day, first_amount)
    SELECT organiser_id, substr(date, 1, 7), member_id, SUM(1 << (CAST(substr(date, 9, 2) AS INTEGER) - 1)), SUM(amount), COUNT(*),
           MIN(CAST(substr(date, 9, 2) AS INTEGER)), amount
    FROM collections WHERE voided_at IS NULL GROUP BY member_id, substr(date, 1, 7);
  INSERT INTO org_months (organiser_id, month, amount, members, commission)
    SELECT organiser_id, month, SUM(amount), COUNT(*), SUM(first_amount) FROM member_months GROUP BY organiser_id, month;
  INSERT INTO recorder_months (recorded_by, month, amount, collections)
    SELECT recorded_by, substr(date, 1, 7), SUM(amount), COUNT(*) FROM collections WHERE voided_at IS NULL GROUP BY recorded_by, substr(date, 1, 7);

  -- The business's month follows its members' months.
  CREATE TRIGGER member_months_added AFTER INSERT ON member_months BEGIN
    INSERT INTO org_months (organiser_id, month, amount, members, commission) VALUES (NEW.organiser_id, NEW.month, NEW.amount, 1, NEW.first_amount)
      ON CONFLICT (organiser_id, month) DO UPDATE SET
        amount = amount + excluded.amount, members = members + 1, commission = commission + excluded.commission;
  END;
  CREATE TRIGGER member_months_changed AFTER UPDATE ON member_months BEGIN
    UPDATE org_months SET amount = amount - OLD.amount + NEW.amount, commission = commission - OLD.first_amount + NEW.first_amount
      WHERE organiser_id = NEW.organiser_id AND month = NEW.month;
  END;
  CREATE TRIGGER member_months_removed AFTER DELETE ON member_months BEGIN
    UPDATE org_months SET amount = amount - OLD.amount, members = members - 1, commission = commission - OLD.first_amount
      WHERE organiser_id = OLD.organiser_id AND month = OLD.month;
  END;

  -- A new live collection adds to its month; anything that takes one away (a void, a change, a
  -- delete) counts the member's month again from its rows, at most 31 of them.
  CREATE TRIGGER collections_added AFTER INSERT ON collections WHEN NEW.voided_at IS NULL BEGIN
    INSERT INTO member_months (organiser_id, month, member_id, day_mask, amount, days, first_day, first_amount)
      VALUES (NEW.organiser_id, substr(NEW.date, 1, 7), NEW.member_id, 1 << (CAST(substr(NEW.date, 9, 2) AS INTEGER) - 1), NEW.amount, 1,
              CAST(substr(NEW.date, 9, 2) AS INTEGER), NEW.amount)
      ON CONFLICT (member_id, month) DO UPDATE SET
        day_mask = day_mask | excluded.day_mask,
        amount = amount + excluded.amount,
        days = days + 1,
        first_day = MIN(first_day, excluded.first_day),
        first_amount = CASE WHEN excluded.first_day < first_day THEN excluded.first_amount ELSE first_amount END;
    INSERT INTO recorder_months (recorded_by, month, amount, collections) VALUES (NEW.recorded_by, substr(NEW.date, 1, 7), NEW.amount, 1)
      ON CONFLICT (recorded_by, month) DO UPDATE SET amount = amount + excluded.amount, collections = collections + 1;
  END;

  CREATE TRIGGER collections_changed AFTER UPDATE OF member_id, organiser_id, date, amount, recorded_by, voided_at ON collections
  WHEN OLD.voided_at IS NULL OR NEW.voided_at IS NULL BEGIN
    DELETE FROM member_months WHERE OLD.voided_at IS NULL AND member_id = OLD.member_id AND month = substr(OLD.date, 1, 7);
    INSERT INTO member_months (organiser_id, month, member_id, day_mask, amount, days, first_day, first_amount)
      SELECT OLD.organiser_id, substr(OLD.date, 1, 7), OLD.member_id, SUM(1 << (CAST(substr(date, 9, 2) AS INTEGER) - 1)), SUM(amount), COUNT(*),
             MIN(CAST(substr(date, 9, 2) AS INTEGER)), amount
      FROM collections
      WHERE OLD.voided_at IS NULL AND member_id = OLD.member_id AND voided_at IS NULL
        AND date BETWEEN substr(OLD.date, 1, 7) || '-01' AND substr(OLD.date, 1, 7) || '-31'
      HAVING COUNT(*) > 0;
    DELETE FROM member_months WHERE NEW.voided_at IS NULL AND member_id = NEW.member_id AND month = substr(NEW.date, 1, 7);
    INSERT INTO member_months (organiser_id, month, member_id, day_mask, amount, days, first_day, first_amount)
      SELECT NEW.organiser_id, substr(NEW.date, 1, 7), NEW.member_id, SUM(1 << (CAST(substr(date, 9, 2) AS INTEGER) - 1)), SUM(amount), COUNT(*),
             MIN(CAST(substr(date, 9, 2) AS INTEGER)), amount
      FROM collections
      WHERE NEW.voided_at IS NULL AND member_id = NEW.member_id AND voided_at IS NULL
        AND date BETWEEN substr(NEW.date, 1, 7) || '-01' AND substr(NEW.date, 1, 7) || '-31'
      HAVING COUNT(*) > 0;
    UPDATE recorder_months SET amount = amount - OLD.amount, collections = collections - 1
      WHERE OLD.voided_at IS NULL AND recorded_by = OLD.recorded_by AND month = substr(OLD.date, 1, 7);
    INSERT INTO recorder_months (recorded_by, month, amount, collections)
      SELECT NEW.recorded_by, substr(NEW.date, 1, 7), NEW.amount, 1 WHERE NEW.voided_at IS NULL
      ON CONFLICT (recorded_by, month) DO UPDATE SET amount = amount + excluded.amount, collections = collections + 1;
  END;

  CREATE TRIGGER collections_removed AFTER DELETE ON collections WHEN OLD.voided_at IS NULL BEGIN
    DELETE FROM member_months WHERE member_id = OLD.member_id AND month = substr(OLD.date, 1, 7);
    INSERT INTO member_months (organiser_id, month, member_id, day_mask, amount, days, first_day, first_amount)
      SELECT OLD.organiser_id, substr(OLD.date, 1, 7), OLD.member_id, SUM(1 << (CAST(substr(date, 9, 2) AS INTEGER) - 1)), SUM(amount), COUNT(*),
             MIN(CAST(substr(date, 9, 2) AS INTEGER)), amount
      FROM collections
      WHERE member_id = OLD.member_id AND voided_at IS NULL AND date BETWEEN substr(OLD.date, 1, 7) || '-01' AND substr(OLD.date, 1, 7) || '-31'
      HAVING COUNT(*) > 0;
    UPDATE recorder_months SET amount = amount - OLD.amount, collections = collections - 1
      WHERE recorded_by = OLD.recorded_by AND month = substr(OLD.date, 1, 7);
  END;

  -- The dashboard reads the roster from these indexes alone, without the members' rows: in list
  -- order with what its figures need, and grouped by start date for the expected savings.
  DROP INDEX members_org_list;
  CREATE INDEX members_org_roster ON members(organiser_id, is_active, name COLLATE NOCASE, id, collector_id, start_date, daily_amount);
  CREATE INDEX members_org_start ON members(organiser_id, is_active, start_date, daily_amount);
  -- Only earnings read it, from recorder_months now; it was one more page written per collection.
  DROP INDEX collections_recorder;
  `,

  // What changed in a business's roster or its members' months, in commit order, so a reader that
  // keeps the roster in memory can bring it up to date from the changed members alone. Triggers
  // write it, whichever code changes the tables; only the latest rows are kept. A migration that
  // rebuilds members or member_months must create these triggers again.
  `
  CREATE TABLE roster_changes (
    -- Never reused, even once the rows are deleted: a reader's last seq stays comparable.
    seq INTEGER PRIMARY KEY AUTOINCREMENT,
    organiser_id TEXT NOT NULL,
    member_id TEXT NOT NULL,
    month TEXT -- yyyy-MM of a changed month; NULL when the member's own row changed
  );
  -- Pruned a thousand at a time: deleting the oldest row on every insert wrote one more page per commit.
  CREATE TRIGGER roster_changes_pruned AFTER INSERT ON roster_changes WHEN NEW.seq % 1000 = 0 BEGIN
    DELETE FROM roster_changes WHERE seq <= NEW.seq - 20000;
  END;

  CREATE TRIGGER members_roster_added AFTER INSERT ON members BEGIN
    INSERT INTO roster_changes (organiser_id, member_id) VALUES (NEW.organiser_id, NEW.id);
  END;
  CREATE TRIGGER members_roster_changed AFTER UPDATE OF id, organiser_id, collector_id, name, daily_amount, is_active, start_date ON members BEGIN
    INSERT INTO roster_changes (organiser_id, member_id) VALUES (OLD.organiser_id, OLD.id);
    INSERT INTO roster_changes (organiser_id, member_id) SELECT NEW.organiser_id, NEW.id WHERE NEW.organiser_id IS NOT OLD.organiser_id OR NEW.id IS NOT OLD.id;
  END;
  CREATE TRIGGER members_roster_removed AFTER DELETE ON members BEGIN
    INSERT INTO roster_changes (organiser_id, member_id) VALUES (OLD.organiser_id, OLD.id);
  END;

  CREATE TRIGGER member_months_logged_added AFTER INSERT ON member_months BEGIN
    INSERT INTO roster_changes (organiser_id, member_id, month) VALUES (NEW.organiser_id, NEW.member_id, NEW.month);
  END;
  CREATE TRIGGER member_months_logged_changed AFTER UPDATE ON member_months BEGIN
    INSERT INTO roster_changes (organiser_id, member_id, month) VALUES (NEW.organiser_id, NEW.member_id, NEW.month);
    INSERT INTO roster_changes (organiser_id, member_id, month) SELECT OLD.organiser_id, OLD.member_id, OLD.month
      WHERE NEW.organiser_id IS NOT OLD.organiser_id OR NEW.member_id IS NOT OLD.member_id OR NEW.month IS NOT OLD.month;
  END;
  CREATE TRIGGER member_months_logged_removed AFTER DELETE ON member_months BEGIN
    INSERT INTO roster_changes (organiser_id, member_id, month) VALUES (OLD.organiser_id, OLD.member_id, OLD.month);
  END;

  -- Month figures come from member_months now, and a member's own rows are at most a month's, read
  -- through collections_live: this index was one more random page written per collection.
  DROP INDEX collections_member_day;
  `,

  // Numbers refused when a business adds a collector, counted per business, so nobody can walk
  // through phone numbers to learn which are in use elsewhere.
  `
  CREATE TABLE phone_refusals (
    organiser_id TEXT NOT NULL,
    refused_at TEXT NOT NULL
  );
  CREATE INDEX phone_refusals_business ON phone_refusals(organiser_id, refused_at);
  `,

  // Every queued message (receipts, payouts, collector welcomes) is claimed in a commit before it
  // goes to the gateway, under a reference of its own the gateway can dedupe on, so none is sent
  // twice. sms_log counts what went to the gateway and code_requests the sign-in code requests, for
  // the per-phone and per-business caps; both are kept a day.
  `
  ALTER TABLE sms_queue ADD COLUMN reference TEXT;
  UPDATE sms_queue SET reference = lower(hex(randomblob(16)));
  CREATE UNIQUE INDEX sms_queue_reference ON sms_queue(reference);
  -- 'receipt', 'payout' or 'welcome'.
  ALTER TABLE sms_queue ADD COLUMN kind TEXT NOT NULL DEFAULT 'receipt';
  ALTER TABLE sms_queue ADD COLUMN organiser_id TEXT;
  -- The member a message is about; a collection receipt also keeps what it says in data (JSON), so
  -- that the next one for the member can be merged into it and the text written afresh.
  ALTER TABLE sms_queue ADD COLUMN merge_key TEXT;
  ALTER TABLE sms_queue ADD COLUMN data TEXT;
  ALTER TABLE sms_queue ADD COLUMN claimed_at TEXT;
  ALTER TABLE sms_queue ADD COLUMN claim_id TEXT;
  DROP INDEX sms_queue_due;
  CREATE INDEX sms_queue_due ON sms_queue(next_attempt_at) WHERE sent_at IS NULL AND failed_at IS NULL AND claimed_at IS NULL;
  CREATE INDEX sms_queue_claimed ON sms_queue(claimed_at) WHERE claimed_at IS NOT NULL AND sent_at IS NULL AND failed_at IS NULL;
  CREATE INDEX sms_queue_merge ON sms_queue(merge_key) WHERE merge_key IS NOT NULL;

  ALTER TABLE sms_outbox ADD COLUMN reference TEXT;
  CREATE UNIQUE INDEX sms_outbox_reference ON sms_outbox(reference);

  CREATE TABLE sms_log (
    phone TEXT NOT NULL,
    organiser_id TEXT,
    -- 'receipt', 'payout', 'welcome' or 'code'.
    kind TEXT NOT NULL,
    at TEXT NOT NULL
  );
  CREATE INDEX sms_log_phone ON sms_log(phone, at, kind);
  CREATE INDEX sms_log_business ON sms_log(organiser_id, at) WHERE organiser_id IS NOT NULL;

  CREATE TABLE code_requests (
    phone TEXT NOT NULL,
    at TEXT NOT NULL
  );
  CREATE INDEX code_requests_phone ON code_requests(phone, at);
  `,

  // Today's cash is what was recorded today, whatever day it paid for: the business's live
  // collections by the time they were recorded, with what the figures sum. Rows arrive in time
  // order, so each write lands on the index's last page. Today's figures read no date index now.
  `
  CREATE INDEX collections_org_recorded ON collections(organiser_id, recorded_at, member_id, amount, voided_at) WHERE voided_at IS NULL;
  DROP INDEX collections_org_day;
  `,

  // When a queued row's money was taken, as the phone says: recorded later, it is still not "collected
  // today" on the day it arrives.
  `
  ALTER TABLE collections ADD COLUMN taken_at TEXT;
  `,

  // The readiness check writes its one row in a transaction of its own: proof that the database
  // still takes writes.
  `
  CREATE TABLE readiness (
    id INTEGER PRIMARY KEY CHECK (id = 1),
    checked_at TEXT NOT NULL
  );
  `,

  // The roster's version, per business: the seq of its latest change in roster_changes, which now
  // logs every change to a member's row in the members lists (phone, location and loans too), so a
  // list answer can be named by it (ETag) and a phone can ask what changed since (the change feed).
  // The log keeps its latest 100,000 changes, about two days of a 50,000-member business: a phone
  // away longer loads its list whole.
  `
  -- Kept apart from the log, so a quiet business's version outlives the log's pruning.
  CREATE TABLE roster_versions (
    organiser_id TEXT PRIMARY KEY,
    seq INTEGER NOT NULL
  ) WITHOUT ROWID;
  INSERT INTO roster_versions (organiser_id, seq) SELECT organiser_id, MAX(seq) FROM roster_changes GROUP BY organiser_id;
  CREATE TRIGGER roster_changes_versioned AFTER INSERT ON roster_changes BEGIN
    INSERT INTO roster_versions (organiser_id, seq) VALUES (NEW.organiser_id, NEW.seq)
      ON CONFLICT (organiser_id) DO UPDATE SET seq = excluded.seq;
  END;
  CREATE INDEX roster_changes_business ON roster_changes(organiser_id, seq);

  DROP TRIGGER roster_changes_pruned;
  CREATE TRIGGER roster_changes_pruned AFTER INSERT ON roster_changes WHEN NEW.seq % 1000 = 0 BEGIN
    DELETE FROM roster_changes WHERE seq <= NEW.seq - 100000;
  END;

  -- 1 when the member's loans changed (month is NULL then): the debt in their list row, nothing of the month.
  ALTER TABLE roster_changes ADD COLUMN debt INTEGER NOT NULL DEFAULT 0;
  CREATE TRIGGER loans_roster_added AFTER INSERT ON loans BEGIN
    INSERT INTO roster_changes (organiser_id, member_id, debt) VALUES (NEW.organiser_id, NEW.member_id, 1);
  END;
  CREATE TRIGGER loans_roster_changed AFTER UPDATE OF member_id, organiser_id, outstanding_balance, status ON loans BEGIN
    INSERT INTO roster_changes (organiser_id, member_id, debt) VALUES (OLD.organiser_id, OLD.member_id, 1);
    INSERT INTO roster_changes (organiser_id, member_id, debt) SELECT NEW.organiser_id, NEW.member_id, 1
      WHERE NEW.organiser_id IS NOT OLD.organiser_id OR NEW.member_id IS NOT OLD.member_id;
  END;
  CREATE TRIGGER loans_roster_removed AFTER DELETE ON loans BEGIN
    INSERT INTO roster_changes (organiser_id, member_id, debt) VALUES (OLD.organiser_id, OLD.member_id, 1);
  END;

  -- What the dashboard's roster does not read but the list shows.
  CREATE TRIGGER members_listed_changed AFTER UPDATE OF phone, location, created_at ON members
  WHEN NEW.phone IS NOT OLD.phone OR NEW.location IS NOT OLD.location OR NEW.created_at IS NOT OLD.created_at BEGIN
    INSERT INTO roster_changes (organiser_id, member_id) VALUES (NEW.organiser_id, NEW.id);
  END;
  -- When a live collection was recorded or taken decides "collected today"; the service never
  -- changes it, a hand-made correction may.
  CREATE TRIGGER collections_recording_changed AFTER UPDATE OF recorded_at, taken_at ON collections
  WHEN NEW.voided_at IS NULL AND (NEW.recorded_at IS NOT OLD.recorded_at OR NEW.taken_at IS NOT OLD.taken_at) BEGIN
    INSERT INTO roster_changes (organiser_id, member_id, month) VALUES (NEW.organiser_id, NEW.member_id, substr(NEW.date, 1, 7));
  END;
  `,

  // Today's recordings read from the index alone: taken_at decides whether a row sent today counts,
  // and its table lookup per row was most of a 50,000-member list's time; the date tells the month.
  `
  CREATE INDEX collections_org_recorded_day ON collections(organiser_id, recorded_at, member_id, amount, taken_at, date, voided_at)
    WHERE voided_at IS NULL;
  DROP INDEX collections_org_recorded;
  `,
  // A fingerprint of the signing secret the sessions were issued under: a service started with
  // another secret ends them all, as access tokens signed with the old one already are.
  `
  CREATE TABLE signing_secret (
    id INTEGER PRIMARY KEY CHECK (id = 1),
    fingerprint TEXT NOT NULL
  );
  `,
  // For several service processes on one database. A phone's messages not yet settled, in the order
  // they go out: its next one is claimed only once those before it are sent or given up, whichever
  // process holds them. The rate limit's count per key and window, shared by the processes (one
  // process counts in memory, and leaves this table empty).
  `
  CREATE INDEX sms_queue_phone ON sms_queue(to_phone, next_attempt_at, id) WHERE sent_at IS NULL AND failed_at IS NULL;
  CREATE TABLE rate_limits (
    key TEXT PRIMARY KEY,
    -- When the key's window began, in milliseconds since 1970.
    started_ms INTEGER NOT NULL,
    hits INTEGER NOT NULL
  );
  CREATE INDEX rate_limits_started ON rate_limits(started_ms);
  `,
];
