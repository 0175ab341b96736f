import { Type } from '@sinclair/typebox';
import { Amount, Money, Nullable } from './common';

export const MemberListQuery = Type.Object({
  active: Type.Optional(Type.String()),
  organiser_managed: Type.Optional(Type.String()),
  limit: Type.Optional(Type.String()),
  after: Type.Optional(Type.String()),
  /** The cursor of an earlier whole list: the answer is then what changed since (MemberFeed). */
  since: Type.Optional(Type.String()),
});

export const NewMember = Type.Object({
  name: Type.String(),
  phone: Type.String(),
  daily_amount: Amount,
  location: Type.Optional(Nullable(Type.String())),
});

export const MemberChanges = Type.Object({
  name: Type.Optional(Type.String()),
  phone: Type.Optional(Type.String()),
  daily_amount: Type.Optional(Amount),
  location: Type.Optional(Nullable(Type.String())),
  is_active: Type.Optional(Type.Boolean()),
});

export const Member = Type.Object({
  id: Type.String(),
  name: Type.String(),
  phone: Type.String(),
  location: Nullable(Type.String()),
  daily_amount: Money,
  collector_id: Nullable(Type.String()),
  organiser_id: Type.String(),
  is_active: Type.Boolean(),
  /** "collected" when a live collection was recorded today, whichever day it paid for; else "pending" */
  today_status: Type.String(),
  debt_balance: Money,
  first_uncollected_date: Nullable(Type.String()),
  start_date: Type.String(),
  created_at: Type.String(),
  /** Live collections recorded today (the business's day), whichever days they paid for. */
  amount_collected_today: Money,
  /** Bit d-1 set for each day d of the current month the member still owes: from the start date, later days included. */
  unpaid_days_mask: Type.Integer(),
});
export const MemberList = Type.Array(Member);

/** What changed in a list since a cursor: members as the list shows them now, ids it no longer covers, the next cursor. */
export const MemberFeed = Type.Object({
  members: MemberList,
  removed: Type.Array(Type.String()),
  cursor: Type.String(),
});
