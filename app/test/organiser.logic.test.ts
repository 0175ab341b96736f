/*
 * Table-driven checks of the pure functions behind the organiser's screens and of the model
 * decoders that feed them. Small builders turn partial JSON into real model objects through the
 * models' own fromJson, so a figure test also passes through decoding and its defaults. Collectors
 * alone are built by constructor. The results are plain values compared directly, with nothing
 * rendered and no server involved. The tests share no mutable state, so their order does not
 * matter.
 */
import { AssignedMember, Collector, CollectorEarnings, DashboardStats, MonthSummary, UncollectedEntry } from '../src/models';
import type { JsonObject } from '../src/models';
import { ghs } from '../src/utils/formatters';
import {
  checkNewCollector,
  collectorStats,
  filterCollectors,
  groupUncollected,
  isCurrentMonth,
  loadView,
  memberCount,
  monthFigures,
  monthVerdict,
  splitCollectors,
  todayFigures,
  wholePercent,
} from '../src/utils/organiser';

/**
 * The empty list comes first because decoding refuses a dashboard without uncollected_today. The
 * spread comes after it, so a test can still replace the list with its own value.
 */
const stats = (over: JsonObject = {}) => DashboardStats.fromJson({ uncollected_today: [], ...over });
/**
 * The phone ends in the last two characters of the id: 'c1' gives '+2332000000c1'. Each phone
 * therefore starts with +233, which the search test below relies on.
 */
const collector = (id: string, name: string, is_active = true) => new Collector(id, name, `+2332000000${id.slice(-2).padStart(2, '0')}`, is_active);
/**
 * Without a status the key is left out altogether instead of being set to undefined, so the
 * decoder's default of pending is what gets counted.
 */
const member = (collector_id: string | null, today_status?: string) =>
  AssignedMember.fromJson({ id: `m-${Math.random()}`, name: 'M', daily_amount: '5.00', collector_id, ...(today_status ? { today_status } : {}) });

describe('percent of a whole, halves up', () => {
  it.each([
    [1, 8, 13],
    [7, 12, 58],
    [29, 200, 15], // 14.5 exactly; 29 / 200 * 100 in floating point is 14.499999…
    [1, 3, 33],
    [2, 3, 67],
    [0, 5, 0],
    [12, 12, 100],
    [0, 0, 0],
  ])('%d of %d is %d%%', (part, whole, percent) => {
    // 1 of 8 is 12.5 and must become 13, while 7 of 12 is 58.33… and stays 58. 0 of 0 has to give
    // 0, where a plain division would give NaN.
    expect(wholePercent(part, whole)).toBe(percent);
  });
});

describe("today's card", () => {
  it.each([
    [7, 12, { allCollected: false, left: 5, percent: 58, fraction: 7 / 12 }],
    [1, 8, { allCollected: false, left: 7, percent: 13 }],
    [12, 12, { allCollected: true, fraction: 1 }],
    [13, 12, { allCollected: true, left: -1 }],
    [0, 3, { allCollected: false, left: 3, percent: 0 }],
  ])('%d of %d collected', (collected, total, expected) => {
    // toMatchObject compares only the fields a row lists, so a row may leave out a percent or
    // fraction it does not pin. With 13 of 12 the day still counts as all collected and left goes
    // to -1: it is not held at zero here, unlike the month's shortfall.
    expect(todayFigures(stats({ collected_today: collected, total_members: total }))).toMatchObject({ empty: false, collected, total, ...expected });
  });

  it('has nothing to count without members, whatever was collected', () => {
    // toEqual rather than toMatchObject: the empty result must carry no figures at all, so a
    // caller has to test empty before reading a percent or a fraction.
    expect(todayFigures(stats({ total_members: 0, collected_today: 3 }))).toEqual({ empty: true });
  });
});

