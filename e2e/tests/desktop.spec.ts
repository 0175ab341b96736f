import { expect, test } from '@playwright/test';

import { shot } from './support';

test('the service serves the app cross-origin isolated, and it starts on a desktop screen', async ({ page }, info) => {
  const res = await page.goto('/');
  expect(res?.headers()['cross-origin-opener-policy'], 'page headers').toBe('same-origin');
  expect(res?.headers()['cross-origin-embedder-policy'], 'page headers').toBe('require-corp');
  await expect(page.getByText('Kovani').first(), 'first screen').toBeVisible();
  expect(await page.evaluate(() => self.crossOriginIsolated), 'SharedArrayBuffer for SQLite on the web').toBe(true);
  await shot(page, info, 'start');
});
