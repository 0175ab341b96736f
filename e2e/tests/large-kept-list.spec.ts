import { expect, test, type Page } from '@playwright/test';

import { LARGE_BUSINESS_COLLECTOR, LARGE_BUSINESS_MEMBERS as COUNT, seededName } from './manyMembers';
import { appKeptOnPhone, localDbLoaded, memberRow, reloadWithoutSignal, setOffline, shot, signIn } from './support';

/** How long each of the app's `name` steps took (User Timing measures), in ms, oldest first. */
function measured(page: Page, name: string): Promise<number[]> {
  return page.evaluate((n) => performance.getEntriesByName(n).map((e) => Math.round(e.duration)), name);
}

// The business the global setup wrote: one collector with every member.
test('a 50,000-member list is kept on the phone and shown without signal, and a search finds a late member', async ({ page, context }, info) => {
  test.setTimeout(300_000);
  // The list is in name order: a "Yaw" is far below the first screen.
  const late = seededName(COUNT - 1);

  const dbLoaded = localDbLoaded(page);
  await signIn(page, LARGE_BUSINESS_COLLECTOR);
  await expect(page.getByText(`${COUNT} remaining`), `collector home: "${COUNT} remaining"`).toBeVisible({ timeout: 60_000 });
  await dbLoaded;
  // Kept once the list was drawn; nothing says so on the screen, the app's own timing entry does.
  await expect.poll(() => measured(page, 'kovani:keep-list'), { message: 'the list was kept on the phone', timeout: 60_000 }).not.toEqual([]);
  await expect(page.getByText(/could not be kept/), 'no word of a failure to keep it').toHaveCount(0);
  expect(await page.evaluate(() => Object.keys(localStorage).filter((k) => k.startsWith('kovani_members_list'))), 'nothing of it in localStorage').toEqual([]);
  await appKeptOnPhone(page);
  const wrote = await measured(page, 'kovani:keep-list');

  await setOffline(context, true);
  await reloadWithoutSignal(page, context);
  await expect(page.getByRole('heading', { name: 'My Members' }), 'the app started without signal').toBeVisible();
  await expect(page.getByText(/^Offline — showing your list from \d\d:\d\d\.$/), 'the kept list under its offline banner').toBeVisible({ timeout: 30_000 });
  await expect(page.getByText(`${COUNT} remaining`), `offline: "${COUNT} remaining"`).toBeVisible();
  await page.getByLabel('Search by name or phone...').fill(late);
  await expect(memberRow(page, late), `offline search: ${late}`).toBeVisible();
  await expect(page.getByRole('button', { name: /^Collect from/ }), 'offline search: that member alone').toHaveCount(1);
  await shot(page, info, 'found-offline');

  const read = await measured(page, 'kovani:read-kept-list');
  console.log(`The kept list of ${COUNT} members: written in ${wrote.join(', ')} ms, read in ${read.join(', ')} ms.`);
});
