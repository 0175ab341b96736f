/*
 * Sends six unreadable amounts and then "1,000" to seven amount fields of the HTTP API, one field
 * after another in one business. The rows run in order because a stored loan or hand-in leaves its
 * id for the repayment or count that follows.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { makeBusiness } from './helpers';

const RULE = 'Enter an amount like 10 or 10.50.';
const UNREADABLE = ['1e3', '10.555', '1,00', '-5', '1 000', '+20'];

test('every amount field reads amounts by one rule: refusals say what an amount looks like, "1,000" is taken', async () => {
  const { env, member, colT, orgT } = await makeBusiness('2024-05-20T10:00:00Z');
  let loanId = '';
  let handInId = '';
  // field → how to send a value, and the key of the answer that shows what was stored
  const fields: [string, (value: string) => ReturnType<typeof env.post>, (body: Record<string, unknown>) => unknown][] = [
    ['new member', (daily_amount) => env.post('/members', colT, { name: 'Kofi', phone: '+233241110000', daily_amount }), (b) => b.daily_amount],
    ['member change', (daily_amount) => env.put(`/members/${member}`, colT, { daily_amount }), (b) => b.daily_amount],
    [
      'collection',
      (amount_paid) => env.post('/collections', colT, { member_id: member, amount_paid, date: '2024-05-20' }),
      (b) => b.amount_paid,
    ],
    [
      'loan',
      (amount) => env.post('/loans', colT, { member_id: member, amount, interest_rate: '10', duration_periods: 5, repayment_frequency: 'weekly' }),
      (b) => ((loanId = b.id as string), b.amount),
    ],
    ['repayment', (amount) => env.post(`/loans/${loanId}/repayments`, colT, { amount }), (b) => String(1100 - Number(b.outstanding_balance))],
    ['hand-in', (amount) => env.post('/cash-handins', colT, { amount }), (b) => ((handInId = b.id as string), b.amount)],
    ['count', (received) => env.post(`/cash-handins/${handInId}/confirm`, orgT, { received }), (b) => b.received],
  ];
  for (const [field, send, stored] of fields) {
    // Refusals come first, so the one accepted value starts from a field where nothing was
    // recorded; equal status and body prove the shared sentence.
    for (const value of UNREADABLE) {
      const r = await send(value);
      assert.deepEqual([r.status, r.body], [422, { detail: RULE }], `${field}: ${value}`);
    }
    const r = await send('1,000');
    assert.ok(r.status === 200 || r.status === 201, `${field}: ${JSON.stringify(r.body)}`);
    // The repayment row works back from the balance: 1000 lent at 10 percent makes 1100 due, so
    // 100 outstanding reads as 1000 paid. The pattern takes the answer with or without pesewas.
    assert.match(String(stored(r.body)), /^1000(\.00)?$/, field);
  }
  await env.close();
});
