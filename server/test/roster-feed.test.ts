// The whole members list answers 304 to its ETag; a phone that keeps the list asks only what changed
// since its cursor, and merging that in gives what a whole reload gives.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import { brotliDecompressSync } from 'node:zlib';
import { makeBusiness, makeEnv, otherConnection } from './helpers';

/**
 * Only the fields that merging and sorting read are typed here. The rows carry more at run time,
 * and deepEqual compares all of it.
 */
interface M {
  id: string;
  name: string;
}

/** The list's own order: names as SQLite's NOCASE compares them (ASCII folded), then ids. */
function listOrder(a: M, b: M): number {
  // A plain toLowerCase on the whole name would also fold letters such as É, which NOCASE leaves
  // alone. Without any folding 'Kofi' would sort before 'efua', since capitals have lower codes.
  const fold = (s: string) => s.replace(/[A-Z]/g, (c) => c.toLowerCase());
  const [x, y] = [fold(a.name), fold(b.name)];
  // Members may share a name, so the id settles the order; 0 is left for two rows with the same
  // name and id.
  return x < y ? -1 : x > y ? 1 : a.id < b.id ? -1 : a.id > b.id ? 1 : 0;
}

/** What the app does with a feed: replace or add by id, drop the removed, sort as the list is sorted. */
function merge(list: M[], feed: { members: M[]; removed: string[] }): M[] {
  // Setting a key that is already in a Map keeps its old position, so a renamed member stays where
  // it was until the final sort moves it. Removals run first, which means an id found in both
  // parts of a feed would end up present, with the feed's row.
  const byId = new Map(list.map((m) => [m.id, m]));
  for (const id of feed.removed) byId.delete(id);
  for (const m of feed.members) byId.set(m.id, m);
  return [...byId.values()].sort(listOrder);
}

