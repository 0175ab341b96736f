import { apiBaseUrl } from '../config';
import { isJsonObject, type JsonObject, type JsonValue } from '../models/json';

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

type Method = 'GET' | 'POST' | 'PUT';

interface RequestOptions {
  token?: string;
  body?: JsonObject;
  query?: Record<string, string>;
  /** Lets the service recognise a repeated send of the same queued row. */
  idempotencyKey?: string;
}

async function _bodyText(res: Response): Promise<string> {
  // Strict UTF-8 where the engine has TextDecoder; otherwise the platform's own decoding.
  if (typeof TextDecoder === 'undefined') return res.text();
  return new TextDecoder('utf-8', { fatal: true }).decode(await res.arrayBuffer());
}

function _queryString(query: Record<string, string>): string {
  return Object.entries(query)
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`)
    .join('&');
}

async function _req(
  method: Method,
  path: string,
  { token, body, query, idempotencyKey }: RequestOptions = {},
): Promise<JsonValue | undefined> {
  let url = apiBaseUrl + path;
  if (query) {
    const qs = _queryString(query);
    url = url.split('?')[0] + (qs ? `?${qs}` : '');
  }
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  if (token !== undefined) headers.Authorization = `Bearer ${token}`;
  if (idempotencyKey !== undefined) headers['Idempotency-Key'] = idempotencyKey;
  if (method !== 'GET' && method !== 'POST' && method !== 'PUT') {
    throw new Error(`Unknown method: ${String(method)}`);
  }
  const init: RequestInit = { method, headers };
  if (body !== undefined && method !== 'GET') init.body = JSON.stringify(body);

  const res = await fetch(url, init);
  const text = await _bodyText(res);
  const value: JsonValue | undefined = text === '' ? undefined : (JSON.parse(text) as JsonValue);
  if (res.status < 400) return value;

  const raw = isJsonObject(value) && value.detail !== undefined && value.detail !== null ? value.detail : 'Error';
  const detail = typeof raw === 'string' ? raw : JSON.stringify(raw);
  if (res.status === 401 && onUnauthorized) onUnauthorized();
  throw new ApiException(res.status, detail);
}

/** Exposed for the service client's own tests: the one request path every operation takes. */
export const request = _req;

function _object(value: JsonValue | undefined): JsonObject {
  if (!isJsonObject(value)) throw new TypeError('Expected a JSON object from the service');
  return value;
}

function _list(value: JsonValue | undefined): JsonValue[] {
  if (!Array.isArray(value)) throw new TypeError('Expected a JSON array from the service');
  return value;
}

const _money = (amount: number): string => amount.toFixed(2);
// Ids go into the path as one segment, so a malformed id cannot reach another route.
const _seg = (id: string): string => encodeURIComponent(id);

export interface TokenAnswer extends JsonObject {
  access_token: string;
}

// Sign-in and session.

export function requestOtp(phone: string): Promise<JsonValue | undefined> {
  return _req('POST', '/api/v1/auth/request-otp', { body: { phone } });
}

export async function verifyOtp(phone: string, otp: string, deviceId: string): Promise<JsonObject> {
  return _object(await _req('POST', '/api/v1/auth/verify-otp', { body: { phone, otp, device_id: deviceId } }));
}

export async function refreshToken(refresh: string, deviceId: string): Promise<JsonObject> {
  return _object(await _req('POST', '/api/v1/auth/refresh', { body: { refresh_token: refresh, device_id: deviceId } }));
}

export function logout(refresh: string): Promise<JsonValue | undefined> {
  return _req('POST', '/api/v1/auth/logout', { body: { refresh_token: refresh } });
}

// Members.

export async function listMembers(
  token: string,
  { active = true, organiserManaged = false }: { active?: boolean; organiserManaged?: boolean } = {},
): Promise<JsonValue[]> {
  const query: Record<string, string> = {};
  if (organiserManaged) query.organiser_managed = 'true';
  if (!active) query.active = 'false';
  return _list(await _req('GET', '/api/v1/members', { token, query: Object.keys(query).length ? query : undefined }));
}

export async function createMember(
  token: string,
  name: string,
  phone: string,
  dailyAmount: number,
  location?: string,
): Promise<JsonObject> {
  const body: JsonObject = { name, phone, daily_amount: _money(dailyAmount) };
  if (location !== undefined) body.location = location;
  return _object(await _req('POST', '/api/v1/members', { token, body }));
}

export async function updateMember(token: string, memberId: string, fields: JsonObject): Promise<JsonObject> {
  return _object(await _req('PUT', `/api/v1/members/${_seg(memberId)}`, { token, body: fields }));
}

export async function getMemberCalendar(token: string, memberId: string, month: number, year: number): Promise<JsonObject> {
  return _object(
    await _req('GET', `/api/v1/members/${_seg(memberId)}/calendar`, {
      token,
      query: { month: String(month), year: String(year) },
    }),
  );
}

// Collections.

/**
 * `idempotencyKey` identifies one queued offline row: the service then counts a repeated send
 * once, and puts a row whose day was meanwhile paid on the member's next unpaid day.
 */
export async function recordCollection(
  token: string,
  memberId: string,
  date: string,
  amountPaid: number,
  idempotencyKey?: string,
): Promise<void> {
  await _req('POST', '/api/v1/collections', {
    token,
    body: { member_id: memberId, amount_paid: _money(amountPaid), date },
    idempotencyKey,
  });
}

export async function recordMultiCollection(token: string, memberId: string, numDays: number): Promise<void> {
  await _req('POST', '/api/v1/collections/multi', { token, body: { member_id: memberId, num_days: numDays } });
}

export async function voidCollection(token: string, collectionId: string): Promise<void> {
  await _req('POST', `/api/v1/collections/${_seg(collectionId)}/void`, { token });
}

// Loans.

export async function listLoans(token: string, memberId?: string): Promise<JsonValue[]> {
  const query = memberId !== undefined ? { member_id: memberId } : undefined;
  return _list(await _req('GET', '/api/v1/loans', { token, query }));
}

export async function createLoan(
  token: string,
  memberId: string,
  amount: number,
  interestRate: number,
  durationPeriods: number,
  repaymentFrequency: string,
  notes?: string,
): Promise<JsonObject> {
  const body: JsonObject = {
    member_id: memberId,
    amount: _money(amount),
    interest_rate: _money(interestRate),
    duration_periods: durationPeriods,
    repayment_frequency: repaymentFrequency,
  };
  if (notes !== undefined) body.notes = notes;
  return _object(await _req('POST', '/api/v1/loans', { token, body }));
}

export async function recordRepayment(token: string, loanId: string, amount: number): Promise<JsonObject> {
  return _object(
    await _req('POST', `/api/v1/loans/${_seg(loanId)}/repayments`, { token, body: { amount: _money(amount) } }),
  );
}

// Payouts.

export async function payoutPreview(token: string, memberId: string, month: number, year: number): Promise<JsonObject> {
  return _object(
    await _req('GET', '/api/v1/payouts/preview', {
      token,
      query: { member_id: memberId, month: String(month), year: String(year) },
    }),
  );
}

export async function confirmPayout(token: string, memberId: string, month: number, year: number): Promise<JsonObject> {
  return _object(await _req('POST', '/api/v1/payouts', { token, body: { member_id: memberId, month, year } }));
}

// The signed-in member's own records.

export async function getMyEnrollments(token: string): Promise<JsonValue[]> {
  return _list(await _req('GET', '/api/v1/members/me', { token }));
}

export async function getMyCalendar(token: string, memberId: string, month: number, year: number): Promise<JsonObject> {
  return _object(
    await _req('GET', `/api/v1/members/me/${_seg(memberId)}/calendar`, {
      token,
      query: { month: String(month), year: String(year) },
    }),
  );
}

export async function getMyPayout(token: string, memberId: string, month: number, year: number): Promise<JsonObject> {
  return _object(
    await _req('GET', `/api/v1/members/me/${_seg(memberId)}/payout`, {
      token,
      query: { month: String(month), year: String(year) },
    }),
  );
}

export async function getMyLoans(token: string, memberId: string): Promise<JsonValue[]> {
  return _list(await _req('GET', `/api/v1/members/me/${_seg(memberId)}/loans`, { token }));
}

// Collectors and the organiser's figures.

export async function listCollectors(token: string): Promise<JsonValue[]> {
  return _list(await _req('GET', '/api/v1/collectors', { token }));
}

export async function createCollector(token: string, name: string, phone: string): Promise<JsonObject> {
  return _object(await _req('POST', '/api/v1/collectors', { token, body: { name, phone } }));
}

export async function updateCollector(token: string, collectorId: string, isActive: boolean): Promise<JsonObject> {
  return _object(await _req('PUT', `/api/v1/collectors/${_seg(collectorId)}`, { token, body: { is_active: isActive } }));
}

export async function getCollectorEarningsById(token: string, collectorId: string): Promise<JsonObject> {
  return _object(await _req('GET', `/api/v1/collectors/${_seg(collectorId)}/earnings`, { token }));
}

export async function getDashboardStats(token: string): Promise<JsonObject> {
  return _object(await _req('GET', '/api/v1/dashboard/stats', { token }));
}

export async function getDashboardMonthlySummary(token: string): Promise<JsonValue[]> {
  return _list(await _req('GET', '/api/v1/dashboard/monthly-summary', { token, query: { months: '24' } }));
}
