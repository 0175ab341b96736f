/*
 * Runs the organiser's home against a local recording server and checks the figures on its cards,
 * where a tap on them leads, and how loading, reloading and failing look. The server answers from
 * stats, collectors and members, which are set up afresh before each test and may be replaced
 * between two loads. The function in fail is asked first, so a test can swap in an error, a delay
 * or another answer for one address. Most figures come ready from the service; percentages,
 * shortfalls and the groups of unpaid members are worked out from them in the app.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { format } from 'date-fns';
import { enUS } from 'date-fns/locale/en-US';

import { OrgDashboardScreen } from '../src/screens/organiser/OrgDashboardScreen';
import { forgetKeptLists } from '../src/services/listCache';
import { RecordingServer, serveThisFile, type Recorded, type Reply } from './helpers/recordingServer';
import { renderWithProviders, signedInAuth } from './helpers/renderWithProviders';

const server = new RecordingServer();
serveThisFile(server);

let stats: object = {};
let collectors: object[] = [];
let members: object[] = [];
/**
 * Despite its name it can supply successful answers too, such as a slow one or a 304. Undefined
 * passes the request on to the defaults.
 */
let fail: ((r: Recorded) => Reply | undefined) | undefined;

const collectorJson = (id: string, name: string) => ({ id, name, phone: '+233200000002', is_active: true, organiser_id: 'o1', cash_short_month: '0.00' });
const memberJson = (id: string, collector_id: string | null = 'c1') => ({ id, name: `Member ${id}`, phone: '+233240000001', daily_amount: '10.00', collector_id });

beforeEach(async () => {
  // Each test starts on a phone that has kept no list: a kept one is brought up to date in the background.
  await forgetKeptLists();
  fail = undefined;
  collectors = [collectorJson('c1', 'Kwame'), collectorJson('c2', 'Akosua')];
  members = [memberJson('m1'), memberJson('m2'), memberJson('m3', null)];
  // The numbers fit together: 12 members less 7 collected leaves 5, which is also the length of
  // uncollected_today. Two of those rows have no collector, one with an empty id and one with
  // null, and both have to land in the organiser's own group.
  stats = {
    date: '2025-03-03',
    total_members: 12,
    collected_today: 7,
    amount_collected_today: '140.00',
    amount_collected_month: '900.00',
    expected_month: '1200.00',
    members_collected_month: 9,
    commission_month: '20.50',
    members_in_arrears: 3,
    total_arrears_amount: '150.00',
    active_loans_count: 1,
    total_loan_outstanding: '1234.50',
    cash_pending_count: 0,
    cash_short_month: '0.00',
    uncollected_today: [
      { member_id: 'x1', member_name: 'A', collector_id: 'a', collector_name: 'Zed' },
      { member_id: 'x2', member_name: 'B', collector_id: '', collector_name: null },
      { member_id: 'x3', member_name: 'C', collector_id: 'b', collector_name: 'Ama' },
      { member_id: 'x4', member_name: 'D', collector_id: null },
      { member_id: 'x5', member_name: 'E', collector_id: 'b', collector_name: 'Ama' },
    ],
  };
  server.reply = (r) => {
    const failed = fail?.(r);
    if (failed) return failed;
    if (r.url === '/api/v1/dashboard/stats') return { body: JSON.stringify(stats) };
    if (r.url === '/api/v1/collectors') return { body: JSON.stringify(collectors) };
    // Matched by its start, because the members screens may add a query string.
    if (r.url.startsWith('/api/v1/members')) return { body: JSON.stringify(members) };
    return { body: '[]' };
  };
});

/**
 * Counts requests for the figures, which tells a fresh load from figures that merely stayed on
 * screen.
 */
const loads = () => server.requests.filter((r) => r.url === '/api/v1/dashboard/stats').length;

async function showDashboard() {
  const view = await renderWithProviders(<OrgDashboardScreen />, { stack: true, auth: signedInAuth({ role: 'organiser' }) });
  await waitFor(() => expect(screen.queryByLabelText('Loading')).toBeNull());
  return view;
}

/** The bottom bar takes taps once it has been laid out, which the test renderer never does by itself. */
async function layOutTabBar() {
  let node = screen.getByLabelText('Collectors').parent;
  // Stops at the nearest ancestor with a layout handler, since the event has to reach the bar and
  // not the label inside it.
  while (node && node.props.onLayout === undefined) node = node.parent;
  await fireEvent(node!, 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 390, height: 80 } } });
}

