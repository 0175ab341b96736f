import { expect, test, type Locator, type Page } from '@playwright/test';

import { collectedDates, DEMO, freshPhone, memberRow, national, newBusiness, newCollector, newMember, ok, onTop, organiserToken, shot, signIn } from './support';

// Everything by keyboard, and sheets and dialogs that are modal: focus goes into them, stays
// there, comes back to what opened them, and the page beneath is out of reach meanwhile.

/** Presses Tab (Shift+Tab with `back`) until `target` has the focus, as a keyboard user would. */
async function tabTo(page: Page, target: Locator, what: string, back = false): Promise<void> {
  for (let i = 0; i < 80; i++) {
    if (await target.evaluate((el) => el === document.activeElement).catch(() => false)) return;
    await page.keyboard.press(back ? 'Shift+Tab' : 'Tab');
  }
  throw new Error(`${what}: not reached with ${back ? 'Shift+Tab' : 'Tab'}`);
}

/** The accessible name of what has the focus. */
function focusedName(page: Page): Promise<string> {
  return page.evaluate(() => {
    const el = document.activeElement;
    return el?.getAttribute('aria-label') ?? el?.textContent ?? '';
  });
}

function holdsFocus(scope: Locator): Promise<boolean> {
  return scope.evaluate((el) => el.contains(document.activeElement));
}

/** Whether `target` lies where the keyboard and screen readers cannot reach. */
function isInert(target: Locator): Promise<boolean> {
  return target.evaluate((el) => el.closest('[inert]') !== null && el.closest('[aria-hidden="true"]') !== null);
}

// Days left in this month from today, today included: more than one lets the sheet add days.
function daysLeft(): number {
  const now = new Date();
  return new Date(Date.UTC(now.getUTCFullYear(), now.getUTCMonth() + 1, 0)).getUTCDate() - now.getUTCDate() + 1;
}

