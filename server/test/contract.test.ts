// Every answer the app reads, decoded with the app's own records, on the demo data.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { BusinessSettings, CashDue, Collector, DashboardStats, HandIn, Loan, Member, MemberCalendarDay, MemberEnrollment, MemberPayout, PayoutPreview } from '../../app/src/models';
import { DEMO, seedDemo } from '../src/seed';
import { makeEnv } from './helpers';

/**
 * Values typed never can be assigned to whatever type a decoder's parameter declares, so raw
 * answers pass without a cast for each model. The real checking happens when the decoders run.
 */
type Json = Record<string, never>;
/**
 * An error body in place of a list fails here with its content shown, not later inside map. An
 * empty list passes without decoding anything, so where rows are needed the test asserts the
 * length itself.
 */
const each = <T>(list: unknown, decode: (j: Json) => T): T[] => {
  assert.ok(Array.isArray(list), `expected a list, got ${JSON.stringify(list)}`);
  return list.map((j) => decode(j as Json));
};

/**
 * Number.isInteger converts nothing: the text "3" fails, and so does an absent key.
 */
function assertInt(obj: Record<string, unknown>, keys: string[]) {
  for (const k of keys) assert.ok(Number.isInteger(obj[k]), `${k} = ${JSON.stringify(obj[k])}`);
}
/**
 * Money needs exactly two decimals and may be negative: '15.00' passes, while '15', null or an
 * absent key do not.
 */
function assertNumeric(obj: Record<string, unknown>, keys: string[]) {
  for (const k of keys) assert.match(String(obj[k]), /^-?\d+\.\d{2}$/, k);
}

