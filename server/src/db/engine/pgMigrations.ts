// The PostgreSQL schema, version for version the same as ../migrations.ts: entry n here does what
// entry n does there, so a database of either engine at version n has the same tables, keys and
// figures. Never edit a shipped entry: add a new one, on both sides.
//
// How SQLite's types are carried over, so that every answer keeps its bytes:
// - Money, and every other whole number that can grow (sums, sequences), is bigint; small counts,
//   flags (0/1, compared as such by the service), years and months are integer.
// - Times are timestamptz. The service writes every time as Date#toISOString (UTC, milliseconds)
//   and reads them back in that same form (pgTypes.ts), so comparing them here orders them as
//   comparing the texts did, and PostgreSQL refuses a malformed one.
// - Days ('yyyy-MM-dd') and months ('yyyy-MM') stay text: the statements cut them with substr()
//   and bound a month's days with 'yyyy-MM-01' and 'yyyy-MM-31', which a date column would refuse.
// - Text is COLLATE "C" throughout: byte order, as SQLite compares, whatever the database's own
//   locale; lower() under "C" folds only A-Z, as SQLite's NOCASE does, so lower(name) orders lists
//   as `name COLLATE NOCASE` does there.
// - Stored JSON (idempotent answers, receipt data) is text, not jsonb, which would rewrite it.
// - Where the service reads SQLite's implicit rowid (insertion order of hand-ins, the stamp of
//   today's collections, the sms_log row of a send), the table has a real column of that name, so
//   those statements stay one text.
// - The month figures are kept by triggers in PL/pgSQL, in the same transaction as the write,
//   as SQLite's triggers keep them. SQLite has one writer; here concurrent writers to one member
//   or one business take turns on locks the triggers take first (see collectionsFunctions).
// - Copying a business over, rows keep their rowid and seq values; the sequences behind them are
//   then set past the highest.

const T = 'text COLLATE "C"';

/** The first key of the advisory locks that serialise one business's roster changes. */
const ROSTER_LOCK = 1;

/** The day of the month of a 'yyyy-MM-dd' text, as SQLite's CAST(substr(…) AS INTEGER). */
const day = (col: string) => `CAST(substr(${col}, 9, 2) AS integer)`;

/** A member's month counted again from its live rows (none: no row), as SQLite's triggers do. */
function recount(rec: 'OLD' | 'NEW'): string {
  return `
    DELETE FROM member_months WHERE member_id = ${rec}.member_id AND month = substr(${rec}.date, 1, 7);
    INSERT INTO member_months (organiser_id, month, member_id, day_mask, amount, days, first_day, first_amount)
      SELECT ${rec}.organiser_id, substr(${rec}.date, 1, 7), ${rec}.member_id, SUM(1 << (${day('date')} - 1)), SUM(amount), COUNT(*),
             MIN(${day('date')}), (array_agg(amount ORDER BY date))[1]
      FROM collections
      WHERE member_id = ${rec}.member_id AND voided_at IS NULL
        AND date BETWEEN substr(${rec}.date, 1, 7) || '-01' AND substr(${rec}.date, 1, 7) || '-31'
      HAVING COUNT(*) > 0;`;
}

/**
 * The figures' upkeep for a write to collections. Writers of one member take turns on the member's
 * row, so a month counted again from its rows sees every other write to them committed: on SQLite
 * the one writer gives that. From version 14 the business's roster lock is taken next, before any
 * figure's row, so that every writer takes the same locks in the same order.
 */
