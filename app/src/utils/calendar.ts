import { addMonths } from 'date-fns/addMonths';
import { format } from 'date-fns/format';
import { getDate } from 'date-fns/getDate';
import { getDaysInMonth } from 'date-fns/getDaysInMonth';
import { getISODay } from 'date-fns/getISODay';
import { getMonth } from 'date-fns/getMonth';
import { getYear } from 'date-fns/getYear';
import { isValid } from 'date-fns/isValid';
import { parseISO } from 'date-fns/parseISO';
import { enUS } from 'date-fns/locale/en-US';

import { MemberCalendarDay } from '../models/payout';

export interface MonthRef {
  /** 1–12 */
  month: number;
  year: number;
}

/** Local midnight on the 1st; setFullYear keeps years below 100 from being read as 19xx. */
function _firstOf({ month, year }: MonthRef): Date {
  const d = new Date(2000, 0, 1);
  d.setFullYear(year, month - 1, 1);
  return d;
}

export function monthOf(d: Date): MonthRef {
  return { month: getMonth(d) + 1, year: getYear(d) };
}

export function shiftMonth(ref: MonthRef, delta: number): MonthRef {
  return monthOf(addMonths(_firstOf(ref), delta));
}

export function sameMonth(a: MonthRef, b: MonthRef): boolean {
  return a.month === b.month && a.year === b.year;
}

/** The calendar never goes past the month of `today`. */
export function canGoNext(shown: MonthRef, today: Date): boolean {
  const now = monthOf(today);
  return shown.year < now.year || (shown.year === now.year && shown.month < now.month);
}

/** Monday-first layout: `offset` empty cells (Monday 0 … Sunday 6) before the `length` days. */
export function monthGrid(ref: MonthRef): { offset: number; length: number } {
  const first = _firstOf(ref);
  return { offset: getISODay(first) - 1, length: getDaysInMonth(first) };
}

/** Day of month of a "yyyy-MM-dd" entry date; undefined when it is not a date. */
export function dayOfMonth(date: string): number | undefined {
  const d = parseISO(date);
  return isValid(d) ? getDate(d) : undefined;
}

/** A day's state in words, as its glyph and colour show it. */
export type DayState = 'collected' | 'missed' | 'not yet' | 'future';

/** A day as a screen reader says it: "9 December, collected". */
export function dayLabel(ref: MonthRef, day: number, state: DayState): string {
  return `${day} ${format(_firstOf(ref), 'MMMM', { locale: enUS })}, ${state}`;
}

export function pendingDay(): MemberCalendarDay {
  return new MemberCalendarDay('', 'pending');
}

export interface DayCellState {
  day: number;
  entry: MemberCalendarDay;
  isFuture: boolean;
  isToday: boolean;
  /** An organiser may void this day's collection with a long press. */
  canVoid: boolean;
}

/** The cells of the shown month; days the service did not list are pending with nothing paid. */
export function dayCells(ref: MonthRef, entries: readonly MemberCalendarDay[], today: Date, isOrganiser: boolean): DayCellState[] {
  const { length } = monthGrid(ref);
  const current = sameMonth(ref, monthOf(today));
  const todayDay = getDate(today);
  const byDay = new Map<number, MemberCalendarDay>();
  for (const e of entries) {
    const d = dayOfMonth(e.date);
    if (d !== undefined && !byDay.has(d)) byDay.set(d, e);
  }
  const cells: DayCellState[] = [];
  for (let day = 1; day <= length; day++) {
    const entry = byDay.get(day) ?? pendingDay();
    cells.push({
      day,
      entry,
      isFuture: current && day > todayDay,
      isToday: current && day === todayDay,
      canVoid: isOrganiser && current && entry.status === 'collected' && entry.collectionId !== undefined,
    });
  }
  return cells;
}

/** Days counted as collected, and every amount the service sent whatever the day's status. */
export function calendarTotals(entries: readonly MemberCalendarDay[]): { daysCollected: number; totalCollected: number } {
  let daysCollected = 0;
  let totalCollected = 0;
  for (const e of entries) {
    if (e.status === 'collected') daysCollected++;
    if (e.amountPaid !== undefined) totalCollected += e.amountPaid;
  }
  return { daysCollected, totalCollected };
}

/** The sentence of the void sheet, e.g. "… the GHS 20.00 collected on 5 Mar 2025. …". */
export function voidMessage(entry: MemberCalendarDay): string {
  const d = parseISO(entry.date);
  const label = isValid(d) ? format(d, 'd MMM yyyy', { locale: enUS }) : entry.date;
  return (
    `This will reverse the GHS ${(entry.amountPaid ?? 0).toFixed(2)} collected on ${label}. ` +
    'The record will be kept for audit but excluded from balances.'
  );
}
