/*
 * Follows text messages from the write that causes them, through the sms_queue table, to a
 * gateway, and checks that each arrives once and with the right words. Most tests start from one
 * seeded business and replace the app's sender or its retry timers, so that failures, delays and
 * retries happen on command. The gateway tests use a real HTTP server that can hold its answers,
 * which shows what is in flight during a crash, a stop or a backlog. Replacements have to be made
 * before the write whose message they are to catch.
 */
import assert from 'node:assert/strict';
import { mkdtempSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, test } from 'node:test';
import type { FastifyInstance } from 'fastify';
import type { Settings } from '../src/config';
import { settled } from '../src/context';
import { preparedTexts } from '../src/db/engine/sqlite';
import { RETRY_DELAYS_MS, dayList, useTimers, type Timers } from '../src/services/receipts';
import { WebhookSms, type SmsSender } from '../src/services/sms';
import { buildTestApp, Clock, dates, ENGINE, makeBusiness, sqliteOnly, testSettings, type TestEnv } from './helpers';

const PHONE = '+233240000001';
/**
 * The 21st of December: with the member paid up to the 19th, the 20th and 21st are the unpaid days
 * up to today.
 */
const NOW = '2026-12-21T10:00:00Z';

/** The business with its member saving GHS 20 a day from 9 Dec 2026, paid up to the 19th. */
async function business(over: Partial<Settings> = {}) {
  const b = await makeBusiness(NOW, over);
  await b.env.data.run("UPDATE members SET start_date = '2026-12-09' WHERE id = ?", [b.member]);
  // Eleven days at GHS 20.00 make GHS 220.00, the base of every December total in the texts below.
  await b.env.collect(b.member, dates('2026-12-09', '2026-12-19'));
  // Reads the sent list afresh at each call and keeps the member's number alone, so messages to
  // other numbers do not count.
  const receipts = () => b.env.sms.sent.filter((s) => s.to === PHONE).map((s) => s.message);
  return { ...b, receipts };
}

/** Makes the database refuse to mark messages sent, as a full disk would; the function given back lifts it. */
async function refuseSentMarks(env: TestEnv): Promise<() => Promise<unknown>> {
  // The two engines need different trigger syntax. In both, the trigger fires when sent_at is
  // given a value, so other updates of a queue row still succeed and the failure falls between
  // sending and marking.
  if (ENGINE === 'sqlite') {
    env.db.exec(
      `CREATE TEMP TRIGGER refuse_sent BEFORE UPDATE OF sent_at ON sms_queue WHEN NEW.sent_at IS NOT NULL
       BEGIN SELECT RAISE(ABORT, 'database or disk is full'); END`,
    );
    // A TEMP trigger belongs to the connection that made it, so it has to be dropped through the
    // same env.db.
    return async () => env.db.exec('DROP TRIGGER refuse_sent');
  }
  await env.data.run("CREATE FUNCTION refuse_sent() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN RAISE EXCEPTION 'database or disk is full'; END $$");
  await env.data.run('CREATE TRIGGER refuse_sent BEFORE UPDATE OF sent_at ON sms_queue FOR EACH ROW WHEN (NEW.sent_at IS NOT NULL) EXECUTE FUNCTION refuse_sent()');
  return () => env.data.run('DROP TRIGGER refuse_sent ON sms_queue');
}

/** Retry timers fired by hand. */
class ManualTimers implements Timers {
  /**
   * Holds one timer: a later set replaces an earlier one. Null means that no retry is planned,
   * which the tests use as proof that the queue has finished.
   */
  waiting: { fn: () => void; ms: number } | null = null;
  set(fn: () => void, ms: number) {
    this.waiting = { fn, ms };
    // The stored object doubles as the handle that clear compares by identity.
    return this.waiting;
  }
  clear(h: unknown) {
    // A handle that has been replaced is ignored, so clearing an old timer cannot cancel the newer
    // one.
    if (this.waiting === h) this.waiting = null;
  }
}

/**
 * One request as the gateway saw it; key is undefined when the request had no idempotency header.
 */
interface Posted {
  key: string | undefined;
  body: { to: string; message: string; reference: string };
}

