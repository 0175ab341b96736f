import { randomUUID } from 'node:crypto';
import type { Actor, Ctx } from '../context';
import { nowIso, sql, today } from '../context';
import { compareMonths, daysFrom, monthLabel, parts } from '../dates';
import { conflict, invalid } from '../errors';
import { formatAmount, ghs } from '../money';
import { once, type RequestKey } from './idempotency';
import { debtBalances, memberInScope, monthCollections, type MemberRow } from './members';
import { queueMessage } from './receipts';
import * as v from './validate';

interface PayoutRow {
  total_collected: number;
  commission: number;
  net_amount: number;
  confirmed_at: string;
}

/** Saved total, and the commission: the amount of the month's earliest-dated collection. */
export function monthFigures(ctx: Ctx, memberId: string, year: number, month: number) {
  const rows = monthCollections(ctx, memberId, year, month);
  const total = rows.reduce((s, r) => s + r.amount, 0);
  const commission = rows.length ? rows[0].amount : 0;
  return { total, commission, net: total - commission };
}

function stored(ctx: Ctx, memberId: string, year: number, month: number): PayoutRow | undefined {
  return sql(ctx.db, 'SELECT total_collected, commission, net_amount, confirmed_at FROM payouts WHERE member_id = ? AND year = ? AND month = ?').get(
    memberId,
    year,
    month,
  ) as PayoutRow | undefined;
}

/** A confirmed month keeps the figures it was paid on; any other month is worked out afresh. */
function figures(ctx: Ctx, m: MemberRow, year: number, month: number) {
  const paid = stored(ctx, m.id, year, month);
  const f = paid ? { total: paid.total_collected, commission: paid.commission, net: paid.net_amount } : monthFigures(ctx, m.id, year, month);
  return { ...f, paid: paid !== undefined, paidAt: paid?.confirmed_at ?? null };
}

export function preview(ctx: Ctx, m: MemberRow, year: number, month: number) {
  const f = figures(ctx, m, year, month);
  return {
    member_id: m.id,
    month,
    year,
    total_collected: formatAmount(f.total),
    commission: formatAmount(f.commission),
    gross_payout: formatAmount(f.total),
    net_amount: formatAmount(f.net),
    is_paid: f.paid,
    paid_at: f.paidAt,
  };
}

/** A month can be paid out once it has started, and only from the month the business and the member started. */
function payableMonth(ctx: Ctx, m: MemberRow, year: number, month: number, t: { year: number; month: number }) {
  if (compareMonths(year, month, t.year, t.month) > 0) throw invalid('A payout cannot be confirmed for a month that has not started.');
  const biz = parts((sql(ctx.db, 'SELECT start_date FROM organisers WHERE id = ?').get(m.organiser_id) as { start_date: string }).start_date);
  if (compareMonths(year, month, biz.year, biz.month) < 0) throw invalid('A payout cannot be confirmed for a month before the business started.');
  const start = parts(m.start_date);
  if (compareMonths(year, month, start.year, start.month) < 0) {
    throw invalid('A payout cannot be confirmed for a month before the member started saving.');
  }
}

/**
 * Confirms a month. The member's SMS is queued inside the write, so a replayed request queues none,
 * and goes out after the answer: a slow gateway never holds it.
 */
export async function confirm(ctx: Ctx, actor: Actor, body: { member_id: string; month: number; year: number }, key: RequestKey | null = null) {
  const { month, year } = v.monthBody(body);
  const t = parts(today(ctx));
  const r = once(ctx, key, 201, () =>
    ctx.db.transaction(() => {
      const m = memberInScope(ctx, actor, body.member_id);
      payableMonth(ctx, m, year, month, t);
      if (stored(ctx, m.id, year, month)) throw conflict(`The payout for ${monthLabel(year, month)} was already confirmed.`);
      const f = monthFigures(ctx, m.id, year, month);
      sql(
        ctx.db,
        `INSERT INTO payouts (id, member_id, organiser_id, year, month, total_collected, commission, net_amount, confirmed_by, confirmed_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      ).run(randomUUID(), m.id, m.organiser_id, year, month, f.total, f.commission, f.net, actor.sub, nowIso(ctx));
      const biz = sql(ctx.db, 'SELECT business_name FROM organisers WHERE id = ?').get(m.organiser_id) as { business_name: string };
      queueMessage(ctx, {
        kind: 'payout',
        to: m.phone,
        organiserId: m.organiser_id,
        memberId: m.id,
        body:
          `${biz.business_name}: your ${monthLabel(year, month)} payout is confirmed. ` +
          `Saved ${ghs(f.total)}, commission ${ghs(f.commission)}, you receive ${ghs(f.net)}.`,
      });
      return preview(ctx, m, year, month);
    })(),
  );
  return r;
}

/** The member's own view of a month. */
export function memberPayout(ctx: Ctx, m: MemberRow, year: number, month: number) {
  const f = figures(ctx, m, year, month);
  return {
    member_id: m.id,
    month,
    year,
    expected_savings: formatAmount(m.daily_amount * daysFrom(year, month, m.start_date)),
    total_collected: formatAmount(f.total),
    commission: formatAmount(f.commission),
    net_payout: formatAmount(f.net),
    debt_balance: formatAmount(debtBalances(ctx, { memberIds: [m.id] }).get(m.id) ?? 0),
    is_paid: f.paid,
    paid_at: f.paidAt,
  };
}
