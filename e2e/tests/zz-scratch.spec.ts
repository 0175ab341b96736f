/*
 * Logs what document.visibilityState says with the window minimized through a CDP session, which
 * needs Chromium, then with it restored. Each change gets 300 ms to reach the page; nothing is
 * asserted.
 */
import { test } from '@playwright/test';
test('visibility', async ({ page, context }) => {
  await page.goto('/');
  const cdp = await context.newCDPSession(page);
  const { windowId } = await cdp.send('Browser.getWindowForTarget');
  await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'minimized' } });
  await page.waitForTimeout(300);
  console.log('minimized', await page.evaluate(() => document.visibilityState));
  await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
  await page.waitForTimeout(300);
  console.log('normal', await page.evaluate(() => document.visibilityState));
});
