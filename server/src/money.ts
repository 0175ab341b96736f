// Money is held as integer pesewas; the wire carries cedis as "20.00" strings.

// The app reads typed amounts by the same rule (app/src/utils/money.ts); both test suites read
// one table of cases (test-fixtures/amounts.json). Digits, optionally grouped by commas in threes,
// and at most two decimals: no exponent, sign or space inside. Twelve digits keep pesewas exact.
const AMOUNT_RE = /^(\d{1,12}|[1-9]\d{0,2}(,\d{3}){1,3})(\.\d{1,2})?$/;

/**
 * Pesewas from a JSON string ("1,000.50", surrounding space ignored) or a JSON number with at most
 * two decimals; null when it is not one.
 */
export function parseAmount(value: unknown): number | null {
  let text: string;
  if (typeof value === 'number') {
    // String() writes large and tiny numbers with an exponent, which the rule refuses.
    if (!Number.isFinite(value)) return null;
    text = String(value);
  } else if (typeof value === 'string') {
    text = value.trim();
  } else {
    return null;
  }
  if (!AMOUNT_RE.test(text)) return null;
  const [whole, frac = ''] = text.replace(/,/g, '').split('.');
  return Number(whole) * 100 + Number(frac.padEnd(2, '0'));
}

export function formatAmount(pesewas: number): string {
  const sign = pesewas < 0 ? '-' : '';
  const abs = Math.abs(pesewas);
  return `${sign}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`;
}

/** "GHS 1,234.50", the form people read in messages. */
export function ghs(pesewas: number): string {
  const [whole, frac] = formatAmount(Math.abs(pesewas)).split('.');
  const grouped = whole.replace(/\B(?=(\d{3})+(?!\d))/g, ',');
  return `${pesewas < 0 ? '-' : ''}GHS ${grouped}.${frac}`;
}

/** num / den for integers, rounded half away from zero. */
export function roundDiv(num: number, den: number): number {
  const sign = Math.sign(num) * Math.sign(den);
  const a = Math.abs(num);
  const b = Math.abs(den);
  const q = Math.floor((2 * a + b) / (2 * b));
  return sign * q;
}
