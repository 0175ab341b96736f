/*
 * Loads the enrolments, and one enrolment's month, into the query cache. Each key starts with
 * 'me', a `moneyKeys` prefix, so writes that invalidate those prefixes make these entries stale
 * too.
 */
import { useQueries, useQuery } from '@tanstack/react-query';

import * as api from '../services/api';

export const meKeys = {
  all: ['me'] as const,
  enrollments: ['me', 'enrollments'] as const,
  calendar: (memberId: string, month: number, year: number) => ['me', memberId, 'calendar', year, month] as const,
  payout: (memberId: string, month: number, year: number) => ['me', memberId, 'payout', year, month] as const,
  // Holds no month: moving to another month keeps this entry, while the calendar and payout each
  // get a new one.
  loans: (memberId: string) => ['me', memberId, 'loans'] as const,
};

export function useMyEnrollments() {
  return useQuery({ queryKey: meKeys.enrollments, queryFn: () => api.getMyEnrollments() });
}

/** One enrolment's month: its days, its payout and its loans, loaded together. */
export function useMyMonth(memberId: string | undefined, month: number, year: number) {
  const enabled = memberId !== undefined;
  const id = memberId ?? '';
  // Results come back in the order of `queries`, so these names must keep that order.
  const [calendar, payout, loans] = useQueries({
    queries: [
      { queryKey: meKeys.calendar(id, month, year), queryFn: () => api.getMyCalendar(id, month, year), enabled },
      { queryKey: meKeys.payout(id, month, year), queryFn: () => api.getMyPayout(id, month, year), enabled },
      { queryKey: meKeys.loans(id), queryFn: () => api.getMyLoans(id), enabled },
    ],
  });
  return { calendar, payout, loans };
}
