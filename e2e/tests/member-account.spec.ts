/*
 * Walks a collector through one member's account in the browser and checks the service's own
 * records beside the screen. The first test is one long chain: two collected days feed the
 * calendar, a loan is recorded and partly repaid, and the collected total is then paid out with an
 * SMS. Its figures depend on the earlier steps, so a changed amount or order shifts the later
 * expectations. The second test edits a member, including two refused saves, and then disables
 * them. Each test creates its own collector and members through the service before signing in.
 */
import { expect, test, type Page } from '@playwright/test';

import { calendarOf, call, DEMO, isoDay, memberRow, newCollector, newMember, ok, onTop, outbox, receipts, shot, signIn } from './support';

// Collected day cells are kGreenLight (light palette).
const collectedCell = 'rgb(220, 252, 231)';

/**
 * Money arrives as text with two decimals, so expectations compare strings such as '220.00' and
 * not numbers.
 */
interface ServiceLoan {
  amount: string;
  interest_amount: string;
  outstanding_balance: string;
  repayment_frequency: string;
  duration_periods: number;
  status: string;
}

/**
 * Gives the month as the screens and the payout SMS write it, for example "March 2025". The time
 * zone is fixed to UTC so a machine elsewhere does not name the neighbouring month around
 * midnight.
 */
function monthTitle(): string {
  return new Date().toLocaleString('en-US', { month: 'long', year: 'numeric', timeZone: 'UTC' });
}

/**
 * Waits for the Calendar tab before returning, so callers can use the detail screen straight away.
 * The row is found by name, so pass the member's current name.
 */
async function openMember(page: Page, name: string): Promise<void> {
  await memberRow(page, name).click();
  await expect(page.getByRole('tab', { name: 'Calendar' }), `member detail of ${name}: the Calendar tab`).toBeVisible();
}

