/** @jest-environment ./test/helpers/membersDstEnvironment.js */
// Runs in Europe/London, whose clocks change, so the day counts are tested where they can go wrong.
import { Member } from '../src/models/member';
import {
  attentionChipLabel,
  collectButtonLabel,
  collectionSummary,
  decodeMembers,
  filterMembers,
  membersForToday,
  offlineBannerText,
  pendingChipLabel,
  percentDone,
  searchQuery,
  sortMembers,
  type WaitingRow,
} from '../src/widgets/memberList';
import { rowName } from '../src/widgets/memberRowContract';
import { datesOfDays, maskOfDays, owedDays } from '../src/utils/owedDays';

/**
 * Builds members through fromJson, so the tests work on decoded data as the app does. The id
 * follows from the name, which is how queued rows and maps below refer to a member ('id-Kofi'), so
 * two members of one name would share an id. Fields in extra are spread last and override the
 * defaults.
 */
function member(name: string, todayStatus = 'pending', extra: Record<string, unknown> = {}): Member {
  return Member.fromJson({
    id: `id-${name}`,
    name,
    phone: '+233240000000',
    daily_amount: '20.00',
    today_status: todayStatus,
    ...extra,
  } as never);
}

const names = (ms: readonly Member[]) => ms.map((m) => m.name);

describe('sortMembers', () => {
  // The number after each list is the rank given to a status that is neither pending nor
  // collected: 1 sorts it among the collected, 0 among the pending. Within a group only the name
  // counts, so with rank 1 the missed Bo lands between the collected Al and Cy.
  it.each([
    ['pending before collected', [['Esi', 'collected'], ['Kofi', 'pending'], ['Abena', 'pending']], 1, ['Abena', 'Kofi', 'Esi']],
    ['names in code-unit order, capitals first', [['ama', 'pending'], ['Zed', 'pending'], ['Ama', 'pending']], 1, ['Ama', 'Zed', 'ama']],
    ['another status with the collected', [['Bo', 'missed'], ['Cy', 'collected'], ['Al', 'collected'], ['Di', 'pending']], 1, ['Di', 'Al', 'Bo', 'Cy']],
    ['another status with the pending (organiser)', [['Bo', 'missed'], ['Cy', 'collected'], ['Al', 'pending']], 0, ['Al', 'Bo', 'Cy']],
  ] as const)('%s', (_label, rows, rank, expected) => {
    const input = rows.map(([n, s]) => member(n, s));
    expect(names(sortMembers(input, rank))).toEqual(expected);
    // Array.sort works in place, so sortMembers has to sort a copy; the caller's list must keep
    // its order.
    expect(names(input)).toEqual(rows.map(([n]) => n));
  });

  it('decodes an answer, and fails on an element that is not a member', () => {
    // Decoding also sorts. Yaa has no today_status and still comes before Kofi, so a missing
    // status ranks ahead of collected. The daily amount may be a number or a string.
    expect(names(decodeMembers([{ id: '1', name: 'Kofi', phone: '+233', daily_amount: 5, today_status: 'collected' }, { id: '2', name: 'Yaa', phone: '+233', daily_amount: '5' }]))).toEqual(['Yaa', 'Kofi']);
    expect(() => decodeMembers([{ id: '1', name: 'Kofi', phone: '+233' }])).toThrow();
    // An array is also an object to typeof, so it needs its own check to be refused with this
    // message.
    expect(() => decodeMembers([['not', 'a', 'member']])).toThrow('Expected a member object from the service');
  });
});

