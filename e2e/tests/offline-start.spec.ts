import { spawnSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { expect, test, type Page } from '@playwright/test';

import {
  appKeptOnPhone,
  collectedDates,
  isoDay,
  localDbLoaded,
  memberRow,
  newCollector,
  newMember,
  reloadWithoutSignal,
  setOffline,
  setPageHidden,
  shot,
  signIn,
  collectOneDay,
} from './support';

const OFFER = 'A new version of Kovani is ready.';


async function pending(page: Page, count: number, when: string): Promise<void> {
  await expect(page.getByText(`${count} pending`, { exact: true }), `${when}: "${count} pending"`).toBeVisible();
}

/**
 * Deploys a new build into the folder the service serves: its page carries `marker`, and its
 * service worker is written again by the script the builds run, so the page's revision in it
 * changes. Gives the function that puts the first build back. The journeys share that folder:
 * this one runs after all the others (its own project in playwright.config.ts).
 */
function deployNewBuild(marker: string): () => void {
  const served = process.env.KOVANI_E2E_WEB_DIR;
  if (!served) throw new Error('KOVANI_E2E_WEB_DIR is not set: run the browser tests through run.mjs.');
  const files = [join(served, 'index.html'), join(served, 'sw.js')];
  const before = files.map((f) => readFileSync(f));
  const restore = () => files.forEach((f, i) => writeFileSync(f, before[i]));
  writeFileSync(files[0], before[0].toString('utf8').replace('<head>', `<head><meta name="kovani-build" content="${marker}" />`));
  const built = spawnSync('npx', ['tsx', 'scripts/serviceWorker.ts', served], { cwd: join(__dirname, '..', '..', 'app'), encoding: 'utf8' });
  if (built.status !== 0) {
    restore();
    throw new Error(`The new build's service worker was not written: ${built.stderr}`);
  }
  return restore;
}

/** The build the page runs: the marker of the deployed page, or "first" for the one run.mjs built. */
function buildOf(page: Page): Promise<string> {
  return page.evaluate(() => document.querySelector('meta[name="kovani-build"]')?.getAttribute('content') ?? 'first');
}

test('the app starts without signal, keeps the queue, and takes a new build only when asked', async ({ page, context }, info) => {
  test.setTimeout(150_000);
  const collector = await newCollector('Adwoa Collector');
  const members = [
    await newMember(collector.token, 'Ama Serwaa', '20.00'),
    await newMember(collector.token, 'Kwesi Appiah', '15.00'),
    await newMember(collector.token, 'Efua Badu', '10.00'),
    await newMember(collector.token, 'Yaw Mensah', '5.00'),
  ];
  const [first, second, third, fourth] = members;

  const dbLoaded = localDbLoaded(page);
  await signIn(page, collector.phone);
  for (const m of members) await expect(memberRow(page, m.name), `collector home: ${m.name}`).toBeVisible();
  await dbLoaded;
  await appKeptOnPhone(page);

  // Out of coverage: two members, then the app opened again without signal.
  await setOffline(context, true);
  await collectOneDay(page, first.name);
  await collectOneDay(page, second.name);
  await pending(page, 2, 'offline');
  await reloadWithoutSignal(page, context);
  await expect(page.getByRole('heading', { name: 'My Members' }), 'the app started without signal').toBeVisible();
  await expect(page.getByText(/^Offline — showing your list from \d\d:\d\d\.$/), 'the kept list under its offline banner').toBeVisible();
  await pending(page, 2, 'after the reload');
  await expect(page.getByLabel('Queued today', { exact: true }), 'after the reload: two queued marks').toHaveCount(2);
  await shot(page, info, 'started-offline');
  await collectOneDay(page, third.name);
  await pending(page, 3, 'a third, still offline');

  // Signal again: each of the three is stored once.
  await setOffline(context, false);
  for (const m of [first, second, third]) {
    await expect.poll(() => collectedDates(collector.token, m.id), { message: `service: ${m.name}'s day, once` }).toEqual([isoDay(0)]);
  }
  await expect(page.getByText(/\d+ pending$/), 'no pending chip once sent').toHaveCount(0);

  // A row waits to be sent (the service cannot be reached for it) when a new build is deployed.
  const uploads = (url: URL) => url.pathname.startsWith('/api/v1/collections');
  await context.route(uploads, (route) => route.abort('connectionrefused'));
  await setOffline(context, true);
  await collectOneDay(page, fourth.name);
  await setOffline(context, false);
  await pending(page, 1, 'a row waiting to be sent');
  const putBack = deployNewBuild('second');
  try {
    // The app looks for a new version when it is shown again; it offers it and waits.
    await setPageHidden(page, true);
    await setPageHidden(page, false);
    await expect(page.getByText(OFFER), `"${OFFER}"`).toBeVisible({ timeout: 20_000 });
    expect(await buildOf(page), 'the running app is still the first build').toBe('first');
    await shot(page, info, 'new-version-offered');

    // "Reload": the new build runs, with the waiting row still waiting.
    await Promise.all([page.waitForEvent('framenavigated'), page.getByRole('button', { name: 'Reload' }).click()]);
    await page.waitForLoadState();
    expect(await buildOf(page), 'after "Reload": the new build').toBe('second');
    await expect(page.getByRole('heading', { name: 'My Members' }), 'after "Reload": the members list').toBeVisible();
    await pending(page, 1, 'after "Reload"');
    await expect(page.getByText(OFFER), 'nothing more to offer').toHaveCount(0);

    // The new build is the one kept on the phone: it starts without signal too.
    await reloadWithoutSignal(page, context);
    expect(await buildOf(page), 'offline start: the new build').toBe('second');
    await pending(page, 1, 'offline start of the new build');
  } finally {
    putBack();
  }

  await context.unroute(uploads);
  await setOffline(context, false);
  await expect.poll(() => collectedDates(collector.token, fourth.id), { message: `service: ${fourth.name}'s day, once` }).toEqual([isoDay(0)]);
  await expect(page.getByText(/\d+ pending$/), 'no pending chip once sent').toHaveCount(0);
  for (const m of members) expect(await collectedDates(collector.token, m.id), `service: ${m.name} stored once`).toEqual([isoDay(0)]);

  // Signing out leaves what the app needs to start: the sign-in page opens without signal.
  await page.getByLabel('Profile').click();
  await page.getByRole('button', { name: 'Log out' }).click();
  await expect(page.getByText('Welcome back'), 'signed out').toBeVisible();
  await setOffline(context, true);
  await reloadWithoutSignal(page, context);
  await expect(page.getByText('Welcome back'), 'signed out, the app still starts without signal').toBeVisible();
});