test('member account: calendar after collecting, a loan with its preview, a repayment, the payout and its SMS', async ({ page }, info) => {
  // Day 0 of the next month is the last day of this one: on 30 April the month index is 3, and
  // Date.UTC(year, 4, 0) gives 30 April, so the test is skipped. On that day the second collected
  // day would fall in May, and this month's calendar and payout would not hold both days.
  test.skip(new Date().getUTCDate() === new Date(Date.UTC(new Date().getUTCFullYear(), new Date().getUTCMonth() + 1, 0)).getUTCDate(), 'needs two days left in the month');
  const collector = await newCollector('Abena Collector');
  const member = await newMember(collector.token, 'Yaw Asare', '20.00');
  // The cell colour compared below belongs to the light palette, so the scheme is fixed before the
  // app loads instead of following the machine's setting.
  await page.emulateMedia({ colorScheme: 'light' });
  await signIn(page, collector.phone);

  // Two days through the collect sheet, then the member's calendar; the row's two buttons answer
  // the keyboard as buttons do.
  await page.getByRole('button', { name: `Collect from ${member.name}` }).press('Enter');
  // One press takes the sheet from one day to two, which the next button's label confirms.
  await page.getByRole('button', { name: 'More days' }).click();
  await page.getByRole('button', { name: 'Collect 2 days' }).click();
  await expect(page.getByText(`Collected from ${member.name}`), 'collect sheet: success').toBeVisible();
  await page.getByRole('button', { name: 'Done' }).click();
  await memberRow(page, member.name).press(' ');
  await expect(page.getByRole('tab', { name: 'Calendar' }), `member detail of ${member.name}: opened from the keyboard`).toBeVisible();
  await expect(page.getByText(monthTitle()), `member detail calendar: "${monthTitle()}"`).toBeVisible();
  await expect(page.getByTestId('days-collected'), 'member detail calendar: "Days collected" 2').toHaveText('2');
  // Two days at the daily amount of 20.00 make 40.00, the sum the payout further down starts from.
  await expect(page.getByTestId('total-collected'), 'member detail calendar: "Total collected" GHS 40.00').toHaveText('GHS 40.00');
  // Tomorrow is paid ahead but, as a day still to come, drawn faded like every future day.
  const today = page.getByTestId(`day-${new Date().getUTCDate()}`);
  // Cells are identified by the UTC day of the month without a leading zero, so the 5th is
  // "day-5". The computed style is read because the colour is the only sign of collection checked
  // on the cell.
  expect(await today.evaluate((el) => getComputedStyle(el).backgroundColor), 'member detail calendar: today collected').toBe(collectedCell);
  await shot(page, info, 'calendar');
  // Checks the stored days as well as the drawn ones. Filtering by status leaves exactly today and
  // tomorrow, each holding a full daily amount and not one day holding 40.00.
  const days = await calendarOf(collector.token, member.id);
  expect(
    days.filter((d) => d.status === 'collected').map((d) => [d.date, d.amount_paid]),
    'service: the two days at the daily amount',
  ).toEqual([
    [isoDay(0), '20.00'],
    [isoDay(1), '20.00'],
  ]);

  // A loan: the preview follows the typing; a refusal shows before anything is sent.
  await page.getByRole('tab', { name: 'Loans' }).click();
  await expect(page.getByRole('tab', { name: 'Loans' }), 'member detail: the Loans tab selected').toHaveAttribute('aria-selected', 'true');
  await expect(page.getByText('No loans yet'), 'member detail loans: "No loans yet"').toBeVisible();
  await page.getByRole('button', { name: 'New loan' }).click();
  await expect(page.getByRole('heading', { name: `Record Loan — ${member.name}` }), 'record loan screen: its title').toBeVisible();
  // Pressed while the amount is still empty, to bring up the form's own message.
  await page.getByRole('button', { name: 'Record loan' }).click();
  await expect(page.getByText('Enter a valid loan amount.'), 'record loan screen: "Enter a valid loan amount."').toBeVisible();
  await page.getByLabel('Loan amount (GHS)').fill('200');
  await page.getByLabel('Interest rate (%)').fill('10');
  await page.getByRole('radio', { name: 'Weekly' }).click();
  await expect(page.getByRole('radio', { name: 'Weekly' }), 'record loan screen: "Weekly" chosen').toBeChecked();
  await page.getByLabel('Number of week payments').fill('4');
  const preview = page.getByLabel('Loan preview');
  // Label and value are separate elements whose texts join without a space, hence "InterestGHS".
  // The figures are 10% of 200.00 = 20.00 interest, 220.00 in total, and 220.00 / 4 weeks = 55.00
  // per instalment.
  await expect(preview, 'record loan preview: "Interest GHS 20.00"').toContainText('InterestGHS 20.00');
  await expect(preview, 'record loan preview: "Total to repay GHS 220.00"').toContainText('Total to repayGHS 220.00');
  await expect(preview, 'record loan preview: "Per week instalment GHS 55.00"').toContainText('Per week instalmentGHS 55.00');
  await shot(page, info, 'record-loan');
  await page.getByRole('button', { name: 'Record loan' }).click();
  await expect(page.getByText('Loan recorded.'), 'member detail loans: snack "Loan recorded."').toBeVisible();
  // The test does not know the new loan's id, so the card is matched by its prefix. The count of
  // one below keeps this locator unambiguous for the later steps that reuse it.
  const card = page.locator('[data-testid^="loan-"]');
  await expect(card, 'member detail loans: one loan card').toHaveCount(1);
  await expect(card, 'loan card: "GHS 200.00"').toContainText('GHS 200.00');
  await expect(card, 'loan card: "Interest GHS 20.00"').toContainText('Interest GHS 20.00');
  await expect(card.getByText('GHS 220.00', { exact: true }), 'loan card: outstanding "GHS 220.00"').toBeVisible();
  await shot(page, info, 'loans');
  const loans = await ok<ServiceLoan[]>('GET', `/loans?member_id=${member.id}`, { token: collector.token });
  // Matching an array this way also fixes its length, so a second loan would fail, while further
  // fields on the loan are allowed.
  expect(loans, 'service: the loan as typed, with the service figures').toMatchObject([
    { amount: '200.00', interest_amount: '20.00', outstanding_balance: '220.00', repayment_frequency: 'weekly', duration_periods: 4, status: 'active' },
  ]);

  // A repayment: the service's refusal of too much, then a good one.
  await card.getByRole('button', { name: 'Record repayment' }).click();
  await expect(page.getByRole('heading', { name: 'Record Repayment' }), 'repayment screen: "Record Repayment"').toBeVisible();
  await expect(onTop(page.getByText('GHS 220.00', { exact: true })), 'repayment screen: outstanding "GHS 220.00"').toBeVisible();
  await page.getByLabel('Repayment amount (GHS)').fill('500');
  // The loan card behind this screen has a button of the same name, and Playwright refuses to
  // click a locator that matches two elements. The helper narrows it to the screen in front.
  await onTop(page.getByRole('button', { name: 'Record repayment' })).click();
  await expect(
    page.getByText('Repayment exceeds the outstanding balance of GHS 220.00.'),
    "repayment screen: the service's refusal",
  ).toBeVisible();
  // Filling replaces the refused 500, with no need to leave the screen. The balance then goes from
  // 220.00 to 170.00, which shows that the refused attempt took nothing off.
  await page.getByLabel('Repayment amount (GHS)').fill('50');
  await shot(page, info, 'repayment');
  await onTop(page.getByRole('button', { name: 'Record repayment' })).click();
  await expect(page.getByText('Repayment recorded.'), 'member detail loans: snack "Repayment recorded."').toBeVisible();
  await expect(card.getByText('GHS 170.00', { exact: true }), 'loan card: outstanding "GHS 170.00" after the repayment').toBeVisible();
  const repaid = await ok<ServiceLoan[]>('GET', `/loans?member_id=${member.id}`, { token: collector.token });
  expect(repaid[0].outstanding_balance, 'service: the outstanding balance after the repayment').toBe('170.00');

  // The payout: the preview, the confirmation, the member's SMS.
  await page.getByRole('tab', { name: 'Payout' }).click();
  await expect(page.getByText('Net Payout', { exact: true }), 'member detail payout: "Net Payout"').toBeVisible();
  await expect(page.getByText('Commission (1st collection)'), 'member detail payout: "Commission (1st collection)"').toBeVisible();
  // The commission is one day's amount, 20.00 of the 40.00 saved, leaving 20.00 net. The loan does
  // not enter into it. The escape is the real minus sign, which a typed hyphen would not match.
  await expect(page.getByText('\u2212GHS 20.00'), 'member detail payout: commission "−GHS 20.00"').toBeVisible();
  await shot(page, info, 'payout');
  await page.getByRole('button', { name: 'Confirm payout' }).click();
  await expect(page.getByRole('heading', { name: `Payout — ${member.name}` }), 'payout confirm screen: its title').toBeVisible();
  await expect(onTop(page.getByText(monthTitle())), `payout confirm screen: "${monthTitle()}"`).toBeVisible();
  await shot(page, info, 'payout-confirm');
  // This button only opens a dialog that asks again; the success message is expected after the
  // dialog's own button.
  await page.getByRole('button', { name: 'Confirm & send SMS' }).click();
  await expect(page.getByText(`Pay out GHS 20.00 to ${member.name}?`), 'payout dialog: "Pay out GHS 20.00 to …?"').toBeVisible();
  await shot(page, info, 'payout-dialog');
  await page.getByRole('button', { name: 'Confirm payout', exact: true }).click();
  await expect(page.getByText('Payout confirmed! The member will get an SMS.'), 'member detail: snack "Payout confirmed! The member will get an SMS."').toBeVisible();
  await expect(page.getByText('Net Payout', { exact: true }), 'member detail payout tab again').toBeVisible();

  const payoutSms = `${DEMO.business}: your ${monthTitle()} payout is confirmed. Saved GHS 40.00, commission GHS 20.00, you receive GHS 20.00.`;
  // Receipts start with "Kovani: ", so dropping them leaves the payout message. The outbox is
  // fetched anew on each call, which lets the poll below see a message that arrives late.
  const notReceipts = async () => (await outbox(member.phone)).filter((m) => !m.startsWith('Kovani: '));
  await expect.poll(notReceipts, { message: 'service outbox: the payout SMS to the member' }).toEqual([payoutSms]);
  // Looks for one entry among the receipts, since the collection may have left others for this
  // number.
  expect(await receipts(member.phone), 'service outbox: the repayment receipt').toContain(
    'Kovani: loan repayment of GHS 50.00 received. Balance: GHS 170.00.',
  );
  // JavaScript counts months from 0 and the query from 1, so March is 2 here and 3 in the request.
  // UTC parts keep it on the same month as the screens.
  const now = new Date();
  const stored = await ok<{ is_paid: boolean; net_amount: string }>(
    'GET',
    `/payouts/preview?member_id=${member.id}&month=${now.getUTCMonth() + 1}&year=${now.getUTCFullYear()}`,
    { token: collector.token },
  );
  expect(stored, 'service: the month is paid out').toMatchObject({ is_paid: true, net_amount: '20.00' });
  // A paid month says so and offers no second confirmation.
  await expect(page.getByText(/^Paid( on \d{1,2} \w{3} \d{4})?$/), 'payout tab: the month is paid').toBeVisible();
  // Checked after the paid text has appeared. An absence check passes at once, so on its own it
  // could succeed before the tab had loaded.
  await expect(page.getByRole('button', { name: 'Confirm payout' }), 'payout tab: no confirmation of a paid month').toHaveCount(0);
  expect(await notReceipts(), 'service outbox: still one payout SMS').toHaveLength(1);
});

