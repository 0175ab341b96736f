/**
 * Rounds to the cent the way the figures are shown: fixed notation with two decimals rounds the
 * exact stored value, halves away from zero, and the text is read back.
 */
export function round2(x: number): number {
  return Number(x.toFixed(2));
}

// The service reads amounts by the same rule (server/src/money.ts); both test suites read one
// table of cases (test-fixtures/amounts.json). Digits, optionally grouped by commas in threes, and
// at most two decimals: no exponent, sign or space inside. Twelve digits keep pesewas exact.
const _AMOUNT = /^(\d{1,12}|[1-9]\d{0,2}(,\d{3}){1,3})(\.\d{1,2})?$/;
const _WHOLE = /^[+-]?\d+$/;

/** What every amount field says when the text is not an amount: what one looks like. */
export const AMOUNT_RULE = 'Enter an amount like 10 or 10.50.';

/** A typed amount in whole pesewas ("1,000.50" is 100050), space around it ignored; undefined for anything else. */
export function readAmount(text: string): number | undefined {
  const t = text.trim();
  if (!_AMOUNT.test(t)) return undefined;
  const [whole, frac = ''] = t.replace(/,/g, '').split('.');
  return Number(whole) * 100 + Number(frac.padEnd(2, '0'));
}

export type TypedAmount = { amount: number; error?: undefined } | { amount?: undefined; error: string };

/**
 * A typed amount in cedis, or the sentence for the form to show: `missing` when nothing was typed
 * (or 0 where 0 is not taken), the amount rule when the text is not an amount.
 */
export function typedAmount(text: string, missing: string, min: 'zero' | 'positive' = 'positive'): TypedAmount {
  if (text.trim() === '') return { error: missing };
  const pesewas = readAmount(text);
  if (pesewas === undefined) return { error: AMOUNT_RULE };
  if (pesewas === 0 && min === 'positive') return { error: missing };
  return { amount: pesewas / 100 };
}

/** A typed whole number ("2.5" is not one); undefined for anything else. */
export function parseWhole(text: string): number | undefined {
  const t = text.trim();
  if (!_WHOLE.test(t)) return undefined;
  const n = Number(t);
  return Number.isSafeInteger(n) ? n : undefined;
}

/** Money as the service takes it: fixed notation, exactly two decimals, no grouping. */
export function moneyText(amount: number): string {
  return amount.toFixed(2);
}
