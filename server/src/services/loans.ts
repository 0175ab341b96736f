/*
 * Issues loans to members, takes repayments and lists loans for those allowed to see them. Money
 * is held as whole hundredths and becomes text only in loanView, which shapes every loan returned
 * here. Creating a loan fixes its interest, instalment and opening balance once; each repayment
 * then lowers the stored balance until it reaches zero and the loan turns 'repaid'. Both writes
 * run in a transaction that locks the member's row before the loan is written or its balance
 * judged.
 */
import type { Static } from '@sinclair/typebox';
import { randomUUID } from 'node:crypto';
import type { Actor, Ctx } from '../context';
import { nowIso, today, transaction } from '../context';
import { conflict, invalid, notFound } from '../errors';
import { formatAmount, ghs, roundDiv } from '../money';
import type { Loan } from '../schemas/loans';
import { activeMemberInScope, canSee, lockMember, memberInScope, type MemberRow } from './members';
import * as receipts from './receipts';
import * as v from './validate';

/**
 * In hundredths: 1,000,000.00.
 */
const MAX_LOAN = 1_000_000_00;
const FREQUENCIES = ['daily', 'weekly', 'monthly'];

/**
 * A loans row plus member_name, which comes from the join in SELECT. Amounts are in hundredths,
 * and interest_rate is in hundredths of a percent.
 */
interface LoanRow {
  id: string;
  member_id: string;
  organiser_id: string;
  collector_id: string;
  amount: number;
  interest_rate: number;
  interest_amount: number;
  duration_periods: number;
  repayment_frequency: string;
  instalment_amount: number;
  outstanding_balance: number;
  date_issued: string;
  status: string;
  notes: string | null;
  created_at: string;
  member_name: string;
}

/**
 * The repaid sum is derived from the balance, not added up from loan_repayments. With 100000 lent,
 * 10000 interest and 60000 outstanding, it is 50000.
 */
function loanView(l: LoanRow): Static<typeof Loan> {
  return {
    id: l.id,
    member_id: l.member_id,
    member_name: l.member_name,
    collector_id: l.collector_id,
    amount: formatAmount(l.amount),
    interest_rate: formatAmount(l.interest_rate),
    interest_amount: formatAmount(l.interest_amount),
    duration_periods: l.duration_periods,
    repayment_frequency: l.repayment_frequency,
    instalment_amount: formatAmount(l.instalment_amount),
    outstanding_balance: formatAmount(l.outstanding_balance),
    amount_repaid: formatAmount(l.amount + l.interest_amount - l.outstanding_balance),
    date_issued: l.date_issued,
    status: l.status,
    notes: l.notes,
    created_at: l.created_at,
  };
}

/**
 * Callers append their own WHERE, using the aliases l and m.
 */
const SELECT = 'SELECT l.*, m.name AS member_name FROM loans l JOIN members m ON m.id = l.member_id';

/** Flat interest on the principal; both figures rounded to the pesewa, half away from zero. */
export function loanFigures(amount: number, rateHundredths: number, periods: number) {
  // The divisor undoes both scales, percent and hundredths: 100000 at 1000 (10.00%) gives 10000.
  // The number of periods does not affect the interest.
  const interest = roundDiv(amount * rateHundredths, 100 * 100);
  // Rounding means the instalments need not add up to the debt: 110000 over 12 periods gives 9167,
  // and twelve of those make 110004. The balance stays at 110000, so the last payment has to be
  // smaller.
  const instalment = roundDiv(amount + interest, periods);
  return { interest, instalment, outstanding: amount + interest };
}

export async function listLoans(ctx: Ctx, actor: Actor, memberId: string | undefined) {
  let rows: LoanRow[];
  if (memberId !== undefined) {
    // Throws not found for a member outside the caller's view, before any loan is read.
    await memberInScope(ctx, actor, memberId);
    rows = await ctx.db.queryAll<LoanRow>(`${SELECT} WHERE l.member_id = ? ORDER BY l.created_at DESC, l.id`, [memberId]);
  } else if (actor.role === 'organiser') {
    rows = await ctx.db.queryAll<LoanRow>(`${SELECT} WHERE l.organiser_id = ? ORDER BY l.created_at DESC, l.id`, [actor.organiserId]);
  } else {
    // Goes by the member's present collector, not the collector_id stored on the loan, so a
    // reassigned member's loans move to the new collector's list.
    rows = await ctx.db.queryAll<LoanRow>(`${SELECT} WHERE m.collector_id = ? ORDER BY l.created_at DESC, l.id`, [actor.collectorId]);
  }
  return rows.map(loanView);
}

