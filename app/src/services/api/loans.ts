import { Loan } from '../../models';
import { isJsonObject, type JsonObject } from '../../models/json';
import { OrgLoan } from '../../models/loan';
import { many, money, request, seg } from './client';

export async function listLoans(memberId?: string): Promise<Loan[]> {
  const query = memberId !== undefined ? { member_id: memberId } : undefined;
  return many(await request('GET', '/api/v1/loans', { query }), Loan.fromJson);
}

/**
 * The business's active loans across all members, in the service's order, as the organiser's list
 * shows them. Loans in any other state are dropped before their figures are read.
 */
export async function listActiveLoans(): Promise<OrgLoan[]> {
  const answer = await request('GET', '/api/v1/loans');
  if (!Array.isArray(answer)) throw new TypeError('Expected a JSON array from the service');
  return many(
    answer.filter((entry) => !isJsonObject(entry) || OrgLoan.isActiveEntry(entry)),
    OrgLoan.fromJson,
  );
}

export interface NewLoan {
  memberId: string;
  amount: number;
  interestRate: number;
  durationPeriods: number;
  repaymentFrequency: string;
  notes?: string;
  /** Names this one loan: sent again after a lost answer, it is issued once. */
  idempotencyKey?: string;
}

export async function createLoan({ memberId, amount, interestRate, durationPeriods, repaymentFrequency, notes, idempotencyKey }: NewLoan): Promise<void> {
  const body: JsonObject = {
    member_id: memberId,
    amount: money(amount),
    interest_rate: money(interestRate),
    duration_periods: durationPeriods,
    repayment_frequency: repaymentFrequency,
  };
  if (notes !== undefined) body.notes = notes;
  await request('POST', '/api/v1/loans', { body, idempotencyKey });
}

export async function recordRepayment(loanId: string, amount: number, idempotencyKey?: string): Promise<void> {
  await request('POST', `/api/v1/loans/${seg(loanId)}/repayments`, { body: { amount: money(amount) }, idempotencyKey });
}
