import { isValidDate } from '../dates';
import { invalid } from '../errors';
import { parseAmount } from '../money';

const PHONE_RE = /^\+233[1-9]\d{8}$/;

export function phone(value: unknown): string {
  if (typeof value !== 'string' || !PHONE_RE.test(value)) throw invalid('Enter a valid phone number.');
  return value;
}

export function name(value: unknown): string {
  const text = typeof value === 'string' ? value.trim() : '';
  if (!text) throw invalid('Name is required.');
  if (text.length > 100) throw invalid('Name must be at most 100 characters.');
  return text;
}

export function location(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw invalid('Enter a valid location.');
  const text = value.trim();
  if (text.length > 200) throw invalid('Location must be at most 200 characters.');
  return text || null;
}

/** Pesewas in (0, max]. */
export function amount(value: unknown, message: string, max: number): number {
  const p = parseAmount(value);
  if (p === null || p <= 0 || p > max) throw invalid(message);
  return p;
}

export function date(value: unknown, message = 'Enter a valid date.'): string {
  if (typeof value !== 'string' || !isValidDate(value)) throw invalid(message);
  return value;
}

export function integer(value: unknown, min: number, max: number, message: string): number {
  if (typeof value !== 'number' || !Number.isInteger(value) || value < min || value > max) throw invalid(message);
  return value;
}

/** A query-string integer: plain decimal digits only. */
export function queryInt(value: unknown, min: number, max: number, message: string): number {
  if (typeof value !== 'string' || !/^\d{1,6}$/.test(value)) throw invalid(message);
  const n = Number(value);
  if (n < min || n > max) throw invalid(message);
  return n;
}

export function queryFlag(value: unknown, fallback: boolean, field: string): boolean {
  if (value === undefined) return fallback;
  if (value === 'true') return true;
  if (value === 'false') return false;
  throw invalid(`${field} must be true or false.`);
}

export function monthQuery(q: { month?: unknown; year?: unknown }, today: string) {
  const month = q.month === undefined ? Number(today.slice(5, 7)) : queryInt(q.month, 1, 12, 'Enter a valid month.');
  const year = q.year === undefined ? Number(today.slice(0, 4)) : queryInt(q.year, 2000, 2100, 'Enter a valid year.');
  return { month, year };
}
