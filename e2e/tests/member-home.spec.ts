/*
 * Runs one browser journey through the home page of a member whose phone is enrolled in two
 * businesses. The service is filled first through its API, with a different daily amount in each
 * business, so the figures on screen tell which enrolment is open. The page is then read in
 * sequence: the first business and the months around today, the second business with its loan and
 * payout, and the first again. Each part starts from the business, month and tab that the one
 * before left open.
 */
import { expect, test, type Page } from '@playwright/test';

import { DEMO, freshPhone, isoDay, newCollector, newMember, ok, organiserToken, shot, signIn } from './support';

// Day cells carry their status only as colour (light palette): kGreenLight saved, kRedLight missed, kSurface otherwise.
const saved = 'rgb(220, 252, 231)';
const notSaved = 'rgb(255, 255, 255)';

/**
 * The computed style comes back in rgb() form, which is why the two constants are written that
 * way. The colour is read once, without waiting for it to change, so a caller that may arrive too
 * early has to poll.
 */
function dayColour(page: Page, date: string): Promise<string> {
  return page.getByTestId(`my-day-${date}`).evaluate((el) => getComputedStyle(el).backgroundColor);
}

/**
 * The element holds the label and the figure with no space between them, so the checks expect text
 * such as "DailyGHS 20.00".
 */
function stat(page: Page, label: string) {
  return page.getByTestId(`stat-${label}`);
}

/**
 * The day goes to 1 before the month moves. On 31 March an offset of -1 would otherwise give 31
 * February, which rolls over to 3 March and names the wrong month. Offsets past either end of the
 * year carry into the next or previous year.
 */
function monthTitle(offset: number): string {
  const d = new Date();
  d.setUTCDate(1);
  d.setUTCMonth(d.getUTCMonth() + offset);
  return d.toLocaleString('en-US', { month: 'long', year: 'numeric', timeZone: 'UTC' });
}

/**
 * Moves the month from day 1 for the same reason, then sets the wanted day. In December 2030,
 * offset 1 and day 1 give "2031-01-01". All steps are in UTC, so the date cut from the ISO string
 * cannot shift by a day.
 */
function isoMonthDay(offset: number, day: number): string {
  const d = new Date();
  d.setUTCDate(1);
  d.setUTCMonth(d.getUTCMonth() + offset);
  d.setUTCDate(day);
  return d.toISOString().slice(0, 10);
}

