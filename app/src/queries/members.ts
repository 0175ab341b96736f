import { keepPreviousData, useMutation, useQuery, useQueryClient } from '@tanstack/react-query';

import type { JsonObject } from '../models/json';
import type { Member } from '../models/member';
import { useProviders } from '../providers/registry';
import * as api from '../services/api';
import { keepList, keptList } from '../services/listCache';
import { invalidate, moneyKeys } from './client';

export const memberKeys = {
  all: ['members'] as const,
  list: (filter: api.MemberFilter = {}) =>
    ['members', 'list', { active: filter.active ?? true, organiserManaged: filter.organiserManaged ?? false }] as const,
  calendar: (memberId: string, month: number, year: number) => ['members', memberId, 'calendar', year, month] as const,
  one: (memberId: string) => ['members', memberId, 'record'] as const,
};

/** A members list, fresh from the service or, when a load failed, the last one loaded. */
export interface MembersList {
  members: Member[];
  /** When the service gave this list. */
  loadedAt: Date;
  /** Why the list shown is not a fresh one; absent when it is. */
  failure?: unknown;
}

function _listName({ active = true, organiserManaged = false }: api.MemberFilter): string {
  return `${active ? 'active' : 'inactive'}:${organiserManaged ? 'organiser' : 'own'}`;
}

async function _loadMembers(filter: api.MemberFilter, owner: string | undefined, shown: () => MembersList | undefined): Promise<MembersList> {
  let members: Member[];
  try {
    members = await api.listMembers(filter);
  } catch (failure) {
    // Without signal the collector goes on with the last list loaded, on this phone or in this run.
    const kept = owner === undefined ? undefined : await keptList(owner, _listName(filter)).catch(() => undefined);
    const fallback = kept ?? shown();
    if (fallback === undefined) throw failure;
    return { members: fallback.members, loadedAt: fallback.loadedAt, failure };
  }
  const loadedAt = new Date();
  if (owner !== undefined) {
    // Only a copy of the service's answer: a phone that cannot keep it still shows it.
    await keepList(owner, _listName(filter), members, loadedAt).catch(() => undefined);
  }
  return { members, loadedAt };
}

/**
 * The members list; when a load fails, the last one loaded (kept per user, across restarts)
 * with the failure. An error only when no list was ever loaded here.
 */
export function useMembers(filter: api.MemberFilter = {}) {
  // Each user's list is kept apart, so nobody is shown another person's members.
  const owner = useProviders().auth.user?.userId || undefined;
  const client = useQueryClient();
  const queryKey = memberKeys.list(filter);
  return useQuery({
    queryKey,
    queryFn: () => _loadMembers(filter, owner, () => client.getQueryData<MembersList>(queryKey)),
  });
}

/** One member by id, for a screen opened from its address; nothing is asked while `enabled` is false. */
export function useMember(memberId: string, enabled = true) {
  return useQuery({ queryKey: memberKeys.one(memberId), queryFn: () => api.getMember(memberId), enabled });
}

/** A change of month keeps the shown month until the new one arrives; a failure shows no other month. */
export function useMemberCalendar(memberId: string, month: number, year: number) {
  return useQuery({
    queryKey: memberKeys.calendar(memberId, month, year),
    queryFn: () => api.getMemberCalendar(memberId, month, year),
    placeholderData: keepPreviousData,
  });
}

export interface NewMemberInput {
  name: string;
  phone: string;
  dailyAmount: number;
  location?: string;
}

export function useCreateMember() {
  const client = useQueryClient();
  return useMutation({
    mutationFn: ({ name, phone, dailyAmount, location }: NewMemberInput) => api.createMember(name, phone, dailyAmount, location),
    onSuccess: () => void invalidate(client, [memberKeys.all, ['organiser']]),
  });
}

export function useSetMemberActive() {
  const client = useQueryClient();
  return useMutation({
    mutationFn: ({ memberId, isActive }: { memberId: string; isActive: boolean }) => api.setMemberActive(memberId, isActive),
    onSuccess: () => void invalidate(client, moneyKeys),
  });
}

export function useUpdateMember() {
  const client = useQueryClient();
  return useMutation({
    mutationFn: ({ memberId, fields }: { memberId: string; fields: JsonObject }) => api.updateMember(memberId, fields),
    // Names, amounts and the active flag show in every list and figure.
    onSuccess: () => void invalidate(client, moneyKeys),
  });
}
