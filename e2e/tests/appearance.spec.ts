import { expect, test, type Page } from '@playwright/test';

import { newMember, organiserToken, shot, signIn, tapBack } from './support';

// The palette's page backgrounds (widgets/theme.ts): kBg light #F4F6F9, dark #0E1B2E.
const lightBg = 'rgb(244, 246, 249)';
const darkBg = 'rgb(14, 27, 46)';

/** The colour a person sees behind the content at the foot of the screen. */
function pageBackground(page: Page): Promise<string | undefined> {
  return page.evaluate(() => {
    let el = document.elementFromPoint(window.innerWidth / 2, window.innerHeight - 40);
    while (el) {
      const c = getComputedStyle(el).backgroundColor;
      if (c !== 'rgba(0, 0, 0, 0)' && c !== 'transparent') return c;
      el = el.parentElement;
    }
    return undefined;
  });
}

test('appearance: Dark from Profile turns the page dark without a reload, and it is remembered', async ({ page }, info) => {
  const member = await newMember(organiserToken(), 'Akua Dark');
  await page.emulateMedia({ colorScheme: 'light' });
  await signIn(page, member.phone);
  await page.getByRole('button', { name: 'Profile' }).click();
  await expect(page.getByText('Appearance'), 'profile screen: "Appearance"').toBeVisible();
  expect(await pageBackground(page), 'profile screen: the light page background').toBe(lightBg);
  await page.evaluate(() => ((window as unknown as { kovaniSamePage: boolean }).kovaniSamePage = true));

  await page.getByRole('radio', { name: 'Dark' }).click();
  await expect.poll(() => pageBackground(page), { message: 'profile screen: the dark page background' }).toBe(darkBg);
  expect(await page.evaluate(() => (window as unknown as { kovaniSamePage?: boolean }).kovaniSamePage), 'no reload').toBe(true);
  await shot(page, info, 'profile-dark');

  await tapBack(page);
  await expect(page.getByText('My Savings'), 'member home').toBeVisible();
  await expect.poll(() => pageBackground(page), { message: 'member home: dark too' }).toBe(darkBg);
  await shot(page, info, 'home-dark');

  await page.reload();
  await expect(page.getByText('My Savings'), 'member home after a reload').toBeVisible();
  await expect.poll(() => pageBackground(page), { message: 'member home after a reload: still dark' }).toBe(darkBg);

  // System follows the browser's colour scheme, and changes with it.
  await page.getByRole('button', { name: 'Profile' }).click();
  await page.getByRole('radio', { name: 'System' }).click();
  await expect.poll(() => pageBackground(page), { message: 'profile screen on System with a light browser' }).toBe(lightBg);
  await page.emulateMedia({ colorScheme: 'dark' });
  await expect.poll(() => pageBackground(page), { message: 'profile screen on System once the browser turns dark' }).toBe(darkBg);
  await page.getByRole('radio', { name: 'Light' }).click();
  await expect.poll(() => pageBackground(page), { message: 'profile screen on Light in a dark browser' }).toBe(lightBg);
  await shot(page, info, 'profile-light');
});
