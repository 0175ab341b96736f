/*
 * Checks the collection endpoints through real requests: one day, several days at once, voiding,
 * and rows queued offline. Tests build a business on a fixed clock, send requests as the collector
 * or the organiser, and compare status and body, sometimes reading the rows back by SQL. Two of
 * the groups share one business among their tests, so there the order of the tests, and the days
 * already paid by earlier ones, matter.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { dates, makeBusiness } from './helpers';

describe('single collections: date rules', () => {
  // Each case fixes the current day, the member's start and the day paid for; detail is given just
  // for refusals and is the exact message expected.
  const cases: {
    name: string;
    today: string;
    start: string;
    existing?: string[];
    paidOut?: [number, number];
    date: string;
    status: number;
    detail?: string;
  }[] = [
    { name: 'today', today: '2024-05-20', start: '2024-04-01', date: '2024-05-20', status: 201 },
    { name: 'future day', today: '2024-05-20', start: '2024-04-01', date: '2024-05-21', status: 422, detail: 'The date cannot be in the future.' },
    { name: 'start day mid-month', today: '2024-05-20', start: '2024-05-10', date: '2024-05-10', status: 201 },
    { name: 'before start', today: '2024-05-20', start: '2024-05-10', date: '2024-05-09', status: 422, detail: "The date is before the member's start date." },
    { name: 'last month', today: '2024-05-20', start: '2024-04-01', date: '2024-04-30', status: 201 },
    { name: 'paid-out month', today: '2024-05-20', start: '2024-04-01', paidOut: [2024, 4], date: '2024-04-30', status: 409, detail: 'April 2024 has already been paid out.' },
    { name: 'leap day', today: '2024-03-01', start: '2024-02-01', date: '2024-02-29', status: 201 },
    { name: 'no 30 February', today: '2024-03-01', start: '2024-02-01', date: '2024-02-30', status: 422, detail: 'Enter a valid date.' },
    { name: 'last day of month, in the business zone', today: '2024-05-31', start: '2024-04-01', date: '2024-05-31', status: 201 },
  ];
  for (const c of cases) {
    test(c.name, async () => {
      // The clock stands at 23:30 UTC, close to the change of day. The "future day" case would
      // turn into an accepted payment if the business's zone had already reached the 21st.
      const { env, member, colT } = await makeBusiness(`${c.today}T23:30:00Z`);
      await env.data.run('UPDATE members SET start_date = ? WHERE id = ?', [c.start, member]);
      if (c.paidOut) {
        // The payout's amounts are all zero because its year and month alone have to close April:
        // the row is what makes 30 April answer 409.
        await env.data.run(`INSERT INTO payouts (id, member_id, organiser_id, year, month, total_collected, commission, net_amount, confirmed_by, confirmed_at)
             SELECT 'p', id, organiser_id, ?, ?, 0, 0, 0, 'x', '2024-01-01T00:00:00.000Z' FROM members WHERE id = ?`, [c.paidOut[0], c.paidOut[1], member]);
      }
      const r = await env.post('/collections', colT, { member_id: member, amount_paid: '20.00', date: c.date });
      assert.equal(r.status, c.status, JSON.stringify(r.body));
      // A refusal is compared as a whole body, so it may carry nothing besides detail; an accepted
      // payment gives the amount back as text with two decimals.
      if (c.detail) assert.deepEqual(r.body, { detail: c.detail });
      else assert.equal(r.body.amount_paid, '20.00');
      await env.close();
    });
  }
});

describe('single collections: replays and amounts', () => {
  // One business serves the whole group, and each test pays a different day (7, 8 and 9 May) so
  // that none meets another's payment. The count of one row below holds because that test runs
  // first.
  let b: Awaited<ReturnType<typeof makeBusiness>>;
  before(async () => (b = await makeBusiness()));
  after(() => b.env.close());

  test('the same day and amount twice counts once; another amount is refused', async () => {
    const body = { member_id: b.member, amount_paid: '20.00', date: '2024-05-07' };
    const first = await b.env.post('/collections', b.colT, body);
    // The amount is sent as the number 20 this time and still matches the stored '20.00': amounts
    // are compared by value. The answer is 200 with the first row's id, where a new row would give
    // 201.
    const again = await b.env.post('/collections', b.colT, { ...body, amount_paid: 20 });
    assert.equal(first.status, 201);
    assert.equal(again.status, 200);
    assert.equal(again.body.id, first.body.id);
    // A different amount for a paid day is no replay, so it is refused and the stored row stays as
    // it was.
    const other = await b.env.post('/collections', b.colT, { ...body, amount_paid: '25.00' });
    assert.deepEqual([other.status, other.body], [409, { detail: 'Already collected for 7 May 2024.' }]);
    const n = await b.env.data.queryOne('SELECT COUNT(*) AS n FROM collections WHERE member_id = ?', [b.member]) as { n: number };
    assert.equal(n.n, 1);
  });

  test('a member disabled meanwhile still takes a queued collection', async () => {
    await b.env.put(`/members/${b.member}`, b.orgT, { is_active: false });
    const r = await b.env.post('/collections', b.colT, { member_id: b.member, amount_paid: '20.00', date: '2024-05-08' });
    assert.equal(r.status, 201);
    // The member is shared, so the account is enabled again before the next test uses it.
    await b.env.put(`/members/${b.member}`, b.orgT, { is_active: true });
  });

  test('amount checks', async () => {
    // A negative amount, a third decimal and null fail on form, as text or as a number; '0.00' is
    // well formed and fails on range, hence its own message.
    const cases: [unknown, string][] = [
      ...['-5', '12.345', 'abc', 12.345, null].map((a): [unknown, string] => [a, 'Enter an amount like 10 or 10.50.']),
      ['0.00', 'Enter an amount from GHS 0.01 to GHS 1,000,000.00.'],
    ];
    for (const [amount_paid, detail] of cases) {
      const r = await b.env.post('/collections', b.colT, { member_id: b.member, amount_paid, date: '2024-05-09' });
      assert.deepEqual([r.status, r.body], [422, { detail }], String(amount_paid));
    }
  });
});

describe('multi-day collections', () => {
  test('records the first uncollected days, skipping days paid ahead', async () => {
    const { env, member, colT } = await makeBusiness('2024-05-20T10:00:00Z');
    // With the 1st to 5th, the 7th and the 25th paid, asking for three days gives the 6th, 8th and
    // 9th. The 7th is stepped over, and the 25th, paid ahead, does not move the starting point.
    await env.collect(member, [...dates('2024-05-01', '2024-05-05'), '2024-05-07', '2024-05-25']);
    const r = await env.post('/collections/multi', colT, { member_id: member, num_days: 3 });
    assert.equal(r.status, 201);
    assert.deepEqual(
      r.body.collections.map((c: { date: string }) => c.date),
      ['2024-05-06', '2024-05-08', '2024-05-09'],
    );
    assert.equal(r.body.total_amount, '60.00');
    const list = await env.get('/members', colT);
    // The list has to agree with what was just recorded: after the 9th the next open day is the
    // 10th, not the day after the payment on the 25th.
    assert.equal(list.body[0].first_uncollected_date, '2024-05-10');
    await env.close();
  });

  test('refuses more days than remain, all or nothing', async () => {
    const { env, member, colT } = await makeBusiness('2024-05-20T10:00:00Z');
    await env.collect(member, dates('2024-05-01', '2024-05-28'));
    // The cases run in this order on one member with 29, 30 and 31 May open. Asking for 4 must
    // write nothing, or the following 3 would no longer fit; those 3 fill the month, so even 1
    // more is refused. The final count of 31 is 28 + 3.
    const cases: [number, number, string][] = [
      [4, 409, 'Only 3 days remain to be collected this month.'],
      [3, 201, ''],
      [1, 409, 'This month is already fully collected.'],
    ];
    for (const [num_days, status, detail] of cases) {
      const r = await env.post('/collections/multi', colT, { member_id: member, num_days });
      assert.equal(r.status, status);
      if (detail) assert.equal(r.body.detail, detail);
    }
    const n = await env.data.queryOne('SELECT COUNT(*) AS n FROM collections WHERE member_id = ?', [member]) as { n: number };
    assert.equal(n.n, 31);
    await env.close();
  });

  test('one day left reads in the singular; num_days is an integer 1-31', async () => {
    const { env, member, colT } = await makeBusiness('2024-02-10T10:00:00Z');
    // The start is moved back to January so that the whole of February falls within the
    // membership.
    await env.data.run('UPDATE members SET start_date = ? WHERE id = ?', ['2024-01-01', member]);
    // 2024 is a leap year: the 29th is still open.
    await env.collect(member, dates('2024-02-01', '2024-02-28'));
    const r = await env.post('/collections/multi', colT, { member_id: member, num_days: 2 });
    assert.deepEqual(r.body, { detail: 'Only 1 day remains to be collected this month.' });
    // Zero and 32 lie outside the range, 1.5 is not whole, and the text '2' is refused rather than
    // converted.
    for (const num_days of [0, 32, 1.5, '2']) {
      const bad = await env.post('/collections/multi', colT, { member_id: member, num_days });
      assert.equal(bad.status, 422, String(num_days));
    }
    await env.close();
  });

  test('a member who started this month starts from the start date', async () => {
    const { env, org, col, colT } = await makeBusiness('2024-05-20T10:00:00Z');
    // The daily amount is given in hundredths: 500 is 5.00 a day, so two days come to 10.00. The
    // first day taken is the 15th, the start date, not the 1st.
    const m = await env.addMember({ organiserId: org, collectorId: col, phone: '+233240000099', start: '2024-05-15', daily: 500 });
    const r = await env.post('/collections/multi', colT, { member_id: m, num_days: 2 });
    assert.deepEqual(r.body.collections.map((c: { date: string }) => c.date), ['2024-05-15', '2024-05-16']);
    assert.equal(r.body.total_amount, '10.00');
    await env.close();
  });
});

describe('voiding', () => {
  test('organiser only, current month only, once', async () => {
    const { env, member, orgT, colT } = await makeBusiness('2024-05-20T10:00:00Z');
    const cur = await env.post('/collections', colT, { member_id: member, amount_paid: '20.00', date: '2024-05-02' });
    // April's payment is made to be refused later: the day itself can still be collected in May,
    // but its void is not allowed because the month has passed.
    const old = await env.post('/collections', colT, { member_id: member, amount_paid: '20.00', date: '2024-04-30' });
    assert.equal((await env.post(`/collections/${cur.body.id}/void`, colT)).status, 403);
    const ok = await env.post(`/collections/${cur.body.id}/void`, orgT);
    assert.equal(ok.status, 200);
    assert.equal(ok.body.is_voided, true);
    // A second void is an error, not a replay answered with 200 as a repeated payment is.
    const twice = await env.post(`/collections/${cur.body.id}/void`, orgT);
    assert.deepEqual([twice.status, twice.body], [409, { detail: 'This collection is already voided.' }]);
    const past = await env.post(`/collections/${old.body.id}/void`, orgT);
    assert.deepEqual([past.status, past.body], [409, { detail: 'Only collections of the current month can be voided.' }]);
    // A voided day counts nowhere and can be collected again.
    const cal = await env.get(`/members/${member}/calendar?month=5&year=2024`, orgT);
    // The days array counts from zero, so index 1 is 2 May.
    assert.equal(cal.body.days[1].status, 'missed');
    // The new amount differs on purpose: against a live payment of 20.00 it would be refused with
    // 409, so the 201 shows that the voided row no longer holds the day.
    const redo = await env.post('/collections', colT, { member_id: member, amount_paid: '25.00', date: '2024-05-02' });
    assert.equal(redo.status, 201);
    await env.close();
  });
});

describe('queued rows from the offline queue', () => {
  let b: Awaited<ReturnType<typeof makeBusiness>>;
  before(async () => (b = await makeBusiness('2024-05-20T10:00:00Z')));
  after(() => b.env.close());

  // Sends a payment with an idempotency key, as the offline queue does. The date is the day the
  // phone believed unpaid; the body that comes back tells which day was really recorded, and a
  // test must read it from there.
  async function sendQueued(key: string, date: string, amount_paid = '20.00') {
    const r = await b.env.app.inject({
      method: 'POST',
      url: '/api/v1/collections',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${b.colT}`, 'idempotency-key': key },
      payload: JSON.stringify({ member_id: b.member, amount_paid, date }),
    });
    return { status: r.statusCode, body: JSON.parse(r.body) };
  }
  // The days that count for the member, in date order, with voided rows left out.
  const live = async () =>
    (await b.env.data.queryAll('SELECT date FROM collections WHERE member_id = ? AND voided_at IS NULL ORDER BY date', [b.member]) as { date: string }[]).map(
      (r) => r.date,
    );

  test('a row sent twice counts once; a different row for a taken day goes to the next unpaid day', async () => {
    // From 1 May on, this member owes the 1st too, and nothing here pays it. That matters below: a
    // moved row looks forward from its own date and does not go back to the earliest open day.
    await b.env.data.run('UPDATE members SET start_date = ? WHERE id = ?', ['2024-05-01', b.member]);
    await b.env.post('/collections', b.colT, { member_id: b.member, amount_paid: '20.00', date: '2024-05-03' });
    await b.env.post('/collections', b.colT, { member_id: b.member, amount_paid: '20.00', date: '2024-05-04' });
    // Queued offline as "2 and 3 May", the phone not knowing 3 May was already paid.
    const two = await sendQueued('dev:1:2024-05-20T09:00:00.000001', '2024-05-02');
    // The 3rd and 4th are taken, so this row lands on the 5th. Without a key, the same day and
    // amount would have counted as a replay of the payment already there.
    const three = await sendQueued('dev:2:2024-05-20T09:00:00.000002', '2024-05-03');
    const replay = await sendQueued('dev:2:2024-05-20T09:00:00.000002', '2024-05-03');
    assert.deepEqual([two.status, two.body.date], [201, '2024-05-02']);
    assert.deepEqual([three.status, three.body.date], [201, '2024-05-05']);
    // The key finds the row on 5 May although the request still says 3 May. If the replay were
    // treated as new money, it would move on to the 6th and count twice.
    assert.deepEqual([replay.status, replay.body.id], [200, three.body.id]);
    assert.deepEqual(await live(), ['2024-05-02', '2024-05-03', '2024-05-04', '2024-05-05']);
  });

  test('a queued row may pay ahead within the current month, not beyond it', async () => {
    // Today is the 20th, so this is eleven days ahead; a plain single payment for tomorrow is
    // refused in the first group.
    assert.equal((await sendQueued('dev:3:a', '2024-05-31')).status, 201);
    const next = await sendQueued('dev:4:a', '2024-06-01');
    assert.deepEqual([next.status, next.body], [422, { detail: 'The date cannot be in the future.' }]);
    // A new key for a taken day looks for the next open one, but none follows the 31st within May.
    // The message says "from 31 May 2024 on" because earlier days are still open.
    const full = await sendQueued('dev:5:a', '2024-05-31');
    assert.deepEqual([full.status, full.body], [409, { detail: 'May 2024 is already fully collected from 31 May 2024 on.' }]);
  });

  test('a malformed key is refused', async () => {
    // The 10th is still unpaid and the rest of the request is valid, so the key alone causes the
    // refusal; it is not dropped and the row taken as a plain payment.
    const r = await sendQueued('bad key with spaces', '2024-05-10');
    assert.equal(r.status, 422);
  });
});
