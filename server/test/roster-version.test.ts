// The roster's version names the members lists and the dashboard (their ETags): it moves with every
// write that changes a list row and with no other, whoever makes the write.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import { todaySpan, transaction } from '../src/context';
import type { Queries } from '../src/db/engine/data';
import { drain } from '../src/services/receipts';
import { paidToday } from '../src/services/paidToday';
import { makeBusiness, makeEnv, otherConnection, type TestEnv } from './helpers';

/** What each member paid in live collections recorded today, straight from the table. */
async function paidNow(env: TestEnv, org: string): Promise<Map<string, number>> {
  // The span is half open: a collection recorded exactly at its start counts, one at its end
  // belongs to the next day. The start is bound a second time for taken_at, so money taken
  // yesterday but recorded today is left out.
  const { from, to } = todaySpan(env.app.ctx);
  const rows = await env.data.queryArrays<[string, number]>(
    `SELECT member_id, SUM(amount) FROM collections WHERE organiser_id = ? AND recorded_at >= ? AND recorded_at < ?
     AND voided_at IS NULL AND (taken_at IS NULL OR taken_at >= ?) GROUP BY member_id`,
    [org, from, to, from],
  );
  // A member who paid nothing today has no entry at all, rather than a zero.
  return new Map(rows);
}

