// A business's active roster with each member's figures for one month, kept in memory between
// calls: the dashboard reads every member on every call, and reading 2,000 rows out of SQLite costs
// more than everything else it does. Triggers log every change to members and member_months in
// roster_changes (whichever code makes it, in this process or another), so each call first applies
// the changes since the last one, re-reading only the members they name.
import type { Db } from '../db';
import { sql } from '../context';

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
  entries: RosterEntry[];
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
  rosters: Map<string, Roster>;
}

/** More changed members than this since the last call, and the roster is read again whole. */
const MAX_CHANGED = 500;

const kept = new WeakMap<Db, Kept>();

/**
 * The active roster in list order (name, then id) with its figures for `month` (yyyy-MM). The entries
 * are the kept ones: read them before the next call, never change them. Its version changes
 * whenever they do.
 */
export function rosterMonth(db: Db, organiserId: string, month: string): KeptRoster {
  // Inside a transaction the rows read may still roll back: never keep them.
  if (db.inTransaction) return readRoster(db, organiserId, month);
  let k = kept.get(db);
  if (!k) kept.set(db, (k = { seq: latestSeq(db), rosters: new Map() }));
  else catchUp(db, k);
  let roster = k.rosters.get(organiserId);
  if (!roster || roster.month !== month) {
    // The log is read first: a change committed meanwhile is applied again next time, never missed.
    roster = readRoster(db, organiserId, month);
    k.rosters.set(organiserId, roster);
  }
  return roster;
}

/** Reads the roster straight from the tables, keeping nothing. */
export function readRoster(db: Db, organiserId: string, month: string): Roster {
  const rows = sql(
    db,
    `SELECT m.id, m.name, m.collector_id, m.start_date, m.daily_amount, mm.day_mask, mm.amount, mm.first_amount
     FROM members m LEFT JOIN member_months mm ON mm.organiser_id = m.organiser_id AND mm.month = ? AND mm.member_id = m.id
     WHERE m.organiser_id = ? AND m.is_active = 1 ORDER BY m.name COLLATE NOCASE, m.id`,
  )
    .raw()
    .all(month, organiserId) as [string, string, string | null, string, number, number | null, number | null, number | null][];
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

function latestSeq(db: Db): number {
  return sql(db, 'SELECT COALESCE(MAX(seq), 0) FROM roster_changes').pluck().get() as number;
}

function catchUp(db: Db, k: Kept): void {
  const { lo, hi } = sql(db, 'SELECT COALESCE(MIN(seq), 0) AS lo, COALESCE(MAX(seq), 0) AS hi FROM roster_changes').get() as {
    lo: number;
    hi: number;
  };
  if (hi === k.seq) return;
  // The log was emptied, or has pruned changes not yet applied: nothing kept can be trusted.
  if (hi < k.seq || lo > k.seq + 1) {
    k.rosters.clear();
    k.seq = hi;
    return;
  }
  const changes = sql(db, 'SELECT organiser_id, member_id, month, debt FROM roster_changes WHERE seq > ? AND seq <= ?')
    .raw()
    .all(k.seq, hi) as [string, string, string | null, number][];
  k.seq = hi;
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
  const read = sql(db, 'SELECT day_mask, amount, first_amount FROM member_months WHERE organiser_id = ? AND month = ? AND member_id = ?').raw();
  for (const [org, ids] of changed) {
    const roster = k.rosters.get(org);
    if (!roster) continue;
    if (ids.size > MAX_CHANGED) {
      k.rosters.delete(org);
      continue;
    }
    roster.version = ++_versions;
    for (const id of ids) {
      const entry = roster.byId.get(id)!;
      const row = read.get(org, roster.month, id) as [number, number, number] | undefined;
      entry.mask = row?.[0] ?? null;
      entry.amount = row?.[1] ?? null;
      entry.firstAmount = row?.[2] ?? null;
    }
  }
}