// The first half asks for an unchanged roster in many ways, and the tag must stay the same
// throughout. Then a single collection is written, and both the list and the dashboard must stop
// answering 304 to the tags they gave before.
test('a whole list answers 304 to its own ETag, and 200 with a new one once the roster changed', async () => {
  const b = await makeBusiness('2024-05-20T10:00:00Z');
  const { env } = b;
  try {
    // Padding keeps the phones distinct and equally long: i = 7 gives +233241000007.
    for (let i = 0; i < 30; i++) await env.addMember({ organiserId: b.org, phone: `+2332410000${String(i).padStart(2, '0')}`, name: `Member ${i}` });
    const get = (url: string, token: string, headers: Record<string, string> = {}) =>
      env.app.inject({ method: 'GET', url: `/api/v1${url}`, headers: { authorization: `Bearer ${token}`, ...headers } });
    const first = await get('/members', b.orgT);
    const etag = first.headers.etag as string;
    assert.equal(first.statusCode, 200);
    // The pattern is anchored at both ends, so a weak tag with a W/ prefix would fail here.
    assert.match(etag, /^"[^"]+"$/);
    // The cursor is the ETag without its quotes, so one value serves both revalidation and the
    // change feed. no-cache lets a browser store the list but makes it ask before each reuse,
    // private keeps it out of shared caches, and the expose header lets a script from another
    // origin read the tag and the cursor.
    assert.deepEqual(
      [first.headers['cache-control'], first.headers['access-control-expose-headers'], `"${first.headers['x-roster-cursor']}"`],
      ['private, no-cache', 'ETag, X-Roster-Cursor', etag],
    );
    const browser = { 'accept-encoding': 'gzip, deflate, br, zstd' };
    // If-None-Match compares weakly, so the W/ form of the tag counts as a match, as does the tag
    // anywhere in a comma-separated list. The star matches whatever the current tag is.
    const cases: [string, Record<string, string>, number][] = [
      ['its ETag', { 'if-none-match': etag }, 304],
      ['its weak form', { 'if-none-match': `W/${etag}` }, 304],
      ['among others', { 'if-none-match': `"x", ${etag}` }, 304],
      ['any', { 'if-none-match': '*' }, 304],
      ['as the browser asks', { 'if-none-match': etag, ...browser }, 304],
      ['another tag', { 'if-none-match': '"x"' }, 200],
    ];
    for (const [name, headers, status] of cases) {
      const r = await get('/members', b.orgT, headers);
      assert.equal(r.statusCode, status, name);
      // The 200 for a foreign tag must carry the current tag as well, otherwise the caller could
      // not revalidate next time.
      assert.equal(r.headers.etag, etag, name);
      // A 304 has no body and so must not claim an encoding, even when the request accepts one.
      // The cursor is still sent, so a caller that keeps its list also keeps a usable cursor.
      if (status === 304) assert.deepEqual([r.rawPayload.length, r.headers['x-roster-cursor'], r.headers['content-encoding']], [0, first.headers['x-roster-cursor'], undefined], name);
    }
    // The app on the Expo dev server may send the tag from another origin.
    const pre = await env.app.inject({
      method: 'OPTIONS',
      url: '/api/v1/members',
      headers: { origin: 'http://localhost:8081', 'access-control-request-method': 'GET', 'access-control-request-headers': 'authorization,if-none-match' },
    });
    // Neither authorization nor if-none-match is a header that browsers send across origins
    // unasked, so the preflight answer has to name the tag's header or the real request is never
    // made.
    assert.match(String(pre.headers['access-control-allow-headers']), /\bIf-None-Match\b/);
    // The kept copy goes out compressed as the browser asks, and reads as the plain answer.
    const packed = await get('/members', b.orgT, browser);
    // The browser offers four encodings and the server is expected to settle on Brotli.
    assert.equal(packed.headers['content-encoding'], 'br');
    // Unpacked, the body must equal the uncompressed one byte for byte, since both go out under
    // the same roster state.
    assert.equal(brotliDecompressSync(packed.rawPayload).toString(), first.body);
    // Another view of the roster, another tag; a page has none.
    const others = await Promise.all([get('/members', b.colT), get('/members?active=false', b.orgT), get('/members?organiser_managed=true', b.orgT)]);
    // A set of four distinct tags means no two views share one. If two did, a caller changing its
    // filter could get a 304 for a list it does not hold.
    assert.equal(new Set([etag, ...others.map((r) => r.headers.etag)]).size, 4);
    assert.equal((await get('/members?limit=5', b.orgT)).headers.etag, undefined);

    const stats = await get('/dashboard/stats', b.orgT);
    // The dashboard answers its own tag in the same way; this tag is used again after the write
    // below.
    assert.equal((await get('/dashboard/stats', b.orgT, { 'if-none-match': stats.headers.etag as string })).statusCode, 304);
    assert.equal((await env.post('/collections', b.colT, { member_id: b.member, amount_paid: '20.00', date: '2024-05-20' })).status, 201);
    // The tag from before the collection is sent on purpose: a 304 here would leave the caller
    // with a row that still reads as unpaid.
    const changed = await get('/members', b.orgT, { 'if-none-match': etag });
    assert.equal(changed.statusCode, 200);
    assert.notEqual(changed.headers.etag, etag);
    assert.equal(JSON.parse(changed.body).find((m: { id: string }) => m.id === b.member).today_status, 'collected');
    const restats = await get('/dashboard/stats', b.orgT, { 'if-none-match': stats.headers.etag as string });
    // The old dashboard tag must fail too, and the fresh body counts the one collection just made.
    assert.deepEqual([restats.statusCode, JSON.parse(restats.body).collected_today], [200, 1]);
  } finally {
    await env.close();
  }
});

