import type { FastifyBaseLogger } from 'fastify';
import type { Settings } from './config';
import type { Statement } from 'better-sqlite3';
import type { Db } from './db';
import { dateInZone, daySpan } from './dates';
import type { SmsSender } from './services/sms';

export type Role = 'organiser' | 'collector' | 'member';

/** Who is calling, from a verified access token. */
export interface Actor {
  role: Role;
  sub: string;
  /** The business: the organiser's own id, or the collector's organiser; null for a member. */
  organiserId: string | null;
  collectorId: string | null;
  phone: string;
  name: string;
}

export interface Ctx {
  db: Db;
  settings: Settings;
  sms: SmsSender;
  log: FastifyBaseLogger;
  /** Work started after an answer, awaited before the database closes. */
  pending: Set<Promise<void>>;
}

/** Runs `work` once the current answer has gone out; a failure is logged, never thrown. */
export function afterAnswer(ctx: Ctx, work: () => Promise<void>): void {
  const p: Promise<void> = new Promise<void>((resolve) => setImmediate(resolve))
    .then(work)
    .catch((err: unknown) => ctx.log.error({ reason: err instanceof Error ? err.message : String(err) }, 'background work failed'))
    .finally(() => ctx.pending.delete(p));
  ctx.pending.add(p);
}

/** Waits until no work started by afterAnswer is left. */
export async function settled(ctx: Ctx): Promise<void> {
  while (ctx.pending.size) await Promise.all([...ctx.pending]);
}

export function nowIso(ctx: Ctx): string {
  return ctx.settings.now().toISOString();
}

/** Today in the business's time zone, never the server's. */
export function today(ctx: Ctx): string {
  return dateInZone(ctx.settings.now(), ctx.settings.tz);
}

let lastSpan: { key: string; span: { from: string; to: string } } | undefined;

/**
 * Today's span in the business's time zone as recorded_at texts, `from` inclusive and `to`
 * exclusive: what was recorded today, whichever day it paid for.
 */
export function todaySpan(ctx: Ctx): { from: string; to: string } {
  const key = `${today(ctx)} ${ctx.settings.tz}`;
  if (lastSpan?.key !== key) lastSpan = { key, span: daySpan(today(ctx), ctx.settings.tz) };
  return lastSpan.span;
}

const cache = new WeakMap<Db, Map<string, Statement<unknown[]>>>();

/** The texts of the statements prepared on `db` so far (tests read their query plans). */
export function preparedSql(db: Db): string[] {
  return [...(cache.get(db)?.keys() ?? [])];
}

/** A prepared statement, compiled once per connection. */
export function sql(db: Db, text: string): Statement<unknown[]> {
  let m = cache.get(db);
  if (!m) {
    m = new Map();
    cache.set(db, m);
  }
  let stmt = m.get(text);
  if (!stmt) {
    stmt = db.prepare<unknown[]>(text);
    m.set(text, stmt);
  }
  return stmt;
}
