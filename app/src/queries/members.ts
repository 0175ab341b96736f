import { keepPreviousData, queryOptions, useMutation, useQuery, useQueryClient, type QueryClient } from '@tanstack/react-query';
import { useEffect } from 'react';

import type { JsonObject } from '../models/json';
import type { Member } from '../models/member';
import { useProviders } from '../providers/registry';
import * as api from '../services/api';
import { keepList, keepListVersion, keptList, type KeptList } from '../services/listCache';
import { afterNextPaint } from '../utils/afterPaint';
import { inListOrder, mergeMemberChanges } from '../utils/memberOrder';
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
  /** In list order (utils/memberOrder.ts), whether loaded whole or brought up to date. */
  members: Member[];
  /** When the service gave this list, or last said it still stands. */
  loadedAt: Date;
  /** Why the list shown is not a fresh one; absent when it is. */
  failure?: unknown;
  /** Why this list could not be kept on the phone for a start without signal; absent when it was. */
  keepFailure?: unknown;
  /** The version of the service's list this one is: a reload asks only for what changed since. */
  etag?: string;
  cursor?: string;
}

function listName({ active = true, organiserManaged = false }: api.MemberFilter): string {
  return `${active ? 'active' : 'inactive'}:${organiserManaged ? 'organiser' : 'own'}`;
}

/**
 * The list as the service has it now, from the one held: what changed since its cursor merged into
 * it, or else the whole list (unless its ETag still stands).
 */
async function fromService(filter: api.MemberFilter, held: KeptList | undefined): Promise<MembersList> {
  if (held?.cursor !== undefined) {
    try {
      const changes = await api.memberChangesSince(filter, held.cursor);
      const members = mergeMemberChanges(held.members, changes.members, changes.removed);
      // The ETag names the version the cursor stood at: it holds only while nothing changed.
      return { members, loadedAt: new Date(), cursor: changes.cursor, etag: members === held.members ? held.etag : undefined };
    } catch (e) {
      // A cursor the feed can no longer answer (too old, from before the day's rollover) or does
      // not know: the list is loaded whole.
      if (!(e instanceof api.ApiException && (e.statusCode === 410 || e.statusCode === 400))) throw e;
    }
  }
  const answer = await api.listMembersVersioned(filter, held?.etag);
  if (answer.members === undefined) {
    // Only asked with the ETag of the list held, so a 304 means that list stands.
    if (held === undefined) throw new TypeError('Expected the members list from the service');
    return { members: held.members, loadedAt: new Date(), cursor: answer.cursor ?? held.cursor, etag: answer.etag };
  }
  return { members: inListOrder(answer.members), loadedAt: new Date(), cursor: answer.cursor, etag: answer.etag };
}

/** The query cache's side of a load: the list it holds, and where a failure to keep a list is noted. */
interface ListCache {
  shown(): MembersList | undefined;
  keepFailed(members: Member[], failure: unknown): void;
}

