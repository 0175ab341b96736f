import { apiBaseUrl } from '../../config';
import { isJsonObject, type JsonObject, type JsonValue } from '../../models/json';

/** A service call that reached the service and got an error status. */
export class ApiException extends Error {
  constructor(
    readonly statusCode: number,
    readonly detail: string,
  ) {
    super(detail);
    this.name = 'ApiException';
  }

  override toString(): string {
    return this.detail;
  }
}

/** Called for every 401 answer, before the ApiException is raised. The session state installs it. */
export let onUnauthorized: (() => void) | null = null;

export function setOnUnauthorized(hook: (() => void) | null): void {
  onUnauthorized = hook;
}

// The session state hands the client a way to read the current access token, so callers never
// carry one: a request made after a sign-out or a refresh uses what holds now.
let accessToken: () => string | undefined = () => undefined;

export function setAccessTokenSource(source: (() => string | undefined) | null): void {
  accessToken = source ?? (() => undefined);
}

type Method = 'GET' | 'POST' | 'PUT';

export interface RequestOptions {
  body?: JsonObject;
  query?: Record<string, string>;
  /** Lets the service recognise a repeated send of the same write. */
  idempotencyKey?: string;
  /** Sign-in calls go without the session's token. */
  anonymous?: boolean;
}

async function bodyText(res: Response): Promise<string> {
  // Strict UTF-8 where the engine has TextDecoder; otherwise the platform's own decoding.
  if (typeof TextDecoder === 'undefined') return res.text();
  return new TextDecoder('utf-8', { fatal: true }).decode(await res.arrayBuffer());
}

function queryString(query: Record<string, string>): string {
  return Object.entries(query)
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`)
    .join('&');
}

/** The one request path every operation takes. */
export async function request(
  method: Method,
  path: string,
  { body, query, idempotencyKey, anonymous = false }: RequestOptions = {},
): Promise<JsonValue | undefined> {
  let url = apiBaseUrl + path;
  if (query) {
    const qs = queryString(query);
    url = url.split('?')[0] + (qs ? `?${qs}` : '');
  }
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  const token = anonymous ? undefined : accessToken();
  if (token !== undefined) headers.Authorization = `Bearer ${token}`;
  if (idempotencyKey !== undefined) headers['Idempotency-Key'] = idempotencyKey;
  if (method !== 'GET' && method !== 'POST' && method !== 'PUT') {
    throw new Error(`Unknown method: ${String(method)}`);
  }
  const init: RequestInit = { method, headers };
  if (body !== undefined && method !== 'GET') init.body = JSON.stringify(body);

  const res = await fetch(url, init);
  const text = await bodyText(res);
  const value: JsonValue | undefined = text === '' ? undefined : (JSON.parse(text) as JsonValue);
  if (res.status < 400) return value;

  const raw = isJsonObject(value) && value.detail !== undefined && value.detail !== null ? value.detail : 'Error';
  const detail = typeof raw === 'string' ? raw : JSON.stringify(raw);
  if (res.status === 401 && onUnauthorized) onUnauthorized();
  throw new ApiException(res.status, detail);
}

export function asObject(value: JsonValue | undefined): JsonObject {
  if (!isJsonObject(value)) throw new TypeError('Expected a JSON object from the service');
  return value;
}

// A write the service accepted is done even when its answer cannot be read: writes whose answer
// the app does not need resolve without decoding it, so a retry cannot store the same thing twice.

/** Decodes an answer that is one record. */
export function one<T>(value: JsonValue | undefined, fromJson: (json: JsonObject) => T): T {
  return fromJson(asObject(value));
}

/** Decodes an answer that is a list of records; a record that does not decode fails the whole answer. */
export function many<T>(value: JsonValue | undefined, fromJson: (json: JsonObject) => T): T[] {
  if (!Array.isArray(value)) throw new TypeError('Expected a JSON array from the service');
  return value.map((item) => one(item, fromJson));
}

export const money = (amount: number): string => amount.toFixed(2);
// Ids go into the path as one segment, so a malformed id cannot reach another route.
export const seg = (id: string): string => encodeURIComponent(id);

export const kNetworkError = 'Network error. Check your connection.';

/**
 * Any failure as a screen shows it: the service's own sentence for a refusal, otherwise (no
 * connection, an answer that does not decode) plain words, never the engine's text.
 */
export function userMessage(e: unknown): string {
  return e instanceof ApiException ? e.detail : kNetworkError;
}
