import type { Static } from '@sinclair/typebox';
import type { Actor, Ctx } from '../context';
import type { Data } from '../db/engine/data';
import { today, todaySpan } from '../context';
import { compareMonths, daysFrom, monthEnd, monthLabel, monthStart, parts, prevMonth } from '../dates';
import { formatAmount } from '../money';
import type { MonthSummary } from '../schemas/dashboard';
import { cashStats } from './cash';
import { monthKey } from './members';
import { paidToday } from './paidToday';
import { tagOf } from './rosterAnswers';
import { rosterVersion } from './rosterVersion';
import { rosterMonth } from './rosterMonth';
import { firstOwedDay } from './unpaid';
import * as v from './validate';

/** Bits from-1..to-1: days from..to of a month's day mask (to at most 30, as past days of a month are). */
function daysMask(from: number, to: number): number {
  return ((1 << to) - 1) & ~((1 << (from - 1)) - 1);
}

function bitCount(x: number): number {
  x -= (x >>> 1) & 0x55555555;
  x = (x & 0x33333333) + ((x >>> 2) & 0x33333333);
  return Math.imul((x + (x >>> 4)) & 0x0f0f0f0f, 0x01010101) >>> 24;
}

/** What the dashboard works out from the roster alone, the uncollected list as its JSON text. */
interface RosterFigures {
  /** The roster's version, the day, today's recordings and the collectors' names it was worked out for. */
  key: string;
  total: number;
  collectedToday: number;
  inArrears: number;
  arrears: number;
  expected: number;
  uncollectedJson: string;
}

// Per business, the last figures: the dashboard is asked again and again while nothing changes,
// and building and writing out its list of 1,000 and more uncollected members was most of its work.
const keptFigures = new WeakMap<Data, Map<string, RosterFigures>>();

/**
 * The business's live collections recorded today, whichever days they paid for: their total, and
 * a stamp that changes with any of them recorded, voided or changed (their count, total and
 * highest rowid), read from the index by recording time alone.
 */
async function recordedTodayTotals(ctx: Ctx, org: string): Promise<{ amount: number; stamp: string }> {
  const { from, to } = todaySpan(ctx);
  const [[n, amount, last]] = await ctx.db.queryArrays<[number, number, number]>(
    `SELECT COUNT(*), COALESCE(SUM(amount), 0), COALESCE(MAX(rowid), 0) FROM collections
     WHERE organiser_id = ? AND recorded_at >= ? AND recorded_at < ? AND voided_at IS NULL AND (taken_at IS NULL OR taken_at >= ?)`,
    [org, from, to, from],
  );
  return { amount, stamp: `${n}:${amount}:${last}` };
}

function collectorsOf(ctx: Ctx, org: string): Promise<[string, string][]> {
  return ctx.db.queryArrays<[string, string]>('SELECT id, name FROM collectors WHERE organiser_id = ? ORDER BY id', [org]);
}

async function rosterFigures(ctx: Ctx, org: string, t: string, todayStamp: string, collectors: [string, string][]): Promise<RosterFigures> {
  const { year, month, day } = parts(t);
  const roster = await rosterMonth(ctx, org, monthKey(year, month));
  // A payment recorded today for another month changes no figure of this month's roster: the stamp is part of the key.
  const key = JSON.stringify([roster.version, t, todayStamp, collectors]);
  let kept = keptFigures.get(ctx.data);
  if (!kept) keptFigures.set(ctx.data, (kept = new Map()));
  const known = kept.get(org);
  if (known?.key === key) return known;

  // Collected today: a payment recorded today, for today or for a day missed earlier.
  const paid = await paidToday(ctx, org);
  const collectorNames = new Map(collectors);
  let collectedToday = 0;
  let inArrears = 0;
  let arrears = 0;
  const uncollected = [];
  // Start dates repeat across a roster: the first owed day is worked out once per date.
  const owedFrom = new Map<string, number>();
  // Members who start on the same day owe the same days: expected savings go by start date.
  const dailyByStart = new Map<string, number>();
  for (const { id, name, collectorId, startDate: start, daily, mask } of roster.entries) {
    dailyByStart.set(start, (dailyByStart.get(start) ?? 0) + daily);
    if (paid.has(id)) collectedToday++;
    else {
      uncollected.push({
        member_id: id,
        member_name: name,
        collector_id: collectorId,
        collector_name: collectorId === null ? null : (collectorNames.get(collectorId) ?? null),
      });
    }
    // Past days of this month from the start date that have no collection.
    let from = owedFrom.get(start);
    if (from === undefined) owedFrom.set(start, (from = firstOwedDay(start, year, month) ?? day));
    const missed = from < day ? day - from - bitCount((mask ?? 0) & daysMask(from, day - 1)) : 0;
    if (missed > 0) {
      inArrears++;
      arrears += missed * daily;
    }
  }
  let expected = 0;
  for (const [start, daily] of dailyByStart) expected += daily * daysFrom(year, month, start);
  const figures: RosterFigures = {
    key,
    total: roster.entries.length,
    collectedToday,
    inArrears,
    arrears,
    expected,
    uncollectedJson: JSON.stringify(uncollected),
  };
  // A roster read inside a write is never kept, and its version is its own: figures from it are never used again.
  kept.set(org, figures);
  return figures;
}

/**
 * The dashboard's ETag: what its figures are worked out from, without working them out. The roster
 * version moves with every member, month, today's recording and loan of the business; the
 * collectors' names and the cash figures are read as they are.
 */
