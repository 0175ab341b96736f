// Two service processes on one PostgreSQL database, as behind a load balancer: what either is asked,
// at the same moment as the other, must come out as one service would have answered it.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Data } from '../../src/db/engine/data';
import { openPostgres } from '../../src/db/engine/postgres';
import { COLLECTOR, dayBefore, ORGANISER, startService, stopService, until, writeBusiness, type Service } from '../service';
import { createDatabase, dropDatabase, testDatabase, type TestDatabase } from '../support/postgres';

const pg = await testDatabase();
const skip = 'skip' in pg ? pg.skip : false;
const LIMIT = { timeout: 120_000 };
const DEVICE = '0123456789abcdef0123456789abcdef';
const TODAY = dayBefore(0);

/** An SMS gateway that answers at once and keeps what it was given. */
class Gateway {
  received: { to: string; message: string; reference: string }[] = [];
  private server: Server = createServer((req, res) => {
    let body = '';
    req.on('data', (d) => (body += d));
    req.on('end', () => {
      this.received.push(JSON.parse(body) as { to: string; message: string; reference: string });
      res.end();
    });
  });
  url = '';
  static async start(): Promise<Gateway> {
    const g = new Gateway();
    await new Promise<void>((ok) => g.server.listen(0, '127.0.0.1', ok));
    g.url = `http://127.0.0.1:${(g.server.address() as AddressInfo).port}/sms`;
    return g;
  }
  /** The newest sign-in code sent to `phone`. */
  code(phone: string): string | undefined {
    return [...this.received].reverse().map((m) => (m.to === phone ? /\b(\d{6})\b/.exec(m.message)?.[1] : undefined)).find(Boolean);
  }
  close(): Promise<void> {
    this.server.closeAllConnections();
    return new Promise((ok) => this.server.close(() => ok()));
  }
}

interface Answer {
  status: number;
  body: Record<string, unknown>;
  headers: Headers;
}

/** Two processes on one database, a gateway, and the business they serve. */
class Pair {
  services: Service[] = [];
  dirs: string[] = [];
  constructor(
    readonly url: string,
    readonly gateway: Gateway,
    readonly data: Data,
  ) {}

  static async start(env: Record<string, string> = {}): Promise<Pair> {
    const url = await createDatabase((pg as TestDatabase).url);
    const gateway = await Gateway.start();
    const data = await openPostgres({ url, poolSize: 4 });
    const pair = new Pair(url, gateway, data);
    try {
      // The first process brings the database to this build's schema; the second finds it there.
      for (let i = 0; i < 2; i++) {
        const dir = mkdtempSync(path.join(tmpdir(), 'kovani-pair-'));
        pair.dirs.push(dir);
        pair.services.push(
          await startService({
            KOVANI_DATA_DIR: dir,
            KOVANI_DATABASE_URL: url,
            KOVANI_JWT_SECRET: 'pair-secret-pair-secret-pair-secret-0123',
            KOVANI_SMS: 'webhook',
            KOVANI_SMS_WEBHOOK_URL: gateway.url,
            KOVANI_DEV: '',
            // The caps on messages are tested elsewhere: here every receipt is to go out.
            KOVANI_SMS_PER_PHONE_HOUR: '100000',
            KOVANI_SMS_PER_PHONE_DAY: '100000',
            ...env,
          }),
        );
      }
    } catch (err) {
      await pair.stop();
      throw err;
    }
    return pair;
  }

  /** Through process `i` (0 or 1). */
  async call(i: number, method: 'GET' | 'POST' | 'PUT', p: string, token?: string, body?: unknown, key?: string): Promise<Answer> {
    const headers: Record<string, string> = { 'content-type': 'application/json' };
    if (token) headers.authorization = `Bearer ${token}`;
    if (key) headers['idempotency-key'] = key;
    const res = await fetch(`${this.services[i].url}/api/v1${p}`, { method, headers, body: body === undefined ? undefined : JSON.stringify(body) });
    return { status: res.status, body: (await res.json()) as Record<string, unknown>, headers: res.headers };
  }

  /** Signs in through process `i`, reading the code at the gateway. */
  async signIn(i: number, phone: string): Promise<{ access_token: string; refresh_token: string }> {
    const before = this.gateway.code(phone);
    assert.equal((await this.call(i, 'POST', '/auth/request-otp', undefined, { phone })).status, 200);
    await until(() => this.gateway.code(phone) !== undefined && this.gateway.code(phone) !== before);
    const r = await this.call(1 - i, 'POST', '/auth/verify-otp', undefined, { phone, otp: this.gateway.code(phone), device_id: DEVICE });
    assert.equal(r.status, 200, JSON.stringify(r.body));
    return r.body as { access_token: string; refresh_token: string };
  }

