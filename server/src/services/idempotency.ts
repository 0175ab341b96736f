import { createHash } from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import type { Actor, Ctx } from '../context';
import { nowIso, transaction } from '../context';
import { invalid } from '../errors';

// The app makes one key per user action and sends it again when it retries that action after a
// lost answer; the first answer is kept so that the retry gets it back instead of a second write.

const KEY = /^[\x21-\x7e]{1,200}$/;
const KEEP_MS = 30 * 24 * 3600_000;

export const KEY_INVALID = 'Idempotency-Key must be 1 to 200 visible ASCII characters.';
export const KEY_REUSED = 'This request key was already used for a different request.';

export interface RequestKey {
  sub: string;
  route: string;
  key: string;
  fingerprint: string;
}

export interface Outcome<T> {
  status: number;
  body: T;
  /** False when the answer is the one stored for an earlier request with the same key. */
  fresh: boolean;
}

/** Sorted keys, so that the same request in another key order is the same request. */
function canonical(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map(canonical).join(',')}]`;
  if (value !== null && typeof value === 'object') {
    const entries = Object.entries(value as Record<string, unknown>)
      .filter(([, v]) => v !== undefined)
      .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
    return `{${entries.map(([k, v]) => `${JSON.stringify(k)}:${canonical(v)}`).join(',')}}`;
  }
  return JSON.stringify(value) ?? 'null';
}

/**
 * The request's key, or null without the header (the route then behaves as it always has).
 * Keys belong to the caller and the route: another user's identical key is another key.
 */
export function requestKey(req: FastifyRequest & { actor: Actor }): RequestKey | null {
  const raw = req.headers['idempotency-key'];
  if (raw === undefined) return null;
  if (typeof raw !== 'string' || !KEY.test(raw)) throw invalid(KEY_INVALID);
  const fingerprint = createHash('sha256')
    .update(canonical({ params: req.params ?? {}, body: req.body ?? null }))
    .digest('hex');
  return { sub: req.actor.sub, route: `${req.method} ${req.routeOptions.url}`, key: raw, fingerprint };
}

/**
 * Runs `write` at most once per key. The key and its answer are stored in the same transaction as
 * the write, so a crash keeps both or neither. Refusals are not stored: they wrote nothing, and the
 * retry is judged afresh. Two requests with one key at once (two processes): the key's unique row
 * decides, and the loser, run again, answers what the winner stored.
 */
export async function once<T>(ctx: Ctx, key: RequestKey | null, status: number, write: (ctx: Ctx) => Promise<T>): Promise<Outcome<T>> {
  if (!key) return { status, body: await write(ctx), fresh: true };
  return transaction(
    ctx,
    async (ctx): Promise<Outcome<T>> => {
      // Requests with one key take turns from here (PostgreSQL): the second waits for the first to
      // commit and then finds its answer, rather than running the write and meeting its refusal.
      await ctx.db.queryOne(ctx.data.dialect.lockText, [`key ${key.sub} ${key.route} ${key.key}`]);
      const seen = await ctx.db.queryOne<{ fingerprint: string; status: number; body: string; created_at: string }>(
        'SELECT fingerprint, status, body, created_at FROM idempotency_keys WHERE sub = ? AND route = ? AND key = ?',
        [key.sub, key.route, key.key],
      );
      // Past its keeping a key is forgotten, whether or not the hourly purge has reached it yet.
      if (seen && seen.created_at < keptSince(ctx)) {
        await ctx.db.run('DELETE FROM idempotency_keys WHERE sub = ? AND route = ? AND key = ?', [key.sub, key.route, key.key]);
      } else if (seen) {
        if (seen.fingerprint !== key.fingerprint) throw invalid(KEY_REUSED);
        return { status: seen.status, body: JSON.parse(seen.body) as T, fresh: false };
      }
      const body = await write(ctx);
      await ctx.db.run('INSERT INTO idempotency_keys (sub, route, key, fingerprint, status, body, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)', [
        key.sub,
        key.route,
        key.key,
        key.fingerprint,
        status,
        JSON.stringify(body),
        nowIso(ctx),
      ]);
      return { status, body, fresh: true };
    },
    { retryOnDuplicate: true },
  );
}

/** Keys older than 30 days are forgotten; a retry comes within minutes, not months. */
export async function purgeKeys(ctx: Ctx): Promise<void> {
  await ctx.db.run('DELETE FROM idempotency_keys WHERE created_at < ?', [keptSince(ctx)]);
}

function keptSince(ctx: Ctx): string {
  return new Date(ctx.settings.now().getTime() - KEEP_MS).toISOString();
}
