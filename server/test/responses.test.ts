// List answers are written by response schemas; they must read byte for byte as the services build them.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { DEMO, seedDemo } from '../src/seed';
import { authenticate } from '../src/services/auth';
import { listCollectors } from '../src/services/collectors';
import { monthlySummary } from '../src/services/dashboard';
import { myEnrolments } from '../src/services/enrolments';
import { listLoans, memberLoans } from '../src/services/loans';
import { listMembers, memberInScope } from '../src/services/members';
import { dates, makeEnv } from './helpers';

// Comparing parsed objects would overlook two keys that changed places or a character escaped
// another way, so each case compares the raw response text with JSON.stringify of what the service
// returns for the same actor.
test('list answers keep every key, value and key order the services give', async () => {
  const env = await makeEnv('2024-05-20T10:00:00Z');
  const ctx = env.app.ctx;
  await seedDemo(env.data, ctx.settings);
  const as = async (phone: string) => {
    const token = await env.token(phone);
    return { token, actor: await authenticate(ctx, `Bearer ${token}`) };
  };
  const [org, col, me] = await Promise.all([
    as(DEMO.organiser.phone),
    as(DEMO.collectors[0].phone),
    as(DEMO.memberPhone(DEMO.twoBusinessMember)),
  ]);
  // Text the serialiser must escape as JSON.stringify does, and a month with nothing left to pay.
  const [first] = await listMembers(ctx, col.actor, {});
  // In the stored name the quotes and the single backslash must be escaped, while JSON.stringify
  // leaves Ɛ and U+2028 as they are.
  await env.data.run('UPDATE members SET name = ? WHERE id = ?', ['Ama "Maa" Owusu \\ Ɛ\u2028', first.id]);
  await env.data.run('DELETE FROM collections WHERE member_id = ?', [first.id]);
  await env.collect(first.id, dates('2024-05-01', '2024-05-31'));
  // Enrolments carry a member_id each, so the loan has to take the one that sits under the
  // organiser who issues it.
  const enrolment = (await myEnrolments(ctx, me.actor)).find((e) => e.organiser_id === org.actor.organiserId)!;
  const loan = { member_id: enrolment.member_id, amount: '50.00', interest_rate: '0', duration_periods: 5, repayment_frequency: 'daily' };
  assert.equal((await env.post('/loans', org.token, loan)).status, 201);
  // Filtering by a member taken from the loans list itself makes sure the member_id case has a row
  // to return.
  const loanHolder = await memberInScope(ctx, org.actor, (await listLoans(ctx, org.actor, undefined))[0].member_id);

  const cases: [string, typeof org, () => Promise<unknown[]>][] = [
    ['/members', col, () => listMembers(ctx, col.actor, {})],
    ['/members', org, () => listMembers(ctx, org.actor, {})],
    ['/members?active=false&organiser_managed=false', org, () => listMembers(ctx, org.actor, { active: 'false' })],
    ['/members/me', me, () => myEnrolments(ctx, me.actor)],
    [`/members/me/${enrolment.member_id}/loans`, me, async () => memberLoans(ctx, await memberInScope(ctx, me.actor, enrolment.member_id))],
    ['/loans', org, () => listLoans(ctx, org.actor, undefined)],
    [`/loans?member_id=${loanHolder.id}`, org, () => listLoans(ctx, org.actor, loanHolder.id)],
    ['/collectors', org, () => listCollectors(ctx, org.actor)],
    ['/dashboard/monthly-summary?months=24', org, () => monthlySummary(ctx, org.actor, { months: '24' })],
  ];
  const seen = new Map<string, Set<string>>();
  for (const [url, who, direct] of cases) {
    const r = await env.app.inject({ method: 'GET', url: `/api/v1${url}`, headers: { authorization: `Bearer ${who.token}` } });
    assert.equal(r.statusCode, 200, url);
    const expected = await direct();
    // An empty list serialises as [] whatever the schema says and would prove nothing, so each
    // case must return a row.
    assert.ok(expected.length > 0, url);
    assert.equal(r.body, JSON.stringify(expected), url);
    for (const row of expected as Record<string, unknown>[]) {
      // typeof null is 'object', so null gets a label of its own; the check after the loop relies
      // on telling it from a string.
      for (const [k, val] of Object.entries(row)) seen.set(k, (seen.get(k) ?? new Set()).add(val === null ? 'null' : typeof val));
    }
  }
  // The fixture carries each nullable field both ways, so a schema that coerced null would show above.
  for (const key of ['location', 'collector_id', 'first_uncollected_date', 'notes']) {
    // Both kinds must have turned up and no third: a key that no row carried makes the spread
    // throw, and one that was only ever text fails the comparison.
    assert.deepEqual([...seen.get(key)!].sort(), ['null', 'string'], key);
  }
  await env.close();
});
