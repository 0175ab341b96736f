import { expect, test } from '@playwright/test';

import { shot } from './support';

test('the service serves the app cross-origin isolated, and it starts on a desktop screen', async ({ page }, info) => {
  const res = await page.goto('/');
  expect(res?.headers()['cross-origin-opener-policy'], 'page headers').toBe('same-origin');
  expect(res?.headers()['cross-origin-embedder-policy'], 'page headers').toBe('require-corp');
  await expect(page.getByText('Welcome back'), 'sign-in screen: "Welcome back"').toBeVisible();
  expect(await page.evaluate(() => self.crossOriginIsolated), 'SharedArrayBuffer for SQLite on the web').toBe(true);
  // On a wide window the form keeps a phone's width, centred.
  const box = await page.getByLabel('Phone number').boundingBox();
  expect(box?.width, 'sign-in screen: the phone field is not stretched across the window').toBeLessThanOrEqual(440);
  expect(Math.abs((box?.x ?? 0) + (box?.width ?? 0) / 2 - 640), 'sign-in screen: the form is centred').toBeLessThan(4);
  await shot(page, info, 'start');
});
