import { parseWhole, readAmount, round2, typedAmount } from './money';

export type RepaymentFrequency = 'daily' | 'weekly' | 'monthly';

export const repaymentFrequencies: readonly RepaymentFrequency[] = ['daily', 'weekly', 'monthly'];

/** "Daily", "Weekly", "Monthly": the value with its first letter in capitals. */
export function frequencyLabel(f: RepaymentFrequency): string {
  return f.charAt(0).toUpperCase() + f.slice(1);
}

/** The unit word of the labels: "Number of week payments", "Per week instalment". */
export function frequencyUnit(f: RepaymentFrequency): string {
  switch (f) {
    case 'daily':
      return 'day';
    case 'weekly':
      return 'week';
    case 'monthly':
      return 'month';
  }
}

export interface LoanFigures {
  amount?: number;
  /** Why the typed amount cannot be sent, when it cannot. */
  amountError?: string;
  rate?: number;
  periods?: number;
  interestAmount?: number;
  instalmentAmount?: number;
}

/** The preview of a new loan from what has been typed so far. Interest is flat: periods do not change it. */
export function loanFigures(amountText: string, rateText: string, periodsText: string): LoanFigures {
  const { amount, error: amountError } = typedAmount(amountText, 'Enter a valid loan amount.');
  // A rate is read as an amount is: at most two decimals, as the service stores it.
  const ratePesewas = readAmount(rateText);
  const rate = ratePesewas === undefined ? undefined : ratePesewas / 100;
  const periods = parseWhole(periodsText);
  const interestAmount =
    amount !== undefined && rate !== undefined && amount > 0 && rate >= 0 ? round2((amount * rate) / 100) : undefined;
  // The instalment uses the interest as rounded, so total and instalments agree with what is shown.
  const instalmentAmount =
    interestAmount !== undefined && amount !== undefined && periods !== undefined && periods > 0
      ? round2((amount + interestAmount) / periods)
      : undefined;
  return { amount, amountError, rate, periods, interestAmount, instalmentAmount };
}

/** A loan form's field, as its checks name it. */
export type LoanField = 'amount' | 'rate' | 'periods';

/**
 * The first reason the typed loan cannot be sent, in the order the form is read, with the field
 * to fix; undefined when it can.
 */
export function loanInputError(f: LoanFigures): [message: string, field: LoanField] | undefined {
  if (f.amountError !== undefined) return [f.amountError, 'amount'];
  if (f.amount === undefined || !(f.amount > 0)) return ['Enter a valid loan amount.', 'amount'];
  if (f.rate === undefined || !(f.rate >= 0)) return ['Enter a valid interest rate.', 'rate'];
  if (f.periods === undefined || !(f.periods > 0)) return ['Enter a valid number of payments.', 'periods'];
  return undefined;
}

/** Repaid share of the principal alone, 0 to 1; interest is not part of the base. */
export function repaidShare(loan: { amount: number; outstandingBalance: number }): number {
  return loan.amount > 0 ? Math.min(1, Math.max(0, (loan.amount - loan.outstandingBalance) / loan.amount)) : 0;
}

/** What a member still owes on their active loans, and on how many. */
export function owedOnActiveLoans(loans: readonly { isActive: boolean; outstandingBalance: number }[]): { owed: number; count: number } {
  const active = loans.filter((l) => l.isActive && l.outstandingBalance > 0);
  return { owed: round2(active.reduce((sum, l) => sum + l.outstandingBalance, 0)), count: active.length };
}

/** The line over a new loan's form for a member who still owes. */
export function stillOwesText(name: string, owed: { owed: number; count: number }, ghs: (n: number) => string): string {
  return `${name} still owes ${ghs(owed.owed)} on ${owed.count === 1 ? 'an active loan' : `${owed.count} active loans`}.`;
}
