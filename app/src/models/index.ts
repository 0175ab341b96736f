export { Collector } from './collector';
export type { JsonObject, JsonValue } from './json';
export { Loan } from './loan';
export { Member } from './member';
export { MemberCalendarDay, MemberEnrollment, MemberPayout, PayoutPreview } from './payout';
export { AuthUser } from './user';
