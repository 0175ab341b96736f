import { randomUUID } from 'node:crypto';
import type { FastifyPluginAsync } from 'fastify';
import type { Actor, Ctx } from '../context';
import { afterAnswer, afterCommit, nowIso, transaction } from '../context';
import { parts } from '../dates';
import { shared } from '../db/open';
import { countMessages, countSignInCode } from '../metrics';
import { ghs } from '../money';
import { isStopping } from '../stopping';
import { monthKey } from './members';
import { GatewayRefused, newReference, sendWithin } from './sms';

// Receipts, payout confirmations and collector welcomes are queued in sms_queue in the same
// transaction as the write they tell of, so a rolled-back write leaves no message and a replayed one
// queues nothing. A sender drains the queue once the write has committed; no answer waits for the
// gateway.
//
// A message is claimed (claimed_at, claim_id) in a committed transaction before the gateway sees it,
// and a claimed row is never taken again: an outcome that cannot be written is kept in memory and
// written on a later pass, and a row a stopped service left claimed is given up at the next start,
// not sent again. The gateway gets each row's own reference as its idempotency key.
//
// Several processes may share one PostgreSQL database: each claims with SKIP LOCKED, so no two
// claim one row, and a phone's next message waits until its earlier ones are settled, whoever
// holds them. A process also looks for due messages now and then, as another may have queued one
// and stopped before sending it; and a claim left by a stopped process is given up once it is far
// older than any send may take.

const MONTHS = ['January', 'February', 'March', 'April', 'May', 'June', 'July', 'August', 'September', 'October', 'November', 'December'];
const SHORT = MONTHS.map((m) => m.slice(0, 3));

/** Waits before the 1st, 2nd and 3rd retry; after the third failed retry the message is given up. */
export const RETRY_DELAYS_MS = [30_000, 120_000, 600_000];
/** Messages at the gateway at once; a phone has at most one of them, so its texts arrive in order. */
const PARALLEL = 4;
/** Rows one claim looks at, so that dropping a long run of rows over a cap does not hold a commit long. */
const EXAMINE = 50;
/** Collection receipts for one member queued this close together go out as one text. */
const MERGE_MS = 60_000;
/** How soon marks or claims that could not be written are tried again. */
const WRITE_RETRY_MS = 5_000;
/** With several processes on one database: how often each looks for due messages whatever it queued itself. */
const SHARED_POLL_MS = 30_000;
/** A claim this old, with several processes on one database, was left by one that stopped. */
const STALE_CLAIM_MS = 10 * 60_000;
const KEEP_MS = 30 * 24 * 3600_000;
const HOUR_MS = 3600_000;
const DAY_MS = 24 * HOUR_MS;
const INTERRUPTED = 'The service stopped while this message was at the gateway: it may have been sent.';
const PHONE_CAP = 'Over the SMS limit for this phone number.';
const BUSINESS_CAP = "Over the business's daily SMS limit.";

export interface Timers {
  set(fn: () => void, ms: number): unknown;
  clear(handle: unknown): void;
}

const realTimers: Timers = {
  set: (fn, ms) => setTimeout(fn, ms).unref(),
  clear: (h) => clearTimeout(h as NodeJS.Timeout),
};

interface Claimed {
  id: number;
  claimId: string;
  /** The sms_log row counting this attempt. */
  logId: number;
  to: string;
  body: string;
  reference: string;
  attempts: number;
}

interface Outcome {
  row: Claimed;
  at: Date;
  /** Null once sent. */
  error: string | null;
  /** The gateway said it did not send: the attempt is not counted against the caps. */
  refused: boolean;
}

interface SenderState {
  timers: Timers;
  closed: boolean;
  timer: unknown;
  passing: boolean;
  again: boolean;
  /** Each message at the gateway now, by row id. */
  inFlight: Map<number, Claimed>;
  /** Outcomes known and not yet written. */
  outcomes: Outcome[];
  /** The last pass could not write; the timer tries again. */
  stalled: boolean;
  /** A stop gave up what was at the gateway: outcomes arriving later are not written. */
  abandoned: boolean;
}

const senders = new WeakMap<Ctx, SenderState>();

function sender(ctx: Ctx): SenderState {
  let s = senders.get(ctx.root);
  if (!s) {
    s = { timers: realTimers, closed: false, timer: null, passing: false, again: false, inFlight: new Map(), outcomes: [], stalled: false, abandoned: false };
    senders.set(ctx.root, s);
  }
  return s;
}

