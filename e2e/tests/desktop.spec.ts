/*
 * Checks the app at desktop size: first the isolation headers and the sign-in form, then the
 * members list, the collect dialog and the month calendar. Layout is judged from bounding boxes,
 * which are single measurements, so each follows a step that has brought its element on screen.
 * Widths are upper limits and centring allows under 4 px of drift.
 */
import { expect, test } from '@playwright/test';

import { memberRow, newCollector, newMember, shot, signIn } from './support';

test('the service serves the app cross-origin isolated, and it starts on a desktop screen', async ({ page }, info) => {
  const res = await page.goto('/');
  expect(res?.headers()['cross-origin-opener-policy'], 'page headers').toBe('same-origin');
  expect(res?.headers()['cross-origin-embedder-policy'], 'page headers').toBe('require-corp');
  await expect(page.getByText('Welcome back'), 'sign-in screen: "Welcome back"').toBeVisible();
  // The two headers above are what make the browser set this flag, and SharedArrayBuffer is
  // available to a page only when it is true.
  expect(await page.evaluate(() => self.crossOriginIsolated), 'SharedArrayBuffer for SQLite on the web').toBe(true);
  // On a wide window the form keeps a phone's width, centred.
  const box = await page.getByLabel('Phone number').boundingBox();
  expect(box?.width, 'sign-in screen: the phone field is not stretched across the window').toBeLessThanOrEqual(440);
  // 640 is half of the 1280 px window. A field 440 px wide starting at x = 420 has its middle at
  // 420 + 220 = 640, a difference of 0.
  expect(Math.abs((box?.x ?? 0) + (box?.width ?? 0) / 2 - 640), 'sign-in screen: the form is centred').toBeLessThan(4);
  await shot(page, info, 'start');
});

test('on a desktop window the content keeps a readable width, a sheet is a centred dialog, and a month fits', async ({ page }, info) => {
  const collector = await newCollector('Kojo Desk');
  const member = await newMember(collector.token, 'Abena Desk', '10.00');
  await signIn(page, collector.phone);
  await expect(page.getByRole('heading', { name: 'My Members' }), 'collector home: "My Members"').toBeVisible();
  // The viewport size, hiding the browser global of that name inside this test. The centring and
  // fold checks below are all measured against it.
  const window = page.viewportSize()!;

  // The summary and the list keep to a centred column, not the window's 1280 px.
  for (const [what, target] of [
    ["today's progress", page.getByRole('progressbar', { name: "Today's progress" })],
    ["the member's row", memberRow(page, member.name)],
  ] as const) {
    const box = (await target.boundingBox())!;
    expect(box.width, `collector home: ${what} is no wider than the column`).toBeLessThanOrEqual(720);
    expect(Math.abs(box.x + box.width / 2 - window.width / 2), `collector home: ${what} is centred`).toBeLessThan(4);
  }

  // The collect sheet: a dialog in the middle of the window, not a strip along its foot.
  await page.getByRole('button', { name: `Collect from ${member.name}` }).click();
  await expect(page.getByText(/^Starting from/), 'collect sheet: "Starting from"').toBeVisible();
  const dialog = page.getByRole('dialog');
  await expect(dialog, 'collect sheet: one dialog').toHaveCount(1);
  // The whole block is retried with a fresh measurement each time, because a box read while the
  // dialog is still moving into place would be off centre.
  await expect(async () => {
    const box = (await dialog.boundingBox())!;
    expect(box.width, 'collect dialog: a dialog\'s width').toBeLessThanOrEqual(520);
    expect(Math.abs(box.x + box.width / 2 - window.width / 2), 'collect dialog: centred across').toBeLessThan(4);
    expect(Math.abs(box.y + box.height / 2 - window.height / 2), 'collect dialog: centred down').toBeLessThan(4);
  }, 'collect dialog: settled in the middle').toPass({ timeout: 5000 });
  await shot(page, info, 'collect-dialog');
  await page.keyboard.press('Tab');
  // One Tab after opening must not land on the page behind the dialog.
  expect(await dialog.evaluate((el) => el.contains(document.activeElement)), 'collect dialog: the keyboard is inside it').toBe(true);
  // Back must close only the dialog and stay on the members list, since the next step clicks a row
  // there.
  await page.goBack();
  await expect(dialog, 'collect dialog closed by Back').toHaveCount(0);

  // The member's month: square days, all of them above the fold.
  await memberRow(page, member.name).click();
  // Day 0 of next month gives this month's length, 28 to 31, and so the test id of the last
  // calendar cell.
  const last = new Date(Date.UTC(new Date().getUTCFullYear(), new Date().getUTCMonth() + 1, 0)).getUTCDate();
  const first = (await page.getByTestId('day-1').boundingBox())!;
  const end = (await page.getByTestId(`day-${last}`).boundingBox())!;
  expect(Math.abs(first.width - first.height), 'calendar: day 1 is square').toBeLessThan(1);
  // A precision of 0 digits accepts a difference below half a pixel, which leaves room for
  // fractional cell widths.
  expect(end.width, 'calendar: the last day as wide as the first').toBeCloseTo(first.width, 0);
  expect(end.y + end.height, 'calendar: the month ends above the fold').toBeLessThanOrEqual(window.height);
  await shot(page, info, 'calendar');
});
