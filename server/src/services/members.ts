import type { Static } from '@sinclair/typebox';
import { randomUUID } from 'node:crypto';
import type { Actor, Ctx } from '../context';
import { nowIso, today, transaction } from '../context';
import { daysInMonth, monthEnd, monthStart, parts, ymd } from '../dates';
import { AppError, conflict, forbidden, invalid, notFound } from '../errors';
import type { SqlValue } from '../db/engine/data';
import { formatAmount } from '../money';
import type { Member } from '../schemas/members';
import { endSessionsOf } from './auth';
import { paidToday } from './paidToday';
import { overRefusalLimit, refuseRegistered } from './phoneRefusals';
import { firstOwedDay, unpaidDays, unpaidMask } from './unpaid';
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

function scopeFilter(ctx: Ctx, scope: Scope, alias: string): { where: string; arg: string } {
  if ('organiserId' in scope) return { where: `${alias}.organiser_id = ?`, arg: scope.organiserId };
  if ('collectorId' in scope) return { where: `${alias}.member_id IN (SELECT id FROM members WHERE collector_id = ?)`, arg: scope.collectorId };
  return { where: `${alias}.member_id IN (SELECT value FROM ${ctx.data.dialect.jsonValues})`, arg: JSON.stringify(scope.memberIds) };
}

/** "yyyy-MM", the key of member_months. */
export function monthKey(year: number, month: number): string {
  return monthStart(year, month).slice(0, 7);
}

/**
 * Bit d-1 set for each day d of the month with a live collection, per member, from the month
 * figures kept with every write: a list costs one row a member whatever the history.
 */
export async function monthMasks(ctx: Ctx, scope: Scope, year: number, month: number): Promise<Map<string, number>> {
  const key = monthKey(year, month);
  // As arrays: a business's month is a row per member, and row objects cost several times as much.
  let rows: [string, number][];
  if ('organiserId' in scope) {
    rows = await ctx.db.queryArrays<[string, number]>('SELECT member_id, day_mask FROM member_months WHERE organiser_id = ? AND month = ?', [
      scope.organiserId,
      key,
    ]);
  } else if ('collectorId' in scope) {
    rows = await ctx.db.queryArrays<[string, number]>(
      `SELECT mm.member_id, mm.day_mask FROM members m
       JOIN member_months mm ON mm.member_id = m.id AND mm.month = ? WHERE m.collector_id = ?`,
      [key, scope.collectorId],
    );
  } else {
    rows = await ctx.db.queryArrays<[string, number]>(
      `SELECT mm.member_id, mm.day_mask FROM ${ctx.data.dialect.jsonValues} j
       JOIN member_months mm ON mm.member_id = j.value AND mm.month = ?`,
      [JSON.stringify(scope.memberIds), key],
    );
  }
  return new Map(rows);
}

export async function debtBalances(ctx: Ctx, scope: Scope): Promise<Map<string, number>> {
  const f = scopeFilter(ctx, scope, 'l');
  const rows = await ctx.db.queryAll<{ id: string; debt: number }>(
    `SELECT l.member_id AS id, SUM(l.outstanding_balance) AS debt FROM loans l
     WHERE ${f.where} AND l.status = 'active' GROUP BY l.member_id`,
    [f.arg],
  );
  return new Map(rows.map((r) => [r.id, r.debt]));
}

export async function memberViews(ctx: Ctx, rows: MemberRow[], scope?: Scope) {
  const { year, month } = parts(today(ctx));
  const s = scope ?? { memberIds: rows.map((r) => r.id) };
  const masks = await monthMasks(ctx, s, year, month);
  return views(ctx, rows, (r) => masks.get(r.id) ?? 0, s);
}

async function views(ctx: Ctx, rows: MemberRow[], maskOf: (r: MemberRow) => number, scope: Scope) {
  const view = await viewer(ctx, await debtBalances(ctx, scope), rows);
  return rows.map((r) => view(r, maskOf(r)));
}

/**
 * A member's list entry from their row and this month's day mask, with the scope's debts. Today's
 * payments are read up front for the businesses of `rows` (every row given to the viewer must be of one of them).
 */
