/*
 * Checks the helpers for money and dates directly, without a server. Amounts are read into whole
 * hundredths, with null for anything refused, and the typed forms come from a fixture table.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { test } from 'node:test';
import { dateInZone } from '../src/dates';
import { ghs, parseAmount, roundDiv } from '../src/money';

// The same table the app's amount reader is tested on.
const table = JSON.parse(readFileSync(new URL('../../test-fixtures/amounts.json', import.meta.url), 'utf8')) as {
  accepted: [string, number][];
  refused: string[];
};

test('typed amounts: the table shared with the app', () => {
  // With an empty table the loops would pass without checking anything.
  assert.ok(table.accepted.length > 0 && table.refused.length > 0);
  for (const [text, want] of table.accepted) assert.equal(parseAmount(text), want, JSON.stringify(text));
  for (const text of table.refused) assert.equal(parseAmount(text), null, JSON.stringify(text));
});

test('amounts as JSON numbers and other values', () => {
  // Zero is a valid amount at this level. 7.005 is refused for its third decimal instead of being
  // rounded, and ['10'] is refused although it would turn into the text 10.
  const cases: [unknown, number | null][] = [
    [20, 2000], [12.5, 1250], [0.1, 10], [1e3, 100000], [0, 0], [999999999999.99, 99999999999999],
    [7.005, null], [-1, null], [1e21, null], [1e12, null], [1e-7, null], [Number.NaN, null], [Infinity, null],
    [null, null], [true, null], [{}, null], [['10'], null],
  ];
  for (const [input, want] of cases) assert.equal(parseAmount(input), want, JSON.stringify(input));
});

test('rounding half away from zero, and the displayed form', () => {
  // -5/2 is -2.5 and must give -3, where Math.round would give -2.
  assert.deepEqual([roundDiv(5, 2), roundDiv(-5, 2), roundDiv(7, 3), roundDiv(8, 3)], [3, -3, 2, 3]);
  assert.deepEqual([ghs(123456789), ghs(0), ghs(-500)], ['GHS 1,234,567.89', 'GHS 0.00', '-GHS 5.00']);
});

test("today is the business's day, not the server's", () => {
  // Tokyo is nine hours ahead of UTC, so there it is already 08:30 on 1 June.
  const late = new Date('2024-05-31T23:30:00Z');
  assert.equal(dateInZone(late, 'Africa/Accra'), '2024-05-31');
  assert.equal(dateInZone(late, 'Asia/Tokyo'), '2024-06-01');
});
