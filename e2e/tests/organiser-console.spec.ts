/*
 * Takes an organiser through the console in a browser and checks each screen against what the
 * service answers. The dashboard and history are compared inside retry blocks, because other tests
 * alter the same demo business at the same time. Between them a new collector is added, given a
 * member, corrected and disabled, with a second browser page playing the collector's phone. The
 * steps build on each other: the collector, the member, the token and the second page made early
 * on are what the later checks use.
 */
import { expect, test, type Page } from '@playwright/test';

import { call, collectedDates, DEMO, freshPhone, longPress, memberRow, national, newMember, ok, onTop, organiserToken, outbox, shot, signIn, tokenFor } from './support';

/**
 * The answer of the dashboard statistics call. Amounts come as strings and counts as numbers, so
 * amounts pass through Number before any arithmetic or comparison.
 */
interface Stats {
  total_members: number;
  collected_today: number;
  amount_collected_today: string;
  amount_collected_month: string;
  expected_month: string;
  members_collected_month: number;
  commission_month: string;
  members_in_arrears: number;
  total_arrears_amount: string;
  active_loans_count: number;
  total_loan_outstanding: string;
  uncollected_today: { collector_id: string | null; collector_name: string | null }[];
}

/**
 * One entry of the monthly summary. The history page is expected to show the entries in the order
 * the service returns them.
 */
interface Month {
  label: string;
  month: number;
  year: number;
  amount_collected: string;
  expected: string;
  commission: string;
  members_collected: number;
  total_members: number;
}

interface ServiceCollector {
  id: string;
  name: string;
  phone: string;
  is_active: boolean;
}

/** Cedis as the app shows them: "GHS 1,234.50". */
function ghs(amount: string | number): string {
  // Always two decimals with comma grouping, so "1234.5" becomes "GHS 1,234.50".
  return `GHS ${Number(amount).toLocaleString('en-US', { minimumFractionDigits: 2, maximumFractionDigits: 2 })}`;
}

/** Whole percent, halves up. */
function percent(part: number, whole: number): number {
  // Adds half of the divisor before rounding down, using whole numbers up to the single division.
  // 1 of 8 is 12.5 percent: (200 + 8) / 16 = 13. 1 of 3 gives 203 / 6, rounded down to 33. A whole
  // of 0 would give NaN, so callers must rule that out first.
  return Math.floor((200 * part + whole) / (2 * whole));
}

/** A bottom-bar destination. */
function destination(page: Page, name: string) {
  // The exact name keeps other tabs that merely contain the word from matching.
  return page.getByRole('tab', { name, exact: true });
}

/** The dashboard loaded afresh: leaving the destination and coming back reloads it. */
async function reloadDashboard(page: Page): Promise<void> {
  // Each wait confirms that the destination is really showing before the next click, so the
  // dashboard is truly left and opened again.
  await destination(page, 'History').click();
  await expect(page.getByRole('heading', { name: 'History' }), 'history destination').toBeVisible();
  await destination(page, 'Dashboard').click();
  await expect(page.getByTestId('today-card'), 'dashboard: the today card').toBeVisible();
}

