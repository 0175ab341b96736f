/*
 * Runs axe-core over the app's screens in a signed-out and member journey, a collector journey and
 * an organiser journey. Each test first creates its people, collections and loans through the API,
 * then walks the interface and stops at each screen for an audit. An audit switches the colour
 * scheme, waits until the page has settled, runs axe and appends what it found to the array the
 * test passes in. Violations do not stop the walk: the array is compared with an empty one at the
 * end, so one failure message covers the whole journey. Navigation must wait for a screen's
 * heading or contents before auditing, or the screen before it would be measured.
 */
import { expect, test, type Page } from '@playwright/test';

import {
  addAuthenticator,
  freshPhone,
  latestCode,
  localDbLoaded,
  national,
  newCollector,
  newMember,
  ok,
  onTop,
  setOffline,
  shot,
  tapBack,
  tokenFor,
  newBusiness,
} from './support';

// axe-core in the page on every screen of every role, light and dark. The service's CSP refuses
// an injected script tag; the test context alone bypasses it.
test.use({ bypassCSP: true });

/**
 * A file path and not an import, because the script has to run inside the browser page:
 * addScriptTag reads it from disk and injects it there.
 */
const axePath = require.resolve('axe-core/axe.min.js');

/**
 * Selecting by tag alone would leave out the best-practice rules, so the entries under rules add
 * them on top of the WCAG tags. The object is passed into the page as an argument and must stay
 * plain serialisable data.
 */
const axeOptions = {
  runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa', 'wcag21aa'] },
  // Landmarks and the page's heading are best practice in axe's tags: asked for by name.
  rules: {
    region: { enabled: true },
    'landmark-one-main': { enabled: true },
    'landmark-no-duplicate-main': { enabled: true },
    'landmark-unique': { enabled: true },
    'page-has-heading-one': { enabled: true },
  },
};

/**
 * One broken rule on one screen in one scheme; the same fault in light and dark gives two entries.
 */
interface Finding {
  /**
   * The label handed to audit. It appears in the failure message and in the theme check's message,
   * so it should tell apart two states of one screen, as "collector home" and "collector home,
   * offline with one queued" do.
   */
  screen: string;
  scheme: 'light' | 'dark';
  rule: string;
  help: string;
  /**
   * Ready-made text for the report: an element's selector with axe's summary, whitespace collapsed
   * and cut to 200 characters. For the landmark check it is the counts as JSON, such as
   * {"main":2,"h1":["Profile"]}.
   */
  nodes: string[];
}

type Findings = Finding[];

/** Whether the page's background is dark: the theme's own colours may change, its brightness not. */
function pageIsDark(page: Page): Promise<boolean> {
  // Starts from the element near the top left corner and climbs to the first ancestor that paints
  // a background. "rgba(0, 0, 0, 0)" yields four numbers with alpha 0 and is passed over; "rgb(18,
  // 18, 18)" yields three, averages 18, and counts as dark because it is under 128. If nothing up
  // to the root paints, the answer is light. The script is a string, so the backslash in the
  // pattern is doubled to survive the template literal.
  return page.evaluate(`(() => {
    let el = document.elementFromPoint(4, 4);
    while (el) {
      const c = getComputedStyle(el).backgroundColor.match(/[\\d.]+/g);
      if (c && (c.length < 4 || Number(c[3]) > 0)) return (Number(c[0]) + Number(c[1]) + Number(c[2])) / 3 < 128;
      el = el.parentElement;
    }
    return false;
  })()`);
}

/** No theme cross-fade or entrance running, and the icon font in. */
async function settled(page: Page): Promise<void> {
  // The evaluate call waits for the promise the expression yields, so text and icons have their
  // final shapes before anything is measured.
  await page.evaluate('document.fonts.ready');
  // View-transition animations count in whatever state they are, others while running and finite.
  // An endless one, such as a spinner, is left out because it would keep the count above 0 until
  // the poll times out.
  await expect
    .poll(
      () =>
        page.evaluate(`document.getAnimations().filter((a) => {
          const pseudo = a.effect && a.effect.pseudoElement;
          return (pseudo && pseudo.startsWith('::view-transition')) || a.playState === 'running' && a.effect && a.effect.getComputedTiming().iterations !== Infinity;
        }).length`),
      { message: 'animations finished' },
    )
    .toBe(0);
  // A screen replaced at sign-in leaves the page a moment after its animation ends. A second main
  // landmark that stays is left to axe to report.
  await expect
    .poll(() => page.evaluate(`document.querySelectorAll('main, [role="main"]').length`), { timeout: 3_000 })
    .toBe(1)
    .catch(() => undefined);
}