describe('a month against what it expected', () => {
  // collected, expected, dashboard's card?, progress, complete, right-hand text
  it.each([
    [900, 1200, true, 0.75, false, 'GHS 300.00 short'],
    [900, 1200, false, 0.75, false, 'GHS 300.00 short'],
    [1500, 1200, true, 1, true, 'On track'],
    [1500, 1200, false, 1, true, 'On track'],
    [1200, 1200, false, 1, true, 'On track'],
    [50, 0, true, 0, false, 'On track'],
    [50, 0, false, 0, false, undefined],
    [0, 0, false, 0, false, undefined],
    [0.1 + 0.2, 0.3, false, 1, true, 'On track'],
  ])('%p of %p (dashboard %p): progress %p', (collected, expected, dashboard, progress, complete, text) => {
    const f = monthFigures(collected, expected);
    // Progress is capped: 1500 / 1200 is 1.25 but must read 1. With nothing expected it is 0 and
    // not complete, even with 50 collected. 0.1 + 0.2 is slightly more than 0.3 in floating point
    // and must still give exactly 1.
    expect([f.progress, f.complete]).toEqual([progress, complete]);
    // There may be no verdict at all, hence the optional access. That happens only off the
    // dashboard with an expectation of 0; the dashboard's card says "On track" for the same
    // figures.
    expect(monthVerdict(f, expected, dashboard, ghs)?.text).toBe(text);
  });

  it('never reports a negative shortfall', () => {
    // 1200 - 1500 is -300, which must be held at 0.
    expect(monthFigures(1500, 1200).shortfall).toBe(0);
  });
});

describe('members not yet collected, by collector', () => {
  // Keeps null and missing apart: an undefined argument leaves the key out of the JSON, while null
  // is written as null. Both forms, and the empty string, must land in the organiser's own group.
  const entry = (collector_id: string | null | undefined, collector_name?: string | null) => {
    const json: JsonObject = { member_id: 'x' };
    if (collector_id !== undefined) json.collector_id = collector_id;
    if (collector_name !== undefined) json.collector_name = collector_name;
    return UncollectedEntry.fromJson(json);
  };
  // Reduces each group to a tuple in the order returned, so the comparison checks the sorting as
  // well as the counts.
  const summary = (entries: UncollectedEntry[]) => groupUncollected(entries).map((g) => [g.name, g.count, g.own]);

  it.each([
    [
      'own members first (empty, null and missing ids together), then by name',
      [entry('', null), entry('b', 'Ama'), entry('a', 'Zed'), entry(null), entry(undefined), entry('b', 'Ama')],
      [['You (direct)', 3, true], ['Ama', 2, false], ['Zed', 1, false]],
    ],
    [
      'a collector without a name is "Unknown", sorted as an empty name',
      [entry('z', 'Abena'), entry('u', null), entry(''), entry('v')],
      [['You (direct)', 1, true], ['Unknown', 1, false], ['Unknown', 1, false], ['Abena', 1, false]],
    ],
    [
      'names compare as plain text: upper case before lower case',
      [entry('l', 'ama'), entry('u', 'Zed'), entry('m', 'Ama')],
      [['Ama', 1, false], ['Zed', 1, false], ['ama', 1, false]],
    ],
    ['the first entry names the group', [entry('c', 'Kofi'), entry('c', 'Kofi M.')], [['Kofi', 2, false]]],
    ['nothing left', [], []],
  ])('%s', (_label, entries, groups) => {
    // Groups are keyed by collector id, not by the shown name: 'u' and 'v' both read "Unknown" yet
    // stay two groups of 1. They sort before 'Abena' because the sort uses the empty name; sorting
    // by the shown text would put them after it. 'Zed' precedes 'ama' because upper-case letters
    // have lower character codes.
    expect(summary(entries)).toEqual(groups);
  });
});

