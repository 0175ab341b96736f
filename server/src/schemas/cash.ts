import { Type } from '@sinclair/typebox';
import { Amount, Money, Nullable } from './common';

export const NewHandIn = Type.Object({ amount: Amount });
// Checked by the service, which has the sentence for it.
export const HandInConfirmation = Type.Object({ received: Type.Optional(Type.Unknown()) });
export const HandInQuery = Type.Object({
  status: Type.Optional(Type.String()),
  collector_id: Type.Optional(Type.String()),
  limit: Type.Optional(Type.String()),
});

export const HandIn = Type.Object({
  id: Type.String(),
  /** Null for the organiser's own hand-in. */
  collector_id: Nullable(Type.String()),
  collector_name: Type.String(),
  /** The previous hand-in's cut-off; null for the first. */
  from: Nullable(Type.String()),
  to: Type.String(),
  collections_count: Type.Integer(),
  expected: Money,
  amount: Money,
  /** "pending" or "confirmed" */
  status: Type.String(),
  created_at: Type.String(),
  // Once confirmed:
  received: Type.Optional(Money),
  /** received − expected; negative is a shortage. */
  difference: Type.Optional(Money),
  confirmed_at: Type.Optional(Type.String()),
});
/** Newest first. */
export const HandInList = Type.Array(HandIn);

export const HandInDue = Type.Object({
  from: Nullable(Type.String()),
  collections_count: Type.Integer(),
  expected: Money,
  pending: Nullable(HandIn),
  /** The caller's newest confirmed hand-in, with its count; null before the first. */
  last_counted: Nullable(HandIn),
});
