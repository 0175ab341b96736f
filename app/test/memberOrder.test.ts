import type { JsonObject } from '../src/models/json';
import { Member } from '../src/models/member';
import { inListOrder, mergeMemberChanges } from '../src/utils/memberOrder';

// The service's roster before and after some writes: the change feed names every member a write
// touched, in the list's scope (here the active ones, `collector_id` c1) or removed from it.
type Row = JsonObject & { id: string; name: string };

const row = (id: string, name: string, extra: JsonObject = {}): Row => ({
  id,
  name,
  phone: '+233201111111',
  daily_amount: '20.00',
  is_active: true,
  today_status: 'pending',
  collector_id: 'c1',
  first_uncollected_date: '2026-05-04',
  ...extra,
});

const before: Row[] = [row('m1', 'Abena'), row('m2', 'Kofi'), row('m3', 'Esi', { today_status: 'collected' }), row('m4', 'Yaw'), row('m5', 'abe')];
const inScope = (r: Row) => r.is_active === true && r.collector_id === 'c1';
// In the service's own order (name without case, then id), as its answers come.
const serviceOrder = (rows: Row[]) => [...rows].sort((a, b) => a.name.toLowerCase().localeCompare(b.name.toLowerCase()) || (a.id < b.id ? -1 : 1));
const decode = (rows: Row[]) => rows.map((r) => Member.fromJson(r));

const cases: [string, (rows: Row[]) => Row[]][] = [
  ['nothing', (rows) => rows],
  ['a removal of a member the list never had', (rows) => [...rows, row('x1', 'Ghost', { is_active: false })]],
  ['a collection', (rows) => rows.map((r) => (r.id === 'm2' ? { ...r, today_status: 'collected', amount_collected_today: '20.00', first_uncollected_date: null } : r))],
  ['a name edited to the other end of the list', (rows) => rows.map((r) => (r.id === 'm1' ? { ...r, name: 'Zainab' } : r))],
  ['a deactivation', (rows) => rows.map((r) => (r.id === 'm3' ? { ...r, is_active: false } : r))],
  ['a move to another collector', (rows) => rows.map((r) => (r.id === 'm4' ? { ...r, collector_id: 'c2' } : r))],
  ['new members at the start, between and at the end', (rows) => [...rows, row('n1', 'Aba'), row('n2', 'Kojo'), row('n3', 'zed')]],
  ['a name another member has, and one differing in case', (rows) => [...rows, row('m0', 'Kofi'), row('n4', 'Abe')]],
  ['a member brought back from the inactive list', (rows) => [...rows, row('old', 'Efua')]],
  [
    'an edit, a removal and an insertion at once',
    (rows) => [...rows.filter((r) => r.id !== 'm2').map((r) => (r.id === 'm5' ? { ...r, name: 'Yaa', daily_amount: '5.00' } : r)), row('n5', 'Ama')],
  ],
];

describe('a change feed merged into a list gives the whole list', () => {
  it.each(cases)('%s', (_label, write) => {
    const after = write(before);
    const held = inListOrder(decode(serviceOrder(before.filter(inScope))));
    // Every member a write touched: those still in scope come as they are now, the others' ids as removed.
    const touched = new Set([...after, ...before].filter((r) => JSON.stringify(r) !== JSON.stringify(before.find((b) => b.id === r.id))).map((r) => r.id));
    for (const b of before) if (!after.some((a) => a.id === b.id)) touched.add(b.id);
    const changed = decode(serviceOrder(after.filter((r) => touched.has(r.id) && inScope(r))));
    const removed = [...touched].filter((id) => !changed.some((m) => m.id === id));

    const merged = mergeMemberChanges(held, changed, removed);
    expect(merged).toEqual(inListOrder(decode(serviceOrder(after.filter(inScope)))));
    // Nothing in this list changed (elsewhere in the business, perhaps): the same list, so nothing is drawn or kept again.
    if (changed.length === 0 && !held.some((m) => removed.includes(m.id))) expect(merged).toBe(held);
  });

  it('holds a list by name in code-unit order, then by id, whatever order it came in', () => {
    const names = inListOrder(decode([row('b', 'Kofi'), row('a', 'Kofi'), row('c', 'abe'), row('d', 'Abena')])).map((m) => `${m.name}/${m.id}`);
    expect(names).toEqual(['Abena/d', 'Kofi/a', 'Kofi/b', 'abe/c']);
    const sorted = decode([row('a', 'A'), row('b', 'B')]);
    expect(inListOrder(sorted)).toBe(sorted);
  });
});