// Each step states which tags it should move, and every step is judged against the tags right
// before it. A tag that moves too seldom would serve stale rows, and one that moves too often
// would make callers load again for nothing.
test('the lists and the dashboard are tagged anew after every write that changes a list row, and after no other', async () => {
  const b = await makeBusiness('2024-05-20T10:00:00Z');
  const { env } = b;
  try {
    // One member has no collector and the other belongs to a second business, so the steps can
    // write outside the collector's round and outside the organiser's roster.
    const direct = await env.addMember({ organiserId: b.org, phone: '+233240000002', name: 'Yaa Direct', start: '2024-04-01' });
    const stranger = await env.addMember({ organiserId: b.org2, phone: '+233240000003', start: '2024-04-01' });
    const tags = async () => {
      const list = await env.get('/members', b.orgT);
      const round = await env.get('/members', b.colT);
      const stats = await env.get('/dashboard/stats', b.orgT);
      for (const r of [list, round, stats]) assert.equal(r.status, 200);
      // What the tag names is what a fresh read gives.
      const paid = await paidNow(env, b.org);
      for (const m of [...list.body, ...round.body]) {
        // Stored amounts are in hundredths, so 2000 must read as 20.00, and a member missing from
        // the map must be pending with 0.00. Checking this on each call ties the tags to correct
        // contents and not just to a change.
        assert.deepEqual([m.today_status, m.amount_collected_today], paid.has(m.id) ? ['collected', (paid.get(m.id)! / 100).toFixed(2)] : ['pending', '0.00']);
      }
      return { list: `${list.headers.etag}`, round: `${round.headers.etag}`, stats: `${stats.headers.etag}` };
    };
    // Filled in by earlier steps and read by later ones, so the void, the repayment and the count
    // must come after the step that creates their row.
    let loanId = '';
    let collectionId = '';
    let handInId = '';
    const ok = (r: { status: number; body: unknown }, status = 200) => assert.equal(r.status, status, JSON.stringify(r.body));
    // [write, moves the lists' tags, moves the dashboard's]
    const steps: [string, () => Promise<void> | void, boolean, boolean][] = [
      ['a member added', async () => ok(await env.post('/members', b.orgT, { name: 'Abena', phone: '+233240000004', daily_amount: '5.00' }), 201), true, true],
      ['a member renamed', async () => ok(await env.put(`/members/${b.member}`, b.orgT, { name: 'Ama Mensah' })), true, true],
      ['a phone changed', async () => ok(await env.put(`/members/${b.member}`, b.orgT, { phone: '+233240000009' })), true, true],
      ['a location changed by hand', async () => void (await env.data.run("UPDATE members SET location = 'Market' WHERE id = ?", [b.member])), true, true],
      ['a collection', async () => {
        const r = await env.post('/collections', b.colT, { member_id: b.member, amount_paid: '20.00', date: '2024-05-20' });
        ok(r, 201);
        collectionId = r.body.id;
      }, true, true],
      ['a missed day of last month paid today', async () => ok(await env.post('/collections', b.orgT, { member_id: direct, amount_paid: '20.00', date: '2024-04-30' }), 201), true, true],
      ['days paid ahead', async () => ok(await env.post('/collections/multi', b.colT, { member_id: b.member, num_days: 2 }, 'multi-1'), 201), true, true],
      ['the receipts sent and marked', async () => {
        await drain(env.app.ctx);
        await drain(env.app.ctx);
        // At least one message must really have been marked as sent; with nothing written,
        // unchanged tags would prove nothing.
        assert.ok((await env.data.queryOne<{ n: number }>('SELECT COUNT(*) AS n FROM sms_queue WHERE sent_at IS NOT NULL'))!.n);
      }, false, false],
      ['a void', async () => ok(await env.post(`/collections/${collectionId}/void`, b.orgT)), true, true],
      ['a recording time corrected by hand', async () => void await env.data.run("UPDATE collections SET recorded_at = '2024-05-19T12:00:00.000Z' WHERE member_id = ? AND date = '2024-04-30'", [direct]), true, true],
      ['a payout', async () => ok(await env.post('/payouts', b.orgT, { member_id: b.member, month: 4, year: 2024 }, 'payout-1'), 201), false, false],
      ['a loan', async () => {
        // A loan moves the lists' tags although no money was collected, as the members' rows show
        // a debt balance.
        const r = await env.post('/loans', b.orgT, { member_id: b.member, amount: '50.00', interest_rate: '0', duration_periods: 5, repayment_frequency: 'daily' }, 'loan-1');
        ok(r, 201);
        loanId = r.body.id;
      }, true, true],
      ['a repayment', async () => ok(await env.post(`/loans/${loanId}/repayments`, b.colT, { amount: '10.00' }, 'repay-1'), 201), true, true],
      ['a hand-in', async () => {
        // Cash handed in shows on the dashboard but in no member's row. The later count finds
        // 35.00 of these 40.00, which is 5.00 short.
        const r = await env.post('/cash-handins', b.colT, { amount: '40.00' }, 'handin-1');
        ok(r, 201);
        handInId = r.body.id;
      }, false, true],
      ['the hand-in counted short', async () => ok(await env.post(`/cash-handins/${handInId}/confirm`, b.orgT, { received: '35.00' }, 'count-1')), false, true],
      ['a collector renamed', async () => ok(await env.put(`/collectors/${b.col}`, b.orgT, { name: 'Kwame Boateng' })), false, true],
      ['receipts switched off', async () => ok(await env.put('/business', b.orgT, { receipts_enabled: false })), false, false],
      ["another business's member and collection", async () => {
        // Both writes touch the same tables as the steps above, so unchanged tags show that the
        // version is kept for each business separately.
        ok(await env.post('/members', b.org2T, { name: 'Kofi', phone: '+233240000005', daily_amount: '5.00' }), 201);
        ok(await env.post('/collections', b.org2T, { member_id: stranger, amount_paid: '5.00', date: '2024-05-20' }), 201);
      }, false, false],
      ['a sign-in', async () => void (await env.token('+233200000002')), false, false],
      ['a member disabled', async () => ok(await env.put(`/members/${direct}`, b.orgT, { is_active: false })), true, true],
    ];
    let before = await tags();
    for (const [name, write, lists, stats] of steps) {
      await write();
      const now = await tags();
      // The business's list and the collector's round share one expected value, so a write outside
      // the round, such as one to the direct member, still moves the round's tag.
      assert.deepEqual([now.list !== before.list, now.round !== before.round, now.stats !== before.stats], [lists, lists, stats], name);
      before = now;
    }
    // The day's rollover is no write, yet every row's today and month change with it.
    env.clock.set('2024-05-21T10:00:00Z');
    // The new tokens are put back on b because tags reads them from there on each call.
    [b.orgT, b.colT] = await Promise.all([env.token('+233200000001'), env.token('+233200000002')]);
    const next = await tags();
    assert.ok(next.list !== before.list && next.round !== before.round && next.stats !== before.stats);
  } finally {
    await env.close();
  }
});

