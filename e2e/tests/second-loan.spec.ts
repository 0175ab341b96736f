/*
 * Checks the warning shown when a collector lends to a member with an active loan. The first loan
 * and its repayment are made through the service, then the app is used to open the form, cancel
 * the question once and confirm it the second time. The service's loan list is read after both
 * answers, so Cancel must leave one loan and confirming must add exactly one.
 */
import { expect, test } from '@playwright/test';

import { memberRow, newCollector, newMember, ok, onTop, shot, signIn } from './support';

interface ServiceLoan {
  amount: string;
  outstanding_balance: string;
  status: string;
}

test('a second loan to a member who still owes: the balance shown, asked first, nothing sent on Cancel', async ({ page }, info) => {
  const collector = await newCollector('Esi Lender');
  const member = await newMember(collector.token, 'Kojo Borrower', '20.00');
  // GHS 800 at 10 %, GHS 5 repaid: GHS 875.00 still owed.
  const first = await ok<{ id: string }>('POST', '/loans', {
    token: collector.token,
    body: { member_id: member.id, amount: '800.00', interest_rate: '10.00', duration_periods: 4, repayment_frequency: 'weekly' },
  });
  await ok('POST', `/loans/${first.id}/repayments`, { token: collector.token, body: { amount: '5.00' } });
  // A function rather than a stored result, so each call reads the service's current state.
  const loans = () => ok<ServiceLoan[]>('GET', `/loans?member_id=${member.id}`, { token: collector.token });

  await page.emulateMedia({ colorScheme: 'light' });
  await signIn(page, collector.phone);
  await memberRow(page, member.name).click();
  await page.getByRole('tab', { name: 'Loans' }).click();
  // The repayment form still starts from the balance.
  await page.getByRole('button', { name: 'Record repayment' }).click();
  await expect(page.getByLabel('Repayment amount (GHS)'), 'repayment screen: the balance filled in').toHaveValue('875.00');
  // Covered screens stay in the page and may have a Back button too; the last match belongs to the
  // repayment screen.
  await onTop(page.getByRole('button', { name: 'Back', exact: true })).click();

  await page.getByRole('button', { name: 'New loan' }).click();
  await expect(page.getByRole('heading', { name: `Record Loan — ${member.name}` }), 'record loan screen').toBeVisible();
  await expect(page.getByText(`${member.name} still owes GHS 875.00 on an active loan.`), 'record loan screen: what is owed').toBeVisible();
  await page.getByLabel('Loan amount (GHS)').fill('300');
  await page.getByLabel('Interest rate (%)').fill('5');
  await page.getByLabel('Number of day payments').fill('30');
  const question = `${member.name} still owes GHS 875.00 on an active loan. Record a new loan of GHS 300.00 as well?`;
  await page.getByRole('button', { name: 'Record loan' }).click();
  await expect(page.getByText(question), 'second loan: asked first').toBeVisible();
  await shot(page, info, 'second-loan-dialog');
  await page.getByRole('button', { name: 'Cancel', exact: true }).click();
  await expect(page.getByText(question), 'dialog closed').toHaveCount(0);
  // The one loan is the GHS 800 set up above.
  expect(await loans(), 'service: nothing lent on Cancel').toHaveLength(1);

  await page.getByRole('button', { name: 'Record loan' }).click();
  // The form's button and the dialog's share this name. The dialog comes last in the page, so
  // `onTop` confirms instead of pressing the form again.
  await onTop(page.getByRole('button', { name: 'Record loan', exact: true })).click();
  await expect(page.getByText('Loan recorded.'), 'snack "Loan recorded."').toBeVisible();
  const after = await loans();
  // Sorting compares the rows as text, which makes the result independent of the service's order.
  // The new loan owes 300 plus 5 %, that is 315.00, and the first balance must be untouched.
  expect(after.map((l) => [l.amount, l.outstanding_balance, l.status]).sort(), 'service: both loans, the new one once').toEqual([
    ['300.00', '315.00', 'active'],
    ['800.00', '875.00', 'active'],
  ]);
});