test('a collector collects with the keyboard alone: the sheet is modal and the focus comes back to the row', async ({ page }, info) => {
  const collector = await newCollector('Akua Keys');
  const ama = await newMember(collector.token, 'Ama Keys', '20.00');
  const kofi = await newMember(collector.token, 'Kofi Keys', '10.00');
  await signIn(page, collector.phone);
  await expect(page.getByRole('heading', { name: 'My Members' }), 'collector home: "My Members"').toBeVisible();
  await expect(page.getByText('2 remaining'), 'collector home: both members listed').toBeVisible();
  await page.evaluate('document.fonts.ready');
  const firstControl = daysLeft() > 1 ? 'More days' : 'Collect 1 day';

  // Escape closes the sheet, and the focus is back on the button that opened it.
  const collectKofi = page.getByRole('button', { name: `Collect from ${kofi.name}` });
  await tabTo(page, collectKofi, `collect button of ${kofi.name}`);
  await page.keyboard.press('Enter');
  const kofiSheet = page.getByRole('dialog', { name: `Collect from ${kofi.name}` });
  await expect(kofiSheet, 'collect sheet: a modal dialog named for the member').toHaveAttribute('aria-modal', 'true');
  await expect(page.getByRole('button', { name: firstControl }), "collect sheet: the focus on the sheet's first control").toBeFocused();
  await page.keyboard.press('Escape');
  await expect(kofiSheet, 'collect sheet closed by Escape').toHaveCount(0);
  await expect(collectKofi, 'Escape: the focus back on the collect button').toBeFocused();

  // Open: the page beneath is out of reach, and Tab and Shift+Tab go round the sheet's controls.
  const collectAma = page.getByRole('button', { name: `Collect from ${ama.name}` });
  await tabTo(page, collectAma, `collect button of ${ama.name}`, true);
  await page.keyboard.press('Enter');
  const sheet = page.getByRole('dialog', { name: `Collect from ${ama.name}` });
  await expect(page.getByRole('button', { name: firstControl }), 'collect sheet: the focus on its first control').toBeFocused();
  expect(await isInert(page.getByText('My Members', { exact: true })), 'collect sheet: the page beneath is inert and hidden').toBe(true);
  await expect(page.getByRole('heading', { name: 'My Members' }), 'collect sheet: the page is hidden from screen readers').toHaveCount(0);
  await shot(page, info, 'sheet-focus');
  const round: string[] = [];
  for (const key of ['Tab', 'Tab', 'Tab', 'Shift+Tab', 'Shift+Tab', 'Shift+Tab']) {
    await page.keyboard.press(key);
    expect(await holdsFocus(sheet), `collect sheet: the focus still inside after ${key}`).toBe(true);
    round.push(await focusedName(page));
  }
  // No handle, scrim or hidden list control on the way: only the sheet's own buttons.
  const stops = daysLeft() > 1 ? ['Collect 1 day', 'More days'] : ['Collect 1 day'];
  expect(new Set(round), 'collect sheet: Tab stops').toEqual(new Set(stops));

  // Collected: the focus moves to "Done" as the form gives way to its result.
  await tabTo(page, page.getByRole('button', { name: 'Collect 1 day' }), '"Collect 1 day"');
  // The list's reload is held, so the collect button is still there when the sheet closes.
  let release = () => {};
  const held = new Promise<void>((resolve) => (release = resolve));
  const list = /\/api\/v1\/members(\?.*)?$/;
  await page.route(list, async (route) => {
    await held;
    await route.continue();
  });
  await page.keyboard.press('Enter');
  await expect(page.getByText(`Collected from ${ama.name}`), 'collect sheet: "Collected from"').toBeVisible();
  await expect(page.getByRole('button', { name: 'Done' }), 'collect sheet: the focus on "Done"').toBeFocused();
  await page.keyboard.press('Enter');
  await expect(sheet, 'collect sheet closed by "Done"').toHaveCount(0);
  await expect(collectAma, 'Done: the focus back on the collect button').toBeFocused();
  // Once the list shows the member collected, the button goes and the row keeps the focus.
  release();
  await expect(memberRow(page, ama.name), 'the row, now collected, holds the focus').toBeFocused();
  await expect(memberRow(page, ama.name), 'the row: collected today').toHaveAccessibleName(/collected today$/);
  expect(await collectedDates(collector.token, ama.id), 'service: the day collected').toHaveLength(1);

  // "Done" once the list has reloaded behind the sheet: the collect button is gone, its row takes the focus.
  await tabTo(page, collectKofi, `collect button of ${kofi.name}`);
  await page.keyboard.press('Enter');
  await tabTo(page, page.getByRole('button', { name: 'Collect 1 day' }), `"Collect 1 day" for ${kofi.name}`);
  const reloaded = page.waitForResponse((r) => list.test(r.url()) && r.request().method() === 'GET');
  await page.keyboard.press('Enter');
  await expect(page.getByRole('button', { name: 'Done' }), `collect sheet for ${kofi.name}: the focus on "Done"`).toBeFocused();
  await reloaded;
  await expect(page.getByRole('button', { name: `Collect from ${kofi.name}`, includeHidden: true }), 'behind the sheet, the collect button gone').toHaveCount(0);
  await page.keyboard.press('Enter');
  await expect(memberRow(page, kofi.name), 'Done: the focus on the row').toBeFocused();

  // A confirmation dialog: focus on Cancel, Escape closes it, the focus back on its button.
  await page.keyboard.press('Enter');
  await expect(onTop(page.getByRole('tab', { name: 'Calendar' })), 'member account opened from the keyboard').toBeVisible();
  const disable = onTop(page.getByRole('button', { name: 'Disable member' }));
  await tabTo(page, disable, '"Disable member"');
  await page.keyboard.press('Enter');
  const question = page.getByRole('dialog', { name: 'Disable member?' });
  await expect(question, 'disable dialog: a modal dialog named by its title').toHaveAttribute('aria-modal', 'true');
  await expect(page.getByRole('button', { name: 'Cancel' }), 'disable dialog: the focus on Cancel').toBeFocused();
  await shot(page, info, 'dialog-focus');
  await page.keyboard.press('Escape');
  await expect(question, 'disable dialog closed by Escape').toHaveCount(0);
  await expect(disable, 'Escape: the focus back on "Disable member"').toBeFocused();

  // The account's tabs: one Tab stop, the arrows move along them, Enter or Space chooses.
  const calendar = onTop(page.getByRole('tab', { name: 'Calendar' }));
  await tabTo(page, calendar, 'the Calendar tab');
  await page.keyboard.press('ArrowRight');
  const loans = onTop(page.getByRole('tab', { name: 'Loans' }));
  await expect(loans, 'tabs: the arrow moves to Loans').toBeFocused();
  await expect(loans, 'tabs: moving chooses nothing yet').toHaveAttribute('aria-selected', 'false');
  await page.keyboard.press('Space');
  await expect(loans, 'tabs: Space chooses Loans').toHaveAttribute('aria-selected', 'true');
  await expect(calendar, 'tabs: only the chosen tab is a Tab stop').toHaveAttribute('tabindex', '-1');
  await page.keyboard.press('ArrowLeft');
  await page.keyboard.press('Enter');
  await expect(calendar, 'tabs: Enter chooses Calendar').toHaveAttribute('aria-selected', 'true');
});

