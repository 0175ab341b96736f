import { expect, test, type Page, type TestInfo } from '@playwright/test';

import { DEMO, newCollector, newMember, onTop, shot, signIn, tapBack } from './support';

// The reader's text size at 200 % on the narrowest phone: the browser's own text size setting
// (its default font size, what Chrome's "Font size" changes), not a zoom of the page.
test.use({ viewport: { width: 320, height: 640 } });

async function setTextSize(page: Page, percent: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Page.setFontSizes', { fontSizes: { standard: (16 * percent) / 100, fixed: (13 * percent) / 100 } });
}

// Every piece of text on the screen that is cut (by a box that hides what overflows it, an
// ellipsis included) or drawn over other text, each as "what: the text". Text under a sheet,
// faded out or scrolled out of its list is not looked at; only what a person sees on top. A string, not a
// function: tsx's helpers would break inner functions in the page.
const findTextFaults = `(() => {
  const faults = [];
  const seen = [];
  const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    const text = node.textContent.trim();
    const el = node.parentElement;
    if (!text || !el || getComputedStyle(el).visibility !== 'visible') continue;
    let shown = true;
    for (let up = el; up && shown; up = up.parentElement) shown = Number(getComputedStyle(up).opacity) > 0;
    if (!shown) continue;
    const range = document.createRange();
    range.selectNodeContents(node);
    const rects = [...range.getClientRects()].filter((r) => r.width > 0.5 && r.height > 0.5);
    for (const r of rects) {
      const x = r.left + r.width / 2, y = r.top + r.height / 2;
      if (x < 0 || y < 0 || x > innerWidth || y > innerHeight) continue;
      const top = document.elementFromPoint(x, y);
      if (!top || !(top === el || el.contains(top) || top.contains(el))) continue;
      // Up to the list or page that scrolls it: what clips beyond that clips the scrolled view, not
      // the text. Text also stays inside the nearest box drawn round it (a button, a tile, a card).
      let framed = false;
      for (let box = el; box && box !== document.body; box = box.parentElement) {
        const s = getComputedStyle(box);
        if (['auto', 'scroll'].includes(s.overflowX) || ['auto', 'scroll'].includes(s.overflowY)) break;
        if (!framed && ['Top', 'Right', 'Bottom', 'Left'].some((side) => parseFloat(s['border' + side + 'Width']) > 0)) {
          framed = true;
          const b = box.getBoundingClientRect();
          if (r.left < b.left - 1 || r.right > b.right + 1 || r.top < b.top - 1 || r.bottom > b.bottom + 1) {
            faults.push('out of its box: ' + text);
            break;
          }
        }
        const clipsX = s.overflowX === 'hidden' || s.overflowX === 'clip';
        const clipsY = s.overflowY === 'hidden' || s.overflowY === 'clip';
        if (!clipsX && !clipsY) continue;
        const b = box.getBoundingClientRect();
        if ((clipsX && (r.left < b.left - 1 || r.right > b.right + 1)) || (clipsY && (r.top < b.top - 1 || r.bottom > b.bottom + 1))) {
          faults.push('cut: ' + text);
          break;
        }
      }
      for (const other of seen) {
        if (other.node === node) continue;
        const o = other.rect;
        const w = Math.min(r.right, o.right) - Math.max(r.left, o.left);
        const h = Math.min(r.bottom, o.bottom) - Math.max(r.top, o.top);
        if (w > 1 && h > 1) faults.push('over: ' + text + ' / ' + other.text);
      }
      seen.push({ node, rect: r, text });
    }
  }
  return [...new Set(faults)];
})()`;

/** A member's row: its accessible name starts with the name. */
function member(page: Page, name: string) {
  return page.getByRole('button', { name: new RegExp(`^${name}\\b`) });
}

/** A screenshot to look at, and the screen's text checked: nothing cut, nothing drawn over other text. */
async function looksWhole(page: Page, info: TestInfo, name: string): Promise<void> {
  await shot(page, info, name);
  expect(await page.evaluate<string[]>(findTextFaults), `${name}: text cut or drawn over other text`).toEqual([]);
}

test('text at 200 % on a 320 px screen: the members list, the collect sheet and the forms keep every word whole', async ({ page }, info) => {
  const collector = await newCollector('Akosua Text');
  // Names as long as real ones; a row's height is computed, never measured.
  for (const name of ['Adwoa Appiah', 'Nana Akua Serwaa Owusu', 'Kwabena Osei-Tutu']) await newMember(collector.token, name, '20.00');
  page.on('pageerror', (e) => console.log('PAGEERROR', e.message, e.stack));
  page.on('console', (m) => m.type() === 'error' && console.log('CONSOLE', m.text()));
  await page.emulateMedia({ colorScheme: 'light' });
  await setTextSize(page, 200);
  await page.goto('/');
  await expect(page.getByRole('button', { name: 'Send code' }), 'sign-in page').toBeVisible();
  await looksWhole(page, info, 'sign-in');

  await signIn(page, collector.phone);
  await expect(page.getByRole('heading', { name: 'My Members' }), 'collector home: "My Members"').toBeVisible();
  await expect(member(page, 'Adwoa Appiah'), 'collector home: a member').toBeVisible();
  await looksWhole(page, info, 'members');
  await page.getByTestId('members-list').evaluate((el) => el.scrollBy(0, 10_000));
  await looksWhole(page, info, 'members-end');

  await page.getByRole('button', { name: 'Collect from Nana Akua Serwaa Owusu' }).click();
  await expect(page.getByText(/^Starting from/), 'collect sheet').toBeVisible();
  await looksWhole(page, info, 'collect-sheet');
  // The browser's Back closes the sheet.
  await page.goBack();
  await expect(page.getByText(/^Starting from/), 'collect sheet closed').toHaveCount(0);

  await page.getByRole('button', { name: 'Add member' }).click();
  await expect(page.getByRole('heading', { name: 'Add Member' }), 'add member form').toBeVisible();
  await looksWhole(page, info, 'add-member');
  await tapBack(page);

  await member(page, 'Adwoa Appiah').click();
  await expect(onTop(page.getByRole('tab', { name: 'Calendar' })), 'member detail: its tabs').toBeVisible();
  await looksWhole(page, info, 'member-calendar');
  await page.getByRole('tab', { name: 'Loans' }).click();
  await page.getByRole('button', { name: 'New loan' }).click();
  await expect(page.getByLabel('Loan amount (GHS)'), 'record loan form').toBeVisible();
  await looksWhole(page, info, 'record-loan');
});

test("text at 200 % on a 320 px screen: the organiser's bottom tabs and lists keep every word whole", async ({ page }, info) => {
  await page.emulateMedia({ colorScheme: 'dark' });
  await setTextSize(page, 200);
  await signIn(page, DEMO.organiser2);
  await expect(page.getByRole('heading', { name: 'Dashboard' }), 'organiser home: the dashboard').toBeVisible();
  await looksWhole(page, info, 'dashboard');
  for (const name of ['Collectors', 'Loans', 'Members', 'History']) {
    await page.getByRole('tab', { name, exact: true }).click();
    await expect(page.getByRole('tab', { name, exact: true }), `the ${name} tab`).toHaveAttribute('aria-selected', 'true');
    await looksWhole(page, info, name.toLowerCase());
  }
});
