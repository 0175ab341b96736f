/*
 * Decodes the service's answers about a member's calendar days, payout figures and enrolments into
 * read-only records. Each `fromJson` reads its keys through the helpers of `json.ts`, which throw
 * a TypeError naming the offending key, so a malformed answer yields no record at all. The classes
 * share no state; they differ mainly in which keys may be missing.
 */
import { boolOrNull, int, JsonObject, num, numOrNull, text, textOrNull } from './json';

export class MemberCalendarDay {
  constructor(
    /** "yyyy-MM-dd", kept as sent; "" for a placeholder day the service did not list. */
    readonly date: string,
    readonly status: string,
    readonly amountPaid?: number,
    readonly collectionId?: string,
  ) {}

  static fromJson(json: JsonObject): MemberCalendarDay {
    const date = text(json, 'date');
    const status = text(json, 'status');
    // Absent or null stays undefined, distinct from a sent 0; the text "20.00" becomes 20.
    const amountPaid = numOrNull(json, 'amount_paid');
    const collectionId = textOrNull(json, 'collection_id');
    return new MemberCalendarDay(date, status, amountPaid, collectionId);
  }
}

export class PayoutPreview {
  constructor(
    readonly totalCollected: number,
    readonly commission: number,
    readonly netAmount: number,
    /** The month was paid out already: its figures are the ones paid. */
    readonly isPaid: boolean = false,
    /** When it was paid, as the service sent it. */
    readonly paidAt?: string,
  ) {}

  static fromJson(json: JsonObject): PayoutPreview {
    // No fallback for the figures here: a missing one throws instead of previewing as zero.
    const totalCollected = num(json, 'total_collected');
    const commission = num(json, 'commission');
    // Checked, then dropped: an answer without a numeric value here is refused, though the record
    // does not hold it.
    num(json, 'gross_payout');
    const netAmount = num(json, 'net_amount');
    const isPaid = boolOrNull(json, 'is_paid') ?? false;
    const paidAt = textOrNull(json, 'paid_at');
    return new PayoutPreview(totalCollected, commission, netAmount, isPaid, paidAt);
  }
}

export class MemberPayout {
  constructor(
    readonly expectedSavings: number,
    readonly totalCollected: number,
    readonly commission: number,
    readonly netPayout: number,
    readonly debtBalance: number,
    /** The month was paid out already: its figures are the ones paid. */
    readonly isPaid: boolean = false,
    /** When it was paid, as the service sent it. */
    readonly paidAt?: string,
  ) {}

  static fromJson(json: JsonObject): MemberPayout {
    // Month and year must be JSON integers, so the text "3" throws; the record itself does not say
    // which month it covers.
    int(json, 'month');
    int(json, 'year');
    // Unlike in `PayoutPreview`, an absent or null figure becomes 0, but text such as "abc" still
    // throws.
    return new MemberPayout(
      num(json, 'expected_savings', 0),
      num(json, 'total_collected', 0),
      num(json, 'commission', 0),
      num(json, 'net_payout', 0),
      num(json, 'debt_balance', 0),
      boolOrNull(json, 'is_paid') ?? false,
      textOrNull(json, 'paid_at'),
    );
  }
}

export class MemberEnrollment {
  constructor(
    readonly memberId: string,
    readonly businessName: string,
    readonly collectorName: string | undefined,
    readonly dailyAmount: number,
    readonly todayStatus: string,
    readonly debtBalance: number,
  ) {}

  static fromJson(json: JsonObject): MemberEnrollment {
    const memberId = text(json, 'member_id');
    const businessName = textOrNull(json, 'business_name') ?? '';
    const collectorName = textOrNull(json, 'collector_name');
    const dailyAmount = num(json, 'daily_amount');
    // Only the type is checked: null passes, "yes" throws, and false decodes like true.
    boolOrNull(json, 'is_active');
    const todayStatus = textOrNull(json, 'today_status') ?? 'pending';
    const debtBalance = num(json, 'debt_balance', 0);
    return new MemberEnrollment(memberId, businessName, collectorName, dailyAmount, todayStatus, debtBalance);
  }
}