/**
 * Makes no access check: the caller must have resolved the member row within the actor's scope
 * first.
 */
export async function memberLoans(ctx: Ctx, m: MemberRow) {
  return (await ctx.db.queryAll<LoanRow>(`${SELECT} WHERE l.member_id = ? ORDER BY l.created_at DESC, l.id`, [m.id])).map(loanView);
}

export async function createLoan(ctx: Ctx, actor: Actor, body: Record<string, unknown> & { member_id: string }) {
  // The body is judged before the transaction opens, so a bad field is refused without taking a
  // lock.
  const amount = v.amount(body.amount, v.amountRange('a loan amount', MAX_LOAN), MAX_LOAN);
  // Hundredths of a percent; a loan without interest is allowed.
  const rate = v.amount(body.interest_rate, v.MESSAGES.interest_rate, 100_00, 0, v.MESSAGES.interest_rate);
  const periods = v.integer(body.duration_periods, 1, 365, v.MESSAGES.duration_periods);
  if (typeof body.repayment_frequency !== 'string' || !FREQUENCIES.includes(body.repayment_frequency)) {
    throw invalid(v.MESSAGES.repayment_frequency);
  }
  const frequency = body.repayment_frequency;
  const notes = v.notes(body.notes);
  const f = loanFigures(amount, rate, periods);
  return transaction(ctx, async (ctx) => {
    // Refuses a disabled member with a conflict, and holds the row lock until the loan is written.
    const m = await activeMemberInScope(ctx, actor, body.member_id, { lock: true });
    const id = randomUUID();
    await ctx.db.run(
      `INSERT INTO loans (id, member_id, organiser_id, collector_id, amount, interest_rate, interest_amount, duration_periods,
         repayment_frequency, instalment_amount, outstanding_balance, date_issued, status, notes, issued_by, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 'active', ?, ?, ?)`,
      [
      id,
      m.id,
      m.organiser_id,
      // The record needs a text: a member managed directly carries the organiser's id.
      m.collector_id ?? m.organiser_id,
      amount,
      rate,
      f.interest,
      periods,
      frequency,
      f.instalment,
      f.outstanding,
      today(ctx),
      notes,
      actor.sub,
      nowIso(ctx),
      ],
    );
    // Read back through the join because the insert has no member_name to show.
    return loanView((await ctx.db.queryOne<LoanRow>(`${SELECT} WHERE l.id = ?`, [id]))!);
  });
}

export async function repay(ctx: Ctx, actor: Actor, loanId: string, body: { amount: unknown }) {
  return transaction(ctx, async (ctx) => {
    // Read only to learn whose row to lock. The loan itself is read after the lock, so its balance
    // includes any repayment that finished while this one waited.
    const owner = await ctx.db.queryOne<{ member_id: string }>('SELECT member_id FROM loans WHERE id = ?', [loanId]);
    // The member's money takes turns: two repayments of one balance cannot both pass.
    const m = owner && (await lockMember(ctx, owner.member_id));
    const l = m && (await ctx.db.queryOne<LoanRow>(`${SELECT} WHERE l.id = ?`, [loanId]));
    // An unknown loan and one the caller may not see get the same answer.
    if (!l || !m || !canSee(actor, m)) throw notFound('Loan not found.');
    if (l.status !== 'active') throw conflict('This loan is already repaid.');
    // No fixed ceiling here: the outstanding balance, checked next, is the limit.
    const amount = v.amount(body.amount, v.amountRange('a repayment amount', Infinity));
    if (amount > l.outstanding_balance) {
      throw invalid(`Repayment exceeds the outstanding balance of ${ghs(l.outstanding_balance)}.`);
    }
    // Cannot go below zero after the check above. Paying 60000 of 60000 leaves 0, which marks the
    // loan 'repaid' and makes a further repayment a conflict.
    const left = l.outstanding_balance - amount;
    await ctx.db.run('INSERT INTO loan_repayments (id, loan_id, amount, recorded_by, recorded_at) VALUES (?, ?, ?, ?, ?)', [
      randomUUID(),
      l.id,
      amount,
      actor.sub,
      nowIso(ctx),
    ]);
    await ctx.db.run('UPDATE loans SET outstanding_balance = ?, status = ? WHERE id = ?', [left, left === 0 ? 'repaid' : 'active', l.id]);
    // Runs with the transaction's own ctx, before the commit, and is given the balance after this
    // payment.
    await receipts.repaid(ctx, m, amount, left);
    return loanView((await ctx.db.queryOne<LoanRow>(`${SELECT} WHERE l.id = ?`, [l.id]))!);
  });
}
