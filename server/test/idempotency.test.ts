import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { housekeep } from '../src/services/housekeeping';
import { buildTestApp, dates, makeBusiness, testSettings } from './helpers';

const KEY = '0123456789abcdef0123456789abcdef';
const REUSED = 'This request key was already used for a different request.';

type Biz = Awaited<ReturnType<typeof makeBusiness>>;

interface Write {
  name: string;
  /** The request, the same request with another amount, and another request for the second user. */
  prepare(b: Biz): Promise<{ url: string; body: object; changed: object; other: object }>;
  /** What the write adds to the database: rows, or pesewas taken off a balance. */
  stored(b: Biz): Promise<number>;
  /** The figure after one write. */
  once: number;
  /** Status of the second of two identical requests without a key. */
  plainAgain: number;
}

const count = async (b: Biz, sqlText: string) => (await b.env.data.queryOne(sqlText, [b.member]) as { n: number }).n;

const LOAN = { amount: '200.00', interest_rate: '0', duration_periods: 10, repayment_frequency: 'daily' };

const writes: Write[] = [
  {
    name: 'multi-day collection',
    prepare: async (b) => ({
      url: '/collections/multi',
      body: { member_id: b.member, num_days: 3 },
      changed: { member_id: b.member, num_days: 2 },
      other: { member_id: b.member, num_days: 1 },
    }),
    stored: (b) => count(b, 'SELECT COUNT(*) AS n FROM collections WHERE member_id = ? AND voided_at IS NULL'),
    once: 3,
    plainAgain: 201,
  },
  {
    name: 'loan',
    prepare: async (b) => ({
      url: '/loans',
      body: { member_id: b.member, ...LOAN },
      changed: { member_id: b.member, ...LOAN, amount: '300.00' },
      other: { member_id: b.member, ...LOAN, amount: '50.00' },
    }),
    stored: (b) => count(b, 'SELECT COUNT(*) AS n FROM loans WHERE member_id = ?'),
    once: 1,
    plainAgain: 201,
  },
  {
    name: 'repayment',
    prepare: async (b) => {
      const loan = await b.env.post('/loans', b.colT, { member_id: b.member, ...LOAN });
      return { url: `/loans/${loan.body.id}/repayments`, body: { amount: '20.00' }, changed: { amount: '25.00' }, other: { amount: '5.00' } };
    },
    // Taken off the balance, in pesewas: one GHS 20 repayment is 2000, not 4000.
    stored: (b) => count(b, 'SELECT COALESCE(SUM(amount - outstanding_balance), 0) AS n FROM loans WHERE member_id = ?'),
    once: 2000,
    plainAgain: 201,
  },
  {
    name: 'payout',
    prepare: async (b) => {
      await b.env.collect(b.member, dates('2024-04-01', '2024-04-10'));
      return {
        url: '/payouts',
        body: { member_id: b.member, month: 4, year: 2024 },
        changed: { member_id: b.member, month: 5, year: 2024 },
        other: { member_id: b.member, month: 5, year: 2024 },
      };
    },
    stored: (b) => count(b, 'SELECT COUNT(*) AS n FROM payouts WHERE member_id = ?'),
    once: 1,
    plainAgain: 409,
  },
];