/** An SMS gateway on 127.0.0.1 that keeps what it is sent; it can hold its answers or answer an error. */
class Gateway {
  received: Posted[] = [];
  /**
   * While true, requests are recorded but left unanswered until release.
   */
  hold = false;
  /**
   * Read when an answer is written, not when the request arrives, so a held request gets the
   * status in force at its release.
   */
  status = 200;
  /** The most requests it had open at once. */
  peak = 0;
  url = '';
  /**
   * Requests received in full and not yet answered; peak is its highest value.
   */
  private open = 0;
  private held: (() => void)[] = [];
  /**
   * Callers of reached whose count has not been met yet.
   */
  private waiters: { n: number; ok: () => void }[] = [];
  private server = createServer((req, res) => {
    let data = '';
    req.on('data', (c) => (data += c));
    req.on('end', () => {
      // Recorded before any answer, so a held message counts as received. That lets a test wait
      // for messages that are stuck at the gateway.
      this.received.push({ key: req.headers['x-idempotency-key'] as string | undefined, body: JSON.parse(data) });
      this.peak = Math.max(this.peak, ++this.open);
      const answer = () => {
        this.open--;
        res.statusCode = this.status;
        res.end();
      };
      if (this.hold) this.held.push(answer);
      else answer();
      // The filter also does the waking: a waiter whose count is met is resolved and dropped, and
      // the others stay. With 3 received, a waiter for 3 goes and one for 4 remains.
      this.waiters = this.waiters.filter((w) => (this.received.length >= w.n ? (w.ok(), false) : true));
    });
  });

  static async start(): Promise<Gateway> {
    const g = new Gateway();
    // Port 0 lets the system pick a free port, so the url can be built only after listening has
    // begun.
    await new Promise<void>((ok) => g.server.listen(0, '127.0.0.1', ok));
    g.url = `http://127.0.0.1:${(g.server.address() as AddressInfo).port}/sms`;
    return g;
  }
  sender() {
    return new WebhookSms(this.url, null);
  }
  /** Settles once `n` messages have arrived. */
  reached(n: number): Promise<void> {
    // Resolves at once if enough have arrived already; otherwise the request handler resolves it
    // later.
    return new Promise((ok) => (this.received.length >= n ? ok() : this.waiters.push({ n, ok })));
  }
  release() {
    // Cleared first, so that requests arriving after the release are answered straight away and
    // not held again.
    this.hold = false;
    // splice empties the list as it hands the answers over, so a second release cannot answer a
    // request twice.
    for (const answer of this.held.splice(0)) answer();
  }
  /** How many times each text arrived at each number. */
  counts(): number[] {
    const n = new Map<string, number>();
    // Number and text together form the key, so a message sent twice shows as a 2. Three different
    // messages sent once each give [1, 1, 1].
    for (const { body } of this.received) n.set(`${body.to} ${body.message}`, (n.get(`${body.to} ${body.message}`) ?? 0) + 1);
    return [...n.values()];
  }
  close() {
    // Connections kept alive by the client would otherwise keep close from finishing.
    this.server.closeAllConnections();
    return new Promise<void>((ok) => this.server.close(() => ok()));
  }
}

/** A request that does not wait for what runs after its answer (TestEnv's would, for a held gateway). */
const post = (app: FastifyInstance, url: string, token: string, body: unknown) =>
  app.inject({
    method: 'POST',
    url: `/api/v1${url}`,
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    payload: JSON.stringify(body),
  });

