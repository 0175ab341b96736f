/** @jest-environment ./test/helpers/membersDstEnvironment.js */
// Runs in Europe/London, whose clocks change, so the day counts are tested where they can go wrong.
import { Member } from '../src/models/member';
import {
  attentionChipLabel,
  collectableDays,
  collectButtonLabel,
  collectionSummary,
  decodeMembers,
  filterMembers,
  membersForToday,
  offlineBannerText,
  pendingChipLabel,
  percentDone,
  queuedDates,
  searchQuery,
  sortMembers,
} from '../src/widgets/memberList';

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
  it.each([
    ['pending before collected', [['Esi', 'collected'], ['Kofi', 'pending'], ['Abena', 'pending']], 1, ['Abena', 'Kofi', 'Esi']],
    ['names in code-unit order, capitals first', [['ama', 'pending'], ['Zed', 'pending'], ['Ama', 'pending']], 1, ['Ama', 'Zed', 'ama']],
    ['another status with the collected', [['Bo', 'missed'], ['Cy', 'collected'], ['Al', 'collected'], ['Di', 'pending']], 1, ['Di', 'Al', 'Bo', 'Cy']],
    ['another status with the pending (organiser)', [['Bo', 'missed'], ['Cy', 'collected'], ['Al', 'pending']], 0, ['Al', 'Bo', 'Cy']],
  ] as const)('%s', (_label, rows, rank, expected) => {
    const input = rows.map(([n, s]) => member(n, s));
    expect(names(sortMembers(input, rank))).toEqual(expected);
    expect(names(input)).toEqual(rows.map(([n]) => n));
  });

  it('decodes an answer, and fails on an element that is not a member', () => {
    expect(names(decodeMembers([{ id: '1', name: 'Kofi', phone: '+233', daily_amount: 5, today_status: 'collected' }, { id: '2', name: 'Yaa', phone: '+233', daily_amount: '5' }]))).toEqual(['Yaa', 'Kofi']);
    expect(() => decodeMembers([{ id: '1', name: 'Kofi', phone: '+233' }])).toThrow();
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
    ['0244', []],
    ['+233', ['Ama Serwaa', 'Kofi Mensah', 'Rerad Amankwah']],
    ['', ['Ama Serwaa', 'Kofi Mensah', 'Rerad Amankwah']],
    ['   ', ['Ama Serwaa', 'Kofi Mensah', 'Rerad Amankwah']],
  ])('search text %j finds %j', (text, expected) => {
    expect(names(filterMembers(list, searchQuery(text)))).toEqual(expected);
  });

  it('typed on, taken back or changed, each text finds what it finds on a fresh list', () => {
    const people = ['Ama Serwaa', 'Kofi Mensah', 'Rerad Amankwah', 'Yaa Asantewaa', 'Esi Mensah', 'Kwame Amoah'].map((n, i) =>
      member(n, 'pending', { phone: `+23324${i}00${i}00${i}` }),
    );
    const texts = ['a', 'am', 'ama', 'amah', 'am', 'men', 'mensah', 'ensa', 'x', '', 'a', '2', '24', '241', 'ma', 'waa'];
    const other = [...people].reverse();
    for (const text of texts) {
      const fresh = people.filter((m) => m.name.toLowerCase().includes(text) || m.phone.includes(text));
      expect(names(filterMembers(people, text))).toEqual(names(fresh));
      // A second list searched in between keeps its own last search.
      expect(names(filterMembers(other, text))).toEqual(names([...fresh].reverse()));
    }
  });
});

describe('collectionSummary', () => {
  it.each([
    ['2 of 3', ['collected', 'collected', 'pending'], { collected: 2, total: 3, collectedAmount: 40 }, 67],
    ['1 of 8', ['collected', ...Array(7).fill('pending')], { collected: 1, total: 8, collectedAmount: 20 }, 13],
    ['none loaded', [], { collected: 0, total: 0, collectedAmount: 0, progress: 0 }, 0],
    ['another status is not collected', ['missed', 'collected'], { collected: 1, total: 2 }, 50],
  ])('%s', (_label, statuses, figures, percent) => {
    const s = collectionSummary(statuses.map((st, i) => member(`M${i}`, st)));
    expect(s).toMatchObject(figures);
    expect(percentDone(s.progress)).toBe(percent);
  });

  it('counts a member queued today on this phone as collected, once', () => {
    const list = [member('A', 'collected'), member('B'), member('C')];
    expect(collectionSummary(list, new Set(['id-A', 'id-B']))).toMatchObject({ collected: 2, total: 3, collectedAmount: 40 });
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
    expect(offlineBannerText(loadedAt, new Date(2024, 4, 20, 16, 0))).toBe(expected);
  });

  it('names the days on the collect button', () => {
    expect([collectButtonLabel(1), collectButtonLabel(3)]).toEqual(['Collect 1 day', 'Collect 3 days']);
  });
});

