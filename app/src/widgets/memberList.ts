// The rules behind the members lists and the collect sheet, kept free of React so the collector's
// and the organiser's screens share one copy and the figures can be tested and measured alone.
import NetInfo from '@react-native-community/netinfo';
import { addDays } from 'date-fns/addDays';
import { differenceInCalendarDays } from 'date-fns/differenceInCalendarDays';
import { format } from 'date-fns/format';
import { isSameDay } from 'date-fns/isSameDay';
import { isSameMonth } from 'date-fns/isSameMonth';
import { lastDayOfMonth } from 'date-fns/lastDayOfMonth';
import { startOfMonth } from 'date-fns/startOfMonth';
import { enUS } from 'date-fns/locale/en-US';

import { isJsonObject, type JsonValue } from '../models/json';
import { Member } from '../models/member';
import type { SyncProvider } from '../providers/syncProvider';
import { recordMultiCollection, UserFacingError } from '../services/api';
import { queueCollection } from '../services/localDb';

/**
 * Rank of a today's status that is neither "pending" nor "collected": the collector's list puts
 * such members with the collected ones (1), the organiser's with the pending ones (0).
 */
export type OtherStatusRank = 0 | 1;

const _none: ReadonlySet<string> = new Set();

function _rank(status: string, other: OtherStatusRank): number {
  if (status === 'pending') return 0;
  if (status === 'collected') return 1;
  return other;
}

function _byName(a: Member, b: Member): number {
  return a.name < b.name ? -1 : a.name > b.name ? 1 : 0;
}

/**
 * Pending first, then by name in code-unit order (every capital before every small letter).
 * Members in `queuedToday` are done for the day, with the collected.
 */
export function sortMembers(
  members: readonly Member[],
  otherStatusRank: OtherStatusRank = 1,
  queuedToday: ReadonlySet<string> = _none,
): Member[] {
  const rank = (m: Member) => (queuedToday.has(m.id) ? 1 : _rank(m.todayStatus, otherStatusRank));
  return [...members].sort((a, b) => {
    const byRank = rank(a) - rank(b);
    if (byRank !== 0) return byRank;
    return _byName(a, b);
  });
}

/** By name alone, in code-unit order: the inactive list, where today's status means nothing. */
export function sortMembersByName(members: readonly Member[]): Member[] {
  return [...members].sort(_byName);
}

/** Decodes and sorts a `listMembers` answer; a record that does not decode fails the whole load. */
export function decodeMembers(answer: readonly JsonValue[], otherStatusRank: OtherStatusRank = 1): Member[] {
  return sortMembers(
    answer.map((json) => {
      if (!isJsonObject(json)) throw new TypeError('Expected a member object from the service');
      return Member.fromJson(json);
    }),
    otherStatusRank,
  );
}

/** The search text as the filter compares it. */
export function searchQuery(text: string): string {
  return text.trim().toLowerCase();
}

// Per loaded list: its names lower-cased once, before or at its first search (not on every keystroke),
// and its last search. Lists are immutable and a load makes a new one, so the entry is right for as
// long as the list lives.
interface _Searched {
  lowerNames: string[];
  query: string;
  hits: number[];
}

const _searched = new WeakMap<readonly Member[], _Searched>();

function _searchOf(members: readonly Member[]): _Searched {
  let s = _searched.get(members);
  if (s === undefined) _searched.set(members, (s = { lowerNames: members.map((m) => m.name.toLowerCase()), query: '', hits: [] }));
  return s;
}

/** Lower-cases a loaded list's names ahead of its first search, so that keystroke need not. */
export function prepareSearch(members: readonly Member[]): void {
  _searchOf(members);
}

/** Members whose name (any case) or stored phone ("+233…") contains `query`; order kept. */
export function filterMembers(members: readonly Member[], query: string): readonly Member[] {
  if (query === '') return members;
  const s = _searchOf(members);
  const { lowerNames } = s;
  const matches = (i: number) => lowerNames[i].includes(query) || members[i].phone.includes(query);
  // A text that contains the last one can only match what the last one matched: typing on looks
  // through the matches so far, not the whole list.
  const hits = s.query !== '' && query.includes(s.query) ? s.hits.filter(matches) : lowerNames.flatMap((_, i) => (matches(i) ? [i] : []));
  s.query = query;
  s.hits = hits;
  return hits.map((i) => members[i]);
}

export interface CollectionSummary {
  collected: number;
  total: number;
  collectedAmount: number;
  /** collected ÷ total, 0 for an empty list. */
  progress: number;
}

/**
 * Today's figures over every loaded member, never only the ones a search shows. A member whose
 * day is queued on this phone counts as collected: the money is in the collector's hand.
 */
export function collectionSummary(members: readonly Member[], queuedToday: ReadonlySet<string> = _none): CollectionSummary {
  let collected = 0;
  let collectedAmount = 0;
  for (const m of members) {
    if (m.todayStatus === 'collected' || queuedToday.has(m.id)) {
      collected++;
      collectedAmount += m.dailyAmount;
    }
  }
  const total = members.length;
  return { collected, total, collectedAmount, progress: total === 0 ? 0 : collected / total };
}

