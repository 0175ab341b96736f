/*
 * Drives the organiser's screens in a browser and checks them against the service through the
 * helpers in `support`. One test runs a single chain, so its order matters: two members and a loan
 * are set up over the API, then Adjoa is collected from, Bright is reactivated, and that same
 * collection is voided from her calendar. The loans list comes last and is compared with what the
 * service returns at that moment. Assertions on the page generally precede the service reads, so
 * the app has finished its own request before the service is asked.
 */
import { expect, test, type Locator, type Page } from '@playwright/test';

import { collectedDates, DEMO, isoDay, longPress, memberRow, newMember, ok, organiserToken, shot, signIn } from './support';

/**
 * `id` finds a member in the service's answer whatever its order, and `is_active` proves that the
 * reactivation was stored.
 */
interface ServiceMember {
  id: string;
  is_active: boolean;
}

/**
 * Amounts arrive as decimal strings and pass through `ghs` before they are compared with the
 * screen, so "1200.00" is looked for as "GHS 1,200.00".
 */
interface ServiceLoan {
  member_name: string;
  amount: string;
  interest_amount: string;
  outstanding_balance: string;
  status: string;
}

// As the app writes amounts: two decimals, thousands grouped.
const ghs = (text: string) => `GHS ${Number(text).toLocaleString('en-US', { minimumFractionDigits: 2, maximumFractionDigits: 2 })}`;

/**
 * The name must be followed by a comma or the end of the label, so a button such as "Collect from
 * Adjoa …" is not taken for the row.
 */
function card(page: Page, name: string): Locator {
  return memberRow(page, name);
}


/**
 * Active members come from the service's default listing; only the inactive ones need the extra
 * `active=false`. Both are limited to members managed by an organiser directly.
 */
async function directMembers(active: boolean): Promise<ServiceMember[]> {
  return ok<ServiceMember[]>('GET', `/members?organiser_managed=true${active ? '' : '&active=false'}`, { token: organiserToken() });
}

