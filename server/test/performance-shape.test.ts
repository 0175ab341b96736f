/*
 * Checks three things about the app's answers: compressed rosters decode to the plain one, web
 * files carry the right cache headers, and dashboard figures agree with an independent recount.
 * The first two build their own env inside the test. The dashboard tests share one business,
 * filled once in a before hook that writes each collection both to the database and to an
 * in-memory list. The tests then only read, comparing the API's totals with sums taken from that
 * list.
 */
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { formatAmount } from '../src/money';
import { dates, makeBusiness, makeEnv } from './helpers';

describe('compressed answers', () => {
  test('the roster is compressed as the client asks, and decodes to the plain answer', async () => {
    const b = await makeBusiness('2024-05-20T10:00:00Z');
    for (let i = 0; i < 40; i++) await b.env.addMember({ organiserId: b.org, phone: `+2332410000${String(i).padStart(2, '0')}`, name: `Member ${i}` });
    // Without an argument the accept-encoding header is left out altogether, which gives the
    // uncompressed answer the others are compared with.
    const get = (encoding?: string) =>
      b.env.app.inject({
        method: 'GET',
        url: '/api/v1/members',
        headers: { authorization: `Bearer ${b.orgT}`, ...(encoding ? { 'accept-encoding': encoding } : {}) },
      });
    const plain = await get();
    assert.equal(plain.headers['content-encoding'], undefined);
    // Each row is the encodings offered, the one expected back, and its decoder. When both are
    // offered, Brotli must win.
    const cases: [string, string, (buf: Buffer) => Buffer][] = [
      ['br, gzip', 'br', brotliDecompressSync],
      ['gzip', 'gzip', gunzipSync],
    ];
    for (const [asked, used, decode] of cases) {
      const r = await get(asked);
      assert.equal(r.headers['content-encoding'], used, asked);
      // rawPayload holds the bytes as sent; reading body would turn compressed bytes into text and
      // spoil them before decoding. The roster must not change between the calls, as the texts
      // have to be identical.
      assert.equal(decode(r.rawPayload).toString(), plain.body, asked);
    }
    await b.env.close();
  });
});

describe('web files', () => {
  test('files named by content are kept for a year; the others are checked each time, outside the API budget', async () => {
    const web = mkdtempSync(path.join(tmpdir(), 'kovani-web-'));
    mkdirSync(path.join(web, '_expo/static/js/web'), { recursive: true });
    mkdirSync(path.join(web, 'assets/fonts'), { recursive: true });
    writeFileSync(path.join(web, 'index.html'), '<!doctype html><title>Kovani</title>');
    writeFileSync(path.join(web, '_expo/static/js/web/entry-0a1b2c.js'), 'console.log(1)');
    writeFileSync(path.join(web, 'assets/fonts/icons.9f8e7d.ttf'), 'font');
    writeFileSync(path.join(web, 'favicon.ico'), 'ico');
    writeFileSync(path.join(web, 'sw.js'), 'self.addEventListener("fetch", () => {});');
    writeFileSync(path.join(web, 'manifest.webmanifest'), '{"name":"Kovani"}');
    // The limit of 3 is kept low so that three page loads would use up an address's whole budget
    // if they counted.
    const env = await makeEnv('2024-05-20T10:00:00Z', { webDir: web, rateLimitMax: 3 });
    // 31,536,000 seconds are 365 days. This suits only names that carry a content hash, since a
    // changed file then gets a new URL; a file with a fixed name would stay stale in browsers.
    const forever = 'public, max-age=31536000, immutable';
    const cases: [string, string][] = [
      ['/_expo/static/js/web/entry-0a1b2c.js', forever],
      ['/assets/fonts/icons.9f8e7d.ttf', forever],
      ['/index.html', 'no-cache'],
      ['/', 'no-cache'],
      ['/favicon.ico', 'no-cache'],
      // The browser looks for a new build's worker by fetching it again.
      ['/sw.js', 'no-cache'],
      ['/manifest.webmanifest', 'no-cache'],
      // A client-side route loads index.html, which must not be kept either.
      ['/members/abc', 'no-cache'],
    ];
    for (const [url, cache] of cases) {
      const r = await env.app.inject({ method: 'GET', url, remoteAddress: `10.0.0.${cases.findIndex((c) => c[0] === url) + 1}` });
      assert.deepEqual([r.statusCode, r.headers['cache-control']], [200, cache], url);
    }
    // A worker script must come as JavaScript, the manifest as a manifest.
    const types = await Promise.all(['/sw.js', '/manifest.webmanifest'].map(async (url) => (await env.app.inject({ url, remoteAddress: '10.0.2.1' })).headers['content-type']));
    assert.match(String(types[0]), /^(application|text)\/javascript/);
    assert.match(String(types[1]), /^application\/manifest\+json/);
    // Page loads from one address leave its API budget whole.
    for (let i = 0; i < 3; i++) await env.app.inject({ method: 'GET', url: '/index.html', remoteAddress: '10.0.1.1' });
    // No token is sent, so 401 shows that the request got as far as the sign-in check instead of
    // being stopped by the rate limit.
    const api = await env.app.inject({ method: 'GET', url: '/api/v1/members', remoteAddress: '10.0.1.1' });
    assert.equal(api.statusCode, 401);
    await env.close();
  });
});

