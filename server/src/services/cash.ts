import type { Static } from '@sinclair/typebox';
import { randomUUID } from 'node:crypto';
import type { Actor, Ctx } from '../context';
import { nowIso, today, transaction } from '../context';
import { monthEnd, monthStart } from '../dates';
import { conflict, invalid, notFound } from '../errors';
import type { SqlValue } from '../db/engine/data';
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

async function byId(ctx: Ctx, id: string): Promise<HandInRow> {
  return (await ctx.db.queryOne<HandInRow>(`${SELECT} WHERE h.id = ?`, [id]))!;
}

function pendingOf(ctx: Ctx, actor: Actor): Promise<HandInRow | undefined> {
  return ctx.db.queryOne<HandInRow>(`${SELECT} WHERE h.recorded_by = ? AND h.status = 'pending'`, [actor.sub]);
}

/** The caller's newest counted hand-in: the one whose outcome they last learnt. */
function lastCountedOf(ctx: Ctx, actor: Actor): Promise<HandInRow | undefined> {
  return ctx.db.queryOne<HandInRow>(`${SELECT} WHERE h.recorded_by = ? AND h.status = 'confirmed' ORDER BY h.created_at DESC, h.rowid DESC LIMIT 1`, [actor.sub]);
}

/** The cut-off of the caller's latest hand-in, or null before the first. */
async function lastCutOff(ctx: Ctx, actor: Actor): Promise<string | null> {
  const r = await ctx.db.queryOne<{ to_at: string }>('SELECT to_at FROM cash_handins WHERE recorded_by = ? ORDER BY created_at DESC, rowid DESC LIMIT 1', [actor.sub]);
  return r?.to_at ?? null;
}

// Collections recorded before the business had hand-ins were settled before (handins_from).
const NOT_HANDED_IN = `FROM collections c LEFT JOIN business_settings b ON b.organiser_id = c.organiser_id
  WHERE c.recorded_by = ? AND c.organiser_id = ? AND c.handin_id IS NULL AND c.voided_at IS NULL
    AND (b.handins_from IS NULL OR c.recorded_at > b.handins_from)`;

async function notHandedIn(ctx: Ctx, actor: Actor): Promise<{ n: number; total: number }> {
  return (await ctx.db.queryOne<{ n: number; total: number }>(`SELECT COUNT(*) AS n, COALESCE(SUM(c.amount), 0) AS total ${NOT_HANDED_IN}`, [
    actor.sub,
    actor.organiserId,
  ]))!;
}

export async function due(ctx: Ctx, actor: Actor) {
  const { n, total } = await notHandedIn(ctx, actor);
  const pending = await pendingOf(ctx, actor);
  const counted = await lastCountedOf(ctx, actor);
  return {
    from: await lastCutOff(ctx, actor),
    collections_count: n,
    expected: formatAmount(total),
    pending: pending ? view(pending) : null,
    last_counted: counted ? view(counted) : null,
  };
}

/**
 * The recorder's row, locked for the rest of the transaction: one recorder's hand-ins take turns
 * (PostgreSQL; SQLite has one writer). An organiser hands in as the business's own recorder.
 */
async function lockRecorder(ctx: Ctx, actor: Actor): Promise<void> {
  // NO KEY: rows referring to it (the business's collections) are still written meanwhile.
  if (actor.role === 'collector') await ctx.db.queryOne('SELECT id FROM collectors WHERE id = ? FOR NO KEY UPDATE', [actor.collectorId]);
  else await ctx.db.queryOne('SELECT id FROM organisers WHERE id = ? FOR NO KEY UPDATE', [actor.organiserId]);
}

export async function handIn(ctx: Ctx, actor: Actor, body: { amount: unknown }) {
  const amount = v.amount(body.amount, v.amountRange('an amount', MAX_HANDIN), MAX_HANDIN);
  // Two at once: the second waits for the first and then finds it pending (the one-pending key backs that).
  return transaction(
    ctx,
    async (ctx) => {
      await lockRecorder(ctx, actor);
      if (await pendingOf(ctx, actor)) throw conflict('Your last hand-in is still waiting for the organiser to count it.');
      const { n, total } = await notHandedIn(ctx, actor);
      const id = randomUUID();
      const now = nowIso(ctx);
      await ctx.db.run(
        `INSERT INTO cash_handins (id, organiser_id, recorded_by, collector_id, from_at, to_at, collections_count, expected, amount, status, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, 'pending', ?)`,
        [id, actor.organiserId, actor.sub, actor.role === 'collector' ? actor.collectorId : null, await lastCutOff(ctx, actor), now, n, total, amount, now],
      );
      await ctx.db.run(`UPDATE collections SET handin_id = ? WHERE id IN (SELECT c.id ${NOT_HANDED_IN})`, [id, actor.sub, actor.organiserId]);
      // Counted again from the rows it took: on PostgreSQL a recording or a void can commit between
      // the count above and the update, and the hand-in must expect exactly what it holds.
      await ctx.db.run(`${RECOUNT} = ?`, [id]);
      return view(await byId(ctx, id));
    },
    { retryOnDuplicate: true },
  );
}

