/*
 * Runs the same schema, writes and list queries on a PostgreSQL test database and an in-memory
 * SQLite one, and requires both to give the same answers. Month figures are checked a second way
 * too, against totals rebuilt in plain code from the collections that aren't voided. The tests
 * share one pair of databases and run in order: the roster log test edits members that the month
 * figures test inserted, and the ordering test clears that business before filling it again. The
 * whole suite is skipped when the database helper answers with a skip value instead of a database.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { openDb, type Db } from '../../src/db';
import type { Data, SqlValue } from '../../src/db/engine/data';
import { pgMigrations } from '../../src/db/engine/pgMigrations';
import { openPostgres } from '../../src/db/engine/postgres';
import { sqliteData } from '../../src/db/engine/sqlite';
import { migrations } from '../../src/db/migrations';
import { testDatabase, type TestDatabase } from '../support/postgres';

/**
 * Awaited at the top level because the skip value must be known before describe is called below.
 */
const pg = await testDatabase();
const skip = 'skip' in pg ? pg.skip : false;

const AT = '2026-03-20T10:00:00.000Z';

interface Live {
  organiser_id: string;
  member_id: string;
  date: string;
  amount: number;
  recorded_by: string;
}

/** The month figures as they should be, worked out from the live daily rows. */
function recomputed(rows: Live[]) {
  // Keyed by member and month. The sums assume at most one live row per member and day: a second
  // would count in days while setting the same bit in day_mask.
  const members = new Map<string, { organiser_id: string; month: string; member_id: string; day_mask: number; amount: number; days: number; first_day: number; first_amount: number }>();
  const recorders = new Map<string, { recorded_by: string; month: string; amount: number; collections: number }>();
  // Date order matters: the first row met for a member and month sets first_day and first_amount,
  // and later rows carry those over unchanged. With 500 on the 5th and 700 on the 2nd, the 2nd is
  // met first, giving first_day 2 and first_amount 700.
  for (const r of [...rows].sort((a, b) => (a.date < b.date ? -1 : 1))) {
    const month = r.date.slice(0, 7);
    const day = Number(r.date.slice(8, 10));
    const m = members.get(`${r.member_id} ${month}`) ?? { organiser_id: r.organiser_id, month, member_id: r.member_id, day_mask: 0, amount: 0, days: 0, first_day: day, first_amount: r.amount };
    // Day d sets bit d - 1, so days 2 and 5 give 2 | 16 = 18. Day 31 uses bit 30, which still fits
    // a positive 32-bit integer.
    members.set(`${r.member_id} ${month}`, { ...m, day_mask: m.day_mask | (1 << (day - 1)), amount: m.amount + r.amount, days: m.days + 1 });
    const c = recorders.get(`${r.recorded_by} ${month}`) ?? { recorded_by: r.recorded_by, month, amount: 0, collections: 0 };
    recorders.set(`${r.recorded_by} ${month}`, { ...c, amount: c.amount + r.amount, collections: c.collections + 1 });
  }
  const orgs = new Map<string, { organiser_id: string; month: string; amount: number; members: number; commission: number }>();
  // Business totals come from the member totals, not the daily rows, so members counts each member
  // once a month and commission adds up each one's first amount. First amounts of 700 and 300 give
  // a commission of 1000.
  for (const m of members.values()) {
    const o = orgs.get(`${m.organiser_id} ${m.month}`) ?? { organiser_id: m.organiser_id, month: m.month, amount: 0, members: 0, commission: 0 };
    orgs.set(`${m.organiser_id} ${m.month}`, { ...o, amount: o.amount + m.amount, members: o.members + 1, commission: o.commission + m.first_amount });
  }
  // Sorting on the "id month" key gives the order that kept asks for in its ORDER BY; deepEqual
  // compares arrays position by position.
  const sorted = <T>(m: Map<string, T>) => [...m.entries()].sort(([a], [b]) => (a < b ? -1 : 1)).map(([, v]) => v);
  return { members: sorted(members), orgs: sorted(orgs), recorders: sorted(recorders) };
}

/** The kept figures; months emptied by voids keep a row at zero on both engines. */
async function kept(data: Data) {
  return {
    members: await data.queryAll('SELECT organiser_id, month, member_id, day_mask, amount, days, first_day, first_amount FROM member_months ORDER BY member_id, month'),
    orgs: await data.queryAll('SELECT organiser_id, month, amount, members, commission FROM org_months ORDER BY organiser_id, month'),
    recorders: await data.queryAll('SELECT recorded_by, month, amount, collections FROM recorder_months ORDER BY recorded_by, month'),
  };
}