// Each view loads its list once and from then on lives on feeds alone. After each write the feed
// since the kept cursor is merged in and compared with a whole reload, and the merged copy goes on
// to the next step, so an error in one merge would carry into the later ones.
test("the change feed merged into a kept list gives the whole list, in every view, until the day's rollover", async () => {
  const b = await makeBusiness('2024-05-20T10:00:00Z');
  const { env } = b;
  try {
    const col2 = await env.addCollector(b.org, '+233200000003', 'Akosua Boateng');
    const col2T = await env.token('+233200000003');
    // Counted up on each call, so that no two members added here share a phone.
    let phones = 0;
    const add = (name: string, collectorId: string | null, active = true) =>
      env.addMember({ organiserId: b.org, collectorId, phone: `+2332410000${String(phones++).padStart(2, '0')}`, name, active, start: '2024-04-01' });
    // The lower-case 'efua' puts the case folding in listOrder to the test, and the member without
    // a collector gives the direct view a row to lose later.
    const [kofi, efua, direct] = [await add('Kofi', b.col), await add('efua', col2), await add('Yaw Direct', null)];
    // Added disabled, so that the view of disabled members does not start out empty.
    await add('Abena', b.col, false);
    // Issued before the first load because the repayment step needs a loan to pay into.
    const loan = await env.post('/loans', b.orgT, { member_id: kofi, amount: '50.00', interest_rate: '0', duration_periods: 5, repayment_frequency: 'daily' });
    assert.equal(loan.status, 201);

    // Three of these read the same path, /members, and differ only by the token, so a view is
    // identified by its name and not by its URL.
    const views: [string, string, () => string][] = [
      ['the business', '/members', () => b.orgT],
      ['the direct members', '/members?organiser_managed=true', () => b.orgT],
      ['the disabled members', '/members?active=false', () => b.orgT],
      ['a round', '/members', () => b.colT],
      ['another round', '/members', () => col2T],
    ];
    const kept = new Map<string, { list: M[]; cursor: string }>();
    const whole = async (url: string, token: string) => {
      const r = await env.get(url, token);
      assert.equal(r.status, 200, url);
      return { list: r.body as M[], cursor: r.headers['x-roster-cursor'] as string };
    };
    for (const [name, url, token] of views) kept.set(name, await whole(url, token()));
    // A view that already has a query gets its cursor after an ampersand: /members?active=false
    // becomes /members?active=false&since=..., while plain /members takes a question mark.
    const feedOf = (url: string, cursor: string, token: string) => env.get(`${url}${url.includes('?') ? '&' : '?'}since=${cursor}`, token);

    const ok = (r: { status: number; body: unknown }, status = 200) => assert.equal(r.status, status, JSON.stringify(r.body));
    // The steps build on each other and their order counts: efua is disabled and later enabled
    // again, so she leaves her round, enters the disabled view and then goes back. Two moves are
    // written straight to the table, which shows that the feed also picks up changes that did not
    // pass through a route.
    const steps: [string, () => Promise<void> | void][] = [
      ['nothing', () => undefined],
      ['a member renamed, moving in the list', async () => ok(await env.put(`/members/${kofi}`, b.orgT, { name: 'Adwoa' }))],
      ['a collection', async () => ok(await env.post('/collections', b.colT, { member_id: b.member, amount_paid: '20.00', date: '2024-05-20' }), 201)],
      ['a repayment', async () => ok(await env.post(`/loans/${loan.body.id}/repayments`, b.orgT, { amount: '10.00' }), 201)],
      ['a member disabled', async () => ok(await env.put(`/members/${efua}`, b.orgT, { is_active: false }))],
      ['a member moved to another collector', async () => void (await env.data.run('UPDATE members SET collector_id = ? WHERE id = ?', [col2, b.member]))],
      ['a direct member given a collector', async () => void (await env.data.run('UPDATE members SET collector_id = ? WHERE id = ?', [b.col, direct]))],
      ['a member added', async () => ok(await env.post('/members', b.orgT, { name: 'Esi', phone: '+233241999999', daily_amount: '5.00' }), 201)],
      ['a member enabled again', async () => ok(await env.put(`/members/${efua}`, b.orgT, { is_active: true }))],
    ];
    for (const [step, write] of steps) {
      await write();
      for (const [name, url, token] of views) {
        const { list, cursor } = kept.get(name)!;
        // Feed and reload are both read after the write with nothing written in between, so their
        // cursors must agree as well as their rows.
        const feed = await feedOf(url, cursor, token());
        assert.equal(feed.status, 200, `${step}: ${name}`);
        assert.deepEqual(Object.keys(feed.body), ['members', 'removed', 'cursor'], `${step}: ${name}`);
        const reload = await whole(url, token());
        // Members are compared with all their fields and in order, so a stale amount fails just as
        // a missing row does.
        assert.deepEqual(merge(list, feed.body), reload.list, `${step}: ${name}`);
        assert.equal(feed.body.cursor, reload.cursor, `${step}: ${name}`);
        // With no write the feed must be empty and hand back the very cursor it was given.
        if (step === 'nothing') assert.deepEqual([feed.body.members, feed.body.removed, feed.body.cursor], [[], [], cursor], name);
        // Keeping the merged list and the feed's own cursor, not the reload's, is what makes this
        // a chain of feeds.
        kept.set(name, { list: merge(list, feed.body), cursor: feed.body.cursor });
      }
    }
    // The fixture reaches the cases that matter: a removal from each narrower view.
    const round = kept.get('a round')!.list.map((m) => m.id);
    // Without a real move between the rounds the loop above could pass with a feed that never
    // reports a removal.
    assert.ok(!round.includes(b.member) && kept.get('another round')!.list.some((m) => m.id === b.member));
    assert.ok(!kept.get('the direct members')!.list.some((m) => m.id === direct));

    // From the next day on, every earlier cursor is refused: each view loads again.
    env.clock.set('2024-05-21T09:00:00Z');
    const [orgT, colT, col2T2] = await Promise.all(['+233200000001', '+233200000002', '+233200000003'].map((p) => env.token(p)));
    // The views still return the tokens from before the clock moved, so each of those is mapped to
    // the one issued for the new day.
    const tokens = new Map([[b.orgT, orgT], [b.colT, colT], [col2T, col2T2]]);
    for (const [name, url, token] of views) {
      const feed = await feedOf(url, kept.get(name)!.cursor, tokens.get(token())!);
      // Nothing was written since the last feed; the date alone makes these cursors unusable, for
      // the narrower views as for the whole business.
      assert.deepEqual([feed.status, feed.body], [410, { detail: 'The members list has changed. Load it again.' }], name);
    }
  } finally {
    await env.close();
  }
});