describe('filterMembers', () => {
  const list = [
    member('Ama Serwaa', 'pending', { phone: '+233201111111' }),
    member('Kofi Mensah', 'pending', { phone: '+233244123456' }),
    member('Rerad Amankwah', 'pending', { phone: '+233209999999' }),
  ];

  it.each([
    ['  AMA  ', ['Ama Serwaa', 'Rerad Amankwah']],
    ['244', ['Kofi Mensah']],
    ['0244', ['Kofi Mensah']],
    ['+233', ['Ama Serwaa', 'Kofi Mensah', 'Rerad Amankwah']],
    ['', ['Ama Serwaa', 'Kofi Mensah', 'Rerad Amankwah']],
    ['   ', ['Ama Serwaa', 'Kofi Mensah', 'Rerad Amankwah']],
  ])('search text %j finds %j', (text, expected) => {
    // searchQuery prepares the typed text and filterMembers matches it against name or phone.
    // Blank text finds everyone, and 0244 finds a number stored as +233244… because the leading 0
    // stands for the country code.
    expect(names(filterMembers(list, searchQuery(text)))).toEqual(expected);
  });

  // A number as people write it: local with the trunk 0, national, international, spaced.
  describe('phone numbers in the forms people write them', () => {
    // Adwoa and Baaba begin with 0240 once the 0 is read as +233, while Comfort and Dede only hold
    // those digits further in. Together they tell a match at the start of a number from one inside
    // it.
    const phones = [
      member('Adwoa', 'pending', { phone: '+233240000003' }),
      member('Baaba', 'pending', { phone: '+233240000030' }),
      member('Comfort', 'pending', { phone: '+233550240000' }),
      member('Dede', 'pending', { phone: '+233202400003' }),
    ];
    it.each([
      ['0240000003', ['Adwoa']],
      ['024 000 0003', ['Adwoa']],
      ['024-000-0003', ['Adwoa']],
      ['(024) 000 0003', ['Adwoa']],
      ['240000003', ['Adwoa']],
      ['24 000 0003', ['Adwoa']],
      ['+233240000003', ['Adwoa']],
      ['+233 24 000 0003', ['Adwoa']],
      ['233240000003', ['Adwoa']],
      ['00233 24 000 0003', ['Adwoa']],
      // The start of a number, local or international, finds every number it begins; local
      // digits are also found inside a number, as a name's letters are.
      ['0240', ['Adwoa', 'Baaba', 'Comfort', 'Dede']],
      ['02400000', ['Adwoa', 'Baaba']],
      ['+233 24', ['Adwoa', 'Baaba']],
      ['+23', ['Adwoa', 'Baaba', 'Comfort', 'Dede']],
      ['0003', ['Adwoa', 'Baaba', 'Dede']],
      ['2400003', ['Dede']],
      // Not a number of theirs.
      ['0240000004', []],
      ['+44 24', []],
      ['024 x', []],
    ])('%j finds %j', (text, expected) => {
      // The copy is a new array for each case, so nothing remembered from an earlier search of the
      // same list can affect the result.
      expect(names(filterMembers([...phones], searchQuery(text)))).toEqual(expected);
    });
  });

  it('typed on, taken back or changed, each text finds what it finds on a fresh list', () => {
    const people = ['Ama Serwaa', 'Kofi Mensah', 'Rerad Amankwah', 'Yaa Asantewaa', 'Esi Mensah', 'Kwame Amoah'].map((n, i) =>
      member(n, 'pending', { phone: `+23324${i}00${i}00${i}` }),
    );
    // The steps lengthen, shorten and replace the text. Going from 'amah' back to 'am' must bring
    // members back, which fails if a search only ever narrows the previous result.
    const texts = ['a', 'am', 'ama', 'amah', 'am', 'men', 'mensah', 'ensa', 'x', '', 'a', '2', '24', '241', 'ma', 'waa'];
    const other = [...people].reverse();
    for (const text of texts) {
      // A plain substring test can serve as the expected answer because these texts are lower case
      // and none starts with 0 or +, the forms that need converting for a phone number.
      const fresh = people.filter((m) => m.name.toLowerCase().includes(text) || m.phone.includes(text));
      expect(names(filterMembers(people, text))).toEqual(names(fresh));
      // A second list searched in between keeps its own last search.
      expect(names(filterMembers(other, text))).toEqual(names([...fresh].reverse()));
    }
  });

  it('typed on as a phone number, finds what the same text finds on a fresh list', () => {
    // The last number has 233 as its country code and again straight after it, so those digits can
    // match at its start or inside.
    const people = ['+233240000003', '+233550240000', '+233202400003', '+233233240000'].map((phone, i) => member(`P${i}`, 'pending', { phone }));
    // Each text contains the one before it, but not every one narrows it.
    const texts = ['0', '02', '024', '0240', '2', '23', '+23', '0+23', '+233', '+233 2', '+233 24', '3', '33', '233', '0023', '00233', '00233 24', '+', '+2'];
    for (const text of texts) {
      // The expected value comes from the same function on a copied list, so this proves that
      // typing on agrees with a fresh search; whether the matches are right is the job of the
      // table above. The text is part of the compared object so that a failure shows which step
      // broke.
      expect({ text, found: names(filterMembers(people, searchQuery(text))) }).toEqual({ text, found: names(filterMembers([...people], searchQuery(text))) });
    }
  });
});

