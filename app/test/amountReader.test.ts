/*
 * Checks `readAmount` against a JSON table of accepted and refused texts, then `typedAmount`,
 * which turns a form's text into an amount or an error message.
 */
import { readFileSync } from 'fs';
import { join } from 'path';

import { AMOUNT_RULE, readAmount, typedAmount } from '../src/utils/money';

// The same table the service's amount reader is tested on.
const table = JSON.parse(readFileSync(join(__dirname, '..', '..', 'test-fixtures', 'amounts.json'), 'utf8')) as {
  accepted: [string, number][];
  refused: string[];
};

test('typed amounts: the table shared with the service', () => {
  // With an empty list the comparisons below would pass without testing anything.
  expect(table.accepted.length).toBeGreaterThan(0);
  expect(table.refused.length).toBeGreaterThan(0);
  expect(table.accepted.map(([text]) => [text, readAmount(text)])).toEqual(table.accepted);
  expect(table.refused.map((text) => [text, readAmount(text)])).toEqual(table.refused.map((text) => [text, undefined]));
});

// '0' shows what the third argument does: under 'positive' it gets the same message as a blank
// field, under 'zero' it is the amount 0.
test.each([
  // typed, zero allowed?, what the form gets
  ['1,000.50', 'positive', { amount: 1000.5 }],
  ['0.10', 'positive', { amount: 0.1 }],
  ['', 'positive', { error: 'Nothing typed.' }],
  ['  ', 'zero', { error: 'Nothing typed.' }],
  ['0', 'positive', { error: 'Nothing typed.' }],
  ['0', 'zero', { amount: 0 }],
  ['1e3', 'positive', { error: AMOUNT_RULE }],
  ['10.555', 'zero', { error: AMOUNT_RULE }],
  ['-5', 'zero', { error: AMOUNT_RULE }],
] as const)('%p (%s) → %p', (text, min, want) => {
  expect(typedAmount(text, 'Nothing typed.', min)).toEqual(want);
});