function collectionsFunctions(businessLock: boolean): string {
  const lock = (rec: string) =>
    businessLock ? `PERFORM pg_advisory_xact_lock(${ROSTER_LOCK}, hashtext(${rec}.organiser_id));` : '';
  return `
  CREATE OR REPLACE FUNCTION collections_added() RETURNS trigger LANGUAGE plpgsql AS $$
  BEGIN
    PERFORM 1 FROM members WHERE id = NEW.member_id FOR NO KEY UPDATE;
    ${lock('NEW')}
    INSERT INTO member_months AS mm (organiser_id, month, member_id, day_mask, amount, days, first_day, first_amount)
      VALUES (NEW.organiser_id, substr(NEW.date, 1, 7), NEW.member_id, 1 << (${day('NEW.date')} - 1), NEW.amount, 1, ${day('NEW.date')}, NEW.amount)
      ON CONFLICT (member_id, month) DO UPDATE SET
        day_mask = mm.day_mask | EXCLUDED.day_mask,
        amount = mm.amount + EXCLUDED.amount,
        days = mm.days + 1,
        first_day = LEAST(mm.first_day, EXCLUDED.first_day),
        first_amount = CASE WHEN EXCLUDED.first_day < mm.first_day THEN EXCLUDED.first_amount ELSE mm.first_amount END;
    INSERT INTO recorder_months AS r (recorded_by, month, amount, collections) VALUES (NEW.recorded_by, substr(NEW.date, 1, 7), NEW.amount, 1)
      ON CONFLICT (recorded_by, month) DO UPDATE SET amount = r.amount + EXCLUDED.amount, collections = r.collections + 1;
    RETURN NULL;
  END $$;

  CREATE OR REPLACE FUNCTION collections_changed() RETURNS trigger LANGUAGE plpgsql AS $$
  BEGIN
    PERFORM 1 FROM members WHERE id IN (OLD.member_id, NEW.member_id) ORDER BY id FOR NO KEY UPDATE;
    ${lock('OLD')}
    ${businessLock ? `IF NEW.organiser_id IS DISTINCT FROM OLD.organiser_id THEN ${lock('NEW')} END IF;` : ''}
    IF OLD.voided_at IS NULL THEN ${recount('OLD')}
    END IF;
    IF NEW.voided_at IS NULL THEN ${recount('NEW')}
    END IF;
    IF OLD.voided_at IS NULL THEN
      UPDATE recorder_months SET amount = amount - OLD.amount, collections = collections - 1
        WHERE recorded_by = OLD.recorded_by AND month = substr(OLD.date, 1, 7);
    END IF;
    IF NEW.voided_at IS NULL THEN
      INSERT INTO recorder_months AS r (recorded_by, month, amount, collections) VALUES (NEW.recorded_by, substr(NEW.date, 1, 7), NEW.amount, 1)
        ON CONFLICT (recorded_by, month) DO UPDATE SET amount = r.amount + EXCLUDED.amount, collections = r.collections + 1;
    END IF;
    RETURN NULL;
  END $$;

  CREATE OR REPLACE FUNCTION collections_removed() RETURNS trigger LANGUAGE plpgsql AS $$
  BEGIN
    PERFORM 1 FROM members WHERE id = OLD.member_id FOR NO KEY UPDATE;
    ${lock('OLD')}
    ${recount('OLD')}
    UPDATE recorder_months SET amount = amount - OLD.amount, collections = collections - 1
      WHERE recorded_by = OLD.recorded_by AND month = substr(OLD.date, 1, 7);
    RETURN NULL;
  END $$;`;
}

