import type { JsonObject } from '../../src/models';

/** A loan as the service sends it: GHS 500.00 at 10 %, daily over 30 days, nothing repaid yet. */
export function loanJson(over: JsonObject = {}): JsonObject {
  return {
    id: 'l1',
    member_id: 'm1',
    collector_id: 'c1',
    amount: '500.00',
    interest_rate: '10.00',
    interest_amount: '50.00',
    duration_periods: 30,
    repayment_frequency: 'daily',
    instalment_amount: '18.33',
    outstanding_balance: '550.00',
    date_issued: '2024-05-07',
    status: 'active',
    notes: null,
    ...over,
  };
}
