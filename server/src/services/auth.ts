import { createHash, createHmac, randomBytes, randomInt, randomUUID, timingSafeEqual } from 'node:crypto';
import { SignJWT, jwtVerify } from 'jose';
import type { Actor, Ctx, Role } from '../context';
import { nowIso, sql } from '../context';
import { badRequest, invalid, tooMany, unauthorized } from '../errors';
import { deliver } from './sms';
import * as v from './validate';

const CODE_TTL_MS = 5 * 60_000;
const REQUEST_WINDOW_MS = 15 * 60_000;
const MAX_REQUESTS = 3;
const MAX_TRIES_PER_CODE = 5;
const MAX_FAILURES_IN_A_ROW = 10;
const LOCK_MS = 60 * 60_000;
const ACCESS_TTL_S = 7 * 24 * 3600;
const REFRESH_TTL_MS = 90 * 24 * 3600_000;
const DEVICE_RE = /^[0-9a-f]{32}$/;

export const INVALID_CODE = 'Invalid or expired code.';

interface Identity {
  role: Role;
  sub: string;
  organiserId: string | null;
  name: string;
  phone: string;
}

const keyCache = new WeakMap<Ctx['settings'], Uint8Array>();
function jwtKey(ctx: Ctx): Uint8Array {
  let k = keyCache.get(ctx.settings);
  if (!k) {
    k = new TextEncoder().encode(ctx.settings.jwtSecret);
    keyCache.set(ctx.settings, k);
  }
  return k;
}

function codeHash(ctx: Ctx, phone: string, code: string): string {
  return createHmac('sha256', ctx.settings.jwtSecret).update(`otp:${phone}:${code}`).digest('hex');
}

