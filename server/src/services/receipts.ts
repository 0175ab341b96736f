import type { FastifyPluginAsync } from 'fastify';
import type { Actor, Ctx } from '../context';
import { afterAnswer, nowIso, sql } from '../context';
import { parts } from '../dates';
import { groupCommit } from '../db/batch';
import { ghs } from '../money';
import { monthKey } from './members';

// A receipt is queued in the same transaction as the record it confirms, so a rolled-back write
// leaves no receipt and a stored one always has its receipt. A sender drains the queue once the
// write has committed; the request never waits for the gateway.

const MONTHS = ['January', 'February', 'March', 'April', 'May', 'June', 'July', 'August', 'September', 'October', 'November', 'December'];
const SHORT = MONTHS.map((m) => m.slice(0, 3));

/** Waits before the 1st, 2nd and 3rd retry; after the third failed retry the receipt is given up. */
export const RETRY_DELAYS_MS = [30_000, 120_000, 600_000];
const SEND_TIMEOUT_MS = 15_000;
const BATCH = 50;
const PARALLEL = 4;
const MARK_DELAY_MS = 200;
const KEEP_MS = 30 * 24 * 3600_000;

export interface Timers {
  set(fn: () => void, ms: number): unknown;
  clear(handle: unknown): void;
}

const realTimers: Timers = {
  set: (fn, ms) => setTimeout(fn, ms).unref(),
  clear: (h) => clearTimeout(h as NodeJS.Timeout),
};

interface SenderState {
  timers: Timers;
  running: boolean;
  again: boolean;
  closed: boolean;
  timer: unknown;
}

const senders = new WeakMap<Ctx, SenderState>();

function sender(ctx: Ctx): SenderState {
  let s = senders.get(ctx);
  if (!s) {
    s = { timers: realTimers, running: false, again: false, closed: false, timer: null };
    senders.set(ctx, s);
  }
  return s;
}

/** Replaces the retry timers (tests fire them by hand instead of waiting). */
export function useTimers(ctx: Ctx, timers: Timers): void {
  sender(ctx).timers = timers;
}

/** "20 Dec 2026"; a range "20–21 Dec 2026", "28 Nov–3 Dec 2026" or "30 Dec 2026–2 Jan 2027". */
export function dayRange(first: string, last: string): string {
  const a = parts(first);
  const b = parts(last);
  const end = `${b.day} ${SHORT[b.month - 1]} ${b.year}`;
  if (first === last) return end;
  if (a.year !== b.year) return `${a.day} ${SHORT[a.month - 1]} ${a.year}–${end}`;
  if (a.month !== b.month) return `${a.day} ${SHORT[a.month - 1]}–${end}`;
  return `${a.day}–${end}`;
}

interface MemberRef {
  id: string;
  organiser_id: string;
  phone: string;
}

function enabled(ctx: Ctx, organiserId: string): boolean {
  const r = sql(ctx.db, 'SELECT receipts_enabled FROM business_settings WHERE organiser_id = ?').get(organiserId) as
    | { receipts_enabled: number }
    | undefined;
  return r === undefined || r.receipts_enabled === 1;
}

function queue(ctx: Ctx, m: MemberRef, body: string): void {
  if (!enabled(ctx, m.organiser_id)) return;
  const now = nowIso(ctx);
  sql(ctx.db, 'INSERT INTO sms_queue (to_phone, body, next_attempt_at, created_at) VALUES (?, ?, ?, ?)').run(m.phone, body, now, now);
  kick(ctx);
}

/** One receipt for one stored collection request, whatever number of days it covered. */
export function collected(ctx: Ctx, actor: Actor, m: MemberRef, rows: { date: string; amount: number }[]): void {
  if (!rows.length) return;
  const days = rows.map((r) => r.date).sort();
  const first = days[0];
  const last = days[days.length - 1];
  const { year, month } = parts(last);
  // The month figures are kept by the write's own triggers, so they already count these rows.
  const total = (sql(ctx.db, 'SELECT amount AS total FROM member_months WHERE member_id = ? AND month = ?').get(m.id, monthKey(year, month)) as
    | { total: number }
    | undefined) ?? { total: 0 };
  const sum = rows.reduce((t, r) => t + r.amount, 0);
  const n = rows.length;
  queue(
    ctx,
    m,
    `Kovani: ${ghs(sum)} received for ${n} ${n === 1 ? 'day' : 'days'} (${dayRange(first, last)}) by ${actor.name}. ` +
      `${MONTHS[month - 1]} total: ${ghs(total.total)}.`,
  );
}

export function repaid(ctx: Ctx, m: MemberRef, amount: number, balance: number): void {
  queue(ctx, m, `Kovani: loan repayment of ${ghs(amount)} received. Balance: ${ghs(balance)}.`);
}

export function voided(ctx: Ctx, c: { member_id: string; date: string; amount: number }): void {
  const m = sql(ctx.db, 'SELECT id, organiser_id, phone FROM members WHERE id = ?').get(c.member_id) as MemberRef;
  queue(ctx, m, `Kovani: the collection of ${ghs(c.amount)} for ${dayRange(c.date, c.date)} was reversed.`);
}

/**
 * Starts a drain once the current work is done. Called from inside a write's transaction, so it
 * only schedules: the drain runs on a later turn, after the commit.
 */
