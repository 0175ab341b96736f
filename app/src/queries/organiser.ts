import { useMutation, useQuery, useQueryClient } from '@tanstack/react-query';

import type { AssignedMember, Collector, CollectorEarnings, DashboardData, Member } from '../models';
import * as api from '../services/api';
import { invalidate } from './client';

// Everything here sits under ['organiser'], which every save that moves money or changes a member
// invalidates: the figures and the per-collector counts follow such a save.
export const organiserKeys = {
  all: ['organiser'] as const,
  dashboard: ['organiser', 'dashboard'] as const,
  history: ['organiser', 'history'] as const,
  collectors: ['organiser', 'collectors'] as const,
  collectorList: ['organiser', 'collectorList'] as const,
  collector: (collectorId: string) => ['organiser', 'collectors', collectorId] as const,
};

// A new collector or a change of one shows in the organiser's figures and in the member lists
// (a collector's members).
const collectorChangeKeys = [organiserKeys.all, ['members']] as const;

/**
 * The dashboard's two answers, asked together; it changes once, when both are in. The roster is
 * counted by the service, never downloaded for it; figures that still stand come back as a 304.
 */
export function useDashboard() {
  const client = useQueryClient();
  return useQuery({
    queryKey: organiserKeys.dashboard,
    queryFn: async (): Promise<DashboardData> => {
      const held = client.getQueryData<DashboardData>(organiserKeys.dashboard);
      const [collectors, answer] = await Promise.all([api.listCollectors(), api.getDashboardStatsVersioned(held?.statsEtag)]);
      const stats = answer.stats ?? held?.stats;
      // Only asked with the ETag of figures held, so a 304 has them.
      if (stats === undefined) throw new TypeError('Expected the dashboard figures from the service');
      return { stats, collectors, collectorCount: collectors.length, statsEtag: answer.etag };
    },
  });
}

export function useMonthlyHistory() {
  return useQuery({ queryKey: organiserKeys.history, queryFn: () => api.getDashboardMonthlySummary() });
}

export interface CollectorsOverview {
  collectors: Collector[];
  members: AssignedMember[];
}

/** The collectors and the member list their day's progress is counted from, asked together. */
export function useCollectorsOverview() {
  return useQuery({
    queryKey: organiserKeys.collectors,
    queryFn: async (): Promise<CollectorsOverview> => {
      const [collectors, members] = await Promise.all([api.listCollectors(), api.listAssignedMembers()]);
      return { collectors, members };
    },
  });
}

/** The business's collectors alone, in the service's order: the members list's filter names them. */
export function useCollectors(enabled = true) {
  return useQuery({ queryKey: organiserKeys.collectorList, queryFn: () => api.listCollectors(), enabled });
}

export interface CollectorDetail {
  /** The collector's active members, in the service's order: whole records, each opens the member's account. */
  members: Member[];
  earnings: CollectorEarnings;
}

export function useCollectorDetail(collectorId: string) {
  return useQuery({
    queryKey: organiserKeys.collector(collectorId),
    queryFn: async (): Promise<CollectorDetail> => {
      const [members, earnings] = await Promise.all([api.listMembers(), api.getCollectorEarningsById(collectorId)]);
      return { members: members.filter((m) => m.collectorId === collectorId), earnings };
    },
  });
}

export function useCreateCollector() {
  const client = useQueryClient();
  return useMutation({
    mutationFn: ({ name, phone }: { name: string; phone: string }) => api.createCollector(name, phone),
    // Also after a failure: a request whose answer was lost may still have created the collector,
    // and the list then shows it rather than inviting a second try.
    onSettled: () => void invalidate(client, collectorChangeKeys),
  });
}

export function useSetCollectorActive() {
  const client = useQueryClient();
  return useMutation({
    mutationFn: ({ collectorId, isActive }: { collectorId: string; isActive: boolean }) => api.updateCollector(collectorId, isActive),
    onSuccess: () => void invalidate(client, collectorChangeKeys),
  });
}
