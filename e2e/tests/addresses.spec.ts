/*
 * Checks that the address bar, the document title and the browser's Back and Forward agree with
 * the screen shown, for a collector, a signed-out visitor and an organiser. People are created
 * through the API and the service's own command, then each test alternates between moving inside
 * the app and loading an address afresh. After a move, a visible heading shows which screen is up,
 * and a shared helper compares path and title. The steps depend on the history left by those
 * before them, so inserting or removing a navigation changes where a later Back lands.
 */
import { expect, test, type Page } from '@playwright/test';

import { freshPhone, memberRow, newBusiness, newCollector, newMember, ok, shot, signIn } from './support';

/**
 * Path alone, without origin or query, so the expectations do not depend on the port picked for
 * the run.
 */
const pathOf = (page: Page) => new URL(page.url()).pathname;

/**
 * The app can change the address shortly after the screen, without a page load, so the path is
 * polled; toHaveTitle retries by itself. The first argument opens each message and tells apart
 * repeated visits to the same address.
 */
async function expectShown(page: Page, what: string, path: string, title: string): Promise<void> {
  await expect.poll(() => pathOf(page), { message: `${what}: the address` }).toBe(path);
  await expect(page, `${what}: the title`).toHaveTitle(title);
}

test('each screen has its address and title; a reload keeps the account, Back and Forward walk the stack, focus goes to each new heading', async ({ page }, info) => {
  const collector = await newCollector('Esi Address');
  const member = await newMember(collector.token, 'Kojo Address', '10.00');
  await signIn(page, collector.phone);
  // Locators are looked up anew at each use, so this one and the row and account below stay valid
  // across reloads and history moves.
  const home = page.getByRole('heading', { name: 'My Members' });
  await expect(home, 'collector home: "My Members"').toBeVisible();
  await expectShown(page, 'collector home', '/', 'My Members · Kovani');

  // A pushed screen: its address, its title, and focus on its heading (covered screens are hidden
  // from the accessibility tree, so a role finds the shown one's).
  const row = memberRow(page, member.name);
  const account = page.getByRole('heading', { name: member.name, level: 1 });
  await row.click();
  // Focus, and not just visibility, is what tells a screen reader user that the screen has
  // changed.
  await expect(account, "member account: focus on its heading").toBeFocused();
  await expectShown(page, 'member account', `/members/${member.id}`, 'Member account · Kovani');
  await shot(page, info, 'account');

  // Back returns focus to the row that opened it; Forward opens the account again.
  await page.goBack();
  await expect(row, 'collector home after Back: focus back on the row').toBeFocused();
  await expectShown(page, 'collector home after Back', '/', 'My Members · Kovani');
  await page.goForward();
  await expect(account, 'member account after Forward').toBeVisible();
  await expectShown(page, 'member account after Forward', `/members/${member.id}`, 'Member account · Kovani');

  // A reload keeps the member's account, loaded by its id; Back returns to the list.
  await page.reload();
  await expect(page.getByRole('tab', { name: 'Calendar' }), 'member account after a reload: the Calendar tab').toBeVisible();
  // The name has to come from data loaded by the id in the address, as the reload threw away what
  // the list had passed along.
  await expect(account, "member account after a reload: the member's name").toBeVisible();
  await expectShown(page, 'member account after a reload', `/members/${member.id}`, 'Member account · Kovani');
  await page.goBack();
  await expect(home, 'collector home after the reload and Back').toBeVisible();
  // Seeing the list is not enough: the account must be gone and not merely covered.
  await expect(page.getByRole('tab', { name: 'Calendar' }), 'no account after Back').toHaveCount(0);
  await expectShown(page, 'collector home after the reload and Back', '/', 'My Members · Kovani');

  // A screen two deep, reloaded: Back climbs its address, screen by screen.
  await row.click();
  await page.getByRole('button', { name: 'Edit member' }).click();
  await expect(page.getByRole('heading', { name: 'Edit Member' }), 'edit form: focus on its heading').toBeFocused();
  await expectShown(page, 'edit form', `/members/${member.id}/edit`, 'Edit Member · Kovani');
  await page.reload();
  // A filled-in name proves the form found its member again; an empty form would show the same
  // heading.
  await expect(page.getByLabel('Full name'), 'edit form after a reload: the member loaded').toHaveValue(member.name);
  await page.goBack();
  await expect(account, 'member account beneath the reloaded form').toBeVisible();
  await expectShown(page, 'member account beneath the reloaded form', `/members/${member.id}`, 'Member account · Kovani');

  // A dialog over an account: Back closes it and the address stays; the next Back the account.
  await page.getByRole('button', { name: 'Disable member' }).click();
  const question = page.getByText('Disable member?');
  await expect(question, 'disable dialog').toBeVisible();
  // Read once, without polling: the dialog is already visible, and the claim is that nothing about
  // the address changed.
  expect(pathOf(page), 'the dialog keeps the address').toBe(`/members/${member.id}`);
  // The dialog takes up one Back of its own. Were it to share the account's history entry, this
  // step would leave the account and the checks below would fail.
  await page.goBack();
  await expect(question, 'disable dialog closed by Back').toHaveCount(0);
  await expectShown(page, 'member account after the dialog', `/members/${member.id}`, 'Member account · Kovani');
  await page.goBack();
  await expect(home, 'collector home after the second Back').toBeVisible();
  await expectShown(page, 'collector home after the second Back', '/', 'My Members · Kovani');

  // An address the collector has no screen at opens the home, at the home's address.
  for (const address of ['/organiser/collectors', '/members/not-a-member/nothing']) {
    // A full page load, so the app starts from the address alone. The first address belongs to the
    // organiser, the second matches no screen, and both must be rewritten to "/" and not just show
    // the home.
    await page.goto(address);
    await expect(home, `${address}: the collector's home`).toBeVisible();
    await expectShown(page, `${address} opened`, '/', 'My Members · Kovani');
  }
  // One of theirs by address: the queue.
  await page.goto('/queue');
  await expect(page.getByRole('heading', { name: 'Waiting to send', level: 1 }), '/queue: the queue').toBeVisible();
  await expect(page, '/queue: its title').toHaveTitle('Waiting to send · Kovani');
});

