import { keepPreviousData, useMutation, useQuery, useQueryClient } from '@tanstack/react-query';

import type { JsonObject } from '../models/json';
import * as api from '../services/api';
import { invalidate, moneyKeys } from './client';

export const memberKeys = {
  all: ['members'] as const,
  list: (filter: api.MemberFilter = {}) =>
    ['members', 'list', { active: filter.active ?? true, organiserManaged: filter.organiserManaged ?? false }] as const,
  calendar: (memberId: string, month: number, year: number) => ['members', memberId, 'calendar', year, month] as const,
};

export function useMembers(filter: api.MemberFilter = {}) {
  return useQuery({ queryKey: memberKeys.list(filter), queryFn: () => api.listMembers(filter) });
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