test('a failed form puts the focus on the field to fix, which is invalid and described by the message', async ({ page }) => {
  const collector = await newCollector('Esi Forms');
  await signIn(page, collector.phone);
  await expect(page.getByRole('heading', { name: 'My Members' }), 'collector home: "My Members"').toBeVisible();
  const add = page.getByRole('button', { name: 'Add member' });
  await tabTo(page, add, '"Add member"');
  await page.keyboard.press('Enter');
  await expect(onTop(page.getByRole('heading', { name: 'Add Member' })), 'the add-member form').toBeVisible();
  const send = onTop(page.getByRole('button', { name: 'Add member' }));
  await tabTo(page, send, 'the form\'s "Add member"');
  await page.keyboard.press('Enter');
  const name = onTop(page.getByLabel('Full name', { exact: true }));
  await expect(name, 'empty form: the focus on "Full name"').toBeFocused();
  await expect(name, 'empty form: "Full name" invalid').toHaveAttribute('aria-invalid', 'true');
  await expect(name, 'empty form: "Full name" described by the message').toHaveAccessibleDescription('Name is required.');
  await page.keyboard.type('Abena Keys');
  await tabTo(page, send, 'the form\'s "Add member" again');
  await page.keyboard.press('Enter');
  const phone = onTop(page.getByLabel('Phone number', { exact: true }));
  await expect(phone, 'no phone: the focus on "Phone number"').toBeFocused();
  await expect(phone, 'no phone: described by the message').toHaveAccessibleDescription('Phone is required.');
  await expect(name, 'no phone: "Full name" no longer invalid').not.toHaveAttribute('aria-invalid', 'true');
});

test('signing in by keyboard: the field icon is no Tab stop, and a missing code puts the focus on its field', async ({ page }) => {
  await page.goto('/');
  await tabTo(page, page.getByLabel('Phone number', { exact: true }), 'the phone field');
  await page.keyboard.press('Enter');
  await expect(page.getByLabel('Phone number', { exact: true }), 'no number: the phone field invalid').toHaveAttribute('aria-invalid', 'true');
  await expect(page.getByLabel('Phone number', { exact: true }), 'no number: its message').toHaveAccessibleDescription('Enter your phone number.');
  // A number nobody registered: the page goes on to the code as for any number.
  await page.keyboard.type(national(freshPhone()));
  await page.keyboard.press('Enter');
  await expect(page.getByText('Enter your code'), 'the code page').toBeVisible();
  const code = page.getByLabel('6-digit code', { exact: true });
  await expect(code, 'the code page: the focus on the code').toBeFocused();
  await page.keyboard.press('Enter');
  await expect(code, 'no code: the field invalid').toHaveAttribute('aria-invalid', 'true');
  await expect(code, 'no code: its message').toHaveAccessibleDescription('Enter the 6-digit code.');
  await expect(code, 'no code: the focus stays on the code').toBeFocused();
  // Every Tab stop on the page has a name; the icon in the code field is none of them.
  const unnamed = await page.evaluate(() =>
    Array.from(document.querySelectorAll<HTMLElement>('[tabindex], button, input, a[href]'))
      .filter((el) => el.tabIndex >= 0 && el.getClientRects().length > 0 && el.closest('[aria-hidden="true"]') === null)
      .filter((el) => (el.getAttribute('aria-label') ?? el.textContent ?? '').trim() === '').length,
  );
  expect(unnamed, 'the code page: no Tab stop without a name').toBe(0);
});

test("a member moves between businesses and views by keyboard: the switcher's menu and the view tabs", async ({ page }, info) => {
  const phone = freshPhone();
  const collector = await newCollector('Kojo Keys');
  await newMember(collector.token, 'Adjoa Keys', '20.00', phone);
  await newMember(organiserToken(2), 'Adjoa Keys', '5.00', phone);
  await signIn(page, phone);
  await expect(page.getByText('My Savings'), 'member home: "My Savings"').toBeVisible();

  // The menu: the focus on its first item, the arrows along the items, Enter chooses, Escape closes.
  const switcher = page.getByRole('button', { name: 'Business' });
  await expect(switcher, 'member home: the first business').toContainText(DEMO.business);
  await tabTo(page, switcher, 'the business switcher');
  await page.keyboard.press('Enter');
  const menu = page.getByRole('menu', { name: 'Business' });
  await expect(menu, 'the business menu').toBeVisible();
  await expect(menu.getByRole('menuitem', { name: DEMO.business }), 'menu: the focus on its first item').toBeFocused();
  await expect(switcher, 'menu open: the page beneath hidden').toHaveCount(0);
  await shot(page, info, 'menu');
  await page.keyboard.press('Escape');
  await expect(menu, 'menu closed by Escape').toHaveCount(0);
  await expect(switcher, 'Escape: the focus back on the switcher').toBeFocused();
  await page.keyboard.press('Enter');
  await page.keyboard.press('ArrowDown');
  await expect(menu.getByRole('menuitem', { name: DEMO.business2 }), 'menu: ArrowDown, the second item').toBeFocused();
  await page.keyboard.press('Enter');
  await expect(menu, 'menu closed by the choice').toHaveCount(0);
  await expect(switcher, 'the second business chosen').toContainText(DEMO.business2);
  await expect(switcher, 'the choice: the focus back on the switcher').toBeFocused();

  // The views are tabs: one Tab stop, the arrows move, Space chooses.
  const calendar = page.getByRole('tab', { name: 'Calendar' });
  await expect(calendar, 'member home: the Calendar view chosen').toHaveAttribute('aria-selected', 'true');
  await tabTo(page, calendar, 'the Calendar tab');
  await page.keyboard.press('ArrowLeft');
  const payout = page.getByRole('tab', { name: 'Payout' });
  await expect(payout, 'view tabs: left of the first, the last').toBeFocused();
  await page.keyboard.press('Space');
  await expect(payout, 'view tabs: Space chooses Payout').toHaveAttribute('aria-selected', 'true');
  await expect(page.getByText('Total saved'), 'the payout view').toBeVisible();
});

