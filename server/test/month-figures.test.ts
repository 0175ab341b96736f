// The month figures kept beside the collections must always equal a recount of the live rows.
import assert from 'node:assert/strict';
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, test } from 'node:test';
import { transaction } from '../src/context';
import { migrate, type Db } from '../src/db';
import type { Data, SqlValue } from '../src/db/engine/data';
import { sqliteData } from '../src/db/engine/sqlite';
import { migrations } from '../src/db/migrations';
import { readRoster, rosterMonth } from '../src/services/rosterMonth';
import { dates, makeBusiness, makeEnv, otherConnection, sqliteOnly } from './helpers';

type Row = Record<string, string | number>;

/** The figures worked out from the daily rows, the slow way. */
async function recount(data: Data) {
  // The order by date is essential: the first row met for a member and month supplies first_day
  // and first_amount. Voided rows are left out, so a month with nothing but voids gives no entry
  // at all.
  const rows = await data.queryAll<{ member_id: string; organiser_id: string; date: string; amount: number; recorded_by: string }>(
    'SELECT member_id, organiser_id, date, amount, recorded_by FROM collections WHERE voided_at IS NULL ORDER BY date',
  );
  const members = new Map<string, Row & { day_mask: number; amount: number; days: number }>();
  const recorders = new Map<string, Row & { amount: number; collections: number }>();
  for (const r of rows) {
    // '2024-05-09' is split into the month '2024-05' and the day 9.
    const month = r.date.slice(0, 7);
    const day = Number(r.date.slice(8));
    const m = members.get(`${r.member_id} ${month}`) ?? {
      organiser_id: r.organiser_id,
      month,
      member_id: r.member_id,
      day_mask: 0,
      amount: 0,
      days: 0,
      // Rows come in date order: the first one seen is the month's first.
      first_day: day,
      first_amount: r.amount,
    };
    // One bit for each day, with the 1st as bit 0: payments on 1 and 3 May give 1 + 4 = 5. The
    // 31st is bit 30, so the mask stays a positive 32-bit number.
    m.day_mask |= 1 << (day - 1);
    m.amount += r.amount;
    m.days++;
    members.set(`${r.member_id} ${month}`, m);
    // These figures are grouped by whoever recorded the collection, whichever member or business
    // it was for.
    const c = recorders.get(`${r.recorded_by} ${month}`) ?? { recorded_by: r.recorded_by, month, amount: 0, collections: 0 };
    c.amount += r.amount;
    c.collections++;
    recorders.set(`${r.recorded_by} ${month}`, c);
  }
  const orgs = new Map<string, Row & { amount: number; members: number; commission: number }>();
  for (const m of members.values()) {
    const key = `${m.organiser_id} ${m.month}`;
    const o = orgs.get(key) ?? { organiser_id: m.organiser_id, month: m.month, amount: 0, members: 0, commission: 0 };
    o.amount += m.amount;
    o.members++;
    // The commission is the first live amount of each member's month, added up over the members.
    // Two members whose first amounts are 2000 and 1500 give 3500, however much they pay later.
    // Voiding a first collection therefore changes it to the next live amount.
    o.commission += Number(m.first_amount);
    orgs.set(key, o);
  }
  // Sorting by the JSON text makes the comparison independent of row order. It works only while
  // the fields here are created in the same order as the columns selected in kept, because that
  // order shapes the text.
  const sorted = <T extends Row>(list: Iterable<T>) => [...list].sort((a, b) => (JSON.stringify(a) < JSON.stringify(b) ? -1 : 1));
  return { members: sorted(members.values()), orgs: sorted(orgs.values()), recorders: sorted(recorders.values()) };
}

/** What the tables hold; a business or recorder month emptied by voids must read as nothing. */
async function kept(data: Data) {
  // Copies each row into a plain object, because the strict comparison also looks at prototypes.
  const all = async (q: string) => (await data.queryAll<Row>(q)).map((r) => ({ ...r }));
  const orgs = await all('SELECT organiser_id, month, amount, members, commission FROM org_months');
  const recorders = await all('SELECT recorded_by, month, amount, collections FROM recorder_months');
  // A month row may stay behind after its last collection is voided, but then its sums must be
  // zero. Such rows are dropped below, since the recount never produces them.
  for (const o of orgs) if (o.members === 0) assert.deepEqual([o.amount, o.commission], [0, 0], `emptied month ${o.month}`);
  for (const r of recorders) if (r.collections === 0) assert.equal(r.amount, 0, `emptied recorder month ${r.month}`);
  const sorted = (list: Row[]) => list.sort((a, b) => (JSON.stringify(a) < JSON.stringify(b) ? -1 : 1));
  // Member months are not filtered: a row left behind with no days would make the comparison fail.
  return {
    members: sorted(await all('SELECT organiser_id, month, member_id, day_mask, amount, days, first_day, first_amount FROM member_months')),
    orgs: sorted(orgs.filter((o) => o.members !== 0)),
    recorders: sorted(recorders.filter((r) => r.collections !== 0)),
  };
}

