/*
 * Checks the arithmetic that finds which days of a month are still owed, on plain numbers with no
 * app or database. A month's paid days travel as one integer, and the tables build these with two
 * small helpers. Results are compared as lists of day numbers, in ascending order.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { firstOwedDay, nextUnpaidDays, unpaidDays, unpaidMask } from '../src/services/unpaid';

/**
 * Day d is bit d - 1, so mask(2, 4) is 2 | 8 = 10 and no days give 0. Day 31 lands on bit 30,
 * clear of the sign bit.
 */
const mask = (...days: number[]) => days.reduce((m, d) => m | (1 << (d - 1)), 0);
/**
 * Both ends are included: range(3, 5) is [3, 4, 5].
 */
const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => from + i);

test('next unpaid days of a month', () => {
  const cases: [string, string, number, number, number, number, number[]][] = [
    // name, start date, year, month, mask, limit, expected
    ['started earlier, nothing paid', '2024-04-01', 2024, 5, 0, 3, [1, 2, 3]],
    ['started mid-month', '2024-05-15', 2024, 5, 0, 2, [15, 16]],
    ['start day already paid', '2024-05-15', 2024, 5, mask(15, 16), 1, [17]],
    ['starts next month', '2024-06-01', 2024, 5, 0, 1, []],
    ['paid-ahead days are skipped', '2024-04-01', 2024, 5, mask(...range(1, 5), 7, 25), 3, [6, 8, 9]],
    ['fewer left than asked', '2024-04-01', 2024, 5, mask(...range(1, 29)), 5, [30, 31]],
    ['the 31st', '2024-04-01', 2024, 5, mask(...range(1, 30)), 1, [31]],
    ['fully collected', '2024-04-01', 2024, 4, mask(...range(1, 30)), 1, []],
    ['leap February', '2024-01-01', 2024, 2, mask(...range(1, 28)), 2, [29]],
    ['plain February', '2023-01-01', 2023, 2, mask(...range(1, 28)), 2, []],
    ['no limit: every day left', '2024-05-28', 2024, 5, mask(29), Infinity, [28, 30, 31]],
  ];
  for (const [name, start, year, month, m, limit, expected] of cases) {
    assert.deepEqual(nextUnpaidDays(start, year, month, m, limit), expected, name);
  }
});

test('owed days and a window of days', () => {
  // A start before the month owes from day 1, a start within it from that day, and a start after
  // its end gives null.
  assert.deepEqual(
    [firstOwedDay('2024-04-30', 2024, 5), firstOwedDay('2024-05-31', 2024, 5), firstOwedDay('2024-06-01', 2024, 5)],
    [1, 31, null],
  );
  // A window that closes before it opens (a member starting later this month) is empty.
  assert.deepEqual(unpaidDays(0, 21, 19), []);
  assert.deepEqual(unpaidDays(mask(2, 4), 1, 5), [1, 3, 5]);
});

test('the days still owed as a mask', () => {
  const cases: [string, number, number, number, number[]][] = [
    // name, paid mask, from, to, owed days
    ['gaps on the 2nd and the 13th of a 31-day month', mask(1, ...range(3, 12), ...range(14, 31)), 1, 31, [2, 13]],
    ['nothing paid, every day to the 31st', 0, 1, 31, range(1, 31)],
    ['from a start date, later days included', mask(16), 15, 30, [15, ...range(17, 30)]],
    ['fully paid', mask(...range(1, 30)), 1, 30, []],
  ];
  for (const [name, paid, from, to, owed] of cases) {
    const m = unpaidMask(paid, from, to);
    // JavaScript's bitwise operators work on signed 32-bit integers, so inverting a paid mask sets
    // the sign bit too. The filter below looks at days 1 to 31 only and would miss that.
    assert.ok(m >= 0, name);
    // Looks at all 31 days even where the window ends at 30, so a bit left set outside the window
    // fails.
    assert.deepEqual(range(1, 31).filter((d) => m & (1 << (d - 1))), owed, name);
  }
});
