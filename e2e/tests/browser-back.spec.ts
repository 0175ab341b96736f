/*
 * Checks that browser history and the app's stack of screens, sheets and dialogs stay in step.
 * Each test signs in a new collector and keeps returning to the "My Members" home, which is the
 * starting point of the next case. A layer is opened, closed by the browser's Back or by the app's
 * own control, and the following Back shows whether an entry was left behind. Since history
 * carries over from case to case, their order is part of the test.
 */
import { expect, test, type Locator, type Page } from '@playwright/test';

import { memberRow, newCollector, newMember, onTop, shot, signIn, tapBack } from './support';

test("the browser's Back closes the top screen, and the app bar's back leaves no stale entry", async ({ page }, info) => {
  const collector = await newCollector('Yaa Back');
  await signIn(page, collector.phone);
  const home = page.getByRole('heading', { name: 'My Members' });
  await expect(home, 'collector home: "My Members"').toBeVisible();

  await page.getByRole('button', { name: 'Profile' }).click();
  await expect(onTop(page.getByText('Log out')), 'profile: "Log out"').toBeVisible();
  await shot(page, info, 'profile');
  await page.goBack();
  // Closing is checked by a count of zero, which waits until the text has left the DOM; a profile
  // merely covered by the home would still be counted.
  await expect(page.getByText('Log out'), 'collector home after Back: no profile').toHaveCount(0);
  await expect(home, 'collector home after Back: "My Members"').toBeVisible();

  // Closed with the app bar's arrow: the browser's Back must not then close the home.
  await page.getByRole('button', { name: 'Profile' }).click();
  await expect(onTop(page.getByText('Log out')), 'profile again: "Log out"').toBeVisible();
  await tapBack(page);
  await expect(page.getByText('Log out'), 'collector home after the arrow: no profile').toHaveCount(0);
  await page.getByRole('button', { name: 'Profile' }).click();
  await page.goBack();
  await expect(home, 'collector home after arrow then Back: "My Members"').toBeVisible();
  await shot(page, info, 'home');
});

test("the browser's Back closes an open sheet or dialog first, and the page stays in the app", async ({ page, baseURL }, info) => {
  const collector = await newCollector('Yaw Sheets');
  const member = await newMember(collector.token, 'Esi Sheet', '10.00');
  await signIn(page, collector.phone);
  const home = page.getByRole('heading', { name: 'My Members' });
  await expect(home, 'collector home: "My Members"').toBeVisible();
  // A locator is looked up anew at each use, so this one serves every opening of the sheet below.
  const sheet = page.getByText(/^Starting from/);

  // A sheet over the home screen, the app's first: Back once closed the whole app.
  await page.getByRole('button', { name: `Collect from ${member.name}` }).click();
  await expect(sheet, 'collect sheet: "Starting from"').toBeVisible();
  await shot(page, info, 'sheet-open');
  await page.goBack();
  await expect(sheet, 'collect sheet closed by Back').toHaveCount(0);
  await expect(home, 'collector home after Back: "My Members"').toBeVisible();
  // Compared exactly with the base address and a slash, so a Back that left the app, or ended on
  // another path, fails even if the home looked right.
  expect(page.url(), 'still the app').toBe(`${baseURL}/`);

  // A dialog over a pushed screen: Back closes the dialog, the next Back the screen.
  await memberRow(page, member.name).click();
  await expect(onTop(page.getByRole('tab', { name: 'Calendar' })), 'member account: the Calendar tab').toBeVisible();
  await page.getByRole('button', { name: 'Disable member' }).click();
  const question = page.getByText('Disable member?');
  await expect(question, 'disable dialog: its title').toBeVisible();
  // Two layers are open now, the account and its dialog. This Back may take only the dialog, so
  // the account's tab is checked before the second Back.
  await page.goBack();
  await expect(question, 'disable dialog closed by Back').toHaveCount(0);
  await expect(onTop(page.getByRole('tab', { name: 'Calendar' })), 'member account still shown').toBeVisible();
  await page.goBack();
  await expect(page.getByRole('tab', { name: 'Calendar' }), 'member account closed by the second Back').toHaveCount(0);
  await expect(home, 'collector home after two Backs').toBeVisible();

  // A sheet closed inside the app takes its entry with it: Back then closes the screen above.
  await page.getByRole('button', { name: `Collect from ${member.name}` }).click();
  await expect(sheet, 'collect sheet again').toBeVisible();
  // Playwright clicks the centre of an element by default, where the sheet may lie over the scrim.
  // The offset, counted from the scrim's top left corner, picks a point near its edge.
  await page.getByTestId('sheet-scrim').click({ position: { x: 8, y: 8 } });
  await expect(sheet, 'collect sheet closed from its scrim').toHaveCount(0);
  await memberRow(page, member.name).click();
  await expect(onTop(page.getByRole('tab', { name: 'Calendar' })), 'member account again').toBeVisible();
  // Had the sheet closed from its scrim kept its history entry, this Back would be used up on it
  // and the account would still be showing.
  await page.goBack();
  await expect(page.getByRole('tab', { name: 'Calendar' }), 'member account closed by one Back').toHaveCount(0);
  await expect(home, 'collector home, and still the app').toBeVisible();
  expect(page.url(), 'still the app').toBe(`${baseURL}/`);

  // Dragged down by its handle, a little it springs back, far enough it closes.
  await page.getByRole('button', { name: `Collect from ${member.name}` }).click();
  await expect(sheet, 'collect sheet for dragging').toBeVisible();
  await dragDown(page, page.getByTestId('sheet-handle'), 30);
  await expect(sheet, 'collect sheet: a short drag leaves it up').toBeVisible();
  // The handle is measured again on each call, so this drag starts from wherever the sheet stands
  // after the short one.
  await dragDown(page, page.getByTestId('sheet-handle'), 200);
  await expect(sheet, 'collect sheet: a long drag closes it').toHaveCount(0);
  await memberRow(page, member.name).click();
  // Same check as after the scrim: one Back has to be enough to leave the account, now that the
  // sheet was closed by a drag.
  await page.goBack();
  await expect(home, 'collector home after the drag and one Back').toBeVisible();
});

/** A finger's drag straight down from the middle of `target`, in steps. */
async function dragDown(page: Page, target: Locator, by: number): Promise<void> {
  // boundingBox gives null for an element that is not visible, so the sheet must be up before this
  // is called; both calls follow a check that it is.
  const box = (await target.boundingBox())!;
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  await page.mouse.move(x, y);
  await page.mouse.down();
  // Eight equal moves give gesture handling a path to follow instead of one jump: 3.75 px each for
  // a drag of 30, 25 px each for 200. The last lands exactly on y + by, before the button is
  // released.
  for (let i = 1; i <= 8; i++) await page.mouse.move(x, y + (by * i) / 8);
  await page.mouse.up();
}
