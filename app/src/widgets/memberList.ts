// The rules behind the members lists and the collect sheet, kept free of React so the collector's
// and the organiser's screens share one copy and the figures can be tested and measured alone.
import NetInfo from '@react-native-community/netinfo';
import { format } from 'date-fns/format';
import { isSameDay } from 'date-fns/isSameDay';
import { isSameMonth } from 'date-fns/isSameMonth';
import { enUS } from 'date-fns/locale/en-US';

import { countryPrefix } from '../config';
import { dateReader, isJsonObject, type JsonValue } from '../models/json';
import { Member } from '../models/member';
import type { SyncProvider } from '../providers/syncProvider';
import { recordMultiCollection, UserFacingError } from '../services/api';
import { getPendingCollections, queueCollection } from '../services/localDb';
import { inListOrder } from '../utils/memberOrder';
import { round2 } from '../utils/money';
import { dateOfDay, datesOfDays, maskOfDays, owedDays, wholeMonth } from '../utils/owedDays';

/**
 * Rank of a today's status that is neither "pending" nor "collected": the collector's list puts
 * such members with the collected ones (1), the organiser's with the pending ones (0).
 */
export type OtherStatusRank = 0 | 1;

const _none: ReadonlySet<string> = new Set();

/** Members' ids with something on this phone (a Set, or a Map by id). */
type MemberIds = { has(id: string): boolean; readonly size: number };

function _rank(status: string, other: OtherStatusRank): number {
  if (status === 'pending') return 0;
  if (status === 'collected') return 1;
  return other;
}

function _byName(a: Member, b: Member): number {
  return a.name < b.name ? -1 : a.name > b.name ? 1 : 0;
}

/** `members` by name, equal names in the order given: the same array when they already are. */
function _inNameOrder(members: readonly Member[]): readonly Member[] {
  for (let i = 1; i < members.length; i++) {
    if (members[i - 1].name > members[i].name) return [...members].sort(_byName);
  }
  return members;
}

/**
 * Pending first, then by name in code-unit order (every capital before every small letter).
 * Members in `queuedToday` are done for the day, with the collected.
 */
export function sortMembers(
  members: readonly Member[],
  otherStatusRank: OtherStatusRank = 1,
  queuedToday: MemberIds = _none,
): Member[] {
  // A loaded list is held by name already, so this places each member once, not a sort: the ones
  // still to visit, then the rest, each keeping the name order.
  const byName = _inNameOrder(members);
  const ranks = new Uint8Array(byName.length);
  const anyQueued = queuedToday.size > 0;
  let toVisit = 0;
  for (let i = 0; i < byName.length; i++) {
    const m = byName[i];
    ranks[i] = anyQueued && queuedToday.has(m.id) ? 1 : _rank(m.todayStatus, otherStatusRank);
    if (ranks[i] === 0) toVisit++;
  }
  const out = new Array<Member>(byName.length);
  let first = 0;
  let rest = toVisit;
  for (let i = 0; i < byName.length; i++) out[ranks[i] === 0 ? first++ : rest++] = byName[i];
  return out;
}

/** By name alone, in code-unit order: the inactive list, where today's status means nothing. */
export function sortMembersByName(members: readonly Member[]): readonly Member[] {
  return _inNameOrder(members);
}

/**
 * Decodes a `listMembers` answer and sorts it as the list shows it; a record that does not decode
 * fails the whole load. Its dates are parsed once per distinct text.
 */
export function decodeMembers(answer: readonly JsonValue[], otherStatusRank: OtherStatusRank = 1): Member[] {
  const readDate = dateReader();
  const members = answer.map((json) => {
    if (!isJsonObject(json)) throw new TypeError('Expected a member object from the service');
    return Member.fromJson(json, readDate);
  });
  return sortMembers(inListOrder(members), otherStatusRank);
}

/** The search text as the filter compares it. */
export function searchQuery(text: string): string {
  return text.trim().toLowerCase();
}

/**
 * A search text read as a phone number, the way people write one: "0244 123 456" (the trunk 0),
 * "244123456", "+233 24 412 3456", "00233…", with spaces, dashes or brackets anywhere.
 */
export interface PhonePattern {
  /** The text's digits, found anywhere in the number written with its country code ("233244123456"). */
  digits: string;
  /** Written from the number's start (after a trunk 0 or the country code): the national number's first digits. */
  start?: string;
}

const _countryDigits = countryPrefix.replace(/\D/g, '');

/** The phone number a search text (as `searchQuery` gives it) stands for, or undefined when it is not one. */
export function phonePattern(query: string): PhonePattern | undefined {
  if (!/^\+?[\d\s().-]*$/.test(query) || !/\d/.test(query)) return undefined;
  const digits = query.replace(/\D/g, '');
  const international = query.startsWith('+') ? digits : digits.startsWith('00') ? digits.slice(2) : undefined;
  if (international !== undefined) {
    if (international.startsWith(_countryDigits)) return { digits, start: international.slice(_countryDigits.length) };
    // The country code still being typed ("+23") begins every number.
    return _countryDigits.startsWith(international) ? { digits, start: '' } : { digits };
  }
  if (digits.startsWith('0')) return { digits, start: digits.slice(1) };
  return { digits };
}