describe('collectionSummary', () => {
  // Cash is set through amount_collected_today, apart from the daily amount, which stays at 20.00
  // unless overridden.
  const paid = (name: string, amount: string) => member(name, 'collected', { amount_collected_today: amount });
  it.each([
    ['2 of 3', [paid('A', '20.00'), paid('B', '20.00'), member('C')], { collected: 2, total: 3, collectedAmount: 40 }, 67],
    ['1 of 8', [paid('A', '20.00'), ...Array.from({ length: 7 }, (_, i) => member(`M${i}`))], { collected: 1, total: 8, collectedAmount: 20 }, 13],
    ['none loaded', [], { collected: 0, total: 0, collectedAmount: 0, progress: 0 }, 0],
    ['another status is not collected', [member('A', 'missed'), paid('B', '20.00')], { collected: 1, total: 2 }, 50],
    // Three missed days paid today: the cash taken, not one daily amount.
    ['missed days paid today count their cash', [paid('A', '60.00'), member('B')], { collected: 1, total: 2, collectedAmount: 60 }, 50],
  ])('%s', (_label, list, figures, percent) => {
    const s = collectionSummary(list);
    expect(s).toMatchObject(figures);
    // Progress is collected over total: 1 of 8 is 0.125, or 12.5%, shown as 13. An empty list must
    // give 0, since 0 / 0 would be NaN.
    expect(percentDone(s.progress)).toBe(percent);
  });

  it('is cash taken, not daily amounts: a changed daily amount moves nothing', () => {
    expect(collectionSummary([member('A', 'collected', { daily_amount: '90.00', amount_collected_today: '70.55' })]).collectedAmount).toBe(70.55);
  });

  it('counts what was queued on this phone today as collected, once, with its cash', () => {
    const list = [paid('A', '20.00'), member('B'), member('C')];
    const queued = new Map([
      ['id-A', 10.1],
      ['id-B', 40.2],
    ]);
    // Member A is both collected and queued: counted once, but both amounts are added, 20 + 10.1 +
    // 40.2 = 70.3. Numbers are compared exactly here, so a floating-point remainder in the sum
    // would fail.
    expect(collectionSummary(list, queued)).toMatchObject({ collected: 2, total: 3, collectedAmount: 70.3 });
  });

  it('rounds a half away from zero', () => {
    expect([percentDone(0.125), percentDone(0.005), percentDone(0.994)]).toEqual([13, 1, 99]);
  });
});

describe('labels', () => {
  it('names the queue chips', () => {
    expect([pendingChipLabel(3), attentionChipLabel(1)]).toEqual(['3 pending', '1 need attention']);
  });

  it.each([
    ['loaded today', new Date(2024, 4, 20, 7, 5), 'Offline — showing your list from 07:05.'],
    ['loaded this afternoon', new Date(2024, 4, 20, 15, 40), 'Offline — showing your list from 15:40.'],
    ['loaded yesterday', new Date(2024, 4, 19, 17, 40), 'Offline — showing your list from 19 May, 17:40.'],
  ])('the offline banner, %s', (_label, loadedAt, expected) => {
    // The second argument is the present moment; the date is written out only when the list was
    // loaded on another day. Months count from zero in Date, so 4 is May.
    expect(offlineBannerText(loadedAt, new Date(2024, 4, 20, 16, 0))).toBe(expected);
  });

  it('names the days on the collect button', () => {
    expect([collectButtonLabel(1), collectButtonLabel(3)]).toEqual(['Collect 1 day', 'Collect 3 days']);
  });
});

