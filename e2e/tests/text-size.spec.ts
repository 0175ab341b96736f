import { expect, test, type Page, type TestInfo } from '@playwright/test';

import { freshPhone, newBusiness, newCollector, newMember, ok, onTop, shot, signIn, tapBack, tokenFor } from './support';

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
    // An ellipsis or a clamp: the text's own box hides some of it.
    const own = getComputedStyle(el);
    if ((own.overflowX !== 'visible' && el.scrollWidth > el.clientWidth + 1) || (own.overflowY !== 'visible' && el.scrollHeight > el.clientHeight + 1)) {
      faults.push('cut: ' + text);
    }
    const range = document.createRange();
    range.selectNodeContents(node);
    // A line partly scrolled out of its list counts for what shows of it.
    let view = el.parentElement;
    while (view && !['auto', 'scroll'].includes(getComputedStyle(view).overflowY) && !['auto', 'scroll'].includes(getComputedStyle(view).overflowX)) view = view.parentElement;
    const port = view ? view.getBoundingClientRect() : new DOMRect(0, 0, innerWidth, innerHeight);
    const rects = [...range.getClientRects()]
      .map((r) => new DOMRect(r.left, Math.max(r.top, port.top), r.width, Math.min(r.bottom, port.bottom) - Math.max(r.top, port.top)))
      .filter((r) => r.width > 0.5 && r.height > 0.5);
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

// Every piece of text on top whose colour reads below WCAG AA on the background drawn behind it
// (4.5:1, 3:1 from 24 px or 18.7 px bold), each as "text: ratio on colour". Disabled controls
// and the product mark's K (a logotype) are not held to it.
const findContrastFaults = `(() => {
  const rgba = (css) => { const v = (css.match(/[\\d.]+/g) || []).map(Number); return [v[0], v[1], v[2], v.length > 3 ? v[3] : 1]; };
  const over = (top, under) => top.slice(0, 3).map((c, i) => c * top[3] + under[i] * (1 - top[3])).concat(1);
  const lum = (c) => c.slice(0, 3).map((v) => { v /= 255; return v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4; }).reduce((s, v, i) => s + v * [0.2126, 0.7152, 0.0722][i], 0);
  const faults = [];
  // Boxes that let touches through (a selected tab's pill) are still drawn: let the hit test see them.
  const seeAll = document.createElement('style');
  seeAll.textContent = '* { pointer-events: auto !important }';
  document.head.appendChild(seeAll);
  const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    const text = node.textContent.trim();
    const el = node.parentElement;
    if (!text || !el || el.closest('[aria-disabled="true"], [disabled]')) continue;
    const style = getComputedStyle(el);
    const size = parseFloat(style.fontSize);
    if (text === 'K' && size >= 24) continue;
    const r = el.getBoundingClientRect();
    const top = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
    if (!top || !(top === el || el.contains(top) || top.contains(el)) || style.visibility !== 'visible') continue;
    let faded = false;
    for (let box = el; box; box = box.parentElement) if (Number(getComputedStyle(box).opacity) < 1) faded = true;
    if (faded) continue;
    // What is drawn beneath the text at its middle, down to the first opaque background (a
    // selected tab's pill is a box beside the icon, not around it), laid over one another.
    const stack = document.elementsFromPoint(r.left + r.width / 2, r.top + r.height / 2);
    const layers = [];
    for (const box of stack.slice(Math.max(0, stack.indexOf(top)))) {
      const bg = rgba(getComputedStyle(box).backgroundColor);
      if (bg[3] > 0) layers.push(bg);
      if (bg[3] >= 1) break;
    }
    let back = [255, 255, 255, 1];
    for (const layer of layers.reverse()) back = over(layer, back);
    const front = over(rgba(style.color), back);
    const [hi, lo] = [lum(front), lum(back)].sort((a, b) => b - a);
    const ratio = (hi + 0.05) / (lo + 0.05);
    const large = size >= 24 || (size >= 18.66 && Number(style.fontWeight) >= 700);
    if (ratio < (large ? 3 : 4.5)) faults.push(text + ': ' + ratio.toFixed(2) + ' on ' + back.slice(0, 3).join(','));
  }
  seeAll.remove();
  return [...new Set(faults)];
})()`;

