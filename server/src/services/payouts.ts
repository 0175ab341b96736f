import { randomUUID } from 'node:crypto';
import type { Actor, Ctx } from '../context';
import { nowIso, today, transaction } from '../context';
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
export async function monthFigures(ctx: Ctx, memberId: string, year: number, month: number) {
  const rows = await monthCollections(ctx, memberId, year, month);
  const total = rows.reduce((s, r) => s + r.amount, 0);
  const commission = rows.length ? rows[0].amount : 0;
  return { total, commission, net: total - commission };
}

function stored(ctx: Ctx, memberId: string, year: number, month: number): Promise<PayoutRow | undefined> {
  return ctx.db.queryOne<PayoutRow>('SELECT total_collected, commission, net_amount, confirmed_at FROM payouts WHERE member_id = ? AND year = ? AND month = ?', [
    memberId,
    year,
    month,
  ]);
}

/** A confirmed month keeps the figures it was paid on; any other month is worked out afresh. */
async function figures(ctx: Ctx, m: MemberRow, year: number, month: number) {
  const paid = await stored(ctx, m.id, year, month);
  const f = paid ? { total: paid.total_collected, commission: paid.commission, net: paid.net_amount } : await monthFigures(ctx, m.id, year, month);
  return { ...f, paid: paid !== undefined, paidAt: paid?.confirmed_at ?? null };
}

export async function preview(ctx: Ctx, m: MemberRow, year: number, month: number) {
  const f = await figures(ctx, m, year, month);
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
async function payableMonth(ctx: Ctx, m: MemberRow, year: number, month: number, t: { year: number; month: number }) {
  if (compareMonths(year, month, t.year, t.month) > 0) throw invalid('A payout cannot be confirmed for a month that has not started.');
  const biz = parts((await ctx.db.queryOne<{ start_date: string }>('SELECT start_date FROM organisers WHERE id = ?', [m.organiser_id]))!.start_date);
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
  const r = once(ctx, key, 201, (ctx) =>
    transaction(ctx, async (ctx) => {
      // The member's money takes turns: of two payouts of one month, the second finds the first.
      const m = await memberInScope(ctx, actor, body.member_id, { lock: true });
      await payableMonth(ctx, m, year, month, t);
      if (await stored(ctx, m.id, year, month)) throw conflict(`The payout for ${monthLabel(year, month)} was already confirmed.`);
      const f = await monthFigures(ctx, m.id, year, month);
      await ctx.db.run(
        `INSERT INTO payouts (id, member_id, organiser_id, year, month, total_collected, commission, net_amount, confirmed_by, confirmed_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        [randomUUID(), m.id, m.organiser_id, year, month, f.total, f.commission, f.net, actor.sub, nowIso(ctx)],
      );
      const biz = (await ctx.db.queryOne<{ business_name: string }>('SELECT business_name FROM organisers WHERE id = ?', [m.organiser_id]))!;
      await queueMessage(ctx, {
        kind: 'payout',
        to: m.phone,
        organiserId: m.organiser_id,
        memberId: m.id,
        body:
          `${biz.business_name}: your ${monthLabel(year, month)} payout is confirmed. ` +
          `Saved ${ghs(f.total)}, commission ${ghs(f.commission)}, you receive ${ghs(f.net)}.`,
      });
      return preview(ctx, m, year, month);
    }),
  );
  return r;
}

/** The member's own view of a month. */
export async function memberPayout(ctx: Ctx, m: MemberRow, year: number, month: number) {
  const f = await figures(ctx, m, year, month);
  return {
    member_id: m.id,
    month,
    year,
    expected_savings: formatAmount(m.daily_amount * daysFrom(year, month, m.start_date)),
    total_collected: formatAmount(f.total),
    commission: formatAmount(f.commission),
    net_payout: formatAmount(f.net),
    debt_balance: formatAmount((await debtBalances(ctx, { memberIds: [m.id] })).get(m.id) ?? 0),
    is_paid: f.paid,
    paid_at: f.paidAt,
  };
}