async function viewer(ctx: Ctx, debts: Map<string, number>, rows: readonly { organiser_id: string }[]): Promise<(r: MemberRow, mask: number) => Static<typeof Member>> {
  const { year, month } = parts(today(ctx));
  // Per business in the list: a member's own records span the businesses they save with.
  const paidBy = new Map<string, ReadonlyMap<string, number>>();
  for (const { organiser_id } of rows) if (!paidBy.has(organiser_id)) paidBy.set(organiser_id, await paidToday(ctx, organiser_id));
  const last = daysInMonth(year, month);
  // As nextUnpaidDays, with the first owed day worked out once per start date, not once per member.
  const owedFrom = new Map<string, number | null>();
  return (r, mask) => {
    let from = owedFrom.get(r.start_date);
    if (from === undefined) owedFrom.set(r.start_date, (from = firstOwedDay(r.start_date, year, month)));
    const [first] = from === null ? [] : unpaidDays(mask, from, last, 1);
    const paid = paidBy.get(r.organiser_id)!.get(r.id);
    return {
      id: r.id,
      name: r.name,
      phone: r.phone,
      location: r.location,
      daily_amount: formatAmount(r.daily_amount),
      collector_id: r.collector_id,
      organiser_id: r.organiser_id,
      is_active: r.is_active === 1,
      // A payment taken today, for today or for a day missed earlier: nothing to collect.
      today_status: paid === undefined ? 'pending' : 'collected',
      debt_balance: formatAmount(debts.get(r.id) ?? 0),
      first_uncollected_date: first === undefined ? null : ymd(year, month, first),
      start_date: r.start_date,
      created_at: r.created_at,
      amount_collected_today: formatAmount(paid ?? 0),
      unpaid_days_mask: from === null ? 0 : unpaidMask(mask, from, last),
    };
  };
}

export async function memberView(ctx: Ctx, row: MemberRow) {
  return (await memberViews(ctx, [row]))[0];
}

/**
 * The member if the caller may see it; anything else is 404, as if it did not exist. With `lock`,
 * inside a transaction that moves the member's money, the member's row is locked first: the
 * member's payouts, voids, collections and repayments then take turns (PostgreSQL; SQLite has one writer).
 */
export async function memberInScope(ctx: Ctx, actor: Actor, id: string, opts: { lock?: boolean } = {}): Promise<MemberRow> {
  const m = await ctx.db.queryOne<MemberRow>(opts.lock ? 'SELECT * FROM members WHERE id = ? FOR UPDATE' : 'SELECT * FROM members WHERE id = ?', [id]);
  if (!m || !canSee(actor, m)) throw notFound('Member not found.');
  return m;
}

/** The member's row, locked for the rest of the transaction as memberInScope with `lock` locks it. */
export async function lockMember(ctx: Ctx, id: string): Promise<MemberRow | undefined> {
  return ctx.db.queryOne<MemberRow>('SELECT * FROM members WHERE id = ? FOR UPDATE', [id]);
}

/** The member a request names, if the caller may see it, and the month it asks about (this one by default). */
export async function memberMonth(ctx: Ctx, actor: Actor, id: string, q: { month?: string; year?: string }) {
  const m = await memberInScope(ctx, actor, id);
  return { m, ...v.monthQuery(q, today(ctx)) };
}