/** Whole percent, halves away from zero: 2 of 3 gives 67, 1 of 8 gives 13. */
export function percentDone(progress: number): number {
  const p = progress * 100;
  return Math.sign(p) * Math.round(Math.abs(p));
}

export function pendingChipLabel(count: number): string {
  return `${count} pending`;
}

export function attentionChipLabel(count: number): string {
  return `${count} need attention`;
}

/** The banner over a kept list: the time it was loaded, and the day too when that was not today. */
export function offlineBannerText(loadedAt: Date, now: Date): string {
  const when = isSameDay(loadedAt, now) ? format(loadedAt, 'HH:mm') : format(loadedAt, 'd MMM, HH:mm', { locale: enUS });
  return `Offline — showing your list from ${when}.`;
}

/** A row of the offline queue still waiting to be sent. */
export interface WaitingRow {
  memberId: string;
  /** The day paid for, "yyyy-MM-dd". */
  date: string;
}

export interface MembersForToday {
  /** Sorted, with what this phone knows since the list was loaded. */
  members: Member[];
  /** Members with a day queued on this phone for today. */
  queuedToday: ReadonlySet<string>;
}

function _withFirst(m: Member, todayStatus: string, first: Date | undefined): Member {
  if (todayStatus === m.todayStatus && first === m.firstUncollectedDate) return m;
  return new Member(m.id, m.name, m.phone, m.location, m.dailyAmount, m.isActive, todayStatus, first);
}

/**
 * A loaded list as it stands `now`. A list kept from an earlier day says nothing of today's
 * collections (nor, from an earlier month, of this month's days), and a member's queued days are
 * taken: the collect sheet starts after them, so a day is never queued twice.
 */
export function membersForToday(
  members: readonly Member[],
  loadedAt: Date,
  waiting: readonly WaitingRow[],
  now: Date,
  otherStatusRank: OtherStatusRank = 1,
): MembersForToday {
  const today = format(now, 'yyyy-MM-dd');
  const queuedDays = new Map<string, Set<string>>();
  for (const row of waiting) {
    let days = queuedDays.get(row.memberId);
    if (days === undefined) queuedDays.set(row.memberId, (days = new Set()));
    days.add(row.date);
  }
  const sameDay = isSameDay(loadedAt, now);
  const sameMonth = isSameMonth(loadedAt, now);
  const monthEnd = lastDayOfMonth(now);
  const adjusted = members.map((m) => {
    const status = sameDay ? m.todayStatus : 'pending';
    let first = sameMonth ? m.firstUncollectedDate : startOfMonth(now);
    const days = queuedDays.get(m.id);
    if (days !== undefined && first !== undefined) {
      while (first !== undefined && days.has(format(first, 'yyyy-MM-dd'))) {
        first = addDays(first, 1);
        if (differenceInCalendarDays(first, monthEnd) > 0) first = undefined;
      }
    }
    return _withFirst(m, status, first);
  });
  const queuedToday = new Set([...queuedDays].filter(([, days]) => days.has(today)).map(([id]) => id));
  return { members: sortMembers(adjusted, otherStatusRank, queuedToday), queuedToday };
}

/**
 * Days from the first uncollected day up to and including the last day of `today`'s month.
 * Counted in calendar days: a count of elapsed hours comes out one short across a clock change.
 */
export function collectableDays(firstUncollectedDate: Date | undefined, today: Date): number {
  if (firstUncollectedDate === undefined) return 0;
  return differenceInCalendarDays(lastDayOfMonth(today), firstUncollectedDate) + 1;
}

/** The "yyyy-MM-dd" texts of `days` consecutive calendar days from `first`. */
export function queuedDates(first: Date, days: number): string[] {
  // Calendar days, not 24-hour steps, which repeat or skip a date across a clock change.
  return Array.from({ length: days }, (_, i) => format(addDays(first, i), 'yyyy-MM-dd'));
}

export function collectButtonLabel(days: number): string {
  return `Collect ${days} ${days === 1 ? 'day' : 'days'}`;
}

/** Online unless the platform reports no connection; an unknown state is tried as online. */
export async function isOnline(): Promise<boolean> {
  const state = await NetInfo.fetch();
  return !(state.isConnected === false || state.type === 'none');
}

/**
 * The recording action both members screens hand to the collect sheet: online the service records
 * the days from the member's first uncollected one; offline one row per day goes to the queue.
 */
export async function recordCollectionDays(member: Member, days: number, sync: SyncProvider, idempotencyKey?: string): Promise<void> {
  // Checked once per attempt: a connection lost after this fails the call, and nothing is queued.
  if (await isOnline()) {
    // The same key when the same recording is tried again after a lost answer: stored once.
    await recordMultiCollection(member.id, days, idempotencyKey);
    return;
  }
  const first = member.firstUncollectedDate;
  if (first === undefined) throw new UserFacingError('This month is already fully collected.');
  try {
    for (const date of queuedDates(first, days)) {
      await queueCollection(date, member.id, member.dailyAmount, { owner: sync.currentOwner(), memberName: member.name });
    }
  } catch {
    // Rows queued before the failure stay queued; the app bar must still count them.
    await sync.refreshPendingCount().catch(() => undefined);
    throw new UserFacingError('This phone could not keep the collection. The pending count shows what was kept; try again for the rest.');
  }
  await sync.refreshPendingCount();
}
