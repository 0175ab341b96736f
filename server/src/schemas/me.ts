import { Type } from '@sinclair/typebox';
import { Member } from './members';

// Most of an enrolment is the member record's own view.
const { name, phone, organiser_id, collector_id, daily_amount, is_active, debt_balance, first_uncollected_date, start_date } = Member.properties;

/** One business the signed-in member saves with. */
export const Enrolment = Type.Object({
  member_id: Type.String(),
  name,
  phone,
  organiser_id,
  business_name: Type.String(),
  collector_id,
  /** The organiser's name for a member managed directly. */
  collector_name: Type.String(),
  daily_amount,
  is_active,
  /** "collected", "debt" or "pending" */
  today_status: Type.String(),
  debt_balance,
  first_uncollected_date,
  start_date,
});
export const EnrolmentList = Type.Array(Enrolment);
