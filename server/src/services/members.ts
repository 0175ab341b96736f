import type { Static } from '@sinclair/typebox';
import { randomUUID } from 'node:crypto';
import type { Actor, Ctx } from '../context';
import { nowIso, sql, today } from '../context';
import { daysInMonth, monthEnd, monthStart, parts, ymd } from '../dates';
import { conflict, forbidden, notFound } from '../errors';
import { formatAmount } from '../money';
import type { Member } from '../schemas/members';
import { endSessionsOf } from './auth';
import { nextUnpaidDays } from './unpaid';
import * as v from './validate';

export const MAX_DAILY = 10_000_00;

export interface MemberRow {
  id: string;
  organiser_id: string;
  collector_id: string | null;
  name: string;
  phone: string;
  location: string | null;
  daily_amount: number;
  is_active: number;
  start_date: string;
  created_at: string;
}

/** Which members a summary query covers: a whole business, one collector's, or a given list. */
export type Scope = { organiserId: string } | { collectorId: string } | { memberIds: string[] };

function scopeFilter(scope: Scope, alias: string): { where: string; arg: string } {
  if ('organiserId' in scope) return { where: `${alias}.organiser_id = ?`, arg: scope.organiserId };
  if ('collectorId' in scope) return { where: `${alias}.member_id IN (SELECT id FROM members WHERE collector_id = ?)`, arg: scope.collectorId };
  return { where: `${alias}.member_id IN (SELECT value FROM json_each(?))`, arg: JSON.stringify(scope.memberIds) };
}

/**
 * Bit d-1 set for each day d of the month with a live collection, per member. One grouped query,
 * so a list costs the same whatever its length.
 */
export function monthMasks(ctx: Ctx, scope: Scope, year: number, month: number): Map<string, number> {
  const f = scopeFilter(scope, 'c');
  const rows = sql(
    ctx.db,
    `SELECT c.member_id AS id, SUM(1 << (CAST(substr(c.date, 9, 2) AS INTEGER) - 1)) AS mask
     FROM collections c
     WHERE ${f.where} AND c.date BETWEEN ? AND ? AND c.voided_at IS NULL
     GROUP BY c.member_id`,
  ).all(f.arg, monthStart(year, month), monthEnd(year, month)) as { id: string; mask: number }[];
  return new Map(rows.map((r) => [r.id, r.mask]));
}

export function debtBalances(ctx: Ctx, scope: Scope): Map<string, number> {
  const f = scopeFilter(scope, 'l');
  const rows = sql(
    ctx.db,
    `SELECT l.member_id AS id, SUM(l.outstanding_balance) AS debt FROM loans l
     WHERE ${f.where} AND l.status = 'active' GROUP BY l.member_id`,
  ).all(f.arg) as { id: string; debt: number }[];
  return new Map(rows.map((r) => [r.id, r.debt]));
}

export function memberViews(ctx: Ctx, rows: MemberRow[], scope?: Scope) {
  const t = today(ctx);
  const { year, month, day } = parts(t);
  const s = scope ?? { memberIds: rows.map((r) => r.id) };
  const masks = monthMasks(ctx, s, year, month);
  const debts = debtBalances(ctx, s);
  return rows.map((r): Static<typeof Member> => {
    const mask = masks.get(r.id) ?? 0;
    const [first] = nextUnpaidDays(r.start_date, year, month, mask, 1);
    return {
      id: r.id,
      name: r.name,
      phone: r.phone,
      location: r.location,
      daily_amount: formatAmount(r.daily_amount),
      collector_id: r.collector_id,
      organiser_id: r.organiser_id,
      is_active: r.is_active === 1,
      today_status: mask & (1 << (day - 1)) ? 'collected' : 'pending',
      debt_balance: formatAmount(debts.get(r.id) ?? 0),
      first_uncollected_date: first === undefined ? null : ymd(year, month, first),
      start_date: r.start_date,
      created_at: r.created_at,
    };
  });
}

export function memberView(ctx: Ctx, row: MemberRow) {
  return memberViews(ctx, [row])[0];
}

/** The member if the caller may see it; anything else is 404, as if it did not exist. */
export function memberInScope(ctx: Ctx, actor: Actor, id: string): MemberRow {
  const m = sql(ctx.db, 'SELECT * FROM members WHERE id = ?').get(id) as MemberRow | undefined;
  if (!m || !canSee(actor, m)) throw notFound('Member not found.');
  return m;
}

/** The member a request names, if the caller may see it, and the month it asks about (this one by default). */
export function memberMonth(ctx: Ctx, actor: Actor, id: string, q: { month?: string; year?: string }) {
  const m = memberInScope(ctx, actor, id);
  return { m, ...v.monthQuery(q, today(ctx)) };
}

/** As memberInScope, for new business, which a disabled member takes none of. */
export function activeMemberInScope(ctx: Ctx, actor: Actor, id: string): MemberRow {
  const m = memberInScope(ctx, actor, id);
  if (!m.is_active) throw conflict('This member is disabled.');
  return m;
}

export function canSee(actor: Actor, m: MemberRow): boolean {
  switch (actor.role) {
    case 'organiser':
      return m.organiser_id === actor.organiserId;
    case 'collector':
      return m.organiser_id === actor.organiserId && m.collector_id === actor.collectorId;
    case 'member':
      return m.phone === actor.phone;
  }
}

