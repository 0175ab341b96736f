/*
 * Reads the preview of one member's payout for a month and confirms that payout. Each member and
 * month is cached under its own key, and a confirmed payout marks the `moneyKeys` queries stale.
 */
import { useMutation, useQuery, useQueryClient } from '@tanstack/react-query';

import * as api from '../services/api';
import { invalidate, moneyKeys } from './client';

export const payoutKeys = {
  all: ['payouts'] as const,
  preview: (memberId: string, month: number, year: number) => ['payouts', memberId, 'preview', year, month] as const,
};

export function usePayoutPreview(memberId: string, month: number, year: number, enabled = true) {
  return useQuery({
    queryKey: payoutKeys.preview(memberId, month, year),
    queryFn: () => api.payoutPreview(memberId, month, year),
    enabled,
  });
}

export function useConfirmPayout() {
  const client = useQueryClient();
  return useMutation({
    mutationFn: ({ memberId, month, year, idempotencyKey }: { memberId: string; month: number; year: number; idempotencyKey?: string }) =>
      api.confirmPayout(memberId, month, year, idempotencyKey),
    // `void` leaves the refresh running by itself, so the mutation settles without waiting for it.
    onSuccess: () => void invalidate(client, moneyKeys),
  });
}
