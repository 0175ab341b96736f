/*
 * Drives the collect sheet in a real browser and compares three things: what the sheet says, what
 * the members list shows, and which dates the service holds. Both tests create their collector and
 * members through the service, sign in, record days online or offline, then restore the connection
 * and watch the queue drain. Amounts and day counts come from the days left in the month, so
 * expectations shift with the calendar. The local database must have loaded before the connection
 * is cut, and the sheet must be closed before the list is used again.
 */
import { expect, test, type Page } from '@playwright/test';

import { collectedDates, isoDay, localDbLoaded, loseResponses, memberRow, newCollector, newMember, onTop, setOffline, shot, signIn, tapBack } from './support';

// Days left in this month from today, today included: the sheet offers no more than these.
function daysLeft(): number {
  // Day 0 of the next month is the last day of this one, and December rolls over correctly. On 30
  // April, last is 30 and the result is 30 - 30 + 1 = 1, so the value is never below 1. UTC is
  // used throughout so the machine's time zone cannot shift the day.
  const now = new Date();
  const last = new Date(Date.UTC(now.getUTCFullYear(), now.getUTCMonth() + 1, 0)).getUTCDate();
  return last - now.getUTCDate() + 1;
}

/** The collect sheet for `name`, set to `days` days, confirmed, and closed from its success view. */
async function collect(page: Page, name: string, days: number, amountText: string): Promise<void> {
  // Leaves the sheet open on its success view; callers run closeSheet before touching the list
  // again. The days and the amount are checked before confirming, so a wrong total fails here and
  // not later in the stored dates.
  await page.getByRole('button', { name: `Collect from ${name}` }).click();
  await expect(page.getByText(/^Starting from/), `collect sheet for ${name}: "Starting from"`).toBeVisible();
  // The sheet opens on one day, so the count starts at 1: for 3 days the button is pressed twice.
  for (let d = 1; d < days; d++) await page.getByRole('button', { name: 'More days' }).click();
  await expect(page.getByLabel(`${days} days`, { exact: true }), `collect sheet: ${days} days chosen`).toBeVisible();
  await expect(page.getByText(amountText, { exact: true }), `collect sheet: the amount ${amountText}`).toBeVisible();
  await page.getByRole('button', { name: days === 1 ? 'Collect 1 day' : `Collect ${days} days` }).click();
  await expect(page.getByText(`Collected from ${name}`), `collect sheet: "Collected from ${name}"`).toBeVisible();
}

/**
 * Waits until "Done" is gone, not just clicked, so the next step does not act on a sheet that is
 * still closing.
 */
async function closeSheet(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Done' }).click();
  await expect(page.getByRole('button', { name: 'Done' }), 'collect sheet closed').toHaveCount(0);
}

function card(page: Page, name: string) {
  return memberRow(page, name);
}