test('member home: two enrolments, month switching, loans and the payout summary', async ({ page }, info) => {
  const phone = freshPhone();
  const collector = await newCollector('Kojo Collector');
  const first = await newMember(collector.token, 'Efua Two', '20.00', phone);
  // The same phone joins the second business under its organiser's token, with no collector in
  // between. That is why the summary there names the organiser as the collector.
  const second = await newMember(organiserToken(2), 'Efua Two', '5.00', phone);
  await ok('POST', '/collections/multi', { token: collector.token, body: { member_id: first.id, num_days: 1 } });
  await ok('POST', '/collections/multi', { token: organiserToken(2), body: { member_id: second.id, num_days: 1 } });
  // Ten percent on 100.00 is 10.00 of interest, so the debt and the outstanding amount expected
  // below are 110.00. Only the second enrolment gets a loan.
  await ok('POST', '/loans', {
    token: organiserToken(2),
    body: { member_id: second.id, amount: '100.00', interest_rate: '10', duration_periods: 10, repayment_frequency: 'weekly' },
  });

  // The colour constants belong to the light palette, so the scheme is fixed before the page is
  // opened.
  await page.emulateMedia({ colorScheme: 'light' });
  await signIn(page, phone);
  await expect(page.getByText('My Savings'), 'member home: "My Savings"').toBeVisible();
  const switcher = page.getByRole('button', { name: 'Business' });
  await expect(switcher, `member home: the business switcher on "${DEMO.business}"`).toContainText(DEMO.business);
  await expect(page.getByText(`Collector: ${collector.name}`), 'member home summary: the collector').toBeVisible();
  await expect(stat(page, 'Daily'), 'member home summary: "Daily GHS 20.00"').toHaveText('DailyGHS 20.00');
  await expect(stat(page, 'This month'), 'member home summary: "This month GHS 20.00"').toHaveText('This monthGHS 20.00');
  await expect(page.getByText('Active', { exact: true }), 'member home summary: "Active" (saved today)').toBeVisible();
  await expect(page.getByText(monthTitle(0)), `member home calendar: "${monthTitle(0)}"`).toBeVisible();
  expect(await dayColour(page, isoDay(0)), 'member home calendar: today saved').toBe(saved);
  await shot(page, info, 'first-enrolment');

  // The month before: nothing saved (the enrolment began this month).
  await page.getByRole('button', { name: 'Previous month' }).click();
  await expect(page.getByText(monthTitle(-1)), `member home calendar: "${monthTitle(-1)}"`).toBeVisible();
  await expect(page.getByTestId(`my-day-${isoMonthDay(-1, 1)}`), 'member home calendar: the first day of last month').toBeVisible();
  await expect(page.getByTestId(`my-day-${isoDay(0)}`), "member home calendar: this month's days are gone").toHaveCount(0);
  // The "This month" figure follows the month on display, not today's date: the 20.00 saved today
  // drops to 0.00 here.
  await expect(stat(page, 'This month'), 'member home summary: last month "GHS 0.00"').toHaveText('This monthGHS 0.00');
  await shot(page, info, 'previous-month');
  await page.getByRole('button', { name: 'Next month' }).click();
  await expect(page.getByText(monthTitle(0)), `member home calendar: back on "${monthTitle(0)}"`).toBeVisible();
  // Polls because the month title can be back before today's cell has its colour.
  await expect.poll(() => dayColour(page, isoDay(0)), { message: 'member home calendar: today saved again' }).toBe(saved);
  await page.getByRole('button', { name: 'Next month' }).click();
  await expect(page.getByText(monthTitle(1)), `member home calendar: "${monthTitle(1)}"`).toBeVisible();
  // The first of next month is still to come whatever day the test runs, so it can be neither
  // saved nor missed.
  expect(await dayColour(page, isoMonthDay(1, 1)), 'member home calendar: next month not saved yet').toBe(notSaved);
  // Returns to the current month before the business changes, since the monthly figure and today's
  // cell checked there depend on the month shown.
  await page.getByRole('button', { name: 'Previous month' }).click();
  await expect(page.getByText(monthTitle(0)), `member home calendar: "${monthTitle(0)}"`).toBeVisible();

  // The other business: its own figures, collector, loans and payout.
  await switcher.click();
  await page.getByRole('menuitem', { name: DEMO.business2 }).click();
  await expect(switcher, `member home: the switcher on "${DEMO.business2}"`).toContainText(DEMO.business2);
  await expect(page.getByText(`Collector: ${DEMO.organiser2Name}`), 'member home summary: managed by the organiser').toBeVisible();
  await expect(stat(page, 'Daily'), 'member home summary: "Daily GHS 5.00"').toHaveText('DailyGHS 5.00');
  await expect(stat(page, 'This month'), 'member home summary: "This month GHS 5.00"').toHaveText('This monthGHS 5.00');
  await expect(stat(page, 'Debt'), 'member home summary: "Debt GHS 110.00"').toHaveText('DebtGHS 110.00');
  await expect(page.getByText(monthTitle(0)), 'member home: the month stays as chosen').toBeVisible();
  expect(await dayColour(page, isoDay(0)), 'member home calendar: saved today in this business too').toBe(saved);
  await shot(page, info, 'second-enrolment');

  await page.getByRole('tab', { name: 'Loans' }).click();
  // Matches on the start of the test id, as the test does not keep the loan's own id.
  const loan = page.locator('[data-testid^="my-loan-"]');
  await expect(loan, 'member home loans: one loan').toHaveCount(1);
  await expect(loan.getByText('Loan of GHS 100.00'), 'member home loans: "Loan of GHS 100.00"').toBeVisible();
  await expect(loan, 'member home loans: interest "GHS 10.00"').toContainText('Interest GHS 10.00');
  await expect(loan.getByText('GHS 110.00', { exact: true }), 'member home loans: outstanding "GHS 110.00"').toBeVisible();
  await shot(page, info, 'loans');

  await page.getByRole('tab', { name: 'Payout' }).click();
  await expect(page.getByText('Total saved'), 'member home payout: "Total saved"').toBeVisible();
  await expect(page.getByText('Commission (1st day)'), 'member home payout: "Commission (1st day)"').toBeVisible();
  // The commission is the first day's saving, so with a daily amount of 5.00 it is 5.00.
  await expect(page.getByText('- GHS 5.00'), 'member home payout: commission "- GHS 5.00"').toBeVisible();
  await expect(page.getByText('Outstanding debt'), 'member home payout: "Outstanding debt"').toBeVisible();
  await shot(page, info, 'payout');

  await switcher.click();
  await page.getByRole('menuitem', { name: DEMO.business }).click();
  // Waiting for the first business's debt figure proves the switch has happened, so the missing
  // debt row below is not read from the other business.
  await expect(stat(page, 'Debt'), 'member home summary: no debt in the first business').toHaveText('DebtGHS 0.00');
  await expect(page.getByText('Outstanding debt'), 'member home payout: no debt row without debt').toHaveCount(0);
});
