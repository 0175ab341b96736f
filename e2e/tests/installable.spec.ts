/*
 * Asks Chromium itself, over its DevTools protocol, whether the app can be installed, and expects
 * no manifest errors and no remaining objections.
 */
import { expect, test } from '@playwright/test';

import { appKeptOnPhone } from './support';

interface InstallabilityError {
  errorId: string;
  errorArguments: { name: string; value: string }[];
}

test('Chromium can install the web app: its manifest, icons and service worker pass the check', async ({ page }) => {
  await page.goto('/');
  await expect(page.getByText('Welcome back')).toBeVisible();
  // Comes before the questions below so that the service worker is in place when Chromium judges
  // the page.
  await appKeptOnPhone(page);

  // DevTools sessions exist only in Chromium-based browsers, so this test cannot run in Firefox or
  // WebKit.
  const cdp = await page.context().newCDPSession(page);
  const manifest = (await cdp.send('Page.getAppManifest')) as { url: string; errors: { message: string }[] };
  expect(new URL(manifest.url).pathname, 'the page links its manifest').toBe('/manifest.webmanifest');
  expect(manifest.errors, 'the manifest parses without errors').toEqual([]);

  const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as { installabilityErrors: InstallabilityError[] };
  // Playwright's browser contexts are always off the record, whatever the page does.
  const errors = installabilityErrors.filter((e) => e.errorId !== 'in-incognito');
  expect(errors, 'installability errors').toEqual([]);
});
