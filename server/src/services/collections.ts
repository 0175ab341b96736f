import { timeOrderedId } from '../ids';
import type { Actor, Ctx } from '../context';
import { nowIso, today, transaction } from '../context';
import { dayLabel, daysInMonth, monthEnd, monthLabel, parts, ymd } from '../dates';
import { conflict, invalid, notFound } from '../errors';
import { formatAmount } from '../money';
import { collectionVoided } from './cash';
import { KEY_REUSED } from './idempotency';
import { activeMemberInScope, lockMember, memberInScope, monthMasks, type MemberRow } from './members';
import * as receipts from './receipts';
import { nextUnpaidDays, unpaidDays } from './unpaid';
import * as v from './validate';

const MAX_COLLECTION = 1_000_000_00;

interface CollectionRow {
  id: string;
  member_id: string;
  organiser_id: string;
  date: string;
  amount: number;
  recorded_by: string;
  recorded_at: string;
  voided_at: string | null;
  voided_by: string | null;
  client_key?: string | null;
}

export function collectionView(c: CollectionRow) {
  return {
    id: c.id,
    member_id: c.member_id,
    date: c.date,
    amount_paid: formatAmount(c.amount),
    recorded_by: c.recorded_by,
    recorded_at: c.recorded_at,
    is_voided: c.voided_at !== null,
    voided_at: c.voided_at,
  };
}

export async function isPaidOut(ctx: Ctx, memberId: string, year: number, month: number): Promise<boolean> {
  return !!(await ctx.db.queryOne('SELECT 1 AS paid FROM payouts WHERE member_id = ? AND year = ? AND month = ?', [memberId, year, month]));
}

function paidOutError(year: number, month: number) {
  return conflict(`${monthLabel(year, month)} has already been paid out.`);
}

