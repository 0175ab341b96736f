/*
 * Exercises cash hand-ins through the API: collections are recorded, a hand-in gathers those not
 * yet handed in and states the expected sum, and the organiser's confirmation fixes what was
 * received and the difference. The tests build their own environment and close it at the end, so
 * they share no data. Time stands still unless a test moves env.clock, which is why exact
 * timestamps can be compared. The last test also runs the migrations on a bare SQLite database to
 * check how older collections are treated.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import Database from 'better-sqlite3';
import { migrate } from '../src/db';
import { migrations } from '../src/db/migrations';
import { DEMO, seedDemo } from '../src/seed';
import { ENGINE, makeBusiness, makeEnv, type TestEnv } from './helpers';

/**
 * Records a payment, insists on 201 and returns the id, which the tests need for voiding. The date
 * is the day paid for and may differ from the clock's time of recording; the next test but one
 * line of reasoning relies on neither being today.
 */
const collect = async (env: TestEnv, token: string, member_id: string, amount: string, date = '2024-05-20') => {
  const r = await env.post('/collections', token, { member_id, amount_paid: amount, date });
  assert.equal(r.status, 201, JSON.stringify(r.body));
  return r.body.id as string;
};

describe('cash hand-ins', () => {
  test('each collection is handed in once; one recorded while a hand-in waits goes to the next', async () => {
    const { env, org, col, member, orgT, colT } = await makeBusiness('2024-05-20T10:00:00Z');
    // Daily amounts are set in hundredths: 1000 here goes with the 10.00 collected below.
    const m2 = await env.addMember({ organiserId: org, collectorId: col, phone: '+233240000002', daily: 1000 });
    const m3 = await env.addMember({ organiserId: org, collectorId: col, phone: '+233240000003', daily: 3000 });
    const direct = await env.addMember({ organiserId: org, phone: '+233240000004' });
    await collect(env, colT, member, '20.00');
    await collect(env, colT, m2, '10.00');
    const voided = await collect(env, colT, m3, '30.00');
    assert.equal((await env.post(`/collections/${voided}/void`, orgT)).status, 200);
    // The organiser's own collection is the organiser's cash, not the collector's.
    await collect(env, orgT, direct, '20.00');

    // Only 20.00 and 10.00 count, giving 30.00. The voided 30.00 and the organiser's own 20.00
    // stay out, and from is null because there is no earlier hand-in.
    assert.deepEqual((await env.get('/cash-handins/due', colT)).body, {
      from: null,
      collections_count: 2,
      expected: '30.00',
      pending: null,
      last_counted: null,
    });
    // The declared 28.00 is less than the expected 30.00 and is still accepted; a difference
    // appears only when the organiser confirms.
    const first = await env.post('/cash-handins', colT, { amount: '28.00' });
    assert.equal(first.status, 201);
    // The id is not predictable, so only its form is checked. The rest is compared whole, which
    // also proves that a waiting hand-in has no received or difference field yet.
    const { id, ...rest } = first.body;
    assert.match(id, /^[0-9a-f-]{36}$/);
    assert.deepEqual(rest, {
      collector_id: col,
      collector_name: 'Kwame Asante',
      from: null,
      to: '2024-05-20T10:00:00.000Z',
      collections_count: 2,
      expected: '30.00',
      amount: '28.00',
      status: 'pending',
      created_at: '2024-05-20T10:00:00.000Z',
    });

    // It is now 10:20, after the first hand-in closed at 10:00, so this collection belongs to the
    // next one.
    env.clock.advance(20 * 60_000);
    await collect(env, colT, m3, '30.00');
    const due = (await env.get('/cash-handins/due', colT)).body;
    assert.deepEqual([due.from, due.collections_count, due.expected, due.pending], ['2024-05-20T10:00:00.000Z', 1, '30.00', first.body]);
    // There is 30.00 due, yet the request is refused: a collector can have one waiting hand-in at
    // a time.
    const second = await env.post('/cash-handins', colT, { amount: '30.00' });
    assert.deepEqual([second.status, second.body], [409, { detail: 'Your last hand-in is still waiting for the organiser to count it.' }]);

    env.clock.advance(20 * 60_000);
    // The difference is received minus expected: 28.00 - 30.00 = -2.00. A shortage is negative.
    const confirmed = await env.post(`/cash-handins/${id}/confirm`, orgT, { received: '28.00' });
    assert.equal(confirmed.status, 200);
    assert.deepEqual(confirmed.body, {
      ...first.body,
      status: 'confirmed',
      received: '28.00',
      difference: '-2.00',
      confirmed_at: '2024-05-20T10:40:00.000Z',
    });

    // With the first one counted, the same request goes through. Its span starts where the last
    // one ended, at 10:00, and runs to 10:40, so the collection of 10:20 falls in it and no time
    // is left between the two.
    const next = await env.post('/cash-handins', colT, { amount: '30.00' });
    assert.deepEqual(
      [next.status, next.body.from, next.body.to, next.body.collections_count, next.body.expected],
      [201, '2024-05-20T10:00:00.000Z', '2024-05-20T10:40:00.000Z', 1, '30.00'],
    );
    const after = (await env.get('/cash-handins/due', colT)).body;
    assert.deepEqual([after.from, after.collections_count, after.expected, after.pending.id], ['2024-05-20T10:40:00.000Z', 0, '0.00', next.body.id]);
    // The collector learns how the last count came out, while the next one waits.
    assert.deepEqual(after.last_counted, confirmed.body);

    // The organiser hands in their own direct collections under their own name.
    const own = await env.post('/cash-handins', orgT, { amount: '20.00' });
    // A null collector_id marks the organiser's own hand-in. Its 20.00 is the direct member's
    // payment, which the collector's figures left out.
    assert.deepEqual(
      [own.status, own.body.collector_id, own.body.collector_name, own.body.collections_count, own.body.expected],
      [201, null, 'Efua Mensah', 1, '20.00'],
    );
    await env.close();
  });

  test('shortages and over-counts; voids change only a hand-in still waiting; stats and collectors', async () => {
    const { env, org, col, member, orgT, colT } = await makeBusiness('2024-05-20T10:00:00Z');
    const col2 = await env.addCollector(org, '+233200000003', 'Akosua Boateng');
    const m2 = await env.addMember({ organiserId: org, collectorId: col, phone: '+233240000002' });
    const m3 = await env.addMember({ organiserId: org, collectorId: col, phone: '+233240000003' });
    const c1 = await collect(env, colT, member, '20.00', '2024-05-19');
    await collect(env, colT, m2, '20.00', '2024-05-19');
    await collect(env, colT, m3, '20.00', '2024-05-19');
    // Three payments of 20.00 make 60.00 expected against 58.00 declared.
    const h1 = (await env.post('/cash-handins', colT, { amount: '58.00' })).body;
    assert.deepEqual((await env.get('/dashboard/stats', orgT)).body.cash_pending_count, 1);

    // Voided while waiting: the record was a mistake, so it is not cash the collector owes.
    assert.equal((await env.post(`/collections/${c1}/void`, orgT)).status, 200);
    // The void takes one payment out of the waiting hand-in: the count goes from 3 to 2 and the
    // expected sum from 60.00 to 40.00.
    const [waiting] = (await env.get('/cash-handins?status=pending', orgT)).body;
    assert.deepEqual([waiting.id, waiting.collections_count, waiting.expected], [h1.id, 2, '40.00']);
    // The difference is 38.00 - 40.00 = -2.00. The 58.00 declared earlier plays no part in it.
    const short = await env.post(`/cash-handins/${h1.id}/confirm`, orgT, { received: '38.00' });
    assert.deepEqual([short.body.expected, short.body.received, short.body.difference], ['40.00', '38.00', '-2.00']);

    // The clock has not moved, so this payment has the same recording time as those in h1. It must
    // still go into h2 and nowhere else, so a comparison of times alone would not be enough to
    // tell them apart.
    const c4 = await collect(env, colT, member, '20.00', '2024-05-20');
    const h2 = (await env.post('/cash-handins', colT, { amount: '25.00' })).body;
    const over = await env.post(`/cash-handins/${h2.id}/confirm`, orgT, { received: '25.00' });
    assert.deepEqual([over.body.expected, over.body.difference], ['20.00', '5.00']);
    // Once counted, a hand-in stays as it was confirmed.
    assert.equal((await env.post(`/collections/${c4}/void`, orgT)).status, 200);
    // The void of c4 leaves h2 at 20.00 expected and 5.00 over, unlike the void of c1 while h1 was
    // waiting. The list has the latest hand-in first, even though both were made at the same clock
    // time.
    const confirmed = (await env.get('/cash-handins?status=confirmed', orgT)).body;
    assert.deepEqual(
      confirmed.map((h: Record<string, unknown>) => [h.id, h.expected, h.difference]),
      [
        [h2.id, '20.00', '5.00'],
        [h1.id, '40.00', '-2.00'],
      ],
    );

    // An over-count does not cancel a shortage.
    const stats = (await env.get('/dashboard/stats', orgT)).body;
    // Only shortages are added up, written without a sign: h1 gives 2.00 and the 5.00 over in h2
    // is ignored. Netting the two would hide the shortage.
    assert.deepEqual([stats.cash_pending_count, stats.cash_short_month], [0, '2.00']);
    const collectors = (await env.get('/collectors', orgT)).body;
    assert.deepEqual(
      collectors.map((c: Record<string, unknown>) => [c.id, c.cash_short_month]),
      [
        [col2, '0.00'],
        [col, '2.00'],
      ],
    );

    // In a new month the sum starts from zero again, so May's 2.00 is gone from both views.
    env.clock.set('2024-06-01T08:00:00Z');
    const juneT = await env.token('+233200000001');
    assert.equal((await env.get('/dashboard/stats', juneT)).body.cash_short_month, '0.00');
    // Index 1 is col, the collector with the shortage in May, as in the list above; index 0 would
    // be 0.00 in any case.
    assert.equal((await env.get('/collectors', juneT)).body[1].cash_short_month, '0.00');
    await env.close();
  });

  test('refusals', async () => {
    const { env, col, member, orgT, colT, org2T } = await makeBusiness('2024-05-20T10:00:00Z');
    // The first group cannot be read as an amount, the second can but is out of range. So 1,00 is
    // refused for its form, while 100,000,000.01 has its commas in the right places and is refused
    // for being 0.01 too high.
    const refusals: [unknown, string][] = [
      ...['-5.00', 'abc', '1.234', '1e3', '1,00', '', null, true, {}].map((a): [unknown, string] => [a, 'Enter an amount like 10 or 10.50.']),
      ...['0', 0, '0.00', '100,000,000.01'].map((a): [unknown, string] => [a, 'Enter an amount from GHS 0.01 to GHS 100,000,000.00.']),
    ];
    for (const [amount, detail] of refusals) {
      const r = await env.post('/cash-handins', colT, { amount });
      assert.deepEqual([r.status, r.body], [422, { detail }], JSON.stringify(amount));
    }
    assert.equal((await env.post('/cash-handins', colT, {})).status, 422);

    await collect(env, colT, member, '20.00');
    const h = (await env.post('/cash-handins', colT, { amount: '20.00' })).body;
    assert.equal(h.collector_id, col);
    // A received amount has only an upper limit in its message, since zero is a valid count, as
    // shown further down.
    const counts: [unknown, string][] = [
      ...['-1.00', 'x', '1.234', '2e1', null, undefined].map((a): [unknown, string] => [a, 'Enter an amount like 10 or 10.50.']),
      ['100,000,000.01', 'Enter an amount received of at most GHS 100,000,000.00.'],
    ];
    // A refused confirmation must leave the hand-in waiting, or the valid one below would get a
    // 409.
    for (const [received, detail] of counts) {
      const r = await env.post(`/cash-handins/${h.id}/confirm`, orgT, { received });
      assert.deepEqual([r.status, r.body], [422, { detail }], String(received));
    }
    // An organiser of another business gets 404, the same status as for an id that does not exist,
    // while a collector of this business gets 403.
    const cases: [string, string, number, string][] = [
      ['a collector', colT, 403, 'Not allowed'],
      ["another business's organiser", org2T, 404, 'Hand-in not found.'],
    ];
    for (const [who, token, status, detail] of cases) {
      const r = await env.post(`/cash-handins/${h.id}/confirm`, token, { received: '20.00' });
      assert.deepEqual([r.status, r.body], [status, { detail }], who);
    }
    assert.equal((await env.post('/cash-handins/nope/confirm', orgT, { received: '20.00' })).status, 404);
    // An empty envelope can be recorded as what it was.
    assert.equal((await env.post(`/cash-handins/${h.id}/confirm`, orgT, { received: '0' })).body.difference, '-20.00');
    // The first count is final: even the full 20.00 cannot replace the recorded 0.
    const again = await env.post(`/cash-handins/${h.id}/confirm`, orgT, { received: '20.00' });
    assert.deepEqual([again.status, again.body], [409, { detail: 'This hand-in is already confirmed.' }]);
    // An unknown status is refused instead of being taken as no filter.
    assert.deepEqual((await env.get('/cash-handins?status=lost', orgT)).body, { detail: 'status must be pending or confirmed.' });
    await env.close();
  });

  test('a repeated hand-in or confirmation with the same key is answered, not repeated', async () => {
    const { env, member, orgT, colT } = await makeBusiness('2024-05-20T10:00:00Z');
    await collect(env, colT, member, '20.00');
    // The last argument is the request key that marks a repeat of the same request.
    const first = await env.post('/cash-handins', colT, { amount: '20.00' }, 'hand-in-1');
    // A minute passes, so a hand-in made anew would carry another created_at. An equal body
    // therefore shows that the first answer was given again.
    env.clock.advance(60_000);
    const retry = await env.post('/cash-handins', colT, { amount: '20.00' }, 'hand-in-1');
    assert.deepEqual([retry.status, retry.body], [201, first.body]);
    assert.equal((await env.data.queryOne('SELECT COUNT(*) AS n FROM cash_handins') as { n: number }).n, 1);
    // The key is tied to the content of the request: with 19.00 instead of 20.00 it is refused,
    // not answered with the earlier result.
    const changed = await env.post('/cash-handins', colT, { amount: '19.00' }, 'hand-in-1');
    assert.deepEqual([changed.status, changed.body], [422, { detail: 'This request key was already used for a different request.' }]);

    const url = `/cash-handins/${first.body.id}/confirm`;
    const ok = await env.post(url, orgT, { received: '20.00' }, 'count-1');
    const okAgain = await env.post(url, orgT, { received: '20.00' }, 'count-1');
    assert.deepEqual([okAgain.status, okAgain.body], [200, ok.body]);
    // A new key makes this a new request, and it meets the usual 409 for a counted hand-in. The
    // repeat under the old key got its 200 back.
    assert.equal((await env.post(url, orgT, { received: '20.00' }, 'count-2')).status, 409);
    await env.close();
  });

  test('lists: the whole business for the organiser, their own for a collector', async () => {
    const { env, org, col, member, orgT, colT, org2T } = await makeBusiness('2024-05-20T10:00:00Z');
    const col2 = await env.addCollector(org, '+233200000003', 'Akosua Boateng');
    const col2T = await env.token('+233200000003');
    const m2 = await env.addMember({ organiserId: org, collectorId: col2, phone: '+233240000002' });
    await collect(env, colT, member, '20.00');
    const a = (await env.post('/cash-handins', colT, { amount: '20.00' })).body;
    // One second apart, the two hand-ins have different times, so the expected order of b before a
    // is well defined.
    env.clock.advance(1000);
    await collect(env, col2T, m2, '20.00');
    const b = (await env.post('/cash-handins', col2T, { amount: '20.00' })).body;
    await env.post(`/cash-handins/${a.id}/confirm`, orgT, { received: '20.00' });

    // The ids keep the order of the answer, so the comparisons below check the sorting as well as
    // the selection.
    const ids = async (url: string, token: string) => (await env.get(url, token)).body.map((h: { id: string }) => h.id);
    // The collector_id filter can narrow a collector's view but not widen it: asking for col2 with
    // the first collector's token gives an empty list, not an error and not b.
    const cases: [string, string, string[]][] = [
      ['/cash-handins', orgT, [b.id, a.id]],
      ['/cash-handins?status=pending', orgT, [b.id]],
      ['/cash-handins?status=confirmed', orgT, [a.id]],
      [`/cash-handins?collector_id=${col2}`, orgT, [b.id]],
      ['/cash-handins', colT, [a.id]],
      [`/cash-handins?collector_id=${col}&status=confirmed`, colT, [a.id]],
      [`/cash-handins?collector_id=${col2}`, colT, []],
      ['/cash-handins', org2T, []],
    ];
    for (const [url, token, want] of cases) assert.deepEqual(await ids(url, token), want, url);
    assert.equal((await env.get('/cash-handins/due', org2T)).body.collections_count, 0);
    await env.close();
  });

  test('collections from before hand-ins existed are not counted', async () => {
    // The demo's history stands for cash already accounted for.
    const env = await makeEnv('2024-05-20T10:00:00Z');
    await seedDemo(env.data, env.app.ctx.settings);
    const colT = await env.token(DEMO.collectors[0].phone);
    assert.deepEqual((await env.get('/cash-handins/due', colT)).body, {
      from: null,
      collections_count: 0,
      expected: '0.00',
      pending: null,
      last_counted: null,
    });
    env.clock.advance(1000);
    // Takes a member whose status for today is still pending and pays exactly the daily amount the
    // API reports.
    const [m] = (await env.get('/members', colT)).body.filter((x: { today_status: string }) => x.today_status === 'pending');
    await collect(env, colT, m.id, m.daily_amount);
    assert.equal((await env.get('/cash-handins/due', colT)).body.collections_count, 1);
    await env.close();

    // An existing database: what was recorded before the upgrade is settled. SQLite's migration;
    // a PostgreSQL database starts at the newest schema.
    if (ENGINE === 'postgres') return;
    const db = new Database(':memory:');
    // The migration is found by its content, so migrations added after it do not change which
    // schema the old database gets.
    const mine = migrations.findIndex((m) => m.includes('CREATE TABLE cash_handins'));
    for (const m of migrations.slice(0, mine)) db.exec(m);
    // The least an old database needs for this check: one organiser, one member and one collection
    // recorded on 1 May at 09:00.
    db.prepare("INSERT INTO organisers (id, name, business_name, phone, start_date, created_at) VALUES ('o', 'Efua', 'Biz', '+233200000001', '2024-01-01', 'x')").run();
    db.prepare("INSERT INTO members (id, organiser_id, name, phone, daily_amount, start_date, created_at) VALUES ('m', 'o', 'Ama', '+233240000001', 2000, '2024-01-01', 'x')").run();
    db.prepare("INSERT INTO collections (id, member_id, organiser_id, date, amount, recorded_by, recorded_at) VALUES ('c', 'm', 'o', '2024-05-01', 2000, 'o', '2024-05-01T09:00:00.000Z')").run();
    // Marks the first migrations as done, so that migrate goes on with the one that creates
    // cash_handins instead of starting from an empty schema.
    db.pragma(`user_version = ${mine}`);
    migrate(db);
    const { handins_from } = db.prepare("SELECT handins_from FROM business_settings WHERE organiser_id = 'o'").get() as { handins_from: string };
    // The starting point is the recording time of the newest old collection, here the only one,
    // and not the moment of the upgrade.
    assert.equal(handins_from, '2024-05-01T09:00:00.000Z');
    db.close();
  });
});