test('organiser console: the dashboard and history match the service; a collector added, their member corrected, the collector disabled', async ({ page, browser }, info) => {
  const token = organiserToken();
  await page.emulateMedia({ colorScheme: 'light' });
  await signIn(page, DEMO.organiser);
  await expect(page.getByRole('heading', { name: 'Dashboard' }), 'organiser home: the dashboard').toBeVisible();

  // Other journeys change the demo business meanwhile: the screen and the service are compared
  // again, after a fresh load, until one service answer agrees with one screen.
  await expect(async () => {
    // The reload is inside the retried block, so every attempt compares a fresh screen with a
    // fresh service answer. The one-second limits within make a mismatch fail quickly, leaving
    // time for several attempts in the 45 seconds.
    await reloadDashboard(page);
    const stats = await ok<Stats>('GET', '/dashboard/stats', { token });
    const collectors = await ok<unknown[]>('GET', '/collectors', { token });
    const members = await ok<unknown[]>('GET', '/members', { token });
    const today = page.getByTestId('today-card');
    await expect(today.getByText(`${stats.collected_today} of ${stats.total_members} active members collected`, { exact: true })).toBeVisible({ timeout: 1000 });
    await expect(today.getByText(ghs(stats.amount_collected_today), { exact: true })).toBeVisible({ timeout: 1000 });
    // With 8 members and 1 collected the card must read "7 left · 13%". When nobody is left, which
    // includes a business with no active members, the label is "All collected" and the percentage
    // is never worked out.
    const left = stats.total_members - stats.collected_today;
    await expect(
      today.getByText(left <= 0 ? 'All collected' : `${left} left · ${percent(stats.collected_today, stats.total_members)}%`, { exact: true }),
    ).toBeVisible({ timeout: 1000 });
    const month = page.getByTestId('month-card');
    await expect(month.getByText(ghs(stats.amount_collected_month), { exact: true })).toBeVisible({ timeout: 1000 });
    await expect(month.getByText(`${stats.members_collected_month} paid · ${stats.total_members} active members`, { exact: true })).toBeVisible({ timeout: 1000 });
    // Subtracting decimals as floating point can leave a tail, so the difference is brought back
    // to two decimals before it is formatted. Zero or a surplus reads "On track".
    const short = Number(stats.expected_month) - Number(stats.amount_collected_month);
    await expect(month.getByText(short > 0 ? `${ghs(short.toFixed(2))} short` : 'On track', { exact: true })).toBeVisible({ timeout: 1000 });
    // The commission is looked for only when there is some; with none, nothing is claimed about
    // that line.
    if (Number(stats.commission_month) > 0) await expect(month.getByText(ghs(stats.commission_month), { exact: true })).toBeVisible({ timeout: 1000 });
    const arrears = page.getByTestId('arrears-chip');
    await expect(arrears.getByText(`${stats.members_in_arrears} members`, { exact: true })).toBeVisible({ timeout: 1000 });
    await expect(arrears.getByText(ghs(stats.total_arrears_amount), { exact: true })).toBeVisible({ timeout: 1000 });
    const loans = page.getByTestId('loans-chip');
    await expect(loans.getByText(`${stats.active_loans_count} loans`, { exact: true })).toBeVisible({ timeout: 1000 });
    await expect(loans.getByText(ghs(stats.total_loan_outstanding), { exact: true })).toBeVisible({ timeout: 1000 });
    // The collectors answer still includes a collector after being disabled, as the check further
    // down shows, so this is not a count of active ones alone.
    await expect(page.getByLabel(`Collectors: ${collectors.length}`, { exact: true })).toBeVisible({ timeout: 1000 });
    await expect(page.getByLabel(`Members: ${members.length}`, { exact: true })).toBeVisible({ timeout: 1000 });
    await expect(page.getByTestId('uncollected-count')).toHaveText(String(stats.uncollected_today.length), { timeout: 1000 });
    // Entries without a collector id are the organiser's own members. They share one group, and
    // its name and count run together in the text, as in "You (direct)3 remaining".
    const own = stats.uncollected_today.filter((e) => !e.collector_id).length;
    if (own > 0) await expect(page.getByTestId('uncollected-group-own')).toContainText(`You (direct)${own} remaining`, { timeout: 1000 });
    const kwame = stats.uncollected_today.filter((e) => e.collector_name === 'Kwame Asante');
    // The group's test id needs the collector's id, which is taken from the first entry. With
    // nobody of Kwame's left today there is no entry to take it from, and the check is skipped.
    if (kwame.length > 0) {
      await expect(page.getByTestId(`uncollected-group-${kwame[0].collector_id}`)).toContainText(`Kwame Asante${kwame.length} remaining`, { timeout: 1000 });
    }
  }, 'dashboard: the figures the service answers').toPass({ timeout: 45_000 });
  await shot(page, info, 'dashboard');

  // The today card leads to the members, the whole business's: those left today are anybody's.
  await page.getByTestId('today-card').click();
  await expect(page.getByRole('heading', { name: 'My Members' }), 'the today card opens the Members destination').toBeVisible();
  await expect(page.getByRole('radio', { name: 'All', exact: true }), 'members: the whole business shown').toBeChecked();
  const roster = await ok<{ name: string; collector_id: string | null }[]>('GET', '/members', { token });
  // Relies on the demo data holding this collector with at least one member; without either, the
  // lookup fails here or at the next use of the name.
  const kwameId = (await ok<ServiceCollector[]>('GET', '/collectors', { token })).find((c) => c.name === 'Kwame Asante')!.id;
  const kwames = roster.find((m) => m.collector_id === kwameId)!;
  // The search text stays in place while the radio buttons change, so the row's presence or
  // absence below depends on the chosen group.
  await page.getByLabel('Search by name or phone...').fill(kwames.name);
  await expect(memberRow(page, kwames.name), "members, all: a collector's member").toBeVisible();
  await page.getByRole('radio', { name: 'Kwame Asante', exact: true }).click();
  await expect(memberRow(page, kwames.name), "members, Kwame Asante's: their member").toBeVisible();
  await page.getByRole('radio', { name: 'Direct', exact: true }).click();
  await expect(memberRow(page, kwames.name), "members, direct: not the collector's").toHaveCount(0);

  // A new collector: the sheet, the welcome SMS, the list.
  await destination(page, 'Collectors').click();
  await expect(page.getByRole('heading', { name: 'Collectors' }), 'collectors destination').toBeVisible();
  await expect(page.getByRole('button', { name: 'Kwame Asante', exact: true }), 'collectors: a demo collector').toBeVisible();
  await shot(page, info, 'collectors');
  // The changing number keeps the name apart from collectors added by earlier runs. Lookups in the
  // service go by the phone number instead.
  const name = `Efo Console ${Date.now() % 100000}`;
  const phone = freshPhone();
  await page.getByRole('button', { name: 'Add collector' }).click();
  await page.getByLabel('Full name').fill(name);
  await page.getByLabel('Phone number').fill('12345');
  // The button that submits the sheet has the same name as the one that opened it, so the locator
  // is narrowed to the topmost.
  await onTop(page.getByRole('button', { name: 'Add collector' })).click();
  await expect(page.getByText('Enter 9 digits after +233.'), 'add-collector sheet: a short phone is refused').toBeVisible();
  // The field takes only the digits after +233, while the service stores the full number, which is
  // what the lookup below compares.
  await page.getByLabel('Phone number').fill(national(phone));
  await shot(page, info, 'add-collector');
  await onTop(page.getByRole('button', { name: 'Add collector' })).click();
  await expect(page.getByText('Collector added. The collector will get an SMS.'), 'snack bar of a collector added').toBeVisible();
  await expect(page.getByLabel('Full name'), 'add-collector sheet closed').toHaveCount(0);
  // If no collector has this phone the result is undefined and the next check fails. That check
  // ignores further fields, such as the id.
  const stored = (await ok<ServiceCollector[]>('GET', '/collectors', { token })).find((c) => c.phone === phone);
  expect(stored, 'service: the new collector').toMatchObject({ name, phone, is_active: true });
  // Queued with the collector and sent just after the answer.
  await expect
    .poll(async () => (await outbox(phone)).some((m) => m.includes(`added as a collector for ${DEMO.business}`)), { message: 'development outbox: the welcome SMS' })
    .toBe(true);
  // Searching in lower case for a name with capitals also shows that the search ignores case.
  await page.getByLabel('Search collectors...').fill(name.toLowerCase());
  // A locator is looked up anew at each use, so this one also serves later to show the collector
  // gone from the active list and present in the inactive one.
  const card = page.getByRole('button', { name, exact: true });
  await expect(card, 'collectors: the new collector listed').toBeVisible();
  await expect(card.getByText('0/0'), 'collectors: no members yet').toBeVisible();

  // Their page, with a member of theirs; the collector at work in a browser of their own.
  const collectorToken = await tokenFor(phone);
  // Created with the collector's token, so the member is theirs, and before the collector's phone
  // signs in, so the row clicked there later is already in its first list.
  const member = await newMember(collectorToken, 'Yaa Console', '15.00');
  // A page opened from the browser gets a context of its own, so signing in here leaves the
  // organiser's session alone. It has to be closed by the test.
  const field = await browser.newPage({ viewport: { width: 390, height: 844 } });
  await signIn(field, phone);
  await expect(field.getByRole('heading', { name: 'My Members' }), "collector's phone: signed in").toBeVisible();
  await card.click();
  await expect(onTop(page.getByRole('heading', { name })), "collector's page").toBeVisible();
  const profile = onTop(page.getByTestId('collector-profile'));
  // Members collected today out of all theirs: one member now, none collected.
  await expect(profile.getByText('0/1', { exact: true }), "collector's page: today").toBeVisible();
  await expect(profile.getByText('GHS 0.00', { exact: true }), "collector's page: the month's takings").toBeVisible();
  await expect(onTop(page.getByText(member.name, { exact: true })), "collector's page: their member").toBeVisible();
  await expect(onTop(page.getByText('GHS 15.00 / day')), "collector's page: the member's daily amount").toBeVisible();
  await shot(page, info, 'collector-active');
  // The first of three uses of the same token and request: 200 now, 200 after Cancel and 401 after
  // Disable. Only the disabling can explain the change.
  expect((await call('GET', '/members', { token: collectorToken })).status, 'service: the collector works while active').toBe(200);

  // A day the collector recorded by mistake: the organiser opens the member from here and voids it.
  await ok('POST', '/collections/multi', { token: collectorToken, body: { member_id: member.id, num_days: 1 } });
  await onTop(page.getByRole('button', { name: member.name, exact: true })).click();
  await expect(onTop(page.getByRole('heading', { name: member.name })), "the collector's member: their account").toBeVisible();
  await expect(onTop(page.getByTestId('days-collected')), 'member calendar: the day recorded').toHaveText('1');
  // The label carries the day number and a month name, such as "Void 7 March, collected". The day
  // is taken in UTC, and the pattern accepts any word for the month.
  await longPress(page, onTop(page.getByLabel(new RegExp(`^Void ${new Date().getUTCDate()} \\w+, collected$`))));
  await expect(page.getByText(/^This will reverse the GHS 15\.00 collected on /), 'void sheet: the amount').toBeVisible();
  await page.getByRole('button', { name: 'Void', exact: true }).click();
  await expect(page.getByText('Collection voided'), 'member calendar: snack "Collection voided"').toBeVisible();
  await expect(onTop(page.getByTestId('days-collected')), 'member calendar: nothing collected after the void').toHaveText('0');
  // Asked with the organiser's token, this confirms that the void reached the service and did not
  // just change the screen.
  expect(await collectedDates(token, member.id), 'service: the collection is voided').toEqual([]);
  await shot(page, info, 'collector-member-voided');
  await onTop(page.getByRole('button', { name: 'Back', exact: true })).click();
  // The count reads 0/1 because the only collection was voided; without the void it would be 1/1.
  await expect(profile.getByText('0/1', { exact: true }), "collector's page: today, after the void").toBeVisible();

  // Disabling asks first, naming the members it touches; Cancel leaves the collector working.
  const question = `${name} will be signed out at once and cannot sign in until enabled again. This affects 1 member assigned to them.`;
  await onTop(page.getByRole('switch', { name: 'Collector active' })).click();
  await expect(page.getByText(question), 'disable dialog: its question').toBeVisible();
  await shot(page, info, 'collector-disable-dialog');
  await page.getByRole('button', { name: 'Cancel', exact: true }).click();
  await expect(page.getByText(question), 'disable dialog closed').toHaveCount(0);
  await expect(onTop(page.getByRole('switch', { name: 'Collector active' })), "collector's page: still active after Cancel").toBeChecked();
  expect((await call('GET', '/members', { token: collectorToken })).status, 'service: still working after Cancel').toBe(200);
  await onTop(page.getByRole('switch', { name: 'Collector active' })).click();
  await page.getByRole('button', { name: 'Disable', exact: true }).click();
  await expect(profile.getByText('Inactive', { exact: true }), "collector's page: disabled").toBeVisible();
  await expect(onTop(page.getByRole('switch', { name: 'Collector active' })), "collector's page: the switch off").not.toBeChecked();
  await shot(page, info, 'collector-disabled');
  const after = (await ok<ServiceCollector[]>('GET', '/collectors', { token })).find((c) => c.phone === phone);
  expect(after?.is_active, 'service: the collector stored as inactive').toBe(false);
  // Compares status and body in full, because the app shows this same sentence on the sign-in
  // page.
  expect(await call('GET', '/members', { token: collectorToken }), "service: the disabled collector's next request is refused, saying why").toEqual({
    status: 401,
    json: { detail: 'Your account was disabled. Contact your organiser.' },
  });

  // On the collector's phone the next request (opening their member) signs them out, and the
  // sign-in page says why, once.
  await memberRow(field, member.name).click();
  await expect(field.getByText('Welcome back'), "collector's phone: signed out").toBeVisible();
  await expect(field.getByText('Your account was disabled. Contact your organiser.'), "collector's phone: the reason").toBeVisible();
  await shot(field, info, 'collector-disabled-sign-in');
  // Asking for a code is answered as for any number nobody knows: no code is sent.
  const codes = async () => (await outbox(phone)).filter((m) => m.startsWith('Your Kovani code')).length;
  // Earlier sign-ins may have left codes in the outbox, so the count is compared before and after
  // instead of being expected to be zero.
  const before = await codes();
  await field.getByLabel('Phone number').fill(national(phone));
  await field.getByRole('button', { name: 'Send code' }).click();
  await expect(field.getByText(`We sent a 6-digit code to ${phone}`), "collector's phone: the usual answer").toBeVisible();
  // There is no event to wait for when nothing is sent, so half a second is allowed for a code to
  // turn up before counting.
  await field.waitForTimeout(500);
  expect(await codes(), 'development outbox: no code for a disabled collector').toBe(before);
  await field.reload();
  await expect(field.getByText('Welcome back'), "collector's phone: the sign-in page again").toBeVisible();
  // Checked after the sign-in page is visible again; before that, the text would be missing simply
  // because nothing had loaded.
  await expect(field.getByText('Your account was disabled. Contact your organiser.'), 'the reason shown once only').toHaveCount(0);
  await field.close();

  await page.getByRole('button', { name: 'Back', exact: true }).click();
  await expect(card, 'collectors: no longer among the active').toHaveCount(0);
  // Matches the start of the tab's name, so anything following the word is accepted.
  await page.getByRole('tab', { name: /^Inactive/ }).click();
  await expect(card, 'collectors: among the inactive').toBeVisible();
  await expect(card.getByText('Inactive', { exact: true })).toBeVisible();

  // The history, month by month as the service has it.
  await destination(page, 'History').click();
  await expect(page.getByRole('heading', { name: 'History' }), 'history destination').toBeVisible();
  await expect(async () => {
    // Going to another destination and back loads the history again on every attempt, just before
    // the service is asked.
    await destination(page, 'Loans').click();
    await destination(page, 'History').click();
    const months = await ok<Month[]>('GET', '/dashboard/monthly-summary?months=24', { token });
    // Without this an empty answer would pass, since there would be no cards to count and no
    // months to loop over.
    expect(months.length).toBeGreaterThan(0);
    await expect(page.getByTestId(/^history-month-/)).toHaveCount(months.length, { timeout: 5000 });
    for (const [i, m] of months.entries()) {
      // Cards and months are paired by position, so a different order on screen fails even when
      // all the figures are there.
      const c = page.getByTestId(`history-month-${i}`);
      await expect(c.getByText(m.label, { exact: true })).toBeVisible({ timeout: 1000 });
      await expect(c.getByText(ghs(m.amount_collected), { exact: true })).toBeVisible({ timeout: 1000 });
      await expect(c.getByText(`${m.members_collected} / ${m.total_members} members`, { exact: true })).toBeVisible({ timeout: 1000 });
      if (Number(m.commission) > 0) await expect(c.getByText(ghs(m.commission), { exact: true })).toBeVisible({ timeout: 1000 });
      // Only the first card may carry the "Current" mark; the later ones must have none.
      await expect(c.getByText('Current', { exact: true })).toHaveCount(i === 0 ? 1 : 0);
    }
  }, 'history: the months the service answers').toPass({ timeout: 45_000 });
  await shot(page, info, 'history');
});
