// Which days of a month a member still owes, from the month's day mask (bit d-1 set for each day d
// with a live collection; see monthMasks). Lists, payments and arrears all count days this way.
import { daysInMonth, monthEnd, monthStart, parts } from '../dates';

/** The first day of (year, month) the member owes: the 1st, or the start date; null when they start later. */
export function firstOwedDay(startDate: string, year: number, month: number): number | null {
  if (startDate > monthEnd(year, month)) return null;
  return startDate < monthStart(year, month) ? 1 : parts(startDate).day;
}

/** Days from..to (inclusive) with no collection, in order, at most `limit` of them. */
export function unpaidDays(mask: number, from: number, to: number, limit = Infinity): number[] {
  const days: number[] = [];
  for (let d = from; d <= to && days.length < limit; d++) if (!(mask & (1 << (d - 1)))) days.push(d);
  return days;
}

/** Days from..to (to at most 31) with no collection, as a day mask: bit d-1 for each day d still owed. */
export function unpaidMask(mask: number, from: number, to: number): number {
  // Bit 30 (day 31) is the highest: the result stays a positive 32-bit integer.
  return (2 ** to - 2 ** (from - 1)) & ~mask;
}

/** The month's first `limit` owed days that have no collection: where the next payments go. */
export function nextUnpaidDays(startDate: string, year: number, month: number, mask: number, limit = Infinity): number[] {
  const from = firstOwedDay(startDate, year, month);
  return from === null ? [] : unpaidDays(mask, from, daysInMonth(year, month), limit);
}