function tokenHash(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

/** Organiser first, then an active collector, then any active member. */
export function identify(ctx: Ctx, phone: string): Identity | null {
  const org = sql(ctx.db, 'SELECT id, name FROM organisers WHERE phone = ?').get(phone) as { id: string; name: string } | undefined;
  if (org) return { role: 'organiser', sub: org.id, organiserId: org.id, name: org.name, phone };
  const col = sql(ctx.db, 'SELECT id, name, organiser_id FROM collectors WHERE phone = ? AND is_active = 1').get(phone) as
    | { id: string; name: string; organiser_id: string }
    | undefined;
  if (col) return { role: 'collector', sub: col.id, organiserId: col.organiser_id, name: col.name, phone };
  const mem = sql(ctx.db, 'SELECT name FROM members WHERE phone = ? AND is_active = 1 ORDER BY created_at LIMIT 1').get(phone) as
    | { name: string }
    | undefined;
  if (mem) return { role: 'member', sub: `member:${phone}`, organiserId: null, name: mem.name, phone };
  return null;
}

export async function requestOtp(ctx: Ctx, body: { phone: unknown }) {
  const phone = v.phone(body.phone);
  const now = ctx.settings.now();
  const since = new Date(now.getTime() - REQUEST_WINDOW_MS).toISOString();
  let code: string | null = null;
  ctx.db.transaction(() => {
    const { n } = sql(ctx.db, 'SELECT COUNT(*) AS n FROM otp_requests WHERE phone = ? AND requested_at > ?').get(phone, since) as { n: number };
    if (n >= MAX_REQUESTS) throw tooMany('Too many code requests. Try again in a few minutes.');
    sql(ctx.db, 'DELETE FROM otp_requests WHERE phone = ? AND requested_at <= ?').run(phone, since);
    sql(ctx.db, 'INSERT INTO otp_requests (phone, requested_at) VALUES (?, ?)').run(phone, now.toISOString());
    // Unknown numbers get the same answer but no code, so nobody can probe who is registered.
    if (!identify(ctx, phone)) return;
    code = String(randomInt(0, 1_000_000)).padStart(6, '0');
    sql(
      ctx.db,
      `INSERT INTO otp_codes (phone, code_hash, expires_at, attempts) VALUES (?, ?, ?, 0)
       ON CONFLICT (phone) DO UPDATE SET code_hash = excluded.code_hash, expires_at = excluded.expires_at, attempts = 0`,
    ).run(phone, codeHash(ctx, phone, code), new Date(now.getTime() + CODE_TTL_MS).toISOString());
  })();
  if (code) await deliver(ctx.sms, ctx.log, [{ to: phone, message: `Your Kovani code is ${code}. It expires in 5 minutes.` }]);
  return { message: 'If this number is registered, a code is on its way.' };
}

function deviceId(value: unknown): string {
  if (typeof value !== 'string' || !DEVICE_RE.test(value)) throw invalid(v.MESSAGES.device_id);
  return value;
}

function recordFailure(ctx: Ctx, phone: string, nowMs: number) {
  const row = sql(ctx.db, 'SELECT failures, locked_until FROM sign_in_failures WHERE phone = ?').get(phone) as
    | { failures: number; locked_until: string | null }
    | undefined;
  // A lock that has run out starts a fresh count.
  const failures = (row && !(row.locked_until && row.locked_until <= new Date(nowMs).toISOString()) ? row.failures : 0) + 1;
  const lockedUntil = failures >= MAX_FAILURES_IN_A_ROW ? new Date(nowMs + LOCK_MS).toISOString() : null;
  sql(
    ctx.db,
    `INSERT INTO sign_in_failures (phone, failures, locked_until) VALUES (?, ?, ?)
     ON CONFLICT (phone) DO UPDATE SET failures = excluded.failures, locked_until = excluded.locked_until`,
  ).run(phone, failures, lockedUntil);
}

export async function verifyOtp(ctx: Ctx, body: { phone: unknown; otp: unknown; device_id: unknown }) {
  const phone = v.phone(body.phone);
  const device = deviceId(body.device_id);
  const otp = typeof body.otp === 'string' ? body.otp.trim() : '';
  const now = ctx.settings.now();
  const nowS = now.toISOString();

  const identity = ctx.db.transaction((): Identity | string => {
    const lock = sql(ctx.db, 'SELECT locked_until FROM sign_in_failures WHERE phone = ?').get(phone) as
      | { locked_until: string | null }
      | undefined;
    if (lock?.locked_until && lock.locked_until > nowS) return 'locked';
    const row = sql(ctx.db, 'SELECT code_hash, expires_at, attempts FROM otp_codes WHERE phone = ?').get(phone) as
      | { code_hash: string; expires_at: string; attempts: number }
      | undefined;
    const live = row && row.expires_at > nowS && row.attempts < MAX_TRIES_PER_CODE;
    const matches =
      live && /^\d{6}$/.test(otp) && timingSafeEqual(Buffer.from(row.code_hash, 'hex'), Buffer.from(codeHash(ctx, phone, otp), 'hex'));
    if (!matches) {
      if (live) sql(ctx.db, 'UPDATE otp_codes SET attempts = attempts + 1 WHERE phone = ?').run(phone);
      recordFailure(ctx, phone, now.getTime());
      return 'wrong';
    }
    sql(ctx.db, 'DELETE FROM otp_codes WHERE phone = ?').run(phone);
    sql(ctx.db, 'DELETE FROM sign_in_failures WHERE phone = ?').run(phone);
    return identify(ctx, phone) ?? 'wrong';
  })();
  // The failure count must survive the refusal, so it is committed before throwing.
  if (identity === 'locked') throw tooMany('Too many failed attempts. Try again in an hour.');
  if (identity === 'wrong') throw badRequest(INVALID_CODE);
  return issueTokens(ctx, identity as Identity, device, randomUUID());
}

async function issueTokens(ctx: Ctx, who: Identity, device: string, familyId: string) {
  const now = ctx.settings.now();
  const iat = Math.floor(now.getTime() / 1000);
  const access = await new SignJWT({ role: who.role, organiser_id: who.organiserId, name: who.name, phone: who.phone })
    .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
    .setSubject(who.sub)
    .setIssuedAt(iat)
    .setExpirationTime(iat + ACCESS_TTL_S)
    .sign(jwtKey(ctx));
  const refresh = randomBytes(32).toString('base64url');
  sql(
    ctx.db,
    `INSERT INTO refresh_tokens (id, family_id, token_hash, phone, sub, device_id, expires_at, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(randomUUID(), familyId, tokenHash(refresh), who.phone, who.sub, device, new Date(now.getTime() + REFRESH_TTL_MS).toISOString(), now.toISOString());
  return { access_token: access, refresh_token: refresh, token_type: 'bearer' };
}

interface RefreshRow {
  id: string;
  family_id: string;
  phone: string;
  device_id: string;
  expires_at: string;
  used_at: string | null;
  revoked_at: string | null;
}

export async function refresh(ctx: Ctx, body: { refresh_token: unknown; device_id: unknown }) {
  const device = deviceId(body.device_id);
  const token = typeof body.refresh_token === 'string' ? body.refresh_token : '';
  const nowS = nowIso(ctx);
  const outcome = ctx.db.transaction((): { who: Identity; family: string } | null => {
    const row = sql(ctx.db, 'SELECT * FROM refresh_tokens WHERE token_hash = ?').get(tokenHash(token)) as RefreshRow | undefined;
    if (!row || row.revoked_at || row.expires_at <= nowS || row.device_id !== device) return null;
    if (row.used_at) {
      // A rotated token came back: someone holds a copy, so the whole family goes.
      sql(ctx.db, 'UPDATE refresh_tokens SET revoked_at = ? WHERE family_id = ? AND revoked_at IS NULL').run(nowS, row.family_id);
      return null;
    }
    sql(ctx.db, 'UPDATE refresh_tokens SET used_at = ? WHERE id = ?').run(nowS, row.id);
    const who = identify(ctx, row.phone);
    if (!who) {
      sql(ctx.db, 'UPDATE refresh_tokens SET revoked_at = ? WHERE family_id = ?').run(nowS, row.family_id);
      return null;
    }
    return { who, family: row.family_id };
  })();
  if (!outcome) throw unauthorized('Session expired. Sign in again.');
  return issueTokens(ctx, outcome.who, device, outcome.family);
}

export function logout(ctx: Ctx, body: { refresh_token?: unknown }) {
  if (typeof body.refresh_token === 'string') {
    sql(ctx.db, 'UPDATE refresh_tokens SET revoked_at = ? WHERE token_hash = ? AND revoked_at IS NULL').run(nowIso(ctx), tokenHash(body.refresh_token));
  }
  return { detail: 'Signed out.' };
}

export function revokeSessionsOf(ctx: Ctx, sub: string) {
  sql(ctx.db, 'UPDATE refresh_tokens SET revoked_at = ? WHERE sub = ? AND revoked_at IS NULL').run(nowIso(ctx), sub);
}

/** The caller of a request, or 401. Checks the records too, so a disabled collector is out at once. */
export async function authenticate(ctx: Ctx, header: string | undefined): Promise<Actor> {
  const m = header ? /^Bearer\s+(\S+)$/i.exec(header) : null;
  if (!m) throw unauthorized();
  let claims: Record<string, unknown>;
  try {
    const { payload } = await jwtVerify(m[1], jwtKey(ctx), { algorithms: ['HS256'], currentDate: ctx.settings.now() });
    claims = payload as Record<string, unknown>;
  } catch {
    throw unauthorized();
  }
  const { sub, role, phone, name } = claims;
  if (typeof sub !== 'string' || typeof phone !== 'string') throw unauthorized();
  if (role === 'organiser') {
    const org = sql(ctx.db, 'SELECT id, name FROM organisers WHERE id = ?').get(sub) as { id: string; name: string } | undefined;
    if (!org) throw unauthorized();
    return { role, sub, organiserId: org.id, collectorId: null, phone, name: org.name };
  }
  if (role === 'collector') {
    const col = sql(ctx.db, 'SELECT id, name, organiser_id, is_active FROM collectors WHERE id = ?').get(sub) as
      | { id: string; name: string; organiser_id: string; is_active: number }
      | undefined;
    if (!col || !col.is_active) throw unauthorized();
    return { role, sub, organiserId: col.organiser_id, collectorId: col.id, phone, name: col.name };
  }
  if (role === 'member') {
    return { role, sub, organiserId: null, collectorId: null, phone, name: typeof name === 'string' ? name : '' };
  }
  throw unauthorized();
}