/** Landmarks and level-1 headings a screen reader meets (hidden subtrees left out). */
function readable(page: Page): Promise<{ main: number; h1: string[] }> {
  // Both lists go through the same filter: the element must be rendered and have no aria-hidden
  // ancestor, so a screen kept in the document beneath the shown one adds nothing if it is hidden
  // in either way. The heading texts are returned, not just their number, so that a failure names
  // the surplus ones.
  return page.evaluate(`(() => {
    const seen = (el) => el.checkVisibility() && !el.closest('[aria-hidden="true"]');
    const all = (sel) => [...document.querySelectorAll(sel)].filter(seen);
    return { main: all('main, [role="main"]').length, h1: all('h1, [role="heading"][aria-level="1"]').map((h) => h.textContent) };
  })()`);
}

/** Runs axe on the screen as it is, in the light and the dark theme, and notes what it finds. */
async function audit(page: Page, screen: string, findings: Findings): Promise<void> {
  // The order inside the loop matters: scheme, proof that the theme has changed, end of
  // animations, then axe. Contrast measured halfway through a cross-fade would belong to neither
  // theme.
  for (const scheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme: scheme });
    // emulateMedia returns before the app has necessarily repainted, so the painted background is
    // polled. A screen that ignores the scheme fails here, by name, instead of being audited twice
    // in one theme.
    await expect.poll(() => pageIsDark(page), { message: `${screen}: the ${scheme} theme` }).toBe(scheme === 'dark');
    await settled(page);
    // The injected script lives as long as the document. Moving between screens inside the app
    // keeps it, while a reload, as before the lock screen, drops it and it has to be added again.
    if (!(await page.evaluate('typeof window.axe !== "undefined"'))) await page.addScriptTag({ path: axePath });
    // The callback runs in the browser and cannot see this module's variables, hence the options
    // as an argument. The cast exists for the type checker, which knows no axe on window.
    const violations = await page.evaluate<{ id: string; help: string; nodes: { target: string[]; failureSummary?: string }[] }[], typeof axeOptions>(
      async (options) => (await (window as unknown as { axe: { run: (c: Document, o: unknown) => Promise<{ violations: never }> } }).axe.run(document, options)).violations,
      axeOptions,
    );
    // Collected and not thrown, so the remaining scheme and screens are still looked at.
    for (const v of violations) {
      findings.push({
        screen,
        scheme,
        rule: v.id,
        help: v.help,
        nodes: v.nodes.map((n) => `${n.target.join(' ')} — ${(n.failureSummary ?? '').replace(/\s+/g, ' ').slice(0, 200)}`),
      });
    }
    // Counted apart from axe, with exact numbers: no heading or two headings both fail, as do no
    // main landmark or two.
    const seen = await readable(page);
    if (seen.main !== 1 || seen.h1.length !== 1) {
      findings.push({ screen, scheme, rule: 'one-main-one-h1', help: 'one main landmark and one level-1 heading', nodes: [JSON.stringify(seen)] });
    }
  }
  // Puts the page back in light, so the steps and screenshots after an audit do not inherit the
  // dark theme the loop ended with.
  await page.emulateMedia({ colorScheme: 'light' });
}

/**
 * Used as the message of the closing assertion. Each finding shows its first six nodes at most,
 * which keeps a fault repeated down a long list readable.
 */
function report(findings: Findings): string {
  return findings.map((f) => `${f.screen} (${f.scheme}): ${f.rule} — ${f.help}\n    ${f.nodes.slice(0, 6).join('\n    ')}`).join('\n');
}

/** A new business of its own, made with the service's own command, and its organiser's token. */

