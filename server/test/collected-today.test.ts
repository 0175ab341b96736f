// "Collected today" is a payment recorded today, whichever day it paid for; today's cash is what
// was recorded today.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { preparedTexts } from '../src/db/engine/sqlite';
import { daySpan } from '../src/dates';
import { dates, ENGINE, makeBusiness, makeEnv } from './helpers';

const owed = (mask: number) => Array.from({ length: 31 }, (_, i) => i + 1).filter((d) => mask & (1 << (d - 1)));

test('a missed day paid today marks the member collected, in every list and on the dashboard', async () => {
  const b = await makeBusiness('2024-05-20T10:00:00Z');
  const { env, member } = b;
  try {
    // All of April but the 30th, and May up to yesterday but the 2nd and the 13th, each recorded on its day.
    await env.collect(member, dates('2024-04-01', '2024-04-29'));
    await env.collect(member, dates('2024-05-01', '2024-05-19').filter((d) => d !== '2024-05-02' && d !== '2024-05-13'));
    const memberT = await env.token('+233240000001');
    const views = async () => {
      const lists = [
        (await env.get('/members', b.colT)).body[0],
        (await env.get('/members', b.orgT)).body[0],
        (await env.get('/members?limit=1', b.orgT)).body[0],
      ];
      for (const m of lists.slice(1)) assert.deepEqual(m, lists[0]);
      const { today_status, amount_collected_today, first_uncollected_date, unpaid_days_mask } = lists[0];
      const [mine] = (await env.get('/members/me', memberT)).body;
      assert.equal(mine.today_status, today_status === 'collected' ? 'collected' : 'pending');
      return [today_status, amount_collected_today, first_uncollected_date, owed(unpaid_days_mask)];
    };
    const dashboard = async () => {
      const s = (await env.get('/dashboard/stats', b.orgT)).body;
      return [s.collected_today, s.amount_collected_today, s.uncollected_today.length];
    };
    const later = [20, 21, 22, 23, 24, 25, 26, 27, 28, 29, 30, 31];
    assert.deepEqual(await views(), ['pending', '0.00', '2024-05-02', [2, 13, ...later]]);
    assert.deepEqual(await dashboard(), [0, '0.00', 1]);

    const paid = await env.post('/collections', b.colT, { member_id: member, amount_paid: '20.00', date: '2024-05-02' });
    assert.equal(paid.status, 201);
    // The first unpaid day of the month is still the first unpaid day.
    assert.deepEqual(await views(), ['collected', '20.00', '2024-05-13', [13, ...later]]);
    assert.deepEqual(await dashboard(), [1, '20.00', 0]);

    // The next two unpaid days (the 13th and today) in one recording; last month's 30th too.
    assert.equal((await env.post('/collections/multi', b.colT, { member_id: member, num_days: 2 })).status, 201);
    assert.equal((await env.post('/collections', b.orgT, { member_id: member, amount_paid: '20.00', date: '2024-04-30' })).status, 201);
    assert.deepEqual(await views(), ['collected', '80.00', '2024-05-21', later.slice(1)]);
    assert.deepEqual(await dashboard(), [1, '80.00', 0]);

    // A new daily amount moves no money taken.
    assert.equal((await env.put(`/members/${member}`, b.orgT, { daily_amount: '50.00' })).status, 200);
    assert.equal((await views())[1], '80.00');

    // Voided, a payment is no longer cash taken; the last one voided leaves the member to collect.
    const ids = (await env.data.queryAll<{ id: string }>("SELECT id FROM collections WHERE member_id = ? AND recorded_at >= '2024-05-20' ORDER BY date", [member])).map((r) => r.id);
    assert.equal((await env.post(`/collections/${ids[0]}/void`, b.orgT)).status, 409); // April's: not this month
    for (const id of ids.slice(1)) assert.equal((await env.post(`/collections/${id}/void`, b.orgT)).status, 200);
    assert.deepEqual((await views()).slice(0, 2), ['collected', '20.00']);
    await env.data.run('UPDATE collections SET voided_at = ? WHERE id = ?', ['2024-05-20T11:00:00.000Z', ids[0]]);
    assert.deepEqual(await views(), ['pending', '0.00', '2024-05-02', [2, 13, ...later]]);
    assert.deepEqual(await dashboard(), [0, '0.00', 1]);

    // Today's lists read one day of the index by recording time, never a member's history; the
    // kept day follows a change by reading that member's month. SQLite's plans: PostgreSQL plans
    // a table this small by its own lights.
    if (ENGINE === 'postgres') return;
    const planOf = (text: string) =>
      (env.db.prepare(`EXPLAIN QUERY PLAN ${text}`).all(...text.split('?').slice(1).map(() => 'x')) as { detail: string }[])
        .map((p) => p.detail)
        .join('; ');
    const todays = preparedTexts(env.data).filter((q) => q.includes('recorded_at >= ?'));
    assert.ok(todays.length >= 2, "the lists' kept day and the dashboard's totals");
    for (const text of todays) {
      const plan = planOf(text);
      assert.match(plan, /collections_org_recorded/, text);
      assert.doesNotMatch(plan, /SCAN c(ollections)?\b/, text);
    }
    const months = preparedTexts(env.data).filter((q) => q.includes('recorded_at, taken_at, amount FROM collections'));
    assert.equal(months.length, 1);
    assert.match(planOf(months[0]), /collections_live \(member_id=\? AND date>\? AND date<\?\)/);
  } finally {
    await env.close();
  }
});