/** A member's row: its accessible name starts with the name. */
function member(page: Page, name: string) {
  return page.getByRole('button', { name: new RegExp(`^${name}\\b`) });
}

/**
 * A screenshot to look at, and the screen's text checked: nothing cut, nothing drawn over other
 * text, and every word reads in full sun.
 */
async function looksWhole(page: Page, info: TestInfo, name: string): Promise<void> {
  await shot(page, info, name);
  expect(await page.evaluate<string[]>(findTextFaults), `${name}: text cut or drawn over other text`).toEqual([]);
  expect(await page.evaluate<string[]>(findContrastFaults), `${name}: text below AA contrast`).toEqual([]);
}

// Scrolls every list and page on the screen to its end.
const scrollToEnds = `document.querySelectorAll('*').forEach((el) => {
  const s = getComputedStyle(el);
  if (['auto', 'scroll'].includes(s.overflowY) && el.scrollHeight > el.clientHeight) el.scrollTop = el.scrollHeight;
})`;

// The app's own text size too: a narrow phone alone must not cut a name or a label either.
for (const percent of [200, 100]) {
  test(`text at ${percent} % on a 320 px screen: the members list, the collect sheet and the forms keep every word whole`, async ({ page }, info) => {
    const collector = await newCollector('Akosua Text');
    // Names as long as real ones; a row's height is computed, never measured.
    for (const name of ['Adwoa Appiah', 'Nana Akua Serwaa Owusu', 'Kwabena Osei-Tutu']) await newMember(collector.token, name, '20.00');
    await page.emulateMedia({ colorScheme: 'light' });
    await setTextSize(page, percent);
    await page.goto('/');
    await expect(page.getByRole('button', { name: 'Send code' }), 'sign-in page').toBeVisible();
    await looksWhole(page, info, 'sign-in');

    await signIn(page, collector.phone);
    await expect(page.getByRole('heading', { name: 'My Members' }), 'collector home: "My Members"').toBeVisible();
    await expect(member(page, 'Adwoa Appiah'), 'collector home: a member').toBeVisible();
    await looksWhole(page, info, 'members');
    await page.evaluate(scrollToEnds);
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
    await page.evaluate(scrollToEnds);
    await looksWhole(page, info, 'member-calendar-end');
    await page.getByRole('tab', { name: 'Loans' }).click();
    await page.getByRole('button', { name: 'New loan' }).click();
    await expect(page.getByLabel('Loan amount (GHS)'), 'record loan form').toBeVisible();
    await looksWhole(page, info, 'record-loan');
  });
}

/** A business of its own, made with the service's own command: the demo organisers' sign-ins are spent by other journeys. */

test("text at 200 % on a 320 px screen: the organiser's bottom tabs and lists keep every word whole", async ({ page }, info) => {
  const organiser = await newBusiness('Efua Large', 'Large Text Susu');
  const collectorPhone = freshPhone();
  await ok('POST', '/collectors', { token: organiser.token, body: { name: 'Kwabena Osei-Tutu', phone: collectorPhone } });
  await newMember(await tokenFor(collectorPhone), 'Adwoa Appiah', '20.00');
  const direct = await newMember(organiser.token, 'Nana Akua Serwaa Owusu', '10.00');
  await ok('POST', '/collections/multi', { token: organiser.token, body: { member_id: direct.id, num_days: 1 } });
  await ok('POST', '/loans', {
    token: organiser.token,
    body: { member_id: direct.id, amount: '100.00', interest_rate: '10', duration_periods: 4, repayment_frequency: 'weekly' },
  });
  await page.emulateMedia({ colorScheme: 'dark' });
  await setTextSize(page, 200);
  await signIn(page, organiser.phone);
  await expect(page.getByRole('heading', { name: 'Dashboard' }), 'organiser home: the dashboard').toBeVisible();
  await expect(page.getByText('Not yet collected'), 'dashboard: loaded').toBeVisible();
  await looksWhole(page, info, 'dashboard');
  await page.evaluate(scrollToEnds);
  await looksWhole(page, info, 'dashboard-end');
  for (const name of ['Collectors', 'Loans', 'Members', 'History']) {
    await page.getByRole('tab', { name, exact: true }).click();
    await expect(page.getByRole('tab', { name, exact: true }), `the ${name} tab`).toHaveAttribute('aria-selected', 'true');
    await looksWhole(page, info, name.toLowerCase());
  }
});