export function listMembers(ctx: Ctx, actor: Actor, q: { active?: string; organiser_managed?: string }) {
  const active = v.queryFlag(q.active, true, 'active');
  const managed = v.queryFlag(q.organiser_managed, false, 'organiser_managed');
  let rows: MemberRow[];
  let scope: Scope;
  if (actor.role === 'organiser') {
    rows = sql(
      ctx.db,
      `SELECT * FROM members WHERE organiser_id = ? AND is_active = ? ${managed ? 'AND collector_id IS NULL' : ''}
       ORDER BY name COLLATE NOCASE, id`,
    ).all(actor.organiserId, active ? 1 : 0) as MemberRow[];
    scope = { organiserId: actor.organiserId! };
  } else {
    if (managed) throw forbidden();
    rows = sql(ctx.db, 'SELECT * FROM members WHERE collector_id = ? AND is_active = ? ORDER BY name COLLATE NOCASE, id').all(
      actor.collectorId,
      active ? 1 : 0,
    ) as MemberRow[];
    scope = { collectorId: actor.collectorId! };
  }
  return memberViews(ctx, rows, scope);
}

function dailyAmount(value: unknown): number {
  return v.amount(value, v.MESSAGES.daily_amount, MAX_DAILY);
}

/** A phone is one member per business; the same person may save with several businesses. */
function ensurePhoneFree(ctx: Ctx, organiserId: string, phone: string, exceptId: string | null) {
  if (sql(ctx.db, 'SELECT 1 FROM members WHERE organiser_id = ? AND phone = ? AND id IS NOT ?').get(organiserId, phone, exceptId)) {
    throw conflict('A member with this phone number already exists.');
  }
}

export function createMember(ctx: Ctx, actor: Actor, body: Record<string, unknown>) {
  const name = v.name(body.name);
  const phone = v.phone(body.phone);
  const daily = dailyAmount(body.daily_amount);
  const location = v.location(body.location);
  const organiserId = actor.organiserId!;
  const row = ctx.db.transaction(() => {
    ensurePhoneFree(ctx, organiserId, phone, null);
    const id = randomUUID();
    sql(
      ctx.db,
      `INSERT INTO members (id, organiser_id, collector_id, name, phone, location, daily_amount, is_active, start_date, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, 1, ?, ?)`,
    ).run(id, organiserId, actor.role === 'collector' ? actor.collectorId : null, name, phone, location, daily, today(ctx), nowIso(ctx));
    return sql(ctx.db, 'SELECT * FROM members WHERE id = ?').get(id) as MemberRow;
  })();
  return memberView(ctx, row);
}

export function updateMember(ctx: Ctx, actor: Actor, id: string, body: Record<string, unknown>) {
  const m = memberInScope(ctx, actor, id);
  const next = { ...m };
  if (body.name !== undefined) next.name = v.name(body.name);
  if (body.phone !== undefined) next.phone = v.phone(body.phone);
  if (body.daily_amount !== undefined) next.daily_amount = dailyAmount(body.daily_amount);
  if (body.location !== undefined) next.location = v.location(body.location);
  if (body.is_active !== undefined) next.is_active = v.boolean(body.is_active, 'is_active') ? 1 : 0;
  const row = ctx.db.transaction(() => {
    if (next.phone !== m.phone) ensurePhoneFree(ctx, m.organiser_id, next.phone, m.id);
    sql(ctx.db, 'UPDATE members SET name = ?, phone = ?, daily_amount = ?, location = ?, is_active = ? WHERE id = ?').run(
      next.name,
      next.phone,
      next.daily_amount,
      next.location,
      next.is_active,
      m.id,
    );
    // The old number's holder, or the disabled member, is signed out at once.
    if (next.phone !== m.phone || (m.is_active && !next.is_active)) endSessionsOf(ctx, `member:${m.phone}`);
    return sql(ctx.db, 'SELECT * FROM members WHERE id = ?').get(m.id) as MemberRow;
  })();
  return memberView(ctx, row);
}

/** Every live collection of one member in a month, by date. */
export function monthCollections(ctx: Ctx, memberId: string, year: number, month: number) {
  return sql(
    ctx.db,
    `SELECT id, date, amount FROM collections
     WHERE member_id = ? AND date BETWEEN ? AND ? AND voided_at IS NULL ORDER BY date`,
  ).all(memberId, monthStart(year, month), monthEnd(year, month)) as { id: string; date: string; amount: number }[];
}

export function calendar(ctx: Ctx, m: MemberRow, year: number, month: number) {
  const t = today(ctx);
  const byDate = new Map(monthCollections(ctx, m.id, year, month).map((c) => [c.date, c]));
  const days = [];
  for (let d = 1; d <= daysInMonth(year, month); d++) {
    const date = ymd(year, month, d);
    const c = byDate.get(date);
    let status: string;
    if (c) status = 'collected';
    else if (date < t && date >= m.start_date) status = 'missed';
    else status = 'pending';
    days.push({ date, status, amount_paid: c ? formatAmount(c.amount) : null, collection_id: c ? c.id : null });
  }
  return { member_id: m.id, month, year, days };
}