// The totals that paidToday returns are compared after each step with a sum taken straight from
// the table, so a step that the kept day fails to notice shows up at once.
test("the kept day follows collections, voids, other connections, rollbacks, a cleared log and the next day", async () => {
  const dir = mkdtempSync(path.join(tmpdir(), 'kovani-paid-'));
  const env = await makeEnv('2024-05-20T10:00:00Z', { dbPath: path.join(dir, 'k.db') });
  const other = await otherConnection(env);
  try {
    const org = await env.addOrganiser({ phone: '+233200000001' });
    const a = await env.addMember({ organiserId: org, phone: '+233240000001', start: '2024-04-01' });
    const c = await env.addMember({ organiserId: org, phone: '+233240000002', start: '2024-04-01' });
    // The first argument decides who writes: the app's connection, the other one, or an open
    // transaction. The amount is always 2000, so a member's total tells how many rows were
    // counted.
    const ins = (q: Queries, id: string, member: string, date: string, at: string, takenAt: string | null = null) =>
      q.run("INSERT INTO collections (id, member_id, organiser_id, date, amount, recorded_by, recorded_at, taken_at) VALUES (?, ?, ?, ?, 2000, 'x', ?, ?)", [
        id,
        member,
        org,
        date,
        at,
        takenAt,
      ]);
    // Traced for members a and c: c1 and c2 bring a to 4000, while c3 and c4 count for nobody
    // today. Then c5 gives c 2000, the void takes a down to 2000, and moving c2 leaves a without
    // an entry and c with 4000. Dating c5 back to yesterday returns c to 2000.
    const steps: [string, () => Promise<unknown> | void][] = [
      ['a collection', () => ins(env.data, 'c1', a, '2024-05-20', '2024-05-20T09:00:00.000Z')],
      ['another month paid today', () => ins(env.data, 'c2', a, '2024-04-29', '2024-05-20T09:30:00.000Z')],
      ['yesterday', () => ins(env.data, 'c3', c, '2024-05-19', '2024-05-19T09:00:00.000Z')],
      ['queued yesterday, sent today', () => ins(env.data, 'c4', c, '2024-05-18', '2024-05-20T09:40:00.000Z', '2024-05-19T18:00:00.000Z')],
      ['from another connection', () => ins(other.data, 'c5', c, '2024-05-17', '2024-05-20T09:50:00.000Z')],
      ['a void from another connection', () => other.data.run("UPDATE collections SET voided_at = '2024-05-20T09:51:00.000Z' WHERE id = 'c1'")],
      ['moved to another member by hand', () => env.data.run("UPDATE collections SET member_id = ? WHERE id = 'c2'", [c])],
      ['taken earlier, by hand', () => env.data.run("UPDATE collections SET taken_at = '2024-05-19T10:00:00.000Z' WHERE id = 'c5'")],
      ['a rolled-back write', async () => {
        // The transaction is started here and awaited only by assert.rejects below, which expects
        // the error thrown at its end.
        const write = transaction(env.app.ctx, async (ctx) => {
          // By now c1 is voided and c2 belongs to the other member, so this row is the only one
          // that counts for a, and the read that follows must give 2000.
          await ins(ctx.db, 'c6', a, '2024-05-16', '2024-05-20T09:55:00.000Z');
          // Read inside the transaction: what it sees may roll back, so nothing of it is kept.
          assert.equal((await paidToday(ctx, org)).get(a), 2000);
          // Throwing undoes c6. A total kept from the read above would still give a 2000, and the
          // comparison after this step would fail.
          throw new Error('undo');
        });
        await assert.rejects(write, /undo/);
      }],
      ['the log cleared by hand', async () => {
        // The insert and the clearing happen with no read in between, so the log no longer holds a
        // trace of c7 when the totals are next asked for. They must still include it.
        await ins(env.data, 'c7', a, '2024-05-15', '2024-05-20T09:56:00.000Z');
        await env.data.run('DELETE FROM roster_changes');
      }],
      ['a collection after the cleared log', () => ins(env.data, 'c8', a, '2024-05-14', '2024-05-20T09:57:00.000Z')],
      ['a deleted row', () => env.data.run("DELETE FROM collections WHERE id = 'c8'")],
      ['the next day', () => env.clock.set('2024-05-21T08:00:00Z')],
      ["the next day's first", () => ins(env.data, 'c9', c, '2024-05-21', '2024-05-21T07:00:00.000Z')],
    ];
    // Reading once before the first step gives the kept day something to hold, so that the steps
    // test how it is brought up to date and not just a first load.
    await paidToday(env.app.ctx, org);
    for (const [name, step] of steps) {
      await step();
      // Copying into a new Map compares plain entries, and their order does not matter to
      // deepEqual.
      assert.deepEqual(new Map(await paidToday(env.app.ctx, org)), await paidNow(env, org), name);
    }
  } finally {
    // As the file is shared, both connections are closed before its directory is deleted, also
    // when a step has failed.
    await other.close();
    await env.close();
    rmSync(dir, { recursive: true, force: true });
  }
});