describe('owedDays', () => {
  const may20 = new Date(2024, 4, 20, 15, 30);
  const days = (...d: number[]) => d;
  it.each([
    // The service's unpaid days: the 2nd and the 13th, then today on.
    ['from the service', { unpaid_days_mask: maskOfDays([2, 13, 20, 31]) }, days(2, 13, 20, 31)],
    ['fully collected', { unpaid_days_mask: 0, first_uncollected_date: null }, days()],
    // A list kept before the service sent its days: every day from the first uncollected one.
    ['kept without them', { first_uncollected_date: '2024-05-28' }, days(28, 29, 30, 31)],
    ['kept without them, from last month', { first_uncollected_date: '2024-04-28' }, Array.from({ length: 31 }, (_, i) => i + 1)],
    ['kept without them, nothing owed', {}, days()],
  ])('%s', (_label, extra, expected) => {
    // The service's mask decides when it is there. Without it the days run from the first
    // uncollected date to the month's end, and a date in an earlier month starts at the 1st: 28
    // May gives 28 to 31, 28 April gives all 31.
    expect(owedDays(member('Kofi', 'pending', extra), may20)).toEqual(expected);
  });

  it('names calendar dates in a month whose clocks change', () => {
    // London moves to summer time on 30 March 2025 and back on 26 October.
    expect(datesOfDays([29, 30, 31], new Date(2025, 2, 10))).toEqual(['2025-03-29', '2025-03-30', '2025-03-31']);
    // 26 October has 25 hours in London, so midnight plus 24 hours is 23:00 on the same day.
    // Stepping by hours would name the 26th twice; the days must be stepped by calendar date.
    expect(datesOfDays([25, 26, 27], new Date(2025, 9, 10))).toEqual(['2025-10-25', '2025-10-26', '2025-10-27']);
    // March loses an hour on the 30th, so midnight on the 1st to midnight on the 31st is an hour
    // short of 30 days. Rounding that down would drop a day from the 31.
    expect(owedDays(member('Kofi', 'pending', { first_uncollected_date: '2025-03-01' }), new Date(2025, 2, 30, 12))).toHaveLength(31);
  });
});