describe('the dashboard', () => {
  it("shows today's, the month's, arrears, loans, the roster and who is left, from requests made at once", async () => {
    await showDashboard();
    // The roster is counted by the service, not downloaded to be counted.
    expect(server.requests.map((r) => r.url).sort()).toEqual(['/api/v1/cash-handins?status=pending', '/api/v1/collectors', '/api/v1/dashboard/stats']);
    const today = within(screen.getByTestId('today-card'));
    // The day comes from the phone's clock, not from the date in the answer, which is 2025-03-03.
    // The fixed locale keeps the names of days and months in English on any machine.
    expect(today.getByText(format(new Date(), 'EEE, d MMM', { locale: enUS }))).toBeTruthy();
    expect(today.getByText('7 of 12 active members collected')).toBeTruthy();
    expect(today.getByText('GHS 140.00')).toBeTruthy();
    // 7 of 12 is 58.33 percent, rounded to 58 both in the text and on the progress bar.
    expect(today.getByText('5 left · 58%')).toBeTruthy();
    expect(today.getByRole('progressbar').props.accessibilityValue.now).toBe(58);

    const month = within(screen.getByTestId('month-card'));
    expect(month.getByText(format(new Date(), 'MMMM yyyy', { locale: enUS }))).toBeTruthy();
    expect(month.getByText('GHS 900.00')).toBeTruthy();
    expect(month.getByText('9 paid · 12 active members')).toBeTruthy();
    // 1200.00 expected less 900.00 collected leaves 300.00.
    expect(month.getByText('GHS 300.00 short')).toBeTruthy();
    expect(month.getByText('Commission earned')).toBeTruthy();
    expect(month.getByText('GHS 20.50')).toBeTruthy();

    expect(screen.getByText('3 members')).toBeTruthy();
    expect(screen.getByText('GHS 150.00')).toBeTruthy();
    expect(screen.getByText('1 loans')).toBeTruthy();
    expect(screen.getByText('GHS 1,234.50')).toBeTruthy();
    expect(screen.getByLabelText('Collectors: 2')).toBeTruthy();
    // Twelve is total_members from the figures. The members array has three entries, so counting a
    // downloaded list would give another number.
    expect(screen.getByLabelText('Members: 12')).toBeTruthy();

    expect(within(screen.getByTestId('uncollected-count')).getByText('5')).toBeTruthy();
    const groups = screen.getAllByTestId(/^uncollected-group-/);
    // The own group comes first. Ama's group b follows before Zed's group a, although Zed comes
    // earlier both in the answer and by id.
    expect(groups.map((g) => g.props.testID)).toEqual(['uncollected-group-own', 'uncollected-group-b', 'uncollected-group-a']);
    expect(within(groups[0]).getByText('You (direct)')).toBeTruthy();
    expect(within(groups[0]).getByText('2 remaining')).toBeTruthy();
    expect(within(groups[1]).getByText('Ama')).toBeTruthy();
    expect(within(groups[1]).getByText('2 remaining')).toBeTruthy();
    expect(within(groups[2]).getByText('Zed')).toBeTruthy();
  });

  // With 13 of 12 the card must not show a negative rest, so it says the same as for 12 of 12. In
  // the last case 1 of 8 is 12.5 percent, shown as 13.
  it.each([
    ['all collected', { collected_today: 12 }, 'All collected', '12 of 12 active members collected'],
    ['more collected than counted', { collected_today: 13 }, 'All collected', '13 of 12 active members collected'],
    ['1 of 8 rounds 12.5 up', { collected_today: 1, total_members: 8 }, '7 left · 13%', '1 of 8 active members collected'],
  ])("today's card: %s", async (_label, over, right, big) => {
    stats = { ...stats, ...over };
    await showDashboard();
    const today = within(screen.getByTestId('today-card'));
    expect(today.getByText(right)).toBeTruthy();
    expect(today.getByText(big)).toBeTruthy();
  });

  // With nothing expected the bar stays at 0 instead of dividing by zero. 1500 of 1200 is 125
  // percent and stops at 100, while the untouched 900 of 1200 gives 75. A commission of zero and a
  // missing one both hide the row; undefined is dropped when the figures are turned into JSON.
  it.each([
    ['nothing expected', { expected_month: '0.00', amount_collected_month: '50.00' }, 'On track', 0, true],
    ['more than expected', { amount_collected_month: '1500.00' }, 'On track', 100, true],
    ['no commission', { commission_month: '0.00' }, 'GHS 300.00 short', 75, false],
    ['commission left out', { commission_month: undefined }, 'GHS 300.00 short', 75, false],
  ])("the month's card: %s", async (_label, over, right, bar, commission) => {
    stats = { ...stats, ...over };
    await showDashboard();
    const month = within(screen.getByTestId('month-card'));
    expect(month.getByText(right)).toBeTruthy();
    expect(month.getByRole('progressbar').props.accessibilityValue.now).toBe(bar);
    expect(month.queryByText('Commission earned') !== null).toBe(commission);
  });

  it('without members asks for the first one and opens nothing; a tap on the figures opens the members', async () => {
    stats = { ...stats, total_members: 0, collected_today: 0, uncollected_today: [] };
    await showDashboard();
    expect(screen.getByText('No members yet')).toBeTruthy();
    expect(screen.getByText('Add your first member to start collecting.')).toBeTruthy();
    expect(screen.queryByText('Not yet collected')).toBeNull();
    await fireEvent.press(screen.getByText('No members yet'));
    // The press above must have no effect while there are no members, so the Members destination
    // is still not selected.
    expect(screen.getByLabelText('Members').props.accessibilityState.selected).toBe(false);

    // Members appear on the server, and a pull brings them in. The same area now shows figures,
    // and a tap on it opens the list.
    stats = { ...stats, total_members: 4, collected_today: 1 };
    await act(async () => {
      screen.getByTestId('dashboard').props.refreshControl.props.onRefresh();
    });
    await fireEvent.press(await screen.findByText('1 of 4 active members collected'));
    await waitFor(() => expect(screen.getByLabelText('Members').props.accessibilityState.selected).toBe(true));
  });

  it("opens a collector's page from who is left; the members from the own group (the organiser's) and the today card (everybody's)", async () => {
    stats = {
      ...stats,
      uncollected_today: [
        { collector_id: 'c1', collector_name: 'Kwame' },
        { collector_id: null },
        { collector_id: 'gone', collector_name: 'Gone' },
      ],
    };
    // Used here for a good answer: the earnings address would otherwise get the default empty
    // array, where the collector's page reads an object.
    fail = (r) => (r.url.endsWith('/earnings') ? { body: '{}' } : undefined);
    await showDashboard();
    await layOutTabBar();
    // A collector the list did not name has no page to open.
    expect(screen.queryByRole('button', { name: 'Gone: 1 remaining' })).toBeNull();
    await fireEvent.press(screen.getByRole('button', { name: 'Kwame: 1 remaining' }));
    expect(await screen.findByRole('header', { name: 'Kwame' })).toBeTruthy();
    expect(await screen.findByTestId('collector-profile')).toBeTruthy();
    await fireEvent.press(screen.getByLabelText('Back'));

    await fireEvent.press(await screen.findByRole('button', { name: 'You (direct): 1 remaining' }));
    // The way in decides the filter: the own group opens the members on Direct, while the today
    // card, which counts everybody, opens them on All.
    await waitFor(() => expect(screen.getByRole('radio', { name: 'Direct' })).toBeChecked());
    await fireEvent.press(screen.getByLabelText('Dashboard'));
    await fireEvent.press(await screen.findByText('7 of 12 active members collected'));
    await waitFor(() => expect(screen.getByRole('radio', { name: 'All' })).toBeChecked());
    // Chosen again from the bar, the destination starts from the organiser's own.
    await fireEvent.press(screen.getByLabelText('History'));
    await fireEvent.press(screen.getByLabelText('Members'));
    await waitFor(() => expect(screen.getByRole('radio', { name: 'Direct' })).toBeChecked());
  });

  it('shows any one failure of the three, and retries them all', async () => {
    fail = (r) => (r.url === '/api/v1/collectors' ? { status: 503, body: '{"detail":"Service is down for maintenance."}' } : undefined);
    await showDashboard();
    expect(screen.getByText('Service is down for maintenance.')).toBeTruthy();
    expect(screen.queryByText("Today's collections")).toBeNull();
    fail = undefined;
    // Empties the array in place, so that the check below sees the requests made by the retry and
    // none from the first load.
    server.requests.length = 0;
    await fireEvent.press(screen.getByText('Retry'));
    expect(await screen.findByText('7 of 12 active members collected')).toBeTruthy();
    expect(server.requests.map((r) => r.url).sort()).toEqual(['/api/v1/cash-handins?status=pending', '/api/v1/collectors', '/api/v1/dashboard/stats']);
  });

  it('asks again with the figures\' ETag and keeps them on a 304, and shows new ones on a 200', async () => {
    let version = '"v1"';
    // Plays a service that compares tags. The first request has none and gets the figures with
    // "v1", the pull sends "v1" back and gets a 304 without a body, and after the change to "v2"
    // the old tag no longer matches and the new figures are sent.
    fail = (r) => {
      if (r.url !== '/api/v1/dashboard/stats') return undefined;
      if (r.headers['if-none-match'] === version) return { status: 304, headers: { ETag: version } };
      return { body: JSON.stringify(stats), headers: { ETag: version } };
    };
    await showDashboard();
    const pull = () => act(async () => screen.getByTestId('dashboard').props.refreshControl.props.onRefresh());
    await pull();
    await waitFor(() => expect(loads()).toBe(2));
    // The quotation marks are part of the tag and have to come back unchanged.
    expect(server.requests.filter((r) => r.url === '/api/v1/dashboard/stats').map((r) => r.headers['if-none-match'])).toEqual([undefined, '"v1"']);
    expect(await screen.findByText('7 of 12 active members collected')).toBeTruthy();
    expect(screen.getByLabelText('Members: 12')).toBeTruthy();

    version = '"v2"';
    stats = { ...stats, collected_today: 8, total_members: 13 };
    await pull();
    expect(await screen.findByText('8 of 13 active members collected')).toBeTruthy();
    expect(screen.getByLabelText('Members: 13')).toBeTruthy();
  });

  it('shows a malformed answer as a failure, not as figures', async () => {
    // A count of members has to be a whole number, so 2.5 makes the whole answer invalid and the
    // error with Retry appears.
    stats = { ...stats, collected_today: 2.5 };
    await showDashboard();
    expect(screen.getByText('Retry')).toBeTruthy();
    expect(screen.queryByText("Today's collections")).toBeNull();
  });

  it('keeps the figures while a pull reloads them, and replaces them by the error when it fails', async () => {
    await showDashboard();
    let answer = () => undefined as void;
    // The function given to Promise runs at once, so answer is already the real resolver when the
    // test calls it. Until then the server holds its reply back, which gives a steady moment to
    // look at the screen during a reload.
    const until = new Promise<void>((resolve) => (answer = resolve));
    fail = (r) => (r.url === '/api/v1/dashboard/stats' ? { status: 500, body: '{"detail":"Could not load."}', until } : undefined);
    await act(async () => {
      screen.getByTestId('dashboard').props.refreshControl.props.onRefresh();
    });
    // Waits until the second request has reached the server, so the check on the old figures
    // happens during the reload and not before it.
    await waitFor(() => expect(loads()).toBe(2));
    expect(screen.getByText('7 of 12 active members collected')).toBeTruthy();
    answer();
    expect(await screen.findByText('Could not load.')).toBeTruthy();
    expect(screen.queryByText('7 of 12 active members collected')).toBeNull();
  });

  it('loads afresh, showing progress, each time the destination is shown again', async () => {
    await showDashboard();
    await layOutTabBar();
    await fireEvent.press(screen.getByLabelText('History'));
    // The dashboard has to be left completely before the figures change, or the return would not
    // count as showing it again.
    await screen.findByRole('header', { name: 'History' });
    stats = { ...stats, collected_today: 8 };
    // The delay keeps the loading mark visible long enough to be found. Unlike a pull, coming back
    // hides the old figures while the new ones load.
    fail = (r) => (r.url === '/api/v1/dashboard/stats' ? { body: JSON.stringify(stats), delayMs: 150 } : undefined);
    await fireEvent.press(screen.getByLabelText('Dashboard'));
    expect(await screen.findByLabelText('Loading')).toBeTruthy();
    expect(screen.queryByText('7 of 12 active members collected')).toBeNull();
    expect(await screen.findByText('8 of 12 active members collected')).toBeTruthy();
    // One load for the first showing and one for the return.
    expect(loads()).toBe(2);
  });

  it('opens the profile from its app bar', async () => {
    await showDashboard();
    await fireEvent.press(screen.getByLabelText('Profile'));
    expect(await screen.findByRole('header', { name: 'Profile' })).toBeTruthy();
  });
});
