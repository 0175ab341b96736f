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

/**
 * A loan as the organiser's list of the business's loans reads it: only the borrower's name and
 * the figures of the card. Amounts may come as numbers or numeric text.
 */
export class OrgLoan {
  constructor(
    /** Absent only in a malformed answer; the list then keys the card by its place. */
    readonly id: string | undefined,
    readonly memberName: string,
    readonly amount: number,
    readonly interestAmount: number,
    readonly outstandingBalance: number,
  ) {}

  /** Principal plus interest: what the borrower owes in all. */
  get total(): number {
    return this.amount + this.interestAmount;
  }

  /** Share of principal and interest repaid, 0 to 1; 0 when nothing was owed. */
  get repaidFraction(): number {
    const total = this.total;
    if (!(total > 0)) return 0;
    return Math.min(1, Math.max(0, (total - this.outstandingBalance) / total));
  }

  /** The repaid share in whole percent, halves rounded up. */
  get repaidPercent(): number {
    return Math.round(this.repaidFraction * 100);
  }

  /** Only an active loan is decoded; the caller drops the others before reading their figures. */
  static isActiveEntry(json: JsonObject): boolean {
    return json.status === 'active';
  }

  static fromJson(json: JsonObject): OrgLoan {
    const id = textOrNull(json, 'id');
    const memberName = textOrNull(json, 'member_name') ?? 'Member';
    const amount = num(json, 'amount');
    const interestAmount = num(json, 'interest_amount');
    const outstandingBalance = num(json, 'outstanding_balance');
    return new OrgLoan(id, memberName, amount, interestAmount, outstandingBalance);
  }
}
