import { useMutation, useQuery, useQueryClient } from '@tanstack/react-query';

import * as api from '../services/api';
import { invalidate } from './client';
import { organiserKeys } from './organiser';

export const cashKeys = {
  all: ['cash'] as const,
  due: ['cash', 'due'] as const,
  handIns: ({ status, collectorId }: api.HandInFilter = {}) => ['cash', 'handins', status ?? 'any', collectorId ?? 'any'] as const,
};

// A hand-in changes what is due, the hand-in lists, and the organiser's figures (pending count,
// the month's shortages overall and per collector).
const handInChangeKeys = [cashKeys.all, organiserKeys.all] as const;

export function useCashDue() {
  return useQuery({ queryKey: cashKeys.due, queryFn: () => api.getCashDue() });
}

export function useHandIns(filter: api.HandInFilter = {}) {
  return useQuery({ queryKey: cashKeys.handIns(filter), queryFn: () => api.listHandIns(filter) });
}

export function useRecordHandIn() {
  const client = useQueryClient();
  return useMutation({
    mutationFn: ({ amount, idempotencyKey }: { amount: number; idempotencyKey?: string }) => api.recordHandIn(amount, idempotencyKey),
    // Also after a failure: a hand-in whose answer was lost, or one already waiting, then shows
    // as waiting instead of inviting another.
    onSettled: () => void invalidate(client, handInChangeKeys),
  });
}

export function useConfirmHandIn() {
  const client = useQueryClient();
  return useMutation({
    mutationFn: ({ handInId, received, idempotencyKey }: { handInId: string; received: number; idempotencyKey?: string }) =>
      api.confirmHandIn(handInId, received, idempotencyKey),
    onSettled: () => void invalidate(client, handInChangeKeys),
  });
}
