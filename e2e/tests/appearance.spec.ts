/*
 * Drives the signed-in app in a browser and judges it by what is painted: computed background
 * colours and the font that really draws an icon. Both tests create their own member with the
 * organiser's token, sign in by phone and open Profile. The first takes one page through Dark, a
 * reload, System and Light, each step starting from the mode and browser scheme left by the one
 * before. The second marks an icon element inside the page, then finds it again over a Chrome
 * DevTools session, so it needs a Chromium browser.
 */
import { expect, test, type Page } from '@playwright/test';

import { newMember, organiserToken, shot, signIn, tapBack } from './support';

// The palette's page backgrounds (widgets/theme.ts): kBg light #F4F6F9, dark #0E1B2E.
const lightBg = 'rgb(244, 246, 249)';
/**
 * Compared as exact strings, so the constants keep the form getComputedStyle gives an opaque
 * colour: hex 0E, 1B, 2E becomes 14, 27, 46.
 */
const darkBg = 'rgb(14, 27, 46)';

/** The colour a person sees behind the content at the foot of the screen. */
function pageBackground(page: Page): Promise<string | undefined> {
  return page.evaluate(() => {
    // Starts from the topmost element 40 px above the bottom edge and climbs, because the colour
    // may be painted by an ancestor. With no element there, or no painted ancestor, the result is
    // undefined and matches neither constant.
    let el = document.elementFromPoint(window.innerWidth / 2, window.innerHeight - 40);
    while (el) {
      const c = getComputedStyle(el).backgroundColor;
      // An element with no background computes to fully transparent black, so it is passed over. A
      // half-transparent colour would be returned as it is, not blended with what lies below.
      if (c !== 'rgba(0, 0, 0, 0)' && c !== 'transparent') return c;
      el = el.parentElement;
    }
    return undefined;
  });
}

test('appearance: Dark from Profile turns the page dark without a reload, and it is remembered', async ({ page }, info) => {
  const member = await newMember(organiserToken(), 'Akua Dark');
  // Fixes the browser's scheme before the app loads, so the first light check does not depend on
  // the machine, and the later dark one can come only from the choice made in Profile.
  await page.emulateMedia({ colorScheme: 'light' });
  await signIn(page, member.phone);
  await page.getByRole('button', { name: 'Profile' }).click();
  await expect(page.getByText('Appearance'), 'profile screen: "Appearance"').toBeVisible();
  expect(await pageBackground(page), 'profile screen: the light page background').toBe(lightBg);
  // The flag lives on this document's window. A reload would bring a new window without it, and
  // the read after the click would give undefined.
  await page.evaluate(() => ((window as unknown as { kovaniSamePage: boolean }).kovaniSamePage = true));

  await page.getByRole('radio', { name: 'Dark' }).click();
  await expect.poll(() => pageBackground(page), { message: 'profile screen: the dark page background' }).toBe(darkBg);
  expect(await page.evaluate(() => (window as unknown as { kovaniSamePage?: boolean }).kovaniSamePage), 'no reload').toBe(true);
  await shot(page, info, 'profile-dark');

  await tapBack(page);
  await expect(page.getByText('My Savings'), 'member home').toBeVisible();
  await expect.poll(() => pageBackground(page), { message: 'member home: dark too' }).toBe(darkBg);
  await shot(page, info, 'home-dark');

  // The browser is still emulating light here, so a dark page afterwards must come from the
  // remembered choice.
  await page.reload();
  await expect(page.getByText('My Savings'), 'member home after a reload').toBeVisible();
  await expect.poll(() => pageBackground(page), { message: 'member home after a reload: still dark' }).toBe(darkBg);

  // System follows the browser's colour scheme, and changes with it.
  await page.getByRole('button', { name: 'Profile' }).click();
  await page.getByRole('radio', { name: 'System' }).click();
  await expect.poll(() => pageBackground(page), { message: 'profile screen on System with a light browser' }).toBe(lightBg);
  await page.emulateMedia({ colorScheme: 'dark' });
  await expect.poll(() => pageBackground(page), { message: 'profile screen on System once the browser turns dark' }).toBe(darkBg);
  // The emulated scheme stays dark, so a light page shows that an explicit choice wins over the
  // browser's.
  await page.getByRole('radio', { name: 'Light' }).click();
  await expect.poll(() => pageBackground(page), { message: 'profile screen on Light in a dark browser' }).toBe(lightBg);
  await shot(page, info, 'profile-light');
});

