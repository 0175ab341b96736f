import { boolOrNull, dateOrNull, int, JsonObject, num, numOrNull, text, textOrNull, type DateReader } from './json';

export class Member {
  constructor(
    readonly id: string,
    readonly name: string,
    readonly phone: string,
    readonly location: string | undefined,
    readonly dailyAmount: number,
    readonly isActive: boolean,
    readonly todayStatus: string,
    readonly firstUncollectedDate: Date | undefined,
    /** Absent for a member the organiser manages directly. */
    readonly collectorId?: string,
    /** Cash recorded today (the business's day), whichever days it paid for. */
    readonly amountCollectedToday: number = 0,
    /**
     * Bit d-1 set for each day d of the current month still owed, later days included; absent
     * from a list kept before the service sent it.
     */
    readonly unpaidDaysMask?: number,
  ) {}

  /** One member object; a list's records share one `readDate` (see `dateReader`). */
  static fromJson(json: JsonObject, readDate: DateReader = dateOrNull): Member {
    const id = text(json, 'id');
    const name = text(json, 'name');
    const phone = text(json, 'phone');
    const location = textOrNull(json, 'location');
    const dailyAmount = num(json, 'daily_amount');
    const collectorId = textOrNull(json, 'collector_id');
    const isActive = boolOrNull(json, 'is_active') ?? true;
    const todayStatus = textOrNull(json, 'today_status') ?? 'pending';
    numOrNull(json, 'debt_balance');
    const firstUncollectedDate = readDate(json, 'first_uncollected_date');
    const amountCollectedToday = num(json, 'amount_collected_today', 0);
    const unpaidDaysMask = json.unpaid_days_mask === undefined || json.unpaid_days_mask === null ? undefined : int(json, 'unpaid_days_mask');
    return new Member(id, name, phone, location, dailyAmount, isActive, todayStatus, firstUncollectedDate, collectorId, amountCollectedToday, unpaidDaysMask);
  }
}
