/**
 * Rounds to the cent the way the figures are shown: fixed notation with two decimals rounds the
 * exact stored value, halves away from zero, and the text is read back.
 */
export function round2(x: number): number {
  return Number(x.toFixed(2));
}

const _DECIMAL = /^[+-]?(\d+(\.\d*)?|\.\d+)([eE][+-]?\d+)?$/;
const _WHOLE = /^[+-]?\d+$/;

/** A typed decimal number, white space around it ignored; undefined for anything else. */
export function parseDecimal(text: string): number | undefined {
  const t = text.trim();
  if (!_DECIMAL.test(t)) return undefined;
  const n = Number(t);
  // "1e999" reads as Infinity, which no amount can be.
  return Number.isFinite(n) ? n : undefined;
}

/** A typed whole number ("2.5" is not one); undefined for anything else. */
export function parseWhole(text: string): number | undefined {
  const t = text.trim();
  if (!_WHOLE.test(t)) return undefined;
  const n = Number(t);
  return Number.isSafeInteger(n) ? n : undefined;
}

/** A typed amount of cash in whole pesewas, at least `min`; undefined for anything else. */
export function parseCash(text: string, min: 'zero' | 'positive'): number | undefined {
  const n = parseDecimal(text);
  if (n === undefined || n < 0 || (min === 'positive' && n === 0) || round2(n) !== n) return undefined;
  return n;
}

/** Money as the service takes it: fixed notation, exactly two decimals, no grouping. */
export function moneyText(amount: number): string {
  return amount.toFixed(2);
}