// The status tells the caller what went wrong: 400 for a value that cannot be a cursor or is
// combined with paging, 410 for a well-formed one that this list cannot continue from, and 422 for
// a bad filter.
test('a feed refuses what is no cursor of its list, and a cursor the log no longer reaches', async () => {
  const b = await makeBusiness('2024-05-20T10:00:00Z');
  const { env } = b;
  try {
    const cursorOf = async (url: string, token: string) => (await env.get(url, token)).headers['x-roster-cursor'] as string;
    const cursor = await cursorOf('/members', b.orgT);
    // A cursor starts with digits followed by a dot, which the replacements below make use of.
    // Putting -1 in place of the digits breaks the form and gives 400, while 99999999 keeps the
    // form and gives 410. The last case swaps the first character after the dot for A, or for B
    // when it already is A, so the result differs from the real cursor in each case.
    const cases: [string, number, string][] = [
      [`since=${cursor}&limit=5`, 400, 'since is not used together with limit or after.'],
      [`since=${cursor}&after=abc`, 400, 'since is not used together with limit or after.'],
      ['since=', 400, 'since must be the cursor given with an earlier list.'],
      ['since=12', 400, 'since must be the cursor given with an earlier list.'],
      ['since=abc.defghijklmnopqrs', 400, 'since must be the cursor given with an earlier list.'],
      [`since=${cursor}x`, 400, 'since must be the cursor given with an earlier list.'],
      [`since=${cursor.replace(/^\d+/, '-1')}`, 400, 'since must be the cursor given with an earlier list.'],
      // Well formed, but of another view, another caller, or ahead of the roster.
      [`since=${cursor}&active=false`, 410, 'The members list has changed. Load it again.'],
      [`since=${await cursorOf('/members', b.colT)}`, 410, 'The members list has changed. Load it again.'],
      [`since=${cursor.replace(/^\d+/, '99999999')}`, 410, 'The members list has changed. Load it again.'],
      [`since=${cursor.replace(/\.(.)/, (_, c) => `.${c === 'A' ? 'B' : 'A'}`)}`, 410, 'The members list has changed. Load it again.'],
    ];
    for (const [query, status, detail] of cases) {
      const r = await env.get(`/members?${query}`, b.orgT);
      assert.deepEqual([r.status, r.body], [status, { detail }], query);
    }
    // The cursor is good here, so the 422 comes from the filter value alone.
    assert.equal((await env.get(`/members?since=${cursor}&active=maybe`, b.orgT)).status, 422);

    // A busy neighbour pushes the log past the cursor, a thousand changes a commit (as its writes
    // would be: one business's version row rewritten 101,000 times in one transaction is slow on
    // PostgreSQL). Nothing changed here: still nothing to send.
    for (let i = 0; i < 101; i++) {
      // The recursive query counts from 1 to 1000 and inserts one row for each number, so 101
      // rounds add 101,000 log rows, all of them under the other business.
      await env.data.run(
        `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 1000)
         INSERT INTO roster_changes (organiser_id, member_id) SELECT ?, 'x' FROM n`,
        [b.org2],
      );
    }
    const quiet = await env.get(`/members?since=${cursor}`, b.orgT);
    // The same cursor comes back unchanged, as this business's own roster did not move.
    assert.deepEqual([quiet.status, quiet.body], [200, { members: [], removed: [], cursor }]);
    // Once something changed, what changed in between is no longer known.
    assert.equal((await env.put(`/members/${b.member}`, b.orgT, { name: 'Ama Mensah' })).status, 200);
    // The rename is a single change, but the log no longer shows that it was the only one since
    // the cursor, so the caller has to reload.
    assert.equal((await env.get(`/members?since=${cursor}`, b.orgT)).status, 410);
    const fresh = await cursorOf('/members', b.orgT);
    // A cursor taken after the rename works at once, so the refusal concerns the old cursor and
    // not the feed as such.
    assert.equal((await env.get(`/members?since=${fresh}`, b.orgT)).status, 200);
  } finally {
    await env.close();
  }
});