  async stop(): Promise<void> {
    for (const s of this.services) await stopService(s);
    await this.data.close();
    await this.gateway.close();
    await dropDatabase(this.url);
    for (const dir of this.dirs) rmSync(dir, { recursive: true, force: true });
  }
}

const business = writeBusiness;

const count = async (data: Data, text: string, params: (string | number)[] = []) => (await data.queryOne<{ n: number }>(text, params))!.n;

describe('two service processes on one PostgreSQL database', { skip }, () => {
  let pair: Pair;
  let biz: Awaited<ReturnType<typeof business>>;
  let colT: string;
  let orgT: string;
  before(async () => {
    pair = await Pair.start();
    biz = await business(pair.data, 30);
    colT = (await pair.signIn(0, COLLECTOR)).access_token;
    orgT = (await pair.signIn(1, ORGANISER)).access_token;
  });
  after(() => pair?.stop());

  test('50 identical keyed collections at once, half through each: one row, one answer', LIMIT, async () => {
    const member = biz.members[0];
    const body = { member_id: member, amount_paid: '20.00', date: TODAY };
    const answers = await Promise.all(Array.from({ length: 50 }, (_, i) => pair.call(i % 2, 'POST', '/collections', colT, body, 'phone-1:row-1')));
    assert.deepEqual(new Set(answers.map((a) => a.status)), new Set([201, 200]));
    assert.equal(answers.filter((a) => a.status === 201).length, 1);
    assert.equal(new Set(answers.map((a) => a.body.id)).size, 1);
    assert.equal(await count(pair.data, 'SELECT COUNT(*) AS n FROM collections WHERE member_id = ?', [member]), 1);
  });

  test('20 payouts of one member-month at once: one payout, one message; the rest refused', LIMIT, async () => {
    const member = biz.members[1];
    await pair.call(0, 'POST', '/collections/multi', colT, { member_id: member, num_days: 3 });
    const month = { member_id: member, month: Number(TODAY.slice(5, 7)), year: Number(TODAY.slice(0, 4)) };
    const answers = await Promise.all(Array.from({ length: 20 }, (_, i) => pair.call(i % 2, 'POST', '/payouts', orgT, month)));
    assert.equal(answers.filter((a) => a.status === 201).length, 1, JSON.stringify(answers.map((a) => a.status)));
    for (const a of answers.filter((x) => x.status !== 201)) assert.equal(a.status, 409, JSON.stringify(a.body));
    assert.equal(await count(pair.data, 'SELECT COUNT(*) AS n FROM payouts WHERE member_id = ?', [member]), 1);
    await until(() => pair.gateway.received.some((m) => m.to === '+233241000001' && /payout is confirmed/.test(m.message)));
    await new Promise((r) => setTimeout(r, 200));
    assert.equal(pair.gateway.received.filter((m) => /payout is confirmed/.test(m.message) && m.to === '+233241000001').length, 1);
  });

  test('one keyed payout sent 20 times at once, half through each: one payout, and every answer is its answer', LIMIT, async () => {
    const member = biz.members[25];
    await pair.call(0, 'POST', '/collections/multi', colT, { member_id: member, num_days: 2 });
    const month = { member_id: member, month: Number(TODAY.slice(5, 7)), year: Number(TODAY.slice(0, 4)) };
    const answers = await Promise.all(Array.from({ length: 20 }, (_, i) => pair.call(i % 2, 'POST', '/payouts', orgT, month, 'org-phone:payout-1')));
    // A replay answers what was stored, its status included.
    for (const a of answers) assert.deepEqual([a.status, a.body], [201, answers[0].body]);
    assert.equal(await count(pair.data, 'SELECT COUNT(*) AS n FROM payouts WHERE member_id = ?', [member]), 1);
  });

  test('a void racing a payout of its month: never both, as the payout counted what was live', LIMIT, async () => {
    const month = { month: Number(TODAY.slice(5, 7)), year: Number(TODAY.slice(0, 4)) };
    for (const member of biz.members.slice(2, 12)) {
      const c = await pair.call(0, 'POST', '/collections', colT, { member_id: member, amount_paid: '20.00', date: TODAY });
      assert.equal(c.status, 201);
      const [voided, paid] = await Promise.all([
        pair.call(0, 'POST', `/collections/${String(c.body.id)}/void`, orgT),
        pair.call(1, 'POST', '/payouts', orgT, { member_id: member, ...month }),
      ]);
      assert.equal(paid.status, 201, JSON.stringify(paid.body));
      // A void after the payout is refused; one before it leaves the payout without its money.
      if (voided.status === 409) assert.deepEqual([voided.body, paid.body.total_collected], [{ detail: `${monthName(month)} has already been paid out.` }, '20.00']);
      else assert.deepEqual([voided.status, paid.body.total_collected], [200, '0.00']);
    }
  });

  test('two hand-ins at once, one through each: one is taken, the other waits for it', LIMIT, async () => {
    const [a, b] = await Promise.all([0, 1].map((i) => pair.call(i, 'POST', '/cash-handins', colT, { amount: '10.00' })));
    assert.deepEqual([a.status, b.status].sort(), [201, 409]);
    const refused = a.status === 409 ? a : b;
    assert.deepEqual(refused.body, { detail: 'Your last hand-in is still waiting for the organiser to count it.' });
    assert.equal(await count(pair.data, "SELECT COUNT(*) AS n FROM cash_handins WHERE recorded_by = ? AND status = 'pending'", [biz.collectorId]), 1);
  });

  test('a hand-in expects exactly the collections it takes, one recorded as it counts included', LIMIT, async () => {
    // A recording committed between the hand-in's count and its taking of the rows, made certain
    // here by a trigger that records one in the hand-in's own transaction.
    await pair.data.run(`CREATE FUNCTION record_meanwhile() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN
      INSERT INTO collections (id, member_id, organiser_id, date, amount, recorded_by, recorded_at)
        VALUES ('meanwhile', '${biz.members[29]}', NEW.organiser_id, '${dayBefore(1)}', 2000, NEW.recorded_by, now());
      RETURN NULL; END $$`);
    await pair.data.run('CREATE TRIGGER record_meanwhile AFTER INSERT ON cash_handins FOR EACH ROW EXECUTE FUNCTION record_meanwhile()');
    try {
      const h = await pair.call(1, 'POST', '/cash-handins', orgT, { amount: '20.00' });
      assert.equal(h.status, 201, JSON.stringify(h.body));
      const held = (await pair.data.queryOne<{ n: number; total: number }>(
        'SELECT COUNT(*) AS n, COALESCE(SUM(amount), 0) AS total FROM collections WHERE handin_id = ? AND voided_at IS NULL',
        [String(h.body.id)],
      ))!;
      assert.deepEqual([held.n, held.total], [1, 2000]);
      const stored = (await pair.data.queryOne<{ collections_count: number; expected: number }>('SELECT collections_count, expected FROM cash_handins WHERE id = ?', [
        String(h.body.id),
      ]))!;
      assert.deepEqual(stored, { collections_count: 1, expected: 2000 });
    } finally {
      await pair.data.run('DROP TRIGGER record_meanwhile ON cash_handins');
      await pair.data.run('DROP FUNCTION record_meanwhile()');
    }
  });

  test("a list's tag and cursor from one process are good at the other", LIMIT, async () => {
    const whole = await pair.call(0, 'GET', '/members', orgT);
    const etag = whole.headers.get('etag')!;
    const cursor = whole.headers.get('x-roster-cursor')!;
    const again = await fetch(`${pair.services[1].url}/api/v1/members`, { headers: { authorization: `Bearer ${orgT}`, 'if-none-match': etag } });
    assert.equal(again.status, 304);
    const feed = await pair.call(1, 'GET', `/members?since=${encodeURIComponent(cursor)}`, orgT);
    assert.deepEqual([feed.status, feed.body.members, feed.body.cursor], [200, [], cursor]);
  });

  test('a refresh token used on both at once: one new pair, the same to both, and the session kept', LIMIT, async () => {
    const tokens = await pair.signIn(0, COLLECTOR);
    const [a, b] = await Promise.all([0, 1].map((i) => pair.call(i, 'POST', '/auth/refresh', undefined, { refresh_token: tokens.refresh_token, device_id: DEVICE })));
    assert.deepEqual([a.status, b.status], [200, 200]);
    assert.equal(a.body.refresh_token, b.body.refresh_token);
    for (const i of [0, 1]) assert.equal((await pair.call(i, 'GET', '/members', String(b.body.access_token))).status, 200);
    // The successor goes on as the session's token: refreshed in turn, once.
    const next = await pair.call(1, 'POST', '/auth/refresh', undefined, { refresh_token: b.body.refresh_token, device_id: DEVICE });
    assert.equal(next.status, 200);
    assert.equal((await pair.call(0, 'GET', '/members', String(next.body.access_token))).status, 200);
  });

  test('500 queued rows drained through both at once, each sent to both: each stored once, each message sent once', LIMIT, async () => {
    const members = biz.members.slice(12, 22);
    const rows = members.flatMap((member, m) => Array.from({ length: 50 }, (_, d) => ({ member, date: dayBefore(d + 40), key: `dev-${m}:row-${d}` })));
    let next = 0;
    const answers: number[] = [];
    // Eight phones' worth of connections, each row sent to one process and then again to the other.
    const worker = async () => {
      while (next < rows.length) {
        const r = rows[next++];
        const body = { member_id: r.member, amount_paid: '20.00', date: r.date };
        const first = next % 2;
        const [x, y] = await Promise.all([pair.call(first, 'POST', '/collections', colT, body, r.key), pair.call(1 - first, 'POST', '/collections', colT, body, r.key)]);
        answers.push(x.status, y.status);
        assert.equal(x.body.id, y.body.id);
      }
    };
    await Promise.all(Array.from({ length: 8 }, worker));
    assert.ok(answers.every((s) => s === 200 || s === 201), JSON.stringify([...new Set(answers)]));
    const stored = await pair.data.queryAll<{ member_id: string; n: number; total: number }>(
      `SELECT member_id, COUNT(*) AS n, SUM(amount) AS total FROM collections WHERE client_key LIKE 'dev-%' GROUP BY member_id`,
    );
    assert.deepEqual(
      stored.map((s) => [s.n, s.total]),
      members.map(() => [50, 50 * 2000]),
    );
    // Every receipt queued is sent, and no reference reaches the gateway twice.
    const queued = async () => count(pair.data, 'SELECT COUNT(*) AS n FROM sms_queue WHERE sent_at IS NULL AND failed_at IS NULL');
    for (let i = 0; i < 500 && (await queued()) > 0; i++) await new Promise((r) => setTimeout(r, 20));
    assert.equal(await queued(), 0);
    const references = (await pair.data.queryAll<{ reference: string }>("SELECT reference FROM sms_queue WHERE kind = 'receipt'")).map((r) => r.reference);
    const sent = pair.gateway.received.map((m) => m.reference);
    for (const ref of references) assert.equal(sent.filter((s) => s === ref).length, 1, ref);
    assert.equal(new Set(sent).size, sent.length);
  });
});