async function insert(
  ctx: Ctx,
  actor: Actor,
  m: MemberRow,
  date: string,
  amount: number,
  clientKey: string | null = null,
  takenAt: string | null = null,
): Promise<CollectionRow> {
  const row: CollectionRow = {
    id: timeOrderedId(),
    member_id: m.id,
    organiser_id: m.organiser_id,
    date,
    amount,
    recorded_by: actor.sub,
    recorded_at: nowIso(ctx),
    voided_at: null,
    voided_by: null,
    client_key: clientKey,
  };
  await ctx.db.run(
    `INSERT INTO collections (id, member_id, organiser_id, date, amount, recorded_by, recorded_at, client_key, taken_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    [row.id, row.member_id, row.organiser_id, row.date, row.amount, row.recorded_by, row.recorded_at, clientKey, takenAt],
  );
  return row;
}

/**
 * One day for one member. Without a key, the same day at the same amount answers the existing
 * record instead of counting again.
 *
 * The offline queue sends a key per queued row. Its dates are the phone's guess of the member's
 * next unpaid days, made without a connection: a key seen before answers its record (a row sent
 * twice counts once), and a row whose day turns out to be taken already is money taken all the
 * same, so it goes to the member's next unpaid day of that month, paying ahead if need be.
 */
export async function recordCollection(
  ctx: Ctx,
  actor: Actor,
  body: { member_id: string; amount_paid: unknown; date: unknown; taken_at?: unknown },
  clientKey: string | null = null,
) {
  const amount = v.amount(body.amount_paid, v.amountRange('an amount', MAX_COLLECTION), MAX_COLLECTION);
  let date = v.date(body.date);
  const takenAt = takenAtOf(ctx, body.taken_at);
  return transaction(ctx, async (ctx) => {
    // Still accepted for a member disabled meanwhile: the money was already taken.
    const m = await memberInScope(ctx, actor, body.member_id, { lock: true });
    if (clientKey !== null) {
      const sent = await ctx.db.queryOne<CollectionRow>('SELECT * FROM collections WHERE member_id = ? AND client_key = ?', [m.id, clientKey]);
      if (sent) {
        // Kept from before keys were stored with their request, or past their keeping: the row
        // itself must be this caller's and this amount (its day may have moved to the next unpaid one).
        if (sent.recorded_by !== actor.sub || sent.amount !== amount || sent.date.slice(0, 7) !== date.slice(0, 7) || sent.date < date) {
          throw invalid(KEY_REUSED);
        }
        return { created: false, collection: collectionView(sent) };
      }
    }
    const { year, month } = parts(date);
    const existing = await ctx.db.queryOne<CollectionRow>('SELECT * FROM collections WHERE member_id = ? AND date = ? AND voided_at IS NULL', [m.id, date]);
    if (existing && clientKey === null) {
      if (existing.amount === amount) return { created: false, collection: collectionView(existing) };
      throw conflict(`Already collected for ${dayLabel(date)}.`);
    }
    if (existing) {
      const mask = (await monthMasks(ctx, { memberIds: [m.id] }, year, month)).get(m.id) ?? 0;
      const [next] = unpaidDays(mask, parts(date).day, daysInMonth(year, month), 1);
      if (next === undefined) throw conflict(`${monthLabel(year, month)} is already fully collected from ${dayLabel(date)} on.`);
      date = ymd(year, month, next);
    }
    const t = today(ctx);
    // A queued row may pay ahead within the current month, as recording several days online does.
    const limit = clientKey === null ? t : monthEnd(parts(t).year, parts(t).month);
    if (date > limit) throw invalid('The date cannot be in the future.');
    if (date < m.start_date) throw invalid("The date is before the member's start date.");
    if (await isPaidOut(ctx, m.id, year, month)) throw paidOutError(year, month);
    const row = await insert(ctx, actor, m, date, amount, clientKey, takenAt);
    await receipts.collected(ctx, actor, m, [row]);
    return { created: true, collection: collectionView(row) };
  });
}

const INSTANT = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(\.\d{1,6})?(Z|[+-]\d{2}:\d{2})$/;
/** How far a phone's clock may run ahead of the service's before its time is not believed. */
const CLOCK_SKEW_MS = 5 * 60_000;

/**
 * When a queued row's money was taken, as an ISO instant, or null when not given. A phone's clock
 * is believed only up to the service's own time: a later one is taken as now.
 */
function takenAtOf(ctx: Ctx, value: unknown): string | null {
  if (value === undefined || value === null) return null;
  const ms = typeof value === 'string' && INSTANT.test(value) ? Date.parse(value) : NaN;
  const now = ctx.settings.now().getTime();
  if (!Number.isFinite(ms) || ms > now + CLOCK_SKEW_MS) throw invalid('taken_at must be the time the money was taken.');
  return new Date(Math.min(ms, now)).toISOString();
}

/** The member's next num_days uncollected days of this month, at the daily amount, all or nothing. */
export async function recordMulti(ctx: Ctx, actor: Actor, body: { member_id: string; num_days: unknown }) {
  const numDays = v.integer(body.num_days, 1, 31, v.MESSAGES.num_days);
  return transaction(ctx, async (ctx) => {
    const m = await activeMemberInScope(ctx, actor, body.member_id, { lock: true });
    const { year, month } = parts(today(ctx));
    if (await isPaidOut(ctx, m.id, year, month)) throw paidOutError(year, month);
    const mask = (await monthMasks(ctx, { memberIds: [m.id] }, year, month)).get(m.id) ?? 0;
    // Paid-ahead days are skipped, not counted twice.
    const days = nextUnpaidDays(m.start_date, year, month, mask, numDays);
    if (days.length < numDays) {
      const left = days.length;
      if (left === 0) throw conflict('This month is already fully collected.');
      throw conflict(left === 1 ? 'Only 1 day remains to be collected this month.' : `Only ${left} days remain to be collected this month.`);
    }
    const rows: CollectionRow[] = [];
    for (const d of days) rows.push(await insert(ctx, actor, m, ymd(year, month, d), m.daily_amount));
    await receipts.collected(ctx, actor, m, rows);
    return {
      member_id: m.id,
      num_days: numDays,
      total_amount: formatAmount(m.daily_amount * numDays),
      collections: rows.map(collectionView),
    };
  });
}

export async function voidCollection(ctx: Ctx, actor: Actor, id: string) {
  return transaction(ctx, async (ctx) => {
    const found = await ctx.db.queryOne<{ member_id: string }>('SELECT member_id FROM collections WHERE id = ? AND organiser_id = ?', [id, actor.organiserId]);
    if (!found) throw notFound('Collection not found.');
    // The member's money takes turns: a void and a payout of its month cannot both pass.
    const m = (await lockMember(ctx, found.member_id))!;
    const c = (await ctx.db.queryOne<CollectionRow>('SELECT * FROM collections WHERE id = ?', [id]))!;
    if (c.voided_at) throw conflict('This collection is already voided.');
    const t = today(ctx);
    if (c.date.slice(0, 7) !== t.slice(0, 7)) throw conflict('Only collections of the current month can be voided.');
    const { year, month } = parts(c.date);
    if (await isPaidOut(ctx, c.member_id, year, month)) throw paidOutError(year, month);
    const at = nowIso(ctx);
    await ctx.db.run('UPDATE collections SET voided_at = ?, voided_by = ? WHERE id = ?', [at, actor.sub, c.id]);
    await collectionVoided(ctx, c.id);
    await receipts.voided(ctx, m, c);
    return collectionView({ ...c, voided_at: at, voided_by: actor.sub });
  });
}
