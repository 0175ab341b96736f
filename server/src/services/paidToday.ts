// What each member of a business paid in live collections recorded on the business's today,
// whichever days they paid for ("collected today"), kept in memory between calls. Reading the day
// from the index by recording time costs a row per collection recorded today (25,000 by midday at
// 50,000 members); every change to a collection is logged in roster_changes with its member and
// month, so a call brings the day up to date by reading those members' months alone (at most 31
// rows each, through collections_live).
import type { Ctx } from '../context';
import { sql, today, todaySpan } from '../context';
import type { Db } from '../db';
import { changesSince, rosterVersion } from './rosterVersion';

interface Day {
  day: string;
  /** The roster version it is up to date with. */
  seq: number;
  /** Member, then the month of the days paid for, then the amount. */
  byMonth: Map<string, Map<string, number>>;
  paid: Map<string, number>;
}

/** More changed member-months than this since the last call, and the day is read again whole. */
const MAX_CHANGED = 2000;

const kept = new WeakMap<Db, Map<string, Day>>();

/** Member id to the cash of their live collections recorded today; absent when none. Read it before the next call. */
export function paidToday(ctx: Ctx, organiserId: string): ReadonlyMap<string, number> {
  // Inside a transaction the rows read may still roll back: never keep them.
  if (ctx.db.inTransaction) return readDay(ctx, organiserId, 0).paid;
  let days = kept.get(ctx.db);
  if (!days) kept.set(ctx.db, (days = new Map()));
  const version = rosterVersion(ctx.db, organiserId);
  let d = days.get(organiserId);
  if (d && d.day === today(ctx) && d.seq !== version && !catchUp(ctx, organiserId, d, version)) d = undefined;
  if (!d || d.day !== today(ctx)) {
    // The version is read first: a change committed meanwhile is applied again next time, never missed.
    d = readDay(ctx, organiserId, version);
    days.set(organiserId, d);
  }
  return d.paid;
}

function readDay(ctx: Ctx, organiserId: string, seq: number): Day {
  const { from, to } = todaySpan(ctx);
  const rows = sql(
    ctx.db,
    `SELECT member_id, substr(date, 1, 7), amount FROM collections
     WHERE organiser_id = ? AND recorded_at >= ? AND recorded_at < ? AND voided_at IS NULL AND (taken_at IS NULL OR taken_at >= ?)`,
  )
    .raw()
    .all(organiserId, from, to, from) as [string, string, number][];
  const d: Day = { day: today(ctx), seq, byMonth: new Map(), paid: new Map() };
  for (const [member, month, amount] of rows) {
    let months = d.byMonth.get(member);
    if (!months) d.byMonth.set(member, (months = new Map()));
    months.set(month, (months.get(month) ?? 0) + amount);
    d.paid.set(member, (d.paid.get(member) ?? 0) + amount);
  }
  return d;
}

/** Applies the changes up to `version`; false when the day must be read again instead. */
function catchUp(ctx: Ctx, organiserId: string, d: Day, version: number): boolean {
  if (version < d.seq) return false;
  const changes = changesSince(ctx.db, organiserId, d.seq, version);
  if (!changes) return false;
  const touched = new Set<string>();
  for (const [member, month] of changes) if (month !== null) touched.add(`${member} ${month}`);
  if (touched.size > MAX_CHANGED) return false;
  const { from, to } = todaySpan(ctx);
  // A month's live rows of one member, filtered here: the recording times are in the table, not this index.
  const read = sql(
    ctx.db,
    `SELECT recorded_at, taken_at, amount FROM collections
     WHERE member_id = ? AND date BETWEEN ? AND ? AND voided_at IS NULL AND organiser_id = ?`,
  ).raw();
  for (const key of touched) {
    const [member, month] = key.split(' ');
    let amount = 0;
    for (const [at, taken, paid] of read.all(member, `${month}-01`, `${month}-31`, organiserId) as [string, string | null, number][]) {
      // A row queued offline on an earlier day and sent today was not taken today.
      if (at >= from && at < to && (taken === null || taken >= from)) amount += paid;
    }
    let months = d.byMonth.get(member);
    if (!months) d.byMonth.set(member, (months = new Map()));
    if (amount) months.set(month, amount);
    else months.delete(month);
    let total = 0;
    for (const a of months.values()) total += a;
    if (total) d.paid.set(member, total);
    else {
      d.paid.delete(member);
      d.byMonth.delete(member);
    }
  }
  d.seq = version;
  return true;
}