describe('month figures', () => {
  test('agree with the daily rows after every kind of write and void', async () => {
    // Today is 20 May 2024; the member started on 1 April at 20.00 a day.
    const b = await makeBusiness('2024-05-20T10:00:00Z');
    const { env, member, orgT, colT } = b;
    const second = await env.addMember({ organiserId: b.org, collectorId: b.col, phone: '+233240000002', name: 'Kofi Mensah', daily: 1500 });
    const direct = await env.addMember({ organiserId: b.org, phone: '+233240000003', name: 'Abena Darko' });
    const stranger = await env.addMember({ organiserId: b.org2, phone: '+233240000004', start: '2024-05-01' });
    const ids: Record<string, string> = {};
    // Returns a function instead of sending at once, so the table of steps can be built first and
    // run in order. The id of a successful answer is kept under the label for a later void.
    const one = (who: string, token: string, m: string, date: string, amount: string, key?: string) => async () => {
      const headers: Record<string, string> = { authorization: `Bearer ${token}`, 'content-type': 'application/json' };
      if (key) headers['idempotency-key'] = key;
      const r = await env.app.inject({ method: 'POST', url: '/api/v1/collections', headers, payload: { member_id: m, amount_paid: amount, date } });
      if (r.statusCode < 300) ids[who] = r.json().id;
      return r.statusCode;
    };
    // The id is looked up when the step runs, because it does not exist yet when the table is
    // built.
    const voidOf = (who: string) => async () => (await env.post(`/collections/${ids[who]}/void`, orgT)).status;
    // Writes to the table without going through the API, to show that the figures follow there
    // too. The 0 merely fills the place of a status.
    const raw = (q: string, ...args: SqlValue[]) => async () => {
      await env.data.run(q, [...args]);
      return 0;
    };
    // The steps build on each other and cannot be reordered freely. The second member, for
    // instance, has 1500 on the 19th and 1600 on the 20th. The correction makes the first amount
    // 1501, and moving the 20th to the 5th then makes it 1600, with first_day going from 19 to 5.
    // Recording 1 May again leaves a voided and a live row for that day, so deleting the voided
    // one must change nothing.
    const steps: [string, () => Promise<number>, number][] = [
      ['a different first day amount', one('may1', colT, member, '2024-05-01', '25.00'), 201],
      ['three days at once', async () => (await env.post('/collections/multi', colT, { member_id: member, num_days: 3 })).status, 201],
      ['today', one('today', colT, member, '2024-05-20', '20.00'), 201],
      ['last month, by the organiser', one('april', orgT, member, '2024-04-30', '20.00'), 201],
      ['a queued row for a taken day moves to the next unpaid day', one('queued', colT, member, '2024-05-20', '20.00', 'dev:1:a'), 201],
      ['the same queued row again counts once', one('queued', colT, member, '2024-05-20', '20.00', 'dev:1:a'), 200],
      ['the same day at another amount is refused', one('x', colT, member, '2024-05-20', '30.00'), 409],
      ['a future day is refused', one('x', colT, member, '2024-05-25', '20.00'), 422],
      ['a second member, a direct member, another business', async () => {
        const s = [
          await one('second', colT, second, '2024-05-19', '15.00')(),
          await one('second2', colT, second, '2024-05-20', '16.00')(),
          await one('direct', orgT, direct, '2024-05-20', '20.00')(),
          await one('stranger', b.org2T, stranger, '2024-05-20', '99.00')(),
        ];
        // Folds four answers into one status: a single refusal gives 0, which does not match the
        // expected 201.
        return s.every((x) => x === 201) ? 201 : 0;
      }, 201],
      ['voiding the month\'s first collection', voidOf('may1'), 200],
      ['voiding a member\'s only collection of the month, made by another recorder', voidOf('direct'), 200],
      ['only this month can be voided', voidOf('april'), 409],
      ['the voided day recorded again', one('may1b', colT, member, '2024-05-01', '22.00'), 201],
      ['an amount corrected in place', raw("UPDATE collections SET amount = amount + 1 WHERE member_id = ? AND date = '2024-05-19'", second), 0],
      ['a row moved to another day', raw("UPDATE collections SET date = '2024-05-05' WHERE member_id = ? AND date = '2024-05-20' AND voided_at IS NULL", second), 0],
      ['a row deleted', raw("DELETE FROM collections WHERE member_id = ? AND date = '2024-05-02'", member), 0],
      ['a voided row deleted', raw("DELETE FROM collections WHERE member_id = ? AND voided_at IS NOT NULL AND date = '2024-05-01'", member), 0],
      ['a month emptied by hand', raw("DELETE FROM collections WHERE member_id = ? AND date LIKE '2024-04-%'", member), 0],
      ['an old month written by hand', async () => (await env.collect(member, ['2024-04-02', '2024-04-01'], 1900), 0), 0],
    ];
    // The dashboard's roster, kept in memory from the first call, follows each write.
    const { ctx } = env.app;
    // This first call has to come before the steps. Otherwise the first comparison would be with a
    // roster just read, not one that had to follow a write.
    await rosterMonth(ctx, b.org, '2024-05');
    for (const [name, run, status] of steps) {
      assert.equal(await run(), status, name);
      assert.deepEqual(await kept(env.data), await recount(env.data), name);
      // The kept roster is compared with one read anew from the database after each step, so a
      // failure names the write that was not followed.
      assert.deepEqual((await rosterMonth(ctx, b.org, '2024-05')).entries, (await readRoster(ctx, b.org, '2024-05')).entries, name);
    }
    // The fixture reaches the cases that matter: a month emptied, a first day replaced.
    assert.ok(!(await kept(env.data)).members.some((m) => m.member_id === direct));
    await env.close();
  });

  test('the migration fills them from the rows a database already has', { skip: sqliteOnly("SQLite's migration (PostgreSQL's: test/postgres/schema.test.ts)") }, async () => {
    const db: Db = new Database(':memory:');
    // Finds the migration by what it creates, so adding others before it does not break the test.
    const mine = migrations.findIndex((m) => m.includes('CREATE TABLE member_months'));
    for (let v = 0; v < mine; v++) db.exec(migrations[v]);
    // The earlier migrations were run by hand, so the version is set to match. The later call to
    // migrate then goes on from the one under test, with the rows already in place.
    db.pragma(`user_version = ${mine}`);
    db.exec(`
      INSERT INTO organisers (id, name, business_name, phone, start_date, created_at) VALUES
        ('o1', 'A', 'A Susu', '+233200000001', '2024-01-01', 'x'), ('o2', 'B', 'B Susu', '+233200000002', '2024-01-01', 'x');
      INSERT INTO members (id, organiser_id, name, phone, daily_amount, start_date, created_at) VALUES
        ('m1', 'o1', 'Ama', '+233240000001', 2000, '2024-01-01', 'x'), ('m2', 'o1', 'Kofi', '+233240000002', 1000, '2024-01-01', 'x'),
        ('m3', 'o2', 'Yaw', '+233240000003', 500, '2024-01-01', 'x');
    `);
    const ins = db.prepare(
      "INSERT INTO collections (id, member_id, organiser_id, date, amount, recorded_by, recorded_at, voided_at) VALUES (?, ?, ?, ?, ?, ?, 'x', ?)",
    );
    let n = 0;
    for (const [m, org] of [['m1', 'o1'], ['m2', 'o1'], ['m3', 'o2']]) {
      for (const month of ['2024-01', '2024-02', '2024-03']) {
        // The days are out of order on purpose: the 31st is inserted first, yet the 1st has to
        // become the first day wherever it has a live row.
        for (const day of [31, 1, 15, 29, 2]) {
          const date = `${month}-${String(day).padStart(2, '0')}`;
          // Only the 31st is skipped in February, since 29 February exists in 2024.
          if (day > 29 && month === '2024-02') continue;
          n++;
          // Every third row voided, some with a live row for the same day beside it.
          const voided = n % 3 === 0;
          ins.run(`c${n}`, m, org, date, 1000 + n, n % 2 ? 'col-a' : 'col-b', voided ? 'x' : null);
          // Row 3 is voided and odd, so 15 January also gets a live row of 3003. Row 6 is voided
          // and even, so its day is left with no payment.
          if (voided && n % 2) ins.run(`c${n}b`, m, org, date, 3000 + n, 'col-a', null);
        }
      }
    }
    migrate(db);
    const data = sqliteData(db);
    const k = await kept(data);
    assert.deepEqual(k, await recount(data));
    // Two businesses with three months each.
    assert.equal(k.orgs.length, 6);
    // Written after the migration, the figures are kept up to date.
    ins.run('late', 'm2', 'o1', '2024-03-20', 777, 'col-b', null);
    // Row c1 is the first member's payment for 31 January, so this void reaches back into a month
    // that the migration filled.
    db.prepare("UPDATE collections SET voided_at = 'y' WHERE id = 'c1'").run();
    assert.deepEqual(await kept(data), await recount(data));
    db.close();
  });

  test("the dashboard's arrears match a day-by-day recount, on the month's first and last days", async () => {
    // The last day, the first day and one in the middle. On the 1st no day of the month has
    // passed, so nobody is in arrears and the total is 0.00.
    for (const today of ['2024-05-31', '2024-05-01', '2024-05-17']) {
      const b = await makeBusiness(`${today}T10:00:00Z`);
      const roster: { id: string; daily: number; start: string; paid: string[] }[] = [];
      // Includes a start today and one next month: neither has a day before today to owe.
      const starts = ['2024-04-01', '2024-05-01', '2024-05-09', today, '2024-06-01'];
      // Fifteen members pair each of the five starts with each of the three daily amounts once,
      // since the two cycles of 5 and 3 share no factor.
      for (let i = 0; i < 15; i++) {
        const start = starts[i % starts.length];
        const daily = 500 * (1 + (i % 3));
        const id = await b.env.addMember({ organiserId: b.org, phone: `+2332430000${String(i).padStart(2, '0')}`, name: `A${i}`, daily, start });
        // Every i-th day paid, some paid ahead of today.
        const paid = dates('2024-05-01', '2024-05-31').filter((d, k) => d >= start && k % (i + 2) !== 0);
        await b.env.collect(id, paid, daily);
        roster.push({ id, daily, start, paid });
      }
      // The member that comes with the business counts on the dashboard too, so it has to be in
      // the recount. With nothing paid, on 17 May it owes 16 days at 2000, which is 320.00. Its
      // unpaid days in April are not added.
      roster.push({ id: b.member, daily: 2000, start: '2024-04-01', paid: [] });
      let members = 0;
      let amount = 0;
      for (const m of roster) {
        // Today is not yet in arrears, and days before the member's start are not owed. Dates in
        // this form can be compared as text because year, month and day have fixed widths.
        const owed = dates('2024-05-01', today).filter((d) => d < today && d >= m.start && !m.paid.includes(d));
        if (owed.length) members++;
        amount += owed.length * m.daily;
      }
      const r = await b.env.get('/dashboard/stats', b.orgT);
      assert.deepEqual([r.body.members_in_arrears, r.body.total_arrears_amount], [members, (amount / 100).toFixed(2)], today);
      await b.env.close();
    }
  });

  test("the dashboard's kept roster follows the roster itself, other connections, rollbacks and a cleared log", async () => {
    // The database goes into a file because a second connection has to open the same data.
    const dir = mkdtempSync(path.join(tmpdir(), 'kovani-roster-'));
    const env = await makeEnv('2024-05-20T10:00:00Z', { dbPath: path.join(dir, 'k.db') });
    const other = await otherConnection(env);
    const { ctx } = env.app;
    try {
      const org = await env.addOrganiser({ phone: '+233200000001' });
      const col = await env.addCollector(org, '+233200000002');
      const ids: string[] = [];
      for (const [i, name] of ['Esi', 'ama', 'Kofi', 'Yaw'].entries()) {
        ids.push(await env.addMember({ organiserId: org, collectorId: col, phone: `+23324000000${i}`, name, start: '2024-04-01' }));
      }
      await env.collect(ids[0], ['2024-05-01', '2024-05-02']);
      // One reads through the roster kept in memory, the other straight from the tables. The
      // copies leave the kept entries themselves untouched.
      const kept = async () => (await rosterMonth(ctx, org, '2024-05')).entries.map((e) => ({ ...e }));
      const fresh = async () => (await readRoster(ctx, org, '2024-05')).entries;
      // Names sort without regard to case, as plain character order would put 'ama' last. This
      // call also loads the roster into memory before the steps begin.
      assert.deepEqual((await kept()).map((e) => e.name), ['ama', 'Esi', 'Kofi', 'Yaw']);
      // Each step changes what the one before left. The rename, for example, takes Esi from second
      // place to the end as Zainab, so the kept list has to be put in order again and not only
      // have its entry replaced.
      const steps: [string, () => Promise<unknown>][] = [
        ['a collection', () => env.collect(ids[1], ['2024-05-20'])],
        ['a rename that moves the member', () => env.data.run("UPDATE members SET name = 'Zainab' WHERE id = ?", [ids[0]])],
        ['a new daily amount', () => env.data.run('UPDATE members SET daily_amount = 900 WHERE id = ?', [ids[2]])],
        ['a member deactivated', () => env.data.run('UPDATE members SET is_active = 0 WHERE id = ?', [ids[3]])],
        ["an inactive member's collection", () => env.collect(ids[3], ['2024-05-03'])],
        ['a member added', () => env.addMember({ organiserId: org, phone: '+233240000009', name: 'Abena', start: '2024-05-10' })],
        ['a collection from another connection', () => other.data.run(
          "INSERT INTO collections (id, member_id, organiser_id, date, amount, recorded_by, recorded_at) VALUES ('x1', ?, ?, '2024-05-04', 2000, 'x', '2024-05-20T09:00:00.000Z')",
          [ids[2], org],
        )],
        ['a void from another connection', () => other.data.run("UPDATE collections SET voided_at = '2024-05-20T09:30:00.000Z' WHERE id = 'x1'")],
        ['a rolled-back write', async () => {
          // The expected mask is 1 << 4, or 16, for 5 May alone. It depends on the step before: if
          // the payment for 4 May had not been voided, the mask would be 8 + 16 = 24.
          const write = transaction(ctx, async (tx) => {
            await tx.db.run('INSERT INTO collections (id, member_id, organiser_id, date, amount, recorded_by, recorded_at) VALUES (?, ?, ?, ?, ?, ?, ?)', [
              'undone',
              ids[2],
              org,
              '2024-05-05',
              2000,
              'test',
              '2024-05-05T12:00:00.000Z',
            ]);
            // Read inside the transaction: what it sees may roll back, so nothing of it is kept.
            assert.equal((await rosterMonth(tx, org, '2024-05')).entries.find((e) => e.id === ids[2])?.mask, 1 << 4);
            throw new Error('undo');
          });
          // Expecting this very error shows that the write failed through the throw, after the
          // check inside the transaction had passed.
          await assert.rejects(write, /undo/);
          // The next write takes the undone change's place in the log.
          await env.collect(ids[0], ['2024-05-11']);
        }],
        ['the log cleared by hand', async () => {
          // The roster is not read between the collection and the clearing, so it cannot learn of
          // this payment from the log and has to notice that entries are gone.
          await env.collect(ids[1], ['2024-05-06']);
          await env.data.run('DELETE FROM roster_changes');
        }],
        ['a write after the cleared log', () => env.collect(ids[1], ['2024-05-07'])],
        ['the log pruned past the last change seen', async () => {
          // Both payments are made before the roster is read again, and then only the newest log
          // entry is left. Applying that entry alone would miss the first payment, so the gap must
          // lead to a full read.
          await env.collect(ids[1], ['2024-05-08']);
          await env.collect(ids[2], ['2024-05-08']);
          await env.data.run('DELETE FROM roster_changes WHERE seq < (SELECT MAX(seq) FROM roster_changes)');
        }],
      ];
      for (const [name, step] of steps) {
        await step();
        // The kept roster is asked for first, so it has to catch up from its own state before the
        // tables are read for comparison.
        assert.deepEqual(await kept(), await fresh(), name);
      }
      // Another month is read afresh.
      assert.deepEqual((await rosterMonth(ctx, org, '2024-04')).entries, (await readRoster(ctx, org, '2024-04')).entries);
    } finally {
      // Runs even when a step fails. Both connections are closed before the folder is removed,
      // because the database file they use is in it.
      await other.close();
      await env.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
