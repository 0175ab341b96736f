/*
 * Checks the dashboard, the monthly summary and collector accounts through requests on a fixed
 * clock. The first test changes data between repeated questions, so that an outdated answer would
 * show. The roster group builds one set of members in before and derives its totals from it by
 * hand; its last test adds payments, so it has to stay after those that expect fixed totals. The
 * collector tests build a business each and cover sign-in roles and the limit on refused phone
 * numbers.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { decodeJwt } from 'jose';
import { dates, makeBusiness } from './helpers';

test('stats asked again follow a collector renamed, a collection, a rollback and the next day', async () => {
  const b = await makeBusiness('2024-05-10T12:00:00Z');
  try {
    const { env } = b;
    // stats reads this variable at each call, so the new token fetched after the clock moves is
    // picked up without changing the helper.
    let token = b.orgT;
    const stats = async () => {
      const r = await env.get('/dashboard/stats', token);
      assert.equal(r.status, 200);
      const { date, collected_today, amount_collected_month, uncollected_today } = r.body;
      return [date, collected_today, amount_collected_month, uncollected_today.map((u: { collector_name: string }) => u.collector_name)];
    };
    assert.deepEqual(await stats(), ['2024-05-10', 0, '0.00', ['Kwame Asante']]);
    // The name is changed by SQL, not through a request, so the dashboard has to notice changes
    // made below the routes as well.
    await env.data.run("UPDATE collectors SET name = 'Kwame Mensah' WHERE id = ?", [b.col]);
    assert.deepEqual(await stats(), ['2024-05-10', 0, '0.00', ['Kwame Mensah']]);
    // The row is written inside the transaction and then undone by the throw. Had it stayed, or
    // been counted meanwhile and remembered, the month would read 20.00 instead of 0.00.
    await assert.rejects(
      env.data.transaction(async (tx) => {
        await tx.run('INSERT INTO collections (id, member_id, organiser_id, date, amount, recorded_by, recorded_at) VALUES (?, ?, ?, ?, ?, ?, ?)', [
          'undone',
          b.member,
          b.org,
          '2024-05-09',
          2000,
          'test',
          '2024-05-09T12:00:00.000Z',
        ]);
        throw new Error('undone');
      }),
    );
    assert.deepEqual(await stats(), ['2024-05-10', 0, '0.00', ['Kwame Mensah']]);
    await env.collect(b.member, ['2024-05-10'], 2000);
    assert.deepEqual(await stats(), ['2024-05-10', 1, '20.00', []]);
    env.clock.set('2024-05-11T12:00:00Z');
    token = await env.token('+233200000001');
    // On the next day the count for today returns to 0 and the member is to be collected again,
    // while the month keeps its 20.00.
    assert.deepEqual(await stats(), ['2024-05-11', 0, '20.00', ['Kwame Mensah']]);
  } finally {
    await b.env.close();
  }
});

describe('dashboard on a small fixed roster', () => {
  let b: Awaited<ReturnType<typeof makeBusiness>>;
  let ids: Record<string, string>;
  before(async () => {
    b = await makeBusiness('2024-05-10T12:00:00Z');
    const { env, org, col, org2 } = b;
    const A = b.member; // 20.00 a day since April, collected every day
    await env.collect(A, dates('2024-04-01', '2024-04-30'), 2000);
    // The first payment of May is set apart at 25.00 because the commission follows it: with 20.00
    // throughout, the test could not tell it from the daily amount.
    await env.collect(A, ['2024-05-01'], 2500);
    await env.collect(A, dates('2024-05-02', '2024-05-10'), 2000);
    const B = await env.addMember({ organiserId: org, collectorId: col, phone: '+233240000002', name: 'Kofi B', daily: 1000, start: '2024-05-05' });
    await env.collect(B, ['2024-05-05', '2024-05-06'], 1000); // misses 7, 8, 9; not yet today
    // No collector is given, so this member must appear in the uncollected list with a null
    // collector.
    const C = await env.addMember({ organiserId: org, phone: '+233240000003', name: 'Abena C', daily: 500, start: '2024-05-01' }); // nothing yet
    // Disabled, yet with payments in both months: the money stays in the totals, while the member
    // drops out of the active count and of May's expected sum.
    const D = await env.addMember({ organiserId: org, collectorId: col, phone: '+233240000004', name: 'Yaw D', daily: 5000, start: '2024-04-01', active: false });
    await env.collect(D, dates('2024-04-01', '2024-04-10'), 5000);
    await env.collect(D, dates('2024-05-01', '2024-05-03'), 5000);
    // Belongs to the other business, with a large amount on every day so far, so that a query not
    // limited to one organiser would upset the figures plainly.
    const E = await env.addMember({ organiserId: org2, phone: '+233240000005', daily: 9900, start: '2024-05-01' });
    await env.collect(E, dates('2024-05-01', '2024-05-10'), 9900);
    await env.data.run("UPDATE collections SET voided_at = '2024-05-10T09:00:00.000Z' WHERE member_id = ? AND date = '2024-05-06'", [B]);
    await env.collect(B, ['2024-05-06'], 1000); // re-entered after a void: counts once
    // At zero interest what is owed equals what was lent: A's loan leaves 100.00 outstanding, and
    // B's 30.00, repaid in full, leaves the active count at 1.
    const loan = { interest_rate: '0', duration_periods: 1, repayment_frequency: 'monthly' };
    await env.post('/loans', b.orgT, { ...loan, member_id: A, amount: '100.00' });
    const repaid = await env.post('/loans', b.orgT, { ...loan, member_id: B, amount: '30.00' });
    await env.post(`/loans/${repaid.body.id}/repayments`, b.orgT, { amount: '30.00' });
    ids = { A, B, C, D, E };
  });
  after(() => b.env.close());

  test('stats', async () => {
    const r = await b.env.get('/dashboard/stats', b.orgT);
    assert.equal(r.status, 200);
    const { uncollected_today, ...figures } = r.body;
    // The total of 3 is A, B and C. Arrears stop at yesterday: B lacks the 7th to 9th and C the
    // 1st to 9th, while today's open day is not yet counted against them.
    assert.deepEqual(figures, {
      date: '2024-05-10',
      total_members: 3,
      collected_today: 1,
      amount_collected_today: '20.00',
      // The business's month, as History has it: A 25 + 9 x 20, B 2 x 10, and D's 3 x 50 before D was disabled.
      amount_collected_month: '375.00',
      expected_month: '1045.00', // the active roster: A 31 x 20, B 27 x 10, C 31 x 5
      members_collected_month: 3,
      commission_month: '85.00', // A's 25.00 on the 1st, B's 10.00 on the 5th, D's 50.00
      members_in_arrears: 2,
      total_arrears_amount: '75.00', // B 3 x 10, C 9 x 5
      active_loans_count: 1,
      total_loan_outstanding: '100.00',
      cash_pending_count: 0,
      cash_short_month: '0.00',
    });
    // C stands before B although B was added first, in line with the names. A has paid today and D
    // is disabled, so neither is listed.
    assert.deepEqual(
      uncollected_today.map((u: Record<string, unknown>) => [u.member_id, u.member_name, u.collector_id, u.collector_name]),
      [
        [ids.C, 'Abena C', null, null],
        [ids.B, 'Kofi B', b.col, 'Kwame Asante'],
      ],
    );
  });

  test('monthly summary', async () => {
    const r = await b.env.get('/dashboard/monthly-summary?months=24', b.orgT);
    assert.deepEqual(
      r.body.map((m: { label: string }) => m.label),
      ['May 2024', 'April 2024', 'March 2024', 'February 2024', 'January 2024'],
    );
    // April is A with 30 x 20 and D with 10 x 50, which makes 1100.00. Expected is 30 x 20 + 30 x
    // 50 = 2100.00, so D counts here in spite of being disabled since, and the commission is 20 +
    // 50. B and C started in May and are left out.
    assert.deepEqual(r.body[1], {
      label: 'April 2024',
      month: 4,
      year: 2024,
      amount_collected: '1100.00',
      expected: '2100.00',
      commission: '70.00',
      members_collected: 2,
      total_members: 2,
    });
    assert.equal(r.body[0].amount_collected, '375.00'); // the disabled member's May collections still happened
    assert.equal(r.body[0].commission, '85.00');
    // A month without members is still listed, with a total of 0.
    assert.equal(r.body[4].total_members, 0);
    assert.equal((await b.env.get('/dashboard/monthly-summary?months=2', b.orgT)).body.length, 2);
    // Values out of range and text are refused, not brought to the nearest allowed number.
    for (const q of ['0', '61', 'x']) assert.equal((await b.env.get(`/dashboard/monthly-summary?months=${q}`, b.orgT)).status, 422);
  });

  test("the dashboard's month is History's month", async () => {
    const stats = (await b.env.get('/dashboard/stats', b.orgT)).body;
    const [may] = (await b.env.get('/dashboard/monthly-summary?months=1', b.orgT)).body;
    // The two endpoints are compared with each other and not with fixed numbers, so a change to
    // one rule for the month has to reach both.
    assert.deepEqual(
      [stats.amount_collected_month, stats.members_collected_month, stats.commission_month],
      [may.amount_collected, may.members_collected, may.commission],
    );
  });

  test('collector earnings count what the collector recorded this month', async () => {
    // These are sent with the collector's own token. The payments set up in before do not count as
    // the collector's, so the total is 2 x 10.00.
    await b.env.post('/collections', b.colT, { member_id: ids.B, amount_paid: '10.00', date: '2024-05-07' });
    await b.env.post('/collections', b.colT, { member_id: ids.B, amount_paid: '10.00', date: '2024-05-08' });
    const r = await b.env.get(`/collectors/${b.col}/earnings`, b.orgT);
    assert.deepEqual(r.body, {
      collector_id: b.col,
      month: 5,
      year: 2024,
      total_collected: '20.00',
      collections_count: 2,
      members_count: 2,
    });
    // Another business's organiser gets 404, as if there were no such collector.
    assert.equal((await b.env.get(`/collectors/${b.col}/earnings`, b.org2T)).status, 404);
  });
});

describe('collectors', () => {
  test('create, list, disable', async () => {
    const { env, org, orgT, org2T, col } = await makeBusiness();
    const r = await env.post('/collectors', orgT, { name: 'Akosua Boateng', phone: '+233200000003' });
    assert.equal(r.status, 201);
    assert.match(env.sms.sent.at(-1)!.message, /Test Susu/);
    assert.equal(env.sms.sent.at(-1)!.to, '+233200000003');
    // Staff anywhere, or a member of another business: one refusal that does not say which.
    for (const phone of ['+233200000003', '+233200000009', '+233200000002', '+233240000001']) {
      const dup = await env.post('/collectors', org2T, { name: 'X', phone });
      assert.deepEqual([dup.status, dup.body], [409, { detail: 'This phone number is already registered.' }]);
    }
    // The refused attempts leave the member's number working for sign-in.
    assert.equal((await env.token('+233240000001').then((t) => env.get('/members/me', t))).status, 200);
    // A business may make its own member a collector; the member's session ends and the next sign-in is the collector's.
    await env.addMember({ organiserId: org, phone: '+233240000005', name: 'Zara Mensah' });
    // Taken before the promotion on purpose: this very token must stop working once the number
    // belongs to a collector.
    const memberT = await env.token('+233240000005');
    assert.equal((await env.post('/collectors', orgT, { name: 'Promoted', phone: '+233240000005' })).status, 201);
    assert.equal((await env.get('/members/me', memberT)).status, 401);
    // decodeJwt only reads the claims and does not verify the signature, which is enough to see
    // the role.
    assert.equal(decodeJwt(await env.token('+233240000005')).role, 'collector');
    const off = await env.put(`/collectors/${col}`, orgT, { is_active: false });
    assert.equal(off.body.is_active, false);
    const list = (await env.get('/collectors', orgT)).body;
    // The list is in order of name and keeps the disabled collector.
    assert.deepEqual(list.map((c: { name: string; is_active: boolean }) => [c.name, c.is_active]), [
      ['Akosua Boateng', true],
      ['Kwame Asante', false],
      ['Promoted', true],
    ]);
    // Their members stay assigned.
    const members = (await env.get('/members', orgT)).body;
    assert.equal(members[0].collector_id, col);
    assert.deepEqual((await env.get('/collectors', org2T)).body, []);
    await env.close();
  });

  test('refused numbers are limited per business, so nobody can map who saves where', async () => {
    const { env, org2T, orgT } = await makeBusiness();
    // Up to the hour's limit each taken number is refused; past it even a free number is refused alike.
    const refused = { detail: 'This phone number is already registered.' };
    // Twenty refusals still answer 409; the next attempt, the twenty-first, is the first to get
    // 429.
    for (let i = 0; i < 20; i++) {
      const dup = await env.post('/collectors', org2T, { name: 'X', phone: '+233240000001' });
      assert.deepEqual([dup.status, dup.body], [409, refused], String(i));
    }
    const limited = { detail: 'Too many phone numbers were refused. Try again in an hour.' };
    // The second number is free, and the answer is the same as for the taken one, so past the
    // limit the reply tells nothing about the number.
    for (const phone of ['+233240000001', '+233200000055']) {
      const r = await env.post('/collectors', org2T, { name: 'X', phone });
      assert.deepEqual([r.status, r.body], [429, limited], phone);
    }
    // Adding members shares the count: another business's staff number is one more such probe.
    const asMember = await env.post('/members', org2T, { name: 'X', phone: '+233200000057', daily_amount: '5.00' });
    assert.deepEqual([asMember.status, asMember.body], [429, limited]);
    // Another business is not held back, and the hour passes.
    assert.equal((await env.post('/collectors', orgT, { name: 'Y', phone: '+233200000056' })).status, 201);
    // 3601 seconds is one second past the hour. The free number turned away above is then
    // accepted, so the 429 had not registered it.
    env.clock.advance(3601_000);
    const t = await env.token('+233200000009');
    assert.equal((await env.post('/collectors', t, { name: 'X', phone: '+233200000055' })).status, 201);
    await env.close();
  });
});
