import { useMutation, useQueryClient, type QueryClient } from '@tanstack/react-query';

import * as api from '../services/api';
import { invalidate, moneyKeys } from './client';

/** After anything was recorded or queued: today's marks, the calendars, payouts and figures. */
export function collectionsChanged(client: QueryClient): Promise<void> {
  return invalidate(client, moneyKeys);
}

export function useVoidCollection() {
  const client = useQueryClient();
  return useMutation({
    mutationFn: (collectionId: string) => api.voidCollection(collectionId),
    onSuccess: () => void collectionsChanged(client),
  });
}
