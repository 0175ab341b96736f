/*
 * Checks how a loan's repaid share is worked out, first on the OrgLoan model alone and then as the
 * organiser's loans screen shows it. The model tests need no server: they parse JSON and read the
 * fraction and percent. The screen tests put a reply in `answer`, render, and look at the cards,
 * the count in the heading, and the empty, loading and failed states. The server reads `answer` at
 * the time of a request, so changing it before a pull or a retry changes what the next load gets.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import type { JsonObject } from '../src/models';
import { OrgLoan } from '../src/models/loan';
import { OrgLoansScreen } from '../src/screens/organiser/OrgLoansScreen';
import { paletteFor } from '../src/widgets/theme';
import { loanJson as baseLoan } from './helpers/loans';
import { holdRequests, RecordingServer, type Reply, serveThisFile } from './helpers/recordingServer';
import { renderWithProviders, signedInAuth } from './helpers/renderWithProviders';

const server = new RecordingServer();
let answer: Reply = { status: 200, body: '[]' };

// A loan as GET /loans answers it; the organiser's list reads only some of the keys.
const loanJson = (memberName: string | null | undefined, extra: JsonObject = {}) =>
  baseLoan({ id: `loan-${memberName ?? 'none'}`, ...(memberName === undefined ? {} : { member_name: memberName }), date_issued: '2026-12-01', ...extra });
/**
 * Serialises the body, so the screen parses real JSON text just as it would from the service.
 */
const ok = (body: unknown): Reply => ({ status: 200, body: JSON.stringify(body) });


serveThisFile(server);
beforeEach(() => {
  answer = ok([]);
  server.reply = () => answer;
});

describe('the repaid share of a loan', () => {
  // The debt is the amount plus the interest, and the share is what is no longer outstanding: with
  // 500 + 50 = 550 owed and 137.50 left, 1 - 137.5 / 550 = 0.75. A debt of 0 reads as 0, not as
  // NaN.
  it.each([
    ['nothing repaid', { amount: 500, interest_amount: 50, outstanding_balance: 550 }, 0, 0],
    ['three quarters repaid', { amount: 500, interest_amount: 50, outstanding_balance: 137.5 }, 0.75, 75],
    ['fully repaid', { amount: 500, interest_amount: 50, outstanding_balance: 0 }, 1, 100],
    ['more outstanding than owed clamps to 0', { amount: 500, interest_amount: 50, outstanding_balance: 600 }, 0, 0],
    ['a negative balance clamps to 1', { amount: 500, interest_amount: 50, outstanding_balance: -20 }, 1, 100],
    ['nothing owed at all', { amount: 0, interest_amount: 0, outstanding_balance: 0 }, 0, 0],
    ['numeric text reads as numbers', { amount: '500.00', interest_amount: '50.00', outstanding_balance: '137.50' }, 0.75, 75],
    ['a half percent rounds up', { amount: 8, interest_amount: 0, outstanding_balance: 7 }, 0.125, 13],
  ])('%s', (_label, figures, fraction, percent) => {
    const loan = OrgLoan.fromJson({ status: 'active', ...figures });
    expect(loan.repaidFraction).toBeCloseTo(fraction, 12);
    // The percent is a whole number: 1 of 8 repaid is 0.125, or 12.5 percent, which rounds to 13.
    expect(loan.repaidPercent).toBe(percent);
  });

  it('fails on an amount that is not a number, and names a borrower without a name "Member"', () => {
    // Parsing throws instead of carrying NaN into the sums; the screen turns such an error into
    // its failure view, as the last test here shows.
    expect(() => OrgLoan.fromJson({ status: 'active', amount: 'abc', interest_amount: 0, outstanding_balance: 0 })).toThrow();
    expect(OrgLoan.fromJson({ amount: 1, interest_amount: 0, outstanding_balance: 0, member_name: null }).memberName).toBe('Member');
  });
});

async function showLoans() {
  await renderWithProviders(<OrgLoansScreen />, { stack: true, auth: signedInAuth({ role: 'organiser' }) });
  await waitFor(() => expect(screen.queryByLabelText('Loading')).toBeNull());
}

/**
 * Reads the colour straight from the element's style, so the style must be one plain object, not
 * an array.
 */
const colourOf = (id: string) => screen.getByTestId(id).props.style.color as string;

