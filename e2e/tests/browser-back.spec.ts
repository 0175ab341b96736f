import { expect, test } from '@playwright/test';

import { newCollector, onTop, shot, signIn, tapBack } from './support';

test("the browser's Back closes the top screen, and the app bar's back leaves no stale entry", async ({ page }, info) => {
  const collector = await newCollector('Yaa Back');
  await signIn(page, collector.phone);
  const home = page.getByRole('heading', { name: 'My Members' });
  await expect(home, 'collector home: "My Members"').toBeVisible();

  await page.getByRole('button', { name: 'Profile' }).click();
  await expect(onTop(page.getByText('Log out')), 'profile: "Log out"').toBeVisible();
  await shot(page, info, 'profile');
  await page.goBack();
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