/** Replaces the retry timers (tests fire them by hand instead of waiting). */
export function useTimers(ctx: Ctx, timers: Timers): void {
  sender(ctx).timers = timers;
}

/**
 * The days a receipt pays for, named so that nobody reads more days into it than were paid: runs of
 * consecutive days as ranges, the rest listed ("1-3 and 5 Dec 2026", "30 Nov and 1 Dec 2026",
 * "31 Dec 2026 and 1 Jan 2027"). A plain hyphen, as every text stays in the GSM 7-bit alphabet (an
 * en dash would make the whole text Unicode: 70 characters a part instead of 160).
 */
export function dayList(dates: string[]): string {
  const days = [...new Set(dates)].sort().map(parts);
  // Runs of consecutive days within one month.
  const runs: { from: number; to: number; month: number; year: number }[] = [];
  for (const d of days) {
    const last = runs[runs.length - 1];
    if (last && last.year === d.year && last.month === d.month && last.to + 1 === d.day) last.to = d.day;
    else runs.push({ from: d.day, to: d.day, month: d.month, year: d.year });
  }
  const pieces = runs.map((r, i) => {
    const next = runs[i + 1];
    const span = r.from === r.to ? `${r.from}` : `${r.from}-${r.to}`;
    // A month is named after its last run, its year once the year changes or the list ends.
    if (next && next.month === r.month && next.year === r.year) return span;
    return next && next.year === r.year ? `${span} ${SHORT[r.month - 1]}` : `${span} ${SHORT[r.month - 1]} ${r.year}`;
  });
  if (pieces.length === 1) return pieces[0];
  return `${pieces.slice(0, -1).join(', ')} and ${pieces[pieces.length - 1]}`;
}

interface MemberRef {
  id: string;
  organiser_id: string;
  phone: string;
}

/** The business's receipts switch; payouts and welcomes are sent whatever it says. */
async function enabled(ctx: Ctx, organiserId: string): Promise<boolean> {
  const r = await ctx.db.queryOne<{ receipts_enabled: number }>('SELECT receipts_enabled FROM business_settings WHERE organiser_id = ?', [organiserId]);
  return r === undefined || r.receipts_enabled === 1;
}

type Kind = 'receipt' | 'payout' | 'welcome';

interface Message {
  kind: Kind;
  to: string;
  organiserId: string;
  /** The member the message is about: the next collection receipt merges only into the member's latest message. */
  memberId: string | null;
  body: string;
  data?: CollectionData;
}

