import { useMutation, useQuery, useQueryClient } from '@tanstack/react-query';

import * as api from '../services/api';

export const businessKeys = {
  settings: ['business', 'settings'] as const,
};

/** The business's settings (organiser). */
export function useBusinessSettings(enabled = true) {
  return useQuery({ queryKey: businessKeys.settings, queryFn: () => api.getBusiness(), enabled });
}

export function useSetReceiptsEnabled() {
  const client = useQueryClient();
  return useMutation({
    mutationFn: (enabled: boolean) => api.setReceiptsEnabled(enabled),
    onSuccess: (settings) => client.setQueryData(businessKeys.settings, settings),
    // A change whose answer was lost may still have been stored: read back what holds.
    onError: () => void client.invalidateQueries({ queryKey: businessKeys.settings }),
  });
}