async function loan(token: string, memberId: string): Promise<void> {
  await ok('POST', '/loans', {
    token,
    body: { member_id: memberId, amount: '100.00', interest_rate: '10', duration_periods: 4, repayment_frequency: 'weekly' },
  });
}

/**
 * Records a single day, which is why the accounts opened later are expected to show 1 day
 * collected.
 */
async function collect(token: string, memberId: string): Promise<void> {
  await ok('POST', '/collections/multi', { token, body: { member_id: memberId, num_days: 1 } });
}

/**
 * Ends at the click and does not wait for the home, whose heading depends on the role; callers
 * follow it with heading(). The code is read once the code page is visible, after the request for
 * it has gone out.
 */
async function signInAs(page: Page, phone: string): Promise<void> {
  await page.goto('/');
  await page.getByLabel('Phone number').fill(national(phone));
  await page.getByRole('button', { name: 'Send code' }).click();
  await expect(page.getByText('Enter your code'), 'sign-in: the code page').toBeVisible();
  await page.getByLabel('6-digit code').fill(await latestCode(phone));
  await page.getByRole('button', { name: 'Verify & sign in' }).click();
}

/**
 * An exact match, since Playwright otherwise accepts part of a name: "Loans" would also match a
 * longer heading containing it.
 */
async function heading(page: Page, name: string): Promise<void> {
  await expect(onTop(page.getByRole('heading', { name, exact: true })), `the screen "${name}"`).toBeVisible();
}

// Signs in step by step instead of through signInAs, because the phone page and the code page are
// both audited on the way. The collection and the loan are made beforehand so the member's
// calendar and loans tab have something to show.
test('accessibility: signed out, the member home, profile and the lock', async ({ page }, info) => {
  const findings: Findings = [];
  const collector = await newCollector('Kofi Collector');
  const member = await newMember(collector.token, 'Abena Axe', '10.00');
  await collect(collector.token, member.id);
  await loan(collector.token, member.id);
  // Attached before the first page load, so it is in place for the whole session; its answer is
  // changed further down for the lock.
  const auth = await addAuthenticator(page);

  await page.goto('/');
  await expect(page.getByRole('button', { name: 'Send code' }), 'sign-in page').toBeVisible();
  await audit(page, 'sign-in', findings);
  await page.getByLabel('Phone number').fill(national(member.phone));
  await page.getByRole('button', { name: 'Send code' }).click();
  await expect(page.getByText('Enter your code'), 'sign-in: the code page').toBeVisible();
  await audit(page, 'sign-in code', findings);
  await page.getByLabel('6-digit code').fill(await latestCode(member.phone));
  await page.getByRole('button', { name: 'Verify & sign in' }).click();

  await heading(page, 'My Savings');
  await expect(page.getByTestId('my-savings'), 'member home: the savings').toBeVisible();
  await audit(page, 'member home, calendar', findings);
  await shot(page, info, 'member-home');
  // The day is built in UTC, which agrees with the browser's Africa/Accra time zone. On 5 March
  // the expected name is "5 March, collected".
  const today = new Date();
  const todayName = `${today.getUTCDate()} ${today.toLocaleString('en-US', { month: 'long', timeZone: 'UTC' })}, collected`;
  await expect(page.getByRole('img', { name: todayName, exact: true }), `member home: today reads "${todayName}"`).toBeVisible();
  await page.getByRole('tab', { name: 'Loans', exact: true }).click();
  // Both tabs are checked, because a selection that was added to the new tab without leaving the
  // old one would pass the first assertion alone.
  await expect(page.getByRole('tab', { name: 'Loans', exact: true }), 'member home: "Loans" selected').toHaveAttribute('aria-selected', 'true');
  await expect(page.getByRole('tab', { name: 'Calendar', exact: true }), 'member home: "Calendar" no longer selected').toHaveAttribute('aria-selected', 'false');
  await expect(page.locator('[data-testid^="my-loan-"]'), 'member home: the loan').toBeVisible();
  await audit(page, 'member home, loans', findings);
  await page.getByRole('tab', { name: 'Payout', exact: true }).click();
  await expect(page.getByText('Total saved'), 'member home: the payout').toBeVisible();
  await audit(page, 'member home, payout', findings);

  await page.getByRole('button', { name: 'Profile' }).click();
  await heading(page, 'Profile');
  await expect(page.getByRole('radio', { name: 'System', exact: true }), 'profile: "System" checked').toBeChecked();
  await audit(page, 'profile (member)', findings);
  await shot(page, info, 'profile');

  // Must come before the reload: with verification refused, the lock stays up while it is audited
  // in both schemes.
  await auth.setVerifies(false);
  await page.reload();
  await expect(page.getByText('Kovani is locked'), 'the lock screen').toBeVisible();
  await expect(page.getByRole('button', { name: 'Unlock' }), 'lock screen: "Unlock"').toBeEnabled();
  await audit(page, 'lock', findings);

  expect(findings, report(findings)).toEqual([]);
});

