import type { FastifyBaseLogger } from 'fastify';
import type { Settings } from './config';
import type { Data, Queries, TransactionOptions } from './db/engine/data';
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
  /** The database: transactions begin here. */
  readonly data: Data;
  /** Where statements go: the database, or within a transaction that transaction's own. */
  readonly db: Queries;
  /** Whether `db` is an open transaction's, whose rows may still roll back. */
  readonly inTx: boolean;
  /** The app's own ctx, the same from within any of its transactions: per-app state is kept by it. */
  readonly root: Ctx;
  /** Within a transaction: what runs once it has committed. */
  readonly committed?: (() => void)[];
  settings: Settings;
  sms: SmsSender;
  log: FastifyBaseLogger;
  /** Work started after an answer, awaited before the database closes. */
  pending: Set<Promise<void>>;
}

/**
 * Runs `fn` in one transaction, with a ctx whose statements are the transaction's; called within
 * a transaction, `fn` joins it. See Data#transaction for what `fn` may do.
 */
export async function transaction<T>(ctx: Ctx, fn: (ctx: Ctx) => Promise<T>, opts?: TransactionOptions): Promise<T> {
  if (ctx.inTx) return fn(ctx);
  let committed: (() => void)[] = [];
  const value = await ctx.data.transaction((tx) => {
    // A run tried again starts with nothing to do after it.
    committed = [];
    return fn({ ...ctx, db: tx, inTx: true, committed });
  }, opts);
  for (const work of committed) work();
  return value;
}

/** Runs `work` once the transaction `ctx` is in has committed (at once outside one); never if it rolls back. */
export function afterCommit(ctx: Ctx, work: () => void): void {
  if (ctx.committed) ctx.committed.push(work);
  else work();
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