describe("collectors' day, from the member list", () => {
  it('counts each collector its members and those collected; others count for nobody', () => {
    const kwame = collector('c1', 'Kwame');
    const akosua = collector('c2', 'Akosua');
    const idle = collector('c3', 'Idle');
    const members = [
      member('c1', 'collected'),
      member('c1'), // no today_status: pending
      member('c1', 'skipped'),
      member('c1', 'collected'),
      member('c2', 'pending'),
      member(null, 'collected'),
      member('c9', 'collected'),
    ];
    const s = collectorStats([kwame, akosua, idle], members);
    // c1 has four members, of whom two are collected; pending and skipped add to the total only.
    // c3 has no members but still gets an entry of zeros, so a screen can look up each listed
    // collector. The member without a collector and the one of the unlisted c9 create no entry.
    expect(Object.fromEntries(s)).toEqual({ c1: { total: 4, collected: 2 }, c2: { total: 1, collected: 0 }, c3: { total: 0, collected: 0 } });
  });

  it.each([
    [0, '0 members'],
    [1, '1 member'],
    [12, '12 members'],
  ])('%d reads %p', (n, text) => expect(memberCount(n)).toBe(text));

  it('splits active from inactive, each by name as plain text, and searches names only', () => {
    const all = [collector('c1', 'ama'), collector('c2', 'Kofi'), collector('c3', 'Ama', false), collector('c4', 'Bea'), collector('c5', 'Abe', false)];
    const { active, inactive } = splitCollectors(all);
    expect(active.map((c) => c.name)).toEqual(['Bea', 'Kofi', 'ama']);
    expect(inactive.map((c) => c.name)).toEqual(['Abe', 'Ama']);
    // The search ignores case although the sort does not: 'ama' also finds the inactive 'Ama' on
    // the next line.
    expect(filterCollectors(active, 'ama').map((c) => c.name)).toEqual(['ama']);
    expect(filterCollectors(inactive, 'ama').map((c) => c.name)).toEqual(['Ama']);
    expect(filterCollectors(active, '')).toHaveLength(3);
    // Each phone contains +233, so an empty result proves that the search does not look at phones.
    // An empty query, just above, keeps the whole list.
    expect(filterCollectors(active, '+233')).toEqual([]);
  });
});

describe('the add-collector form', () => {
  it.each([
    ['', '', 'Name is required.', 'name'],
    ['   ', '244123456', 'Name is required.', 'name'],
    ['Ama', '', 'Phone number is required.', 'phone'],
    ['Ama', ' \t ', 'Phone number is required.', 'phone'],
    ['Ama', '24412345', 'Enter 9 digits after +233.', 'phone'],
    ['Ama', '2441234567', 'Enter 9 digits after +233.', 'phone'],
    ['Ama', '24412345x', 'Enter 9 digits after +233.', 'phone'],
  ])('%p / %p: %p on the %p field', (name, phone, error, field) => {
    // The name is checked before the phone: with both empty only the name's error comes back. Text
    // of spaces or tabs counts as empty, while a phone with any content but not exactly nine
    // digits gets the length message.
    expect(checkNewCollector(name, phone)).toEqual({ error, field });
  });

  it.each([
    [' Ama Owusu ', '244123456', 'Ama Owusu', '+233244123456'],
    ['Kofi', '244 123 456', 'Kofi', '+233244123456'],
  ])('%p / %p is sent as %p, %p', (name, phone, sentName, sentPhone) => {
    // The name loses its outer spaces only, so 'Ama Owusu' keeps the inner one. The phone loses
    // its inner spaces too before the digits are counted and +233 is put in front.
    expect(checkNewCollector(name, phone)).toEqual({ name: sentName, phone: sentPhone });
  });
});

describe('the "Current" month', () => {
  // Date counts months from 0, so 2 is March, while the summary counts from 1 and has 3 for the
  // same month.
  const now = new Date(2025, 2, 15, 23, 59);
  // The cast lets text and null through to the decoder. Such values must not make it throw; they
  // simply never match the current month, so '2025' with 3 gives false.
  const month = (year: unknown, m: unknown) => MonthSummary.fromJson({ label: 'x', year, month: m } as JsonObject);
  it.each([
    [2025, 3, true],
    [2024, 3, false],
    [2025, 2, false],
    [2025, 4, false],
    ['2025', 3, false],
    [2025, '3', false],
    [null, null, false],
  ])('year %p, month %p: %p', (year, m, current) => {
    expect(isCurrentMonth(month(year, m), now)).toBe(current);
  });
});

