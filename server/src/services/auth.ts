import { createHash, createHmac, randomBytes, randomInt, randomUUID, timingSafeEqual, webcrypto } from 'node:crypto';
import { SignJWT, jwtVerify } from 'jose';
import type { Actor, Ctx, Role } from '../context';
import { afterAnswer, nowIso, transaction } from '../context';
import { badRequest, invalid, tooMany, unauthorized } from '../errors';
import { codeRequestAllowed, codeSent } from './receipts';
import { deliver } from './sms';
import * as v from './validate';

const CODE_TTL_MS = 5 * 60_000;
const REQUEST_WINDOW_MS = 15 * 60_000;
const MAX_REQUESTS = 3;
const MAX_TRIES_PER_CODE = 5;
const MAX_FAILURES_IN_A_ROW = 10;
const LOCK_MS = 60 * 60_000;
// Per client address: enough for the honest users behind one carrier address, too few to lock many phones.
const MAX_ADDRESS_FAILURES = 30;
const ADDRESS_WINDOW_MS = 15 * 60_000;
/** Access tokens are checked against their session on every request; this bounds a copied one. */
export const ACCESS_TTL_S = 3600;
const REFRESH_TTL_MS = 90 * 24 * 3600_000;
const DEVICE_RE = /^[0-9a-f]{32}$/;
/** How long after a refresh the same token may be refreshed again and get the same successor. */
const REFRESH_RACE_MS = 10_000;

export const INVALID_CODE = 'Invalid or expired code.';

interface Identity {
  role: Role;
  sub: string;
  organiserId: string | null;
  name: string;
  phone: string;
}

