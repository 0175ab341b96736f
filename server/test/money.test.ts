import assert from 'node:assert/strict';
import { test } from 'node:test';
import { dateInZone } from '../src/dates';
import { ghs, parseAmount, roundDiv } from '../src/money';

test('amounts from the wire', () => {
  const cases: [unknown, number | null][] = [
    ['20.00', 2000], ['20', 2000], ['12.5', 1250], [20, 2000], [12.5, 1250], [0.1, 10], ['0.01', 1],
    ['7.005', null], [7.005, null], ['-1.00', null], ['1e3', null], [1e21, null], ['', null], [' ', null],
    ['20,00', null], [null, null], [true, null], [Number.NaN, null],
  ];
  for (const [input, want] of cases) assert.equal(parseAmount(input), want, JSON.stringify(input));
});

test('rounding half away from zero, and the displayed form', () => {
  assert.deepEqual([roundDiv(5, 2), roundDiv(-5, 2), roundDiv(7, 3), roundDiv(8, 3)], [3, -3, 2, 3]);
  assert.deepEqual([ghs(123456789), ghs(0), ghs(-500)], ['GHS 1,234,567.89', 'GHS 0.00', '-GHS 5.00']);
});

test("today is the business's day, not the server's", () => {
  const late = new Date('2024-05-31T23:30:00Z');
  assert.equal(dateInZone(late, 'Africa/Accra'), '2024-05-31');
  assert.equal(dateInZone(late, 'Asia/Tokyo'), '2024-06-01');
});