/** The dashboard's ETag, and what was read for it that its figures show. */
export interface StatsTag {
  etag: string;
  collectors: [string, string][];
  cash: Awaited<ReturnType<typeof cashStats>>;
}

export async function statsTag(ctx: Ctx, actor: Actor): Promise<StatsTag> {
  const t = today(ctx);
  const { year, month } = parts(t);
  const org = actor.organiserId!;
  // The version first: what is read after it is never older than the tag says.
  const version = await rosterVersion(ctx, org);
  const collectors = await collectorsOf(ctx, org);
  const cash = await cashStats(ctx, org, year, month);
  return { etag: `"${version}.${tagOf('stats', org, t, JSON.stringify(collectors), JSON.stringify(cash))}"`, collectors, cash };
}

/** The dashboard's figures, as the JSON text of the answer; `tag` read just before, its collectors and cash figures shown as they are. */
export async function stats(ctx: Ctx, actor: Actor, tag: StatsTag): Promise<string> {
  const t = today(ctx);
  const { year, month } = parts(t);
  const org = actor.organiserId!;
  // Today's cash is what was recorded today, whoever paid it and for whichever day.
  const todays = await recordedTodayTotals(ctx, org);
  const f = await rosterFigures(ctx, org, t, todays.stamp, tag.collectors);
  // The month's money is the business's, as History has it: a member disabled since still paid it.
  const monthRow = await ctx.db.queryOne<{ amount: number; members: number; commission: number }>(
    'SELECT amount, members, commission FROM org_months WHERE organiser_id = ? AND month = ?',
    [org, monthKey(year, month)],
  );
  const loans = (await ctx.db.queryOne<{ n: number; total: number }>(
    `SELECT COUNT(*) AS n, COALESCE(SUM(outstanding_balance), 0) AS total FROM loans WHERE organiser_id = ? AND status = 'active'`,
    [org],
  ))!;

  const head = JSON.stringify({
    date: t,
    total_members: f.total,
    collected_today: f.collectedToday,
    amount_collected_today: formatAmount(todays.amount),
    amount_collected_month: formatAmount(monthRow?.amount ?? 0),
    expected_month: formatAmount(f.expected),
    members_collected_month: monthRow?.members ?? 0,
    commission_month: formatAmount(monthRow?.commission ?? 0),
    members_in_arrears: f.inArrears,
    total_arrears_amount: formatAmount(f.arrears),
    active_loans_count: loans.n,
    total_loan_outstanding: formatAmount(loans.total),
    ...tag.cash,
  });
  return `${head.slice(0, -1)},"uncollected_today":${f.uncollectedJson}}`;
}

/**
 * Month by month, newest first, back to the business's first month. Covers every member of the
 * business (a member disabled later still saved in the months before).
 */
export async function monthlySummary(ctx: Ctx, actor: Actor, q: { months?: string }) {
  const count = q.months === undefined ? 12 : v.queryInt(q.months, 1, 60, v.MESSAGES.months);
  const t = parts(today(ctx));
  const org = actor.organiserId!;
  const { first } = (await ctx.db.queryOne<{ first: string }>(
    `SELECT MIN(d) AS first FROM (
       SELECT start_date AS d FROM organisers WHERE id = ?
       UNION ALL SELECT MIN(start_date) FROM members WHERE organiser_id = ?
       UNION ALL SELECT MIN(month) || '-01' FROM org_months WHERE organiser_id = ? AND members > 0) AS firsts`,
    [org, org, org],
  ))!;
  const start = parts(first);

  const months: { year: number; month: number }[] = [];
  let cur = { year: t.year, month: t.month };
  while (months.length < count && compareMonths(cur.year, cur.month, start.year, start.month) >= 0) {
    months.push(cur);
    cur = prevMonth(cur.year, cur.month);
  }
  if (!months.length) return [];
  const oldest = months[months.length - 1];
  // A row per month of the business, kept as collections are recorded and voided.
  const rows = await ctx.db.queryAll<{ ym: string; total: number; members: number; commission: number }>(
    `SELECT month AS ym, amount AS total, members, commission FROM org_months
     WHERE organiser_id = ? AND month BETWEEN ? AND ?`,
    [org, monthKey(oldest.year, oldest.month), monthKey(t.year, t.month)],
  );
  const byMonth = new Map(rows.map((r) => [r.ym, r]));
  // Members who start on the same day owe the same days: the expected figures go by start date.
  const roster = await ctx.db.queryAll<{ daily_amount: number; start_date: string; n: number }>(
    'SELECT start_date, SUM(daily_amount) AS daily_amount, COUNT(*) AS n FROM members WHERE organiser_id = ? GROUP BY start_date',
    [org],
  );

  return months.map(({ year, month }): Static<typeof MonthSummary> => {
    const ym = monthStart(year, month).slice(0, 7);
    const end = monthEnd(year, month);
    let expected = 0;
    let onBooks = 0;
    for (const m of roster) {
      if (m.start_date > end) continue;
      onBooks += m.n;
      expected += m.daily_amount * daysFrom(year, month, m.start_date);
    }
    const r = byMonth.get(ym);
    return {
      label: monthLabel(year, month),
      month,
      year,
      amount_collected: formatAmount(r?.total ?? 0),
      expected: formatAmount(expected),
      commission: formatAmount(r?.commission ?? 0),
      members_collected: r?.members ?? 0,
      total_members: onBooks,
    };
  });
}