export const pgMigrations: string[] = [
  `
  CREATE TABLE organisers (
    id ${T} PRIMARY KEY,
    name ${T} NOT NULL,
    business_name ${T} NOT NULL,
    phone ${T} NOT NULL UNIQUE,
    start_date ${T} NOT NULL,
    created_at timestamptz NOT NULL
  );

  CREATE TABLE collectors (
    id ${T} PRIMARY KEY,
    organiser_id ${T} NOT NULL REFERENCES organisers(id),
    name ${T} NOT NULL,
    phone ${T} NOT NULL UNIQUE,
    is_active integer NOT NULL DEFAULT 1,
    created_at timestamptz NOT NULL
  );
  CREATE INDEX collectors_organiser ON collectors(organiser_id);

  CREATE TABLE members (
    id ${T} PRIMARY KEY,
    organiser_id ${T} NOT NULL REFERENCES organisers(id),
    collector_id ${T} REFERENCES collectors(id),
    name ${T} NOT NULL,
    phone ${T} NOT NULL,
    location ${T},
    daily_amount bigint NOT NULL CHECK (daily_amount > 0),
    is_active integer NOT NULL DEFAULT 1,
    start_date ${T} NOT NULL,
    created_at timestamptz NOT NULL,
    UNIQUE (organiser_id, phone)
  );
  CREATE INDEX members_phone ON members(phone);
  CREATE INDEX members_collector ON members(collector_id);

  CREATE TABLE collections (
    id ${T} PRIMARY KEY,
    member_id ${T} NOT NULL REFERENCES members(id),
    organiser_id ${T} NOT NULL REFERENCES organisers(id),
    date ${T} NOT NULL,
    amount bigint NOT NULL CHECK (amount > 0),
    recorded_by ${T} NOT NULL,
    recorded_at timestamptz NOT NULL,
    voided_at timestamptz,
    voided_by ${T},
    rowid bigint GENERATED BY DEFAULT AS IDENTITY
  );
  -- One live collection per member and day; voided rows stay for audit.
  CREATE UNIQUE INDEX collections_live ON collections(member_id, date) WHERE voided_at IS NULL;
  CREATE INDEX collections_org_date ON collections(organiser_id, date, member_id, amount) WHERE voided_at IS NULL;
  CREATE INDEX collections_recorder ON collections(recorded_by, date) WHERE voided_at IS NULL;

  CREATE TABLE payouts (
    id ${T} PRIMARY KEY,
    member_id ${T} NOT NULL REFERENCES members(id),
    organiser_id ${T} NOT NULL REFERENCES organisers(id),
    year integer NOT NULL,
    month integer NOT NULL,
    total_collected bigint NOT NULL,
    commission bigint NOT NULL,
    net_amount bigint NOT NULL,
    confirmed_by ${T} NOT NULL,
    confirmed_at timestamptz NOT NULL,
    UNIQUE (member_id, year, month)
  );

  CREATE TABLE loans (
    id ${T} PRIMARY KEY,
    member_id ${T} NOT NULL REFERENCES members(id),
    organiser_id ${T} NOT NULL REFERENCES organisers(id),
    collector_id ${T} NOT NULL,
    amount bigint NOT NULL,
    interest_rate integer NOT NULL, -- hundredths of a percent
    interest_amount bigint NOT NULL,
    duration_periods integer NOT NULL,
    repayment_frequency ${T} NOT NULL,
    instalment_amount bigint NOT NULL,
    outstanding_balance bigint NOT NULL CHECK (outstanding_balance >= 0),
    date_issued ${T} NOT NULL,
    status ${T} NOT NULL,
    notes ${T},
    issued_by ${T} NOT NULL,
    created_at timestamptz NOT NULL
  );
  CREATE INDEX loans_member ON loans(member_id, status);
  CREATE INDEX loans_organiser ON loans(organiser_id, created_at);

  CREATE TABLE loan_repayments (
    id ${T} PRIMARY KEY,
    loan_id ${T} NOT NULL REFERENCES loans(id),
    amount bigint NOT NULL CHECK (amount > 0),
    recorded_by ${T} NOT NULL,
    recorded_at timestamptz NOT NULL
  );
  CREATE INDEX loan_repayments_loan ON loan_repayments(loan_id);

  CREATE TABLE otp_codes (
    phone ${T} PRIMARY KEY,
    code_hash ${T} NOT NULL,
    expires_at timestamptz NOT NULL,
    attempts integer NOT NULL DEFAULT 0
  );

  CREATE TABLE otp_requests (
    phone ${T} NOT NULL,
    requested_at timestamptz NOT NULL
  );
  CREATE INDEX otp_requests_phone ON otp_requests(phone, requested_at);

  CREATE TABLE sign_in_failures (
    phone ${T} PRIMARY KEY,
    failures integer NOT NULL,
    locked_until timestamptz
  );

  CREATE TABLE refresh_tokens (
    id ${T} PRIMARY KEY,
    family_id ${T} NOT NULL,
    token_hash ${T} NOT NULL UNIQUE,
    phone ${T} NOT NULL,
    sub ${T} NOT NULL,
    device_id ${T} NOT NULL,
    expires_at timestamptz NOT NULL,
    created_at timestamptz NOT NULL,
    used_at timestamptz,
    revoked_at timestamptz
  );
  CREATE INDEX refresh_tokens_family ON refresh_tokens(family_id);
  CREATE INDEX refresh_tokens_sub ON refresh_tokens(sub);

  CREATE TABLE sms_outbox (
    id bigint GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
    to_phone ${T} NOT NULL,
    message ${T} NOT NULL,
    created_at timestamptz NOT NULL
  );
  CREATE INDEX sms_outbox_phone ON sms_outbox(to_phone, id);
  `,
  // 2
  `
  ALTER TABLE collections ADD COLUMN client_key ${T};
  CREATE UNIQUE INDEX collections_client_key ON collections(member_id, client_key) WHERE client_key IS NOT NULL;
  `,
  // 3
  `
  CREATE TABLE sessions (
    id ${T} PRIMARY KEY,
    sub ${T} NOT NULL,
    phone ${T} NOT NULL,
    created_at timestamptz NOT NULL,
    ended_at timestamptz
  );
  CREATE INDEX sessions_sub ON sessions(sub) WHERE ended_at IS NULL;
  INSERT INTO sessions (id, sub, phone, created_at)
    SELECT family_id, MIN(sub), MIN(phone), MIN(created_at) FROM refresh_tokens
    GROUP BY family_id HAVING bool_or(revoked_at IS NULL AND used_at IS NULL);

  CREATE TABLE sign_in_address_failures (
    address ${T} NOT NULL,
    failed_at timestamptz NOT NULL
  );
  CREATE INDEX sign_in_address_failures_address ON sign_in_address_failures(address, failed_at);
  `,
  // 4
  `
  CREATE TABLE idempotency_keys (
    sub ${T} NOT NULL,
    route ${T} NOT NULL,
    key ${T} NOT NULL,
    fingerprint ${T} NOT NULL,
    status integer NOT NULL,
    body ${T} NOT NULL,
    created_at timestamptz NOT NULL,
    PRIMARY KEY (sub, route, key)
  );
  CREATE INDEX idempotency_keys_created ON idempotency_keys(created_at);
  `,
  // 5
  `
  CREATE INDEX members_org_list ON members(organiser_id, is_active, lower(name), id);
  CREATE INDEX members_collector_list ON members(collector_id, is_active, lower(name), id);
  DROP INDEX collections_org_date;
  CREATE INDEX collections_org_day ON collections(organiser_id, date, member_id, amount, voided_at) WHERE voided_at IS NULL;
  CREATE INDEX collections_member_day ON collections(member_id, date, amount, voided_at) WHERE voided_at IS NULL;
  `,
  // 6
  `
  CREATE TABLE business_settings (
    organiser_id ${T} PRIMARY KEY REFERENCES organisers(id),
    receipts_enabled integer NOT NULL DEFAULT 1,
    handins_from timestamptz
  );
  INSERT INTO business_settings (organiser_id, handins_from)
    SELECT organiser_id, MAX(recorded_at) FROM collections GROUP BY organiser_id;

  CREATE TABLE cash_handins (
    id ${T} PRIMARY KEY,
    organiser_id ${T} NOT NULL REFERENCES organisers(id),
    recorded_by ${T} NOT NULL,
    collector_id ${T} REFERENCES collectors(id),
    from_at timestamptz,
    to_at timestamptz NOT NULL,
    collections_count integer NOT NULL,
    expected bigint NOT NULL CHECK (expected >= 0),
    amount bigint NOT NULL CHECK (amount > 0),
    status ${T} NOT NULL CHECK (status IN ('pending', 'confirmed')),
    received bigint CHECK (received >= 0),
    confirmed_at timestamptz,
    confirmed_date ${T},
    confirmed_by ${T},
    created_at timestamptz NOT NULL,
    rowid bigint GENERATED BY DEFAULT AS IDENTITY
  );
  CREATE UNIQUE INDEX cash_handins_one_pending ON cash_handins(recorded_by) WHERE status = 'pending';
  CREATE INDEX cash_handins_org ON cash_handins(organiser_id, created_at);
  CREATE INDEX cash_handins_recorder ON cash_handins(recorded_by, created_at);
  CREATE INDEX cash_handins_confirmed ON cash_handins(organiser_id, confirmed_date) WHERE status = 'confirmed';

  ALTER TABLE collections ADD COLUMN handin_id ${T} REFERENCES cash_handins(id);
  CREATE INDEX collections_not_handed_in ON collections(recorded_by, recorded_at) WHERE handin_id IS NULL AND voided_at IS NULL;
  CREATE INDEX collections_handin ON collections(handin_id) WHERE handin_id IS NOT NULL;

  CREATE TABLE sms_queue (
    id bigint GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
    to_phone ${T} NOT NULL,
    body ${T} NOT NULL,
    attempts integer NOT NULL DEFAULT 0,
    next_attempt_at timestamptz NOT NULL,
    sent_at timestamptz,
    failed_at timestamptz,
    last_error ${T},
    created_at timestamptz NOT NULL
  );
  CREATE INDEX sms_queue_due ON sms_queue(next_attempt_at) WHERE sent_at IS NULL AND failed_at IS NULL;
  CREATE INDEX sms_queue_created ON sms_queue(created_at);
  `,
  // 7: the month figures, kept by triggers as on SQLite. The first amount is that of the month's
  // earliest day: SQLite's bare column beside MIN() is array_agg(… ORDER BY date)[1] here.
  `
  CREATE TABLE member_months (
    organiser_id ${T} NOT NULL,
    month ${T} NOT NULL,
    member_id ${T} NOT NULL,
    day_mask integer NOT NULL,
    amount bigint NOT NULL,
    days integer NOT NULL,
    first_day integer NOT NULL,
    first_amount bigint NOT NULL,
    PRIMARY KEY (organiser_id, month, member_id)
  );
  CREATE UNIQUE INDEX member_months_member ON member_months(member_id, month);

  CREATE TABLE org_months (
    organiser_id ${T} NOT NULL,
    month ${T} NOT NULL,
    amount bigint NOT NULL,
    members integer NOT NULL,
    commission bigint NOT NULL,
    PRIMARY KEY (organiser_id, month)
  );

  CREATE TABLE recorder_months (
    recorded_by ${T} NOT NULL,
    month ${T} NOT NULL,
    amount bigint NOT NULL,
    collections integer NOT NULL,
    PRIMARY KEY (recorded_by, month)
  );

  INSERT INTO member_months (organiser_id, month, member_id, day_mask, amount, days, first_day, first_amount)
    SELECT (array_agg(organiser_id ORDER BY date))[1], substr(date, 1, 7), member_id, SUM(1 << (${day('date')} - 1)), SUM(amount), COUNT(*),
           MIN(${day('date')}), (array_agg(amount ORDER BY date))[1]
    FROM collections WHERE voided_at IS NULL GROUP BY member_id, substr(date, 1, 7);
  INSERT INTO org_months (organiser_id, month, amount, members, commission)
    SELECT organiser_id, month, SUM(amount), COUNT(*), SUM(first_amount) FROM member_months GROUP BY organiser_id, month;
  INSERT INTO recorder_months (recorded_by, month, amount, collections)
    SELECT recorded_by, substr(date, 1, 7), SUM(amount), COUNT(*) FROM collections WHERE voided_at IS NULL GROUP BY recorded_by, substr(date, 1, 7);

  -- The business's month follows its members' months.
  CREATE FUNCTION member_months_added() RETURNS trigger LANGUAGE plpgsql AS $$
  BEGIN
    INSERT INTO org_months AS o (organiser_id, month, amount, members, commission) VALUES (NEW.organiser_id, NEW.month, NEW.amount, 1, NEW.first_amount)
      ON CONFLICT (organiser_id, month) DO UPDATE SET
        amount = o.amount + EXCLUDED.amount, members = o.members + 1, commission = o.commission + EXCLUDED.commission;
    RETURN NULL;
  END $$;
  CREATE TRIGGER member_months_added AFTER INSERT ON member_months FOR EACH ROW EXECUTE FUNCTION member_months_added();

  CREATE FUNCTION member_months_changed() RETURNS trigger LANGUAGE plpgsql AS $$
  BEGIN
    UPDATE org_months SET amount = amount - OLD.amount + NEW.amount, commission = commission - OLD.first_amount + NEW.first_amount
      WHERE organiser_id = NEW.organiser_id AND month = NEW.month;
    RETURN NULL;
  END $$;
  CREATE TRIGGER member_months_changed AFTER UPDATE ON member_months FOR EACH ROW EXECUTE FUNCTION member_months_changed();

  CREATE FUNCTION member_months_removed() RETURNS trigger LANGUAGE plpgsql AS $$
  BEGIN
    UPDATE org_months SET amount = amount - OLD.amount, members = members - 1, commission = commission - OLD.first_amount
      WHERE organiser_id = OLD.organiser_id AND month = OLD.month;
    RETURN NULL;
  END $$;
  CREATE TRIGGER member_months_removed AFTER DELETE ON member_months FOR EACH ROW EXECUTE FUNCTION member_months_removed();

  -- A new live collection adds to its month; anything that takes one away (a void, a change, a
  -- delete) counts the member's month again from its rows, at most 31 of them.
  ${collectionsFunctions(false)}
  CREATE TRIGGER collections_added AFTER INSERT ON collections FOR EACH ROW WHEN (NEW.voided_at IS NULL) EXECUTE FUNCTION collections_added();
  CREATE TRIGGER collections_changed AFTER UPDATE OF member_id, organiser_id, date, amount, recorded_by, voided_at ON collections
    FOR EACH ROW WHEN (OLD.voided_at IS NULL OR NEW.voided_at IS NULL) EXECUTE FUNCTION collections_changed();
  CREATE TRIGGER collections_removed AFTER DELETE ON collections FOR EACH ROW WHEN (OLD.voided_at IS NULL) EXECUTE FUNCTION collections_removed();

  DROP INDEX members_org_list;
  CREATE INDEX members_org_roster ON members(organiser_id, is_active, lower(name), id, collector_id, start_date, daily_amount);
  CREATE INDEX members_org_start ON members(organiser_id, is_active, start_date, daily_amount);
  DROP INDEX collections_recorder;
  `,
  // 8: the roster's change log. Sequence numbers are handed out as rows are inserted, not as their
  // transactions commit: with concurrent writers a lower seq can commit after a higher one that a
  // reader has already passed. Each row therefore carries its transaction's id (tx). A reader
  // keeps, besides the last seq, the oldest transaction still running when it last read
  // (pg_snapshot_xmin(pg_current_snapshot())), and next reads every row with seq above that last
  // seq or tx at or above that oldest: nothing committed since can be missed, and a change read
  // twice is applied twice to the same effect. (From version 14 one business's changes also
  // commit in seq order.) A row given its seq keeps it, as a copy from SQLite does.
  `
  CREATE SEQUENCE roster_changes_seq;
  CREATE TABLE roster_changes (
    seq bigint PRIMARY KEY,
    organiser_id ${T} NOT NULL,
    member_id ${T} NOT NULL,
    month ${T}, -- yyyy-MM of a changed month; NULL when the member's own row changed
    tx bigint NOT NULL DEFAULT (pg_current_xact_id()::text::bigint)
  );
  CREATE INDEX roster_changes_tx ON roster_changes(tx);
  CREATE FUNCTION roster_changes_numbered() RETURNS trigger LANGUAGE plpgsql AS $$
  BEGIN
    IF NEW.seq IS NULL THEN NEW.seq := nextval('roster_changes_seq'); END IF;
    RETURN NEW;
  END $$;
  CREATE TRIGGER roster_changes_numbered BEFORE INSERT ON roster_changes FOR EACH ROW EXECUTE FUNCTION roster_changes_numbered();
  CREATE FUNCTION roster_changes_pruned() RETURNS trigger LANGUAGE plpgsql AS $$
  BEGIN
    DELETE FROM roster_changes WHERE seq <= NEW.seq - 20000;
    RETURN NULL;
  END $$;
  CREATE TRIGGER roster_changes_pruned AFTER INSERT ON roster_changes FOR EACH ROW WHEN (NEW.seq % 1000 = 0) EXECUTE FUNCTION roster_changes_pruned();

  CREATE FUNCTION members_roster_added() RETURNS trigger LANGUAGE plpgsql AS $$
  BEGIN
    INSERT INTO roster_changes (organiser_id, member_id) VALUES (NEW.organiser_id, NEW.id);
    RETURN NULL;
  END $$;
  CREATE TRIGGER members_roster_added AFTER INSERT ON members FOR EACH ROW EXECUTE FUNCTION members_roster_added();

  CREATE FUNCTION members_roster_changed() RETURNS trigger LANGUAGE plpgsql AS $$
  BEGIN
    INSERT INTO roster_changes (organiser_id, member_id) VALUES (OLD.organiser_id, OLD.id);
    IF NEW.organiser_id IS DISTINCT FROM OLD.organiser_id OR NEW.id IS DISTINCT FROM OLD.id THEN
      INSERT INTO roster_changes (organiser_id, member_id) VALUES (NEW.organiser_id, NEW.id);
    END IF;
    RETURN NULL;
  END $$;
  CREATE TRIGGER members_roster_changed AFTER UPDATE OF id, organiser_id, collector_id, name, daily_amount, is_active, start_date ON members
    FOR EACH ROW EXECUTE FUNCTION members_roster_changed();

  CREATE FUNCTION members_roster_removed() RETURNS trigger LANGUAGE plpgsql AS $$
  BEGIN
    INSERT INTO roster_changes (organiser_id, member_id) VALUES (OLD.organiser_id, OLD.id);
    RETURN NULL;
  END $$;
  CREATE TRIGGER members_roster_removed AFTER DELETE ON members FOR EACH ROW EXECUTE FUNCTION members_roster_removed();

  CREATE FUNCTION member_months_logged_added() RETURNS trigger LANGUAGE plpgsql AS $$
  BEGIN
    INSERT INTO roster_changes (organiser_id, member_id, month) VALUES (NEW.organiser_id, NEW.member_id, NEW.month);
    RETURN NULL;
  END $$;
  CREATE TRIGGER member_months_logged_added AFTER INSERT ON member_months FOR EACH ROW EXECUTE FUNCTION member_months_logged_added();

  CREATE FUNCTION member_months_logged_changed() RETURNS trigger LANGUAGE plpgsql AS $$
  BEGIN
    INSERT INTO roster_changes (organiser_id, member_id, month) VALUES (NEW.organiser_id, NEW.member_id, NEW.month);
    IF NEW.organiser_id IS DISTINCT FROM OLD.organiser_id OR NEW.member_id IS DISTINCT FROM OLD.member_id OR NEW.month IS DISTINCT FROM OLD.month THEN
      INSERT INTO roster_changes (organiser_id, member_id, month) VALUES (OLD.organiser_id, OLD.member_id, OLD.month);
    END IF;
    RETURN NULL;
  END $$;
  CREATE TRIGGER member_months_logged_changed AFTER UPDATE ON member_months FOR EACH ROW EXECUTE FUNCTION member_months_logged_changed();

  CREATE FUNCTION member_months_logged_removed() RETURNS trigger LANGUAGE plpgsql AS $$
  BEGIN
    INSERT INTO roster_changes (organiser_id, member_id, month) VALUES (OLD.organiser_id, OLD.member_id, OLD.month);
    RETURN NULL;
  END $$;
  CREATE TRIGGER member_months_logged_removed AFTER DELETE ON member_months FOR EACH ROW EXECUTE FUNCTION member_months_logged_removed();

  DROP INDEX collections_member_day;
  `,
  // 9
  `
  CREATE TABLE phone_refusals (
    organiser_id ${T} NOT NULL,
    refused_at timestamptz NOT NULL
  );
  CREATE INDEX phone_refusals_business ON phone_refusals(organiser_id, refused_at);
  `,
  // 10
  `
  ALTER TABLE sms_queue ADD COLUMN reference ${T};
  UPDATE sms_queue SET reference = replace(gen_random_uuid()::text, '-', '');
  CREATE UNIQUE INDEX sms_queue_reference ON sms_queue(reference);
  ALTER TABLE sms_queue ADD COLUMN kind ${T} NOT NULL DEFAULT 'receipt';
  ALTER TABLE sms_queue ADD COLUMN organiser_id ${T};
  ALTER TABLE sms_queue ADD COLUMN merge_key ${T};
  ALTER TABLE sms_queue ADD COLUMN data ${T};
  ALTER TABLE sms_queue ADD COLUMN claimed_at timestamptz;
  ALTER TABLE sms_queue ADD COLUMN claim_id ${T};
  DROP INDEX sms_queue_due;
  CREATE INDEX sms_queue_due ON sms_queue(next_attempt_at) WHERE sent_at IS NULL AND failed_at IS NULL AND claimed_at IS NULL;
  CREATE INDEX sms_queue_claimed ON sms_queue(claimed_at) WHERE claimed_at IS NOT NULL AND sent_at IS NULL AND failed_at IS NULL;
  CREATE INDEX sms_queue_merge ON sms_queue(merge_key) WHERE merge_key IS NOT NULL;

  ALTER TABLE sms_outbox ADD COLUMN reference ${T};
  CREATE UNIQUE INDEX sms_outbox_reference ON sms_outbox(reference);

  CREATE TABLE sms_log (
    rowid bigint GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
    phone ${T} NOT NULL,
    organiser_id ${T},
    kind ${T} NOT NULL,
    at timestamptz NOT NULL
  );
  CREATE INDEX sms_log_phone ON sms_log(phone, at, kind);
  CREATE INDEX sms_log_business ON sms_log(organiser_id, at) WHERE organiser_id IS NOT NULL;

  CREATE TABLE code_requests (
    phone ${T} NOT NULL,
    at timestamptz NOT NULL
  );
  CREATE INDEX code_requests_phone ON code_requests(phone, at);
  `,
  // 11: SQLite's index carries the rowid; here the stamp of today's collections needs it included.
  `
  CREATE INDEX collections_org_recorded ON collections(organiser_id, recorded_at, member_id, amount, voided_at) INCLUDE (rowid) WHERE voided_at IS NULL;
  DROP INDEX collections_org_day;
  `,
  // 12
  `
  ALTER TABLE collections ADD COLUMN taken_at timestamptz;
  `,
  // 13
  `
  CREATE TABLE readiness (
    id integer PRIMARY KEY CHECK (id = 1),
    checked_at timestamptz NOT NULL
  );
  `,
  // 14: each business's roster version. Its changes are numbered under a lock of the business held
  // to commit, so they commit in seq order and a reader asking for what changed after a version
  // misses none; every writer to collections takes that lock after its member's row, before any
  // figure's row, as the change log's own triggers do.
  `
  CREATE TABLE roster_versions (
    organiser_id ${T} PRIMARY KEY,
    seq bigint NOT NULL
  );
  INSERT INTO roster_versions (organiser_id, seq) SELECT organiser_id, MAX(seq) FROM roster_changes GROUP BY organiser_id;
  CREATE OR REPLACE FUNCTION roster_changes_numbered() RETURNS trigger LANGUAGE plpgsql AS $$
  BEGIN
    PERFORM pg_advisory_xact_lock(${ROSTER_LOCK}, hashtext(NEW.organiser_id));
    IF NEW.seq IS NULL THEN NEW.seq := nextval('roster_changes_seq'); END IF;
    RETURN NEW;
  END $$;
  CREATE FUNCTION roster_changes_versioned() RETURNS trigger LANGUAGE plpgsql AS $$
  BEGIN
    INSERT INTO roster_versions (organiser_id, seq) VALUES (NEW.organiser_id, NEW.seq)
      ON CONFLICT (organiser_id) DO UPDATE SET seq = EXCLUDED.seq;
    RETURN NULL;
  END $$;
  CREATE TRIGGER roster_changes_versioned AFTER INSERT ON roster_changes FOR EACH ROW EXECUTE FUNCTION roster_changes_versioned();
  CREATE INDEX roster_changes_business ON roster_changes(organiser_id, seq);
  ${collectionsFunctions(true)}

  CREATE OR REPLACE FUNCTION roster_changes_pruned() RETURNS trigger LANGUAGE plpgsql AS $$
  BEGIN
    DELETE FROM roster_changes WHERE seq <= NEW.seq - 100000;
    RETURN NULL;
  END $$;

  -- 1 when the member's loans changed (month is NULL then): the debt in their list row, nothing of the month.
  ALTER TABLE roster_changes ADD COLUMN debt integer NOT NULL DEFAULT 0;
  CREATE FUNCTION loans_roster_added() RETURNS trigger LANGUAGE plpgsql AS $$
  BEGIN
    INSERT INTO roster_changes (organiser_id, member_id, debt) VALUES (NEW.organiser_id, NEW.member_id, 1);
    RETURN NULL;
  END $$;
  CREATE TRIGGER loans_roster_added AFTER INSERT ON loans FOR EACH ROW EXECUTE FUNCTION loans_roster_added();
  CREATE FUNCTION loans_roster_changed() RETURNS trigger LANGUAGE plpgsql AS $$
  BEGIN
    INSERT INTO roster_changes (organiser_id, member_id, debt) VALUES (OLD.organiser_id, OLD.member_id, 1);
    IF NEW.organiser_id IS DISTINCT FROM OLD.organiser_id OR NEW.member_id IS DISTINCT FROM OLD.member_id THEN
      INSERT INTO roster_changes (organiser_id, member_id, debt) VALUES (NEW.organiser_id, NEW.member_id, 1);
    END IF;
    RETURN NULL;
  END $$;
  CREATE TRIGGER loans_roster_changed AFTER UPDATE OF member_id, organiser_id, outstanding_balance, status ON loans
    FOR EACH ROW EXECUTE FUNCTION loans_roster_changed();
  CREATE FUNCTION loans_roster_removed() RETURNS trigger LANGUAGE plpgsql AS $$
  BEGIN
    INSERT INTO roster_changes (organiser_id, member_id, debt) VALUES (OLD.organiser_id, OLD.member_id, 1);
    RETURN NULL;
  END $$;
  CREATE TRIGGER loans_roster_removed AFTER DELETE ON loans FOR EACH ROW EXECUTE FUNCTION loans_roster_removed();

  CREATE FUNCTION members_listed_changed() RETURNS trigger LANGUAGE plpgsql AS $$
  BEGIN
    INSERT INTO roster_changes (organiser_id, member_id) VALUES (NEW.organiser_id, NEW.id);
    RETURN NULL;
  END $$;
  CREATE TRIGGER members_listed_changed AFTER UPDATE OF phone, location, created_at ON members FOR EACH ROW
    WHEN (NEW.phone IS DISTINCT FROM OLD.phone OR NEW.location IS DISTINCT FROM OLD.location OR NEW.created_at IS DISTINCT FROM OLD.created_at)
    EXECUTE FUNCTION members_listed_changed();
  CREATE FUNCTION collections_recording_changed() RETURNS trigger LANGUAGE plpgsql AS $$
  BEGIN
    INSERT INTO roster_changes (organiser_id, member_id, month) VALUES (NEW.organiser_id, NEW.member_id, substr(NEW.date, 1, 7));
    RETURN NULL;
  END $$;
  CREATE TRIGGER collections_recording_changed AFTER UPDATE OF recorded_at, taken_at ON collections FOR EACH ROW
    WHEN (NEW.voided_at IS NULL AND (NEW.recorded_at IS DISTINCT FROM OLD.recorded_at OR NEW.taken_at IS DISTINCT FROM OLD.taken_at))
    EXECUTE FUNCTION collections_recording_changed();
  `,
  // 15
  `
  CREATE INDEX collections_org_recorded_day ON collections(organiser_id, recorded_at, member_id, amount, taken_at, date, voided_at) INCLUDE (rowid)
    WHERE voided_at IS NULL;
  DROP INDEX collections_org_recorded;
  `,
  // 16
  `
  CREATE TABLE signing_secret (
    id integer PRIMARY KEY CHECK (id = 1),
    fingerprint text NOT NULL
  );
  `,
  // 17: the counts are lost in a crash, which a rate limit can bear: unlogged, its writes wait for
  // no sync of the server's log.
  `
  CREATE INDEX sms_queue_phone ON sms_queue(to_phone, next_attempt_at, id) WHERE sent_at IS NULL AND failed_at IS NULL;
  CREATE UNLOGGED TABLE rate_limits (
    key ${T} PRIMARY KEY,
    started_ms bigint NOT NULL,
    hits integer NOT NULL
  );
  CREATE INDEX rate_limits_started ON rate_limits(started_ms);
  `,
];