test('organiser members and loans: collect, reactivate, void from the calendar, the loans list', async ({ page }, info) => {
  const org = organiserToken();
  // Names of this run only, so one search finds them among the business's other members.
  const tag = `Q${Date.now().toString(36).slice(-5)}`;
  // The daily 15.00 returns later as the amount in the void sheet.
  const adjoa = await newMember(org, `Adjoa ${tag}`, '15.00');
  const bright = await newMember(org, `Bright ${tag}`, '10.00');
  // Done before signing in, so the app's first load already has Bright as inactive.
  await ok('PUT', `/members/${bright.id}`, { token: org, body: { is_active: false } });
  // A loan of Adjoa's, a quarter repaid.
  const loan = await ok<{ id: string }>('POST', '/loans', {
    token: org,
    body: { member_id: adjoa.id, amount: '200.00', interest_rate: '10.00', duration_periods: 4, repayment_frequency: 'weekly' },
  });
  // 200.00 at 10 % makes 220.00 to repay; 55.00 of it is a quarter and leaves 165.00, the figures
  // checked at the end.
  await ok('POST', `/loans/${loan.id}/repayments`, { token: org, body: { amount: '55.00' } });

  await page.emulateMedia({ colorScheme: 'light' });
  await signIn(page, DEMO.organiser);
  await page.getByRole('tab', { name: 'Members', exact: true }).click();
  await expect(page.getByRole('heading', { name: 'My Members' }), 'organiser members: "My Members"').toBeVisible();
  await page.getByLabel('Search by name or phone...').fill(tag);
  await expect(card(page, adjoa.name), 'organiser members: the directly managed member').toBeVisible();
  // A count of zero would also pass on a list that is still loading, so this follows the wait for
  // Adjoa's row.
  await expect(card(page, bright.name), 'organiser members: the inactive member is not on the Active tab').toHaveCount(0);
  // Any number is accepted, since other tests may add inactive members to the same business.
  await expect(page.getByRole('tab', { name: /Inactive/ }), 'organiser members: the Inactive tab counts').toContainText(/Inactive\s*\d+/);

  // Collecting, through the same sheet as a collector's.
  await page.getByRole('button', { name: `Collect from ${adjoa.name}` }).click();
  await expect(page.getByText(/^Starting from/), 'collect sheet: "Starting from"').toBeVisible();
  await page.getByRole('button', { name: 'Collect 1 day' }).click();
  await expect(page.getByText(`Collected from ${adjoa.name}`), 'collect sheet: success').toBeVisible();
  await page.getByRole('button', { name: 'Done' }).click();
  await expect(card(page, adjoa.name).getByLabel('Collected today'), 'organiser members: collected today').toBeVisible();
  // Compares the whole list for this month: exactly one date, today in UTC. A second collection or
  // a wrong day would fail.
  expect(await collectedDates(org, adjoa.id), 'service: today, recorded').toEqual([isoDay(0)]);
  await shot(page, info, 'members-active');

  // Reactivation: cancel first, then confirm.
  await page.getByRole('tab', { name: /Inactive/ }).click();
  await expect(page.getByRole('tab', { name: /Inactive/ }), 'organiser members: the Inactive tab selected').toHaveAttribute('aria-selected', 'true');
  await expect(page.getByLabel('Search by name or phone...'), 'inactive tab: the search kept').toHaveValue(tag);
  await expect(card(page, bright.name), 'inactive tab: the inactive member').toBeVisible();
  await shot(page, info, 'members-inactive');
  const message = `Reactivate ${bright.name}? They will appear in your active members list.`;
  await page.getByRole('button', { name: `Reactivate ${bright.name}` }).click();
  await expect(page.getByText(message), 'reactivate dialog: its question').toBeVisible();
  await shot(page, info, 'reactivate-dialog');
  await page.getByRole('button', { name: 'Cancel', exact: true }).click();
  await expect(page.getByText(message), 'reactivate dialog closed').toHaveCount(0);
  // Asks the service as well as the screen, because a closed dialog alone does not show that
  // nothing was sent.
  expect((await directMembers(false)).map((m) => m.id), 'service: still inactive after Cancel').toContain(bright.id);
  await page.getByRole('button', { name: `Reactivate ${bright.name}` }).click();
  // `exact` is needed: names match by substring otherwise, and the row's own "Reactivate Bright …"
  // button would match too.
  await page.getByRole('button', { name: 'Reactivate', exact: true }).click();
  // Waiting for the row to go gives the request time to finish before the service is read below.
  await expect(card(page, bright.name), 'inactive tab: the member has left it').toHaveCount(0);
  const active = await directMembers(true);
  expect(active.find((m) => m.id === bright.id), 'service: the member is active again').toMatchObject({ is_active: true });
  // Without `exact`, "Active" would also match the "Inactive" tab, as substring matching ignores
  // case.
  await page.getByRole('tab', { name: 'Active', exact: true }).click();
  await expect(card(page, bright.name), 'active tab: the reactivated member').toBeVisible();
  // Clearing empties the field itself, not only the list's search.
  await page.getByRole('button', { name: 'Clear search' }).click();
  await expect(page.getByLabel('Search by name or phone...'), 'active tab: the search cleared').toHaveValue('');
  await expect(page.getByRole('button', { name: 'Clear search' }), 'active tab: no clear button without a search').toHaveCount(0);
  // The search is typed again to bring Adjoa's row back among the business's other members.
  await page.getByLabel('Search by name or phone...').fill(tag);

  // Voiding today's collection from the member's calendar.
  await card(page, adjoa.name).click();
  await expect(page.getByRole('tab', { name: 'Calendar' }), 'member detail: the Calendar tab').toBeVisible();
  await expect(page.getByTestId('days-collected'), 'member calendar: one day collected').toHaveText('1');
  // The day that can be voided is a square of the same size as the others.
  const today = new Date().getUTCDate();
  // `boundingBox` gives null for an element that is not visible; the `!` relies on the calendar
  // having been awaited just above. The day number is taken in UTC, like `isoDay`.
  const voidable = (await page.getByLabel(new RegExp(`^Void ${today} \\w+, collected$`)).boundingBox())!;
  // Compares with a day other than today: day 1 as a rule, day 2 when today is the 1st, since
  // today would otherwise be measured against itself.
  const other = (await page.getByTestId(`day-${today === 1 ? 2 : 1}`).boundingBox())!;
  expect(Math.abs(other.width - other.height), 'member calendar: a day is square').toBeLessThan(1);
  // Zero digits of precision allows a difference of less than half a pixel, which absorbs
  // fractional layout widths.
  expect(voidable.width, 'member calendar: the voidable day keeps its width').toBeCloseTo(other.width, 0);
  expect(voidable.height, 'member calendar: the voidable day keeps its height').toBeCloseTo(other.height, 0);
  await longPress(page, page.getByLabel(new RegExp(`^Void ${today} \\w+, collected$`)));
  await expect(page.getByText('Void collection?'), 'void sheet: its title').toBeVisible();
  await expect(page.getByText(/^This will reverse the GHS 15\.00 collected on /), 'void sheet: the amount').toBeVisible();
  await shot(page, info, 'void-sheet');
  // The day's own label also begins with "Void", so the button's name has to match exactly.
  await page.getByRole('button', { name: 'Void', exact: true }).click();
  await expect(page.getByText('Collection voided'), 'member calendar: snack "Collection voided"').toBeVisible();
  await expect(page.getByTestId('days-collected'), 'member calendar: no day collected after voiding').toHaveText('0');
  // Voiding takes the day out of the "collected" state, so the month that held one date is now
  // empty.
  expect(await collectedDates(org, adjoa.id), 'service: the collection is voided').toEqual([]);
  await page.getByRole('button', { name: 'Back', exact: true }).click();
  await expect(page.getByRole('button', { name: `Collect from ${adjoa.name}` }), 'organiser members: to collect again').toBeVisible();

  // The loans list, as the service has it. Other journeys may lend meanwhile: the destination is
  // shown afresh and compared again until both agree.
  await page.getByRole('tab', { name: 'Loans', exact: true }).click();
  await expect(async () => {
    await expect(page.getByText(/^Active loans \(\d+\)$/), 'loans: the heading').toBeVisible();
    // Fetched anew on each attempt. The index of a loan after this filter must equal its card's
    // position, so the service's order is checked along with the amounts.
    const loans = (await ok<ServiceLoan[]>('GET', '/loans', { token: org })).filter((l) => l.status === 'active');
    try {
      // Short timeouts let a stale list fail within seconds and leave time for several attempts
      // inside the 40 seconds.
      await expect(page.getByText(`Active loans (${loans.length})`), `loans: "Active loans (${loans.length})"`).toBeVisible({ timeout: 2000 });
      for (const [i, l] of loans.entries()) {
        const shown = page.getByTestId(`org-loan-${i}`);
        await expect(shown, `loan card ${i}: the borrower`).toContainText(l.member_name, { timeout: 2000 });
        // The label and its value are separate texts with no space between them in the card's
        // content, hence "PrincipalGHS 200.00".
        await expect(shown, `loan card ${i}: the principal`).toContainText(`Principal${ghs(l.amount)}`, { timeout: 2000 });
        await expect(shown, `loan card ${i}: the interest`).toContainText(`Interest${ghs(l.interest_amount)}`, { timeout: 2000 });
        await expect(shown, `loan card ${i}: the outstanding balance`).toContainText(ghs(l.outstanding_balance), { timeout: 2000 });
      }
    } catch (e) {
      // Leaving the tab and returning makes the app show the list afresh before the next attempt.
      await page.getByRole('tab', { name: 'History', exact: true }).click();
      await page.getByRole('tab', { name: 'Loans', exact: true }).click();
      // `toPass` retries only when the block throws; swallowing the error would let a mismatch
      // pass.
      throw e;
    }
  }, 'loans: the list matches the service').toPass({ timeout: 40_000 });
  // The position of the card is unknown while others may lend, so it is found by the name, which
  // carries this run's tag.
  const mine = page.locator('[data-testid^="org-loan-"]').filter({ hasText: adjoa.name });
  await expect(mine, "loans: Adjoa's loan, a quarter of 220 repaid").toContainText('Repaid25%');
  await expect(mine, "loans: Adjoa's outstanding balance").toContainText('OutstandingGHS 165.00');
  await shot(page, info, 'loans');
});