/** `read`: the list kept on the phone, when it was read already. */
async function loadMembers(filter: api.MemberFilter, owner: string | undefined, cache: ListCache, read?: KeptList): Promise<MembersList> {
  const { shown, keepFailed } = cache;
  const name = listName(filter);
  const inMemory = shown();
  // A start brings the list kept on the phone up to date; it is drawn once the service has
  // answered (or failed to), never as if it were fresh while it may be hours old.
  const onStart = inMemory === undefined && owner !== undefined ? (read ?? (await keptList(owner, name).catch(() => undefined))) : undefined;
  const held: KeptList | undefined = onStart === undefined ? inMemory : { ...onStart, members: inListOrder(onStart.members) };
  let fresh: MembersList;
  try {
    fresh = await fromService(filter, held);
  } catch (failure) {
    // Without signal the collector goes on with the last list loaded: the one in memory, or on a
    // start the phone's copy (only this query writes it, so it is never newer than memory).
    if (held === undefined) throw failure;
    // A list the phone could not keep still says so, so that the next load keeps it.
    return { members: held.members, loadedAt: held.loadedAt, cursor: held.cursor, etag: held.etag, failure, keepFailure: inMemory?.keepFailure };
  }
  // The same members at the same version as the copy on the phone: it still stands (with its
  // older time), and a large list is not written again for nothing.
  const unchanged =
    held !== undefined &&
    inMemory?.keepFailure === undefined &&
    fresh.members === held.members &&
    fresh.cursor === held.cursor &&
    fresh.etag === held.etag;
  if (owner !== undefined && !unchanged) {
    const version = { cursor: fresh.cursor, etag: fresh.etag };
    // The same members at a newer version (changes elsewhere in the business): only the version is written.
    const sameMembers = held !== undefined && inMemory?.keepFailure === undefined && fresh.members === held.members;
    const keep = async () => {
      if (sameMembers && (await keepListVersion(owner, name, held.cursor, fresh.loadedAt, version))) return;
      await keepList(owner, name, fresh.members, fresh.loadedAt, version);
    };
    // Not waited for: the list is kept once it is drawn (keeping thousands of members takes longer
    // than the first rows). A failure is noted from a later task, when the answer is in the cache.
    keep().catch((failure: unknown) => {
      setTimeout(() => keepFailed(fresh.members, failure), 0);
    });
  }
  return fresh;
}

/**
 * The members list; when a load fails, the last one loaded (kept per user, across restarts)
 * with the failure. An error only when no list was ever loaded here. A reload asks the service
 * only for what changed since the list held. A list the phone could not keep says so in
 * `keepFailure`, until one is kept.
 */
export function useMembers(filter: api.MemberFilter = {}) {
  // Each user's list is kept apart, so nobody is shown another person's members.
  const owner = useProviders().auth.user?.userId || undefined;
  return useQuery(membersQuery(useQueryClient(), filter, owner));
}

function membersQuery(client: QueryClient, filter: api.MemberFilter, owner: string | undefined, read?: KeptList) {
  const queryKey = memberKeys.list(filter);
  const cache: ListCache = {
    shown: () => client.getQueryData<MembersList>(queryKey),
    // On the list shown while it is those members, whichever load since answered them.
    keepFailed: (members, keepFailure) => client.setQueryData<MembersList>(queryKey, (list) => (list?.members === members ? { ...list, keepFailure } : list)),
  };
  return queryOptions({
    queryKey,
    queryFn: () => loadMembers(filter, owner, cache, read),
    // Lists are new arrays only where they changed: comparing thousands of members finds nothing more.
    structuralSharing: false,
  });
}

/**
 * Once the calling screen has painted, reads the lists `filters` name from the phone and brings
 * them up to date from the service, so a screen opened later draws them at once: on a low-end
 * phone reading thousands of kept members takes longer than the press of a tab may wait. A list
 * not kept is left to its screen: nothing is downloaded whole ahead of need. Give `filters` as a
 * constant.
 */
export function usePrefetchKeptMembers(filters: readonly api.MemberFilter[]): void {
  const owner = useProviders().auth.user?.userId || undefined;
  const client = useQueryClient();
  useEffect(() => {
    if (owner === undefined) return;
    return afterNextPaint(() => {
      for (const filter of filters) void prefetchKept(client, filter, owner);
    });
  }, [client, owner, filters]);
}

async function prefetchKept(client: QueryClient, filter: api.MemberFilter, owner: string): Promise<void> {
  const queryKey = memberKeys.list(filter);
  const asked = () => client.getQueryData(queryKey) !== undefined || client.isFetching({ queryKey, exact: true }) > 0;
  if (asked()) return;
  const onPhone = await keptList(owner, listName(filter)).catch(() => undefined);
  // Its screen may have asked for it meanwhile.
  if (onPhone === undefined || asked()) return;
  await client.prefetchQuery(membersQuery(client, filter, owner, onPhone));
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
