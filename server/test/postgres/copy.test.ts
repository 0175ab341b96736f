import assert from 'node:assert/strict';
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import pg from 'pg';
import { SettingError } from '../../src/config';
import { openDb } from '../../src/db';
import { copyToPostgres, CopyRefused } from '../../src/db/copyToPostgres';
import type { Data } from '../../src/db/engine/data';
import { databaseUrl } from '../../src/db/engine/databaseUrl';
import { openPostgres } from '../../src/db/engine/postgres';
import { sqliteData } from '../../src/db/engine/sqlite';
import { holdDatabase } from '../../src/db/lock';
import { migrations } from '../../src/db/migrations';
import { DEMO, seedDemo } from '../../src/seed';
import { writeHistory, ORGANISER_PHONE } from '../../bench/history';
import type { Settings } from '../../src/config';
import { makeEnv } from '../helpers';
import { cli } from '../service';
import { createDatabase, dropDatabase, testDatabase, type TestDatabase } from '../support/postgres';

const pgDb = await testDatabase();
const skip = 'skip' in pgDb ? pgDb.skip : false;

const TODAY = '2026-03-18';
/** Trust authentication ignores it: here only to show that no message repeats it. */
const PASSWORD = 'pw-never-shown-7Qx';

const withPassword = (url: string) => {
  const u = new URL(url);
  u.password = PASSWORD;
  return u.toString();
};

/** The demo business after a day's work through the service: sign-ins, a keyed collection and its receipt, a hand-in counted. */
async function demoFile(file: string): Promise<void> {
  const env = await makeEnv(`${TODAY}T10:00:00Z`, { dbPath: file });
  try {
    await seedDemo(env.data, env.app.ctx.settings);
    const [colT, orgT] = [await env.token(DEMO.collectors[0].phone), await env.token(DEMO.organiser.phone)];
    env.clock.advance(60_000);
    const m = env.db.prepare('SELECT id, daily_amount FROM members WHERE phone = ?').get(DEMO.memberPhone(1)) as { id: string; daily_amount: number };
    assert.equal((await env.post('/collections', colT, { member_id: m.id, amount_paid: (m.daily_amount / 100).toFixed(2), date: TODAY }, 'key-1')).status, 201);
    const handIn = await env.post('/cash-handins', colT, { amount: '5.00' });
    assert.equal((await env.post(`/cash-handins/${handIn.body.id}/confirm`, orgT, { received: '4.00' })).status, 200);
    // As the receipts' purge does once sent rows age: the queue's numbers are not given again.
    env.db.prepare('DELETE FROM sms_queue').run();
  } finally {
    await env.close();
  }
}

/** What a database holds, to tell that a refused copy left it as it was. */
async function contents(url: string) {
  const c = new pg.Client({ connectionString: url });
  await c.connect();
  try {
    const tables = (await c.query<{ t: string }>("SELECT relname::text AS t FROM pg_class WHERE relnamespace = current_schema()::regnamespace AND relkind = 'r' ORDER BY 1")).rows;
    const rows: Record<string, number> = {};
    for (const { t } of tables) rows[t] = (await c.query<{ n: string }>(`SELECT COUNT(*) AS n FROM "${t}"`)).rows.map((r) => Number(r.n))[0];
    const sequences = (await c.query('SELECT sequencename, last_value FROM pg_sequences WHERE schemaname = current_schema() ORDER BY 1')).rows;
    return { rows, sequences };
  } finally {
    await c.end();
  }
}

/** The keys, indexes and triggers of a database, as SQL. */
async function schemaOf(url: string) {
  const c = new pg.Client({ connectionString: url });
  await c.connect();
  try {
    const q = async (text: string) => (await c.query<{ d: string }>(text)).rows.map((r) => r.d);
    return {
      indexes: await q('SELECT indexdef AS d FROM pg_indexes WHERE schemaname = current_schema() ORDER BY indexname'),
      constraints: await q("SELECT conrelid::regclass || ' ' || conname || ' ' || pg_get_constraintdef(oid) AS d FROM pg_constraint WHERE connamespace = current_schema()::regnamespace ORDER BY 1"),
      triggers: await q("SELECT tgrelid::regclass || ' ' || tgname || ' ' || tgenabled::text AS d FROM pg_trigger WHERE NOT tgisinternal ORDER BY 1"),
    };
  } finally {
    await c.end();
  }
}

/** Every row of a table as SQLite has its columns, in one order whatever the engine. */
async function rowsOf(data: Data, table: string, columns: string[]) {
  const rows = await data.queryAll(`SELECT ${columns.map((c) => (c === 'rowid' ? c : `"${c}"`)).join(', ')} FROM "${table}"`);
  return rows.map((r) => JSON.stringify(r)).sort();
}

