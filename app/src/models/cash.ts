import { dateOrNull, int, isJsonObject, JsonObject, num, parseIsoDate, text, textOrNull } from './json';

export type HandInStatus = 'pending' | 'confirmed';

/** How the count came out against what the phone recorded. */
export type HandInOutcome = 'pending' | 'short' | 'over' | 'exact';

/** Cash a collector handed to the organiser: what their recordings add up to and what they brought. */
export class HandIn {
  constructor(
    readonly id: string,
    /** Absent for the organiser's own direct collections. */
    readonly collectorId: string | undefined,
    readonly collectorName: string,
    /** The previous hand-in's cut-off; absent for someone's first. */
    readonly from: Date | undefined,
    readonly to: Date,
    readonly collectionsCount: number,
    readonly expected: number,
    readonly amount: number,
    readonly status: HandInStatus,
    readonly createdAt: Date,
    /** The three below are set once the organiser has counted it. */
    readonly received?: number,
    /** received − expected: below zero is cash missing. */
    readonly difference?: number,
    readonly confirmedAt?: Date,
  ) {}

  get outcome(): HandInOutcome {
    if (this.status === 'pending' || this.difference === undefined) return 'pending';
    if (this.difference < 0) return 'short';
    return this.difference > 0 ? 'over' : 'exact';
  }

  static fromJson(json: JsonObject): HandIn {
    const id = text(json, 'id');
    const collectorId = textOrNull(json, 'collector_id');
    const collectorName = text(json, 'collector_name');
    const from = dateOrNull(json, 'from');
    const to = parseIsoDate('to', json.to);
    const collectionsCount = int(json, 'collections_count');
    const expected = num(json, 'expected');
    const amount = num(json, 'amount');
    const status = text(json, 'status');
    if (status !== 'pending' && status !== 'confirmed') throw new TypeError(`"status": unknown hand-in status ${JSON.stringify(status)}`);
    const createdAt = parseIsoDate('created_at', json.created_at);
    if (status === 'pending') {
      return new HandIn(id, collectorId, collectorName, from, to, collectionsCount, expected, amount, status, createdAt);
    }
    // A confirmed hand-in without its count would read as exact; refuse it instead.
    const received = num(json, 'received');
    const difference = num(json, 'difference');
    const confirmedAt = parseIsoDate('confirmed_at', json.confirmed_at);
    return new HandIn(id, collectorId, collectorName, from, to, collectionsCount, expected, amount, status, createdAt, received, difference, confirmedAt);
  }
}

/**
 * What the signed-in collector has taken since their last hand-in, the hand-in still being
 * counted, and how the last count came out.
 */
export class CashDue {
  constructor(
    readonly from: Date | undefined,
    readonly collectionsCount: number,
    readonly expected: number,
    readonly pending: HandIn | undefined,
    /** The newest counted hand-in; absent before the first (and from a service that does not send it). */
    readonly lastCounted?: HandIn,
  ) {}

  static fromJson(json: JsonObject): CashDue {
    const from = dateOrNull(json, 'from');
    const collectionsCount = int(json, 'collections_count');
    const expected = num(json, 'expected');
    const pending = handInOrNull(json, 'pending');
    const lastCounted = handInOrNull(json, 'last_counted');
    if (lastCounted !== undefined && lastCounted.status !== 'confirmed') throw new TypeError('"last_counted": expected a counted hand-in');
    return new CashDue(from, collectionsCount, expected, pending, lastCounted);
  }
}

function handInOrNull(json: JsonObject, key: string): HandIn | undefined {
  const raw = json[key];
  if (raw === null || raw === undefined) return undefined;
  if (!isJsonObject(raw)) throw new TypeError(`"${key}": expected a hand-in or null`);
  return HandIn.fromJson(raw);
}
