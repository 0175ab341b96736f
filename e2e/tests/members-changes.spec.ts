/*
 * Checks that the members list is fetched whole once and afterwards only as changes, both after a
 * collection and after a page reload. Each answer carries a cursor, and the next request must send
 * it back as "since". The test follows that chain from the first load to the restart, comparing
 * the members in each answer with the rows on screen.
 */
import { expect, test, type Page, type Response } from '@playwright/test';

import { collectOneDay, memberRow, newCollector, newMember, ok, signIn } from './support';

/**
 * The body of an answer to a request with "since". Its cursor is what the following request must
 * send, while a whole list gives its cursor in a header.
 */
interface ChangeFeed {
  members: { id: string; name: string; today_status: string }[];
  removed: string[];
  cursor: string;
}

/** The next answer to the members list the page asks for (whole or the change feed). */
function nextMembersAnswer(page: Page): Promise<Response> {
  // Compares the path exactly and ignores the query, so requests with and without "since" both
  // match, but longer paths below it do not.
  return page.waitForResponse((r) => r.request().method() === 'GET' && new URL(r.url()).pathname === '/api/v1/members');
}

/**
 * Null when the request had no "since", which marks a request for the whole list.
 */
const since = (r: Response) => new URL(r.url()).searchParams.get('since');
const rowNamed = (name: string, today: string) => `${name}, GHS 20.00 a day, ${today}`;

test('a reload after a collection brings only the change, in the app and after a restart', async ({ page }) => {
  const collector = await newCollector('Efua Feed Collector');
  const ama = await newMember(collector.token, 'Ama Feed');
  const kofi = await newMember(collector.token, 'Kofi Feed');
  await newMember(collector.token, 'Yaa Feed');

  // The wait is set up before the action that triggers the request; started afterwards, it could
  // miss a quick answer.
  const first = nextMembersAnswer(page);
  await signIn(page, collector.phone);
  const whole = await first;
  expect(since(whole), 'the first load: the whole list').toBeNull();
  const cursor = whole.headers()['x-roster-cursor'];
  expect(cursor, 'the whole list names its cursor').toBeTruthy();
  await expect(memberRow(page, 'Ama Feed'), 'Ama to collect').toHaveAccessibleName(rowNamed('Ama Feed', 'not collected today'));

  // Collected here: the list loads again and only Ama comes back.
  const afterCollect = nextMembersAnswer(page);
  await collectOneDay(page, 'Ama Feed');
  const feed = await afterCollect;
  expect(since(feed), 'the reload asks for the changes since the whole list').toBe(cursor);
  const changes = (await feed.json()) as ChangeFeed;
  expect(changes.members.map((m) => m.id), 'only the member collected').toEqual([ama.id]);
  await expect(memberRow(page, 'Ama Feed'), 'Ama collected').toHaveAccessibleName(rowNamed('Ama Feed', 'collected today'));
  await expect(page.getByText('1 / 3'), 'summary: 1 of 3 collected').toBeVisible();

  // Collected on another phone, then the app started again: the kept list is brought up to date.
  await ok('POST', '/collections/multi', { token: collector.token, body: { member_id: kofi.id, num_days: 1 } });
  const onStart = nextMembersAnswer(page);
  await page.reload();
  const restarted = await onStart;
  // The expected cursor is the one from the change feed, not the first: the app must have stored
  // it along with the merged list.
  expect(since(restarted), 'the start asks for the changes since the kept list').toBe(changes.cursor);
  expect(((await restarted.json()) as ChangeFeed).members.map((m) => m.id), 'only the member collected elsewhere').toEqual([kofi.id]);
  await expect(memberRow(page, 'Kofi Feed'), 'Kofi collected').toHaveAccessibleName(rowNamed('Kofi Feed', 'collected today'));
  await expect(memberRow(page, 'Ama Feed'), 'Ama still collected').toHaveAccessibleName(rowNamed('Ama Feed', 'collected today'));
  // Yaa was in neither change feed, so her row can only come from the list kept on the phone.
  await expect(memberRow(page, 'Yaa Feed'), 'Yaa still to collect').toHaveAccessibleName(rowNamed('Yaa Feed', 'not collected today'));
  await expect(page.getByText('2 / 3'), 'summary: 2 of 3 collected').toBeVisible();
});