test('collecting online and offline: the list, the pending chip, and what the service stores', async ({ page, context }, info) => {
  // Capped so the test also runs at the end of a month: with one day left both counts are 1, with
  // two left both are 2, otherwise 3 and 2.
  const online = Math.min(3, daysLeft());
  const offline = Math.min(2, daysLeft());
  const collector = await newCollector('Kwame Collector');
  const ama = await newMember(collector.token, 'Ama Owusu', '20.00');
  const kofi = await newMember(collector.token, 'Kofi Boateng', '15.50');

  // The wait starts before sign-in so a load that happens during sign-in is not missed; it is
  // awaited only just before going offline.
  const dbLoaded = localDbLoaded(page);
  await signIn(page, collector.phone);
  await expect(page.getByRole('heading', { name: 'My Members' }), 'collector home: "My Members"').toBeVisible();
  await expect(card(page, ama.name), 'collector home: the first member').toBeVisible();
  await expect(card(page, kofi.name), 'collector home: the second member').toBeVisible();
  await expect(page.getByText('2 remaining'), 'summary card: "2 remaining"').toBeVisible();
  await shot(page, info, 'members');

  // Online: one recording of several days.
  await collect(page, ama.name, online, `GHS ${(20 * online).toFixed(2)}`);
  await shot(page, info, 'collected-online');
  await closeSheet(page);
  await expect(card(page, ama.name).getByLabel('Collected today'), `collector home: ${ama.name} collected today`).toBeVisible();
  // One of two members is done, hence 1 remaining and 50%, however many days were recorded for
  // her.
  await expect(page.getByText('1 remaining'), 'summary card: "1 remaining"').toBeVisible();
  await expect(page.getByText('50% done'), 'summary card: "50% done"').toBeVisible();
  // The cash taken today: every day paid, not one daily amount.
  const ama3 = `GHS ${(20 * online).toFixed(2)}`;
  await expect(page.getByText(ama3, { exact: true }), `summary card: collected today "${ama3}"`).toBeVisible();
  await shot(page, info, 'after-online');
  // The comparison covers the whole list, so a missing, extra or repeated date fails. With three
  // days it expects isoDay(0), isoDay(1) and isoDay(2).
  expect(await collectedDates(collector.token, ama.id), 'service: the online days').toEqual(
    Array.from({ length: online }, (_, i) => isoDay(i)),
  );

  // Offline: queued on the device, one row per day, nothing reaches the service.
  await dbLoaded;
  await setOffline(context, true);
  await collect(page, kofi.name, offline, `GHS ${(15.5 * offline).toFixed(2)}`);
  await closeSheet(page);
  await expect(page.getByText(`${offline} pending`), `collector home app bar: "${offline} pending"`).toBeVisible();
  // The reload after queuing fails without a connection: the list loaded before stays, under its banner.
  await expect(page.getByText(/^Offline — showing your list from \d\d:\d\d\.$/), 'collector home: the offline banner').toBeVisible();
  await expect(card(page, kofi.name).getByLabel('Queued today'), `collector home: ${kofi.name} queued today`).toBeVisible();
  await expect(card(page, ama.name), 'collector home: the list is still shown').toBeVisible();
  await shot(page, info, 'offline-pending');
  await page.getByRole('button', { name: `${offline} pending` }).click();
  await expect(page.getByRole('heading', { name: 'Waiting to send' }), 'the pending chip opens the queue').toBeVisible();
  await expect(onTop(page.getByText(kofi.name, { exact: true })), `queue screen: ${kofi.name}'s rows`).toBeVisible();
  await tapBack(page);
  await expect(page.getByRole('heading', { name: 'My Members' }), 'back on the members list').toBeVisible();
  // This asks the service with the collector's token and not through the page, so it still gets an
  // answer while the browser is offline.
  expect(await collectedDates(collector.token, kofi.id), 'service: nothing while offline').toEqual([]);

  // Back online and the app opened again: the queue drains once.
  await setOffline(context, false);
  await page.reload();
  await expect(page.getByRole('heading', { name: 'My Members' }), 'collector home reopened').toBeVisible();
  // Polled because the queue is sent in the background after the page opens. It passes at the
  // first match, so a later duplicate would slip by here; the length check after the second reload
  // catches that.
  await expect
    .poll(() => collectedDates(collector.token, kofi.id), { message: 'service: the queued days, each stored once' })
    .toEqual(Array.from({ length: offline }, (_, i) => isoDay(i)));
  await expect(page.getByText(/\d+ pending/), 'collector home: no pending chip after the sync').toHaveCount(0);
  await page.reload();
  await expect(card(page, kofi.name).getByLabel('Collected today'), `collector home: ${kofi.name} collected after the sync`).toBeVisible();
  await expect(page.getByText('100% done'), 'summary card: "100% done"').toBeVisible();
  // With 3 and 2 days this is 60 + 31 = GHS 91.00: cash from both the direct recording and the
  // synced queue.
  const both = `GHS ${(20 * online + 15.5 * offline).toFixed(2)}`;
  await expect(page.getByText(both, { exact: true }), `summary card: collected today "${both}"`).toBeVisible();
  await shot(page, info, 'after-sync');
  expect(await collectedDates(collector.token, kofi.id), 'service: a second opening sends nothing again').toHaveLength(offline);
});

test('a lost answer during sync: the day is sent again and stored once', async ({ page, context }, info) => {
  // Two rows are needed to show that the sync stops after the first, and on the last day of a
  // month the sheet offers only one.
  test.skip(daysLeft() < 2, 'needs two days left in the month');
  const collector = await newCollector('Yaa Collector');
  const esi = await newMember(collector.token, 'Esi Mensah', '10.00');
  const dbLoaded = localDbLoaded(page);
  await signIn(page, collector.phone);
  await expect(card(page, esi.name), 'collector home: the member').toBeVisible();

  await dbLoaded;
  await setOffline(context, true);
  await collect(page, esi.name, 2, 'GHS 20.00');
  await closeSheet(page);
  await expect(page.getByText('2 pending'), 'collector home app bar: "2 pending"').toBeVisible();

  // Filled across the whole test, as the page's request listener survives the reload. It is
  // attached while still offline so the very first send is counted. A send without the header is
  // recorded as an empty string, which the last key check rejects.
  const keys: string[] = [];
  page.on('request', (req) => {
    if (new URL(req.url()).pathname === '/api/v1/collections') keys.push(req.headers()['idempotency-key'] ?? '');
  });
  // Back online, the queue is sent at once. The first row reaches the service, its answer never
  // comes back: the sync stops there.
  const lost = await loseResponses(page, (url) => url.pathname === '/api/v1/collections', 1);
  await setOffline(context, false);
  await expect.poll(lost.lost, { message: 'one answer was dropped' }).toBe(1);
  await expect(page.getByText('2 pending'), 'collector home: both rows still pending after the lost answer').toBeVisible();
  // The service has stored the first day while the app still counts two pending: without an answer
  // the app cannot know, so the row must stay queued.
  expect(await collectedDates(collector.token, esi.id), 'service: the first day arrived').toEqual([isoDay(0)]);
  await shot(page, info, 'after-lost-answer');

  await page.reload();
  await expect
    .poll(() => collectedDates(collector.token, esi.id), { message: 'service: both days, the resent one once' })
    .toEqual([isoDay(0), isoDay(1)]);
  await expect(page.getByText(/\d+ pending/), 'collector home: no pending chip after the second sync').toHaveCount(0);
  // Three sends for two rows: the first whose answer was lost, its repeat, and the second row. A
  // repeat under a new key would not be recognisable as the same send.
  expect(keys, 'the lost row, sent again under its own key, then the second row').toHaveLength(3);
  expect(keys[1], 'the resend carries the lost send\'s key').toBe(keys[0]);
  expect(keys[2], 'the second row has a key of its own').not.toBe(keys[0]);
  expect(keys[0], 'sends carry a key').not.toBe('');
  await shot(page, info, 'after-resync');
});
