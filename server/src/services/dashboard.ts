import type { Static } from '@sinclair/typebox';
import type { Actor, Ctx } from '../context';
import { sql, today } from '../context';
import { compareMonths, daysFrom, monthEnd, monthLabel, monthStart, parts, prevMonth } from '../dates';
import { formatAmount } from '../money';
import type { MonthSummary } from '../schemas/dashboard';
import { firstOwedDay, unpaidDays } from './unpaid';
import * as v from './validate';

export function stats(ctx: Ctx, actor: Actor) {
  const t = today(ctx);
  const { year, month, day } = parts(t);
  const first = monthStart(year, month);
  const members = sql(
    ctx.db,
    `SELECT m.id, m.name, m.daily_amount, m.start_date, m.collector_id, c.name AS collector_name
     FROM members m LEFT JOIN collectors c ON c.id = m.collector_id
     WHERE m.organiser_id = ? AND m.is_active = 1 ORDER BY m.name COLLATE NOCASE, m.id`,
  ).all(actor.organiserId) as {
    id: string;
    name: string;
    daily_amount: number;
    start_date: string;
    collector_id: string | null;
    collector_name: string | null;
  }[];
  // Per member this month: the day mask, the total, and the amount of the earliest-dated collection.
  // With a single MIN() in the query, SQLite takes the bare `amount` from the row holding that
  // minimum: the first collection, read in the same pass instead of a lookup per member.
  const month_rows = sql(
    ctx.db,
    `SELECT member_id AS id,
            SUM(1 << (CAST(substr(date, 9, 2) AS INTEGER) - 1)) AS mask,
            SUM(amount) AS total,
            SUM(CASE WHEN date = ? THEN amount ELSE 0 END) AS today_amount,
            MIN(date) AS first_date, amount AS first_amount
     FROM collections
     WHERE organiser_id = ? AND date BETWEEN ? AND ? AND voided_at IS NULL
     GROUP BY member_id`,
  ).all(t, actor.organiserId, first, monthEnd(year, month)) as {
    id: string;
    mask: number;
    total: number;
    today_amount: number;
    first_amount: number;
  }[];
  const byMember = new Map(month_rows.map((r) => [r.id, r]));

  let collectedToday = 0;
  let amountToday = 0;
  let amountMonth = 0;
  let membersMonth = 0;
  let expected = 0;
  let commission = 0;
  let inArrears = 0;
  let arrears = 0;
  const uncollected = [];
  const todayBit = 1 << (day - 1);
  for (const m of members) {
    const r = byMember.get(m.id);
    const mask = r?.mask ?? 0;
    expected += m.daily_amount * daysFrom(year, month, m.start_date);
    if (r) {
      membersMonth++;
      amountMonth += r.total;
      amountToday += r.today_amount;
      commission += r.first_amount;
    }
    if (mask & todayBit) collectedToday++;
    else uncollected.push({ member_id: m.id, member_name: m.name, collector_id: m.collector_id, collector_name: m.collector_name });
    // Past days of this month from the start date that have no collection.
    const missed = unpaidDays(mask, firstOwedDay(m.start_date, year, month) ?? day, day - 1).length;
    if (missed > 0) {
      inArrears++;
      arrears += missed * m.daily_amount;
    }
  }
  const loans = sql(
    ctx.db,
    `SELECT COUNT(*) AS n, COALESCE(SUM(outstanding_balance), 0) AS total FROM loans WHERE organiser_id = ? AND status = 'active'`,
  ).get(actor.organiserId) as { n: number; total: number };

  return {
    date: t,
    total_members: members.length,
    collected_today: collectedToday,
    amount_collected_today: formatAmount(amountToday),
    amount_collected_month: formatAmount(amountMonth),
    expected_month: formatAmount(expected),
    members_collected_month: membersMonth,
    commission_month: formatAmount(commission),
    members_in_arrears: inArrears,
    total_arrears_amount: formatAmount(arrears),
    active_loans_count: loans.n,
    total_loan_outstanding: formatAmount(loans.total),
    uncollected_today: uncollected,
  };
}

/**
 * Month by month, newest first, back to the business's first month. Covers every member of the
 * business (a member disabled later still saved in the months before).
 */
export function monthlySummary(ctx: Ctx, actor: Actor, q: { months?: string }) {
  const count = q.months === undefined ? 12 : v.queryInt(q.months, 1, 60, v.MESSAGES.months);
  const t = parts(today(ctx));
  const org = sql(
    ctx.db,
    `SELECT MIN(d) AS first FROM (
       SELECT start_date AS d FROM organisers WHERE id = ?
       UNION ALL SELECT MIN(start_date) FROM members WHERE organiser_id = ?
       UNION ALL SELECT MIN(date) FROM collections WHERE organiser_id = ? AND voided_at IS NULL)`,
  ).get(actor.organiserId, actor.organiserId, actor.organiserId) as { first: string };
  const start = parts(org.first);

  const months: { year: number; month: number }[] = [];
  let cur = { year: t.year, month: t.month };
  while (months.length < count && compareMonths(cur.year, cur.month, start.year, start.month) >= 0) {
    months.push(cur);
    cur = prevMonth(cur.year, cur.month);
  }
  if (!months.length) return [];
  const oldest = months[months.length - 1];
  const from = monthStart(oldest.year, oldest.month);
  const to = monthEnd(t.year, t.month);

  // One pass over the range: a row per member and month (the bare `amount` beside the one MIN() is
  // that month's first collection, the commission), then a row per month.
  const rows = sql(
    ctx.db,
    `SELECT ym, SUM(total) AS total, COUNT(*) AS members, SUM(first_amount) AS commission FROM (
       SELECT substr(date, 1, 7) AS ym, SUM(amount) AS total, MIN(date) AS first_date, amount AS first_amount
       FROM collections WHERE organiser_id = ? AND date BETWEEN ? AND ? AND voided_at IS NULL
       GROUP BY member_id, ym)
     GROUP BY ym`,
  ).all(actor.organiserId, from, to) as { ym: string; total: number; members: number; commission: number }[];
  const byMonth = new Map(rows.map((r) => [r.ym, r]));
  // Members who start on the same day owe the same days: the expected figures go by start date.
  const roster = sql(
    ctx.db,
    'SELECT start_date, SUM(daily_amount) AS daily_amount, COUNT(*) AS n FROM members WHERE organiser_id = ? GROUP BY start_date',
  ).all(actor.organiserId) as { daily_amount: number; start_date: string; n: number }[];

  return months.map(({ year, month }): Static<typeof MonthSummary> => {
    const ym = monthStart(year, month).slice(0, 7);
    const end = monthEnd(year, month);
    let expected = 0;
    let onBooks = 0;
    for (const m of roster) {
      if (m.start_date > end) continue;
      onBooks += m.n;
      expected += m.daily_amount * daysFrom(year, month, m.start_date);
    }
    const r = byMonth.get(ym);
    return {
      label: monthLabel(year, month),
      month,
      year,
      amount_collected: formatAmount(r?.total ?? 0),
      expected: formatAmount(expected),
      commission: formatAmount(r?.commission ?? 0),
      members_collected: r?.members ?? 0,
      total_members: onBooks,
    };
  });
}