describe('the loans list', () => {
  it('shows only the active loans, in the order received, under their count', async () => {
    // Yaw owes nothing but his status is still active, so he stays in the list and in the count;
    // the status decides, not the balance.
    answer = ok([
      loanJson('Ama Serwaa', { outstanding_balance: '137.50' }),
      // Dropped before its figures are read: a repaid loan cannot fail the list.
      loanJson('Kofi', { status: 'repaid', amount: null }),
      loanJson('Yaw', { outstanding_balance: '0.00' }),
    ]);
    await showLoans();
    expect(server.requests.map((r) => r.url)).toEqual(['/api/v1/loans']);
    expect(screen.getByText('Active loans (2)')).toBeTruthy();
    expect(screen.queryByText('Kofi')).toBeNull();

    const first = within(screen.getByTestId('org-loan-0'));
    expect(first.getByText('Ama Serwaa')).toBeTruthy();
    expect(first.getByText('A')).toBeTruthy();
    // This test sets neither the amount nor the interest; both come from the shared loan helper.
    // Together they make the 550 on which the 75% rests.
    expect(first.getByText('GHS 500.00')).toBeTruthy();
    expect(first.getByText('GHS 50.00')).toBeTruthy();
    expect(first.getByText('75%')).toBeTruthy();
    expect(first.getByText('Outstanding')).toBeTruthy();
    expect(first.getByText('GHS 137.50')).toBeTruthy();

    const second = within(screen.getByTestId('org-loan-1'));
    expect(second.getByText('Yaw')).toBeTruthy();
    expect(second.getByText('100%')).toBeTruthy();
    expect(second.getByText('Fully repaid')).toBeTruthy();
    expect(second.getByText('GHS 0.00')).toBeTruthy();
    // Gold (the gold that reads as text) while anything is owed, green once it is all back.
    expect(colourOf('org-loan-0-repaid')).toBe(paletteFor('light').kAccentInk);
    expect(colourOf('org-loan-1-repaid')).toBe(paletteFor('light').kGreen);
  });

  // An undefined name leaves the key out of the JSON, which gives the fallback "Member". An empty
  // string is kept as it is, so the avatar has no letter to take and shows "?".
  it.each([
    ['without a name', undefined, 'Member', 'M'],
    ['with an empty name', '', '', '?'],
    ['whose name starts in small letters', 'esi', 'esi', 'E'],
  ])('names a borrower %s', async (_label, name, shown, letter) => {
    answer = ok([loanJson(name as string | undefined)]);
    await showLoans();
    const card = within(screen.getByTestId('org-loan-0'));
    expect(card.getByText(letter)).toBeTruthy();
    // An empty name leaves no text to look for, so the letter alone is checked in that case.
    if (shown !== '') expect(card.getByText(shown)).toBeTruthy();
  });

  it('shows the empty state when no loan is active, and it can be pulled', async () => {
    answer = ok([loanJson('Kofi', { status: 'repaid' })]);
    await showLoans();
    expect(screen.getByText('No active loans')).toBeTruthy();
    expect(screen.getByText('Active loans will appear here.')).toBeTruthy();
    // The repaid loan stays in the answer, so the count of 1 shows that the filter also runs after
    // a pull.
    answer = ok([loanJson('Kofi', { status: 'repaid' }), loanJson('Efua')]);
    await act(async () => {
      screen.getByTestId('loans-empty').props.refreshControl.props.onRefresh();
    });
    expect(await screen.findByText('Active loans (1)')).toBeTruthy();
  });

  it('shows the loading view, then the failure with a retry', async () => {
    answer = { status: 500, body: JSON.stringify({ detail: 'Loans are unavailable.' }) };
    // Requests are held before rendering so that the loading view stays up to be seen. showLoans
    // would not do here, as it waits for that view to go away.
    const held = holdRequests();
    await renderWithProviders(<OrgLoansScreen />, { stack: true, auth: signedInAuth({ role: 'organiser' }) });
    expect(screen.getByLabelText('Loading')).toBeTruthy();
    held.release();
    expect(await screen.findByText('Loans are unavailable.')).toBeTruthy();
    // The good answer must be in place before Retry is pressed, because the reply is taken when
    // the request arrives.
    answer = ok([loanJson('Ama')]);
    await fireEvent.press(screen.getByText('Retry'));
    expect(await screen.findByText('Active loans (1)')).toBeTruthy();
  });

  it('shows an answer it cannot read as a failure, in plain words', async () => {
    // The status is 200 but the amount does not parse, and the user gets the general sentence.
    answer = ok([loanJson('Ama', { amount: 'lots' })]);
    await showLoans();
    expect(screen.getByText('Network error. Check your connection.')).toBeTruthy();
  });
});