describe('membersForToday', () => {
  const now = new Date(2024, 4, 20, 10, 0);
  const kofi = (status: string, first: string | null) => member('Kofi', status, { first_uncollected_date: first });
  // Reduces the single member's result to three values: status, first uncollected month/day, and
  // whether it counts as queued today. The middle one stays undefined when no day is left.
  const shown = (m: Member, loadedAt: Date, waiting: WaitingRow[] = []) => {
    const { members, queuedToday } = membersForToday([m], loadedAt, waiting, now);
    const first = members[0].firstUncollectedDate;
    return [members[0].todayStatus, first && `${first.getMonth() + 1}/${first.getDate()}`, queuedToday.has(m.id)];
  };
  // Queued this morning unless told.
  const q = (date: string, createdAt = '2024-05-20T08:00:00.000000', memberId = 'id-Kofi'): WaitingRow => ({ memberId, date, amount: 20, createdAt });

  // Two dates on a queued row do different work: its date takes that day off what is owed, and its
  // createdAt decides whether the member is marked today. A row queued yesterday for the 18th
  // therefore moves the start to the 19th without a mark. The status stays pending either way, as
  // the mark travels separately in queuedToday.
  it.each([
    ['loaded today: as loaded', kofi('collected', '2024-05-21'), new Date(2024, 4, 20, 8), [], ['collected', '5/21', false]],
    ['loaded yesterday: nobody is collected today yet', kofi('collected', '2024-05-20'), new Date(2024, 4, 19, 18), [], ['pending', '5/20', false]],
    ['loaded last month: this month starts on its first', kofi('collected', null), new Date(2024, 3, 30, 18), [], ['pending', '5/1', false]],
    ['queued today: marked, the sheet starts after', kofi('pending', '2024-05-20'), now, [q('2024-05-20')], ['pending', '5/21', true]],
    ['queued days from an arrear through today', kofi('pending', '2024-05-18'), now, ['2024-05-18', '2024-05-19', '2024-05-20'].map((d) => q(d)), ['pending', '5/21', true]],
    // Queued today for a day missed earlier: nothing to collect today either.
    ['queued today for an earlier day: marked', kofi('pending', '2024-05-18'), now, [q('2024-05-18')], ['pending', '5/19', true]],
    ['queued yesterday: not marked', kofi('pending', '2024-05-18'), now, [q('2024-05-18', '2024-05-19T17:00:00.000000')], ['pending', '5/19', false]],
    ['queued to the month end: nothing left', kofi('pending', '2024-05-30'), now, [q('2024-05-30'), q('2024-05-31')], ['pending', undefined, true]],
    ["another member's rows change nothing", kofi('pending', '2024-05-20'), now, [q('2024-05-20', undefined, 'id-Ama')], ['pending', '5/20', false]],
  ] as const)('%s', (_label, m, loadedAt, waiting, expected) => {
    // The table is declared as const, which makes its arrays readonly, so the rows are copied into
    // the mutable array that shown takes.
    expect(shown(m, loadedAt, [...waiting])).toEqual(expected);
  });

  it('sorts a member queued today with the collected', () => {
    const list = [member('Ama'), member('Esi', 'collected'), member('Kofi')];
    const { members } = membersForToday(list, now, [q('2024-05-20', undefined, 'id-Ama')], now);
    // Ama's own status is still pending; being in the queue is enough to move her behind Kofi,
    // where she sorts by name with Esi.
    expect(names(members)).toEqual(['Kofi', 'Ama', 'Esi']);
  });

  it("takes queued days out of the member's unpaid days, gaps and all", () => {
    // Owed only the 2nd and the 13th of a month paid ahead to its end; the 2nd is queued.
    const abena = member('Abena', 'pending', { first_uncollected_date: '2024-05-02', unpaid_days_mask: maskOfDays([2, 13]) });
    const { members, queuedToday } = membersForToday([abena], now, [q('2024-05-02', undefined, 'id-Abena')], now);
    // The first uncollected date jumps from the 2nd to the 13th, the next day still in the mask,
    // and not to the 3rd. The map holds the queued cash, here 20.
    expect([owedDays(members[0], now), members[0].firstUncollectedDate?.getDate(), queuedToday.get('id-Abena')]).toEqual([[13], 13, 20]);
  });

  it("forgets the cash taken on an earlier day", () => {
    const paid = member('Abena', 'collected', { amount_collected_today: '60.00' });
    const [shownNow] = membersForToday([paid], new Date(2024, 4, 19, 18), [], now).members;
    // Status and cash have to be reset together, otherwise the 60.00 taken on the 19th would stand
    // as cash of the 20th.
    expect([shownNow.todayStatus, shownNow.amountCollectedToday]).toEqual(['pending', 0]);
  });
});

describe('rowName', () => {
  it.each([
    [false, false, 'Kofi Mensah, GHS 10.50 a day, not collected today'],
    [true, false, 'Kofi Mensah, GHS 10.50 a day, collected today'],
    [false, true, 'Kofi Mensah, GHS 10.50 a day, queued today'],
  ])('collected %s, queued %s: "%s"', (collected, queued, name) => {
    // The wording follows the two flags and not the member's own status, which is pending in all
    // three rows.
    expect(rowName(member('Kofi Mensah', 'pending', { daily_amount: '10.50' }), collected, queued)).toBe(name);
  });
});