describe('dashboard figures on a varied roster', () => {
  // Today is 2024-05-17; three months of history with varying amounts, gaps, voids and late starts.
  let b: Awaited<ReturnType<typeof makeBusiness>>;
  // Filled by the before hook alone and kept in step with the database; the recounts below are
  // taken from these two lists.
  const rows: { member: string; date: string; amount: number; voided: boolean }[] = [];
  const roster: { id: string; daily: number; start: string; active: boolean }[] = [];
  before(async () => {
    b = await makeBusiness('2024-05-17T09:00:00Z');
    // makeBusiness has already created this member, so the daily amount and start given here must
    // agree with what it stored.
    roster.push({ id: b.member, daily: 2000, start: '2024-04-01', active: true });
    // mulberry32: a fixed, well-mixed sequence, so the fixture is the same on every run.
    let seed = 7;
    // Gives a whole number from 0 to n - 1. Every call moves the seed on, so adding, removing or
    // reordering calls changes all the later data. The >>> 0 makes the value unsigned; without it
    // the remainder could be negative.
    const rand = (n: number) => {
      seed = (seed + 0x6d2b79f5) | 0;
      let x = Math.imul(seed ^ (seed >>> 15), 1 | seed);
      x = (x + Math.imul(x ^ (x >>> 7), 61 | x)) ^ x;
      return ((x ^ (x >>> 14)) >>> 0) % n;
    };
    const starts = ['2024-03-01', '2024-03-15', '2024-04-10', '2024-05-01', '2024-05-12'];
    // The cycles have different lengths, so starts, daily amounts and activity mix. Members 8, 17
    // and 26 are inactive; number 8 starts on 2024-05-01 with 500 a day. Odd numbers get the
    // collector, even ones none.
    for (let i = 0; i < 30; i++) {
      const start = starts[i % starts.length];
      const daily = 500 * (1 + (i % 4));
      const active = i % 9 !== 8;
      const id = await b.env.addMember({ organiserId: b.org, collectorId: i % 2 ? b.col : null, phone: `+2332450000${String(i).padStart(2, '0')}`, name: `M${i}`, daily, start, active });
      roster.push({ id, daily, start, active });
    }
    // Each recorded early on the day it pays for.
    const ins = {
      // Writes the row directly so that recorded_at and voided_at can be set. 08:00 is before the
      // app's clock of 09:00, so even today's rows do not lie in the future.
      run: (member: string, org: string, date: string, amount: number, voided: string | null) =>
        b.env.data.run(
          `INSERT INTO collections (id, member_id, organiser_id, date, amount, recorded_by, recorded_at, voided_at)
           VALUES (?, ?, ?, ?, ?, 'test', ?, ?)`,
          [randomUUID(), member, org, date, amount, `${date}T08:00:00.000Z`, voided],
        ),
    };
    for (const m of roster) {
      for (const date of dates(m.start, '2024-05-17')) {
        // Leaves out about one day in four, which makes the gaps.
        if (rand(4) === 0) continue;
        // Amounts differ from day to day, so the first collection of a month is told apart from the others.
        const amount = m.daily + 100 * rand(5);
        const voided = rand(7) === 0;
        await ins.run(m.id, b.org, date, amount, voided ? '2024-05-17T09:00:00Z' : null);
        rows.push({ member: m.id, date, amount, voided });
        // A voided row may sit beside the live one for the same day.
        if (voided && rand(2) === 0) {
          // The other amounts are multiples of 100, so the extra 50 makes the total differ if the
          // voided row is counted in place of this one. There is still at most one live row per
          // member and day.
          await ins.run(m.id, b.org, date, amount + 50, null);
          rows.push({ member: m.id, date, amount: amount + 50, voided: false });
        }
      }
    }
    // Another business's savings stay out of the figures.
    const other = await b.env.addMember({ organiserId: b.org2, phone: '+233249999999', start: '2024-03-01' });
    await b.env.collect(other, dates('2024-03-01', '2024-05-17'), 9900);
  });
  // The arrow function matters: b is still unset when this line runs and gets its value only in
  // the before hook.
  after(() => b.env.close());

  const live = () => rows.filter((r) => !r.voided);
  // Recounts one month, given as 'YYYY-MM', for the members passed in. Dates are compared as text,
  // which works because ISO dates sort in calendar order.
  function monthFigures(ym: string, members: typeof roster) {
    const ids = new Set(members.map((m) => m.id));
    const inMonth = live().filter((r) => r.date.startsWith(ym) && ids.has(r.member));
    const first = new Map<string, { date: string; amount: number }>();
    // Keeps each member's earliest collection, whose amount is the commission. A member has one
    // live row per day, so dates cannot tie, and the map's size is the number of members who paid.
    for (const r of inMonth) if (!first.has(r.member) || r.date < first.get(r.member)!.date) first.set(r.member, r);
    // Not every month has a 31st; the filter drops any day that falls outside the month.
    const monthDays = dates(`${ym}-01`, `${ym}-31`).filter((d) => d.startsWith(ym));
    // A member counts from the month of their start, even if that is its last day. Expected
    // savings run from the start to the month's end, not just to today: 1000 a day from 2024-05-12
    // is 20 days, or 200.00.
    const onBooks = members.filter((m) => m.start <= monthDays[monthDays.length - 1]);
    return {
      amount: inMonth.reduce((s, r) => s + r.amount, 0),
      commission: [...first.values()].reduce((s, r) => s + r.amount, 0),
      collected: first.size,
      expected: onBooks.reduce((s, m) => s + m.daily * monthDays.filter((d) => d >= m.start).length, 0),
      onBooks: onBooks.length,
    };
  }

  test('the monthly summary matches a recount from the rows', async () => {
    const r = await b.env.get('/dashboard/monthly-summary?months=24', b.orgT);
    assert.equal(r.status, 200);
    // The business started in January; its months go back that far.
    assert.deepEqual(
      r.body.map((m: { year: number; month: number }) => `${m.year}-${m.month}`),
      ['2024-5', '2024-4', '2024-3', '2024-2', '2024-1'],
    );
    for (const m of r.body) {
      // The API gives the month as a number, so 5 is padded to '05' to match the row dates. The
      // full roster goes in, inactive members included. January and February come before every
      // start, so all their figures are zero.
      const f = monthFigures(`${m.year}-${String(m.month).padStart(2, '0')}`, roster);
      assert.deepEqual(
        [m.amount_collected, m.commission, m.members_collected, m.expected, m.total_members],
        [formatAmount(f.amount), formatAmount(f.commission), f.collected, formatAmount(f.expected), f.onBooks],
        `${m.year}-${m.month}`,
      );
    }
  });

  test("the stats match a recount: the month's money of every member, the roster's of the active ones", async () => {
    const r = await b.env.get('/dashboard/stats', b.orgT);
    assert.equal(r.status, 200);
    // Only the roster figures, total_members and expected_month, use this list. Money already
    // collected counts whoever paid it, so f is taken over everyone.
    const active = roster.filter((m) => m.active);
    const f = monthFigures('2024-05', roster);
    const { expected } = monthFigures('2024-05', active);
    // Recorded today: the rows for today, as the fixture records each on its own day.
    const today = live().filter((x) => x.date === '2024-05-17');
    // With one live row per member and day, counting rows counts members. Those left of the active
    // roster are the uncollected ones, while today's amount still includes inactive payers.
    const activeToday = today.filter((x) => active.some((m) => m.id === x.member));
    assert.deepEqual(
      [r.body.total_members, r.body.amount_collected_month, r.body.commission_month, r.body.members_collected_month, r.body.expected_month],
      [active.length, formatAmount(f.amount), formatAmount(f.commission), f.collected, formatAmount(expected)],
    );
    assert.deepEqual(
      [r.body.collected_today, r.body.amount_collected_today, r.body.uncollected_today.length],
      [activeToday.length, formatAmount(today.reduce((s, x) => s + x.amount, 0)), active.length - activeToday.length],
    );
    // Guards the data itself: if no inactive member had paid today, the checks above could not
    // tell a count of active members from a count of all.
    assert.ok(activeToday.length < today.length, 'the fixture has an inactive member paid today');
  });
});