/**
 * Whether every member `next` finds is among those `last` found, so a search may look only
 * through the last one's matches. Texts that contain one another do not always: "+23" finds
 * every number, "0+23" (read as digits) only some.
 */
function narrows(last: string, lastPhone: PhonePattern | undefined, next: string, nextPhone: PhonePattern | undefined): boolean {
  if (last === '' || !next.includes(last)) return false;
  if (nextPhone === undefined) return true;
  if (lastPhone === undefined) return false;
  const { start } = nextPhone;
  return start === undefined || (_countryDigits + start).includes(lastPhone.digits) || (lastPhone.start !== undefined && start.startsWith(lastPhone.start));
}

// Per loaded list: its names lower-cased and its numbers as digits, once, before or at its first
// search (not on every keystroke), and its last search. Lists are immutable and a load makes a new
// one, so the entry is right for as long as the list lives.
interface _Searched {
  lowerNames: string[];
  /** "233244123456" */
  phoneDigits: string[];
  query: string;
  phone: PhonePattern | undefined;
  hits: number[];
}

const _searched = new WeakMap<readonly Member[], _Searched>();

function _searchOf(members: readonly Member[]): _Searched {
  let s = _searched.get(members);
  if (s === undefined) {
    // Stored numbers are "+" and digits: a slice, cheaper than a replace for each.
    const phoneDigits = members.map((m) => (m.phone.charCodeAt(0) === 43 ? m.phone.slice(1) : m.phone.replace(/\D/g, '')));
    s = { lowerNames: members.map((m) => m.name.toLowerCase()), phoneDigits, query: '', phone: undefined, hits: [] };
    _searched.set(members, s);
  }
  return s;
}

/** Lower-cases a loaded list's names (and reads its phones) ahead of its first search, so that keystroke need not. */
export function prepareSearch(members: readonly Member[]): void {
  _searchOf(members);
}

/**
 * Members whose name (any case) contains `query`, or whose phone it stands for as people write
 * numbers (see `PhonePattern`); order kept.
 */