// Imported once per settings: jose would otherwise import raw secret bytes on every sign and verify.
const keyCache = new WeakMap<Ctx['settings'], Promise<webcrypto.CryptoKey>>();
function jwtKey(ctx: Ctx): Promise<webcrypto.CryptoKey> {
  let k = keyCache.get(ctx.settings);
  if (!k) {
    const raw = new TextEncoder().encode(ctx.settings.jwtSecret);
    k = webcrypto.subtle.importKey('raw', raw, { name: 'HMAC', hash: 'SHA-256' }, false, ['sign', 'verify']);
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
export async function identify(ctx: Ctx, phone: string): Promise<Identity | null> {
  const org = await ctx.db.queryOne<{ id: string; name: string }>('SELECT id, name FROM organisers WHERE phone = ?', [phone]);
  if (org) return { role: 'organiser', sub: org.id, organiserId: org.id, name: org.name, phone };
  const col = await ctx.db.queryOne<{ id: string; name: string; organiser_id: string }>(
    'SELECT id, name, organiser_id FROM collectors WHERE phone = ? AND is_active = 1',
    [phone],
  );
  if (col) return { role: 'collector', sub: col.id, organiserId: col.organiser_id, name: col.name, phone };
  const mem = await ctx.db.queryOne<{ name: string }>('SELECT name FROM members WHERE phone = ? AND is_active = 1 ORDER BY created_at LIMIT 1', [phone]);
  if (mem) return { role: 'member', sub: `member:${phone}`, organiserId: null, name: mem.name, phone };
  return null;
}

export async function requestOtp(ctx: Ctx, body: { phone: unknown }) {
  const phone = v.phone(body.phone);
  const now = ctx.settings.now();
  const since = new Date(now.getTime() - REQUEST_WINDOW_MS).toISOString();
  const sent = await transaction(ctx, async (ctx): Promise<string | null> => {
    // One request for a number at a time, whichever process takes it: the counts below stay exact.
    await ctx.db.queryOne(ctx.data.dialect.lockText, [phone]);
    // The hour's and the day's caps on messages to one number, whoever asks.
    if (!(await codeRequestAllowed(ctx, phone))) throw tooMany('Too many messages to this number. Try again later.');
    const { n } = (await ctx.db.queryOne<{ n: number }>('SELECT COUNT(*) AS n FROM otp_requests WHERE phone = ? AND requested_at > ?', [phone, since]))!;
    if (n >= MAX_REQUESTS) throw tooMany('Too many code requests. Try again in a few minutes.');
    await ctx.db.run('DELETE FROM otp_requests WHERE phone = ? AND requested_at <= ?', [phone, since]);
    await ctx.db.run('INSERT INTO otp_requests (phone, requested_at) VALUES (?, ?)', [phone, now.toISOString()]);
    // Unknown numbers get the same answer but no code, so nobody can probe who is registered.
    if (!(await identify(ctx, phone))) return null;
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
    await ctx.db.run(
      `INSERT INTO otp_codes (phone, code_hash, expires_at, attempts) VALUES (?, ?, ?, 0)
       ON CONFLICT (phone) DO UPDATE SET code_hash = excluded.code_hash, expires_at = excluded.expires_at, attempts = 0`,
      [phone, codeHash(ctx, phone, code), new Date(now.getTime() + CODE_TTL_MS).toISOString()],
    );
    await codeSent(ctx, phone);
    return code;
  });
  // Sent once the answer is out, so a slow gateway does not tell registered numbers from others; never
  // queued, as a code kept in the database would be a secret at rest. One attempt, within the time limit.
  if (sent) afterAnswer(ctx, () => deliver(ctx.sms, ctx.log, [{ to: phone, message: `Your Kovani code is ${sent}. It expires in 5 minutes.` }]));
  return { message: 'If this number is registered, a code is on its way.' };
}

/** Sign-in rows that no longer decide anything: old code requests, expired codes, ended locks, old wrong-code counts. */
export async function purgeSignIn(ctx: Ctx): Promise<void> {
  const now = ctx.settings.now();
  const nowS = now.toISOString();
  await ctx.db.run('DELETE FROM otp_requests WHERE requested_at <= ?', [new Date(now.getTime() - REQUEST_WINDOW_MS).toISOString()]);
  await ctx.db.run('DELETE FROM otp_codes WHERE expires_at <= ?', [nowS]);
  await ctx.db.run('DELETE FROM sign_in_failures WHERE locked_until IS NOT NULL AND locked_until <= ?', [nowS]);
  await ctx.db.run('DELETE FROM sign_in_address_failures WHERE failed_at <= ?', [new Date(now.getTime() - ADDRESS_WINDOW_MS).toISOString()]);
}

function deviceId(value: unknown): string {
  if (typeof value !== 'string' || !DEVICE_RE.test(value)) throw invalid(v.MESSAGES.device_id);
  return value;
}

async function recordFailure(ctx: Ctx, phone: string, nowMs: number) {
  const row = await ctx.db.queryOne<{ failures: number; locked_until: string | null }>('SELECT failures, locked_until FROM sign_in_failures WHERE phone = ?', [phone]);
  // A lock that has run out starts a fresh count.
  const failures = (row && !(row.locked_until && row.locked_until <= new Date(nowMs).toISOString()) ? row.failures : 0) + 1;
  const lockedUntil = failures >= MAX_FAILURES_IN_A_ROW ? new Date(nowMs + LOCK_MS).toISOString() : null;
  await ctx.db.run(
    `INSERT INTO sign_in_failures (phone, failures, locked_until) VALUES (?, ?, ?)
     ON CONFLICT (phone) DO UPDATE SET failures = excluded.failures, locked_until = excluded.locked_until`,
    [phone, failures, lockedUntil],
  );
}

/** Whether the client address is still under its limit of wrong codes. */
async function addressAllowed(ctx: Ctx, address: string, nowMs: number): Promise<boolean> {
  const since = new Date(nowMs - ADDRESS_WINDOW_MS).toISOString();
  const { n } = (await ctx.db.queryOne<{ n: number }>('SELECT COUNT(*) AS n FROM sign_in_address_failures WHERE address = ? AND failed_at > ?', [address, since]))!;
  return n < MAX_ADDRESS_FAILURES;
}

async function recordAddressFailure(ctx: Ctx, address: string, nowMs: number) {
  const since = new Date(nowMs - ADDRESS_WINDOW_MS).toISOString();
  // Every address's old rows, so addresses that never come back do not pile up.
  await ctx.db.run('DELETE FROM sign_in_address_failures WHERE failed_at <= ?', [since]);
  await ctx.db.run('INSERT INTO sign_in_address_failures (address, failed_at) VALUES (?, ?)', [address, new Date(nowMs).toISOString()]);
}

/** `address` is the client's, normalised as the rate limit does (an IPv6 /64 counts as one). */
export async function verifyOtp(ctx: Ctx, body: { phone: unknown; otp: unknown; device_id: unknown }, address: string) {
  const phone = v.phone(body.phone);
  const device = deviceId(body.device_id);
  const otp = typeof body.otp === 'string' ? body.otp.trim() : '';
  const now = ctx.settings.now();
  const nowS = now.toISOString();

  const outcome = await transaction(ctx, async (ctx): Promise<Issued | 'address' | 'locked' | 'wrong'> => {
    // One try at a number's code at a time, whichever process takes it: a code is used once, and
    // every wrong one counts.
    await ctx.db.queryOne(ctx.data.dialect.lockText, [phone]);
    if (!(await addressAllowed(ctx, address, now.getTime()))) return 'address';
    const lock = await ctx.db.queryOne<{ locked_until: string | null }>('SELECT locked_until FROM sign_in_failures WHERE phone = ?', [phone]);
    if (lock?.locked_until && lock.locked_until > nowS) return 'locked';
    const row = await ctx.db.queryOne<{ code_hash: string; expires_at: string; attempts: number }>('SELECT code_hash, expires_at, attempts FROM otp_codes WHERE phone = ?', [
      phone,
    ]);
    const live = row && row.expires_at > nowS && row.attempts < MAX_TRIES_PER_CODE;
    const matches =
      live && /^\d{6}$/.test(otp) && timingSafeEqual(Buffer.from(row.code_hash, 'hex'), Buffer.from(codeHash(ctx, phone, otp), 'hex'));
    if (!matches) {
      await recordAddressFailure(ctx, address, now.getTime());
      // Only guesses at a code the owner asked for count against the phone: anyone else's tries cannot lock it.
      if (live) {
        await ctx.db.run('UPDATE otp_codes SET attempts = attempts + 1 WHERE phone = ?', [phone]);
        await recordFailure(ctx, phone, now.getTime());
      }
      return 'wrong';
    }
    await ctx.db.run('DELETE FROM otp_codes WHERE phone = ?', [phone]);
    await ctx.db.run('DELETE FROM sign_in_failures WHERE phone = ?', [phone]);
    const who = await identify(ctx, phone);
    if (!who) return 'wrong';
    const session = randomUUID();
    await ctx.db.run('INSERT INTO sessions (id, sub, phone, created_at) VALUES (?, ?, ?, ?)', [session, who.sub, who.phone, nowS]);
    return { who, session, refresh: await storeRefresh(ctx, who, device, session) };
  });
  // The failure counts must survive the refusal, so they are committed before throwing.
  if (outcome === 'address') throw tooMany('Too many failed sign-in attempts from this network. Try again in a few minutes.');
  if (outcome === 'locked') throw tooMany('Too many failed attempts. Try again in an hour.');
  if (outcome === 'wrong') throw badRequest(INVALID_CODE);
  return answer(ctx, outcome);
}

interface Issued {
  who: Identity;
  session: string;
  refresh: string;
}

/**
 * The token that replaces `token` when it is refreshed. Derived, not random, so that a second
 * refresh of the same token moments later (two tabs, a retry after a lost answer) can be answered
 * with the same successor without its text ever being stored.
 */
function successorOf(ctx: Ctx, token: string): string {
  return createHmac('sha256', ctx.settings.jwtSecret).update(`refresh-next:${token}`).digest('base64url');
}

/** A new refresh token of the session; called inside the transaction that decides to issue it. */
async function storeRefresh(ctx: Ctx, who: Identity, device: string, session: string, refresh = randomBytes(32).toString('base64url')): Promise<string> {
  const now = ctx.settings.now();
  await ctx.db.run(
    `INSERT INTO refresh_tokens (id, family_id, token_hash, phone, sub, device_id, expires_at, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    [randomUUID(), session, tokenHash(refresh), who.phone, who.sub, device, new Date(now.getTime() + REFRESH_TTL_MS).toISOString(), now.toISOString()],
  );
  return refresh;
}

async function answer(ctx: Ctx, { who, session, refresh }: Issued) {
  const iat = Math.floor(ctx.settings.now().getTime() / 1000);
  const access = await new SignJWT({ role: who.role, organiser_id: who.organiserId, name: who.name, phone: who.phone, sid: session })
    .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
    .setSubject(who.sub)
    .setIssuedAt(iat)
    .setExpirationTime(iat + ACCESS_TTL_S)
    .sign(await jwtKey(ctx));
  return { access_token: access, refresh_token: refresh, token_type: 'bearer' };
}

interface RefreshRow {
  id: string;
  family_id: string;
  phone: string;
  sub: string;
  device_id: string;
  expires_at: string;
  used_at: string | null;
  revoked_at: string | null;
}

/** Ends a session: its access tokens are refused from the next request and its refresh tokens revoked. */
async function endSession(ctx: Ctx, session: string, nowS: string) {
  await ctx.db.run('UPDATE sessions SET ended_at = ? WHERE id = ? AND ended_at IS NULL', [nowS, session]);
  await ctx.db.run('UPDATE refresh_tokens SET revoked_at = ? WHERE family_id = ? AND revoked_at IS NULL', [nowS, session]);
}

/** Ends every session of a user (disabled, or their phone changed hands). */
export async function endSessionsOf(ctx: Ctx, sub: string) {
  const nowS = nowIso(ctx);
  await ctx.db.run('UPDATE sessions SET ended_at = ? WHERE sub = ? AND ended_at IS NULL', [nowS, sub]);
  await ctx.db.run('UPDATE refresh_tokens SET revoked_at = ? WHERE sub = ? AND revoked_at IS NULL', [nowS, sub]);
}

/**
 * Ends every session when the signing secret is not the one they were issued under: rotating the
 * secret is how an operator signs everyone out, and a refresh token would otherwise outlive it.
 * Only a keyed fingerprint is stored, never the secret. Whether sessions were ended.
 */
export async function endSessionsOnNewSecret(ctx: Ctx): Promise<boolean> {
  const fingerprint = createHmac('sha256', ctx.settings.jwtSecret).update('signing-secret-fingerprint').digest('hex');
  return transaction(ctx, async (ctx) => {
    // Locked as read: processes starting together with the new secret end the sessions once.
    const stored = await ctx.db.queryOne<{ fingerprint: string }>('SELECT fingerprint FROM signing_secret WHERE id = 1 FOR UPDATE');
    if (stored?.fingerprint === fingerprint) return false;
    await ctx.db.run('INSERT INTO signing_secret (id, fingerprint) VALUES (1, ?) ON CONFLICT (id) DO UPDATE SET fingerprint = excluded.fingerprint', [fingerprint]);
    // The first start that keeps a fingerprint has nothing to compare with: sessions stand.
    if (stored === undefined) return false;
    const nowS = nowIso(ctx);
    await ctx.db.run('UPDATE sessions SET ended_at = ? WHERE ended_at IS NULL', [nowS]);
    await ctx.db.run('UPDATE refresh_tokens SET revoked_at = ? WHERE revoked_at IS NULL', [nowS]);
    return true;
  }, { retryOnDuplicate: true });
}

export async function refresh(ctx: Ctx, body: { refresh_token: unknown; device_id: unknown }) {
  const device = deviceId(body.device_id);
  const token = typeof body.refresh_token === 'string' ? body.refresh_token : '';
  const nowS = nowIso(ctx);
  // One transaction marks the old token used and stores its successor, so a concurrent reuse that
  // ends the session also revokes the successor.
  // Concurrent refreshes of one token (two tabs, a retry, two processes) take turns on its row, so
  // the second sees the first's rotation and gets the same successor.
  const outcome = await transaction(ctx, async (ctx): Promise<Issued | null> => {
    const row = await ctx.db.queryOne<RefreshRow>('SELECT * FROM refresh_tokens WHERE token_hash = ? FOR UPDATE', [tokenHash(token)]);
    if (!row || row.revoked_at || row.expires_at <= nowS || row.device_id !== device) return null;
    const session = await ctx.db.queryOne<{ ended_at: string | null }>('SELECT ended_at FROM sessions WHERE id = ?', [row.family_id]);
    if (!session || session.ended_at) return null;
    const next = successorOf(ctx, token);
    if (row.used_at) {
      // The same refresh again within moments is the same client racing itself: it gets the
      // successor it was already given, as long as that has not been used in turn.
      const successor = await ctx.db.queryOne<{ used_at: string | null; revoked_at: string | null }>('SELECT used_at, revoked_at FROM refresh_tokens WHERE token_hash = ?', [
        tokenHash(next),
      ]);
      const recent = Date.parse(nowS) - Date.parse(row.used_at) <= REFRESH_RACE_MS;
      const who = recent && successor && !successor.used_at && !successor.revoked_at ? await identify(ctx, row.phone) : null;
      if (who && who.sub === row.sub) return { who, session: row.family_id, refresh: next };
      // A rotated token came back later: someone holds a copy, so the whole session goes.
      await endSession(ctx, row.family_id, nowS);
      return null;
    }
    await ctx.db.run('UPDATE refresh_tokens SET used_at = ? WHERE id = ?', [nowS, row.id]);
    const who = await identify(ctx, row.phone);
    // The phone now signs in as someone else (or nobody): this session is over.
    if (!who || who.sub !== row.sub) {
      await endSession(ctx, row.family_id, nowS);
      return null;
    }
    return { who, session: row.family_id, refresh: await storeRefresh(ctx, who, device, row.family_id, next) };
  });
  if (!outcome) throw unauthorized((await heldByDisabled(ctx, token, device)) ? ACCOUNT_DISABLED : 'Session expired. Sign in again.');
  return answer(ctx, outcome);
}

/** Whether a refused refresh token is a real one of this device whose account was switched off: they are told why. */
async function heldByDisabled(ctx: Ctx, token: string, device: string): Promise<boolean> {
  const row = await ctx.db.queryOne<Pick<RefreshRow, 'sub' | 'phone' | 'device_id' | 'expires_at'>>(
    'SELECT sub, phone, device_id, expires_at FROM refresh_tokens WHERE token_hash = ?',
    [tokenHash(token)],
  );
  if (!row || row.device_id !== device || row.expires_at <= nowIso(ctx)) return false;
  const collector = !row.sub.startsWith('member:') && (await ctx.db.queryOne('SELECT 1 AS found FROM collectors WHERE id = ?', [row.sub]));
  const role = row.sub.startsWith('member:') ? 'member' : collector ? 'collector' : 'organiser';
  return (await actorOf(ctx, role, row.sub, row.phone)) === 'disabled';
}

/** Ends the session of the refresh token in the body, and the one named by the access token, if either is valid. */
export async function logout(ctx: Ctx, body: { refresh_token?: unknown }, header: string | undefined) {
  const nowS = nowIso(ctx);
  if (typeof body.refresh_token === 'string') {
    const row = await ctx.db.queryOne<{ family_id: string }>('SELECT family_id FROM refresh_tokens WHERE token_hash = ?', [tokenHash(body.refresh_token)]);
    if (row) await transaction(ctx, (ctx) => endSession(ctx, row.family_id, nowS));
  }
  const bearer = header ? /^Bearer\s+(\S+)$/i.exec(header) : null;
  if (bearer) {
    // An expired or forged token ends nothing; signing out still answers as usual.
    const claims = await verifiedClaims(ctx, bearer[1]).catch(() => null);
    if (claims && typeof claims.sid === 'string' && typeof claims.sub === 'string') {
      const s = await ctx.db.queryOne<{ sub: string }>('SELECT sub FROM sessions WHERE id = ?', [claims.sid]);
      const sid = claims.sid;
      if (s?.sub === claims.sub) await transaction(ctx, (ctx) => endSession(ctx, sid, nowS));
    }
  }
  return { detail: 'Signed out.' };
}

// Checking a signature costs more than the rest of a small request, and a phone sends the same
// token for up to an hour: a token verified once is taken from here, its expiry checked each time.
// The key is the whole token, signature included, so only the exact token verified can match.
const verified = new WeakMap<Ctx, Map<string, Record<string, unknown>>>();
const VERIFIED_MAX = 5000;

async function verifiedClaims(ctx: Ctx, token: string): Promise<Record<string, unknown>> {
  let cache = verified.get(ctx.root);
  if (!cache) verified.set(ctx.root, (cache = new Map()));
  const now = ctx.settings.now();
  const seen = cache.get(token);
  if (seen) {
    // As jose checks them: expired at exp, in whole seconds.
    if ((seen.exp as number) > Math.floor(now.getTime() / 1000)) return seen;
    cache.delete(token);
    throw unauthorized();
  }
  let claims: Record<string, unknown>;
  try {
    const { payload } = await jwtVerify(token, await jwtKey(ctx), {
      algorithms: ['HS256'],
      currentDate: now,
      requiredClaims: ['exp', 'iat', 'sub', 'sid'],
    });
    claims = payload as Record<string, unknown>;
  } catch {
    throw unauthorized();
  }
  // Tokens this service signs carry no "not before"; one that does is verified every time.
  if (claims.nbf === undefined) {
    if (cache.size >= VERIFIED_MAX) cache.delete(cache.keys().next().value!);
    cache.set(token, claims);
  }
  return claims;
}

export const ACCOUNT_DISABLED = 'Your account was disabled. Contact your organiser.';

/** The caller of a request, or 401. Checks the session and the records, so an ended session or a disabled user is out at once. */
export async function authenticate(ctx: Ctx, header: string | undefined): Promise<Actor> {
  const m = header ? /^Bearer\s+(\S+)$/i.exec(header) : null;
  if (!m) throw unauthorized();
  const claims = await verifiedClaims(ctx, m[1]);
  const { sub, role, sid, exp, iat } = claims;
  if (typeof sub !== 'string' || typeof sid !== 'string' || typeof exp !== 'number' || typeof iat !== 'number') throw unauthorized();
  if (exp - iat > ACCESS_TTL_S) throw unauthorized();
  const session = await ctx.db.queryOne<{ sub: string; phone: string; ended_at: string | null }>('SELECT sub, phone, ended_at FROM sessions WHERE id = ?', [sid]);
  if (!session || session.sub !== sub) throw unauthorized();
  const who = await actorOf(ctx, role, sub, session.phone);
  // Disabling also ends the sessions: the reason comes first, so whoever was signed out learns why.
  if (who === 'disabled') throw unauthorized(ACCOUNT_DISABLED);
  if (session.ended_at || who === null) throw unauthorized();
  return who;
}

/** The records behind a token's claims: the caller, "disabled" for a switched-off account, or null. */
async function actorOf(ctx: Ctx, role: unknown, sub: string, phone: string): Promise<Actor | 'disabled' | null> {
  if (role === 'organiser') {
    const org = await ctx.db.queryOne<{ id: string; name: string }>('SELECT id, name FROM organisers WHERE id = ?', [sub]);
    return org ? { role, sub, organiserId: org.id, collectorId: null, phone, name: org.name } : null;
  }
  if (role === 'collector') {
    const col = await ctx.db.queryOne<{ id: string; name: string; organiser_id: string; is_active: number }>(
      'SELECT id, name, organiser_id, is_active FROM collectors WHERE id = ?',
      [sub],
    );
    if (!col) return null;
    if (!col.is_active) return 'disabled';
    return { role, sub, organiserId: col.organiser_id, collectorId: col.id, phone, name: col.name };
  }
  if (role === 'member' && sub === `member:${phone}`) {
    const mem = await ctx.db.queryOne<{ name: string }>('SELECT name FROM members WHERE phone = ? AND is_active = 1 ORDER BY created_at LIMIT 1', [phone]);
    if (mem) return { role, sub, organiserId: null, collectorId: null, phone, name: mem.name };
    // Records left but none active: disabled. None at all: the phone moved on, nothing to tell.
    return (await ctx.db.queryOne('SELECT 1 AS found FROM members WHERE phone = ? LIMIT 1', [phone])) ? 'disabled' : null;
  }
  return null;
}