test('the app decodes every answer', async () => {
  const env = await makeEnv('2024-05-20T10:00:00Z');
  await seedDemo(env.data, env.app.ctx.settings);
  const orgT = await env.token(DEMO.organiser.phone);
  const colT = await env.token(DEMO.collectors[0].phone);
  const memberPhone = DEMO.memberPhone(DEMO.twoBusinessMember);
  const memberT = await env.token(memberPhone);

  // Members, as the collector and the organiser list them.
  const colMembers = each((await env.get('/members', colT)).body, Member.fromJson);
  assert.ok(colMembers.length >= 10);
  for (const url of ['/members', '/members?organiser_managed=true', '/members?active=false', '/members?organiser_managed=true&active=false']) {
    each((await env.get(url, orgT)).body, Member.fromJson);
  }
  assert.equal((await env.get('/members?organiser_managed=true', orgT)).body.length, 1);
  // Counted before the test disables a member of its own further down.
  assert.equal((await env.get('/members?active=false', orgT)).body.length, DEMO.inactiveMembers.length);
  // An open day is required because the multi-day payment below asks for one more day from this
  // same member.
  const someone = colMembers.find((m) => m.firstUncollectedDate)!;
  assert.ok(someone.firstUncollectedDate instanceof Date);
  // The single answer must decode to exactly the record the list gave, so a screen can use either
  // one.
  assert.deepEqual(Member.fromJson((await env.get(`/members/${someone.id}`, colT)).body), someone);

  const created = await env.post('/members', colT, { name: 'Contract Kofi', phone: '+233249999999', daily_amount: '12.50' });
  const createdMember = Member.fromJson(created.body);
  assert.equal(createdMember.dailyAmount, 12.5);
  // An update may carry one field, as here, or the whole form, as in the next call; both answer
  // with a complete member.
  const toggled = Member.fromJson((await env.put(`/members/${createdMember.id}`, colT, { is_active: false })).body);
  assert.equal(toggled.isActive, false);
  Member.fromJson((await env.put(`/members/${createdMember.id}`, colT, { name: 'Contract Kofi', phone: '+233249999999', daily_amount: '15.00', location: 'Madina' })).body);

  // Calendar, collections, payouts.
  const cal = (await env.get(`/members/${someone.id}/calendar?month=5&year=2024`, colT)).body;
  const days = each(cal.days, MemberCalendarDay.fromJson);
  // The calendar covers the whole of May, including the days after the 20th that have not come
  // yet.
  assert.equal(days.length, 31);
  // A collected day needs both its amount and the id of its payment.
  assert.ok(days.some((d) => d.status === 'collected' && d.amountPaid && d.collectionId));
  assert.ok(days.some((d) => d.status === 'missed'));
  assert.equal((await env.post('/collections/multi', colT, { member_id: someone.id, num_days: 1 })).status, 201);
  // The same record decodes a preview and a confirmed payout; what differs is paid_at, null before
  // and text after. The preview has to be asked for before the payout is posted.
  const unpaid = (await env.get(`/payouts/preview?member_id=${someone.id}&month=4&year=2024`, colT)).body;
  PayoutPreview.fromJson(unpaid);
  assert.equal(unpaid.paid_at, null);
  const paid = (await env.post('/payouts', colT, { member_id: someone.id, month: 4, year: 2024 })).body;
  assert.equal(typeof paid.paid_at, 'string');
  assert.ok(PayoutPreview.fromJson(paid).paidAt);

  // Loans, as part of member detail (records) and as the organiser's list (key by key).
  const loan = Loan.fromJson(
    (await env.post('/loans', colT, { member_id: someone.id, amount: '200.00', interest_rate: '7.50', duration_periods: 4, repayment_frequency: 'weekly', notes: 'Stock' })).body,
  );
  // The interest is 7.5% of 200.00, taken once: 15. Charged for each of the four periods it would
  // be 60.
  assert.equal(loan.interestAmount, 15);
  Loan.fromJson((await env.post(`/loans/${loan.id}/repayments`, colT, { amount: '15.00' })).body);
  each((await env.get(`/loans?member_id=${someone.id}`, colT)).body, Loan.fromJson);
  const allLoans = (await env.get('/loans', orgT)).body as Record<string, unknown>[];
  each(allLoans, Loan.fromJson);
  for (const l of allLoans) {
    assert.equal(typeof l.member_name, 'string');
    assertNumeric(l, ['amount', 'interest_amount', 'outstanding_balance']);
  }
  // The loan above got back 15.00 of the 200.00 lent, so a repaid one has to come from the demo
  // data.
  assert.ok(allLoans.some((l) => l.status === 'repaid'));

  // Collectors.
  const collectors = each((await env.get('/collectors', orgT)).body, Collector.fromJson);
  // Counted before the next call adds a third collector.
  assert.equal(collectors.length, 2);
  Collector.fromJson((await env.post('/collectors', orgT, { name: 'New Collector', phone: '+233200000077' })).body);
  Collector.fromJson((await env.put(`/collectors/${collectors[1].id}`, orgT, { is_active: true })).body);
  const earnings = (await env.get(`/collectors/${collectors[0].id}/earnings`, orgT)).body;
  assertNumeric(earnings, ['total_collected']);

  // Dashboard and history, read key by key.
  const stats = (await env.get('/dashboard/stats', orgT)).body;
  assertInt(stats, ['collected_today', 'total_members', 'members_collected_month', 'members_in_arrears', 'active_loans_count']);
  assertNumeric(stats, ['amount_collected_today', 'amount_collected_month', 'expected_month', 'commission_month', 'total_arrears_amount', 'total_loan_outstanding']);
  assert.ok(Array.isArray(stats.uncollected_today) && stats.uncollected_today.length > 0);
  // A member without a collector has a null id and needs no name; with an id, the name must be
  // there.
  for (const u of stats.uncollected_today) assert.ok(u.collector_id === null || typeof u.collector_name === 'string');
  const months = (await env.get('/dashboard/monthly-summary?months=24', orgT)).body as Record<string, unknown>[];
  // The 24 is an upper limit, not a promise: two months come back, the newest first.
  assert.equal(months.length, 2);
  for (const m of months) {
    assert.equal(typeof m.label, 'string');
    assertInt(m, ['members_collected', 'total_members', 'year', 'month']);
    assertNumeric(m, ['amount_collected', 'expected', 'commission']);
  }
  assert.deepEqual([months[0].year, months[0].month, months[0].label], [2024, 5, 'May 2024']);

  DashboardStats.fromJson(stats);

  // Cash hand-ins and the business's settings.
  assert.equal(CashDue.fromJson((await env.get('/cash-handins/due', colT)).body).pending, undefined);
  const handed = HandIn.fromJson((await env.post('/cash-handins', colT, { amount: '1.00' })).body);
  assert.equal(handed.status, 'pending');
  assert.ok(CashDue.fromJson((await env.get('/cash-handins/due', colT)).body).pending);
  each((await env.get('/cash-handins?status=pending', orgT)).body, HandIn.fromJson);
  // The sum received equals the sum handed in, and the hand-in goes from pending to confirmed.
  const counted = HandIn.fromJson((await env.post(`/cash-handins/${handed.id}/confirm`, orgT, { received: '1.00' })).body);
  assert.equal(counted.status, 'confirmed');
  each((await env.get(`/cash-handins?collector_id=${collectors[0].id}`, orgT)).body, HandIn.fromJson);
  BusinessSettings.fromJson((await env.get('/business', orgT)).body);
  // A single setting is sent, and the answer must still decode as the full settings.
  BusinessSettings.fromJson((await env.put('/business', orgT, { receipts_enabled: true })).body);

  // The member saving with two businesses.
  const enrolments = each((await env.get('/members/me', memberT)).body, MemberEnrollment.fromJson);
  // Both sides are sorted because the order of the businesses is not what is tested.
  assert.deepEqual(enrolments.map((e) => e.businessName).sort(), [DEMO.business, DEMO.second.business].sort());
  // One sign-in covers both businesses; each enrolment has its own member id, and the calls below
  // must work for either.
  for (const e of enrolments) {
    each((await env.get(`/members/me/${e.memberId}/calendar?month=5&year=2024`, memberT)).body.days, MemberCalendarDay.fromJson);
    MemberPayout.fromJson((await env.get(`/members/me/${e.memberId}/payout?month=5&year=2024`, memberT)).body);
    each((await env.get(`/members/me/${e.memberId}/loans`, memberT)).body, Loan.fromJson);
  }
  await env.close();
});