test('the kept answer is never older than the roster, whichever connection writes to the file', async () => {
  // The database has to be a file in a directory of its own, because the second connection must
  // open the same data.
  const dir = mkdtempSync(path.join(tmpdir(), 'kovani-kept-'));
  const env = await makeEnv('2024-05-20T10:00:00Z', { dbPath: path.join(dir, 'k.db') });
  const other = await otherConnection(env);
  try {
    const org = await env.addOrganiser({ phone: '+233200000001' });
    const member = await env.addMember({ organiserId: org, phone: '+233240000001', start: '2024-04-01' });
    const token = await env.token('+233200000001');
    const get = (headers: Record<string, string> = {}) =>
      env.app.inject({ method: 'GET', url: '/api/v1/members', headers: { authorization: `Bearer ${token}`, ...headers } });
    // Callers at once get the same answer.
    const [x, y] = await Promise.all([get(), get()]);
    // The two requests run together and may meet before an answer is kept; both must still come
    // out with one body and one tag.
    assert.deepEqual([x.body, x.headers.etag], [y.body, y.headers.etag]);
    // All of these go through the other connection as plain SQL, so no route or service of the app
    // runs that could tell it to drop the answer it keeps.
    const writes: [string, () => Promise<unknown>][] = [
      ['a member added', () => other.data.run(
        `INSERT INTO members (id, organiser_id, name, phone, daily_amount, start_date, created_at)
         VALUES ('m2', ?, 'Kofi', '+233240000002', 1000, '2024-05-01', '2024-05-01T00:00:00.000Z')`,
        [org],
      )],
      ['a collection', () => other.data.run(
        "INSERT INTO collections (id, member_id, organiser_id, date, amount, recorded_by, recorded_at) VALUES ('c1', ?, ?, '2024-05-20', 2000, 'x', '2024-05-20T09:00:00.000Z')",
        [member, org],
      )],
      ['a loan', () => other.data.run(
        `INSERT INTO loans (id, member_id, organiser_id, collector_id, amount, interest_rate, interest_amount, duration_periods, repayment_frequency,
           instalment_amount, outstanding_balance, date_issued, status, issued_by, created_at)
         VALUES ('l1', ?, ?, ?, 5000, 0, 0, 5, 'daily', 1000, 5000, '2024-05-20', 'active', 'x', '2024-05-20T09:00:00.000Z')`,
        [member, org, org],
      )],
      ['a phone', () => other.data.run("UPDATE members SET phone = '+233240000009' WHERE id = ?", [member])],
    ];
    let before = x;
    for (const [name, write] of writes) {
      await write();
      // Each request carries the tag of the answer before it, so a kept answer that missed the
      // write would show up as a 304.
      const r = await get({ 'if-none-match': before.headers.etag as string });
      assert.equal(r.statusCode, 200, name);
      // The second read has no tag and must repeat the first, which shows that the answer settles
      // again after a write.
      const again = await get();
      assert.deepEqual([again.body, again.headers.etag], [r.body, r.headers.etag], name);
      before = r;
    }
    const last = JSON.parse(before.body) as Record<string, string>[];
    // The last answer has to hold the effect of all four writes: the changed phone, the
    // collection, the second member, and a loan balance stored as 5000 hundredths and shown as
    // 50.00.
    assert.deepEqual(
      last.map((m) => [m.name, m.phone, m.today_status, m.debt_balance]),
      [['Ama Owusu', '+233240000009', 'collected', '50.00'], ['Kofi', '+233240000002', 'pending', '0.00']],
    );
  } finally {
    // Both connections are closed before the directory that holds their file is removed.
    await other.close();
    await env.close();
    rmSync(dir, { recursive: true, force: true });
  }
});
