import { isValidDate } from '../dates';
import { invalid } from '../errors';
import { ghs, parseAmount } from '../money';

/** The one sentence for any amount field whose value is not an amount: it says what is. */
export const AMOUNT_RULE = 'Enter an amount like 10 or 10.50.';

/**
 * The sentence for a field that fails, whether the schema check or a value rule refuses it, so
 * the app shows one wording per field.
 */
export const MESSAGES = {
  phone: 'Enter a valid phone number.',
  otp: 'Enter the 6-digit code.',
  device_id: 'Enter a valid device id.',
  refresh_token: 'Refresh token is required.',
  name: 'Name is required.',
  daily_amount: AMOUNT_RULE,
  location: 'Enter a valid location.',
  is_active: 'is_active must be true or false.',
  member_id: 'member_id is required.',
  amount_paid: AMOUNT_RULE,
  date: 'Enter a valid date.',
  num_days: 'Enter a number of days from 1 to 31.',
  amount: AMOUNT_RULE,
  interest_rate: 'Enter an interest rate from 0 to 100.',
  duration_periods: 'Enter a duration from 1 to 365 periods.',
  repayment_frequency: 'Choose daily, weekly or monthly repayments.',
  notes: 'Notes must be text.',
  month: 'Enter a valid month.',
  year: 'Enter a valid year.',
  months: 'Enter a number of months from 1 to 60.',
  active: 'active must be true or false.',
  organiser_managed: 'organiser_managed must be true or false.',
} as const;
export type Field = keyof typeof MESSAGES;

const PHONE_RE = /^\+233[1-9]\d{8}$/;
const MONTH = [1, 12] as const;
const YEAR = [2000, 2100] as const;

export function phone(value: unknown): string {
  if (typeof value !== 'string' || !PHONE_RE.test(value)) throw invalid(MESSAGES.phone);
  return value;
}

// Control and format characters (NUL, bell, line breaks, bidirectional overrides, zero-width
// marks) would garble lists, SMS texts and logs, or make one name look like another.
const CONTROL_RE = /[\p{Cc}\p{Cf}\p{Zl}\p{Zp}]/u;

export function name(value: unknown): string {
  if (typeof value === 'string' && CONTROL_RE.test(value)) throw invalid('Name must not contain control characters.');
  const text = typeof value === 'string' ? value.trim() : '';
  if (!text) throw invalid(MESSAGES.name);
  if (text.length > 100) throw invalid('Name must be at most 100 characters.');
  return text;
}

/** Free text: optional notes of at most 500 characters, with no control or format characters. */
export function notes(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string' || value.length > 500) throw invalid('Notes must be at most 500 characters.');
  if (CONTROL_RE.test(value)) throw invalid('Notes must not contain control characters.');
  return value.trim() || null;
}

/** A business's name, as the command line takes it: the rules of a person's name. */
export function businessName(value: unknown): string {
  if (typeof value === 'string' && CONTROL_RE.test(value)) throw invalid('Business name must not contain control characters.');
  const text = typeof value === 'string' ? value.trim() : '';
  if (!text) throw invalid('Business name is required.');
  if (text.length > 100) throw invalid('Business name must be at most 100 characters.');
  return text;
}

export function location(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw invalid(MESSAGES.location);
  if (CONTROL_RE.test(value)) throw invalid('Location must not contain control characters.');
  const text = value.trim();
  if (text.length > 200) throw invalid('Location must be at most 200 characters.');
  return text || null;
}

/**
 * Pesewas in [min, max]; by default any positive amount. What is not an amount at all gets
 * `unreadable` (the amount rule unless the field has its own), an amount out of range `outOfRange`.
 */
export function amount(value: unknown, outOfRange: string, max = Infinity, min = 1, unreadable: string = AMOUNT_RULE): number {
  const p = parseAmount(value);
  if (p === null) throw invalid(unreadable);
  if (p < min || p > max) throw invalid(outOfRange);
  return p;
}

/** "Enter a daily amount from GHS 0.01 to GHS 10,000.00.": the range a field takes, in words. */
export function amountRange(what: string, max: number, min = 1): string {
  if (max === Infinity) return `Enter ${what} of at least ${ghs(min)}.`;
  return min === 0 ? `Enter ${what} of at most ${ghs(max)}.` : `Enter ${what} from ${ghs(min)} to ${ghs(max)}.`;
}

export function date(value: unknown, message: string = MESSAGES.date): string {
  if (typeof value !== 'string' || !isValidDate(value)) throw invalid(message);
  return value;
}

export function integer(value: unknown, min: number, max: number, message: string): number {
  if (typeof value !== 'number' || !Number.isInteger(value) || value < min || value > max) throw invalid(message);
  return value;
}

/** A JSON true or false. */
export function boolean(value: unknown, field: Field): boolean {
  if (typeof value !== 'boolean') throw invalid(MESSAGES[field]);
  return value;
}

/** A query-string integer: plain decimal digits only. */
export function queryInt(value: unknown, min: number, max: number, message: string): number {
  if (typeof value !== 'string' || !/^\d{1,6}$/.test(value)) throw invalid(message);
  const n = Number(value);
  if (n < min || n > max) throw invalid(message);
  return n;
}

export function queryFlag(value: unknown, fallback: boolean, field: Field): boolean {
  if (value === undefined) return fallback;
  if (value === 'true') return true;
  if (value === 'false') return false;
  throw invalid(MESSAGES[field]);
}

/** A month named in a JSON body, as integers. */
export function monthBody(b: { month: unknown; year: unknown }) {
  return { month: integer(b.month, ...MONTH, MESSAGES.month), year: integer(b.year, ...YEAR, MESSAGES.year) };
}

/** A month named in a query string; either part left out is today's. */
export function monthQuery(q: { month?: unknown; year?: unknown }, today: string) {
  const month = q.month === undefined ? Number(today.slice(5, 7)) : queryInt(q.month, ...MONTH, MESSAGES.month);
  const year = q.year === undefined ? Number(today.slice(0, 4)) : queryInt(q.year, ...YEAR, MESSAGES.year);
  return { month, year };
}
