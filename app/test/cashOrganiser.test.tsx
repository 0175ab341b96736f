/*
 * These tests render the organiser's dashboard, collectors list and profile screen against an
 * in-memory service and check how cash hand-ins and the SMS receipts setting are shown and
 * changed. One reply function answers the requests from mutable variables that are rebuilt before
 * each test, so a test shapes its scenario by reassigning them before it renders. A confirmed
 * hand-in or a changed setting is written back into those variables, and a later load then shows
 * the result. Assertions look both at the screen and at the requests the server recorded.
 */
import { fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { StyleSheet, type StyleProp, type TextStyle, type ViewStyle } from 'react-native';

import { OrgCollectorsScreen } from '../src/screens/organiser/OrgCollectorsScreen';
import { OrgDashboardScreen } from '../src/screens/organiser/OrgDashboardScreen';
import { ProfileScreen } from '../src/screens/ProfileScreen';
import { paletteFor } from '../src/widgets/theme';
import { RecordingServer, serveThisFile, type Recorded, type Reply } from './helpers/recordingServer';
import { handInJson as baseHandIn } from './helpers/handIns';
import type { JsonObject } from '../src/models';
import { renderWithProviders, signedInAuth } from './helpers/renderWithProviders';

const server = new RecordingServer();
serveThisFile(server);

type Json = Record<string, unknown>;
const light = paletteFor('light');

/**
 * Fields in `over` win because they are spread after `id`. Without overrides the base row is Kwame
 * Asante's, 116.00 handed in against 118.00 expected, and many figures below rest on that.
 */
const handInJson = (id: string, over: Json = {}): Json => baseHandIn({ id, ...(over as JsonObject) });
/**
 * The difference is passed in, not computed, so a caller has to keep it in step with `received`:
 * 116.00 against 118.00 goes with -2.00.
 */
const confirmed = (id: string, received: string, difference: string): Json =>
  handInJson(id, { status: 'confirmed', received, difference, confirmed_at: '2025-03-03T17:00:00Z' });

/**
 * The reply function reads these variables when a request arrives, so reassigning one changes the
 * answers from then on.
 */
let handIns: Json[];
let stats: Json;
let business: Json;
/**
 * Gets first say on each request that isn't a GET. Returning undefined hands the request on to the
 * default handling.
 */
let onWrite: (r: Recorded) => Reply | undefined;

beforeEach(() => {
  // The second row has no collector id, so a query for collector c1 leaves it out while the
  // pending list still includes it. Its amounts match, so there is no difference to point out.
  handIns = [handInJson('h1'), handInJson('h2', { collector_id: null, collector_name: 'Efua Mensah', expected: '40.00', amount: '40.00' })];
  stats = { total_members: 4, uncollected_today: [], cash_pending_count: 2, cash_short_month: '0.00' };
  business = { business_name: 'Kovani Demo Susu', receipts_enabled: true };
  onWrite = () => undefined;
  server.reply = (r) => {
    // A reply from `onWrite` ends the request here, before any state below is touched. That is how
    // a refused write leaves the hand-ins and the business as they were.
    const written = r.method !== 'GET' ? onWrite(r) : undefined;
    if (written) return written;
    // The recorded url is just a path, and `URL` throws on a relative one without a base. The host
    // is a filler that nothing reads.
    const url = new URL(r.url, 'http://x');
    if (url.pathname === '/api/v1/dashboard/stats') return { body: JSON.stringify(stats) };
    if (url.pathname === '/api/v1/collectors') {
      return { body: JSON.stringify([{ id: 'c1', name: 'Kwame Asante', phone: '+233200000002', is_active: true, organiser_id: 'o1', cash_short_month: '2.00' }]) };
    }
    if (url.pathname === '/api/v1/collectors/c1/earnings') return { body: '{"total_collected":"118.00"}' };
    if (url.pathname === '/api/v1/cash-handins') {
      const status = url.searchParams.get('status');
      const collector = url.searchParams.get('collector_id');
      // A filter that is absent from the query lets every row through, so `status=pending` narrows
      // by status alone and `collector_id=c1` by collector alone.
      return { body: JSON.stringify(handIns.filter((h) => (!status || h.status === status) && (!collector || h.collector_id === collector))) };
    }
    const confirm = /^\/api\/v1\/cash-handins\/([^/]+)\/confirm$/.exec(url.pathname);
    if (confirm && r.method === 'POST') {
      const { received } = JSON.parse(r.body.toString()) as { received: string };
      // Works out the difference as received minus expected with two decimals: 115.00 against
      // 118.00 gives "-3.00". The row's status is now confirmed, so the next pending query no
      // longer returns it.
      handIns = handIns.map((h) => (h.id === confirm[1] ? confirmed(h.id as string, received, (Number(received) - Number(h.expected)).toFixed(2)) : h));
      // These are fixed figures, not derived from the rows. They fit a single confirmation of h1
      // at 115.00, which leaves one pending and 3.00 short; a test confirming another amount needs
      // its own.
      stats = { ...stats, cash_pending_count: 1, cash_short_month: '3.00' };
      return { body: JSON.stringify(handIns.find((h) => h.id === confirm[1])) };
    }
    if (url.pathname === '/api/v1/business') {
      // Merging keeps the fields that the request left out, such as the business name, and the
      // whole business is returned for reads and writes alike.
      if (r.method === 'PUT') business = { ...business, ...(JSON.parse(r.body.toString()) as Json) };
      return { body: JSON.stringify(business) };
    }
    // Any other path gets an empty list, so the screens can make further requests without a route
    // being added for them.
    return { body: '[]' };
  };
});

const organiser = () => signedInAuth({ role: 'organiser' });
/**
 * A style prop can be a nested array, so it is flattened first; where entries overlap, the later
 * one wins, as on screen.
 */
const colorOf = (node: { props: { style?: unknown } }) => (StyleSheet.flatten(node.props.style as StyleProp<TextStyle>) as TextStyle).color as string;
const backgroundOf = (node: { props: { style?: unknown } }) => (StyleSheet.flatten(node.props.style as StyleProp<ViewStyle>) as ViewStyle).backgroundColor;

async function showDashboard() {
  await renderWithProviders(<OrgDashboardScreen />, { stack: true, auth: organiser() });
  // Waiting for the month card here lets the tests query it directly afterwards, without waiting
  // again.
  await screen.findByTestId('month-card');
}

describe('cash to receive', () => {
  it('lists the hand-ins waiting for a count, with who, what was handed in and what was expected', async () => {
    await showDashboard();
    const card = within(await screen.findByTestId('cash-to-receive'));
    expect(card.getByText('Cash to receive')).toBeTruthy();
    expect(card.getByText('Kwame Asante')).toBeTruthy();
    expect(card.getByText('Handed in GHS 116.00')).toBeTruthy();
    expect(card.getByText('Expected GHS 118.00')).toBeTruthy();
    expect(card.getByText('Efua Mensah')).toBeTruthy();
    // Pins the whole query string: the service is asked for pending rows, instead of the screen
    // fetching every hand-in and sorting them out itself.
    expect(server.requests.some((r) => r.url === '/api/v1/cash-handins?status=pending')).toBe(true);
  });

  // The direction picks both the wording and the tint: 116.00 - 118.00 = -2.00 is "less" on light
  // red, while 1000.00 - 118.00 = 882.00 is "more" on light amber.
  it.each([
    // handed in against GHS 118.00 expected → the highlight, its tint
    ['116.00', 'GHS 2.00 less than recorded', light.kRedLight],
    ['1000.00', 'GHS 882.00 more than recorded', light.kAmberLight],
  ])('highlights a hand-in of %p by its difference, in words', async (amount, words, tint) => {
    handIns = [handInJson('h1', { amount }), handInJson('h2', { collector_name: 'Akosua Boateng', expected: '40.00', amount: '40.00' })];
    await showDashboard();
    const card = within(await screen.findByTestId('cash-to-receive'));
    // The words stay in the primary text colour; the tint sits on the element behind them, which
    // is why the two are checked separately.
    expect(colorOf(card.getByText(words))).toBe(light.kTextPrimary);
    expect(backgroundOf(card.getByTestId('cash-difference-h1'))).toBe(tint);
    // The button's spoken name must end with the difference, so the warning doesn't depend on
    // seeing the colour. The matching row below is compared as a full string, which proves nothing
    // is appended there.
    expect(card.getByRole('button', { name: new RegExp(`^Count Kwame Asante's cash: .*, ${words}$`) })).toBeTruthy();
    // A hand-in that matches has nothing to highlight.
    expect(card.queryByTestId('cash-difference-h2')).toBeNull();
    expect(card.getByRole('button', { name: "Count Akosua Boateng's cash: handed in GHS 40.00, expected GHS 40.00" })).toBeTruthy();
  });

  it('has no card when nothing waits', async () => {
    handIns = [];
    await showDashboard();
    // Without this wait the absence check could pass before the list had even been asked for.
    await waitFor(() => expect(server.requests.some((r) => r.url.startsWith('/api/v1/cash-handins'))).toBe(true));
    expect(screen.queryByText('Cash to receive')).toBeNull();
  });

  it('confirms the amount counted: the sheet starts at the amount handed in and shows the difference', async () => {
    await showDashboard();
    await fireEvent.press(await screen.findByRole('button', { name: /^Count Kwame Asante's cash/ }));
    expect(await screen.findByText("Count Kwame Asante's cash")).toBeTruthy();
    expect(screen.getByLabelText('Amount received').props.value).toBe('116.00');
    expect(screen.getByText('GHS 2.00 short')).toBeTruthy();
    // The difference follows the field as it is typed, against the expected 118.00 and not the
    // 116.00 handed in: 115 - 118 = -3.
    await fireEvent.changeText(screen.getByLabelText('Amount received'), '115');
    expect(colorOf(screen.getByText('GHS 3.00 short'))).toBe(light.kTextPrimary);
    // A thousands comma is accepted: 1,200 is read as 1200, and 1200 - 118 = 1082 over.
    await fireEvent.changeText(screen.getByLabelText('Amount received'), '1,200');
    expect(screen.getByText('GHS 1,082.00 over')).toBeTruthy();
    // JavaScript's `Number` would read this as 100, so the case shows that the sheet's own amount
    // format decides. The refusal happens before any request, hence no POST.
    await fireEvent.changeText(screen.getByLabelText('Amount received'), '1e2');
    await fireEvent.press(screen.getByRole('button', { name: 'Confirm' }));
    expect(screen.getByText('Enter an amount like 10 or 10.50.')).toBeTruthy();
    expect(server.requests.filter((r) => r.method === 'POST')).toHaveLength(0);
    await fireEvent.changeText(screen.getByLabelText('Amount received'), '115');

    await fireEvent.press(screen.getByRole('button', { name: 'Confirm' }));
    expect(await screen.findByText('Hand-in confirmed.')).toBeTruthy();
    const post = server.requests.find((r) => r.method === 'POST')!;
    // The typed "115" is sent as "115.00", a string with two decimals, and the hand-in is named by
    // the path alone.
    expect([post.url, JSON.parse(post.body.toString())]).toEqual(['/api/v1/cash-handins/h1/confirm', { received: '115.00' }]);
    expect(post.headers['idempotency-key']).toMatch(/^[0-9a-f]{32}$/);
    // The list and the month's figures load again: Kwame's is counted, the shortage shows.
    await waitFor(() => expect(screen.queryByText('Kwame Asante')).toBeNull());
    // The shortage appears once the reloaded stats arrive, so it is awaited on its own; the list
    // and the stats are separate requests.
    const short = within(await screen.findByTestId('cash-short'));
    expect(short.getByText('Cash short')).toBeTruthy();
    expect(short.getByText('GHS 3.00')).toBeTruthy();
  });

  it("keeps the sheet open with the service's refusal, and retries under the same key", async () => {
    onWrite = () => ({ status: 409, body: '{"detail":"This hand-in is already confirmed."}' });
    await showDashboard();
    await fireEvent.press(await screen.findByRole('button', { name: /^Count Kwame Asante's cash/ }));
    await fireEvent.press(await screen.findByRole('button', { name: 'Confirm' }));
    expect(await screen.findByText('This hand-in is already confirmed.')).toBeTruthy();
    expect(screen.getByLabelText('Amount received')).toBeTruthy();
    await fireEvent.press(screen.getByRole('button', { name: 'Confirm' }));
    // Both requests have to be recorded before their keys can be compared.
    await waitFor(() => expect(server.requests.filter((r) => r.method === 'POST')).toHaveLength(2));
    const [a, b] = server.requests.filter((r) => r.method === 'POST').map((r) => r.headers['idempotency-key']);
    // An idempotency key lets a service recognise a repeat of the same action. If a retry made a
    // new one, a first attempt that had in fact gone through could be counted twice.
    expect(b).toBe(a);
  });

  // The second column is the text expected on the card, and undefined means the "Cash short" line
  // must be missing altogether, not shown as zero.
  it.each([
    ['0.00', undefined],
    ['2.50', 'GHS 2.50'],
  ])('month card with %p short this month: %p', async (short, shown) => {
    // Has to be set before rendering, since the dashboard's first load reads it. The spread keeps
    // the other figures in place.
    stats = { ...stats, cash_short_month: short };
    await showDashboard();
    const month = within(screen.getByTestId('month-card'));
    if (shown === undefined) expect(month.queryByText('Cash short')).toBeNull();
    else expect(colorOf(month.getByText(shown))).toBe(light.kRed);
  });
});

describe("a collector's hand-ins", () => {
  // A confirmed row shows its result, such as 116.00 - 118.00 as "GHS 2.00 short", and no "than
  // recorded" line. A pending row always reads "Pending", and its highlight comes from amount
  // against expected: 1000.00 gives 882.00 more, 118.00 gives none.
  it.each([
    // hand-in → the words shown and their colour, and the difference highlighted while it waits
    ['short', confirmed('h1', '116.00', '-2.00'), 'GHS 2.00 short', light.kRed, undefined],
    ['over', confirmed('h1', '119.00', '1.00'), 'GHS 1.00 over', light.kAmber, undefined],
    ['exact', confirmed('h1', '118.00', '0.00'), 'Exact', light.kGreen, undefined],
    ['pending', handInJson('h1'), 'Pending', light.kTextSecondary, 'GHS 2.00 less than recorded'],
    ['pending, more', handInJson('h1', { amount: '1000.00' }), 'Pending', light.kTextSecondary, 'GHS 882.00 more than recorded'],
    ['pending, as recorded', handInJson('h1', { amount: '118.00' }), 'Pending', light.kTextSecondary, undefined],
  ])('%s', async (_label, handIn, words, colour, difference) => {
    // The row for c2 would show up under Kwame if the screen asked for hand-ins without naming the
    // collector.
    handIns = [handIn, handInJson('other', { collector_id: 'c2' })];
    await renderWithProviders(<OrgCollectorsScreen />, { stack: true, auth: organiser() });
    await fireEvent.press(await screen.findByLabelText('Kwame Asante'));
    const row = within(await screen.findByTestId('handin-h1'));
    expect(colorOf(row.getByText(words))).toBe(colour);
    // The pattern matches the common ending of both wordings, so neither "less" nor "more" can
    // slip through.
    if (difference === undefined) expect(row.queryByText(/than recorded$/)).toBeNull();
    else expect(colorOf(row.getByText(difference))).toBe(light.kTextPrimary);
    expect(row.getByText(/^Expected GHS 118\.00 · /)).toBeTruthy();
    expect(screen.queryByTestId('handin-other')).toBeNull();
    expect(server.requests.some((r) => r.url === '/api/v1/cash-handins?collector_id=c1')).toBe(true);
    // The month's shortage from the collectors list.
    expect(colorOf(screen.getByText('GHS 2.00 short this month'))).toBe(light.kRed);
  });
});

describe('receipts switch', () => {
  // A function, so that each check finds the switch as currently rendered instead of holding on to
  // an element from before an update.
  const receipts = () => screen.getByLabelText('Send members an SMS receipt for every payment');

  it('is not shown to a collector, nor asked for', async () => {
    await renderWithProviders(<ProfileScreen />, { auth: signedInAuth({ role: 'collector' }) });
    expect(screen.queryByLabelText('Send members an SMS receipt for every payment')).toBeNull();
    expect(server.requests.some((r) => r.url === '/api/v1/business')).toBe(false);
  });

  it('follows the business setting both ways', async () => {
    await renderWithProviders(<ProfileScreen />, { auth: organiser() });
    // The setting arrives with the business request, so the switch has to be awaited before it can
    // be toggled from a known state.
    await waitFor(() => expect(receipts().props.value).toBe(true));
    await fireEvent(receipts(), 'valueChange', false);
    await waitFor(() => expect(receipts().props.value).toBe(false));
    await fireEvent(receipts(), 'valueChange', true);
    await waitFor(() => expect(business.receipts_enabled).toBe(true));
    const puts = server.requests.filter((r) => r.method === 'PUT').map((r) => [r.url, r.body.toString()]);
    // Each change sends the one field it concerns, and exactly two writes are made, in the order
    // of the toggles.
    expect(puts).toEqual([
      ['/api/v1/business', '{"receipts_enabled":false}'],
      ['/api/v1/business', '{"receipts_enabled":true}'],
    ]);
    expect(receipts().props.value).toBe(true);
  });

  it('goes back when the change fails, and says why', async () => {
    // The delay leaves a gap between the toggle and the refusal, in which the switch can be seen
    // in its new position.
    onWrite = () => ({ status: 503, body: '{"detail":"Try again shortly."}', delayMs: 100 });
    await renderWithProviders(<ProfileScreen />, { auth: organiser() });
    await waitFor(() => expect(receipts().props.value).toBe(true));
    await fireEvent(receipts(), 'valueChange', false);
    // Checked without waiting: the switch moves at once, ahead of the service's answer. After the
    // refusal it must be back at true, the value the business still holds.
    expect(receipts().props.value).toBe(false);
    expect(await screen.findByText('Try again shortly.')).toBeTruthy();
    expect(receipts().props.value).toBe(true);
  });
});