function kick(ctx: Ctx): void {
  if (sender(ctx).closed) return;
  afterAnswer(ctx, () => drain(ctx));
}

interface QueuedRow {
  id: number;
  to_phone: string;
  body: string;
  attempts: number;
}

const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

function withTimeout(p: Promise<void>, ms: number): Promise<void> {
  let t: NodeJS.Timeout | undefined;
  const limit = new Promise<never>((_, reject) => {
    t = setTimeout(() => reject(new Error(`no answer within ${ms / 1000} s`)), ms);
    t.unref();
  });
  return Promise.race([p, limit]).finally(() => clearTimeout(t));
}

/** Sends every receipt that is due, one at a time; one drain runs at a time. */
export async function drain(ctx: Ctx): Promise<void> {
  const s = sender(ctx);
  if (s.closed) return;
  if (s.running) {
    s.again = true;
    return;
  }
  // A write still open on this connection: its rows are not committed yet.
  if (ctx.db.inTransaction) {
    kick(ctx);
    return;
  }
  s.running = true;
  try {
    do {
      s.again = false;
      // Read through the index of unsent rows, soonest due first: ordered by id, SQLite walked the
      // whole table, every receipt already sent included, on every pass.
      const due = sql(
        ctx.db,
        'SELECT id, to_phone, body, attempts FROM sms_queue WHERE sent_at IS NULL AND failed_at IS NULL AND next_attempt_at <= ? ORDER BY next_attempt_at, id LIMIT ?',
      ).all(nowIso(ctx), BATCH) as QueuedRow[];
      const marks: (() => void)[] = [];
      // A few at a time: a gateway takes a while to answer, and a drained queue can be hundreds long.
      for (let i = 0; i < due.length && !s.closed; i += PARALLEL) {
        marks.push(...(await Promise.all(due.slice(i, i + PARALLEL).map((row) => attempt(ctx, row)))));
      }
      // The marks wait a moment and go in one commit shared with that turn's recordings: a commit
      // of their own for every receipt would double the disk waits of every recording. Nothing is
      // sent twice meanwhile: this pass holds the sender until they are written.
      if (marks.length) {
        if (!s.closed) await pause(MARK_DELAY_MS);
        await groupCommit(ctx.db, () => marks.forEach((mark) => mark()));
      }
      if (s.closed) return;
      if (due.length === BATCH) s.again = true;
    } while (s.again && !s.closed);
  } finally {
    s.running = false;
  }
  scheduleRetry(ctx);
}

/** Sends one receipt; gives back the write that records how it went. */
async function attempt(ctx: Ctx, row: QueuedRow): Promise<() => void> {
  try {
    await withTimeout(ctx.sms.send(row.to_phone, row.body), SEND_TIMEOUT_MS);
    const at = nowIso(ctx);
    return () => sql(ctx.db, 'UPDATE sms_queue SET attempts = attempts + 1, sent_at = ?, last_error = NULL WHERE id = ?').run(at, row.id);
  } catch (err) {
    const attempts = row.attempts + 1;
    const reason = (err instanceof Error ? err.message : String(err)).slice(0, 200);
    const delay = RETRY_DELAYS_MS[attempts - 1];
    const now = ctx.settings.now();
    if (delay === undefined) {
      // The row id only: the text names the member's money.
      ctx.log.error({ receipt: row.id, attempts, reason }, 'receipt given up');
      return () =>
        sql(ctx.db, 'UPDATE sms_queue SET attempts = ?, failed_at = ?, last_error = ? WHERE id = ?').run(attempts, now.toISOString(), reason, row.id);
    }
    ctx.log.warn({ receipt: row.id, attempts, reason }, 'receipt not sent, will retry');
    const next = new Date(now.getTime() + delay).toISOString();
    return () => sql(ctx.db, 'UPDATE sms_queue SET attempts = ?, next_attempt_at = ?, last_error = ? WHERE id = ?').run(attempts, next, reason, row.id);
  }
}

/** One timer, for the earliest receipt waiting to be retried. */
function scheduleRetry(ctx: Ctx): void {
  const s = sender(ctx);
  if (s.timer !== null) s.timers.clear(s.timer);
  s.timer = null;
  if (s.closed) return;
  const next = sql(ctx.db, 'SELECT MIN(next_attempt_at) AS at FROM sms_queue WHERE sent_at IS NULL AND failed_at IS NULL').get() as {
    at: string | null;
  };
  if (next.at === null) return;
  const wait = Math.max(0, Date.parse(next.at) - ctx.settings.now().getTime());
  s.timer = s.timers.set(() => {
    s.timer = null;
    kick(ctx);
  }, wait);
}

/**
 * The sender's life with the app's: at start it sends what a previous run left queued and forgets
 * receipts settled a month ago; at close it stops before the database does.
 */
export const receiptSender: FastifyPluginAsync = async (app) => {
  const { ctx } = app;
  sql(ctx.db, 'DELETE FROM sms_queue WHERE (sent_at IS NOT NULL OR failed_at IS NOT NULL) AND created_at < ?').run(
    new Date(ctx.settings.now().getTime() - KEEP_MS).toISOString(),
  );
  app.addHook('onReady', async () => kick(ctx));
  app.addHook('onClose', async () => {
    const s = sender(ctx);
    s.closed = true;
    if (s.timer !== null) s.timers.clear(s.timer);
    s.timer = null;
  });
};