/** As memberInScope, for new business, which a disabled member takes none of. */
export async function activeMemberInScope(ctx: Ctx, actor: Actor, id: string, opts: { lock?: boolean } = {}): Promise<MemberRow> {
  const m = await memberInScope(ctx, actor, id, opts);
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

export const PAGE_MAX = 500;
export const LIMIT_INVALID = `limit must be a whole number from 1 to ${PAGE_MAX}.`;
export const AFTER_INVALID = 'after must be the cursor given with an earlier page.';
export const AFTER_WITHOUT_LIMIT = 'after is used together with limit.';

interface Page {
  limit: number;
  /** The last row of the previous page, in list order (name, then id). */
  after: { name: string; id: string } | null;
}

/** Where a page ends: opaque to callers, the (name, id) of its last row. */
function cursorOf(r: MemberRow): string {
  return Buffer.from(JSON.stringify([r.name, r.id])).toString('base64url');
}

function pageQuery(q: { limit?: string; after?: string }): Page | null {
  if (q.limit === undefined) {
    if (q.after !== undefined) throw invalid(AFTER_WITHOUT_LIMIT);
    return null;
  }
  const limit = v.queryInt(q.limit, 1, PAGE_MAX, LIMIT_INVALID);
  if (q.after === undefined) return { limit, after: null };
  if (!/^[A-Za-z0-9_-]{1,1200}$/.test(q.after)) throw invalid(AFTER_INVALID);
  let parsed: unknown;
  try {
    parsed = JSON.parse(Buffer.from(q.after, 'base64url').toString('utf8'));
  } catch {
    throw invalid(AFTER_INVALID);
  }
  if (!Array.isArray(parsed) || parsed.length !== 2 || !parsed.every((x) => typeof x === 'string')) throw invalid(AFTER_INVALID);
  return { limit, after: { name: parsed[0], id: parsed[1] } };
}

/** Which members a staff list covers: the flags as asked, and the filter that selects them. */
export interface ListScope {
  where: string;
  args: SqlValue[];
  scope: Scope;
  /** The caller's business: every member of the list is of it. */
  business: string;
  /** The caller's view and flags, in words: lists with one key are the same list. */
  key: string;
}

export function listScope(actor: Actor, q: { active?: string; organiser_managed?: string }): ListScope {
  const active = v.queryFlag(q.active, true, 'active');
  const managed = v.queryFlag(q.organiser_managed, false, 'organiser_managed');
  if (actor.role === 'organiser') {
    return {
      where: `m.organiser_id = ? AND m.is_active = ? ${managed ? 'AND m.collector_id IS NULL' : ''}`,
      args: [actor.organiserId!, active ? 1 : 0],
      scope: { organiserId: actor.organiserId! },
      business: actor.organiserId!,
      key: `organiser ${actor.organiserId} active=${active} managed=${managed}`,
    };
  }
  if (managed) throw forbidden();
  return {
    where: 'm.collector_id = ? AND m.is_active = ?',
    args: [actor.collectorId!, active ? 1 : 0],
    scope: { collectorId: actor.collectorId! },
    business: actor.organiserId!,
    key: `collector ${actor.organiserId} ${actor.collectorId} active=${active}`,
  };
}

const LIST_COLUMNS = 'm.id, m.organiser_id, m.collector_id, m.name, m.phone, m.location, m.daily_amount, m.is_active, m.start_date, m.created_at';
type RawMember = [string, string, string | null, string, string, string | null, number, number, string, string];

function memberRow([id, organiser_id, collector_id, name, phone, location, daily_amount, is_active, start_date, created_at]: unknown[]): MemberRow {
  return { id, organiser_id, collector_id, name, phone, location, daily_amount, is_active, start_date, created_at } as MemberRow;
}

/**
 * The caller's members in name order. Without a limit the whole list, as the app's search needs;
 * with one, a page and the cursor of the next (null on the last page).
 */
export async function memberPage(ctx: Ctx, actor: Actor, q: { active?: string; organiser_managed?: string; limit?: string; after?: string }) {
  const list = listScope(actor, q);
  const page = pageQuery(q);
  const { year, month } = parts(today(ctx));
  const { nocase } = ctx.data.dialect;
  let where = list.where;
  const args: SqlValue[] = [monthKey(year, month), ...list.args];
  if (page?.after) {
    // Written so that each engine seeks the list's index to the cursor instead of reading up to it.
    where += ` AND (${nocase('m.name')}, m.id) > (${nocase('?')}, ?)`;
    args.push(page.after.name, page.after.id);
  }
  // One row past the page tells whether another follows.
  if (page) args.push(page.limit + 1);
  // Read as arrays: for a whole roster, row objects cost more than the query.
  const raw = await ctx.db.queryArrays<[...RawMember, number | null]>(
    `SELECT ${LIST_COLUMNS}, mm.day_mask
     FROM members m LEFT JOIN member_months mm ON mm.organiser_id = m.organiser_id AND mm.month = ? AND mm.member_id = m.id
     WHERE ${where} ORDER BY ${nocase('m.name')}, m.id ${page ? 'LIMIT ?' : ''}`,
    args,
  );
  const masks = new Map<string, number>();
  let rows = raw.map((r) => {
    if (r[10] !== null) masks.set(r[0], r[10]);
    return memberRow(r);
  });
  let next: string | null = null;
  let scope = list.scope;
  if (page) {
    if (rows.length > page.limit) {
      rows = rows.slice(0, page.limit);
      next = cursorOf(rows[rows.length - 1]);
    }
    scope = { memberIds: rows.map((r) => r.id) };
  }
  return { members: await views(ctx, rows, (r) => masks.get(r.id) ?? 0, scope), next };
}

/**
 * Rows a read of the whole list takes at a time: their objects and their JSON (about 120 KB, under
 * V8's large-object size) die young, whatever the roster's size.
 */
const JSON_CHUNK = 250;

/**
 * The whole list as JSON bytes, the same as JSON.stringify of memberPage's members, written a chunk
 * of rows at a time. The month's day masks of a business are read in one pass: a lookup per member
 * cost twenty times as much (225 against 10 ms at 50,000 members).
 */
export async function memberListJson(ctx: Ctx, list: ListScope): Promise<Buffer> {
  const { year, month } = parts(today(ctx));
  const { nocase } = ctx.data.dialect;
  const masks = await monthMasks(ctx, list.scope, year, month);
  const view = await viewer(ctx, await debtBalances(ctx, list.scope), [{ organiser_id: list.business }]);
  const first = `SELECT ${LIST_COLUMNS} FROM members m WHERE ${list.where} ORDER BY ${nocase('m.name')}, m.id LIMIT ?`;
  // Written so that each engine seeks the list's index to where the last chunk ended.
  const next = `SELECT ${LIST_COLUMNS} FROM members m WHERE ${list.where} AND (${nocase('m.name')}, m.id) > (${nocase('?')}, ?)
     ORDER BY ${nocase('m.name')}, m.id LIMIT ?`;
  // Each chunk's JSON is written straight into the answer.
  let out = Buffer.allocUnsafe(64 * 1024);
  let end = 0;
  let rows = await ctx.db.queryArrays<RawMember>(first, [...list.args, JSON_CHUNK]);
  while (rows.length) {
    const text = JSON.stringify(rows.map((r) => view(memberRow(r), masks.get(r[0]) ?? 0)));
    // From the second chunk on, its '[' lands on the last one's ']' and becomes the comma between them.
    const at = end === 0 ? 0 : end - 1;
    const bytes = Buffer.byteLength(text);
    if (at + bytes > out.length) {
      const grown = Buffer.allocUnsafe(Math.max(out.length * 2, at + bytes));
      out.copy(grown, 0, 0, end);
      out = grown;
    }
    out.write(text, at);
    if (at > 0) out[at] = 0x2c;
    end = at + bytes;
    if (rows.length < JSON_CHUNK) break;
    const [id, , , name] = rows[rows.length - 1];
    rows = await ctx.db.queryArrays<RawMember>(next, [...list.args, name, id, JSON_CHUNK]);
  }
  if (end === 0) return Buffer.from('[]');
  // Kept as long as the roster stays: no room left over.
  return Buffer.from(out.subarray(0, end));
}

/** The members of `ids` the list covers, in list order, as the list shows them. */
export async function listedMembers(ctx: Ctx, list: ListScope, ids: string[]) {
  const { nocase, jsonValues } = ctx.data.dialect;
  const rows = (
    await ctx.db.queryArrays<RawMember>(
      // CROSS JOIN keeps the ids outermost: SQLite would otherwise read the whole list in order and pick them out.
      `SELECT ${LIST_COLUMNS} FROM ${jsonValues} j CROSS JOIN members m WHERE m.id = j.value AND ${list.where} ORDER BY ${nocase('m.name')}, m.id`,
      [JSON.stringify(ids), ...list.args],
    )
  ).map(memberRow);
  return memberViews(ctx, rows);
}

export async function listMembers(ctx: Ctx, actor: Actor, q: { active?: string; organiser_managed?: string; limit?: string; after?: string }) {
  return (await memberPage(ctx, actor, q)).members;
}

function dailyAmount(value: unknown): number {
  return v.amount(value, v.amountRange('a daily amount', MAX_DAILY), MAX_DAILY);
}

/** A phone is one member per business; the same person may save with several businesses. */
async function ensurePhoneFree(ctx: Ctx, organiserId: string, phone: string, exceptId: string | null) {
  if (await ctx.db.queryOne('SELECT 1 AS taken FROM members WHERE organiser_id = ? AND phone = ? AND id IS DISTINCT FROM ?', [organiserId, phone, exceptId])) {
    throw conflict('A member with this phone number already exists.');
  }
}

/**
 * Staff sign in by their phone before any member with it could, so a staff number as a member
 * would never reach the member's account. Another business's staff are refused without naming the
 * business or the role.
 */
/**
 * Staff sign in by phone before members do, so a staff number as a member could never sign in.
 * Within the business the refusal says whose number it is; for another business's staff it names
 * nothing and counts against the business's refusals, as adding a collector does. Returns the
 * refusal to throw once its count is committed.
 */
async function refuseStaffPhone(ctx: Ctx, organiserId: string, phone: string): Promise<AppError | null> {
  const limited = await overRefusalLimit(ctx, organiserId);
  if (limited) return limited;
  const staff = await ctx.db.queryOne<{ role: 'organiser' | 'collector'; organiser_id: string }>(
    `SELECT 'organiser' AS role, id AS organiser_id FROM organisers WHERE phone = ?
     UNION ALL SELECT 'collector', organiser_id FROM collectors WHERE phone = ? LIMIT 1`,
    [phone, phone],
  );
  if (!staff) return null;
  if (staff.organiser_id !== organiserId) return refuseRegistered(ctx, organiserId);
  return conflict(staff.role === 'organiser' ? 'This phone number belongs to the organiser.' : 'This phone number belongs to a collector.');
}

export async function createMember(ctx: Ctx, actor: Actor, body: Record<string, unknown>) {
  const name = v.name(body.name);
  const phone = v.phone(body.phone);
  const daily = dailyAmount(body.daily_amount);
  const location = v.location(body.location);
  const organiserId = actor.organiserId!;
  // A unique key decides between two requests adding one phone at once: the second, run again, is refused.
  const row = await transaction(
    ctx,
    async (ctx) => {
      await ensurePhoneFree(ctx, organiserId, phone, null);
      const refused = await refuseStaffPhone(ctx, organiserId, phone);
      if (refused) return refused;
      const id = randomUUID();
      await ctx.db.run(
        `INSERT INTO members (id, organiser_id, collector_id, name, phone, location, daily_amount, is_active, start_date, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, 1, ?, ?)`,
        [id, organiserId, actor.role === 'collector' ? actor.collectorId : null, name, phone, location, daily, today(ctx), nowIso(ctx)],
      );
      return (await ctx.db.queryOne<MemberRow>('SELECT * FROM members WHERE id = ?', [id]))!;
    },
    { retryOnDuplicate: true },
  );
  if (row instanceof AppError) throw row;
  return memberView(ctx, row);
}

export async function updateMember(ctx: Ctx, actor: Actor, id: string, body: Record<string, unknown>) {
  // An unknown member is 404 before anything in the body is judged.
  await memberInScope(ctx, actor, id);
  const changes: Partial<MemberRow> = {};
  if (body.name !== undefined) changes.name = v.name(body.name);
  if (body.phone !== undefined) changes.phone = v.phone(body.phone);
  if (body.daily_amount !== undefined) changes.daily_amount = dailyAmount(body.daily_amount);
  if (body.location !== undefined) changes.location = v.location(body.location);
  if (body.is_active !== undefined) changes.is_active = v.boolean(body.is_active, 'is_active') ? 1 : 0;
  const row = await transaction(
    ctx,
    async (ctx) => {
      // Read again under its lock: an edit made meanwhile to another field is kept, not written over.
      const m = await memberInScope(ctx, actor, id, { lock: true });
      const next = { ...m, ...changes };
      if (next.phone !== m.phone) {
        await ensurePhoneFree(ctx, m.organiser_id, next.phone, m.id);
        const refused = await refuseStaffPhone(ctx, m.organiser_id, next.phone);
        if (refused) return refused;
      }
      await ctx.db.run('UPDATE members SET name = ?, phone = ?, daily_amount = ?, location = ?, is_active = ? WHERE id = ?', [
        next.name,
        next.phone,
        next.daily_amount,
        next.location,
        next.is_active,
        m.id,
      ]);
      // A member's sessions belong to the phone, across businesses: they end only once no business
      // has an active member with that number left, never because one business dropped its record.
      if (
        (next.phone !== m.phone || (m.is_active && !next.is_active)) &&
        !(await ctx.db.queryOne('SELECT 1 AS active FROM members WHERE phone = ? AND is_active = 1', [m.phone]))
      ) {
        await endSessionsOf(ctx, `member:${m.phone}`);
      }
      return (await ctx.db.queryOne<MemberRow>('SELECT * FROM members WHERE id = ?', [m.id]))!;
    },
    { retryOnDuplicate: true },
  );
  if (row instanceof AppError) throw row;
  return memberView(ctx, row);
}

/** Every live collection of one member in a month, by date. */
export function monthCollections(ctx: Ctx, memberId: string, year: number, month: number) {
  return ctx.db.queryAll<{ id: string; date: string; amount: number }>(
    `SELECT id, date, amount FROM collections
     WHERE member_id = ? AND date BETWEEN ? AND ? AND voided_at IS NULL ORDER BY date`,
    [memberId, monthStart(year, month), monthEnd(year, month)],
  );
}

export async function calendar(ctx: Ctx, m: MemberRow, year: number, month: number) {
  const t = today(ctx);
  const byDate = new Map((await monthCollections(ctx, m.id, year, month)).map((c) => [c.date, c]));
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
