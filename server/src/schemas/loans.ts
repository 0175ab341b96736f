/*
 * Shapes for listing, issuing and repaying loans. Incoming amounts may be strings or numbers,
 * while Loan's money fields are strings.
 */
import { Type } from '@sinclair/typebox';
import { Amount, Money, Nullable } from './common';

/**
 * member_id may be left out, and the service then gets undefined.
 */
export const LoanListQuery = Type.Object({ member_id: Type.Optional(Type.String()) });

export const NewLoan = Type.Object({
  member_id: Type.String(),
  amount: Amount,
  interest_rate: Amount,
  duration_periods: Type.Number(),
  repayment_frequency: Type.String(),
  notes: Type.Optional(Nullable(Type.String())),
});

export const Repayment = Type.Object({ amount: Amount });

/**
 * Unlike in NewLoan, notes must be present here, as null when there is none.
 */
export const Loan = Type.Object({
  id: Type.String(),
  member_id: Type.String(),
  member_name: Type.String(),
  /** The organiser's id for a member managed directly. */
  collector_id: Type.String(),
  amount: Money,
  /** Percent, "7.50" */
  interest_rate: Money,
  interest_amount: Money,
  duration_periods: Type.Integer(),
  repayment_frequency: Type.String(),
  instalment_amount: Money,
  outstanding_balance: Money,
  amount_repaid: Money,
  date_issued: Type.String(),
  /** "active" or "repaid" */
  status: Type.String(),
  notes: Nullable(Type.String()),
  created_at: Type.String(),
});
export const LoanList = Type.Array(Loan);
