import { countryPrefix } from '../config';
import type { AssignedMember, Collector, DashboardStats, MonthSummary, UncollectedEntry } from '../models';
import { round2 } from './money';

/** Plain text order, code unit by code unit: upper case before lower case, no locale rules. */
export function compareText(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/**
 * `part` of `whole` in whole percent, halves rounded up (1 of 8 is 13). Worked out on the
 * integers, so 29 of 200 gives 15 where 29 / 200 × 100 in floating point falls just below 14.5.
 */
export function wholePercent(part: number, whole: number): number {
  if (whole <= 0) return 0;
  return Math.floor((200 * part + whole) / (2 * whole));
}

/** Today's card: nothing to show without members, else the count, the bar and what is left. */
export type TodayFigures =
  | { empty: true }
  | { empty: false; collected: number; total: number; amount: number; fraction: number; allCollected: boolean; left: number; percent: number };

export function todayFigures(stats: DashboardStats): TodayFigures {
  const collected = stats.collectedToday;
  const total = stats.totalMembers;
  if (total === 0) return { empty: true };
  const fraction = collected / total;
  return {
    empty: false,
    collected,
    total,
    amount: stats.amountCollectedToday,
    fraction,
    // More collected than counted (a member added and collected since) is still all collected.
    allCollected: fraction >= 1,
    left: total - collected,
    percent: wholePercent(collected, total),
  };
}

/** A month's progress towards what was expected, and what is still short (never below zero). */
export interface MonthFigures {
  progress: number;
  complete: boolean;
  shortfall: number;
}

export function monthFigures(collected: number, expected: number): MonthFigures {
  const progress = expected > 0 ? Math.min(1, Math.max(0, collected / expected)) : 0;
  return { progress, complete: progress >= 1, shortfall: Math.max(0, round2(expected - collected)) };
}

/** The right-hand text of a month's figures, with its tone, or nothing. */
export type MonthVerdict = { text: string; tone: 'short' | 'onTrack' } | undefined;

/**
 * "GHS … short" while the month is behind; otherwise "On track" (the history says nothing for a
 * month that expected nothing, where the dashboard still says "On track").
 */
export function monthVerdict(figures: MonthFigures, expected: number, onTrackWithoutExpectation: boolean, ghs: (n: number) => string): MonthVerdict {
  if (figures.shortfall > 0) return { text: `${ghs(figures.shortfall)} short`, tone: 'short' };
  if (expected > 0 || onTrackWithoutExpectation) return { text: 'On track', tone: 'onTrack' };
  return undefined;
}

/** One row of the dashboard's "Not yet collected": a collector's members still to visit today. */
export interface UncollectedGroup {
  /** The collector's id; "" for the organiser's own members. */
  key: string;
  name: string;
  own: boolean;
  count: number;
}

/**
 * The members not yet collected, counted per collector: the organiser's own first (an empty and
 * a missing collector id alike), then by collector name, a collector without a name ("Unknown")
 * sorting as an empty name. Equal names keep the order they first came in.
 */
export function groupUncollected(entries: readonly UncollectedEntry[]): UncollectedGroup[] {
  const groups = new Map<string, { first: UncollectedEntry; count: number }>();
  for (const e of entries) {
    const g = groups.get(e.collectorId);
    if (g) g.count++;
    else groups.set(e.collectorId, { first: e, count: 1 });
  }
  const ordered = [...groups.entries()].sort(([ka, a], [kb, b]) => {
    if (ka === '' || kb === '') return ka === kb ? 0 : ka === '' ? -1 : 1;
    return compareText(a.first.collectorName ?? '', b.first.collectorName ?? '');
  });
  return ordered.map(([key, g]) => ({
    key,
    own: key === '',
    name: key === '' ? 'You (direct)' : (g.first.collectorName ?? 'Unknown'),
    count: g.count,
  }));
}

/** A collector's day: how many of their members there are and how many were collected. */
export interface CollectorStat {
  total: number;
  collected: number;
}

/** Today's progress per collector, from the whole member list; a member with no listed collector counts for nobody. */
export function collectorStats(collectors: readonly Collector[], members: readonly AssignedMember[]): Map<string, CollectorStat> {
  const stats = new Map<string, CollectorStat>(collectors.map((c) => [c.id, { total: 0, collected: 0 }]));
  for (const m of members) {
    if (m.collectorId === undefined) continue;
    const s = stats.get(m.collectorId);
    if (!s) continue;
    s.total++;
    if (m.collectedToday) s.collected++;
  }
  return stats;
}

/** The active and the inactive collectors, each by name. */
export function splitCollectors(collectors: readonly Collector[]): { active: Collector[]; inactive: Collector[] } {
  const sorted = [...collectors].sort((a, b) => compareText(a.name, b.name));
  return { active: sorted.filter((c) => c.isActive), inactive: sorted.filter((c) => !c.isActive) };
}

/** The collectors whose name holds `query` (already trimmed and lower-cased); all of them for an empty query. */
export function filterCollectors(collectors: readonly Collector[], query: string): readonly Collector[] {
  if (query === '') return collectors;
  return collectors.filter((c) => c.name.toLowerCase().includes(query));
}

/** "1 member", "12 members". */
export function memberCount(n: number): string {
  return `${n} member${n === 1 ? '' : 's'}`;
}

/** The question before disabling a collector: what happens to them, and how many members it touches. */
export function disableCollectorMessage(name: string, activeMembers: number): string {
  const affected = activeMembers === 0 ? 'No active members are assigned to them.' : `This affects ${memberCount(activeMembers)} assigned to them.`;
  return `${name} will be signed out at once and cannot sign in until enabled again. ${affected}`;
}

/** Which members the organiser's list shows: their own, the whole business's, or one collector's. */
export type MembersScope = 'direct' | 'all' | { collectorId: string };

/** The members of `members` that `scope` shows, in the order given. */
export function membersInScope<M extends { collectorId?: string }>(members: readonly M[], scope: MembersScope): M[] {
  if (scope === 'all') return [...members];
  if (scope === 'direct') return members.filter((m) => m.collectorId === undefined);
  return members.filter((m) => m.collectorId === scope.collectorId);
}

/** The members of one collector, in the service's order. */
export function membersOf(collectorId: string, members: readonly AssignedMember[]): AssignedMember[] {
  return members.filter((m) => m.collectorId === collectorId);
}

/** The add-collector form, checked in the order its fields are read: the first problem, or what to send. */
export function checkNewCollector(nameText: string, phoneText: string): { error: string; field: 'name' | 'phone' } | { name: string; phone: string } {
  const name = nameText.trim();
  const digits = phoneText.replace(/\s/g, '');
  if (name === '') return { error: 'Name is required.', field: 'name' };
  if (digits === '') return { error: 'Phone number is required.', field: 'phone' };
  if (!/^\d{9}$/.test(digits)) return { error: 'Enter 9 digits after +233.', field: 'phone' };
  return { name, phone: countryPrefix + digits };
}

/** Whether a month of the history is the device's current month. */
export function isCurrentMonth(month: MonthSummary, now: Date): boolean {
  return month.year === now.getFullYear() && month.month === now.getMonth() + 1;
}

/** The first letter of a name, upper-cased, for a collector's profile avatar. */
export function avatarLetter(name: string): string {
  const first = [...name][0];
  return first === undefined ? '' : first.toUpperCase();
}

/**
 * What a screen shows for its load. A destination or screen shown afresh waits for its own first
 * answer (a figure from an earlier showing is not passed off as today's); later reloads keep the
 * content on screen; a failure shows until a load succeeds, its retry showing progress.
 */
export function loadView(q: { data: unknown; isError: boolean; isFetching: boolean; isFetchedAfterMount: boolean }): 'loading' | 'error' | 'ready' {
  if (!q.isFetchedAfterMount && q.isFetching) return 'loading';
  if (q.isError) return q.isFetching ? 'loading' : 'error';
  return q.data === undefined ? 'loading' : 'ready';
}
