/*
 * Plays out a collector's round with no connection, then what happens to the queued rows once it
 * returns. The first test queues three members, reloads offline and expects the same list, banner
 * and queue before each row is stored once. The second has one member's month paid out in the
 * meantime, so the service refuses that row while the others go through. In both, the members list
 * and the local database must be loaded before the connection is cut, and the first also needs the
 * app's files kept for its offline reload.
 */
import { expect, test, type Page } from '@playwright/test';

import { appKeptOnPhone, collectedDates, collectOneDay, isoDay, localDbLoaded, memberRow, newCollector, newMember, ok, organiserToken, reloadWithoutSignal, setOffline, shot, signIn } from './support';

function card(page: Page, name: string) {
  return memberRow(page, name);
}


/** "HH:mm" of every minute from `from` until now, in the business's zone (Accra is UTC all year). */
function minutesSince(from: Date): string[] {
  // The start is rounded down to its minute so that the last minute is not skipped. From 10:04:50
  // until 10:06:10 this gives 10:04, 10:05 and 10:06; stepping from 10:04:50 itself would stop at
  // 10:05. Characters 11 to 16 of the ISO string are the hours and minutes.
  const minutes: string[] = [];
  for (let t = Math.floor(from.getTime() / 60_000) * 60_000; t <= Date.now(); t += 60_000) minutes.push(new Date(t).toISOString().slice(11, 16));
  return minutes;
}

test('a round without signal: three members in a row, a reload, and each stored once when back', async ({ page, context }, info) => {
  const collector = await newCollector('Abla Collector');
  const members = [
    await newMember(collector.token, 'Ama Owusu', '20.00'),
    await newMember(collector.token, 'Kofi Boateng', '15.00'),
    await newMember(collector.token, 'Esi Mensah', '10.00'),
  ];

  const dbLoaded = localDbLoaded(page);
  // Taken before sign-in, so the list cannot have been loaded earlier than this.
  const signedIn = new Date();
  await signIn(page, collector.phone);
  for (const m of members) await expect(card(page, m.name), `collector home: ${m.name}`).toBeVisible();
  await expect(page.getByText('3 remaining'), 'summary card: "3 remaining"').toBeVisible();
  await dbLoaded;
  // The service worker keeps the app's files, so the reload below starts without a connection.
  await appKeptOnPhone(page);

  // The list the app kept was loaded in one of these minutes.
  const keptIn = minutesSince(signedIn);
  await setOffline(context, true);
  // The chip is checked after each member with an exact text, so it must read 1, 2 and then 3
  // pending: one row for each collection.
  for (const [i, m] of members.entries()) {
    await collectOneDay(page, m.name);
    await expect(card(page, m.name).getByLabel('Queued today'), `collector home: ${m.name} queued today`).toBeVisible();
    await expect(page.getByText(`${i + 1} pending`, { exact: true }), `app bar: "${i + 1} pending"`).toBeVisible();
  }
  const shownFrom = page.getByText(new RegExp(`^Offline — showing your list from (${keptIn.join('|')})\\.$`));
  await expect(shownFrom, 'collector home: the offline banner with the time of the kept list').toBeVisible();
  // The exact text is kept so that the reload can be held to the same time, which shows that the
  // list is the one loaded before.
  const banner = (await shownFrom.textContent()) ?? '';
  await expect(page.getByRole('button', { name: /^Collect from/ }), 'collector home: nobody left to collect').toHaveCount(0);
  await expect(page.getByText('100% done'), 'summary card: the queued days count, "100% done"').toBeVisible();
  // 20 + 15 + 10, all of it still queued: the summary counts cash in hand and not what the service
  // has confirmed.
  await expect(page.getByText('GHS 45.00', { exact: true }), 'summary card: "GHS 45.00" in hand').toBeVisible();
  await shot(page, info, 'three-queued');

  // The pending chip opens the queue: the three rows wait there.
  await page.getByRole('button', { name: '3 pending' }).click();
  await expect(page.getByRole('heading', { name: 'Waiting to send' }), 'queue screen: "Waiting to send"').toBeVisible();
  // The name can be on the page more than once, and Playwright refuses a visibility check on
  // several matches, so the last one is taken.
  for (const m of members) await expect(page.getByText(m.name, { exact: true }).last(), `queue screen: ${m.name}`).toBeVisible();
  await shot(page, info, 'queue');
  await page.getByRole('button', { name: 'Back', exact: true }).click();
  await expect(page.getByRole('heading', { name: 'My Members' }), 'back on the members list').toBeVisible();

  // The app opened again, still without signal: the kept list, its banner and the queue.
  await reloadWithoutSignal(page, context);
  await expect(page.getByRole('heading', { name: 'My Members' }), 'collector home after the reload').toBeVisible();
  await expect(page.getByText(banner), `after the reload: "${banner}"`).toBeVisible();
  await expect(page.getByText('3 pending', { exact: true }), 'after the reload: "3 pending"').toBeVisible();
  await expect(page.getByLabel('Queued today', { exact: true }), 'after the reload: three queued marks').toHaveCount(3);
  // Exactly one Retry is expected, the banner's; a second would come from an error tile shown
  // beside the kept list.
  await expect(page.getByRole('button', { name: 'Retry' }), 'after the reload: no error tile, the banner has the retry').toHaveCount(1);
  await shot(page, info, 'offline-after-reload');
  for (const m of members) expect(await collectedDates(collector.token, m.id), `service: nothing from ${m.name} while offline`).toEqual([]);

  // Signal again: the queue goes by itself, each row once, and the list shows what the service holds.
  await setOffline(context, false);
  // Polled member by member because rows arrive one after another; comparing with the full list
  // also rejects a day stored twice.
  for (const m of members) {
    await expect.poll(() => collectedDates(collector.token, m.id), { message: `service: ${m.name}'s day, once` }).toEqual([isoDay(0)]);
  }
  await expect(page.getByText(/\d+ pending$/), 'app bar: no pending chip once sent').toHaveCount(0);
  await expect(page.getByLabel('Collected today', { exact: true }), 'collector home: all three collected').toHaveCount(3);
  await expect(page.getByText(/^Offline — /), 'collector home: the banner is gone').toHaveCount(0);
  await shot(page, info, 'back-online');

  await page.reload();
  await expect(page.getByLabel('Collected today', { exact: true }), 'after another reload: all three collected').toHaveCount(3);
  // The reload gives the app another chance to send. An unchanged single date shows that the queue
  // was really emptied.
  for (const m of members) expect(await collectedDates(collector.token, m.id), `service: ${m.name} not sent again`).toEqual([isoDay(0)]);
});