describe('receipts', () => {
  test('one receipt per stored collection request: multi-day, single, queued; none for a repeat', async () => {
    const { env, member, colT, orgT, receipts } = await business();
    // Two days from the first free one are the 20th and 21st: 220.00 + 40.00 = 260.00.
    const multi = await env.post('/collections/multi', colT, { member_id: member, num_days: 2 }, 'multi-1');
    assert.equal(multi.status, 201);
    assert.deepEqual(receipts(), ['Kovani: GHS 40.00 received for 2 days (20-21 Dec 2026) by Kwame Asante. December total: GHS 260.00.']);
    // The same key answers 201 again but stores nothing new, so the count of receipts stays at 1.
    assert.equal((await env.post('/collections/multi', colT, { member_id: member, num_days: 2 }, 'multi-1')).status, 201);
    assert.equal(receipts().length, 1);

    // A queued row whose day was taken meanwhile goes to the next free day, and its receipt says so.
    const queued = { member_id: member, amount_paid: '20.00', date: '2026-12-21' };
    // The 21st went to the two-day collection above, so the row lands on the 22nd and the total
    // becomes 280.00.
    assert.equal((await env.post('/collections', colT, queued, 'dev1:row7:2026-12-21T08:00:00')).body.date, '2026-12-22');
    // The repeat under the same key answers 200, and the receipt checked next is still the second
    // one.
    assert.equal((await env.post('/collections', colT, queued, 'dev1:row7:2026-12-21T08:00:00')).status, 200);
    assert.equal(receipts()[1], 'Kovani: GHS 20.00 received for 1 day (22 Dec 2026) by Kwame Asante. December total: GHS 280.00.');

    // Recorded by the organiser; the same day and amount again answers the record and sends nothing.
    await env.data.run("DELETE FROM collections WHERE member_id = ? AND date = '2026-12-19'", [member]);
    // The 19th was freed by the delete above. The total is therefore 280.00 - 20.00 + 25.50 =
    // 285.50.
    const single = { member_id: member, amount_paid: '25.50', date: '2026-12-19' };
    // No key is passed here: the repeat is recognised by its day and amount, not by a key.
    assert.equal((await env.post('/collections', orgT, single)).status, 201);
    assert.equal((await env.post('/collections', orgT, single)).status, 200);
    assert.deepEqual(receipts().slice(2), ['Kovani: GHS 25.50 received for 1 day (19 Dec 2026) by Efua Mensah. December total: GHS 285.50.']);
    await env.close();
  });

  test('repayment and void texts; a refused write sends nothing', async () => {
    const { env, member, colT, orgT, receipts } = await business();
    // At zero interest the balance is the 100.00 lent, so one repayment of 25.00 leaves 75.00.
    const loan = await env.post('/loans', colT, { member_id: member, amount: '100.00', interest_rate: '0', duration_periods: 4, repayment_frequency: 'weekly' });
    const url = `/loans/${loan.body.id}/repayments`;
    assert.equal((await env.post(url, colT, { amount: '25.00' }, 'repay-1')).status, 201);
    // The repeated key gives the same status without a second repayment; the list below holds one
    // repayment text.
    assert.equal((await env.post(url, colT, { amount: '25.00' }, 'repay-1')).status, 201);
    // More than the 75.00 still owed, so it is refused and no text follows.
    assert.equal((await env.post(url, colT, { amount: '500.00' })).status, 422);
    const c = await env.post('/collections', colT, { member_id: member, amount_paid: '20.00', date: '2026-12-20' });
    assert.equal((await env.post(`/collections/${c.body.id}/void`, orgT, {})).status, 200);
    // A collection can be voided once; the second try conflicts and sends no second reversal.
    assert.equal((await env.post(`/collections/${c.body.id}/void`, orgT, {})).status, 409);
    // The whole list is compared, so an extra text fails the test as surely as a missing one. The
    // 240.00 is 220.00 + 20.00, as it stood before the void.
    assert.deepEqual(receipts(), [
      'Kovani: loan repayment of GHS 25.00 received. Balance: GHS 75.00.',
      'Kovani: GHS 20.00 received for 1 day (20 Dec 2026) by Kwame Asante. December total: GHS 240.00.',
      'Kovani: the collection of GHS 20.00 for 20 Dec 2026 was reversed.',
    ]);
    await env.close();
  });

  test('the organiser turns receipts off and on', async () => {
    const { env, member, colT, orgT, org2T, receipts } = await business();
    assert.deepEqual((await env.get('/business', orgT)).body, { business_name: 'Test Susu', receipts_enabled: true });
    assert.deepEqual((await env.put('/business', orgT, { receipts_enabled: false })).body, { business_name: 'Test Susu', receipts_enabled: false });
    // The string 'no' is rejected and not coerced to a boolean.
    assert.deepEqual((await env.put('/business', orgT, { receipts_enabled: 'no' })).body, { detail: 'receipts_enabled must be true or false.' });
    // Another business's setting is its own.
    assert.equal((await env.get('/business', org2T)).body.receipts_enabled, true);
    await env.post('/collections', colT, { member_id: member, amount_paid: '20.00', date: '2026-12-20' });
    assert.deepEqual(receipts(), []);
    await env.put('/business', orgT, { receipts_enabled: true });
    await env.post('/collections', colT, { member_id: member, amount_paid: '20.00', date: '2026-12-21' });
    // One receipt, for the 21st: the collection made while receipts were off is not caught up on
    // when they are turned on again.
    assert.equal(receipts().length, 1);
    await env.close();
  });

  test('a failing gateway never fails the collection; the receipt is retried three times, then given up', async () => {
    const { env, member, colT, receipts } = await business();
    const timers = new ManualTimers();
    // Set before the first collection, so that its failed send plans the retry here and not on a
    // real timer.
    useTimers(env.app.ctx, timers);
    let failing = true;
    const attempts: string[] = [];
    const real = env.app.ctx.sms;
    env.app.ctx.sms = {
      send: async (to, message, reference) => {
        attempts.push(to);
        // Fails for the member's number alone; other numbers still reach the real sender.
        if (failing && to === PHONE) throw new Error('gateway down');
        return real.send(to, message, reference);
      },
    };
    // The newest row of the queue, so after the second collection below it reads that one's
    // receipt and not the abandoned one.
    const row = () => env.data.queryOne('SELECT attempts, sent_at, failed_at, last_error FROM sms_queue ORDER BY id DESC LIMIT 1');
    // Fires the planned retry as if its delay had passed, waits for the pass to end and gives back
    // the delay that had been asked for.
    const retry = async () => {
      const w = timers.waiting!;
      env.clock.advance(w.ms);
      // Emptied before firing, so whatever is found there afterwards was planned by this pass.
      timers.waiting = null;
      w.fn();
      await settled(env.app.ctx);
      return w.ms;
    };

    const r = await env.post('/collections', colT, { member_id: member, amount_paid: '20.00', date: '2026-12-20' });
    assert.equal(r.status, 201);
    // env.post waits for the work that follows the answer, so the first attempt is already on
    // record here.
    assert.deepEqual(await row(), { attempts: 1, sent_at: null, failed_at: null, last_error: 'gateway down' });
    const waits = [await retry(), await retry(), await retry()];
    // Each retry waits for its own entry of the list, in order; this also pins the list's length
    // at three.
    assert.deepEqual(waits, RETRY_DELAYS_MS);
    // One first attempt and three retries make 4. The clock has not moved since the last retry, so
    // failed_at equals its present time.
    assert.deepEqual(await row(), { attempts: 4, sent_at: null, failed_at: env.clock.now().toISOString(), last_error: 'gateway down' });
    assert.equal(timers.waiting, null);
    assert.equal(attempts.length, 4);

    // A gateway that comes back delivers on the next retry.
    await env.post('/collections', colT, { member_id: member, amount_paid: '20.00', date: '2026-12-21' });
    failing = false;
    await retry();
    // The first attempt failed and the retry went through, which makes 2.
    assert.deepEqual(((await row()) as { attempts: number }).attempts, 2);
    // The first delivered receipt is for the 21st: the one for the 20th was given up and is not
    // revived by the gateway's return.
    assert.match(receipts()[0], /for 1 day \(21 Dec 2026\)/);
    await env.close();
  });

  test('a burst of recordings while receipts are going out: each member gets theirs once', async () => {
    const { env, org, col, colT } = await business();
    // Twelve numbers, from +233241000000 to +233241000011; a number each makes a lost or doubled
    // receipt traceable to its member.
    const phones = Array.from({ length: 12 }, (_, i) => `+2332410000${String(i).padStart(2, '0')}`);
    const members: string[] = [];
    for (const phone of phones) members.push(await env.addMember({ organiserId: org, collectorId: col, phone, start: '2026-12-01' }));
    // All at once, as a phone draining its queue does: sends and their marks overlap new recordings.
    const answers = await Promise.all(
      members.map((m, i) => env.post('/collections', colT, { member_id: m, amount_paid: '20.00', date: '2026-12-21' }, `burst-${i}`)),
    );
    // A set holding just 201 means that no recording in the burst was refused.
    assert.deepEqual(new Set(answers.map((a) => a.status)), new Set([201]));
    // Sends started by one request may still be running when its answer is in, so the counts wait
    // for them all.
    await settled(env.app.ctx);
    for (const phone of phones) assert.equal(env.sms.sent.filter((s) => s.to === phone).length, 1, phone);
    const left = await env.data.queryOne('SELECT COUNT(*) AS n FROM sms_queue WHERE sent_at IS NULL') as { n: number };
    // Every receipt is marked as well as sent; an unmarked row would still be open to another
    // pass.
    assert.equal(left.n, 0);
    await env.close();
  });

  test('a slow gateway does not hold the answer', async () => {
    const { env, member, colT } = await business();
    // Assigned inside send, so it can be called only once a message has reached the gateway.
    let release!: () => void;
    let reached!: (to: string) => void;
    const atGateway = new Promise<string>((ok) => (reached = ok));
    env.app.ctx.sms = {
      send: (to) => {
        // Reports the arrival and then returns a promise that stays open until the test calls
        // release.
        reached(to);
        return new Promise<void>((ok) => (release = ok));
      },
    } satisfies SmsSender;
    // Injected directly because env.post would wait for the send, and the send waits for a release
    // that comes later.
    const r = await env.app.inject({
      method: 'POST',
      url: '/api/v1/collections',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${colT}` },
      payload: JSON.stringify({ member_id: member, amount_paid: '20.00', date: '2026-12-20' }),
    });
    assert.equal(r.statusCode, 201);
    // This wait also guarantees that release has been assigned before the next line calls it.
    assert.equal(await atGateway, PHONE);
    release();
    await settled(env.app.ctx);
    // The mark is written after the gateway's answer, hence the wait for settled first.
    assert.ok((await env.data.queryOne('SELECT sent_at FROM sms_queue') as { sent_at: string | null }).sent_at);
    await env.close();
  });

  test('receipts reach the development outbox', async () => {
    const clock = new Clock(NOW);
    // No sender is passed in, so the app uses its own, whose messages the /dev/sms route shows.
    const app = await buildTestApp(testSettings(clock), { logger: false });
    const { data } = app.ctx;
    await data.run("INSERT INTO organisers (id, name, business_name, phone, start_date, created_at) VALUES ('o', 'Efua Mensah', 'Biz', '+233200000001', '2026-01-01', '2026-01-01T00:00:00.000Z')");
    await data.run("INSERT INTO members (id, organiser_id, name, phone, daily_amount, start_date, created_at) VALUES ('m', 'o', 'Ama', ?, 2000, '2026-12-01', '2026-12-01T00:00:00.000Z')", [PHONE]);
    // Posts and then waits for the work behind the answer, so that the outbox is filled before it
    // is read.
    const ask = async (url: string, payload?: unknown, token?: string) => {
      const r = await app.inject({ method: 'POST', url: `/api/v1${url}`, payload: payload as object, headers: token ? { authorization: `Bearer ${token}` } : {} });
      await settled(app.ctx);
      return JSON.parse(r.body);
    };
    // The phone is encoded because a bare + in a query string is read as a space.
    const outbox = async (phone: string) => JSON.parse((await app.inject({ url: `/api/v1/dev/sms?phone=${encodeURIComponent(phone)}` })).body).messages;
    await ask('/auth/request-otp', { phone: '+233200000001' });
    // The code exists in the message text, so it is taken from there as the one run of six digits.
    const otp = /\b(\d{6})\b/.exec((await outbox('+233200000001'))[0].message)![1];
    const { access_token } = await ask('/auth/verify-otp', { phone: '+233200000001', otp, device_id: '0123456789abcdef0123456789abcdef' });
    await ask('/collections', { member_id: 'm', amount_paid: '20.00', date: '2026-12-21' }, access_token);
    // This member has no earlier collections, so the December total is the 20.00 just paid.
    assert.deepEqual(
      (await outbox(PHONE)).map((m: { message: string }) => m.message),
      ['Kovani: GHS 20.00 received for 1 day (21 Dec 2026) by Efua Mensah. December total: GHS 20.00.'],
    );
    await app.close();
  });

  test('the days a receipt names: runs as ranges, gaps listed, months and years once', () => {
    // The second case is given out of order, so the days have to be sorted first. Two neighbouring
    // days already form a range. A month is named once per group, and the year once at the end
    // unless the days cross into another year.
    const cases: [string[], string][] = [
      [['2026-12-20'], '20 Dec 2026'],
      [['2026-12-21', '2026-12-20'], '20-21 Dec 2026'],
      [['2026-12-01', '2026-12-05'], '1 and 5 Dec 2026'],
      [['2026-12-01', '2026-12-02', '2026-12-03', '2026-12-05', '2026-12-09'], '1-3, 5 and 9 Dec 2026'],
      [['2026-11-29', '2026-11-30', '2026-12-01'], '29-30 Nov and 1 Dec 2026'],
      [['2026-12-31', '2027-01-01'], '31 Dec 2026 and 1 Jan 2027'],
    ];
    for (const [days, want] of cases) assert.equal(dayList(days), want);
  });

  test('a pass over the queue reads the unsent receipts through their index, never every receipt sent', { skip: sqliteOnly("SQLite's query plans") }, async () => {
    const { env, member, colT, receipts } = await business();
    // One recording makes the service pass over the queue, which prepares the statements examined
    // below.
    assert.equal((await env.post('/collections/multi', colT, { member_id: member, num_days: 1 })).status, 201);
    assert.equal(receipts().length, 1);
    const reads = preparedTexts(env.data).filter((text) => /^SELECT\b.*\bFROM sms_queue\b/s.test(text));
    // Without this, a filter that matched nothing would let the loop pass with no query checked.
    assert.ok(reads.length > 0);
    for (const text of reads) {
      // A FOR UPDATE clause is cut off because SQLite does not parse it. Splitting on ? gives one
      // piece more than there are placeholders, so two placeholders give three pieces and two
      // values. The value '2026' is a filler, as EXPLAIN QUERY PLAN does not run the query.
      const plan = (env.db.prepare(`EXPLAIN QUERY PLAN ${text.replace(/\s+FOR UPDATE\b.*$/s, '')}`).all(...Array(text.split('?').length - 1).fill('2026')) as { detail: string }[]).map((r) => r.detail);
      // SQLite reports SCAN when it walks a whole table or index, and SEARCH when it goes straight
      // to the matching rows.
      assert.ok(!plan.some((d) => d.startsWith('SCAN sms_queue')), `${text}: ${plan.join('; ')}`);
    }
    await env.close();
  });
});

describe('each message goes to the gateway once', () => {
  test('a receipt the gateway took is not sent again while its mark cannot be written', async () => {
    const gw = await Gateway.start();
    const { env, member, colT } = await business();
    env.app.ctx.sms = gw.sender();
    const timers = new ManualTimers();
    useTimers(env.app.ctx, timers);
    // The database refuses the marks of what was sent, as a full disk would.
    const allowSentMarks = await refuseSentMarks(env);
    for (const date of ['2026-12-20', '2026-12-21']) {
      // The answer stays 201 although the mark of the sent receipt is refused behind it.
      assert.equal((await env.post('/collections', colT, { member_id: member, amount_paid: '20.00', date })).status, 201);
    }
    // Unlike the retry in the failing-gateway test, this one leaves the clock alone.
    const retry = async () => {
      const w = timers.waiting!;
      timers.waiting = null;
      w.fn();
      await settled(env.app.ctx);
    };
    await retry();
    // Still refused, the marks are tried again without a second send: two collections, two
    // messages.
    assert.equal(gw.received.length, 2);
    await allowSentMarks();
    // With the trigger gone, this pass writes the missing marks, and the counts below show that it
    // sends nothing.
    await retry();
    assert.deepEqual(gw.counts(), [1, 1]);
    // The CASE gives 1 or 0 on both engines, where a bare comparison would be a boolean on
    // PostgreSQL.
    const rows = await env.data.queryAll('SELECT reference, attempts, CASE WHEN sent_at IS NOT NULL THEN 1 ELSE 0 END AS sent FROM sms_queue ORDER BY id') as {
      reference: string;
      attempts: number;
      sent: number;
    }[];
    // One attempt each: retrying a mark is not counted as another attempt to send.
    assert.deepEqual(
      rows.map((r) => [r.attempts, r.sent]),
      [
        [1, 1],
        [1, 1],
      ],
    );
    assert.equal(timers.waiting, null);
    // Each row's own reference, in the body and as the idempotency key.
    assert.deepEqual(
      gw.received.map((r) => [r.key, r.body.reference, Object.keys(r.body).sort()]),
      rows.map((r) => [r.reference, r.reference, ['message', 'reference', 'to']]),
    );
    // The two receipts must differ here, or a gateway that drops repeated keys would lose the
    // second.
    assert.notEqual(rows[0].reference, rows[1].reference);
    await env.close();
    await gw.close();
  });

  test('an error status is retried under the same reference and does not count against the caps', async () => {
    const gw = await Gateway.start();
    // Two messages an hour for each phone, so that one wrongly counted attempt would change which
    // receipts get through.
    const { env, member, colT } = await business({ smsPerPhoneHour: 2 });
    env.app.ctx.sms = gw.sender();
    const timers = new ManualTimers();
    useTimers(env.app.ctx, timers);
    gw.status = 503;
    await env.post('/collections', colT, { member_id: member, amount_paid: '20.00', date: '2026-12-20' });
    // Changed after the first attempt was refused and before the retry is fired, so just one
    // request meets the 503.
    gw.status = 200;
    env.clock.advance(timers.waiting!.ms);
    timers.waiting!.fn();
    await settled(env.app.ctx);
    assert.equal(gw.received.length, 2);
    assert.match(gw.received[0].key ?? '', /^[0-9a-f]{32}$/);
    // Both attempts, in header and body, give four values that collapse to one: the retry is
    // recognisable as the same message.
    assert.equal(new Set(gw.received.flatMap((r) => [r.key, r.body.reference])).size, 1);
    // The refused attempt sent nothing: the hour's second message is still this phone's; the third is not.
    for (const date of ['2026-12-21', '2026-12-22']) await env.post('/collections', colT, { member_id: member, amount_paid: '20.00', date });
    // The first request is left out as the refused one. The retry for the 20th and the receipt for
    // the 21st fill the hour's two places, so the 22nd does not arrive.
    assert.deepEqual(
      gw.received.slice(1).map((r) => /\((\d+) Dec/.exec(r.body.message)![1]),
      ['20', '21'],
    );
    await env.close();
    await gw.close();
  });

  test('a restart sends nothing twice: a clean stop marks what is at the gateway, a crash gives it up', { skip: sqliteOnly('a crash copied with VACUUM INTO') }, async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'kovani-receipts-'));
    const file = path.join(dir, 'kovani.db');
    const crashed = path.join(dir, 'crashed.db');
    const gw = await Gateway.start();
    // A database in a file, so that it can be opened again after the app has closed.
    const { env, org, col, colT } = await business({ dbPath: file });
    const phones = ['+233241000001', '+233241000002', '+233241000003'];
    const members: string[] = [];
    for (const phone of phones) members.push(await env.addMember({ organiserId: org, collectorId: col, phone, start: '2026-12-01' }));
    env.app.ctx.sms = gw.sender();
    gw.hold = true;
    for (const member_id of members) {
      // The local post is used because env.post would wait for sends that the gateway is holding.
      assert.equal((await post(env.app, '/collections', colT, { member_id, amount_paid: '20.00', date: '2026-12-21' })).statusCode, 201);
    }
    // All three must be at the gateway before the copy is made, so that the copy shows them
    // claimed and unanswered.
    await gw.reached(3);
    // What a crash now would leave on disk: three receipts claimed, none marked.
    env.db.prepare('VACUUM INTO ?').run(crashed);
    // Started but not yet awaited: the stop begins while three sends are open, and the release
    // then lets them finish and be marked.
    const closing = env.close();
    gw.release();
    await closing;

    for (const dbPath of [file, crashed]) {
      // Both databases are opened against the same gateway, so a message sent again from either
      // would raise its count.
      const app = await buildTestApp(testSettings(new Clock(NOW), { dbPath }), { sms: gw.sender(), logger: false });
      await app.ready();
      await settled(app.ctx);
      const rows = await app.ctx.data.queryAll('SELECT sent_at IS NOT NULL AS sent, failed_at IS NOT NULL AS failed, last_error FROM sms_queue') as {
        sent: number;
        failed: number;
        last_error: string | null;
      }[];
      // After the clean stop each row is sent. In the crashed copy nobody can tell whether the
      // gateway took the messages, so each is marked failed with words that say so, and not sent
      // again.
      if (dbPath === file) assert.deepEqual(new Set(rows.map((r) => r.sent)), new Set([1]));
      else for (const r of rows) assert.deepEqual([r.sent, r.failed, /may have been sent/.test(r.last_error ?? '')], [0, 1, true]);
      await app.close();
    }
    // Three messages from the first run and none from the two restarts.
    assert.deepEqual(gw.counts(), [1, 1, 1]);
    await gw.close();
  });

  test('a hanging gateway holds no answer; the backlog goes out a few at a time once it answers', async () => {
    const gw = await Gateway.start();
    const { env, org, orgT } = await business();
    // Payouts and welcomes are not receipts: the business's switch leaves them on.
    assert.equal((await env.put('/business', orgT, { receipts_enabled: false })).status, 200);
    const members: string[] = [];
    for (let i = 0; i < 5; i++) members.push(await env.addMember({ organiserId: org, phone: `+23324200000${i}`, start: '2026-11-01' }));
    // Every day of November is paid, which gives each member savings for the payout of that month.
    for (const m of members) await env.collect(m, dates('2026-11-01', '2026-11-30'));
    env.app.ctx.sms = gw.sender();
    gw.hold = true;
    // Seven messages in all, five payouts and two welcomes, which is more than may be open at
    // once.
    const writes: [string, unknown][] = [
      ...members.map((member_id): [string, unknown] => ['/payouts', { member_id, month: 11, year: 2026 }]),
      ['/collectors', { name: 'Akosua Boateng', phone: '+233200000003' }],
      ['/collectors', { name: 'Yaw Darko', phone: '+233200000004' }],
    ];
    for (const [url, body] of writes) {
      const began = Date.now();
      const r = await post(env.app, url, orgT, body);
      assert.equal(r.statusCode, 201, url);
      // The gateway answers nothing during this loop, so a write that waited for its message would
      // not come back at all; the limit also catches one that gives up waiting after a while.
      assert.ok(Date.now() - began < 2000, `${url} answered in ${Date.now() - began} ms`);
    }
    // Four arrive while all answers are held; the other three have to wait for the release.
    await gw.reached(4);
    gw.release();
    await settled(env.app.ctx);
    assert.equal(gw.received.length, 7);
    assert.deepEqual(gw.counts(), [1, 1, 1, 1, 1, 1, 1]);
    assert.equal(gw.received.filter((r) => /November 2026 payout is confirmed/.test(r.body.message)).length, 5);
    assert.equal(gw.received.filter((r) => /added as a collector for Test Susu/.test(r.body.message)).length, 2);
    // The gateway held four at the same moment above, so with this limit the peak is exactly 4.
    assert.ok(gw.peak <= 4, `${gw.peak} at once`);
    // Nothing is left behind: the three that waited were sent and marked too.
    assert.equal((await env.data.queryOne('SELECT COUNT(*) AS n FROM sms_queue WHERE sent_at IS NULL') as { n: number }).n, 0);
    await env.close();
    await gw.close();
  });
});
