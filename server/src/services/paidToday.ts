// What each member of a business paid in live collections recorded on the business's today,
// whichever days they paid for ("collected today"), kept in memory between calls. Reading the day
// from the index by recording time costs a row per collection recorded today (25,000 by midday at
// 50,000 members); every change to a collection is logged in roster_changes with its member and
// month, so a call brings the day up to date by reading those members' months alone (at most 31
// rows each, through collections_live).
import type { Ctx } from '../context';
import { today, todaySpan } from '../context';
import type { Data } from '../db/engine/data';
import { Turns } from '../turns';
import { changesSince, rosterVersion } from './rosterVersion';

interface Day {
  day: string;
  /** The roster version it is up to date with. */
  seq: number;
  /** Member, then the month of the days paid for, then the amount. */
  byMonth: Map<string, Map<string, number>>;
  /** Replaced, never changed in place, once handed out: a caller keeps reading the map it was given. */
  paid: Map<string, number>;
}

interface Business {
  day: Day | undefined;
  turns: Turns;
}

/** More changed member-months than this since the last call, and the day is read again whole. */
const MAX_CHANGED = 2000;

const kept = new WeakMap<Data, Map<string, Business>>();

/** Member id to the cash of their live collections recorded today; absent when none. */
export async function paidToday(ctx: Ctx, organiserId: string): Promise<ReadonlyMap<string, number>> {
  // Inside a transaction the rows read may still roll back: never keep them.
  if (ctx.inTx) return (await readDay(ctx, organiserId, 0)).paid;
  let businesses = kept.get(ctx.data);
  if (!businesses) kept.set(ctx.data, (businesses = new Map()));
  let b = businesses.get(organiserId);
  if (!b) businesses.set(organiserId, (b = { day: undefined, turns: new Turns() }));
  const business = b;
  return business.turns.run(async () => {
    const version = await rosterVersion(ctx, organiserId);
    let d = business.day;
    if (d && d.day === today(ctx) && d.seq !== version && !(await catchUp(ctx, organiserId, d, version))) d = undefined;
    if (!d || d.day !== today(ctx)) {
      // The version is read first: a change committed meanwhile is applied again next time, never missed.
      d = await readDay(ctx, organiserId, version);
      business.day = d;
    }
    return d.paid;
  });
}

async function readDay(ctx: Ctx, organiserId: string, seq: number): Promise<Day> {
  const { from, to } = todaySpan(ctx);
  const rows = await ctx.db.queryArrays<[string, string, number]>(
    `SELECT member_id, substr(date, 1, 7), amount FROM collections
     WHERE organiser_id = ? AND recorded_at >= ? AND recorded_at < ? AND voided_at IS NULL AND (taken_at IS NULL OR taken_at >= ?)`,
    [organiserId, from, to, from],
  );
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
async function catchUp(ctx: Ctx, organiserId: string, d: Day, version: number): Promise<boolean> {
  if (version < d.seq) return false;
  const changes = await changesSince(ctx, organiserId, d.seq, version);
  if (!changes) return false;
  const touched = new Set<string>();
  for (const [member, month] of changes) if (month !== null) touched.add(`${member} ${month}`);
  if (touched.size > MAX_CHANGED) return false;
  const { from, to } = todaySpan(ctx);
  // A month's live rows of one member, filtered here: the recording times are in the table, not this index.
  const amounts = new Map<string, number>();
  for (const key of touched) {
    const [member, month] = key.split(' ');
    let amount = 0;
    const rows = await ctx.db.queryArrays<[string, string | null, number]>(
      `SELECT recorded_at, taken_at, amount FROM collections
       WHERE member_id = ? AND date BETWEEN ? AND ? AND voided_at IS NULL AND organiser_id = ?`,
      [member, `${month}-01`, `${month}-31`, organiserId],
    );
    for (const [at, taken, paid] of rows) {
      // A row queued offline on an earlier day and sent today was not taken today.
      if (at >= from && at < to && (taken === null || taken >= from)) amount += paid;
    }
    amounts.set(key, amount);
  }
  const paid = new Map(d.paid);
  for (const [key, amount] of amounts) {
    const [member, month] = key.split(' ');
    let months = d.byMonth.get(member);
    if (!months) d.byMonth.set(member, (months = new Map()));
    if (amount) months.set(month, amount);
    else months.delete(month);
    let total = 0;
    for (const a of months.values()) total += a;
    if (total) paid.set(member, total);
    else {
      paid.delete(member);
      d.byMonth.delete(member);
    }
  }
  d.paid = paid;
  d.seq = version;
  return true;
}
