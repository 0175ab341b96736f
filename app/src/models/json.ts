import { isValid } from 'date-fns/isValid';
import { parseISO } from 'date-fns/parseISO';

export type JsonValue = string | number | boolean | null | JsonValue[] | { [key: string]: JsonValue };
export type JsonObject = { [key: string]: JsonValue };

function describe(key: string, expected: string, value: unknown): TypeError {
  return new TypeError(`"${key}": expected ${expected}, got ${value === undefined ? 'nothing' : JSON.stringify(value)}`);
}

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function text(json: JsonObject, key: string): string {
  const v = json[key];
  if (typeof v !== 'string') throw describe(key, 'text', v);
  return v;
}

export function textOrNull(json: JsonObject, key: string): string | undefined {
  const v = json[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'string') throw describe(key, 'text or null', v);
  return v;
}

const DECIMAL = /^\s*[+-]?(\d+(\.\d*)?|\.\d+)([eE][+-]?\d+)?\s*$/;

/** Parses a value's text form, so the number 20 and the string "20.00" decode alike. */
export function parseNumber(key: string, v: unknown): number {
  if (typeof v === 'number') return v;
  if (typeof v === 'string' && DECIMAL.test(v)) return Number(v);
  throw describe(key, 'a number', v);
}

export function num(json: JsonObject, key: string, fallback?: number): number {
  const v = json[key];
  if ((v === undefined || v === null) && fallback !== undefined) return fallback;
  return parseNumber(key, v);
}

export function numOrNull(json: JsonObject, key: string): number | undefined {
  const v = json[key];
  if (v === undefined || v === null) return undefined;
  return parseNumber(key, v);
}

// JSON.parse gives 6 for both 6 and 6.0, so integral is as close to "written without a fraction" as we can get.
export function int(json: JsonObject, key: string): number {
  const v = json[key];
  if (typeof v !== 'number' || !Number.isInteger(v)) throw describe(key, 'an integer', v);
  return v;
}

export function boolOrNull(json: JsonObject, key: string): boolean | undefined {
  const v = json[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'boolean') throw describe(key, 'a boolean or null', v);
  return v;
}

/** ISO 8601 date or date-time; without a zone it is local time, so a bare date is local midnight. */
export function parseIsoDate(key: string, v: unknown): Date {
  if (typeof v !== 'string') throw describe(key, 'an ISO 8601 date', v);
  const d = parseISO(v);
  if (!isValid(d)) throw describe(key, 'an ISO 8601 date', v);
  return d;
}

export function dateOrNull(json: JsonObject, key: string): Date | undefined {
  const v = json[key];
  if (v === undefined || v === null) return undefined;
  return parseIsoDate(key, v);
}

/** Reads a date key that may be absent or null; `dateOrNull`, or a `dateReader` shared by a list. */
export type DateReader = (json: JsonObject, key: string) => Date | undefined;

/**
 * A `dateOrNull` for the records of one answer: a roster of thousands repeats a handful of dates,
 * so each distinct text is parsed once and its records share the (never changed) date.
 */
export function dateReader(): DateReader {
  const seen = new Map<string, Date>();
  return (json, key) => {
    const v = json[key];
    if (typeof v !== 'string') return dateOrNull(json, key);
    let d = seen.get(v);
    if (d === undefined) seen.set(v, (d = parseIsoDate(key, v)));
    return d;
  };
}