test('a month paid out while a row waited: the others are stored, that one needs attention with the reason', async ({ page, context }, info) => {
  const collector = await newCollector('Dede Collector');
  const members = [
    await newMember(collector.token, 'Afua Sarpong', '20.00'),
    await newMember(collector.token, 'Yaw Darko', '15.00'),
    await newMember(collector.token, 'Akua Nyarko', '10.00'),
  ];
  // The last of the three to be collected, so its row is queued behind the two that are expected
  // to succeed.
  const paid = members[2];
  const dbLoaded = localDbLoaded(page);
  await signIn(page, collector.phone);
  for (const m of members) await expect(card(page, m.name), `collector home: ${m.name}`).toBeVisible();
  await dbLoaded;

  await setOffline(context, true);
  for (const m of members) await collectOneDay(page, m.name);
  await expect(page.getByText('3 pending', { exact: true }), 'app bar: "3 pending"').toBeVisible();

  // Meanwhile the organiser pays out one of those members' month.
  const now = new Date();
  // Sent by the test itself and not by the offline browser, so it reaches the service while the
  // row is still waiting on the device. getUTCMonth counts from 0, hence the + 1.
  await ok('POST', '/payouts', { token: organiserToken(), body: { member_id: paid.id, month: now.getUTCMonth() + 1, year: now.getUTCFullYear() } });

  await setOffline(context, false);
  for (const m of members.slice(0, 2)) {
    await expect.poll(() => collectedDates(collector.token, m.id), { message: `service: ${m.name}'s day, once` }).toEqual([isoDay(0)]);
  }
  await expect(page.getByRole('button', { name: '1 need attention' }), 'app bar: "1 need attention"').toBeVisible();
  // Checked only after the chip has appeared: by then the app has had its refusal, so an empty
  // list is the outcome and not just a send still on its way.
  expect(await collectedDates(collector.token, paid.id), 'service: nothing for the paid month').toEqual([]);
  await page.getByRole('button', { name: '1 need attention' }).click();
  await expect(page.getByRole('heading', { name: 'Waiting to send' }), 'queue screen').toBeVisible();
  await expect(page.getByText('Needs attention'), 'queue screen: "Needs attention"').toBeVisible();
  await expect(page.getByText(/has already been paid out\.$/), "queue screen: the service's reason").toBeVisible();
  await expect(page.getByText(paid.name, { exact: true }).last(), `queue screen: ${paid.name}`).toBeVisible();
  await shot(page, info, 'needs-attention');
});
