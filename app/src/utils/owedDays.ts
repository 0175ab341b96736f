// The days of the month a member still owes, as day numbers of the phone's month. The service sends
// them as a day mask (bit d-1 for day d); rows queued on the phone take the first of them, so the
// queue shows the days the service will store.
import { format } from 'date-fns/format';
import { getDaysInMonth } from 'date-fns/getDaysInMonth';
import { isSameMonth } from 'date-fns/isSameMonth';

import type { Member } from '../models/member';

/** The days 1..`last` whose bit is set in `mask`, in order. */
export function daysOfMask(mask: number, last: number): number[] {
  const days: number[] = [];
  for (let d = 1; d <= last; d++) if (mask & (1 << (d - 1))) days.push(d);
  return days;
}

export function maskOfDays(days: readonly number[]): number {
  return days.reduce((m, d) => m | (1 << (d - 1)), 0);
}

/** Every day of `now`'s month. */
export function wholeMonth(now: Date): number[] {
  return Array.from({ length: getDaysInMonth(now) }, (_, i) => i + 1);
}

/**
 * The days of `now`'s month the member still owes, in order, from the service's unpaid days. A
 * list kept before the service sent them has only the first uncollected day: every day from it on.
 */
export function owedDays(member: Member, now: Date): number[] {
  const all = wholeMonth(now);
  if (member.unpaidDaysMask !== undefined) return daysOfMask(member.unpaidDaysMask, all.length);
  const first = member.firstUncollectedDate;
  if (first === undefined) return [];
  if (!isSameMonth(first, now)) return first < now ? all : [];
  return all.slice(first.getDate() - 1);
}

/** "yyyy-MM-dd" of days of `now`'s month: calendar dates, with no clock arithmetic to slip across a clock change. */
export function datesOfDays(days: readonly number[], now: Date): string[] {
  const month = format(now, 'yyyy-MM');
  return days.map((d) => `${month}-${String(d).padStart(2, '0')}`);
}

/** The day `day` of `now`'s month, at local midnight. */
export function dateOfDay(day: number, now: Date): Date {
  return new Date(now.getFullYear(), now.getMonth(), day);
}