describe('money writes with a request key', () => {
  for (const w of writes) {
    test(`${w.name}: a retry stores once, a changed request is refused, keys are per user, no key as before`, async () => {
      const b = await makeBusiness('2024-05-20T10:00:00Z');
      const { url, body, changed, other } = await w.prepare(b);
      const before = await w.stored(b);

      const first = await b.env.post(url, b.colT, body, KEY);
      assert.equal(first.status, 201, JSON.stringify(first.body));
      // The answer was lost; the app sends the same action again.
      const retry = await b.env.post(url, b.colT, body, KEY);
      assert.equal(retry.status, 201);
      assert.deepEqual(retry.body, first.body);
      assert.equal((await w.stored(b)) - before, w.once);

      const refused = await b.env.post(url, b.colT, changed, KEY);
      assert.deepEqual([refused.status, refused.body], [422, { detail: REUSED }]);
      assert.equal((await w.stored(b)) - before, w.once);

      // The organiser's identical key is a key of their own.
      const theirs = await b.env.post(url, b.orgT, other, KEY);
      assert.equal(theirs.status, 201, JSON.stringify(theirs.body));
      assert.notDeepEqual(theirs.body, first.body);

      // Without the header nothing is remembered: the same request is a new one.
      const plain = await b.env.post(url, b.colT, body);
      assert.equal(plain.status, w.plainAgain, JSON.stringify(plain.body));
      await b.env.close();
    });
  }

  test('the key is checked: 1 to 200 visible ASCII characters', async () => {
    const b = await makeBusiness('2024-05-20T10:00:00Z');
    const body = { member_id: b.member, num_days: 1 };
    for (const bad of ['', 'x'.repeat(201), 'two words']) {
      const r = await b.env.post('/collections/multi', b.colT, body, bad);
      assert.deepEqual([r.status, r.body], [422, { detail: 'Idempotency-Key must be 1 to 200 visible ASCII characters.' }], JSON.stringify(bad));
    }
    assert.equal((await b.env.post('/collections/multi', b.colT, body, '~!x'.repeat(66) + '{}')).status, 201);
    assert.equal((await b.env.data.queryOne('SELECT COUNT(*) AS n FROM collections') as { n: number }).n, 1);
    await b.env.close();
  });

  test('one key on two routes is two keys; a refusal is not remembered', async () => {
    const b = await makeBusiness('2024-05-20T10:00:00Z');
    assert.equal((await b.env.post('/collections/multi', b.colT, { member_id: b.member, num_days: 1 }, KEY)).status, 201);
    assert.equal((await b.env.post('/loans', b.colT, { member_id: b.member, ...LOAN }, KEY)).status, 201);
    // A refused first try wrote nothing, so the retry is judged afresh.
    await b.env.data.run('UPDATE members SET is_active = 0 WHERE id = ?', [b.member]);
    const other = 'ffffffffffffffffffffffffffffffff';
    assert.equal((await b.env.post('/collections/multi', b.colT, { member_id: b.member, num_days: 1 }, other)).status, 409);
    await b.env.data.run('UPDATE members SET is_active = 1 WHERE id = ?', [b.member]);
    assert.equal((await b.env.post('/collections/multi', b.colT, { member_id: b.member, num_days: 1 }, other)).status, 201);
    await b.env.close();
  });

  test('a retried payout sends one SMS; the preview says when the month was paid', async () => {
    const b = await makeBusiness('2024-05-20T10:00:00Z');
    await b.env.collect(b.member, dates('2024-04-01', '2024-04-05'));
    const phone = (await b.env.data.queryOne('SELECT phone FROM members WHERE id = ?', [b.member]) as { phone: string }).phone;
    const previewUrl = `/payouts/preview?member_id=${b.member}&month=4&year=2024`;
    assert.equal((await b.env.get(previewUrl, b.colT)).body.paid_at, null);

    const body = { member_id: b.member, month: 4, year: 2024 };
    const first = await b.env.post('/payouts', b.colT, body, KEY);
    b.env.clock.advance(60_000);
    const retry = await b.env.post('/payouts', b.colT, body, KEY);
    assert.deepEqual(retry.body, first.body);
    assert.equal(b.env.sms.sent.filter((s) => s.to === phone).length, 1);

    assert.deepEqual([first.body.is_paid, first.body.paid_at], [true, '2024-05-20T10:00:00.000Z']);
    const preview = (await b.env.get(previewUrl, b.colT)).body;
    assert.deepEqual([preview.is_paid, preview.paid_at, preview.net_amount], [true, '2024-05-20T10:00:00.000Z', '80.00']);
    await b.env.close();
  });

  test('keys older than 30 days are dropped at start-up', async () => {
    const b = await makeBusiness('2024-05-01T10:00:00Z');
    await b.env.post('/collections/multi', b.colT, { member_id: b.member, num_days: 1 }, 'old');
    b.env.clock.advance(5 * 24 * 3600_000);
    const colT = await b.env.token('+233200000002');
    assert.equal((await b.env.post('/collections/multi', colT, { member_id: b.member, num_days: 1 }, 'recent')).status, 201);
    b.env.clock.advance(26 * 24 * 3600_000);
    const same = b.env.sameDatabase();
    const restarted = await buildTestApp(testSettings(b.env.clock, same.settings), { ...same.opts, sms: b.env.sms, logger: false });
    const keys = await b.env.data.queryAll('SELECT key FROM idempotency_keys') as { key: string }[];
    assert.deepEqual(keys.map((k) => k.key), ['recent']);
    await restarted.close();
    await b.env.close();
  });

  test('a queued collection: the same key answers its row; another body, or another user, with that key is refused', async () => {
    const b = await makeBusiness('2024-05-20T10:00:00Z');
    const row = { member_id: b.member, amount_paid: '20.00', date: '2024-05-20' };
    const queued = 'device:1:2024-05-20T09:00:00.000Z';
    const first = await b.env.post('/collections', b.colT, row, queued);
    assert.equal(first.status, 201);
    const again = await b.env.post('/collections', b.colT, row, queued);
    assert.deepEqual([again.status, again.body], [200, first.body]);
    const refusals: [string, string, object][] = [
      ['another amount', b.colT, { ...row, amount_paid: '50.00' }],
      ['another date', b.colT, { ...row, date: '2024-05-19' }],
      ["the organiser's identical request", b.orgT, row],
    ];
    for (const [label, token, body] of refusals) {
      const r = await b.env.post('/collections', token, body, queued);
      assert.deepEqual([r.status, r.body], [422, { detail: REUSED }], label);
    }
    // A row recorded before keys were kept with their request is held to its own caller and amount.
    await b.env.data.run('DELETE FROM idempotency_keys');
    assert.equal((await b.env.post('/collections', b.colT, row, queued)).status, 200);
    assert.equal((await b.env.post('/collections', b.colT, { ...row, amount_paid: '50.00' }, queued)).status, 422);
    assert.equal(await count(b, 'SELECT COUNT(*) AS n FROM collections WHERE member_id = ?'), 1);
    await b.env.close();
  });

  test('a body nested 10,000 levels deep is refused on every keyed route', async () => {
    const b = await makeBusiness('2024-05-20T10:00:00Z');
    const deep = '{"member_id":"x","extra":' + '['.repeat(10_000) + ']'.repeat(10_000) + '}';
    for (const url of ['/collections', '/collections/multi', '/loans', '/loans/x/repayments', '/payouts', '/cash-handins']) {
      const r = await b.env.app.inject({
        method: 'POST',
        url: `/api/v1${url}`,
        headers: { authorization: `Bearer ${b.colT}`, 'content-type': 'application/json', 'idempotency-key': 'k' },
        payload: deep,
      });
      assert.deepEqual([r.statusCode, r.json()], [400, { detail: 'The request body is nested too deeply.' }], url);
    }
    await b.env.close();
  });

  test('a key past 30 days is forgotten while the service runs, and purged by the hourly housekeeping', async () => {
    const b = await makeBusiness('2024-05-01T10:00:00Z');
    const body = { member_id: b.member, num_days: 1 };
    const first = await b.env.post('/collections/multi', b.colT, body, 'old');
    b.env.clock.advance(31 * 24 * 3600_000);
    const colT = await b.env.token('+233200000002');
    const later = await b.env.post('/collections/multi', colT, body, 'old');
    assert.equal(later.status, 201);
    assert.notDeepEqual(later.body.collections, first.body.collections);
    await b.env.post('/collections/multi', colT, body, 'newer');
    await b.env.data.run("UPDATE idempotency_keys SET created_at = '2024-01-01T00:00:00.000Z' WHERE key = 'newer'");
    await housekeep(b.env.app.ctx);
    assert.deepEqual(await b.env.data.queryAll('SELECT key FROM idempotency_keys'), [{ key: 'old' }]);
    await b.env.close();
  });

  test('the CORS preflight allows the header', async () => {
    const b = await makeBusiness();
    const pre = await b.env.app.inject({ method: 'OPTIONS', url: '/api/v1/loans', headers: { origin: 'http://localhost:8081' } });
    assert.match(String(pre.headers['access-control-allow-headers']), /\bIdempotency-Key\b/);
    await b.env.close();
  });
});
