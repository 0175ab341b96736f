export { BusinessSettings } from './business';
export { CashDue, HandIn, type HandInOutcome, type HandInStatus } from './cash';
export { AssignedMember, Collector, CollectorEarnings } from './collector';
export { DashboardStats, MonthSummary, UncollectedEntry, type DashboardData } from './dashboard';
export type { JsonObject, JsonValue } from './json';
export { Loan } from './loan';
export { Member } from './member';
export { MemberCalendarDay, MemberEnrollment, MemberPayout, PayoutPreview } from './payout';
export { AuthUser } from './user';
