/*
 * Reads loans into the query cache and sends new loans and repayments to the service. Both reads
 * sit under keys starting with 'loans', one of the `moneyKeys` prefixes, so a successful write
 * marks both lists stale together.
 */
import { useMutation, useQuery, useQueryClient } from '@tanstack/react-query';

import * as api from '../services/api';
import { invalidate, moneyKeys } from './client';

export const loanKeys = {
  all: ['loans'] as const,
  // The 'member' segment keeps this entry apart from the 'active' one, whatever the id is.
  ofMember: (memberId: string) => ['loans', 'member', memberId] as const,
  active: ['loans', 'active'] as const,
};

export function useMemberLoans(memberId: string, enabled = true) {
  return useQuery({ queryKey: loanKeys.ofMember(memberId), queryFn: () => api.listLoans(memberId), enabled });
}

/** Every active loan of the business (organiser). */
export function useActiveLoans() {
  return useQuery({ queryKey: loanKeys.active, queryFn: () => api.listActiveLoans() });
}

// A loan or a repayment changes the member's debt, shown in lists, payouts and figures.
export function useCreateLoan() {
  const client = useQueryClient();
  return useMutation({ mutationFn: (loan: api.NewLoan) => api.createLoan(loan), onSuccess: () => void invalidate(client, moneyKeys) });
}

export function useRecordRepayment() {
  const client = useQueryClient();
  return useMutation({
    mutationFn: ({ loanId, amount, idempotencyKey }: { loanId: string; amount: number; idempotencyKey?: string }) =>
      api.recordRepayment(loanId, amount, idempotencyKey),
    // `void` lets the mutation finish without waiting for the reloads; a failed repayment
    // invalidates nothing.
    onSuccess: () => void invalidate(client, moneyKeys),
  });
}