describe('decoding the organiser answers', () => {
  it('reads every figure of the dashboard with its default', () => {
    const s = stats();
    // stats() holds nothing but the empty list, so each figure read here comes from a default.
    expect([s.collectedToday, s.totalMembers, s.amountCollectedToday, s.amountCollectedMonth, s.expectedMonth, s.membersCollectedMonth]).toEqual([0, 0, 0, 0, 0, 0]);
    expect([s.commissionMonth, s.membersInArrears, s.totalArrearsAmount, s.activeLoansCount, s.totalLoanOutstanding]).toEqual([0, 0, 0, 0, 0]);
    const full = stats({ collected_today: 7, total_members: null, amount_collected_today: '140.50', expected_month: 1200, commission_month: 20.5 });
    // An amount may arrive as a number or as numeric text ('140.50' becomes 140.5), and a null
    // count reads as 0. Counts are stricter: the next test has '2' as text refused.
    expect([full.collectedToday, full.totalMembers, full.amountCollectedToday, full.expectedMonth, full.commissionMonth]).toEqual([7, 0, 140.5, 1200, 20.5]);
  });

  it.each([
    ['a fractional count', { collected_today: 2.5 }],
    ['a count as text', { active_loans_count: '2' }],
    ['an amount of letters', { total_arrears_amount: 'lots' }],
    ['no uncollected list', { uncollected_today: undefined as never }],
    ['an uncollected list that is not one', { uncollected_today: 3 }],
    ['an uncollected entry that is not an object', { uncollected_today: ['c1'] }],
    ['a numeric collector id', { uncollected_today: [{ collector_id: 4 }] }],
  ])('refuses %s', (_label, over) => {
    const json: JsonObject = { uncollected_today: [], ...(over as JsonObject) };
    // Spreading { uncollected_today: undefined } leaves a key whose value is undefined, which real
    // JSON cannot contain. Deleting it makes the row test a list that is truly absent.
    for (const k of Object.keys(json)) if (json[k] === undefined) delete json[k];
    expect(() => DashboardStats.fromJson(json)).toThrow(TypeError);
  });

  it('reads a month with its defaults, and needs its label', () => {
    const m = MonthSummary.fromJson({ label: 'May 2024', amount_collected: '10.50', year: 2024, month: 5 });
    expect([m.label, m.amountCollected, m.expected, m.commission, m.membersCollected, m.totalMembers, m.year, m.month]).toEqual([
      'May 2024', 10.5, 0, 0, 0, 0, 2024, 5,
    ]);
    expect(() => MonthSummary.fromJson({ amount_collected: 1 })).toThrow();
    expect(() => MonthSummary.fromJson({ label: 'x', members_collected: 1.5 })).toThrow();
  });

  it('reads a member for whose it is, and the earnings with their default', () => {
    const m = AssignedMember.fromJson({ name: 'Esi', collector_id: 'c1' });
    // A member without an id is accepted and keeps undefined, whereas one without a name is
    // refused further down.
    expect([m.id, m.collectorId, m.todayStatus, m.collectedToday, m.dailyAmount]).toEqual([undefined, 'c1', 'pending', false, 0]);
    expect(AssignedMember.fromJson({ name: 'Esi', daily_amount: '12.50', today_status: 'collected' })).toMatchObject({ dailyAmount: 12.5, collectedToday: true });
    expect(() => AssignedMember.fromJson({ daily_amount: 5 })).toThrow();
    expect(CollectorEarnings.fromJson({}).totalCollected).toBe(0);
    expect(CollectorEarnings.fromJson({ total_collected: '1234.50' }).totalCollected).toBe(1234.5);
  });
});

describe('what a screen shows for its load', () => {
  it.each([
    ['first load running', { data: undefined, isError: false, isFetching: true, isFetchedAfterMount: false }, 'loading'],
    ['an earlier showing is in the cache', { data: 1, isError: false, isFetching: true, isFetchedAfterMount: false }, 'loading'],
    ['loaded', { data: 1, isError: false, isFetching: false, isFetchedAfterMount: true }, 'ready'],
    ['reloading (pull or a save elsewhere)', { data: 1, isError: false, isFetching: true, isFetchedAfterMount: true }, 'ready'],
    ['failed', { data: 1, isError: true, isFetching: false, isFetchedAfterMount: true }, 'error'],
    ['retrying after a failure', { data: 1, isError: true, isFetching: true, isFetchedAfterMount: true }, 'loading'],
  ])('%s', (_label, q, view) => {
    // Data alone is not enough for 'ready': a cached value from an earlier showing stays 'loading'
    // until a fetch has finished since this mount. After that a reload keeps the content up. An
    // error wins over data that is still held, and a retry after it goes back to 'loading'.
    expect(loadView(q)).toBe(view);
  });
});
