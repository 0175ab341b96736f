/*
 * Answers a caller with one entry for each member record that carries their phone, whichever
 * business holds it. The joined rows supply names and ids, and memberViews adds the day's status,
 * the debt and the first unpaid day. The two lists are then merged by position.
 */
import type { Static } from '@sinclair/typebox';
import type { Actor, Ctx } from '../context';
import type { Enrolment } from '../schemas/me';
import { memberViews, type MemberRow } from './members';

/** One entry per member record carrying the caller's phone: one per business. */
export async function myEnrolments(ctx: Ctx, actor: Actor) {
  // No filter on is_active, so disabled records are listed too. The LEFT JOIN keeps members whose
  // collector_id is null.
  const rows = await ctx.db.queryAll<MemberRow & { business_name: string; organiser_name: string; collector_name: string | null }>(
    `SELECT m.*, o.business_name, o.name AS organiser_name, c.name AS collector_name
     FROM members m JOIN organisers o ON o.id = m.organiser_id LEFT JOIN collectors c ON c.id = m.collector_id
     WHERE m.phone = ? ORDER BY m.created_at, m.id`,
    [actor.phone],
  );
  const views = await memberViews(ctx, rows);
  return rows.map((r, i): Static<typeof Enrolment> => {
    const view = views[i];
    // Already formatted text, hence the comparison with '0.00' below. A payment today outranks
    // debt: someone owing 50.00 who paid today shows 'collected'.
    const debt = view.debt_balance;
    return {
      member_id: r.id,
      name: r.name,
      phone: r.phone,
      organiser_id: r.organiser_id,
      business_name: r.business_name,
      collector_id: r.collector_id,
      // A member managed directly is collected by the organiser in person.
      collector_name: r.collector_name ?? r.organiser_name,
      daily_amount: view.daily_amount,
      is_active: view.is_active,
      today_status: view.today_status === 'collected' ? 'collected' : debt !== '0.00' ? 'debt' : 'pending',
      debt_balance: debt,
      first_uncollected_date: view.first_uncollected_date,
      start_date: r.start_date,
    };
  });
}