async function liveRows(data: Data): Promise<Live[]> {
  return data.queryAll<Live>('SELECT organiser_id, member_id, date, amount, recorded_by FROM collections WHERE voided_at IS NULL');
}

/**
 * Returns the statement and its parameters as a pair, so a caller can spread both into a list of
 * writes or take only [1] to build a statement with several rows. The business is fixed as o1.
 */
const collect = (id: string, member: string, date: string, amount: number, by = 'c1'): [string, SqlValue[]] => [
  'INSERT INTO collections (id, member_id, organiser_id, date, amount, recorded_by, recorded_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
  [id, member, 'o1', date, amount, by, AT],
];

/** A business with a collector and members, the first member the collector's. */
async function business(data: Data, members: [id: string, name: string][] = [['m1', 'Ama'], ['m2', 'Kofi']], org = 'o1', collector = 'c1') {
  // The digits of the business id go into its phone numbers, o3 giving 003, so businesses made
  // here don't share any.
  const n = org.slice(1).padStart(3, '0');
  await data.run("INSERT INTO organisers (id, name, business_name, phone, start_date, created_at) VALUES (?, 'Efua', 'Efua Susu', ?, '2026-01-01', ?)", [org, `+233200${n}001`, AT]);
  await data.run("INSERT INTO collectors (id, organiser_id, name, phone, created_at) VALUES (?, ?, 'Yaw', ?, ?)", [collector, org, `+233200${n}002`, AT]);
  for (const [i, [id, name]] of members.entries()) {
    // Even positions get the collector and odd ones none: of m1 and m2, only m1 has one.
    await data.run("INSERT INTO members (id, organiser_id, collector_id, name, phone, daily_amount, start_date, created_at) VALUES (?, ?, ?, ?, ?, 500, '2026-01-01', ?)", [
      id,
      org,
      i % 2 ? null : collector,
      name,
      `+23324${n}${String(i).padStart(4, '0')}`,
      AT,
    ]);
  }
}

