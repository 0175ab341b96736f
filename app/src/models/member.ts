import { boolOrNull, dateOrNull, JsonObject, num, numOrNull, text, textOrNull } from './json';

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
  ) {}

  static fromJson(json: JsonObject): Member {
    const id = text(json, 'id');
    const name = text(json, 'name');
    const phone = text(json, 'phone');
    const location = textOrNull(json, 'location');
    const dailyAmount = num(json, 'daily_amount');
    textOrNull(json, 'collector_id');
    const isActive = boolOrNull(json, 'is_active') ?? true;
    const todayStatus = textOrNull(json, 'today_status') ?? 'pending';
    numOrNull(json, 'debt_balance');
    const firstUncollectedDate = dateOrNull(json, 'first_uncollected_date');
    return new Member(id, name, phone, location, dailyAmount, isActive, todayStatus, firstUncollectedDate);
  }
}