test('signed out, an address shows the sign-in page and the sign-in then opens it; a sign-out leaves for the app\'s address', async ({ page }) => {
  const collector = await newCollector('Yaw Asked');
  const member = await newMember(collector.token, 'Abena Asked', '10.00');
  await page.goto(`/members/${member.id}`);
  await expect(page.getByText('Welcome back'), 'signed out: the sign-in page').toBeVisible();
  await expect(page, 'sign-in page: its title').toHaveTitle('Sign in · Kovani');
  // The address has to survive the sign-in page, as it is what the app goes by when it opens the
  // account afterwards.
  expect(pathOf(page), 'the sign-in page keeps the address asked for').toBe(`/members/${member.id}`);

  // The third argument is the address to sign in at, so the helper keeps the requested account
  // instead of starting from the home.
  await signIn(page, collector.phone, `/members/${member.id}`);
  const account = page.getByRole('heading', { name: member.name, level: 1 });
  await expect(account, "after the sign-in: the member's account").toBeVisible();
  await expectShown(page, 'after the sign-in', `/members/${member.id}`, 'Member account · Kovani');
  // The list was not visited in this test, so arriving there shows that the app itself placed it
  // beneath the requested account.
  await page.goBack();
  const home = page.getByRole('heading', { name: 'My Members' });
  await expect(home, 'Back from the asked account: the list').toBeVisible();
  await expectShown(page, 'Back from the asked account', '/', 'My Members · Kovani');

  await page.getByRole('button', { name: 'Profile' }).click();
  await expectShown(page, 'profile', '/profile', 'Profile · Kovani');
  await page.getByRole('button', { name: 'Log out' }).click();
  await expect(page.getByText('Welcome back'), 'after the sign-out: the sign-in page').toBeVisible();
  // Starting from /profile, the path must return to "/": otherwise the next person to sign in on
  // this phone would be taken to the screen the last one left.
  await expectShown(page, 'after the sign-out', '/', 'Sign in · Kovani');
});

/** A business of its own, made with the service's own command: the demo organisers' sign-ins are spent by other journeys. */

test("the organiser's destinations have their addresses; beneath an account or a collector opened by address lies its list", async ({ page }) => {
  const organiser = await newBusiness('Efua Paths', 'Paths Susu');
  // The id is kept because the collector's page is later opened directly by its address.
  const collector = await ok<{ id: string }>('POST', '/collectors', { token: organiser.token, body: { name: 'Kwesi Paths', phone: freshPhone() } });
  const member = await newMember(organiser.token, 'Adwoa Paths', '10.00');
  await signIn(page, organiser.phone);
  await expect(page.getByRole('heading', { name: 'Dashboard', level: 1 }), 'organiser home: the dashboard').toBeVisible();
  await expectShown(page, 'dashboard', '/', 'Dashboard · Kovani');

  // Dashboard comes last since it is already open at the start; each click therefore moves to a
  // different destination and has to change both path and title.
  for (const [tab, path] of [
    ['Members', '/members'],
    ['Collectors', '/organiser/collectors'],
    ['Loans', '/organiser/loans'],
    ['History', '/organiser/history'],
    ['Dashboard', '/'],
  ]) {
    await page.getByRole('tab', { name: tab, exact: true }).click();
    await expectShown(page, `the ${tab} destination`, path, `${tab} · Kovani`);
  }

  // A collector's page opened by its address: the Collectors destination beneath.
  await page.goto(`/organiser/collectors/${collector.id}`);
  await expect(page.getByRole('heading', { name: 'Kwesi Paths', level: 1 }), "collector's page by address").toBeVisible();
  await expectShown(page, "collector's page", `/organiser/collectors/${collector.id}`, 'Collector · Kovani');
  // The entry before this load was the dashboard at "/". Landing on /organiser/collectors instead
  // shows that Back follows the app's own order of screens and not simply the pages visited.
  await page.goBack();
  await expect(page.getByRole('heading', { name: 'Collectors', level: 1 }), "Back from the collector's page: the collectors").toBeVisible();
  await expectShown(page, "Back from the collector's page", '/organiser/collectors', 'Collectors · Kovani');

  // A member's account by address: the Members destination beneath.
  await page.goto(`/members/${member.id}`);
  await expect(page.getByRole('heading', { name: member.name, level: 1 }), "member's account by address").toBeVisible();
  await page.goBack();
  await expect(page.getByRole('heading', { name: 'My Members', level: 1 }), 'Back from the account: the members list').toBeVisible();
  // The same heading goes with another address and title than for a collector: "/members" and
  // "Members" here, "/" and "My Members" there.
  await expectShown(page, 'Back from the account', '/members', 'Members · Kovani');

  // The collector's own screens are not the organiser's.
  await page.goto('/hand-in');
  await expect(page.getByRole('heading', { name: 'Dashboard', level: 1 }), '/hand-in: the dashboard').toBeVisible();
  await expectShown(page, '/hand-in opened', '/', 'Dashboard · Kovani');
});
