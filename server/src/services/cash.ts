import type { Static } from '@sinclair/typebox';
import { randomUUID } from 'node:crypto';
import type { Actor, Ctx } from '../context';
import { nowIso, sql, today } from '../context';
import { monthEnd, monthStart } from '../dates';
import { conflict, invalid, notFound } from '../errors';
import { formatAmount } from '../money';
import type { HandIn } from '../schemas/cash';
import * as v from './validate';

// A hand-in takes every live collection its recorder made that no hand-in has yet, by setting
// their handin_id in the same transaction: a collection is counted once, and one recorded while a
// hand-in waits to be counted goes to the next.

const MAX_HANDIN = 100_000_000_00;
const STATUSES = ['pending', 'confirmed'];

interface HandInRow {
  id: string;
  organiser_id: string;
  recorded_by: string;
  collector_id: string | null;
  collector_name: string;
  from_at: string | null;
  to_at: string;
  collections_count: number;
  expected: number;
  amount: number;
  status: string;
  received: number | null;
  confirmed_at: string | null;
  created_at: string;
}

const SELECT = `SELECT h.*, COALESCE(c.name, o.name) AS collector_name FROM cash_handins h
  JOIN organisers o ON o.id = h.organiser_id LEFT JOIN collectors c ON c.id = h.collector_id`;

function view(h: HandInRow): Static<typeof HandIn> {
  const out: Static<typeof HandIn> = {
    id: h.id,
    collector_id: h.collector_id,
    collector_name: h.collector_name,
    from: h.from_at,
    to: h.to_at,
    collections_count: h.collections_count,
    expected: formatAmount(h.expected),
    amount: formatAmount(h.amount),
    status: h.status,
    created_at: h.created_at,
  };
  if (h.status === 'confirmed' && h.received !== null) {
    out.received = formatAmount(h.received);
    out.difference = formatAmount(h.received - h.expected);
    out.confirmed_at = h.confirmed_at ?? undefined;
  }
  return out;
}

function byId(ctx: Ctx, id: string): HandInRow {
  return sql(ctx.db, `${SELECT} WHERE h.id = ?`).get(id) as HandInRow;
}

function pendingOf(ctx: Ctx, actor: Actor): HandInRow | undefined {
  return sql(ctx.db, `${SELECT} WHERE h.recorded_by = ? AND h.status = 'pending'`).get(actor.sub) as HandInRow | undefined;
}

/** The caller's newest counted hand-in: the one whose outcome they last learnt. */
function lastCountedOf(ctx: Ctx, actor: Actor): HandInRow | undefined {
  return sql(ctx.db, `${SELECT} WHERE h.recorded_by = ? AND h.status = 'confirmed' ORDER BY h.created_at DESC, h.rowid DESC LIMIT 1`).get(actor.sub) as
    | HandInRow
    | undefined;
}

/** The cut-off of the caller's latest hand-in, or null before the first. */
function lastCutOff(ctx: Ctx, actor: Actor): string | null {
  const r = sql(ctx.db, 'SELECT to_at FROM cash_handins WHERE recorded_by = ? ORDER BY created_at DESC, rowid DESC LIMIT 1').get(actor.sub) as
    | { to_at: string }
    | undefined;
  return r?.to_at ?? null;
}

// Collections recorded before the business had hand-ins were settled before (handins_from).
const NOT_HANDED_IN = `FROM collections c LEFT JOIN business_settings b ON b.organiser_id = c.organiser_id
  WHERE c.recorded_by = ? AND c.organiser_id = ? AND c.handin_id IS NULL AND c.voided_at IS NULL
    AND (b.handins_from IS NULL OR c.recorded_at > b.handins_from)`;

function notHandedIn(ctx: Ctx, actor: Actor): { n: number; total: number } {
  return sql(ctx.db, `SELECT COUNT(*) AS n, COALESCE(SUM(c.amount), 0) AS total ${NOT_HANDED_IN}`).get(actor.sub, actor.organiserId) as {
    n: number;
    total: number;
  };
}

export function due(ctx: Ctx, actor: Actor) {
  const { n, total } = notHandedIn(ctx, actor);
  const pending = pendingOf(ctx, actor);
  const counted = lastCountedOf(ctx, actor);
  return {
    from: lastCutOff(ctx, actor),
    collections_count: n,
    expected: formatAmount(total),
    pending: pending ? view(pending) : null,
    last_counted: counted ? view(counted) : null,
  };
}

