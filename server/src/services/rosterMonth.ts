// A business's active roster with each member's figures for one month, kept in memory between
// calls: the dashboard reads every member on every call, and reading 2,000 rows out of SQLite costs
// more than everything else it does. Triggers log every change to members and member_months in
// roster_changes (whichever code makes it, in this process or another), so each call first applies
// the changes since the last one, re-reading only the members they name.
import type { Ctx } from '../context';
import type { Data } from '../db/engine/data';
import { Turns } from '../turns';

export interface RosterEntry {
  id: string;
  name: string;
  collectorId: string | null;
  startDate: string;
  daily: number;
  /** The month's figures; null while the member has no live collection in it. */
  mask: number | null;
  amount: number | null;
  firstAmount: number | null;
}

interface Roster {
  month: string;
  /** Replaced, never changed in place: a caller keeps reading the entries it was given. */
  entries: readonly RosterEntry[];
  byId: Map<string, RosterEntry>;
  /** New for every roster read and every change applied to one: what is worked out from it can be kept by it. */
  version: number;
}

/** A roster as callers get it: its entries, and the version they are at. */
export interface KeptRoster {
  entries: readonly RosterEntry[];
  version: number;
}

let _versions = 0;

interface Kept {
  /** The last change applied; every roster held is up to date with it. */
  seq: number;
  /**
   * PostgreSQL numbers changes as they are written, not as they commit: the oldest transaction
   * still running when the log was last read. Its changes, and any later one's, are read again.
   */
  xmin: number;
  rosters: Map<string, Roster>;
  turns: Turns;
}

/** More changed members than this since the last call, and the roster is read again whole. */
const MAX_CHANGED = 500;

const kept = new WeakMap<Data, Kept>();

/**
 * The active roster in list order (name, then id) with its figures for `month` (yyyy-MM). The entries
 * are the kept ones: read them, never change them. Its version changes whenever they do.
 */
export async function rosterMonth(ctx: Ctx, organiserId: string, month: string): Promise<KeptRoster> {
  // Inside a transaction the rows read may still roll back: never keep them.
  if (ctx.inTx) return readRoster(ctx, organiserId, month);
  let k = kept.get(ctx.data);
  if (!k) kept.set(ctx.data, (k = { seq: -1, xmin: 0, rosters: new Map(), turns: new Turns() }));
  const state = k;
  return state.turns.run(async () => {
    if (state.seq < 0) {
      const { seq, xmin } = await logPosition(ctx);
      Object.assign(state, { seq, xmin });
    } else await catchUp(ctx, state);
    let roster = state.rosters.get(organiserId);
    if (!roster || roster.month !== month) {
      // The log is read first: a change committed meanwhile is applied again next time, never missed.
      roster = await readRoster(ctx, organiserId, month);
      state.rosters.set(organiserId, roster);
    }
    return { entries: roster.entries, version: roster.version };
  });
}

/** Reads the roster straight from the tables, keeping nothing. */
export async function readRoster(ctx: Ctx, organiserId: string, month: string): Promise<Roster> {
  const rows = await ctx.db.queryArrays<[string, string, string | null, string, number, number | null, number | null, number | null]>(
    `SELECT m.id, m.name, m.collector_id, m.start_date, m.daily_amount, mm.day_mask, mm.amount, mm.first_amount
     FROM members m LEFT JOIN member_months mm ON mm.organiser_id = m.organiser_id AND mm.month = ? AND mm.member_id = m.id
     WHERE m.organiser_id = ? AND m.is_active = 1 ORDER BY ${ctx.data.dialect.nocase('m.name')}, m.id`,
    [month, organiserId],
  );
  const entries = rows.map(
    ([id, name, collectorId, startDate, daily, mask, amount, firstAmount]): RosterEntry => ({
      id,
      name,
      collectorId,
      startDate,
      daily,
      mask,
      amount,
      firstAmount,
    }),
  );
  return { month, entries, byId: new Map(entries.map((e) => [e.id, e])), version: ++_versions };
}

/** The log's oldest and newest change, and on PostgreSQL the oldest transaction still running. */
async function logPosition(ctx: Ctx): Promise<{ lo: number; seq: number; xmin: number }> {
  const running = ctx.data.engine === 'postgres' ? 'pg_snapshot_xmin(pg_current_snapshot())::text::bigint' : '0';
  return (await ctx.db.queryOne<{ lo: number; seq: number; xmin: number }>(
    `SELECT COALESCE(MIN(seq), 0) AS lo, COALESCE(MAX(seq), 0) AS seq, ${running} AS xmin FROM roster_changes`,
  ))!;
}

async function catchUp(ctx: Ctx, k: Kept): Promise<void> {
  const { lo, seq: hi, xmin } = await logPosition(ctx);
  const postgres = ctx.data.engine === 'postgres';
  if (hi === k.seq && !postgres) return;
  // The log was emptied, or has pruned changes not yet applied: nothing kept can be trusted.
  if (hi < k.seq || lo > k.seq + 1) {
    k.rosters.clear();
    Object.assign(k, { seq: hi, xmin });
    return;
  }
  const changes = postgres
    ? await ctx.db.queryArrays<[string, string, string | null, number]>(
        'SELECT organiser_id, member_id, month, debt FROM roster_changes WHERE (seq > ? OR tx >= ?) AND seq <= ?',
        [k.seq, k.xmin, hi],
      )
    : await ctx.db.queryArrays<[string, string, string | null, number]>('SELECT organiser_id, member_id, month, debt FROM roster_changes WHERE seq > ? AND seq <= ?', [
        k.seq,
        hi,
      ]);
  Object.assign(k, { seq: hi, xmin });
  const changed = new Map<string, Set<string>>();
  for (const [org, member, month, debt] of changes) {
    const roster = k.rosters.get(org);
    // A loan moves no figure of the roster.
    if (!roster || debt) continue;
    // A member joined, left or changed: their place in the list may move, so the roster is read again.
    if (month === null) {
      k.rosters.delete(org);
      continue;
    }
    if (month !== roster.month || !roster.byId.has(member)) continue;
    let ids = changed.get(org);
    if (!ids) changed.set(org, (ids = new Set()));
    ids.add(member);
  }
  for (const [org, ids] of changed) {
    const roster = k.rosters.get(org);
    if (!roster) continue;
    if (ids.size > MAX_CHANGED) {
      k.rosters.delete(org);
      continue;
    }
    const rows = await ctx.db.queryArrays<[string, number, number, number]>(
      `SELECT member_id, day_mask, amount, first_amount FROM member_months
       WHERE organiser_id = ? AND month = ? AND member_id IN (SELECT value FROM ${ctx.data.dialect.jsonValues})`,
      [org, roster.month, JSON.stringify([...ids])],
    );
    const figures = new Map(rows.map(([id, ...f]) => [id, f]));
    const updated = new Map<string, RosterEntry>();
    for (const id of ids) {
      const f = figures.get(id);
      updated.set(id, { ...roster.byId.get(id)!, mask: f?.[0] ?? null, amount: f?.[1] ?? null, firstAmount: f?.[2] ?? null });
    }
    roster.entries = roster.entries.map((e) => updated.get(e.id) ?? e);
    for (const e of updated.values()) roster.byId.set(e.id, e);
    roster.version = ++_versions;
  }
}
