/*
 * Reads the members list through the HTTP API page by page and holds the result against the
 * unpaged list, which serves as the expected answer. One business with fourteen extra members is
 * set up first and shared by the tests. The page walker takes the x-next-cursor header of one
 * answer and sends it as the after parameter of the next request, until no header comes back. One
 * test adds a member to the shared business, so expected lists are read from the API when needed
 * instead of being written out.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { makeBusiness } from './helpers';

describe('members list in pages', () => {
  let b: Awaited<ReturnType<typeof makeBusiness>>;
  before(async () => {
    b = await makeBusiness('2024-05-20T10:00:00Z');
    // Names that tie, in any case, so pages must break ties by id; some direct, some inactive.
    const names = ['ama', 'Ama', 'AMA', 'Ama', 'Kofi', 'kofi', 'Abena', 'Yaw', 'Zed', 'ama owusu', 'Ébo', '"Q" \\ x', 'Efua', 'Kwesi'];
    // The index spreads the cases: 0, 3, 6, 9 and 12 get no collector, and 4 and 9 are inactive.
    // That gives the filtered lists below some rows, and they are asserted not to be empty.
    for (const [i, name] of names.entries()) {
      await b.env.addMember({
        organiserId: b.org,
        collectorId: i % 3 ? b.col : null,
        phone: `+2332420000${String(i).padStart(2, '0')}`,
        name,
        active: i % 5 !== 4,
      });
    }
  });
  after(() => b.env.close());

  const get = (url: string, token: string) =>
    b.env.app.inject({ method: 'GET', url: `/api/v1${url}`, headers: { authorization: `Bearer ${token}` } });

  /** Every page from the first, following the cursor until there is none. */
  async function allPages(base: string, limit: number, token: string, from?: string) {
    const pages: unknown[][] = [];
    let cursor = from;
    do {
      const sep = base.includes('?') ? '&' : '?';
      // The cursor goes into the URL unescaped, so it has to consist of URL-safe characters.
      const r = await get(`${base}${sep}limit=${limit}${cursor ? `&after=${cursor}` : ''}`, token);
      assert.equal(r.statusCode, 200, r.body);
      pages.push(r.json());
      cursor = r.headers['x-next-cursor'] as string | undefined;
      // Stops a cursor that never runs out from looping forever. With a limit of 1 there is one
      // page per member, so the list has to stay under 100 rows.
      assert.ok(pages.length < 100);
    } while (cursor);
    return pages;
  }

  test('the pages cover the whole list once, in its order, whatever the page size', async () => {
    const lists: [string, string][] = [
      ['/members', b.orgT],
      ['/members?active=false', b.orgT],
      ['/members?organiser_managed=true', b.orgT],
      ['/members', b.colT],
    ];
    for (const [url, token] of lists) {
      const whole = await get(url, token);
      assert.equal(whole.headers['x-next-cursor'], undefined, url);
      const all = whole.json() as { id: string }[];
      assert.ok(all.length > 0, url);
      // Besides small pages, all.length makes one page fit exactly, and 500 is the largest limit
      // accepted.
      for (const limit of [1, 2, 3, all.length, 500]) {
        const pages = await allPages(url, limit, token);
        // Comparing the joined pages in order catches a repeated, a missing and a misplaced row
        // alike.
        assert.deepEqual(pages.flat(), all, `${url} by ${limit}`);
        assert.ok(pages.slice(0, -1).every((p) => p.length === limit), `${url} by ${limit}`);
        // A list that fills its last page exactly says so: no cursor to an empty page.
        assert.ok(pages[pages.length - 1].length > 0, `${url} by ${limit}`);
      }
    }
  });

  test('a page answers the same members, field for field, as the whole list', async () => {
    const whole = (await get('/members', b.orgT)).body;
    const first = await get('/members?limit=4', b.orgT);
    // The bodies are compared as text, so the order of the fields counts as well as their values.
    assert.equal(first.body, JSON.stringify(JSON.parse(whole).slice(0, 4)));
  });

  test('a member added before the cursor does not repeat or skip a row', async () => {
    const first = await get('/members?limit=3', b.orgT);
    const seen = (first.json() as { id: string }[]).map((m) => m.id);
    // This name sorts ahead of the rows already seen. Paging by offset would now start at the old
    // third row and give it twice.
    await b.env.addMember({ organiserId: b.org, phone: '+233242999999', name: 'aaa first' });
    const rest = (await allPages('/members', 4, b.orgT, first.headers['x-next-cursor'] as string)).flat() as { id: string }[];
    const whole = (await get('/members', b.orgT)).json() as { id: string; name: string }[];
    assert.deepEqual(
      [...seen, ...rest.map((m) => m.id)],
      whole.filter((m) => m.name !== 'aaa first').map((m) => m.id),
    );
  });

  test('bad paging values are refused with a sentence', async () => {
    // Encodes a value properly, so that a refusal is about its content. A pair of strings has the
    // right shape: the first after case is refused only because limit is missing.
    const cursorOf = (value: unknown) => Buffer.from(JSON.stringify(value)).toString('base64url');
    const cases: [string, string][] = [
      ['limit=0', 'limit must be a whole number from 1 to 500.'],
      ['limit=501', 'limit must be a whole number from 1 to 500.'],
      ['limit=-1', 'limit must be a whole number from 1 to 500.'],
      ['limit=2.5', 'limit must be a whole number from 1 to 500.'],
      ['limit=ten', 'limit must be a whole number from 1 to 500.'],
      ['limit=', 'limit must be a whole number from 1 to 500.'],
      [`after=${cursorOf(['Ama', 'x'])}`, 'after is used together with limit.'],
      ['limit=5&after=', 'after must be the cursor given with an earlier page.'],
      ['limit=5&after=not*base64', 'after must be the cursor given with an earlier page.'],
      [`limit=5&after=${Buffer.from('{not json').toString('base64url')}`, 'after must be the cursor given with an earlier page.'],
      [`limit=5&after=${cursorOf({ name: 'Ama', id: 'x' })}`, 'after must be the cursor given with an earlier page.'],
      [`limit=5&after=${cursorOf(['Ama', 7])}`, 'after must be the cursor given with an earlier page.'],
      [`limit=5&after=${cursorOf(['Ama', 'x', 'y'])}`, 'after must be the cursor given with an earlier page.'],
    ];
    for (const [query, detail] of cases) {
      const r = await get(`/members?${query}`, b.orgT);
      assert.deepEqual([r.statusCode, r.json()], [422, { detail }], query);
    }
    // A repeated parameter fails the query's schema.
    const twice = await get('/members?limit=2&limit=3', b.orgT);
    assert.equal(twice.statusCode, 422);
  });
});