test('member account: edit the member, then disable them', async ({ page }, info) => {
  const collector = await newCollector('Efo Collector');
  const member = await newMember(collector.token, 'Akos Mensa', '10.00');
  // The second member supplies a phone number that is already taken, and later shows that
  // disabling one member leaves the others listed.
  const other = await newMember(collector.token, 'Nana Ofori', '10.00');
  await signIn(page, collector.phone);
  await openMember(page, member.name);

  await page.getByRole('button', { name: 'Edit member' }).click();
  await expect(page.getByRole('heading', { name: 'Edit Member' }), 'edit member screen: "Edit Member"').toBeVisible();
  await expect(page.getByLabel('Full name'), 'edit member screen: the name filled in').toHaveValue(member.name);
  await expect(page.getByLabel('Daily savings amount (GHS)'), 'edit member screen: the daily amount').toHaveValue('10.00');
  await page.getByLabel('Full name').fill('');
  await page.getByRole('button', { name: 'Save changes' }).click();
  await expect(page.getByText('Name is required.'), 'edit member screen: "Name is required."').toBeVisible();
  // Another member's number is refused by the service.
  await page.getByLabel('Full name').fill('Akosua Mensah');
  // The field takes the number without its country code, so the leading +233 is cut off before
  // typing.
  await page.getByLabel('Phone number').fill(other.phone.replace(/^\+233/, ''));
  await page.getByRole('button', { name: 'Save changes' }).click();
  await expect(
    page.getByText('A member with this phone number already exists.'),
    "edit member screen: the service's refusal of a taken number",
  ).toBeVisible();
  // Puts the member's own number back so the save can go through. The name is not typed again: the
  // form keeps it after the refusal, and the new name is expected in the list.
  await page.getByLabel('Phone number').fill(member.phone.replace(/^\+233/, ''));
  await page.getByLabel('Daily savings amount (GHS)').fill('12.50');
  await page.getByLabel('Location (optional)').fill('Makola');
  await shot(page, info, 'edit');
  await page.getByRole('button', { name: 'Save changes' }).click();
  await expect(page.getByText('Member updated.'), 'snack "Member updated."').toBeVisible();
  await expect(page.getByRole('heading', { name: 'My Members' }), 'collector home after saving: the detail closed itself').toBeVisible();
  const renamed = memberRow(page, 'Akosua Mensah');
  await expect(renamed, 'collector home: the new name').toContainText('GHS 12.50 / day');
  await shot(page, info, 'list-after-edit');
  const list = await ok<{ id: string; name: string; daily_amount: string; location: string | null; phone: string }[]>('GET', '/members', {
    token: collector.token,
  });
  // Found by id, since the name has just changed. The phone is compared in its full form, which
  // shows that the country code was put back on and the refused number was not stored.
  expect(list.find((m) => m.id === member.id), 'service: the saved member').toMatchObject({
    name: 'Akosua Mensah',
    daily_amount: '12.50',
    location: 'Makola',
    phone: member.phone,
  });

  await openMember(page, 'Akosua Mensah');
  await page.getByRole('button', { name: 'Disable member' }).click();
  // (Paper's dialog carries no dialog role on the web; its texts are found on the page.)
  await expect(page.getByText('Disable member?'), 'disable dialog: "Disable member?"').toBeVisible();
  await expect(
    page.getByText('Akosua Mensah will be removed from collection lists.'),
    'disable dialog: what disabling does',
  ).toBeVisible();
  await shot(page, info, 'disable-dialog');
  // Cancelling changes nothing.
  await page.getByRole('button', { name: 'Cancel', exact: true }).click();
  await expect(page.getByText('Disable member?'), 'disable dialog closed').toHaveCount(0);
  // Waiting for the dialog to close first keeps its text from being mistaken for the second dialog
  // opened next.
  await expect(page.getByRole('button', { name: 'Disable member' }), 'member detail: still enabled after Cancel').toBeVisible();
  await page.getByRole('button', { name: 'Disable member' }).click();
  // Names match by substring unless exact, so "Disable" alone would also match the "Disable
  // member" button.
  await page.getByRole('button', { name: 'Disable', exact: true }).click();
  await expect(page.getByRole('heading', { name: 'My Members' }), 'collector home after disabling').toBeVisible();
  await expect(memberRow(page, 'Akosua Mensah'), 'collector home: the disabled member is gone').toHaveCount(0);
  await expect(memberRow(page, other.name), 'collector home: the other member stays').toBeVisible();
  await shot(page, info, 'list-after-disable');
  // The collector is new and only one member was disabled, so the inactive list must hold exactly
  // that one. The member is kept as inactive, not deleted.
  const inactive = await ok<{ id: string; is_active: boolean }[]>('GET', '/members?active=false', { token: collector.token });
  expect(inactive.map((m) => [m.id, m.is_active]), 'service: the member is inactive').toEqual([[member.id, false]]);
  // A disabled member can no longer record collections.
  const refused = await call('POST', '/collections/multi', { token: collector.token, body: { member_id: member.id, num_days: 1 } });
  expect(refused.status, 'service: no collections for a disabled member').toBe(409);
});