export function filterMembers(members: readonly Member[], query: string): readonly Member[] {
  if (query === '') return members;
  const s = _searchOf(members);
  const { lowerNames, phoneDigits } = s;
  const phone = phonePattern(query);
  const digits = phone?.digits;
  // Every number of the business is stored with the country's code.
  const start = phone?.start === undefined ? undefined : _countryDigits + phone.start;
  const matches =
    digits === undefined
      ? (i: number) => lowerNames[i].includes(query)
      : start === undefined
        ? (i: number) => lowerNames[i].includes(query) || phoneDigits[i].includes(digits)
        : (i: number) => lowerNames[i].includes(query) || phoneDigits[i].includes(digits) || phoneDigits[i].startsWith(start);
  // A text that narrows the last one can only match what the last one matched: typing on looks
  // through the matches so far, not the whole list.
  const hits = narrows(s.query, s.phone, query, phone) ? s.hits.filter(matches) : lowerNames.flatMap((_, i) => (matches(i) ? [i] : []));
  s.query = query;
  s.phone = phone;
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

/** Per member, the cash queued on this phone today, for whichever days. */
export type QueuedToday = ReadonlyMap<string, number>;

const _noneQueued: QueuedToday = new Map();

/**
 * Today's figures over every loaded member, never only the ones a search shows: the cash recorded
 * today, whichever days it paid for, and what was queued on this phone today, which counts as
 * collected at once (the money is in the collector's hand).
 */
export function collectionSummary(members: readonly Member[], queuedToday: QueuedToday = _noneQueued): CollectionSummary {
  let collected = 0;
  let collectedAmount = 0;
  for (const m of members) {
    const queued = queuedToday.get(m.id);
    if (m.todayStatus === 'collected' || queued !== undefined) collected++;
    collectedAmount += m.amountCollectedToday + (queued ?? 0);
  }
  const total = members.length;
  return { collected, total, collectedAmount: round2(collectedAmount), progress: total === 0 ? 0 : collected / total };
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
  amount: number;
  /** When it was queued, local time ("yyyy-MM-ddTHH:mm:ss…"). */
  createdAt: string;
}

export interface MembersForToday {
  /** Sorted, with what this phone knows since the list was loaded. */
  members: Member[];
  /** Members with a collection queued on this phone today, for whichever day, and its cash. */
  queuedToday: QueuedToday;
}

function _asOfNow(m: Member, todayStatus: string, paidToday: number, owed: readonly number[] | undefined, now: Date): Member {
  if (owed === undefined) {
    if (todayStatus === m.todayStatus && paidToday === m.amountCollectedToday) return m;
    return new Member(m.id, m.name, m.phone, m.location, m.dailyAmount, m.isActive, todayStatus, m.firstUncollectedDate, m.collectorId, paidToday, m.unpaidDaysMask);
  }
  const first = owed.length === 0 ? undefined : dateOfDay(owed[0], now);
  return new Member(m.id, m.name, m.phone, m.location, m.dailyAmount, m.isActive, todayStatus, first, m.collectorId, paidToday, maskOfDays(owed));
}

/**
 * A loaded list as it stands `now`. A list kept from an earlier day says nothing of today's
 * collections (nor, from an earlier month, of this month's days), and a member's queued days are
 * taken: the collect sheet offers the days still owed after them, so a day is never queued twice.
 */
export function membersForToday(
  members: readonly Member[],
  loadedAt: Date,
  waiting: readonly WaitingRow[],
  now: Date,
  otherStatusRank: OtherStatusRank = 1,
): MembersForToday {
  const today = format(now, 'yyyy-MM-dd');
  const month = format(now, 'yyyy-MM');
  const queuedDays = new Map<string, Set<number>>();
  const queuedToday = new Map<string, number>();
  for (const row of waiting) {
    if (row.date.startsWith(month)) {
      let days = queuedDays.get(row.memberId);
      if (days === undefined) queuedDays.set(row.memberId, (days = new Set()));
      days.add(Number(row.date.slice(8, 10)));
    }
    if (row.createdAt.startsWith(today)) queuedToday.set(row.memberId, round2((queuedToday.get(row.memberId) ?? 0) + row.amount));
  }
  const sameDay = isSameDay(loadedAt, now);
  const sameMonth = isSameMonth(loadedAt, now);
  const adjusted = members.map((m) => {
    const status = sameDay ? m.todayStatus : 'pending';
    const paidToday = sameDay ? m.amountCollectedToday : 0;
    const days = queuedDays.size === 0 ? undefined : queuedDays.get(m.id);
    // From an earlier month the list knows nothing of this month's days: all of them are open.
    if (!sameMonth) return _asOfNow(m, status, paidToday, wholeMonth(now).filter((d) => !days?.has(d)), now);
    if (days === undefined) return _asOfNow(m, status, paidToday, undefined, now);
    return _asOfNow(m, status, paidToday, owedDays(m, now).filter((d) => !days.has(d)), now);
  });
  return { members: sortMembers(adjusted, otherStatusRank, queuedToday), queuedToday };
}

export function collectButtonLabel(days: number): string {
  return `Collect ${days} ${days === 1 ? 'day' : 'days'}`;
}

/** Online unless the platform reports no connection; an unknown state is tried as online. */
export async function isOnline(): Promise<boolean> {
  const state = await NetInfo.fetch();
  return !(state.isConnected === false || state.type === 'none');
}

/** The service's words for asking more days than are left. */
export function daysLeftMessage(left: number): string {
  if (left === 0) return 'This month is already fully collected.';
  return left === 1 ? 'Only 1 day remains to be collected this month.' : `Only ${left} days remain to be collected this month.`;
}

/**
 * The recording action both members screens hand to the collect sheet: online the service records
 * the member's next unpaid days; offline one row per day goes to the queue, on the days the
 * service will store: the member's unpaid days, less those already queued on this phone.
 */
export async function recordCollectionDays(member: Member, days: number, sync: SyncProvider, idempotencyKey?: string): Promise<void> {
  // Checked once per attempt: a connection lost after this fails the call, and nothing is queued.
  if (await isOnline()) {
    // The same key when the same recording is tried again after a lost answer: stored once.
    await recordMultiCollection(member.id, days, idempotencyKey);
    return;
  }
  const now = new Date();
  const owner = sync.currentOwner();
  try {
    // Read again here, so a member shown before the last rows were counted cannot take their days.
    const queued = new Set(
      (await getPendingCollections(owner))
        .filter((r) => r.member_id === member.id && typeof r.refused_reason !== 'string')
        .map((r) => r.date),
    );
    const dates = datesOfDays(owedDays(member, now), now).filter((d) => !queued.has(d));
    if (dates.length < days) throw new UserFacingError(daysLeftMessage(dates.length));
    for (const date of dates.slice(0, days)) {
      await queueCollection(date, member.id, member.dailyAmount, { owner, memberName: member.name });
    }
  } catch (e) {
    if (e instanceof UserFacingError) throw e;
    // Rows queued before the failure stay queued; the app bar must still count them.
    await sync.refreshPendingCount().catch(() => undefined);
    throw new UserFacingError('This phone could not keep the collection. The pending count shows what was kept; try again for the rest.');
  }
  await sync.refreshPendingCount();
}
