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

/**
 * Called for every 401 answer with the service's sentence, before the ApiException is raised. The
 * session state installs it.
 */
let onUnauthorized: ((detail: string) => void) | null = null;

export function setOnUnauthorized(hook: ((detail: string) => void) | null): void {
  onUnauthorized = hook;
}

// The session state hands the client a way to read the current access token, so callers never
// carry one: a request made after a sign-out or a refresh uses what holds now.
let accessToken: () => string | undefined = () => undefined;

export function setAccessTokenSource(source: (() => string | undefined) | null): void {
  accessToken = source ?? (() => undefined);
}

/** No answer came in time: the request may or may not have been carried out. */
export class ServiceTimeoutError extends Error {
  constructor() {
    super('The service did not answer in time');
    this.name = 'ServiceTimeoutError';
  }
}

/** The request could not reach the service at all. */
export class NoConnectionError extends Error {
  constructor(readonly cause: unknown) {
    super('The service could not be reached');
    this.name = 'NoConnectionError';
  }
}

/** A failure whose message is written for the person using the app, shown as it is. */
export class UserFacingError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'UserFacingError';
  }
}

/** How long any request may take before it is given up. */
let requestTimeoutMs = 20_000;

export function setRequestTimeoutMs(ms: number): void {
  requestTimeoutMs = ms;
}

type Method = 'GET' | 'POST' | 'PUT';

export interface RequestOptions {
  body?: JsonObject;
  query?: Record<string, string>;
  /** Lets the service recognise a repeated send of the same write. */
  idempotencyKey?: string;
  /** Sign-in calls go without the session's token. */
  anonymous?: boolean;
  /** A shorter limit than the usual one (the start-up refresh). */
  timeoutMs?: number;
  /** The ETag of the answer the caller holds: the service answers 304 when it still stands. */
  ifNoneMatch?: string;
}

/** An answer that reached the app with a success status, and the headers it came with. */
export interface Answer {
  status: number;
  /** Absent for an empty body (a 304, a 204). */
  value: JsonValue | undefined;
  header(name: string): string | undefined;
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
export async function request(method: Method, path: string, options: RequestOptions = {}): Promise<JsonValue | undefined> {
  return (await exchange(method, path, options)).value;
}

/** `request` with the answer's status and headers, for the answers whose headers matter. */
export async function exchange(
  method: Method,
  path: string,
  { body, query, idempotencyKey, anonymous = false, timeoutMs = requestTimeoutMs, ifNoneMatch }: RequestOptions = {},
): Promise<Answer> {
  let url = apiBaseUrl + path;
  if (query) {
    const qs = queryString(query);
    url = url.split('?')[0] + (qs ? `?${qs}` : '');
  }
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  const token = anonymous ? undefined : accessToken();
  if (token !== undefined) headers.Authorization = `Bearer ${token}`;
  if (idempotencyKey !== undefined) headers['Idempotency-Key'] = idempotencyKey;
  if (ifNoneMatch !== undefined) headers['If-None-Match'] = ifNoneMatch;
  if (method !== 'GET' && method !== 'POST' && method !== 'PUT') {
    throw new Error(`Unknown method: ${String(method)}`);
  }
  // One limit for the whole exchange, the answer's body included: a hung connection must not
  // hold sign-in, start-up or the sync for ever.
  const abort = new AbortController();
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    abort.abort();
  }, timeoutMs);
  const init: RequestInit = { method, headers, signal: abort.signal };
  if (body !== undefined && method !== 'GET') init.body = JSON.stringify(body);

  let res: Response;
  let text: string;
  try {
    try {
      res = await fetch(url, init);
    } catch (e) {
      throw timedOut ? new ServiceTimeoutError() : new NoConnectionError(e);
    }
    try {
      text = await bodyText(res);
    } catch (e) {
      if (timedOut) throw new ServiceTimeoutError();
      throw e;
    }
  } finally {
    clearTimeout(timer);
  }
  const value: JsonValue | undefined = text === '' ? undefined : (JSON.parse(text) as JsonValue);
  if (res.status < 400) return { status: res.status, value, header: (name) => res.headers.get(name) ?? undefined };

  const raw = isJsonObject(value) && value.detail !== undefined && value.detail !== null ? value.detail : 'Error';
  const detail = typeof raw === 'string' ? raw : JSON.stringify(raw);
  if (res.status === 401 && onUnauthorized) onUnauthorized(detail);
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
export const kNoConnection = 'No connection. Check your connection and try again.';
export const kNoAnswer = 'The service did not answer. Check your connection and try again.';

/**
 * Any failure as a screen shows it: the service's own sentence for a refusal, plain words for a
 * lost connection or a time-out, and for an answer that does not decode; never the engine's text.
 */
export function userMessage(e: unknown): string {
  if (e instanceof ApiException) return e.detail;
  if (e instanceof ServiceTimeoutError) return kNoAnswer;
  if (e instanceof NoConnectionError) return kNoConnection;
  if (e instanceof UserFacingError) return e.message;
  return kNetworkError;
}
