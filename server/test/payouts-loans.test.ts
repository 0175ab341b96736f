/*
 * Drives the payout and loan routes over an app whose clock is set to 20 May 2024, so "future
 * month" and "today" mean the same on every run. An app test builds its own business with
 * makeBusiness, puts savings in through env.collect or plain SQL, calls the HTTP routes with a
 * token, and closes its env at the end. Helpers and SQL take money as whole pesewas (2000), while
 * the API answers with cedi strings ('20.00'). Loan rounding is checked on loanFigures directly,
 * with no app.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { loanFigures } from '../src/services/loans';
import { dates, makeBusiness } from './helpers';

describe('payouts', () => {
  test('commission is the earliest-dated collection; net is the rest', async () => {
    const { env, member, colT } = await makeBusiness('2024-05-20T10:00:00Z');
    // Recorded out of order: the 3rd is entered after the 5th, and the 2nd is voided.
    await env.collect(member, ['2024-04-05'], 3000);
    // One call records the amount for each date listed, so April comes to 30.00 + 2 × 20.00 =
    // 70.00.
    await env.collect(member, ['2024-04-03', '2024-04-10'], 2000);
    await env.collect(member, ['2024-04-02'], 9900);
    // If the voided row still counted, the total would be 169.00 and the commission 99.00, because
    // the 2nd is earlier than the 3rd.
    await env.data.run("UPDATE collections SET voided_at = '2024-05-20T09:00:00.000Z' WHERE date = '2024-04-02'");
    const r = await env.get(`/payouts/preview?member_id=${member}&month=4&year=2024`, colT);
    // The whole body is compared, so an added or renamed field fails here too. Gross equals the
    // total collected; only the net has the commission taken off.
    assert.deepEqual(r.body, {
      member_id: member,
      month: 4,
      year: 2024,
      total_collected: '70.00',
      commission: '20.00',
      gross_payout: '70.00',
      net_amount: '50.00',
      is_paid: false,
      paid_at: null,
    });
    // A month without collections has no first collection to take as commission, so it must give
    // zeros rather than an error.
    const empty = await env.get(`/payouts/preview?member_id=${member}&month=3&year=2024`, colT);
    assert.deepEqual([empty.body.total_collected, empty.body.commission, empty.body.net_amount], ['0.00', '0.00', '0.00']);
    await env.close();
  });

  test('confirm once, not for a future month; it sends an SMS and locks the month', async () => {
    const { env, member, colT, orgT } = await makeBusiness('2024-05-20T10:00:00Z');
    // Ten days at 20.00 make 200.00; the 1st's 20.00 is the commission, which leaves 180.00.
    await env.collect(member, dates('2024-04-01', '2024-04-10'), 2000);
    const future = await env.post('/payouts', colT, { member_id: member, month: 6, year: 2024 });
    assert.equal(future.status, 422);
    const ok = await env.post('/payouts', colT, { member_id: member, month: 4, year: 2024 });
    assert.equal(ok.status, 201);
    assert.equal(ok.body.is_paid, true);
    assert.equal(ok.body.net_amount, '180.00');
    // Read before any other payout is confirmed, so the last message is the one for April.
    const sms = env.sms.sent.at(-1)!;
    assert.equal(sms.to, '+233240000001');
    // The order matters: month, total, commission, net. A dot does not match a newline, so all
    // four must stand on one line of the message.
    assert.match(sms.message, /April 2024.*GHS 200\.00.*GHS 20\.00.*GHS 180\.00/);

    // A different token is used on purpose: the month is closed for the member, not just for the
    // caller who confirmed it.
    const again = await env.post('/payouts', orgT, { member_id: member, month: 4, year: 2024 });
    assert.deepEqual([again.status, again.body], [409, { detail: 'The payout for April 2024 was already confirmed.' }]);
    // The 15th was not among the ten days recorded, so the refusal comes from the paid-out month
    // and not from a duplicate date.
    const late = await env.post('/collections', colT, { member_id: member, amount_paid: '20.00', date: '2024-04-15' });
    assert.deepEqual([late.status, late.body], [409, { detail: 'April 2024 has already been paid out.' }]);
    // The current month can be paid out too, and then takes nothing more.
    assert.equal((await env.post('/payouts', colT, { member_id: member, month: 5, year: 2024 })).status, 201);
    // No date is sent. April is locked as well, yet the refusal names May, so the day is not
    // counted on from the last recorded one, 10 April.
    const multi = await env.post('/collections/multi', colT, { member_id: member, num_days: 1 });
    assert.deepEqual([multi.status, multi.body], [409, { detail: 'May 2024 has already been paid out.' }]);
    await env.close();
  });

  test('months before the business or the member started, or not yet begun, are refused without an SMS', async () => {
    const { env, org, col, member, colT } = await makeBusiness('2024-05-20T10:00:00Z');
    // Business from January 2024; this member's records were brought in from before it.
    const early = await env.addMember({ organiserId: org, collectorId: col, phone: '+233240000070', start: '2023-06-01' });
    // Each row is member, month, year and the expected refusal. December 2023 lies after the early
    // member's own start, so only the business's start can rule it out; March 2024 lies within the
    // business's time but before the other member's start.
    const cases: [string, number, number, string][] = [
      [member, 6, 2024, 'A payout cannot be confirmed for a month that has not started.'],
      [member, 1, 2000, 'A payout cannot be confirmed for a month before the business started.'],
      [early, 12, 2023, 'A payout cannot be confirmed for a month before the business started.'],
      [member, 3, 2024, 'A payout cannot be confirmed for a month before the member started saving.'],
    ];
    // Counted after the setup, so only messages sent by the refused payouts could change it.
    const sent = env.sms.sent.length;
    for (const [member_id, month, year, detail] of cases) {
      const r = await env.post('/payouts', colT, { member_id, month, year });
      assert.deepEqual([r.status, r.body], [422, { detail }], `${month}/${year}`);
    }
    assert.equal(env.sms.sent.length, sent);
    // The first permitted months are accepted: April for the member, and January for the early
    // member, whose own start is older than the business. Neither has a collection here, so an
    // empty month can still be confirmed.
    assert.equal((await env.post('/payouts', colT, { member_id: member, month: 4, year: 2024 })).status, 201);
    assert.equal((await env.post('/payouts', colT, { member_id: early, month: 1, year: 2024 })).status, 201);
    await env.close();
  });

  test("a member's own payout summary", async () => {
    const { env, org, col, colT } = await makeBusiness('2024-05-20T10:00:00Z');
    const m = await env.addMember({ organiserId: org, collectorId: col, phone: '+233240000042', start: '2024-05-11', daily: 1000 });
    await env.collect(m, ['2024-05-11', '2024-05-12'], 1000);
    const memberT = await env.token('+233240000042');
    // The balance (4500) differs from the amount lent (5000), so the summary's debt of 45.00 can
    // only come from outstanding_balance.
    await env.data.run("INSERT INTO loans (id, member_id, organiser_id, collector_id, amount, interest_rate, interest_amount, duration_periods, repayment_frequency, instalment_amount, outstanding_balance, date_issued, status, issued_by, created_at) VALUES ('l1', ?, ?, ?, 5000, 0, 0, 1, 'daily', 5000, 4500, '2024-05-11', 'active', 'x', '2024-05-11T09:00:00.000Z')", [m, org, col]);
    const r = await env.get(`/members/me/${m}/payout?month=5&year=2024`, memberT);
    assert.equal(r.status, 200);
    assert.equal(r.body.expected_savings, '210.00'); // 21 days from the 11th
    assert.equal(r.body.total_collected, '20.00');
    assert.equal(r.body.commission, '10.00');
    // The debt is reported beside the payout and not taken off it: 20.00 less the 10.00
    // commission.
    assert.equal(r.body.net_payout, '10.00');
    assert.equal(r.body.debt_balance, '45.00');
    assert.deepEqual([r.body.is_paid, r.body.paid_at], [false, null]);
    const april = await env.get(`/members/me/${m}/payout?month=4&year=2024`, memberT);
    assert.equal(april.body.expected_savings, '0.00');
    // Paid out later in the day: the member sees when, and the figures it was paid on.
    env.clock.advance(30 * 60_000);
    assert.equal((await env.post('/payouts', colT, { member_id: m, month: 5, year: 2024 })).status, 201);
    // This comes after the payout, so a recount would give 30.00 collected and 20.00 net; the
    // summary must keep 20.00 and 10.00.
    await env.collect(m, ['2024-05-13'], 1000);
    const paid = await env.get(`/members/me/${m}/payout?month=5&year=2024`, memberT);
    assert.deepEqual(
      [paid.body.is_paid, paid.body.paid_at, paid.body.total_collected, paid.body.net_payout],
      [true, '2024-05-20T10:30:00.000Z', '20.00', '10.00'],
    );
    await env.close();
  });
});

describe('loans', () => {
  test('figures round half away from zero', () => {
    // Columns are amount in pesewas, rate in hundredths of a percent, and periods. Interest is
    // amount × rate / 10,000, rounded first; the instalment is the rounded share of amount plus
    // interest. For 500.00 at 10%: 50000 × 1000 / 10000 = 5000, then 55000 / 10 = 5500.
    // Instalments need not add up to the balance: 3 × 33.33 is a pesewa short of 100.00, and 3 ×
    // 66.67 a pesewa over 200.00.
    const cases: [number, number, number, { interest: number; instalment: number; outstanding: number }][] = [
      [500_00, 10_00, 10, { interest: 50_00, instalment: 55_00, outstanding: 550_00 }],
      [100_00, 0, 3, { interest: 0, instalment: 33_33, outstanding: 100_00 }],
      [200_00, 0, 3, { interest: 0, instalment: 66_67, outstanding: 200_00 }],
      [1_05, 50_00, 1, { interest: 53, instalment: 1_58, outstanding: 1_58 }], // 52.5 pesewas -> 53
      [10_00, 12_50, 4, { interest: 1_25, instalment: 2_81, outstanding: 11_25 }], // 281.25 -> 281
      [1_00, 50, 1, { interest: 1, instalment: 1_01, outstanding: 1_01 }], // 0.5 pesewa -> 1
    ];
    for (const [amount, rate, periods, want] of cases) assert.deepEqual(loanFigures(amount, rate, periods), want);
  });

  test('create, list, repay to zero', async () => {
    const { env, member, colT, orgT, org } = await makeBusiness('2024-05-20T10:00:00Z');
    const direct = await env.addMember({ organiserId: org, phone: '+233240000060', name: 'Direct Dede' });
    // Interest is 12.50, so 137.50 is owed, in five instalments of 27.50.
    const body = { member_id: member, amount: '125.00', interest_rate: '10.00', duration_periods: 5, repayment_frequency: 'weekly' };
    const r = await env.post('/loans', colT, body);
    assert.equal(r.status, 201);
    assert.deepEqual(
      [r.body.interest_amount, r.body.instalment_amount, r.body.outstanding_balance, r.body.status, r.body.date_issued, r.body.member_name],
      ['12.50', '27.50', '137.50', 'active', '2024-05-20', 'Ama Owusu'],
    );
    assert.equal(r.body.notes, null);
    const d = await env.post('/loans', orgT, { ...body, member_id: direct, notes: 'Stock' });
    // This member was added without a collector, and the loan then carries the organiser's id in
    // that field.
    assert.equal(d.body.collector_id, org);

    // Each entry spoils one field of the valid body, so the message belongs to that field.
    // '1,000,000.01' gets the range message and not the format one, which shows that thousands
    // commas are accepted.
    const bad: [Record<string, unknown>, string][] = [
      [{ amount: '0' }, 'Enter a loan amount from GHS 0.01 to GHS 1,000,000.00.'],
      [{ amount: '1,000,000.01' }, 'Enter a loan amount from GHS 0.01 to GHS 1,000,000.00.'],
      [{ amount: '1e3' }, 'Enter an amount like 10 or 10.50.'],
      [{ interest_rate: '1e1' }, 'Enter an interest rate from 0 to 100.'],
      [{ interest_rate: '100.01' }, 'Enter an interest rate from 0 to 100.'],
      [{ duration_periods: 0 }, 'Enter a duration from 1 to 365 periods.'],
      [{ duration_periods: 6.5 }, 'Enter a duration from 1 to 365 periods.'],
      [{ duration_periods: 366 }, 'Enter a duration from 1 to 365 periods.'],
      [{ repayment_frequency: 'yearly' }, 'Choose daily, weekly or monthly repayments.'],
      ...['Stock\u0000', '\u202eStock', 'St\u200bock', 'Line\nbreak'].map(
        (notes): [Record<string, unknown>, string] => [{ notes }, 'Notes must not contain control characters.'],
      ),
    ];
    for (const [change, detail] of bad) {
      const res = await env.post('/loans', colT, { ...body, ...change });
      assert.deepEqual([res.status, res.body], [422, { detail }], JSON.stringify(change));
    }

    // Exactly two loans are listed, so none of the refused requests left a row behind. Both sides
    // are sorted because the order of the list is not part of the check.
    const list = await env.get('/loans', orgT);
    assert.deepEqual(list.body.map((l: { id: string }) => l.id).sort(), [r.body.id, d.body.id].sort());
    assert.deepEqual((await env.get('/loans', colT)).body.map((l: { id: string }) => l.id), [r.body.id]);
    assert.deepEqual((await env.get(`/loans?member_id=${direct}`, orgT)).body.length, 1);
    // For a member outside the collector's list the answer is 404, not an empty list.
    assert.equal((await env.get(`/loans?member_id=${direct}`, colT)).status, 404);

    // The amount is typed unknown so that both strings and plain numbers can be sent.
    const pay = (amount: unknown) => env.post(`/loans/${r.body.id}/repayments`, colT, { amount });
    const over = await pay('137.51');
    assert.deepEqual([over.status, over.body], [422, { detail: 'Repayment exceeds the outstanding balance of GHS 137.50.' }]);
    assert.equal((await pay('0')).status, 422);
    assert.equal((await pay('37.50')).body.outstanding_balance, '100.00');
    // Takes the first member in the collector's list, so the borrower must come first there. The
    // debt must follow the repayment just made.
    const [member_view] = (await env.get('/members', colT)).body;
    assert.equal(member_view.debt_balance, '100.00');
    // A number is read as cedis, like the strings: 100 clears the remaining 100.00.
    const done = await pay(100);
    assert.deepEqual([done.body.outstanding_balance, done.body.status], ['0.00', 'repaid']);
    // Any amount would exceed a zero balance, but the answer must be the 409 about the loan's
    // state, not the 422 about the excess.
    const after = await pay('1.00');
    assert.deepEqual([after.status, after.body], [409, { detail: 'This loan is already repaid.' }]);
    await env.close();
  });
});