test('accessibility: every screen of the collector', async ({ page, context }) => {
  // Replaces the configured 60 seconds: every screen on this walk is audited twice, with waits for
  // themes and animations.
  test.setTimeout(240_000);
  const findings: Findings = [];
  const collector = await newCollector('Yaa Collector');
  const paid = await newMember(collector.token, 'Kofi Mensah', '10.00');
  // Gets no collection here, so the home offers a "Collect from" button for this member, which the
  // offline part needs.
  const owing = await newMember(collector.token, 'Esi Addo', '15.00');
  await collect(collector.token, paid.id);
  await loan(collector.token, paid.id);

  // Created before the sign-in loads the page and awaited after the list shows; starting it later
  // could miss what it waits for.
  const dbLoaded = localDbLoaded(page);
  await signInAs(page, collector.phone);
  await heading(page, 'My Members');
  await expect(page.getByRole('button', { name: `Collect from ${owing.name}` }), 'collector home: the list').toBeVisible();
  await dbLoaded;
  await audit(page, 'collector home', findings);

  await page.getByRole('button', { name: 'Add member' }).first().click();
  await heading(page, 'Add Member');
  await audit(page, 'add member', findings);
  await tapBack(page);

  await page.getByRole('button', { name: 'Hand in cash' }).click();
  await heading(page, 'Hand in cash');
  await expect(page.getByText('Collected since your last hand-in'), 'hand-in screen').toBeVisible();
  await audit(page, 'hand-in', findings);
  await tapBack(page);

  // The row's full accessible name, so the daily amount and the collected state are checked as a
  // screen reader would speak them: "Kofi Mensah, GHS 10.00 a day, collected today".
  const paidRow = `${paid.name}, GHS 10.00 a day, collected today`;
  await expect(page.getByRole('button', { name: paidRow, exact: true }), `collector home: the row reads "${paidRow}"`).toBeVisible();
  await page.getByRole('button', { name: paidRow, exact: true }).click();
  await heading(page, paid.name);
  await expect(page.getByTestId('days-collected'), 'member account: the calendar').toHaveText('1');
  await audit(page, 'member account, calendar (collector)', findings);
  await page.getByRole('tab', { name: 'Loans' }).click();
  await expect(page.getByRole('button', { name: 'Record repayment' }), 'member account: the loan').toBeVisible();
  await audit(page, 'member account, loans', findings);
  await page.getByRole('button', { name: 'Record repayment' }).click();
  await heading(page, 'Record Repayment');
  await audit(page, 'repayment', findings);
  await tapBack(page);
  await onTop(page.getByRole('button', { name: 'New loan' })).click();
  await heading(page, `Record Loan — ${paid.name}`);
  await audit(page, 'record loan', findings);
  await tapBack(page);
  await onTop(page.getByRole('tab', { name: 'Payout' })).click();
  await expect(onTop(page.getByRole('button', { name: 'Confirm payout' })), 'member account: the payout').toBeVisible();
  await audit(page, 'member account, payout', findings);
  await onTop(page.getByRole('button', { name: 'Confirm payout' })).click();
  await heading(page, `Payout — ${paid.name}`);
  await audit(page, 'payout', findings);
  await tapBack(page);
  await onTop(page.getByRole('button', { name: 'Edit member' })).click();
  await heading(page, 'Edit Member');
  await audit(page, 'edit member', findings);
  await tapBack(page);
  // The first step back leaves the edit form for the account, this one leaves the account for the
  // list.
  await tapBack(page);

  // Without a connection a collection waits on the phone: the home says so, and the queue lists it.
  await heading(page, 'My Members');
  // Cut off only now, with the home already on screen, so the collection below is the one thing
  // that has to wait: hence "1 pending".
  await setOffline(context, true);
  await page.getByRole('button', { name: `Collect from ${owing.name}` }).click();
  await page.getByRole('button', { name: 'Collect 1 day' }).click();
  await page.getByRole('button', { name: 'Done' }).click();
  await expect(page.getByRole('button', { name: '1 pending' }), 'collector home: one waiting').toBeVisible();
  await audit(page, 'collector home, offline with one queued', findings);
  await page.getByRole('button', { name: '1 pending' }).click();
  await heading(page, 'Waiting to send');
  await audit(page, 'queue', findings);
  await setOffline(context, false);

  expect(findings, report(findings)).toEqual([]);
});