test('what was recorded yesterday is not collected today', async () => {
  const b = await makeBusiness('2024-05-20T10:00:00Z');
  try {
    assert.equal((await b.env.post('/collections/multi', b.colT, { member_id: b.member, num_days: 3 })).status, 201);
    b.env.clock.set('2024-05-21T10:00:00Z');
    const [m] = (await b.env.get('/members', await b.env.token('+233200000002'))).body;
    assert.deepEqual([m.today_status, m.amount_collected_today], ['pending', '0.00']);
  } finally {
    await b.env.close();
  }
});

test('a row queued offline yesterday and sent today was taken yesterday: not collected today', async () => {
  const b = await makeBusiness('2024-05-21T08:00:00Z');
  try {
    const queued = (date: string, taken_at: string, key: string) =>
      b.env.post('/collections', b.colT, { member_id: b.member, amount_paid: '20.00', date, taken_at }, key);
    assert.equal((await queued('2024-05-20', '2024-05-20T17:30:00.000Z', 'device:1:x')).status, 201);
    let [m] = (await b.env.get('/members', b.colT)).body;
    assert.deepEqual([m.today_status, m.amount_collected_today], ['pending', '0.00']);
    const stats = (await b.env.get('/dashboard/stats', b.orgT)).body;
    assert.equal(stats.amount_collected_today, '0.00');
    // Taken today, or with a clock slightly ahead: today's cash.
    assert.equal((await queued('2024-05-21', '2024-05-21T08:02:00.000Z', 'device:2:x')).status, 201);
    [m] = (await b.env.get('/members', b.colT)).body;
    assert.deepEqual([m.today_status, m.amount_collected_today], ['collected', '20.00']);
    for (const taken_at of ['yesterday', '2024-05-21T09:00:00.000Z']) {
      const r = await queued('2024-05-22', taken_at, `device:${taken_at}`);
      assert.deepEqual([r.status, r.body], [422, { detail: 'taken_at must be the time the money was taken.' }], taken_at);
    }
  } finally {
    await b.env.close();
  }
});

test("today is the business's day, in its zone", async () => {
  // 16:00 UTC on the 20th is 01:00 on the 21st in Tokyo.
  const env = await makeEnv('2024-05-20T16:00:00Z', { tz: 'Asia/Tokyo' });
  try {
    const org = await env.addOrganiser({ phone: '+233200000001' });
    const a = await env.addMember({ organiserId: org, phone: '+233240000001', name: 'A' });
    const c = await env.addMember({ organiserId: org, phone: '+233240000002', name: 'C' });
    const ins = (...values: string[]) =>
      env.data.run("INSERT INTO collections (id, member_id, organiser_id, date, amount, recorded_by, recorded_at) VALUES (?, ?, ?, '2024-05-20', 2000, 'test', ?)", values);
    await ins('x1', a, org, '2024-05-20T14:59:59.999Z'); // 23:59 on the 20th in Tokyo
    await ins('x2', c, org, '2024-05-20T15:00:00.000Z'); // midnight starting the 21st
    const list = (await env.get('/members', await env.token('+233200000001'))).body;
    assert.deepEqual(list.map((m: { name: string; today_status: string }) => [m.name, m.today_status]), [
      ['A', 'pending'],
      ['C', 'collected'],
    ]);
  } finally {
    await env.close();
  }
});

test('the span of a day in its zone, across clock changes', () => {
  const cases: [string, string, string, string][] = [
    ['2024-05-20', 'Africa/Accra', '2024-05-20T00:00:00.000Z', '2024-05-21T00:00:00.000Z'],
    ['2024-05-20', 'Asia/Tokyo', '2024-05-19T15:00:00.000Z', '2024-05-20T15:00:00.000Z'],
    ['2024-05-20', 'Asia/Kathmandu', '2024-05-19T18:15:00.000Z', '2024-05-20T18:15:00.000Z'],
    // 23 hours when the clocks go forward, 25 when they go back.
    ['2024-03-31', 'Europe/London', '2024-03-31T00:00:00.000Z', '2024-03-31T23:00:00.000Z'],
    ['2024-10-27', 'Europe/London', '2024-10-26T23:00:00.000Z', '2024-10-28T00:00:00.000Z'],
    // Santiago's clocks skip midnight: the day starts at 01:00.
    ['2024-09-08', 'America/Santiago', '2024-09-08T04:00:00.000Z', '2024-09-09T03:00:00.000Z'],
  ];
  for (const [date, tz, from, to] of cases) assert.deepEqual(daySpan(date, tz), { from, to }, `${date} ${tz}`);
});
