import { format } from 'date-fns/format';
import { getDaysInMonth } from 'date-fns/getDaysInMonth';
import { isValid } from 'date-fns/isValid';
import { parseISO } from 'date-fns/parseISO';
import { enUS } from 'date-fns/locale/en-US';

import type { MemberPayout } from '../models/payout';
import { ghs } from './formatters';

/** The minus sign (U+2212), not a hyphen: it lines up with the digits. */
export const kMinus = '\u2212';

/** A confirm-screen amount: never its own sign, "−" only where the row is a deduction. */
export function confirmRowAmount(amount: number, negative: boolean): string {
  return (negative ? kMinus : '') + ghs(Math.abs(amount));
}

export function payoutConfirmMessage(netAmount: number, memberName: string): string {
  return `Pay out ${ghs(netAmount)} to ${memberName}?`;
}

export interface MemberLedgerRow {
  label: string;
  value: string;
  tone?: 'debt';
  total?: boolean;
}

/** The member's own ledger of a month; the debt row only when something is owed. */
export function memberPayoutRows(p: MemberPayout): MemberLedgerRow[] {
  const rows: MemberLedgerRow[] = [
    { label: 'Expected this month', value: ghs(p.expectedSavings) },
    { label: 'Total saved', value: ghs(p.totalCollected) },
    { label: 'Commission (1st day)', value: `- ${ghs(p.commission)}` },
  ];
  if (p.debtBalance > 0) rows.push({ label: 'Outstanding debt', value: ghs(p.debtBalance), tone: 'debt' });
  rows.push({ label: 'Net payout', value: ghs(p.netPayout), total: true });
  return rows;
}

/** The summary chip of an enrolment from today's standing. */
export function summaryStatus(todayStatus: string): string {
  if (todayStatus === 'collected') return 'active';
  if (todayStatus === 'debt') return 'arrears';
  return 'trial';
}

/** The shown enrolment keeps its position across a reload unless the list got too short for it. */
export function selectedAfterReload(selected: number, count: number): number {
  return Number.isInteger(selected) && selected >= 0 && selected < count ? selected : 0;
}

/** "Paid on 3 Dec 2026" from the service's time of payment; without one, "Paid". */
export function paidOnText(paidAt: string | undefined): string {
  const d = paidAt === undefined ? undefined : parseISO(paidAt);
  return d !== undefined && isValid(d) ? `Paid on ${format(d, 'd MMM yyyy', { locale: enUS })}` : 'Paid';
}

/** Days of the shown month still to come after today: collections for them are refused once it is paid out. */
export function daysLeftInMonth(month: number, year: number, today: Date): number {
  if (today.getFullYear() !== year || today.getMonth() + 1 !== month) return 0;
  return getDaysInMonth(today) - today.getDate();
}

/** The warning before paying out a month that has not ended. */
export function earlyPayoutWarning(daysLeft: number, monthText: string): string {
  const days = daysLeft === 1 ? '1 day is' : `${daysLeft} days are`;
  return `${days} left in ${monthText}. Once this payout is confirmed, collections for ${daysLeft === 1 ? 'it' : 'them'} will be refused.`;
}