export async function confirm(ctx: Ctx, actor: Actor, id: string, body: { received?: unknown }) {
  const received = v.amount(body.received, v.amountRange('an amount received', MAX_HANDIN, 0), MAX_HANDIN, 0);
  return transaction(ctx, async (ctx) => {
    // Locked as it is read: two counts of one hand-in take turns, and the second finds it confirmed.
    const h = await ctx.db.queryOne<HandInRow>(`${SELECT} WHERE h.id = ? AND h.organiser_id = ? FOR UPDATE OF h`, [id, actor.organiserId]);
    if (!h) throw notFound('Hand-in not found.');
    if (h.status !== 'pending') throw conflict('This hand-in is already confirmed.');
    await ctx.db.run(`UPDATE cash_handins SET status = 'confirmed', received = ?, confirmed_at = ?, confirmed_date = ?, confirmed_by = ? WHERE id = ?`, [
      received,
      nowIso(ctx),
      today(ctx),
      actor.sub,
      h.id,
    ]);
    return view(await byId(ctx, h.id));
  });
}

export async function listHandIns(ctx: Ctx, actor: Actor, q: { status?: string; collector_id?: string; limit?: string }) {
  if (q.status !== undefined && !STATUSES.includes(q.status)) throw invalid('status must be pending or confirmed.');
  const limit = q.limit === undefined ? 100 : v.queryInt(q.limit, 1, 500, 'Enter a limit from 1 to 500.');
  const where: string[] = [];
  const args: SqlValue[] = [];
  if (actor.role === 'organiser') {
    where.push('h.organiser_id = ?');
    args.push(actor.organiserId!);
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
  const rows = await ctx.db.queryAll<HandInRow>(`${SELECT} WHERE ${where.join(' AND ')} ORDER BY h.created_at DESC, h.rowid DESC LIMIT ?`, [...args, limit]);
  return rows.map(view);
}

/**
 * A void while the collection's hand-in waits to be counted takes it out of what is expected: only
 * the organiser voids, and a record voided as a mistake is money the collector never took. Once
 * confirmed, a hand-in no longer changes.
 */
export async function collectionVoided(ctx: Ctx, collectionId: string): Promise<void> {
  await ctx.db.run(`${RECOUNT} = (SELECT handin_id FROM collections WHERE id = ?)`, [collectionId]);
}

/** A pending hand-in's count and expected cash from the live rows it holds; the statement ends with the hand-in's id. */
const RECOUNT = `UPDATE cash_handins SET
    expected = (SELECT COALESCE(SUM(amount), 0) FROM collections WHERE handin_id = cash_handins.id AND voided_at IS NULL),
    collections_count = (SELECT COUNT(*) FROM collections WHERE handin_id = cash_handins.id AND voided_at IS NULL)
  WHERE status = 'pending' AND id`;

const SHORT = `FROM cash_handins WHERE organiser_id = ? AND status = 'confirmed' AND confirmed_date BETWEEN ? AND ? AND received < expected`;

/** The dashboard's cash figures: hand-ins waiting to be counted, this month's confirmed shortages. */
export async function cashStats(ctx: Ctx, organiserId: string, year: number, month: number) {
  const r = (await ctx.db.queryOne<{ pending: number; short: number }>(
    `SELECT (SELECT COUNT(*) FROM cash_handins WHERE organiser_id = ? AND status = 'pending') AS pending,
            (SELECT COALESCE(SUM(expected - received), 0) ${SHORT}) AS short`,
    [organiserId, organiserId, monthStart(year, month), monthEnd(year, month)],
  ))!;
  return { cash_pending_count: r.pending, cash_short_month: formatAmount(r.short) };
}

/** This month's confirmed shortages per collector. */
export async function shortByCollector(ctx: Ctx, organiserId: string, year: number, month: number): Promise<Map<string, number>> {
  const rows = await ctx.db.queryAll<{ id: string; short: number }>(
    `SELECT collector_id AS id, SUM(expected - received) AS short ${SHORT} AND collector_id IS NOT NULL GROUP BY collector_id`,
    [organiserId, monthStart(year, month), monthEnd(year, month)],
  );
  return new Map(rows.map((r) => [r.id, r.short]));
}
