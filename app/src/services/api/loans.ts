import { Loan } from '../../models';
import type { JsonObject } from '../../models/json';
import { many, money, request, seg } from './client';

export async function listLoans(memberId?: string): Promise<Loan[]> {
  const query = memberId !== undefined ? { member_id: memberId } : undefined;
  return many(await request('GET', '/api/v1/loans', { query }), Loan.fromJson);
}

export interface NewLoan {
  memberId: string;
  amount: number;
  interestRate: number;
  durationPeriods: number;
  repaymentFrequency: string;
  notes?: string;
}

export async function createLoan({ memberId, amount, interestRate, durationPeriods, repaymentFrequency, notes }: NewLoan): Promise<void> {
  const body: JsonObject = {
    member_id: memberId,
    amount: money(amount),
    interest_rate: money(interestRate),
    duration_periods: durationPeriods,
    repayment_frequency: repaymentFrequency,
  };
  if (notes !== undefined) body.notes = notes;
  await request('POST', '/api/v1/loans', { body });
}

export async function recordRepayment(loanId: string, amount: number): Promise<void> {
  await request('POST', `/api/v1/loans/${seg(loanId)}/repayments`, { body: { amount: money(amount) } });
}