test('accessibility: every screen of the organiser', async ({ page }) => {
  test.setTimeout(240_000);
  const findings: Findings = [];
  const business = await newBusiness('Adwoa Ofori', 'Ofori Susu');
  const collectorPhone = freshPhone();
  // The collector is created with the organiser's token and then gets a token of their own, so
  // members can be made on both sides: two under the collector, one directly under the organiser.
  await ok('POST', '/collectors', { token: business.token, body: { name: 'Kwabena Collector', phone: collectorPhone } });
  const collectorToken = await tokenFor(collectorPhone);
  const theirs = await newMember(collectorToken, 'Akua Boakye', '20.00');
  await newMember(collectorToken, 'Yaw Darko', '5.00');
  const direct = await newMember(business.token, 'Efua Nyarko', '10.00');
  await collect(collectorToken, theirs.id);
  await collect(business.token, direct.id);
  await loan(business.token, direct.id);

  await signInAs(page, business.phone);
  await heading(page, 'Dashboard');
  await expect(page.getByText('Not yet collected'), 'dashboard: loaded').toBeVisible();
  await audit(page, 'dashboard', findings);

  // Tab label and screen heading are listed separately because they differ for Members, whose
  // heading is "My Members".
  for (const [tab, title] of [
    ['Collectors', 'Collectors'],
    ['Loans', 'Loans'],
    ['Members', 'My Members'],
    ['History', 'History'],
  ] as const) {
    // Scoped to the navigation landmark, since an account's Calendar, Loans and Payout controls
    // have the tab role too.
    await page.getByRole('navigation').getByRole('tab', { name: tab, exact: true }).click();
    await heading(page, title);
    await expect(page.getByRole('tab', { name: tab, exact: true }), `tab bar: "${tab}" selected`).toHaveAttribute('aria-selected', 'true');
    await expect(page.getByRole('tab', { name: 'Dashboard', exact: true }), 'tab bar: "Dashboard" not selected').toHaveAttribute('aria-selected', 'false');
    await audit(page, `organiser ${tab.toLowerCase()}`, findings);
  }

  await page.getByRole('tab', { name: 'Members', exact: true }).click();
  // Anchored at the start because a row's name goes on after the member's, while a button such as
  // "Collect from Efua Nyarko" must not match.
  await page.getByRole('button', { name: new RegExp(`^${direct.name}`) }).click();
  await heading(page, direct.name);
  await expect(page.getByTestId('days-collected'), 'member account: the calendar').toHaveText('1');
  await audit(page, 'member account, calendar (organiser)', findings);
  await tapBack(page);

  await page.getByRole('tab', { name: 'Collectors', exact: true }).click();
  await page.getByRole('button', { name: 'Kwabena Collector' }).click();
  await heading(page, 'Kwabena Collector');
  await expect(onTop(page.getByText(theirs.name, { exact: true })), "collector's page: their member").toBeVisible();
  await audit(page, 'collector detail', findings);
  await tapBack(page);

  await page.getByRole('tab', { name: 'Dashboard', exact: true }).click();
  await page.getByRole('button', { name: 'Profile' }).click();
  await heading(page, 'Profile');
  await audit(page, 'profile (organiser)', findings);

  expect(findings, report(findings)).toEqual([]);
});