async function queue(ctx: Ctx, m: Message): Promise<void> {
  const now = nowIso(ctx);
  await ctx.db.run(
    `INSERT INTO sms_queue (to_phone, body, next_attempt_at, created_at, reference, kind, organiser_id, merge_key, data)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    [m.to, m.body, now, now, newReference(), m.kind, m.organiserId, m.memberId, m.data ? JSON.stringify(m.data) : null],
  );
  kick(ctx);
}

/** A payout confirmation or a collector's welcome, queued in the caller's transaction. */
export function queueMessage(ctx: Ctx, m: { kind: 'payout' | 'welcome'; to: string; organiserId: string; memberId: string | null; body: string }): Promise<void> {
  return queue(ctx, m);
}

/** What a collection receipt says, kept so that the next one can be merged into it. */
interface CollectionData {
  amount: number;
  /** Every day it pays for. */
  dates: string[];
  /** Who recorded it: only one recorder's receipts merge. */
  by: string;
  name: string;
  /** The month the total is of (yyyy-MM), and that total. */
  month: string;
  total: number;
  /** When the latest collection in it was queued. */
  at: string;
}

interface LatestRow {
  id: number;
  to_phone: string;
  attempts: number;
  claimed_at: string | null;
  sent_at: string | null;
  failed_at: string | null;
  data: string | null;
}

function collectionText(d: CollectionData): string {
  return (
    `Kovani: ${ghs(d.amount)} received for ${d.dates.length} ${d.dates.length === 1 ? 'day' : 'days'} (${dayList(d.dates)}) by ${d.name}. ` +
    `${MONTHS[Number(d.month.slice(5, 7)) - 1]} total: ${ghs(d.total)}.`
  );
}

/**
 * One receipt for one stored collection request, whatever number of days it covered. Merged into
 * the member's latest message when that is a receipt of the same recorder queued within a minute
 * and not yet tried: a burst of recordings is one text, not one each.
 */
export async function collected(ctx: Ctx, actor: Actor, m: MemberRef, rows: { date: string; amount: number }[]): Promise<void> {
  if (!rows.length || !(await enabled(ctx, m.organiser_id))) return;
  const days = rows.map((r) => r.date).sort();
  const { year, month } = parts(days[days.length - 1]);
  // The month figures are kept by the write's own triggers, so they already count these rows.
  const total = (await ctx.db.queryOne<{ total: number }>('SELECT amount AS total FROM member_months WHERE member_id = ? AND month = ?', [
    m.id,
    monthKey(year, month),
  ])) ?? { total: 0 };
  const d: CollectionData = {
    amount: rows.reduce((t, r) => t + r.amount, 0),
    dates: days,
    by: actor.sub,
    name: actor.name,
    month: monthKey(year, month),
    total: total.total,
    at: nowIso(ctx),
  };
  // The member's latest message, whatever it is: a void or a payout in between ends the run.
  const prev = await ctx.db.queryOne<LatestRow>(
    'SELECT id, to_phone, attempts, claimed_at, sent_at, failed_at, data FROM sms_queue WHERE merge_key = ? ORDER BY id DESC LIMIT 1',
    [m.id],
  );
  // Never one already tried: a time-out may have sent it under its reference.
  const open = prev && prev.data !== null && prev.to_phone === m.phone && prev.attempts === 0 && !prev.claimed_at && !prev.sent_at && !prev.failed_at;
  const before = open ? (JSON.parse(prev.data!) as CollectionData) : null;
  if (before && before.by === d.by && Date.parse(d.at) - Date.parse(before.at) <= MERGE_MS) {
    const merged: CollectionData = {
      ...d,
      amount: before.amount + d.amount,
      dates: [...new Set([...before.dates, ...d.dates])].sort(),
    };
    await ctx.db.run('UPDATE sms_queue SET body = ?, data = ? WHERE id = ?', [collectionText(merged), JSON.stringify(merged), prev!.id]);
    return;
  }
  await queue(ctx, { kind: 'receipt', to: m.phone, organiserId: m.organiser_id, memberId: m.id, body: collectionText(d), data: d });
}

export async function repaid(ctx: Ctx, m: MemberRef, amount: number, balance: number): Promise<void> {
  if (!(await enabled(ctx, m.organiser_id))) return;
  const body = `Kovani: loan repayment of ${ghs(amount)} received. Balance: ${ghs(balance)}.`;
  await queue(ctx, { kind: 'receipt', to: m.phone, organiserId: m.organiser_id, memberId: m.id, body });
}

export async function voided(ctx: Ctx, m: MemberRef, c: { date: string; amount: number }): Promise<void> {
  if (!(await enabled(ctx, m.organiser_id))) return;
  const body = `Kovani: the collection of ${ghs(c.amount)} for ${dayList([c.date])} was reversed.`;
  await queue(ctx, { kind: 'receipt', to: m.phone, organiserId: m.organiser_id, memberId: m.id, body });
}

/**
 * Starts a pass once the current work is done. Called from inside a write's transaction, so it
 * only schedules: the pass runs once the write has committed and its answer is out.
 */
function kick(ctx: Ctx): void {
  const { root } = ctx;
  afterCommit(ctx, () => afterAnswer(root, () => drain(root)));
}

/** Work the database must wait for before it closes. */
function track(ctx: Ctx, work: Promise<void>): void {
  const p: Promise<void> = work
    .catch((err: unknown) => ctx.log.error({ reason: err instanceof Error ? err.message : String(err) }, 'background work failed'))
    .finally(() => ctx.pending.delete(p));
  ctx.pending.add(p);
}

/** Writes the known outcomes and claims what is due, again while there is room; one pass runs at a time. */
export async function drain(ctx: Ctx): Promise<void> {
  const s = sender(ctx);
  if (!ctx.data.open || s.abandoned) return;
  if (s.passing) {
    s.again = true;
    return;
  }
  s.passing = true;
  try {
    let more: boolean;
    do {
      s.again = false;
      more = await pass(ctx, s);
    } while ((more || s.again) && !s.stalled && ctx.data.open);
  } finally {
    s.passing = false;
  }
  await scheduleTimer(ctx);
}

/** One commit: the outcomes so far, and a claim of as many due messages as there is room for. Whether more may be due. */
async function pass(ctx: Ctx, s: SenderState): Promise<boolean> {
  const outcomes = s.outcomes.splice(0);
  // While the service stops, nothing new goes to the gateway: it stays queued for the next start.
  const room = s.closed || isStopping(ctx) ? 0 : PARALLEL - s.inFlight.size;
  // Apart: a mark that cannot be written does not hold back the claims.
  const [written, taken] = await Promise.allSettled([
    outcomes.length ? writeOutcomes(ctx, outcomes) : Promise.resolve([]),
    room > 0 ? transaction(ctx, (ctx) => claim(ctx, s, room, [...outcomes, ...s.outcomes].map((o) => o.row.id))) : Promise.resolve(null),
  ]);
  let failure: unknown = null;
  if (written.status === 'rejected') {
    failure = written.reason;
    s.outcomes.unshift(...outcomes);
  } else if (written.value.length) {
    failure = written.value[0].reason;
    s.outcomes.unshift(...written.value.map((o) => o.outcome));
  }
  if (taken.status === 'rejected') failure = taken.reason;
  const got = taken.status === 'fulfilled' ? taken.value : null;
  // Logged once committed: a claim rolled back dropped nothing.
  for (const id of got?.dropped ?? []) ctx.log.warn({ receipt: id }, 'message dropped: over the SMS limit');
  countMessages(ctx, 'dropped', got?.dropped.length ?? 0);
  for (const row of got?.claimed ?? []) start(ctx, s, row);
  if (failure !== null) {
    if (!s.stalled) {
      const reason = failure instanceof Error ? failure.message : String(failure);
      ctx.log.error({ reason }, 'the SMS queue cannot be written; nothing is sent twice meanwhile, and it is tried again shortly');
    }
    s.stalled = true;
    return false;
  }
  s.stalled = false;
  return got !== null && got.more && s.inFlight.size < PARALLEL;
}

interface QueuedRow {
  id: number;
  to_phone: string;
  body: string;
  attempts: number;
  reference: string;
  kind: string;
  organiser_id: string | null;
}

/**
 * Claims up to `room` due messages, one per phone, none for a phone with an earlier message not yet
 * settled (at the gateway, whichever process holds it; `known` are this process's whose outcome is
 * known, if not yet written); drops those over a cap.
 */
async function claim(ctx: Ctx, s: SenderState, room: number, known: number[]) {
  const now = ctx.settings.now();
  const nowS = now.toISOString();
  const busy = new Set([...s.inFlight.values()].map((c) => c.to));
  const business = new Map<string, number>();
  const claimed: Claimed[] = [];
  const dropped: number[] = [];
  for (let looked = 0; claimed.length < room; looked++) {
    if (looked === EXAMINE) return { claimed, dropped, more: true };
    // Soonest due first, through the index of unclaimed rows: never a walk over every message sent.
    // A row another process is claiming now is passed over, and so is every later one of its phone.
    const row = await ctx.db.queryOne<QueuedRow>(
      `SELECT q.id, q.to_phone, q.body, q.attempts, q.reference, q.kind, q.organiser_id FROM sms_queue q
       WHERE q.sent_at IS NULL AND q.failed_at IS NULL AND q.claimed_at IS NULL AND q.next_attempt_at <= ?
         AND q.to_phone NOT IN (SELECT value FROM ${ctx.data.dialect.jsonValues})
         AND NOT EXISTS (SELECT 1 FROM sms_queue e WHERE e.to_phone = q.to_phone AND e.sent_at IS NULL AND e.failed_at IS NULL
           AND (e.next_attempt_at, e.id) < (q.next_attempt_at, q.id) AND e.id NOT IN (SELECT CAST(value AS bigint) FROM ${ctx.data.dialect.jsonValues}))
       ORDER BY q.next_attempt_at, q.id LIMIT 1 FOR UPDATE OF q SKIP LOCKED`,
      [nowS, JSON.stringify([...busy]), JSON.stringify(known)],
    );
    if (!row) return { claimed, dropped, more: false };
    const over = await overCap(ctx, row, business, now);
    if (over) {
      await ctx.db.run('UPDATE sms_queue SET failed_at = ?, last_error = ? WHERE id = ?', [nowS, over, row.id]);
      dropped.push(row.id);
      continue;
    }
    const claimId = randomUUID();
    await ctx.db.run('UPDATE sms_queue SET claimed_at = ?, claim_id = ? WHERE id = ?', [nowS, claimId, row.id]);
    const log = (await ctx.db.queryOne<{ id: number }>('INSERT INTO sms_log (phone, organiser_id, kind, at) VALUES (?, ?, ?, ?) RETURNING rowid AS id', [
      row.to_phone,
      row.organiser_id,
      row.kind,
      nowS,
    ]))!;
    busy.add(row.to_phone);
    if (row.organiser_id !== null) business.set(row.organiser_id, (business.get(row.organiser_id) ?? 0) + 1);
    claimed.push({
      id: row.id,
      claimId,
      logId: log.id,
      to: row.to_phone,
      body: row.body,
      reference: row.reference,
      attempts: row.attempts,
    });
  }
  return { claimed, dropped, more: true };
}

/** Why `row` may not go out now, or null. Sign-in codes have caps of their own and count for nothing here. */
async function overCap(ctx: Ctx, row: QueuedRow, business: Map<string, number>, now: Date): Promise<string | null> {
  const { smsPerPhoneHour, smsPerPhoneDay, smsPerBusinessDay } = ctx.settings;
  const dayAgo = new Date(now.getTime() - DAY_MS).toISOString();
  const phone = (await ctx.db.queryOne<{ day: number; hour: number }>(
    "SELECT COUNT(*) AS day, COALESCE(SUM(CASE WHEN at > ? THEN 1 ELSE 0 END), 0) AS hour FROM sms_log WHERE phone = ? AND at > ? AND kind <> 'code'",
    [new Date(now.getTime() - HOUR_MS).toISOString(), row.to_phone, dayAgo],
  ))!;
  if (phone.hour >= smsPerPhoneHour || phone.day >= smsPerPhoneDay) return PHONE_CAP;
  if (row.organiser_id === null) return null;
  let sent = business.get(row.organiser_id);
  if (sent === undefined) {
    // Counted once per claim, then kept up by hand: a busy business has thousands of rows in the day.
    // Claims for one business take turns (PostgreSQL): another process's are committed, and counted, first.
    await ctx.db.queryOne(ctx.data.dialect.lockText, [`sms business ${row.organiser_id}`]);
    sent = (await ctx.db.queryOne<{ n: number }>('SELECT COUNT(*) AS n FROM sms_log WHERE organiser_id = ? AND at > ?', [row.organiser_id, dayAgo]))!.n;
    business.set(row.organiser_id, sent);
  }
  return sent >= smsPerBusinessDay ? BUSINESS_CAP : null;
}

/** Hands one claimed message to the gateway; its outcome is written by the next pass. */
function start(ctx: Ctx, s: SenderState, row: Claimed): void {
  s.inFlight.set(row.id, row);
  const send = async () => {
    let outcome: Outcome;
    try {
      await sendWithin(ctx.sms, row.to, row.body, row.reference);
      outcome = { row, at: ctx.settings.now(), error: null, refused: false };
      countMessages(ctx, 'sent');
    } catch (err) {
      // An error status: the gateway did not send. A time-out or a lost connection may have sent it;
      // the retry goes under the same reference, so a gateway that dedupes on it sends it once.
      const error = (err instanceof Error ? err.message : String(err)).slice(0, 200);
      outcome = { row, at: ctx.settings.now(), error, refused: err instanceof GatewayRefused };
      const attempts = row.attempts + 1;
      // The row id only: the text names the member's money.
      const last = RETRY_DELAYS_MS[attempts - 1] === undefined;
      if (last) ctx.log.error({ receipt: row.id, attempts, reason: error }, 'message given up');
      else ctx.log.warn({ receipt: row.id, attempts, reason: error }, 'message not sent, will retry');
      countMessages(ctx, last ? 'given_up' : 'failed');
    }
    s.inFlight.delete(row.id);
    s.outcomes.push(outcome);
    await drain(ctx);
  };
  track(ctx, send());
}

/** Each outcome in a transaction of its own; gives back those that could not be written. */
async function writeOutcomes(ctx: Ctx, outcomes: Outcome[]): Promise<{ outcome: Outcome; reason: unknown }[]> {
  const written = await Promise.allSettled(outcomes.map((o) => transaction(ctx, (ctx) => writeOutcome(ctx, o))));
  return written.flatMap((w, i) => (w.status === 'rejected' ? [{ outcome: outcomes[i], reason: w.reason as unknown }] : []));
}

async function writeOutcome(ctx: Ctx, o: Outcome): Promise<void> {
  const { id, claimId, logId } = o.row;
  const attempts = o.row.attempts + 1;
  const at = o.at.toISOString();
  if (o.error === null) {
    await ctx.db.run('UPDATE sms_queue SET attempts = ?, sent_at = ?, last_error = NULL WHERE id = ? AND claim_id = ?', [attempts, at, id, claimId]);
    return;
  }
  if (o.refused) await ctx.db.run('DELETE FROM sms_log WHERE rowid = ?', [logId]);
  const delay = RETRY_DELAYS_MS[attempts - 1];
  if (delay === undefined) {
    await ctx.db.run('UPDATE sms_queue SET attempts = ?, failed_at = ?, last_error = ? WHERE id = ? AND claim_id = ?', [attempts, at, o.error, id, claimId]);
    return;
  }
  const next = new Date(o.at.getTime() + delay).toISOString();
  await ctx.db.run('UPDATE sms_queue SET attempts = ?, next_attempt_at = ?, last_error = ?, claimed_at = NULL, claim_id = NULL WHERE id = ? AND claim_id = ?', [
    attempts,
    next,
    o.error,
    id,
    claimId,
  ]);
}

/** One timer: for the earliest message waiting to be retried, or sooner to try a failed write again. */
async function scheduleTimer(ctx: Ctx): Promise<void> {
  const s = sender(ctx);
  const now = ctx.settings.now().getTime();
  let at = s.stalled || s.outcomes.length ? now + WRITE_RETRY_MS : Infinity;
  if (!s.stalled && !s.closed && ctx.data.open) {
    try {
      const next = (await ctx.db.queryOne<{ at: string | null }>(
        'SELECT MIN(next_attempt_at) AS at FROM sms_queue WHERE sent_at IS NULL AND failed_at IS NULL AND claimed_at IS NULL',
      ))!;
      // One due now waits for a phone or a place at the gateway: the send that ends starts the next pass.
      const due = next.at === null ? Infinity : Date.parse(next.at);
      if (due > now || s.inFlight.size === 0) at = Math.min(at, due);
    } catch {
      // Read again shortly, as after a write that failed.
      at = now + WRITE_RETRY_MS;
    }
  }
  if (s.timer !== null) s.timers.clear(s.timer);
  s.timer = null;
  if (s.closed || !ctx.data.open || at === Infinity) return;
  s.timer = s.timers.set(
    () => {
      s.timer = null;
      kick(ctx);
    },
    Math.max(0, at - now),
  );
}

/** Counts older than a day decide nothing; run at start and by the hourly purge. */
export async function purgeSmsLog(ctx: Ctx): Promise<void> {
  const dayAgo = new Date(ctx.settings.now().getTime() - DAY_MS).toISOString();
  await ctx.db.run('DELETE FROM sms_log WHERE at <= ?', [dayAgo]);
  await ctx.db.run('DELETE FROM code_requests WHERE at <= ?', [dayAgo]);
}

/**
 * Whether `phone` may be sent another sign-in code, counting this request if so. Requests are
 * counted, not codes sent, so that an unknown number is refused exactly when a registered one is.
 */
export async function codeRequestAllowed(ctx: Ctx, phone: string): Promise<boolean> {
  const now = ctx.settings.now();
  const n = (await ctx.db.queryOne<{ day: number; hour: number }>(
    'SELECT COUNT(*) AS day, COALESCE(SUM(CASE WHEN at > ? THEN 1 ELSE 0 END), 0) AS hour FROM code_requests WHERE phone = ? AND at > ?',
    [new Date(now.getTime() - HOUR_MS).toISOString(), phone, new Date(now.getTime() - DAY_MS).toISOString()],
  ))!;
  if (n.hour >= ctx.settings.smsPerPhoneHour || n.day >= ctx.settings.smsPerPhoneDay) return false;
  await ctx.db.run('INSERT INTO code_requests (phone, at) VALUES (?, ?)', [phone, now.toISOString()]);
  return true;
}

/** Counts a sign-in code as handed to the gateway (never stored itself). */
export async function codeSent(ctx: Ctx, phone: string): Promise<void> {
  await ctx.db.run("INSERT INTO sms_log (phone, organiser_id, kind, at) VALUES (?, NULL, 'code', ?)", [phone, nowIso(ctx)]);
  countSignInCode(ctx);
}

/**
 * Rows claimed and never settled are given up, never sent again: the gateway may have sent them.
 * On SQLite every claim is this process's, so at its start all of them; with several processes on
 * one database, only claims far older than any send takes (their process stopped).
 */
export async function giveUpClaimed(ctx: Ctx): Promise<void> {
  const before = shared(ctx.data) ? new Date(ctx.settings.now().getTime() - STALE_CLAIM_MS).toISOString() : null;
  const lost = await ctx.db.queryAll<{ id: number }>(
    `UPDATE sms_queue SET failed_at = ?, last_error = ? WHERE claimed_at IS NOT NULL AND sent_at IS NULL AND failed_at IS NULL
     ${before === null ? '' : 'AND claimed_at < ?'} RETURNING id`,
    before === null ? [nowIso(ctx), INTERRUPTED] : [nowIso(ctx), INTERRUPTED, before],
  );
  for (const { id } of lost) ctx.log.warn({ receipt: id }, 'message given up: the service stopped while it was at the gateway, so it may have been sent');
  countMessages(ctx, 'given_up', lost.length);
}

/** This process's messages at the gateway, given up. */
async function giveUpOwn(ctx: Ctx, rows: Claimed[]): Promise<void> {
  let lost = 0;
  for (const row of rows) {
    const n = await ctx.db.run('UPDATE sms_queue SET failed_at = ?, last_error = ? WHERE id = ? AND claim_id = ? AND sent_at IS NULL AND failed_at IS NULL', [
      nowIso(ctx),
      INTERRUPTED,
      row.id,
      row.claimId,
    ]);
    if (n) ctx.log.warn({ receipt: row.id }, 'message given up: the service stopped while it was at the gateway, so it may have been sent');
    lost += n;
  }
  countMessages(ctx, 'given_up', lost);
}

/**
 * For a stop past its time limit, while messages are still at the gateway: the outcomes known are
 * written and what is still there is given up now, as the next start would do, rather than waited for.
 */
export async function giveUpInFlight(ctx: Ctx): Promise<void> {
  const s = sender(ctx);
  s.closed = true;
  s.abandoned = true;
  if (!ctx.data.open) return;
  const outcomes = s.outcomes.splice(0);
  try {
    await transaction(ctx, async (ctx) => {
      for (const o of outcomes) await writeOutcome(ctx, o);
      await giveUpOwn(ctx, [...s.inFlight.values()]);
    });
  } catch (err) {
    ctx.log.error(
      { reason: err instanceof Error ? err.message : String(err) },
      'the SMS queue could not be written at the stop; the next start gives up what was at the gateway',
    );
  }
}

/**
 * The sender's life with the app's: at start it gives up what a stopped run left at the gateway,
 * sends what it left queued and forgets messages settled a month ago; at close it takes no more
 * messages, and the ones at the gateway finish and are marked before the database closes.
 */
export const receiptSender: FastifyPluginAsync = async (app) => {
  const { ctx } = app;
  const now = ctx.settings.now();
  await giveUpClaimed(ctx);
  await ctx.db.run('DELETE FROM sms_queue WHERE (sent_at IS NOT NULL OR failed_at IS NOT NULL) AND created_at < ?', [new Date(now.getTime() - KEEP_MS).toISOString()]);
  await purgeSmsLog(ctx);
  app.addHook('onReady', async () => kick(ctx));
  // Another process on the database may have queued messages and stopped before sending them.
  const poll = shared(ctx.data) ? setInterval(() => kick(ctx), SHARED_POLL_MS).unref() : null;
  app.addHook('onClose', async () => {
    if (poll) clearInterval(poll);
    const s = sender(ctx);
    s.closed = true;
    if (s.timer !== null) s.timers.clear(s.timer);
    s.timer = null;
  });
};