describe('copy-to-postgres', { skip }, () => {
  const { url } = pgDb as TestDatabase;
  let dir: string;
  let file: string;
  const made: string[] = [];
  /** A fresh empty database on the same server. */
  const emptyDatabase = async () => {
    const u = await createDatabase(url);
    made.push(u);
    return u;
  };

  before(async () => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'kovani-copy-'));
    file = path.join(dir, 'kovani.db');
    await demoFile(file);
  });
  after(async () => {
    for (const u of made) await dropDatabase(u);
    await (pgDb as TestDatabase).close();
    rmSync(dir, { recursive: true, force: true });
  });

  test('copies every row of every table, compares the counts and sums, and both engines then go on alike', async () => {
    const lines: string[] = [];
    const report = await copyToPostgres({ from: file, target: databaseUrl(withPassword(url)), log: (l) => lines.push(l), batchRows: 97 });
    const output = lines.join('\n');
    assert.doesNotMatch(output, new RegExp(PASSWORD));
    // Every table and every bigint column was compared, and said so.
    assert.match(output, /collections: [\d,]+ rows; amount [\d,]+, rowid [\d,]+/);
    assert.match(output, /loans: 4 rows; amount [\d,]+, interest_amount [\d,]+, instalment_amount [\d,]+, outstanding_balance [\d,]+/);
    assert.match(output, /Every count and sum is equal/);
    // Its keys, indexes and triggers are those of a database the service made.
    const fresh = await emptyDatabase();
    await (await openPostgres({ url: fresh })).close();
    assert.deepEqual(await schemaOf(url), await schemaOf(fresh));

    const liteDb = openDb(file);
    const lite = sqliteData(liteDb);
    const data = await openPostgres({ url, poolSize: 2 });
    try {
      const tables = liteDb.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name").pluck().all() as string[];
      assert.deepEqual(report.tables.map((t) => t.table).sort(), tables);
      // Where PostgreSQL keeps SQLite's rowid as a column, each row keeps its number.
      const numbered = ['cash_handins', 'collections', 'sms_log'];
      for (const t of tables) {
        const columns = liteDb.prepare('SELECT name FROM pragma_table_info(?)').pluck().all(t) as string[];
        const all = numbered.includes(t) ? ['rowid', ...columns] : columns;
        assert.deepEqual(await rowsOf(data, t, all), await rowsOf(lite, t, all), t);
      }

      // The triggers are back and every sequence is past what SQLite gave: the same writes give the same figures and numbers.
      const lastSeq = (await lite.queryOne<{ s: number }>('SELECT MAX(seq) AS s FROM roster_changes'))!.s;
      // A day's collection voided and recorded again, as a correction is.
      const { id: voided, member_id: member, date: day } = (await lite.queryOne<{ id: string; member_id: string; date: string }>(
        'SELECT id, member_id, date FROM collections WHERE voided_at IS NULL AND date < ? ORDER BY date DESC, id LIMIT 1',
        [TODAY],
      ))!;
      for (const d of [lite, data]) {
        await d.run('UPDATE collections SET voided_at = ?, voided_by = ? WHERE id = ?', [`${TODAY}T11:00:00.000Z`, 'test', voided]);
        await d.run(
          "INSERT INTO collections (id, member_id, organiser_id, date, amount, recorded_by, recorded_at) SELECT 'after-copy', id, organiser_id, ?, daily_amount, 'test', ? FROM members WHERE id = ?",
          [day, `${TODAY}T11:00:00.000Z`, member],
        );
      }
      const continued = async (d: Data) => ({
        members: await d.queryAll('SELECT * FROM member_months WHERE member_id = ? ORDER BY month', [member]),
        orgs: await d.queryAll('SELECT * FROM org_months ORDER BY organiser_id, month'),
        recorders: await d.queryAll('SELECT * FROM recorder_months ORDER BY recorded_by, month'),
        versions: await d.queryAll('SELECT * FROM roster_versions ORDER BY organiser_id'),
        logged: (await d.queryAll('SELECT member_id, month, debt FROM roster_changes WHERE seq > ?', [lastSeq])).map((r) => JSON.stringify(r)).sort(),
        firstSeq: await d.queryOne('SELECT MIN(seq) AS seq FROM roster_changes WHERE seq > ?', [lastSeq]),
        rowid: await d.queryOne("SELECT rowid FROM collections WHERE id = 'after-copy'"),
        queued: await d.queryOne("INSERT INTO sms_queue (to_phone, body, next_attempt_at, created_at, reference) VALUES ('+233240000001', 'x', ?, ?, 'after-copy') RETURNING id", [
          `${TODAY}T11:00:00.000Z`,
          `${TODAY}T11:00:00.000Z`,
        ]),
      });
      const [onLite, onPg] = [await continued(lite), await continued(data)];
      assert.deepEqual(onPg, onLite);
      assert.deepEqual(onPg.firstSeq, { seq: lastSeq + 1 });
      assert.deepEqual(onPg.queued, { id: 2 });
    } finally {
      await data.close();
      liteDb.close();
    }

    // A second copy into it is refused, and it keeps what it holds.
    const before = await contents(url);
    const again = await cli(['copy-to-postgres', '--from', file], { KOVANI_DATABASE_URL: withPassword(url) });
    assert.equal(again.status, 1, again.stderr);
    assert.match(again.stderr, /^Nothing was copied: postgres:\/\/postgres@127\.0\.0\.1:\d+\/kovani_test_\w+ already holds Kovani data \(rows in /);
    assert.doesNotMatch(again.stdout + again.stderr, new RegExp(PASSWORD));
    assert.deepEqual(await contents(url), before);
  });

  test('a year of history: the service answers the same JSON from the copy as from the file', { timeout: 120_000 }, async () => {
    const yearFile = path.join(dir, 'year.db');
    const history = writeHistory(yearFile, 30, 365, TODAY, 10);
    const at = `${TODAY}T10:00:00Z`;
    const [paid, borrower] = history.memberIds;
    // A payout and a loan repaid in part, so their tables carry money too.
    const work = await makeEnv(at, { dbPath: yearFile });
    try {
      const orgT = await work.token(ORGANISER_PHONE);
      assert.equal((await work.post('/payouts', orgT, { member_id: paid, month: 2, year: 2026 })).status, 201);
      const loan = await work.post('/loans', orgT, { member_id: borrower, amount: '100.00', interest_rate: '10', duration_periods: 5, repayment_frequency: 'weekly' });
      assert.equal(loan.status, 201, JSON.stringify(loan.body));
      assert.equal((await work.post(`/loans/${loan.body.id}/repayments`, orgT, { amount: '22.00' })).status, 201);
    } finally {
      await work.close();
    }
    const target = await emptyDatabase();
    const report = await copyToPostgres({ from: yearFile, target: databaseUrl(target), log: () => undefined });
    assert.ok(report.tables.find((t) => t.table === 'collections')!.rows > 30 * 300);

    const answers = async (over: Partial<Settings>) => {
      const env = await makeEnv(at, over);
      try {
        const t = await env.token(ORGANISER_PHONE);
        const got: Record<string, unknown> = {};
        const urls = ['/members', '/dashboard/stats', '/dashboard/monthly-summary?year=2026&month=2', '/dashboard/monthly-summary?year=2025&month=6'];
        for (const m of [paid, borrower]) for (const [y, mo] of [[2026, 3], [2026, 2], [2025, 4]]) urls.push(`/members/${m}/calendar?year=${y}&month=${mo}`);
        urls.push(`/members/${borrower}`, `/loans?member_id=${borrower}`);
        for (const u of urls) {
          const r = await env.get(u, t);
          assert.equal(r.status, 200, `${u} ${JSON.stringify(r.body)}`);
          got[u] = r.body;
        }
        return got;
      } finally {
        await env.close();
      }
    };
    const onFile = await answers({ dbPath: yearFile });
    assert.deepEqual(await answers({ databaseUrl: databaseUrl(target) }), onFile);
  });

  test('refuses what it cannot copy whole, and leaves the target as it was', async () => {
    const older = path.join(dir, 'older.db');
    const o = new Database(older);
    for (const m of migrations.slice(0, -1)) o.exec(m);
    o.pragma(`user_version = ${migrations.length - 1}`);
    o.close();
    const notSqlite = path.join(dir, 'notes.txt');
    writeFileSync(notSqlite, 'not a database, but long enough to have a header of its own '.repeat(20));

    const cases: { what: string; from?: string; prepare?: (target: string) => Promise<(() => void) | void>; refused: RegExp; log?: RegExp }[] = [
      {
        what: 'a database a service has started on',
        prepare: async (target) => {
          const d = await openPostgres({ url: target });
          await d.run("INSERT INTO readiness (id, checked_at) VALUES (1, '2026-03-18T10:00:00.000Z')");
          await d.close();
        },
        refused: /already holds Kovani data \(rows in readiness\)/,
      },
      {
        what: "another application's tables",
        prepare: async (target) => {
          const d = await openPostgres({ url: target });
          await d.run('DROP TABLE kovani_schema');
          await d.close();
        },
        refused: /has tables named as Kovani's \(business_settings, cash_handins, code_requests, collections, collectors, …\) that are not a Kovani schema/,
      },
      { what: 'a file of an older schema', from: older, refused: new RegExp(`is at schema version ${migrations.length - 1}, this build's is ${migrations.length}: start this version's service on it once`) },
      { what: 'a file that is no SQLite database', from: notSqlite, refused: /cannot be read as a SQLite database \(SQLITE_NOTADB\)/ },
      {
        what: 'a file a running service holds',
        prepare: async () => {
          const lock = holdDatabase(file);
          return () => lock.release();
        },
        refused: /is in use by a running Kovani service: stop it first/,
      },
      {
        what: 'a copy that comes out different',
        prepare: async (target) => {
          const d = await openPostgres({ url: target });
          await d.run('CREATE RULE loses_repayments AS ON INSERT TO loan_repayments DO INSTEAD NOTHING');
          await d.close();
        },
        refused: /The copy differs from .* in 2 figures \(above\): it was rolled back/,
        log: /DIFFERS: loan_repayments: 3 rows in SQLite, 0 in PostgreSQL\n {2}DIFFERS: loan_repayments\.amount: sums to [\d,]+ in SQLite, 0 in PostgreSQL/,
      },
    ];
    for (const c of cases) {
      const target = await emptyDatabase();
      const undo = await c.prepare?.(target);
      const before = await contents(target);
      const lines: string[] = [];
      try {
        await assert.rejects(copyToPostgres({ from: c.from ?? file, target: databaseUrl(target), log: (l) => lines.push(l), batchRows: 50 }), (err: Error) => {
          assert.ok(err instanceof CopyRefused, `${c.what}: ${err.stack}`);
          assert.match(err.message, c.refused, c.what);
          return true;
        });
      } finally {
        if (undo) undo();
      }
      if (c.log) assert.match(lines.join('\n'), c.log, c.what);
      assert.deepEqual(await contents(target), before, c.what);
    }
  });

  test('a bad KOVANI_DATABASE_URL is refused by name before anything is read, and no message shows its password', async () => {
    const bad: [string | undefined, RegExp][] = [
      [undefined, /^KOVANI_DATABASE_URL is not set/],
      [`${PASSWORD}@db.example.com/kovani`, /^KOVANI_DATABASE_URL is not a URL/],
      [`mysql://kovani:${PASSWORD}@db:3306/kovani`, /^KOVANI_DATABASE_URL must start with postgres:\/\/ or postgresql:\/\//],
      [`postgres://kovani:${PASSWORD}@db.example.com:5432`, /^KOVANI_DATABASE_URL must name one database/],
      [`postgres://kovani:${PASSWORD}@db:99999/kovani`, /^KOVANI_DATABASE_URL is not a URL/],
      [`postgres://kovani:${PASSWORD}%zz@db/kovani`, /^KOVANI_DATABASE_URL has a malformed %-escape in its password/],
    ];
    for (const [raw, refused] of bad) {
      assert.throws(() => databaseUrl(raw), (err: Error) => err instanceof SettingError && refused.test(err.message) && !err.message.includes(PASSWORD), String(raw));
    }
    assert.deepEqual(databaseUrl(`postgresql://kovani:${PASSWORD}@db.example.com:6432/susu?sslmode=require&password=${PASSWORD}`), {
      url: `postgresql://kovani:${PASSWORD}@db.example.com:6432/susu?sslmode=require&password=${PASSWORD}`,
      shown: 'postgresql://kovani@db.example.com:6432/susu',
    });

    const run = await cli(['copy-to-postgres', '--from', file], { KOVANI_DATABASE_URL: `postgres://kovani:${PASSWORD}@db.example.com:5432` });
    assert.deepEqual([run.status, run.stdout], [1, '']);
    assert.match(run.stderr, /^KOVANI_DATABASE_URL must name one database after the host/);
    assert.doesNotMatch(run.stderr, new RegExp(PASSWORD));

    // A server that is not there: named, without the password.
    const closed = new URL(withPassword(url));
    closed.port = '1';
    await assert.rejects(copyToPostgres({ from: file, target: databaseUrl(closed.toString()), log: () => undefined }), (err: Error) => {
      assert.match(err.message, /^postgres:\/\/postgres@127\.0\.0\.1:1\/kovani_test_\w+ could not be reached: connect ECONNREFUSED/);
      assert.doesNotMatch(err.message, new RegExp(PASSWORD));
      return true;
    });
  });
});