describe('collectableDays', () => {
  const may20 = new Date(2024, 4, 20, 15, 30);
  it.each([
    ['7 May', new Date(2024, 4, 7), 25],
    ['1 May', new Date(2024, 4, 1), 31],
    ['31 May', new Date(2024, 4, 31), 1],
    ['1 June', new Date(2024, 5, 1), 0],
    ['28 April', new Date(2024, 3, 28), 34],
    ['no day', undefined, 0],
  ])('from %s, today 20 May 2024, gives %d', (_label, first, expected) => {
    expect(collectableDays(first, may20)).toBe(expected);
  });

  it('counts every day of a month whose clocks change', () => {
    // London moves to summer time on 30 March 2025: 1 to 31 March is an hour short of 30 days.
    expect(collectableDays(new Date(2025, 2, 1), new Date(2025, 2, 10))).toBe(31);
    expect(collectableDays(new Date(2025, 9, 1), new Date(2025, 9, 10))).toBe(31);
  });
});

describe('queuedDates', () => {
  it.each([
    ['within a month', new Date(2024, 4, 7), 3, ['2024-05-07', '2024-05-08', '2024-05-09']],
    ['across a month end', new Date(2024, 3, 30), 3, ['2024-04-30', '2024-05-01', '2024-05-02']],
    // Clocks go back on 26 October 2025: 48 hours after the 25th is still the 26th.
    ['across clocks going back', new Date(2025, 9, 25), 3, ['2025-10-25', '2025-10-26', '2025-10-27']],
    ['across clocks going forward', new Date(2025, 2, 29), 3, ['2025-03-29', '2025-03-30', '2025-03-31']],
    ['none', new Date(2024, 4, 7), 0, []],
  ])('%s', (_label, first, days, expected) => {
    expect(queuedDates(first, days)).toEqual(expected);
  });
});

describe('membersForToday', () => {
  const now = new Date(2024, 4, 20, 10, 0);
  const kofi = (status: string, first: string | null) => member('Kofi', status, { first_uncollected_date: first });
  const shown = (m: Member, loadedAt: Date, waiting: { memberId: string; date: string }[] = []) => {
    const { members, queuedToday } = membersForToday([m], loadedAt, waiting, now);
    const first = members[0].firstUncollectedDate;
    return [members[0].todayStatus, first && `${first.getMonth() + 1}/${first.getDate()}`, queuedToday.has(m.id)];
  };
  const q = (date: string) => ({ memberId: 'id-Kofi', date });

  it.each([
    ['loaded today: as loaded', kofi('collected', '2024-05-21'), new Date(2024, 4, 20, 8), [], ['collected', '5/21', false]],
    ['loaded yesterday: nobody is collected today yet', kofi('collected', '2024-05-20'), new Date(2024, 4, 19, 18), [], ['pending', '5/20', false]],
    ['loaded last month: this month starts on its first', kofi('collected', null), new Date(2024, 3, 30, 18), [], ['pending', '5/1', false]],
    ['queued today: marked, the sheet starts after', kofi('pending', '2024-05-20'), now, [q('2024-05-20')], ['pending', '5/21', true]],
    ['queued days from an arrear through today', kofi('pending', '2024-05-18'), now, ['2024-05-18', '2024-05-19', '2024-05-20'].map(q), ['pending', '5/21', true]],
    ['queued an earlier day only: not marked', kofi('pending', '2024-05-18'), now, [q('2024-05-18')], ['pending', '5/19', false]],
    ['queued to the month end: nothing left', kofi('pending', '2024-05-30'), now, [q('2024-05-30'), q('2024-05-31')], ['pending', undefined, false]],
    ["another member's rows change nothing", kofi('pending', '2024-05-20'), now, [{ memberId: 'id-Ama', date: '2024-05-20' }], ['pending', '5/20', false]],
  ] as const)('%s', (_label, m, loadedAt, waiting, expected) => {
    expect(shown(m, loadedAt, [...waiting])).toEqual(expected);
  });

  it('sorts a member queued today with the collected', () => {
    const list = [member('Ama'), member('Esi', 'collected'), member('Kofi')];
    const { members } = membersForToday(list, now, [{ memberId: 'id-Ama', date: '2024-05-20' }], now);
    expect(names(members)).toEqual(['Kofi', 'Ama', 'Esi']);
  });
});
