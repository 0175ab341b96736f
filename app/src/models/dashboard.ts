import type { Collector } from './collector';
import { isJsonObject, JsonObject, num, text, textOrNull } from './json';

/** An integer key that may be left out: absent or null is `fallback`, anything but a JSON integer fails. */
function intOr(json: JsonObject, key: string, fallback: number): number {
  const v = json[key];
  if (v === undefined || v === null) return fallback;
  if (typeof v !== 'number' || !Number.isInteger(v)) {
    throw new TypeError(`"${key}": expected an integer, got ${JSON.stringify(v)}`);
  }
  return v;
}

/** A JSON integer, or nothing for anything else (a key that only switches a mark on). */
function intOrNothing(json: JsonObject, key: string): number | undefined {
  const v = json[key];
  return typeof v === 'number' && Number.isInteger(v) ? v : undefined;
}

/** One member not yet collected today, as the dashboard counts them: only whose they are. */
export class UncollectedEntry {
  constructor(
    /** "" for a member the organiser manages directly (the service sends null or nothing). */
    readonly collectorId: string,
    readonly collectorName: string | undefined,
  ) {}

  static fromJson(json: JsonObject): UncollectedEntry {
    const collectorId = textOrNull(json, 'collector_id') ?? '';
    const collectorName = textOrNull(json, 'collector_name');
    return new UncollectedEntry(collectorId, collectorName);
  }
}

/** The business today and this month. Every figure the service leaves out reads as zero. */
export class DashboardStats {
  constructor(
    readonly collectedToday: number,
    readonly totalMembers: number,
    readonly amountCollectedToday: number,
    readonly amountCollectedMonth: number,
    readonly expectedMonth: number,
    readonly membersCollectedMonth: number,
    readonly commissionMonth: number,
    readonly membersInArrears: number,
    readonly totalArrearsAmount: number,
    readonly activeLoansCount: number,
    readonly totalLoanOutstanding: number,
    readonly uncollectedToday: readonly UncollectedEntry[],
    /** Hand-ins waiting for the organiser's count. */
    readonly cashPendingCount: number = 0,
    /** Cash found missing in hand-ins counted this month, as a positive amount. */
    readonly cashShortMonth: number = 0,
  ) {}

  static fromJson(json: JsonObject): DashboardStats {
    const collectedToday = intOr(json, 'collected_today', 0);
    const totalMembers = intOr(json, 'total_members', 0);
    const amountCollectedToday = num(json, 'amount_collected_today', 0);
    const amountCollectedMonth = num(json, 'amount_collected_month', 0);
    const expectedMonth = num(json, 'expected_month', 0);
    const membersCollectedMonth = intOr(json, 'members_collected_month', 0);
    const commissionMonth = num(json, 'commission_month', 0);
    const membersInArrears = intOr(json, 'members_in_arrears', 0);
    const totalArrearsAmount = num(json, 'total_arrears_amount', 0);
    const activeLoansCount = intOr(json, 'active_loans_count', 0);
    const totalLoanOutstanding = num(json, 'total_loan_outstanding', 0);
    const cashPendingCount = intOr(json, 'cash_pending_count', 0);
    const cashShortMonth = num(json, 'cash_short_month', 0);
    // Always sent, empty when everybody was collected: without it "nobody left" would be a guess.
    const raw = json.uncollected_today;
    if (!Array.isArray(raw)) throw new TypeError('"uncollected_today": expected a list');
    const uncollectedToday = raw.map((entry) => {
      if (!isJsonObject(entry)) throw new TypeError('"uncollected_today": expected objects');
      return UncollectedEntry.fromJson(entry);
    });
    return new DashboardStats(
      collectedToday,
      totalMembers,
      amountCollectedToday,
      amountCollectedMonth,
      expectedMonth,
      membersCollectedMonth,
      commissionMonth,
      membersInArrears,
      totalArrearsAmount,
      activeLoansCount,
      totalLoanOutstanding,
      uncollectedToday,
      cashPendingCount,
      cashShortMonth,
    );
  }
}

/** What the dashboard shows at once: the day's and month's figures and the size of the roster. */
export interface DashboardData {
  stats: DashboardStats;
  /** The business's collectors: a group of "Not yet collected" opens its collector's page. */
  collectors: readonly Collector[];
  collectorCount: number;
  /** The ETag of `stats`: a reload answered 304 keeps them. */
  statsEtag?: string;
}

/** One month of the business's history. */
export class MonthSummary {
  constructor(
    readonly label: string,
    readonly amountCollected: number,
    readonly expected: number,
    readonly commission: number,
    readonly membersCollected: number,
    readonly totalMembers: number,
    /** Only a JSON integer is held: they serve to recognise this month, nothing else. */
    readonly year: number | undefined,
    readonly month: number | undefined,
  ) {}

  static fromJson(json: JsonObject): MonthSummary {
    return new MonthSummary(
      text(json, 'label'),
      num(json, 'amount_collected', 0),
      num(json, 'expected', 0),
      num(json, 'commission', 0),
      intOr(json, 'members_collected', 0),
      intOr(json, 'total_members', 0),
      intOrNothing(json, 'year'),
      intOrNothing(json, 'month'),
    );
  }
}