describe('the PostgreSQL schema', { skip }, () => {
  const url = (pg as TestDatabase).url;
  let data: Data;
  let liteDb: Db;
  let lite: Data;
  before(async () => {
    // The roster log test needs three connections at once: the transaction held open, the update
    // waiting on it, and the query that looks for that wait.
    data = await openPostgres({ url, poolSize: 8 });
    liteDb = openDb(':memory:');
    lite = sqliteData(liteDb);
  });
  after(async () => {
    // Optional calls, because before may have failed before either was opened. The test database
    // goes last, once the connections to it are closed.
    await data?.close();
    liteDb?.close();
    await (pg as TestDatabase).close();
  });

  test("has SQLite's versions, tables, columns and indexes, records its version and refuses a newer database", async () => {
    assert.equal(pgMigrations.length, migrations.length);
    assert.deepEqual(await data.queryOne('SELECT version FROM kovani_schema'), { version: migrations.length });
    const liteColumns = await lite.queryAll<{ t: string; c: string }>(
      "SELECT m.name AS t, p.name AS c FROM sqlite_master m JOIN pragma_table_info(m.name) p WHERE m.type = 'table' AND m.name NOT LIKE 'sqlite_%' ORDER BY 1, 2",
    );
    // COLLATE "C" sorts by bytes, as SQLite does by default; another collation could place
    // underscores differently and fail the comparison. Only names are compared, not types. The
    // rowid and tx columns are left out on this side.
    const pgColumns = await data.queryAll<{ t: string; c: string }>(
      `SELECT table_name AS t, column_name AS c FROM information_schema.columns WHERE table_schema = current_schema() AND table_name <> 'kovani_schema'
         AND column_name NOT IN ('rowid', 'tx') ORDER BY table_name::text COLLATE "C", column_name::text COLLATE "C"`,
    );
    assert.deepEqual(pgColumns, liteColumns);
    const liteIndexes = await lite.queryAll("SELECT name FROM sqlite_master WHERE type = 'index' AND name NOT LIKE 'sqlite_autoindex_%' ORDER BY 1");
    // Those PostgreSQL makes for its primary keys and unique constraints are SQLite's autoindexes.
    const pgIndexes = await data.queryAll(
      `SELECT i.relname::text AS name FROM pg_index x JOIN pg_class i ON i.oid = x.indexrelid JOIN pg_class t ON t.oid = x.indrelid
       WHERE t.relnamespace = current_schema()::regnamespace AND i.relname <> 'roster_changes_tx'
         AND NOT EXISTS (SELECT 1 FROM pg_constraint c WHERE c.conindid = i.oid) ORDER BY i.relname::text COLLATE "C"`,
    );
    assert.deepEqual(pgIndexes, liteIndexes);

    // Opening again applies nothing; a database from a newer build is refused.
    await (await openPostgres({ url })).close();
    // Makes the stored version one higher than the number of migrations, so the next open must
    // refuse. It is put back afterwards because the database is shared with the tests below.
    await data.run('UPDATE kovani_schema SET version = version + 1');
    await assert.rejects(openPostgres({ url }), new RegExp(`schema version ${migrations.length + 1} is newer than this build knows \\(${migrations.length}\\)`));
    await data.run('UPDATE kovani_schema SET version = version - 1');
  });

  test('month figures follow every write as on SQLite, and equal those worked out from the daily rows', async () => {
    await business(data);
    await business(lite);
    // Each entry is a label, a statement and its parameters, and each builds on the ones before.
    // Voiding k2 moves m1's first day back to the 5th with 500; k6 then makes it the 2nd with 400.
    // Moving k5 leaves m2 with 650 over two days in March and 300 in April, until the void empties
    // April. The last statement finds k6 live on the same day, so it changes no row and the
    // figures must stay put.
    const writes: [string, string, SqlValue[]][] = [
      ['a collection', ...collect('k1', 'm1', '2026-03-05', 500)],
      ['an earlier day becomes the first', ...collect('k2', 'm1', '2026-03-02', 700)],
      ["another member's, by the organiser", ...collect('k3', 'm2', '2026-03-02', 300, 'o1')],
      [
        'several days in one statement',
        'INSERT INTO collections (id, member_id, organiser_id, date, amount, recorded_by, recorded_at) VALUES (?, ?, ?, ?, ?, ?, ?), (?, ?, ?, ?, ?, ?, ?)',
        [...collect('k4', 'm2', '2026-03-03', 300, 'o1')[1], ...collect('k5', 'm2', '2026-03-04', 300, 'o1')[1]],
      ],
      ['a void of the first day', "UPDATE collections SET voided_at = ?, voided_by = 'o1' WHERE id = 'k2'", [AT]],
      ['the voided day collected again', ...collect('k6', 'm1', '2026-03-02', 400)],
      ['a payout', "INSERT INTO payouts (id, member_id, organiser_id, year, month, total_collected, commission, net_amount, confirmed_by, confirmed_at) VALUES ('p1', 'm2', 'o1', 2026, 3, 900, 300, 600, 'o1', ?)", [AT]],
      ['a member edited', "UPDATE members SET name = 'Ama Mensah', daily_amount = 700 WHERE id = 'm1'", []],
      ['an amount corrected', "UPDATE collections SET amount = 350 WHERE id = 'k4'", []],
      ['a day moved to the next month', "UPDATE collections SET date = '2026-04-01' WHERE id = 'k5'", []],
      ['a collection deleted', "DELETE FROM collections WHERE id = 'k1'", []],
      ["a month's last collection voided", "UPDATE collections SET voided_at = ?, voided_by = 'o1' WHERE id = 'k5'", [AT]],
      ['a void undone', "UPDATE collections SET voided_at = NULL, voided_by = NULL WHERE id = 'k2' AND NOT EXISTS (SELECT 1 FROM collections WHERE member_id = 'm1' AND date = '2026-03-02' AND voided_at IS NULL)", []],
    ];
    // The last log number seen is kept per engine, so the two need not number their changes alike.
    let seq = { pg: 0, lite: 0 };
    for (const [what, text, params] of writes) {
      assert.equal(await data.run(text, params), await lite.run(text, params), what);
      const figures = await kept(data);
      assert.deepEqual(figures, await kept(lite), what);
      const want = recomputed(await liveRows(data));
      // Rows at zero are dropped first, because recomputed makes no entry for a month without live
      // collections.
      assert.deepEqual(
        {
          members: figures.members.filter((m) => (m.days as number) > 0),
          orgs: figures.orgs.filter((o) => (o.members as number) > 0),
          recorders: figures.recorders.filter((r) => (r.collections as number) > 0),
        },
        want,
        what,
      );
      // The roster's change log names the same members and months.
      const logged = async (d: Data, after: number) =>
        (await d.queryAll<{ seq: number; member_id: string; month: string | null }>('SELECT seq, member_id, month FROM roster_changes WHERE seq > ? ORDER BY seq', [after]));
      const [p, l] = [await logged(data, seq.pg), await logged(lite, seq.lite)];
      // Sorted, since one statement may log its rows in a different order on each engine.
      // Duplicates stay in, so the number of changes per member and month must match too.
      const names = (rows: { member_id: string; month: string | null }[]) => rows.map((r) => `${r.member_id} ${r.month}`).sort();
      assert.deepEqual(names(p), names(l), what);
      // A write that logged nothing leaves the previous number in place.
      seq = { pg: p.at(-1)?.seq ?? seq.pg, lite: l.at(-1)?.seq ?? seq.lite };
    }
  });

  test('concurrent writes for one member and one business keep the figures right', async () => {
    await business(data, [['m31', 'Esi'], ['m32', 'Kwame']], 'o3', 'c3');
    const days = Array.from({ length: 24 }, (_, i) => `2026-05-${String(i + 1).padStart(2, '0')}`);
    // All 24 start without waiting for one another. m31 gets every third day and m32 the rest; six
    // are voided, leaving 18 live rows that total 2016. m31's first live day is then the 4th with
    // 103 and m32's the 2nd with 101, a commission of 204.
    const writes = days.map(async (d, i) => {
      const member = i % 3 === 0 ? 'm31' : 'm32';
      const id = `q${i}`;
      await data.transaction((tx) => tx.run('INSERT INTO collections (id, member_id, organiser_id, date, amount, recorded_by, recorded_at) VALUES (?, ?, ?, ?, ?, ?, ?)', [id, member, 'o3', d, 100 + i, 'c3', AT]));
      // Every fourth is voided straight after, racing the others' inserts.
      if (i % 4 === 0) await data.transaction((tx) => tx.run('UPDATE collections SET voided_at = ? WHERE id = ?', [AT, id]));
    });
    await Promise.all(writes);
    const figures = await kept(data);
    // Recorder rows carry no organiser_id, so they are matched by the collector instead.
    const ofO3 = <R extends Record<string, unknown>>(rows: R[]) => rows.filter((r) => r.organiser_id === 'o3' || r.recorded_by === 'c3');
    assert.deepEqual(
      {
        members: ofO3(figures.members).filter((m) => (m.days as number) > 0),
        orgs: ofO3(figures.orgs).filter((o) => (o.members as number) > 0),
        recorders: ofO3(figures.recorders).filter((r) => (r.collections as number) > 0),
      },
      recomputed((await liveRows(data)).filter((r) => r.organiser_id === 'o3')),
    );
  });

  test('no roster change committed late is missed: a business waits its turn, a reader of all of them also takes running transactions', async () => {
    await data.run("INSERT INTO organisers (id, name, business_name, phone, start_date, created_at) VALUES ('o2', 'Abena', 'Abena Susu', '+233200000009', '2026-01-01', ?)", [AT]);
    await data.run("INSERT INTO members (id, organiser_id, name, phone, daily_amount, start_date, created_at) VALUES ('m9', 'o2', 'Adjoa', '+233249999990', 500, '2026-01-01', ?)", [AT]);
    /** A member edit that stays open, its change logged, until `commit` is called. */
    const held = async (member: string) => {
      // The promise callback runs at once, so commit already holds the real resolve when held
      // returns; the empty function is only a starting value.
      let commit: () => void = () => undefined;
      const release = new Promise<void>((resolve) => (commit = resolve));
      let logged: () => void = () => undefined;
      const started = new Promise<void>((resolve) => (logged = resolve));
      const done = data.transaction(async (tx) => {
        // Setting the name to itself alters no value but still logs a roster change. Signalling
        // only after this ends means the change has its seq before the caller goes on.
        await tx.run('UPDATE members SET name = name WHERE id = ?', [member]);
        logged();
        await release;
      });
      await started;
      return { commit, done };
    };
    const seqOf = async (member: string) =>
      (await data.queryOne<{ seq: number }>('SELECT MAX(seq) AS seq FROM roster_changes WHERE member_id = ?', [member]))!.seq;

    // Another business's change commits first: reading from the last seq alone misses the late one.
    const late = await held('m1');
    await data.run("UPDATE members SET name = name WHERE id = 'm9'");
    // Here last is the seq of m9's change, since m1's lower one isn't committed and can't be seen.
    // running is the oldest transaction still open, so it is no higher than the one holding m1's
    // change.
    const first = (await data.queryOne<{ last: number; running: number }>(
      'SELECT (SELECT MAX(seq) FROM roster_changes) AS last, pg_snapshot_xmin(pg_current_snapshot())::text::bigint AS running',
    ))!;
    late.commit();
    await late.done;
    const named = (rows: { member_id?: unknown }[]) => rows.some((r) => r.member_id === 'm1');
    // If m1's change took seq 40 and m9's 41, reading past 41 never returns 40, even once it
    // commits. The second query finds it by its transaction number, at the price of perhaps
    // returning rows already read.
    assert.equal(named(await data.queryAll('SELECT member_id FROM roster_changes WHERE seq > ?', [first.last])), false);
    assert.equal(named(await data.queryAll('SELECT member_id FROM roster_changes WHERE seq > ? OR tx >= ?', [first.last, first.running])), true);

    // The same business's change waits for the open one, so its seq comes after it and commits after it.
    const open = await held('m1');
    // Not awaited: it can't finish until the open transaction commits, so waiting here would hang
    // the test.
    const next = data.run("UPDATE members SET name = name WHERE id = 'm2'");
    // Polls for up to about five seconds until a lock request is seen waiting. Committing earlier
    // could let the first change finish before the second had even begun, and the order would
    // prove nothing.
    for (let tries = 0; ; tries++) {
      const waiting = await data.queryOne<{ n: number }>("SELECT COUNT(*) AS n FROM pg_locks WHERE locktype = 'advisory' AND NOT granted");
      if (waiting!.n > 0) break;
      assert.ok(tries < 500, 'the second change never waited for the first');
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    open.commit();
    await Promise.all([open.done, next]);
    assert.ok((await seqOf('m1')) < (await seqOf('m2')));
    assert.deepEqual(await data.queryOne("SELECT seq FROM roster_versions WHERE organiser_id = 'o1'"), { seq: await seqOf('m2') });
  });

  test("lists order by lower(name), id on both engines exactly as SQLite's NOCASE does", async () => {
    // NOCASE folds only ASCII letters, so Émile and émile stay apart while ama, Ama and AMA tie
    // and fall back to id. Folding to lower case also puts the underscore before the letters.
    const names = ['ama', 'Ama', 'AMA', 'Åsa', 'ásA', 'Zed', '_under', 'a b', 'a-b', 'ab', 'Émile', 'émile', 'kofi', 'Kofi', 'Kofi'];
    const roster = names.map((n, i): [string, string] => [`r${String(i).padStart(2, '0')}`, n]);
    // Rows that refer to others are deleted before the rows they refer to, and business then
    // reuses the id o1.
    for (const d of [data, lite]) {
      await d.run("DELETE FROM collections WHERE organiser_id = 'o1'");
      await d.run("DELETE FROM payouts WHERE organiser_id = 'o1'");
      await d.run("DELETE FROM members WHERE organiser_id = 'o1'");
      await d.run("DELETE FROM collectors WHERE organiser_id = 'o1'");
      await d.run("DELETE FROM organisers WHERE id = 'o1'");
      await business(d, roster);
    }
    const ids = (rows: { id: string }[]) => rows.map((r) => r.id);
    const nocase = ids(await lite.queryAll("SELECT id FROM members WHERE organiser_id = 'o1' ORDER BY name COLLATE NOCASE, id"));
    // The sixth id is r01, the middle of the three tied ama names, and its digits lead back to the
    // name. With the cursor inside a tie, only the id can tell what comes next.
    const [name, id] = [names[Number(nocase[5].slice(1))], nocase[5]];
    for (const d of [data, lite]) {
      const byName = `${d.dialect.nocase('name')}, id`;
      assert.deepEqual(ids(await d.queryAll(`SELECT id FROM members WHERE organiser_id = 'o1' ORDER BY ${byName}`)), nocase, d.engine);
      // A page after a cursor.
      const page = `SELECT id FROM members WHERE organiser_id = 'o1' AND (${byName}) > (${d.dialect.nocase('?')}, ?) ORDER BY ${byName}`;
      // The page must start at r02, AMA, neither repeating the cursor's row nor skipping the rest
      // of the tie.
      assert.deepEqual(ids(await d.queryAll(page, [name, id])), nocase.slice(6), d.engine);
    }
    // On PostgreSQL the page starts where the list's index is sought to, as on SQLite.
    const plan = await data.transaction(async (tx) => {
      // A table this small would be read whole: only whether the index can be sought is asked.
      await tx.run('SET LOCAL enable_seqscan = off');
      // Runs in the same transaction as the setting, because SET LOCAL lasts only until that
      // transaction ends.
      return tx.queryAll<{ 'QUERY PLAN': string }>(
        `EXPLAIN SELECT id FROM members WHERE organiser_id = 'o1' AND is_active = 1 AND (lower(name), id) > (lower(?), ?) ORDER BY lower(name), id LIMIT 5`,
        [name, id],
      );
    });
    // The row comparison must appear in the Index Cond line. Under Filter instead, it would mean
    // entries were read and then thrown away, not that the scan started at the cursor.
    assert.match(plan.map((r) => r['QUERY PLAN']).join('\n'), /Index Cond: .*ROW\(lower\(name\), id\) > ROW/);
  });
});
