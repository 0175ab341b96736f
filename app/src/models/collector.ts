import { boolOrNull, JsonObject, num, numOrNull, text, textOrNull } from './json';

export class Collector {
  constructor(
    readonly id: string,
    readonly name: string,
    readonly phone: string,
    readonly isActive: boolean,
    /**
     * Cash found missing in this month's counted hand-ins. The collectors list sends it; the
     * answers to a change leave it out, and it is then not known rather than zero.
     */
    readonly cashShortMonth?: number,
  ) {}

  /** This collector as changed, keeping a figure the change's answer did not carry. */
  withCashShortFrom(before: Collector): Collector {
    if (this.cashShortMonth !== undefined) return this;
    return new Collector(this.id, this.name, this.phone, this.isActive, before.cashShortMonth);
  }

  static fromJson(json: JsonObject): Collector {
    const id = text(json, 'id');
    const name = text(json, 'name');
    const phone = text(json, 'phone');
    const isActive = boolOrNull(json, 'is_active') ?? true;
    text(json, 'organiser_id');
    const cashShortMonth = numOrNull(json, 'cash_short_month');
    return new Collector(id, name, phone, isActive, cashShortMonth);
  }
}

/**
 * A member of the business as the collectors' screens read the member list: whose member it is
 * and whether today's visit was made, with the name and daily amount for the collector's list.
 */
export class AssignedMember {
  constructor(
    /** Absent only in a malformed answer; lists then key the row by its place. */
    readonly id: string | undefined,
    readonly name: string,
    /** Absent for a member the organiser manages directly. */
    readonly collectorId: string | undefined,
    readonly todayStatus: string,
    readonly dailyAmount: number,
  ) {}

  get collectedToday(): boolean {
    return this.todayStatus === 'collected';
  }

  static fromJson(json: JsonObject): AssignedMember {
    const id = textOrNull(json, 'id');
    const name = text(json, 'name');
    const collectorId = textOrNull(json, 'collector_id');
    const todayStatus = textOrNull(json, 'today_status') ?? 'pending';
    const dailyAmount = num(json, 'daily_amount', 0);
    return new AssignedMember(id, name, collectorId, todayStatus, dailyAmount);
  }
}

/** What a collector has brought in this month. */
export class CollectorEarnings {
  constructor(readonly totalCollected: number) {}

  static fromJson(json: JsonObject): CollectorEarnings {
    return new CollectorEarnings(num(json, 'total_collected', 0));
  }
}
