/*
 * Drives the app's lock screen in a real browser, once with an authenticator attached and once
 * without one. In the first test the authenticator's verification is switched between failing and
 * succeeding before each lock, which decides whether the lock screen stays up or gives way. The
 * steps build on each other: sign-in registers the credential, and later unlocks rely on it. The
 * second test collects sightings of the lock text from inside the page into an array held by the
 * test, and checks at the end that it stayed empty.
 */
import { expect, test } from '@playwright/test';

import { addAuthenticator, newMember, organiserToken, setPageHidden, shot, signIn } from './support';

test('the app lock: a restored session is locked, hiding the page locks over a pushed screen', async ({ page }, info) => {
  // The authenticator has to be there before sign-in, because the lock's first prompt comes during
  // sign-in and registers its credential with it.
  const auth = await addAuthenticator(page);
  const member = await newMember(organiserToken(), 'Adjoa Lock');
  await signIn(page, member.phone);
  // A fresh sign-in starts locked too; the lock screen prompts by itself and the authenticator
  // verifies at once, so the home follows (registering this device's credential on the way).
  await expect(page.getByText('My Savings'), 'member home after the first unlock').toBeVisible();
  // Asked of the browser over the DevTools protocol, not of the app, so it shows what was really
  // registered. A count of one also rules out a second registration.
  const credentials = await auth.cdp.send('WebAuthn.getCredentials', { authenticatorId: auth.id });
  expect(credentials.credentials, 'authenticator: one credential registered by the first unlock').toHaveLength(1);

  // A failing verification keeps the lock screen up, so it can be seen and its button pressed.
  await auth.setVerifies(false);
  await page.reload();
  await expect(page.getByText('Kovani is locked'), 'lock screen after a reload: "Kovani is locked"').toBeVisible();
  await expect(page.getByText('Unlock to continue'), 'lock screen: "Unlock to continue"').toBeVisible();
  await expect(page.getByRole('button', { name: 'Unlock' }), 'lock screen: "Unlock" again after a failed prompt').toBeEnabled();
  await expect(page.getByText('My Savings'), 'nothing of the home shows through the lock').toBeHidden();
  await shot(page, info, 'locked');

  await auth.setVerifies(true);
  await page.getByRole('button', { name: 'Unlock' }).click();
  await expect(page.getByText('My Savings'), 'member home after unlocking').toBeVisible();
  await expect(page.getByText('Kovani is locked'), 'lock screen gone after unlocking').toHaveCount(0);

  await page.getByRole('button', { name: 'Profile' }).click();
  await expect(page.getByText('Appearance'), 'profile screen').toBeVisible();
  await expect(page.getByRole('switch', { name: 'Require unlock' }), 'profile: "Require unlock" is on').toBeChecked();
  // Set to fail before the page is hidden. If it still succeeded, a prompt on return could unlock
  // at once and the lock screen might be gone before the checks see it.
  await auth.setVerifies(false);
  await setPageHidden(page, true);
  await setPageHidden(page, false);
  await expect(page.getByText('Kovani is locked'), 'lock screen after the page was hidden').toBeVisible();
  await expect(page.getByRole('button', { name: 'Unlock' }), 'lock screen: "Unlock"').toBeEnabled();
  await shot(page, info, 'locked-over-profile');

  await auth.setVerifies(true);
  await page.getByRole('button', { name: 'Unlock' }).click();
  await expect(page.getByText('Appearance'), 'profile screen again after unlocking: the pushed screen is kept').toBeVisible();
  await expect(page.getByText('Kovani is locked'), 'lock screen gone').toHaveCount(0);
  await shot(page, info, 'unlocked-profile');

  // Turned off, hiding the page no longer locks.
  await page.getByRole('switch', { name: 'Require unlock' }).click();
  await expect(page.getByRole('switch', { name: 'Require unlock' }), 'profile: "Require unlock" is off').not.toBeChecked();
  // The same hide and show that locked the app above, followed by a reload, so both ways into the
  // lock are tried with the setting off. The reload also shows that the setting outlives the page.
  await setPageHidden(page, true);
  await setPageHidden(page, false);
  await page.reload();
  await expect(page.getByText('Appearance'), 'profile after a reload with the lock off: the screen is kept').toBeVisible();
  await expect(page.getByText('Kovani is locked'), 'no lock screen with the lock off').toHaveCount(0);
});

test('without an authenticator the lock never shows', async ({ page }, info) => {
  const member = await newMember(organiserToken(), 'Kwesi NoLock');
  const lockSeen: string[] = [];
  // Exposed before the first navigation so the page's observer can call it. The array lives in the
  // test process, so sightings survive the reload.
  await page.exposeFunction('kovaniLockSeen', (at: string) => lockSeen.push(at));
  // Watches every frame for the lock screen's title, however briefly it might show.
  await page.addInitScript(() => {
    // An init script runs again in each new document, so the reload is watched too. It observes
    // the document itself because the body may not exist yet, which is also why the body is read
    // with `?.`.
    new MutationObserver(() => {
      if (document.body?.innerText.includes('Kovani is locked')) (window as unknown as { kovaniLockSeen: (s: string) => void }).kovaniLockSeen(location.href);
    }).observe(document, { subtree: true, childList: true, characterData: true });
  });
  await signIn(page, member.phone);
  await expect(page.getByText('My Savings'), 'member home right after sign-in').toBeVisible();
  await page.reload();
  await expect(page.getByText('My Savings'), 'member home after a reload').toBeVisible();
  await page.getByRole('button', { name: 'Profile' }).click();
  await expect(page.getByText('Appearance'), 'profile screen').toBeVisible();
  await expect(page.getByText('Require unlock'), 'profile: no lock setting without device authentication').toHaveCount(0);
  await setPageHidden(page, true);
  await setPageHidden(page, false);
  await expect(page.getByText('Appearance'), 'profile screen still shown after the page was hidden').toBeVisible();
  await shot(page, info, 'profile-no-lock');
  // Read last, after sign-in, a reload and a hidden page, so one check covers them all. A failure
  // lists the addresses where the lock text was seen.
  expect(lockSeen, 'the lock screen never appeared').toEqual([]);
});