describe("a business's daily cap on messages across two processes", { skip }, () => {
  let pair: Pair;
  before(async () => {
    pair = await Pair.start({ KOVANI_SMS_PER_BUSINESS_DAY: '5' });
  });
  after(() => pair?.stop());

  test('holds whichever process sends, when both claim at once', LIMIT, async () => {
    const biz = await business(pair.data, 24);
    const colT = (await pair.signIn(0, COLLECTOR)).access_token;
    const answers = await Promise.all(
      biz.members.map((member, i) => pair.call(i % 2, 'POST', '/collections', colT, { member_id: member, amount_paid: '20.00', date: TODAY })),
    );
    assert.ok(answers.every((a) => a.status === 201));
    const waiting = () => count(pair.data, "SELECT COUNT(*) AS n FROM sms_queue WHERE kind = 'receipt' AND sent_at IS NULL AND failed_at IS NULL");
    for (let i = 0; i < 500 && (await waiting()) > 0; i++) await new Promise((r) => setTimeout(r, 20));
    assert.equal(await waiting(), 0);
    assert.equal(pair.gateway.received.filter((m) => m.to.startsWith('+23324')).length, 5);
  });
});

describe('the rate limit across two processes', { skip }, () => {
  let pair: Pair;
  before(async () => {
    pair = await Pair.start({ KOVANI_RATE_LIMIT: '20' });
  });
  after(() => pair?.stop());

  test('counts every request once, whichever process takes it', LIMIT, async () => {
    const statuses: number[] = [];
    const remaining: string[] = [];
    for (let i = 0; i < 24; i++) {
      const r = await pair.call(i % 2, 'GET', '/members');
      statuses.push(r.status);
      remaining.push(r.headers.get('x-ratelimit-remaining') ?? '');
    }
    assert.deepEqual(statuses, [...Array(20).fill(401), ...Array(4).fill(429)]);
    assert.deepEqual(remaining.slice(0, 20), Array.from({ length: 20 }, (_, i) => String(19 - i)));
  });
});

function monthName({ month, year }: { month: number; year: number }): string {
  return `${new Date(Date.UTC(year, month - 1, 1)).toLocaleString('en-GB', { month: 'long', timeZone: 'UTC' })} ${year}`;
}