export function handIn(ctx: Ctx, actor: Actor, body: { amount: unknown }) {
  const amount = v.amount(body.amount, v.amountRange('an amount', MAX_HANDIN), MAX_HANDIN);
  return ctx.db.transaction(() => {
    if (pendingOf(ctx, actor)) throw conflict('Your last hand-in is still waiting for the organiser to count it.');
    const { n, total } = notHandedIn(ctx, actor);
    const id = randomUUID();
    const now = nowIso(ctx);
    sql(
      ctx.db,
      `INSERT INTO cash_handins (id, organiser_id, recorded_by, collector_id, from_at, to_at, collections_count, expected, amount, status, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, 'pending', ?)`,
    ).run(id, actor.organiserId, actor.sub, actor.role === 'collector' ? actor.collectorId : null, lastCutOff(ctx, actor), now, n, total, amount, now);
    sql(ctx.db, `UPDATE collections SET handin_id = ? WHERE id IN (SELECT c.id ${NOT_HANDED_IN})`).run(id, actor.sub, actor.organiserId);
    return view(byId(ctx, id));
  })();
}

export function confirm(ctx: Ctx, actor: Actor, id: string, body: { received?: unknown }) {
  const received = v.amount(body.received, v.amountRange('an amount received', MAX_HANDIN, 0), MAX_HANDIN, 0);
  return ctx.db.transaction(() => {
    const h = sql(ctx.db, `${SELECT} WHERE h.id = ? AND h.organiser_id = ?`).get(id, actor.organiserId) as HandInRow | undefined;
    if (!h) throw notFound('Hand-in not found.');
    if (h.status !== 'pending') throw conflict('This hand-in is already confirmed.');
    sql(
      ctx.db,
      `UPDATE cash_handins SET status = 'confirmed', received = ?, confirmed_at = ?, confirmed_date = ?, confirmed_by = ? WHERE id = ?`,
    ).run(received, nowIso(ctx), today(ctx), actor.sub, h.id);
    return view(byId(ctx, h.id));
  })();
}

export function listHandIns(ctx: Ctx, actor: Actor, q: { status?: string; collector_id?: string; limit?: string }) {
  if (q.status !== undefined && !STATUSES.includes(q.status)) throw invalid('status must be pending or confirmed.');
  const limit = q.limit === undefined ? 100 : v.queryInt(q.limit, 1, 500, 'Enter a limit from 1 to 500.');
  const where: string[] = [];
  const args: unknown[] = [];
  if (actor.role === 'organiser') {
    where.push('h.organiser_id = ?');
    args.push(actor.organiserId);
    // An organiser's own hand-ins are found by the organiser's id.
    if (q.collector_id !== undefined) {
      where.push('h.recorded_by = ?');
      args.push(q.collector_id);
    }
  } else {
    if (q.collector_id !== undefined && q.collector_id !== actor.collectorId) return [];
    where.push('h.recorded_by = ?');
    args.push(actor.sub);
  }
  if (q.status !== undefined) {
    where.push('h.status = ?');
    args.push(q.status);
  }
  const rows = sql(ctx.db, `${SELECT} WHERE ${where.join(' AND ')} ORDER BY h.created_at DESC, h.rowid DESC LIMIT ?`).all(
    ...args,
    limit,
  ) as HandInRow[];
  return rows.map(view);
}

/**
 * A void while the collection's hand-in waits to be counted takes it out of what is expected: only
 * the organiser voids, and a record voided as a mistake is money the collector never took. Once
 * confirmed, a hand-in no longer changes.
 */
export function collectionVoided(ctx: Ctx, collectionId: string): void {
  sql(
    ctx.db,
    `UPDATE cash_handins SET
       expected = (SELECT COALESCE(SUM(amount), 0) FROM collections WHERE handin_id = cash_handins.id AND voided_at IS NULL),
       collections_count = (SELECT COUNT(*) FROM collections WHERE handin_id = cash_handins.id AND voided_at IS NULL)
     WHERE status = 'pending' AND id = (SELECT handin_id FROM collections WHERE id = ?)`,
  ).run(collectionId);
}

const SHORT = `FROM cash_handins WHERE organiser_id = ? AND status = 'confirmed' AND confirmed_date BETWEEN ? AND ? AND received < expected`;

/** The dashboard's cash figures: hand-ins waiting to be counted, this month's confirmed shortages. */
export function cashStats(ctx: Ctx, organiserId: string, year: number, month: number) {
  const r = sql(
    ctx.db,
    `SELECT (SELECT COUNT(*) FROM cash_handins WHERE organiser_id = ? AND status = 'pending') AS pending,
            (SELECT COALESCE(SUM(expected - received), 0) ${SHORT}) AS short`,
  ).get(organiserId, organiserId, monthStart(year, month), monthEnd(year, month)) as { pending: number; short: number };
  return { cash_pending_count: r.pending, cash_short_month: formatAmount(r.short) };
}

/** This month's confirmed shortages per collector. */
export function shortByCollector(ctx: Ctx, organiserId: string, year: number, month: number): Map<string, number> {
  const rows = sql(ctx.db, `SELECT collector_id AS id, SUM(expected - received) AS short ${SHORT} AND collector_id IS NOT NULL GROUP BY collector_id`).all(
    organiserId,
    monthStart(year, month),
    monthEnd(year, month),
  ) as { id: string; short: number }[];
  return new Map(rows.map((r) => [r.id, r.short]));
}
