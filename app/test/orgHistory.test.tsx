/*
 * Renders the organiser's history screen against a recording server and checks the request it
 * sends, the figures on its month cards, and its empty and failed states. The reply is built from
 * `months` and `status` when a request arrives, so a test sets them before rendering, or changes
 * them before a pull or a retry. showHistory mounts the screen and waits out the loading view;
 * card then narrows the queries to one month by its position.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { OrgHistoryScreen } from '../src/screens/organiser/OrgHistoryScreen';
import { RecordingServer, serveThisFile } from './helpers/recordingServer';
import { renderWithProviders, signedInAuth } from './helpers/renderWithProviders';

const server = new RecordingServer();
serveThisFile(server);

let months: object[] = [];
let status = 200;

/**
 * The fixtures follow the real clock, because the "Current" mark depends on today's month and
 * year. getMonth counts from 0, hence the + 1 below.
 */
const now = new Date();
const thisYear = now.getFullYear();
const thisMonth = now.getMonth() + 1;

beforeEach(() => {
  status = 200;
  // The order matters: card(i) and the table of figures address months by index. The last month
  // sends its month and year as text, with the same digits as today's.
  months = [
    { label: 'This month', month: thisMonth, year: thisYear, amount_collected: '900.00', expected: '1200.00', commission: '20.00', members_collected: 9, total_members: 12 },
    { label: 'Nothing expected', month: 1, year: 2001, amount_collected: '50.00', expected: '0.00', commission: '0.00', members_collected: 1, total_members: 0 },
    { label: 'Ahead', month: 2, year: 2001, amount_collected: '1500.00', expected: '1200.00', members_collected: 12, total_members: 12 },
    { label: 'A year ago', month: thisMonth, year: thisYear - 1, amount_collected: '100.00', expected: '100.00', commission: '5.00', members_collected: 3, total_members: 3 },
    { label: 'Text year', month: String(thisMonth), year: String(thisYear), amount_collected: '1.00', expected: '2.00' },
  ];
  server.reply = () => (status === 200 ? { body: JSON.stringify(months) } : { status, body: '{"detail":"History is unavailable."}' });
});

async function showHistory() {
  await renderWithProviders(<OrgHistoryScreen />, { stack: true, auth: signedInAuth({ role: 'organiser' }) });
  await waitFor(() => expect(screen.queryByLabelText('Loading')).toBeNull());
}

const card = (i: number) => within(screen.getByTestId(`history-month-${i}`));

describe('the history', () => {
  it('asks for 24 months and shows them in the order received', async () => {
    await showHistory();
    expect(server.requests.map((r) => r.url)).toEqual(['/api/v1/dashboard/monthly-summary?months=24']);
    expect(screen.getByRole('header', { name: 'History' })).toBeTruthy();
    expect(screen.queryByLabelText('Profile')).toBeNull();
    expect(screen.getAllByTestId(/^history-month-/)).toHaveLength(5);
    ['This month', 'Nothing expected', 'Ahead', 'A year ago', 'Text year'].forEach((label, i) => expect(card(i).getByText(label)).toBeTruthy());
  });

  it.each([
    // card, big figure, members, right-hand text (or none), bar, commission row
    [0, 'GHS 900.00', '9 / 12 members', 'GHS 300.00 short', 75, 'GHS 20.00'],
    [1, 'GHS 50.00', '1 / 0 members', undefined, 0, undefined],
    [2, 'GHS 1,500.00', '12 / 12 members', 'On track', 100, undefined],
    [3, 'GHS 100.00', '3 / 3 members', 'On track', 100, 'GHS 5.00'],
  ])('month %d: %s, %s, %s', async (i, big, counts, right, bar, commission) => {
    await showHistory();
    const c = card(i);
    expect(c.getByText(big)).toBeTruthy();
    expect(c.getByText(counts)).toBeTruthy();
    // With no matching text the optional chain gives undefined, which is what the table holds for
    // the month that expected nothing.
    expect(c.queryByText(/ short$|^On track$/)?.props.children).toBe(right);
    // 900 of 1200 gives 75. 1500 of 1200 would give 125 and is held at 100, and an expected 0
    // gives 0 instead of a division by zero.
    expect(c.getByRole('progressbar').props.accessibilityValue.now).toBe(bar);
    // The row is absent both for a commission of 0.00 (index 1) and for a missing one (index 2).
    if (commission === undefined) expect(c.queryByText('Commission')).toBeNull();
    else expect([c.getByText('Commission'), c.getByText(commission)]).toHaveLength(2);
  });

  it('marks only this month of this year as current', async () => {
    await showHistory();
    expect(card(0).getByText('Current')).toBeTruthy();
    // Index 3 has the right month in the wrong year, and index 4 has the right digits as text;
    // neither may count as current.
    for (const i of [1, 2, 3, 4]) expect(card(i).queryByText('Current')).toBeNull();
    expect(screen.getAllByText('Current')).toHaveLength(1);
  });

  it('says so when there is no history yet, and a pull still asks again', async () => {
    months = [];
    await showHistory();
    expect(screen.getByText('No history yet')).toBeTruthy();
    months = [{ label: 'March 2025', month: 3, year: 2025, amount_collected: '10.00', expected: '20.00' }];
    // The refresh handler is called directly instead of simulating a gesture; act lets the state
    // updates it causes settle.
    await act(async () => {
      screen.getByTestId('history-empty').props.refreshControl.props.onRefresh();
    });
    expect(await screen.findByText('March 2025')).toBeTruthy();
    expect(server.requests).toHaveLength(2);
  });

  it('shows a failure with a retry, and a malformed month as a failure', async () => {
    status = 503;
    await showHistory();
    expect(screen.getByText('History is unavailable.')).toBeTruthy();
    status = 200;
    await fireEvent.press(screen.getByText('Retry'));
    expect(await screen.findByText('This month')).toBeTruthy();

    // This month has no label, month, year or expected amount, so the answer arrives with status
    // 200 but cannot be read.
    months = [{ amount_collected: '1.00' }];
    await act(async () => {
      screen.getByTestId('history-list').props.refreshControl.props.onRefresh();
    });
    expect(await screen.findByText('Retry')).toBeTruthy();
  });
});
