/*
 * Checks the calendar's calculations without drawing a screen: the month grid, stepping between
 * months, the state of the day cells, the totals and the sentence that asks before voiding. Months
 * in these references count from 1 while the Date constructor counts from 0, so new Date(2025, 2,
 * 15) is 15 March. Today is passed in as an argument, so the results do not depend on the day the
 * tests run.
 */
import { MemberCalendarDay } from '../src/models/payout';
import { calendarTotals, canGoNext, dayCells, monthGrid, shiftMonth, voidMessage } from '../src/utils/calendar';

/**
 * Arguments left out stay undefined, which is how a day with no amount or no collection id is
 * made.
 */
const day = (date: string, status: string, amountPaid?: number, collectionId?: string) =>
  new MemberCalendarDay(date, status, amountPaid, collectionId);

describe('Monday-first month grid', () => {
  // The empty cells are the weekdays before the 1st: none for a Monday, six for a Sunday, the last
  // day of the row. The February rows cover the leap year rule on each of its branches.
  test.each([
    // month, year, empty leading cells, days
    [4, 2024, 0, 30], // 1 Apr 2024 is a Monday
    [9, 2024, 6, 30], // 1 Sep 2024 is a Sunday
    [2, 2024, 3, 29], // leap year (divisible by 4)
    [2, 2100, 0, 28], // divisible by 100, not by 400
    [2, 2000, 1, 29], // divisible by 400
    [2, 2023, 2, 28],
    [12, 2024, 6, 31],
    [1, 2025, 2, 31],
  ])('%i/%i: %i empty cells then %i days', (month, year, offset, length) => {
    expect(monthGrid({ month, year })).toEqual({ offset, length });
  });
});

describe('month navigation', () => {
  // Stepping over the turn of the year has to change the year as well, since there is no month 0
  // or 13.
  test.each([
    [{ month: 1, year: 2024 }, -1, { month: 12, year: 2023 }],
    [{ month: 12, year: 2024 }, 1, { month: 1, year: 2025 }],
    [{ month: 3, year: 2025 }, -1, { month: 2, year: 2025 }],
  ])('%o shifted by %i is %o', (from, delta, to) => {
    expect(shiftMonth(from, delta)).toEqual(to);
  });

  const today = new Date(2025, 2, 15); // 15 Mar 2025
  // Two rows would go wrong if months were compared without their years: January 2026 has a lower
  // number than March yet is later, and December 2024 a higher one yet is earlier.
  test.each([
    [{ month: 3, year: 2025 }, false], // current month
    [{ month: 4, year: 2025 }, false], // later in the year
    [{ month: 1, year: 2026 }, false], // a later year, earlier month
    [{ month: 2, year: 2025 }, true],
    [{ month: 12, year: 2024 }, true], // earlier year, later month
  ])('next from %o allowed: %s', (shown, allowed) => {
    expect(canGoNext(shown, today)).toBe(allowed);
  });
});

describe('day cells', () => {
  // A time late in the day, to show that the hour plays no part: the 15th is today, and the 16th
  // is the first future day.
  const today = new Date(2025, 2, 15, 18, 30);
  const entries = [
    day('2025-03-03', 'collected', 20, 'c3'),
    day('2025-03-04', 'missed', 5),
    day('2025-03-05', 'collected', 20), // no collection id
    day('2025-03-03', 'missed'), // a second entry for the 3rd: the first wins
  ];

  test('days missing from the answer are pending with nothing paid', () => {
    const cells = dayCells({ month: 3, year: 2025 }, entries, today, false);
    expect(cells).toHaveLength(31);
    expect(cells[0]).toMatchObject({ day: 1, entry: { status: 'pending' }, isFuture: false, isToday: false });
    expect(cells[0].entry.amountPaid).toBeUndefined();
    // Index 2 is the 3rd. toBe asks for the very object passed in, and the earlier of the two
    // entries for that date.
    expect(cells[2].entry).toBe(entries[0]);
  });

  test('today and the future exist only in the current month', () => {
    const now = dayCells({ month: 3, year: 2025 }, [], today, false);
    expect(now.filter((c) => c.isToday).map((c) => c.day)).toEqual([15]);
    expect(now.filter((c) => c.isFuture).map((c) => c.day)).toEqual([16, 17, 18, 19, 20, 21, 22, 23, 24, 25, 26, 27, 28, 29, 30, 31]);
    const past = dayCells({ month: 2, year: 2025 }, [], today, false);
    expect(past.some((c) => c.isFuture || c.isToday)).toBe(false);
    // Same month number a year earlier is not the current month.
    expect(dayCells({ month: 3, year: 2024 }, [], today, false).some((c) => c.isFuture)).toBe(false);
  });

  test('only an organiser may void, only a collected day with an id, only this month', () => {
    // Reduces a month to the numbers of the days that may be voided.
    const voidable = (ref: { month: number; year: number }, es: MemberCalendarDay[], organiser: boolean) =>
      dayCells(ref, es, today, organiser)
        .filter((c) => c.canVoid)
        .map((c) => c.day);
    // The 4th drops out because it was missed, the 5th because it has no collection id.
    expect(voidable({ month: 3, year: 2025 }, entries, true)).toEqual([3]);
    expect(voidable({ month: 3, year: 2025 }, entries, false)).toEqual([]);
    // This day is collected, has an id and is seen by an organiser, so the past month alone rules
    // it out.
    expect(voidable({ month: 2, year: 2025 }, [day('2025-02-03', 'collected', 20, 'c')], true)).toEqual([]);
  });

  test('totals: collected days counted, every amount summed whatever the status', () => {
    // 20 + 5 + 20 is 45: the missed 4th adds its 5, and the entry without an amount adds nothing.
    // The collected days are the 3rd and the 5th.
    expect(calendarTotals(entries)).toEqual({ daysCollected: 2, totalCollected: 45 });
    expect(calendarTotals([])).toEqual({ daysCollected: 0, totalCollected: 0 });
  });
});

test('void sheet sentence', () => {
  expect(voidMessage(day('2025-03-05', 'collected', 12.5, 'c1'))).toBe(
    'This will reverse the GHS 12.50 collected on 5 Mar 2025. The record will be kept for audit but excluded from balances.',
  );
  // Two decimals are written even for a whole amount, and thousands get no separator.
  expect(voidMessage(day('2025-12-25', 'collected', 1234, 'c1'))).toContain('GHS 1234.00 collected on 25 Dec 2025.');
});