/** A new business of its own, made with the service's own command, and its organiser's phone and token. */

test('an organiser moves along the bottom tabs and voids a day without a pointer', async ({ page }, info) => {
  const organiser = await newBusiness('Efua Keys', 'Keys Susu');
  const member = await newMember(organiser.token, 'Yaw Keys', '15.00');
  await ok('POST', '/collections/multi', { token: organiser.token, body: { member_id: member.id, num_days: 1 } });
  await signIn(page, organiser.phone);

  // The bottom tabs: the chosen one is the only Tab stop; the arrows move, Space chooses.
  const dashboard = page.getByRole('tab', { name: 'Dashboard', exact: true });
  await expect(dashboard, 'organiser home: the Dashboard tab chosen').toHaveAttribute('aria-selected', 'true');
  await tabTo(page, dashboard, 'the Dashboard tab');
  for (let i = 0; i < 3; i++) await page.keyboard.press('ArrowRight');
  const members = page.getByRole('tab', { name: 'Members', exact: true });
  await expect(members, 'bottom tabs: three arrows on, Members').toBeFocused();
  await expect(members, 'bottom tabs: not chosen by moving').toHaveAttribute('aria-selected', 'false');
  await page.keyboard.press('Space');
  await expect(members, 'bottom tabs: Space chooses Members').toHaveAttribute('aria-selected', 'true');
  await expect(dashboard, 'bottom tabs: the Dashboard tab no Tab stop now').toHaveAttribute('tabindex', '-1');
  await page.keyboard.press('End');
  await expect(page.getByRole('tab', { name: 'History', exact: true }), 'bottom tabs: End, the last').toBeFocused();
  await page.keyboard.press('ArrowRight');
  await expect(dashboard, 'bottom tabs: past the last, the first').toBeFocused();

  const row = memberRow(page, member.name);
  await tabTo(page, row, `the row of ${member.name}`);
  await page.keyboard.press('Enter');
  await expect(onTop(page.getByTestId('days-collected')), 'member calendar: the day recorded').toHaveText('1');

  // The day is a button with a name, reached by Tab and pressed by Space or Enter.
  const day = onTop(page.getByRole('button', { name: new RegExp(`^Void ${new Date().getUTCDate()} \\w+, collected$`) }));
  await tabTo(page, day, 'the voidable day');
  await page.keyboard.press('Space');
  const ask = page.getByRole('dialog', { name: 'Void collection?' });
  await expect(ask, 'void sheet: a modal dialog').toHaveAttribute('aria-modal', 'true');
  await expect(page.getByRole('button', { name: 'Cancel' }), 'void sheet: the focus on Cancel').toBeFocused();
  await page.keyboard.press('Escape');
  await expect(ask, 'void sheet closed by Escape').toHaveCount(0);
  await expect(day, 'Escape: the focus back on the day').toBeFocused();

  await page.keyboard.press('Enter');
  await expect(page.getByRole('button', { name: 'Cancel' }), 'void sheet again: the focus on Cancel').toBeFocused();
  await page.keyboard.press('Tab');
  await expect(page.getByRole('button', { name: 'Void', exact: true }), 'void sheet: Tab to "Void"').toBeFocused();
  await shot(page, info, 'void-sheet');
  await page.keyboard.press('Enter');
  await expect(page.getByText('Collection voided'), 'snack: "Collection voided"').toBeVisible();
  await expect(onTop(page.getByTestId('days-collected')), 'member calendar: nothing collected after the void').toHaveText('0');
  expect(await collectedDates(organiser.token, member.id), 'service: the day voided').toEqual([]);
});
