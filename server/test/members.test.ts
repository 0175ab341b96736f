/*
 * Exercises the member endpoints over HTTP: creating, listing, reading and updating, then the
 * figures worked out from collections, such as today's status and the calendar. Most tests of the
 * first group share one business whose clock stands at 20 May 2024, and they depend on running in
 * order. The member made by the create test is later the phone clash of the update test, and the
 * other business's only listed name. Tests that need exact counts or a different date build a
 * business of their own and close it.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { dates, makeBusiness } from './helpers';

describe('members', () => {
  let b: Awaited<ReturnType<typeof makeBusiness>>;
  before(async () => (b = await makeBusiness('2024-05-20T10:00:00Z')));
  after(() => b.env.close());

  test('create: checks every field', async () => {
    // The spaces around the name are deliberate: the saved name is expected without them.
    const good = { name: '  Kofi Mensah ', phone: '+233241234567', daily_amount: '20.00', location: 'Makola' };
    // Each refused body differs from the good one in a single field, so the message can only come
    // from that field. The order matters at the end: the last but one row saves the phone number,
    // and the last row then clashes with it. That saving row also shows that an unknown key is
    // ignored and that 10000, the upper limit itself, is accepted. '10,000.01' is read as an
    // amount and fails on the range, while '1,00' fails on its form.
    const cases: [Record<string, unknown>, number, string?][] = [
      [{ ...good, name: '   ' }, 422, 'Name is required.'],
      [{ ...good, name: undefined }, 422, 'Name is required.'],
      [{ ...good, name: 'x'.repeat(101) }, 422, 'Name must be at most 100 characters.'],
      [{ ...good, phone: '+233041234567' }, 422, 'Enter a valid phone number.'],
      [{ ...good, phone: '0241234567' }, 422, 'Enter a valid phone number.'],
      [{ ...good, daily_amount: '0.00' }, 422, 'Enter a daily amount from GHS 0.01 to GHS 10,000.00.'],
      [{ ...good, daily_amount: '10,000.01' }, 422, 'Enter a daily amount from GHS 0.01 to GHS 10,000.00.'],
      [{ ...good, daily_amount: '20.005' }, 422, 'Enter an amount like 10 or 10.50.'],
      [{ ...good, daily_amount: '1,00' }, 422, 'Enter an amount like 10 or 10.50.'],
      [{ ...good, daily_amount: true }, 422, 'Enter an amount like 10 or 10.50.'],
      [{ ...good, location: 'y'.repeat(201) }, 422, 'Location must be at most 200 characters.'],
      // Control and format characters (Cc, Cf) and line breaks, anywhere in the text.
      ...['Kofi\u0000', 'Ko\u0007fi', 'Kofi\nMensah', ' Kofi\r', '\u202eisneM ifoK', 'Ko\u200bfi', 'Kofi\u2028'].map(
        (name): [Record<string, unknown>, number, string] => [{ ...good, name }, 422, 'Name must not contain control characters.'],
      ),
      [{ ...good, location: 'Makola\tMarket' }, 422, 'Location must not contain control characters.'],
      [{ ...good, location: '\u2066Makola' }, 422, 'Location must not contain control characters.'],
      [{ ...good, unknown_key: 1, daily_amount: 10000 }, 201],
      [{ ...good }, 409, 'A member with this phone number already exists.'],
    ];
    for (const [body, status, detail] of cases) {
      const r = await b.env.post('/members', b.colT, body);
      assert.equal(r.status, status, JSON.stringify(body));
      if (detail) assert.deepEqual(r.body, { detail });
    }
    const created = (await b.env.get('/members', b.colT)).body.find((m: { phone: string }) => m.phone === good.phone);
    assert.equal(created.name, 'Kofi Mensah');
    assert.equal(created.daily_amount, '10000.00');
    // A member created by a collector belongs to that collector. Further down, one created by an
    // organiser has none.
    assert.equal(created.collector_id, b.col);
    assert.equal(created.start_date, '2024-05-20');
    // The member starts today and has paid nothing, so the first uncollected day is the start date
    // itself.
    assert.equal(created.first_uncollected_date, '2024-05-20');
    // The same phone may save with another business.
    const other = await b.env.post('/members', b.org2T, good);
    assert.equal(other.status, 201);
    assert.equal(other.body.collector_id, null);
  });

  test("a staff phone is never a member's: the business is told whose it is, another business only that it is taken", async () => {
    // A fresh business is needed because the refusals are counted exactly at the end.
    const { env, org, org2, member, orgT, colT, org2T } = await makeBusiness('2024-05-20T10:00:00Z');
    await env.addCollector(org, '+233200000004', 'Esi Gone', false);
    await env.addCollector(org2, '+233200000008', 'Kojo Adom');
    const cases: [string, string, string][] = [
      // phone, the business asking, the refusal
      ['+233200000002', colT, 'This phone number belongs to a collector.'],
      ['+233200000004', orgT, 'This phone number belongs to a collector.'],
      ['+233200000001', colT, 'This phone number belongs to the organiser.'],
      ['+233200000009', orgT, 'This phone number is already registered.'],
      ['+233200000008', colT, 'This phone number is already registered.'],
      ['+233200000002', org2T, 'This phone number is already registered.'],
      ['+233200000001', org2T, 'This phone number is already registered.'],
    ];
    // The other business needs a member of its own to change, since a member of someone else's
    // business is answered with 404 and the phone check would not show.
    const own = await env.addMember({ organiserId: org2, phone: '+233240000070' });
    for (const [phone, token, detail] of cases) {
      // Each number is tried twice, once for a new member and once as a change to an existing one,
      // so every case makes two refusals.
      const created = await env.post('/members', token, { name: 'Kofi', phone, daily_amount: '20.00' });
      assert.deepEqual([created.status, created.body], [409, { detail }], `create ${phone}`);
      const id = token === org2T ? own : member;
      const changed = await env.put(`/members/${id}`, token, { phone });
      assert.deepEqual([changed.status, changed.body], [409, { detail }], `change to ${phone}`);
    }
    // Staff numbers here begin with +23320 and members' numbers with +23324, so a single match
    // would mean that a refused number was saved after all.
    const { n } = await env.data.queryOne("SELECT COUNT(*) AS n FROM members WHERE phone LIKE '+23320%'") as { n: number };
    assert.equal(n, 0);
    // Only the numbers of another business's staff count against the business's refusals.
    const counted = await env.data.queryAll('SELECT organiser_id, COUNT(*) AS n FROM phone_refusals GROUP BY organiser_id') as { organiser_id: string; n: number }[];
    // The first business asked about two numbers of the other's staff, and the other about two of
    // the first's. Tried twice each, that makes 4 and 4. The six refusals over the first
    // business's own staff are not counted.
    assert.deepEqual(Object.fromEntries(counted.map((r) => [r.organiser_id === org ? 'own' : 'other', r.n])), { own: 4, other: 4 });
    // Other changes to a member still go through.
    assert.equal((await env.put(`/members/${member}`, colT, { location: 'Kaneshie' })).status, 200);
    await env.close();
  });

  test('lists by scope and filter', async () => {
    const { env, org, col } = b;
    await env.addMember({ organiserId: org, collectorId: null, phone: '+233240000050', name: 'Direct Dede' });
    await env.addMember({ organiserId: org, collectorId: col, phone: '+233240000051', name: 'Gone Gifty', active: false });
    // Sorts the names, so these checks are about who is listed and not about the order.
    const names = async (url: string, t: string) => (await env.get(url, t)).body.map((m: { name: string }) => m.name).sort();
    assert.ok(!(await names('/members', b.colT)).includes('Direct Dede'));
    assert.ok((await names('/members', b.orgT)).includes('Direct Dede'));
    assert.deepEqual(await names('/members?organiser_managed=true', b.orgT), ['Direct Dede']);
    assert.deepEqual(await names('/members?active=false', b.colT), ['Gone Gifty']);
    // The two filters are combined: the direct member is active and the inactive one has a
    // collector, so nobody passes both.
    assert.deepEqual(await names('/members?organiser_managed=true&active=false', b.orgT), []);
    // The filter for members without a collector is the organiser's alone. A collector is refused
    // outright instead of being given an empty list.
    assert.equal((await env.get('/members?organiser_managed=true', b.colT)).status, 403);
    assert.equal((await env.get('/members?active=maybe', b.orgT)).status, 422);
    // This is the member the create test saved with the other business.
    assert.deepEqual(await names('/members', b.org2T), ['Kofi Mensah']);
  });

  test('one member: the same record as the list gives, disabled ones too, within the same scope', async () => {
    const { env, org, col } = b;
    const gone = await env.addMember({ organiserId: org, collectorId: col, phone: '+233240000052', name: 'Gone Gloria', active: false });
    // Gives the member a payment, so the comparison with the list covers a record with some
    // history.
    await env.post('/collections', b.colT, { member_id: b.member, amount_paid: '20.00', date: '2024-05-02' });
    for (const [id, list] of [
      [b.member, '/members'],
      [gone, '/members?active=false'],
    ]) {
      const one = await env.get(`/members/${id}`, b.colT);
      assert.equal(one.status, 200);
      assert.deepEqual(one.body, (await env.get(list, b.colT)).body.find((m: { id: string }) => m.id === id));
    }
    // A member of another business and an id that does not exist get the same answer, so the reply
    // does not reveal that the id is in use.
    assert.deepEqual((await env.get(`/members/${b.member}`, b.org2T)).body, { detail: 'Member not found.' });
    assert.deepEqual((await env.get('/members/nobody', b.orgT)).body, { detail: 'Member not found.' });
  });

  test('update: partial changes with the same checks', async () => {
    // Only the fields sent are changed: the name stays as it was. The amount goes in as a number
    // and comes back as text with two decimals.
    const r = await b.env.put(`/members/${b.member}`, b.colT, { daily_amount: 15, location: 'Madina' });
    assert.equal(r.status, 200);
    assert.equal(r.body.daily_amount, '15.00');
    assert.equal(r.body.location, 'Madina');
    assert.equal(r.body.name, 'Ama Owusu');
    // The number belongs to the member saved by the create test, so this check fails if it is run
    // without that one.
    assert.equal((await b.env.put(`/members/${b.member}`, b.colT, { phone: '+233241234567' })).status, 409);
    assert.equal((await b.env.put(`/members/${b.member}`, b.colT, { is_active: 'no' })).status, 422);
    assert.equal((await b.env.put(`/members/${b.member}`, b.org2T, { name: 'X' })).status, 404);
    const off = await b.env.put(`/members/${b.member}`, b.orgT, { is_active: false });
    assert.equal(off.body.is_active, false);
    // Switches the shared member back on, so the business is left as it was found.
    await b.env.put(`/members/${b.member}`, b.orgT, { is_active: true });
  });
});

describe('today status, first uncollected day, calendar', () => {
  test('statuses follow the start date, today and voids', async () => {
    const { env, org, col, colT, orgT } = await makeBusiness('2024-05-20T10:00:00Z');
    const m = await env.addMember({ organiserId: org, collectorId: col, phone: '+233240000077', start: '2024-05-10' });
    // 22 May lies after today, so this includes a day paid in advance.
    await env.collect(m, ['2024-05-10', '2024-05-12', '2024-05-20', '2024-05-22']);
    const view = (await env.get('/members', colT)).body.find((x: { id: string }) => x.id === m);
    assert.equal(view.today_status, 'collected');
    // The 10th is paid and the 11th is not. Later payments do not move the date past the gap.
    assert.equal(view.first_uncollected_date, '2024-05-11');
    // Eight days are missed, the 11th and the 13th to the 19th, yet the balance stays at zero:
    // missed days alone do not count as debt here.
    assert.equal(view.debt_balance, '0.00');

    const cal = await env.get(`/members/${m}/calendar?month=5&year=2024`, orgT);
    assert.equal(cal.status, 200);
    assert.equal(cal.body.days.length, 31);
    // The list starts at index 0, so day 10 is days[9].
    const status = (d: number) => cal.body.days[d - 1].status;
    // The 9th is before the start and so pending, not missed. The 19th is past and unpaid. The
    // 21st is still to come, while the 22nd counts as collected because it was paid ahead.
    assert.deepEqual(
      [9, 10, 11, 12, 19, 20, 21, 22].map(status),
      ['pending', 'collected', 'missed', 'collected', 'missed', 'collected', 'pending', 'collected'],
    );
    assert.equal(cal.body.days[9].amount_paid, '20.00');
    assert.equal(typeof cal.body.days[9].collection_id, 'string');
    // An unpaid day has null for its amount, not zero.
    assert.equal(cal.body.days[10].amount_paid, null);

    // February 2024 has 29 days, and all of them fall before the member's start in May.
    const feb = await env.get(`/members/${m}/calendar?month=2&year=2024`, orgT);
    assert.equal(feb.body.days.length, 29);
    assert.ok(feb.body.days.every((d: { status: string }) => d.status === 'pending'));
    for (const q of ['month=13&year=2024', 'month=0&year=2024', 'month=5&year=1999', 'month=x&year=2024']) {
      assert.equal((await env.get(`/members/${m}/calendar?${q}`, orgT)).status, 422, q);
    }
    await env.close();
  });

  test('a fully collected month has no first uncollected day', async () => {
    const { env, member, colT } = await makeBusiness('2024-04-10T10:00:00Z');
    // Pays the whole of April although today is the 10th. The answer is null and not 1 May, so the
    // search does not go beyond the current month.
    await env.collect(member, dates('2024-04-01', '2024-04-30'));
    const [view] = (await env.get('/members', colT)).body;
    assert.equal(view.first_uncollected_date, null);
    await env.close();
  });
});