test("icons: a Profile icon is drawn from the build's own cut of the icon font", async ({ page }) => {
  const member = await newMember(organiserToken(), 'Efua Icons');
  await signIn(page, member.phone);
  await page.getByRole('button', { name: 'Profile' }).click();
  const dark = page.getByRole('radio', { name: 'Dark' });
  await expect(dark, 'profile screen: the "Dark" choice').toBeVisible();

  // The font the page declares for the icons is the subset the build wrote, not the whole font.
  const sources = await page.evaluate(() => {
    const found: string[] = [];
    for (const sheet of Array.from(document.styleSheets)) {
      for (const rule of Array.from(sheet.cssRules)) {
        if (rule instanceof CSSFontFaceRule && rule.style.getPropertyValue('font-family').includes('material-community')) found.push(rule.style.getPropertyValue('src'));
      }
    }
    return found;
  });
  // Without this check an empty list would skip the loop below and pass with nothing tested.
  expect(sources.length, 'one @font-face for the icons').toBeGreaterThan(0);
  for (const src of sources) expect(src, 'the icon font is the subset').toMatch(/\/assets\/icon-glyphs\/MaterialCommunityIcons\.[0-9a-f]+\.ttf/);

  // The choice's icon: one glyph of that font, as wide as a glyph is.
  const icon = await dark.evaluate((radio) => {
    // Font family is inherited, so the first match in document order may be a wrapper around the
    // glyph; its textContent still includes the glyph.
    const el = Array.from(radio.querySelectorAll('*')).find((e) => getComputedStyle(e).fontFamily.includes('material-community') && e.textContent !== '');
    if (el === undefined) return undefined;
    // A DOM element cannot be returned from evaluate, so this attribute is how the DevTools query
    // below finds the same one.
    el.setAttribute('data-icon-probe', '');
    const style = getComputedStyle(el);
    const context = document.createElement('canvas').getContext('2d')!;
    context.font = `${style.fontSize} ${style.fontFamily}`;
    return { code: el.textContent!.codePointAt(0)!, width: context.measureText(el.textContent!).width };
  });
  expect(icon, 'the "Dark" choice has an icon').toBeDefined();
  // 0xF0000 opens a private use plane beyond 16 bits. Such a character takes two UTF-16 units,
  // which is why the code is read with codePointAt.
  expect(icon!.code, 'its text is an icon code point').toBeGreaterThanOrEqual(0xf0000);
  expect(icon!.width, 'its glyph has a width').toBeGreaterThan(0);
  const cdp = await page.context().newCDPSession(page);
  // The order matters: the CSS domain needs the DOM domain enabled, and querySelector needs the
  // root id that getDocument hands out.
  await cdp.send('DOM.enable');
  await cdp.send('CSS.enable');
  const { root } = await cdp.send('DOM.getDocument');
  const { nodeId } = await cdp.send('DOM.querySelector', { nodeId: root.nodeId, selector: '[data-icon-probe]' });
  const { fonts } = await cdp.send('CSS.getPlatformFontsForNode', { nodeId });
  // The array must hold exactly one entry, so a second font or a second glyph fails as surely as a
  // fallback font does.
  expect(fonts, 'the icon is drawn by the web font alone, not a fallback').toEqual([expect.objectContaining({ isCustomFont: true, glyphCount: 1 })]);
});
