import { int, JsonObject, num, text, textOrNull } from './json';

export class Loan {
  constructor(
    readonly id: string,
    readonly amount: number,
    readonly interestAmount: number,
    readonly outstandingBalance: number,
    /** "yyyy-MM-dd", kept as sent. */
    readonly dateIssued: string,
    readonly status: string,
    readonly notes: string | undefined,
  ) {}

  get isActive(): boolean {
    return this.status === 'active';
  }

  static fromJson(json: JsonObject): Loan {
    const id = text(json, 'id');
    text(json, 'member_id');
    text(json, 'collector_id');
    const amount = num(json, 'amount');
    num(json, 'interest_rate');
    const interestAmount = num(json, 'interest_amount');
    int(json, 'duration_periods');
    text(json, 'repayment_frequency');
    num(json, 'instalment_amount');
    const outstandingBalance = num(json, 'outstanding_balance');
    const dateIssued = text(json, 'date_issued');
    const status = text(json, 'status');
    const notes = textOrNull(json, 'notes');
    return new Loan(id, amount, interestAmount, outstandingBalance, dateIssued, status, notes);
  }
}
