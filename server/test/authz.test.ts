/*
 * Sends one table of requests as five kinds of caller and compares the status of each answer with
 * the one the table expects. The setup creates the records whose ids go into the table's URLs, so
 * it has to finish before the table is built. The rows run in turn against one database, and what
 * a request changes is still there for the next one. The requests after the table check the
 * narrower limits inside a business: a member's own records and a collector's assigned members.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { makeBusiness } from './helpers';

/**
 * The "other" caller signs in with org2T. The table expects it to get through where the
 * organiser's role is enough, yet to get 404 for single records of this business.
 */
type Who = 'none' | 'member' | 'other' | 'collector' | 'organiser';
// Run in this order so that the organiser's changes (a void, a payout) come last.
const ORDER: Who[] = ['none', 'member', 'other', 'collector', 'organiser'];

test('every route against every kind of caller', async () => {
  // The dates below depend on this clock: May 2024 is the current month, and the collection days
  // used by the table lie before the 20th.
  const { env, org, col, member, orgT, colT, org2T } = await makeBusiness('2024-05-20T10:00:00Z');
  // Has the same organiser and collector as the main member, so only the phone tells the two apart
  // in the checks after the table.
  const otherMember = await env.addMember({ organiserId: org, collectorId: col, phone: '+233240000002' });
  const memberT = await env.token('+233240000001');
  const tokens: Record<Who, string | undefined> = { none: undefined, member: memberT, other: org2T, collector: colT, organiser: orgT };
  // Dated 1 May to stay clear of the days the "collect" row uses. The "void" row needs it unvoided
  // until the organiser's turn.
  const coll = await env.post('/collections', colT, { member_id: member, amount_paid: '20.00', date: '2024-05-01' });
  // Large enough for the "repay" row, which succeeds twice at 1.00 each, for the collector and
  // then the organiser.
  const loan = await env.post('/loans', colT, {
    member_id: member,
    amount: '100.00',
    interest_rate: '0',
    duration_periods: 2,
    repayment_frequency: 'weekly',
  });
  // A hand-in of a second collector, for the organiser to count.
  await env.addCollector(org, '+233200000003', 'Akosua Boateng');
  const handin = await env.post('/cash-handins', await env.token('+233200000003'), { amount: '5.00' });
  const n = { i: 0 };
  // The counter is padded to four digits, so the first number ends in 0001 and the next in 0002.
  // Both "add" rows share it and never send the same phone twice.
  const uniquePhone = () => `+23324100${String(++n.i).padStart(4, '0')}`;
  const day = { d: 1 };
  // Payable months run from the member's start (January here) to this month.
  await env.data.run("UPDATE members SET start_date = '2024-01-01' WHERE id = ?", [member]);
  // Raised before use and on every call, refused ones included. The five callers send months 1 to
  // 5, so the collector confirms April and the organiser May, the current month.
  const payMonth = { m: 0 };

  // The body is a function because it is called anew for each caller; a fixed object would make
  // the second successful caller repeat the first one's phone, day or month.
  type Row = [string, 'GET' | 'POST' | 'PUT', string, (() => unknown) | undefined, Record<Who, number>];
  // The second argument is for the other business: 404 where the URL or body names a record of
  // this one, a success status where the route works on the caller's own business.
  const staff = (ok: number, otherStatus = 404): Record<Who, number> => ({ none: 401, member: 403, other: otherStatus, collector: ok, organiser: ok });
  const orgOnly = (ok: number, otherStatus = 404): Record<Who, number> => ({ none: 401, member: 403, other: otherStatus, collector: 403, organiser: ok });
  const mine = { none: 401, member: 200, other: 403, collector: 403, organiser: 403 };
  // "collect" sends 11 May for the first caller and 15 May for the fifth. The digit follows
  // "2024-05-1", so it must stay at 9 or below.
  const rows: Row[] = [
    ['list members', 'GET', '/members', undefined, staff(200, 200)],
    ['add member', 'POST', '/members', () => ({ name: 'New', phone: uniquePhone(), daily_amount: '5.00' }), staff(201, 201)],
    ['one member', 'GET', `/members/${member}`, undefined, staff(200)],
    ['edit member', 'PUT', `/members/${member}`, () => ({ name: 'Ama Owusu' }), staff(200)],
    ['calendar', 'GET', `/members/${member}/calendar?month=5&year=2024`, undefined, staff(200)],
    ['collect', 'POST', '/collections', () => ({ member_id: member, amount_paid: '20.00', date: `2024-05-1${day.d++}` }), staff(201)],
    ['collect days', 'POST', '/collections/multi', () => ({ member_id: member, num_days: 1 }), staff(201)],
    ['void', 'POST', `/collections/${coll.body.id}/void`, undefined, orgOnly(200)],
    ['list loans', 'GET', '/loans', undefined, staff(200, 200)],
    ['member loans', 'GET', `/loans?member_id=${member}`, undefined, staff(200)],
    ['lend', 'POST', '/loans', () => ({ member_id: member, amount: '10.00', interest_rate: '0', duration_periods: 1, repayment_frequency: 'daily' }), staff(201)],
    ['repay', 'POST', `/loans/${loan.body.id}/repayments`, () => ({ amount: '1.00' }), staff(201)],
    ['payout preview', 'GET', `/payouts/preview?member_id=${member}&month=5&year=2024`, undefined, staff(200)],
    ['confirm payout', 'POST', '/payouts', () => ({ member_id: member, month: ++payMonth.m, year: 2024 }), staff(201)],
    ['my enrolments', 'GET', '/members/me', undefined, mine],
    ['my calendar', 'GET', `/members/me/${member}/calendar?month=5&year=2024`, undefined, mine],
    ['my payout', 'GET', `/members/me/${member}/payout?month=5&year=2024`, undefined, mine],
    ['my loans', 'GET', `/members/me/${member}/loans`, undefined, mine],
    ['collectors', 'GET', '/collectors', undefined, orgOnly(200, 200)],
    ['add collector', 'POST', '/collectors', () => ({ name: 'C', phone: uniquePhone() }), orgOnly(201, 201)],
    ['edit collector', 'PUT', `/collectors/${col}`, () => ({ is_active: true }), orgOnly(200)],
    ['earnings', 'GET', `/collectors/${col}/earnings`, undefined, orgOnly(200)],
    ['stats', 'GET', '/dashboard/stats', undefined, orgOnly(200, 200)],
    ['history', 'GET', '/dashboard/monthly-summary?months=24', undefined, orgOnly(200, 200)],
    ['cash due', 'GET', '/cash-handins/due', undefined, staff(200, 200)],
    ['hand-ins', 'GET', '/cash-handins', undefined, staff(200, 200)],
    ['hand in', 'POST', '/cash-handins', () => ({ amount: '1.00' }), staff(201, 201)],
    ['count hand-in', 'POST', `/cash-handins/${handin.body.id}/confirm`, () => ({ received: '5.00' }), orgOnly(200)],
    ['business', 'GET', '/business', undefined, orgOnly(200, 200)],
    ['receipts setting', 'PUT', '/business', () => ({ receipts_enabled: true }), orgOnly(200, 200)],
  ];
  // Wrong statuses are gathered instead of thrown, so one run reports every mismatch in the table.
  const failures: string[] = [];
  for (const [name, method, url, body, want] of rows) {
    for (const who of ORDER) {
      const r = await env.req(method, url, tokens[who], body?.());
      if (r.status !== want[who]) failures.push(`${name} as ${who}: ${r.status} ${JSON.stringify(r.body)}, wanted ${want[who]}`);
      // Refusals must carry exactly this body, with no further detail. Unlike a wrong status, a
      // wrong body ends the test at once.
      if (r.status === 401) assert.deepEqual(r.body, { detail: 'Not authenticated' });
      if (r.status === 403) assert.deepEqual(r.body, { detail: 'Not allowed' });
    }
  }
  assert.deepEqual(failures, []);

  // A member sees only the records that carry their own phone.
  for (const url of [`/members/me/${otherMember}/calendar`, `/members/me/${otherMember}/payout`, `/members/me/${otherMember}/loans`]) {
    // The member's role is allowed on these routes, so another member's id answers 404, not the
    // 403 that staff get.
    assert.equal((await env.get(url, memberT)).status, 404, url);
  }
  // A collector sees only assigned members.
  const direct = await env.addMember({ organiserId: org, phone: '+233240000003' });
  // This member was added without a collector, and being in the same business is not enough for
  // colT.
  assert.equal((await env.get(`/members/${direct}/calendar`, colT)).status, 404);
  assert.deepEqual((await env.get(`/members/${direct}`, colT)).body, { detail: 'Member not found.' });
  // The organiser's 200 proves that the member exists, so the collector's 404 came from the
  // missing assignment.
  assert.equal((await env.get(`/members/${direct}`, orgT)).status, 200);
  assert.equal((await env.get(`/members/${direct}/calendar`, orgT)).status, 200);
  await env.close();
});
