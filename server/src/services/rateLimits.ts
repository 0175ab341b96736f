import type { FastifyRateLimitStore, FastifyRateLimitStoreCtor } from '@fastify/rate-limit';
import type { Ctx } from '../context';
import type { Data } from '../db/engine/data';

// The rate limit's counts in the database, for several service processes on one: a user cannot
// multiply the limit by the number of processes. A key's window begins with its first request and
// lasts `timeWindow`; the next request after it begins a new one, as the plugin's own store counts.
// One atomic upsert a request, so processes counting the same key at once count every request once.

const COUNT = `INSERT INTO rate_limits (key, started_ms, hits) VALUES (?, ?, 1)
  ON CONFLICT (key) DO UPDATE SET
    hits = CASE WHEN rate_limits.started_ms + ? <= ? THEN 1 ELSE rate_limits.hits + 1 END,
    started_ms = CASE WHEN rate_limits.started_ms + ? <= ? THEN excluded.started_ms ELSE rate_limits.started_ms END
  RETURNING hits, started_ms`;

/** The longest window a key is counted over: rows past it decide nothing. */
const KEEP_MS = 3600_000;

type Callback = Parameters<FastifyRateLimitStore['incr']>[1];

/** A store for @fastify/rate-limit over `data`. */
export function databaseStore(data: Data): FastifyRateLimitStoreCtor {
  return class DatabaseStore implements FastifyRateLimitStore {
    incr(key: string, callback: Callback, timeWindow: number): void {
      const now = Date.now();
      data.queryOne<{ hits: number; started_ms: number }>(COUNT, [key, now, timeWindow, now, timeWindow, now]).then(
        (r) => callback(null, { current: r!.hits, ttl: Math.max(0, r!.started_ms + timeWindow - now) }),
        (err: unknown) => callback(err instanceof Error ? err : new Error(String(err))),
      );
    }

    child(): FastifyRateLimitStore {
      return new DatabaseStore();
    }
  };
}

/** Keys whose window ended long ago; run by the hourly purge. */
export async function purgeRateLimits(ctx: Ctx): Promise<void> {
  await ctx.db.run('DELETE FROM rate_limits WHERE started_ms < ?', [Date.now() - KEEP_MS]);
}
