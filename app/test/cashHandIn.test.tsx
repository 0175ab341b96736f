/*
 * Renders the hand-in screen with its real providers against a local server that behaves like a
 * small service with state: `due` is what the collector owes, and posting a hand-in or a
 * collection changes it. Tests adjust `due` or `onPost`, act on the screen as a user would, and
 * check both the words shown and the bodies and keys of the requests. The offline cases also put
 * rows into the phone's own collection queue, which is emptied before each test. The last groups
 * leave the screen aside and check how the models accept or refuse the service's JSON.
 */
import NetInfo from '@react-native-community/netinfo';
import { fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { StyleSheet, type StyleProp, type TextStyle, type ViewStyle } from 'react-native';

import { BusinessSettings, CashDue, Collector, DashboardStats, HandIn, type JsonObject } from '../src/models';
import { SyncProvider } from '../src/providers/syncProvider';
import { CashHandInScreen } from '../src/screens/collector/CashHandInScreen';
import { CollectorHomeScreen } from '../src/screens/collector/CollectorHomeScreen';
import { markCollectionRefused, queueCollection } from '../src/services/localDb';
import { paletteFor } from '../src/widgets/theme';
import { emptyQueue } from './helpers/queue';
import { RecordingServer, serveThisFile, type Recorded, type Reply } from './helpers/recordingServer';
import { handInJson } from './helpers/handIns';
import { renderWithProviders, signedInAuth } from './helpers/renderWithProviders';

const server = new RecordingServer();
serveThisFile(server);


let due: JsonObject;
/**
 * Lets a test answer the hand-in post itself. Returning undefined, or leaving this unset, falls
 * through to the accepting answer below.
 */
let onPost: ((r: Recorded) => Reply | undefined) | undefined;

beforeEach(async () => {
  // The queue outlives a single test, and a row left in it would block the hand-in button in the
  // next one.
  await emptyQueue();
  jest.mocked(NetInfo.fetch).mockResolvedValue({ type: 'wifi', isConnected: true } as never);
  due = { from: '2025-03-02T16:00:00Z', collections_count: 3, expected: '118.00', pending: null };
  onPost = undefined;
  server.reply = (r) => {
    if (r.url === '/api/v1/cash-handins/due') return { body: JSON.stringify(due) };
    if (r.method === 'POST' && r.url === '/api/v1/cash-handins') {
      const refused = onPost?.(r);
      if (refused) return refused;
      const { amount } = JSON.parse(r.body.toString()) as { amount: string };
      const handIn = handInJson({ amount });
      // After a hand-in the next period starts where this one ended, with nothing collected and
      // the hand-in pending. The screen sees this when it loads `due` again.
      due = { ...due, collections_count: 0, expected: '0.00', from: handIn.to, pending: handIn };
      return { status: 201, body: JSON.stringify(handIn) };
    }
    if (r.method === 'POST' && r.url === '/api/v1/collections') {
      // The new figures are fixed and not computed from the request: they fit one sent collection
      // of GHS 20, as 118 + 20 = 138.
      due = { ...due, collections_count: 4, expected: '138.00' };
      return { status: 201, body: '{}' };
    }
    return { body: '[]' };
  };
});

const light = paletteFor('light');
const colorOf = (node: { props: { style?: unknown } }) => (StyleSheet.flatten(node.props.style as StyleProp<TextStyle>) as TextStyle).color;
const backgroundOf = (node: { props: { style?: unknown } }) => (StyleSheet.flatten(node.props.style as StyleProp<ViewStyle>) as ViewStyle).backgroundColor;
const posts = () => server.requests.filter((r) => r.method === 'POST' && r.url === '/api/v1/cash-handins');
/**
 * The lookup throws when the button is absent, so false means present and enabled. A button
 * without any accessibility state counts as enabled.
 */
const recordDisabled = () => screen.getByRole('button', { name: 'Record hand-in' }).props.accessibilityState?.disabled === true;

async function show() {
  const auth = signedInAuth();
  // The sync provider asks for the user id through a function, so it follows whoever `auth` holds
  // at that moment.
  const sync = new SyncProvider(() => auth.user?.userId);
  await renderWithProviders(<CashHandInScreen />, { auth, sync, stack: true });
  // This heading appears once the amount due has loaded. Callers may therefore read the card and
  // the field straight away.
  await screen.findByText('Collected since your last hand-in');
  return sync;
}

describe('the hand-in screen', () => {
  it('opens from the collector home', async () => {
    await renderWithProviders(<CollectorHomeScreen />, { stack: true });
    await fireEvent.press(await screen.findByRole('button', { name: 'Hand in cash' }));
    expect(await screen.findByText('Collected since your last hand-in')).toBeTruthy();
  });

  it('shows what was collected since the last hand-in, with the amount field filled with it', async () => {
    await show();
    const card = within(screen.getByTestId('cash-due'));
    expect(card.getByText('GHS 118.00')).toBeTruthy();
    expect(card.getByText('3 collections')).toBeTruthy();
    // The day and hour depend on the time zone of the machine, so the pattern leaves them open.
    // The month is certain: 16:00 UTC on 2 March is still in March in any zone.
    expect(card.getByText(/^Since \d+ Mar, \d\d:\d\d$/)).toBeTruthy();
    expect(screen.getByLabelText('Amount handed in').props.value).toBe('118.00');
    expect(recordDisabled()).toBe(false);
  });

  it('records the amount counted and then shows the hand-in waiting for the organiser', async () => {
    await show();
    await fireEvent.changeText(screen.getByLabelText('Amount handed in'), '116');
    await fireEvent.press(screen.getByRole('button', { name: 'Record hand-in' }));
    // GHS 116 differs from the 118 recorded, so the screen asks first and this button confirms.
    // The amount typed as `116` is sent as the text `116.00`.
    await fireEvent.press(await screen.findByRole('button', { name: 'Hand in GHS 116.00' }));
    expect(await screen.findByText('Waiting for the organiser to count it.')).toBeTruthy();
    expect(JSON.parse(posts()[0].body.toString())).toEqual({ amount: '116.00' });
    expect(posts()[0].headers['idempotency-key']).toMatch(/^[0-9a-f]{32}$/);
    const pending = within(screen.getByTestId('cash-pending'));
    expect(pending.getByText('GHS 116.00')).toBeTruthy();
    expect(pending.getByText('GHS 118.00')).toBeTruthy();
    // Nothing more can be handed in until this one is counted.
    expect(screen.queryByRole('button', { name: 'Record hand-in' })).toBeNull();
    expect(screen.queryByLabelText('Amount handed in')).toBeNull();
    expect(within(screen.getByTestId('cash-due')).getByText('GHS 0.00')).toBeTruthy();
  });

  // Zero and an empty field count as no amount and get the first message; text that is not a
  // well-formed amount gets the second. `1,00` is among those because a comma may only separate
  // thousands: `1,000` is accepted in the next table.
  it.each([
    ['0', 'Enter the amount you are handing in, in cedis and pesewas.'],
    ['', 'Enter the amount you are handing in, in cedis and pesewas.'],
    ['-5', 'Enter an amount like 10 or 10.50.'],
    ['abc', 'Enter an amount like 10 or 10.50.'],
    ['10.555', 'Enter an amount like 10 or 10.50.'],
    ['1e3', 'Enter an amount like 10 or 10.50.'],
    ['1,00', 'Enter an amount like 10 or 10.50.'],
  ])('does not send %p as an amount', async (typed, message) => {
    await show();
    await fireEvent.changeText(screen.getByLabelText('Amount handed in'), typed);
    await fireEvent.press(screen.getByRole('button', { name: 'Record hand-in' }));
    expect(await screen.findByText(message)).toBeTruthy();
    // The format check comes before the comparison with the recorded sum, so a bad amount must not
    // open the question.
    expect(screen.queryByText('Check the amount')).toBeNull();
    expect(posts()).toHaveLength(0);
  });

  // The question names the difference from the recorded 118: 1,000 − 118 = 882 more, and 118 −
  // 100.50 = 17.50 less. The last column holds the bodies that may reach the service, none after
  // Cancel.
  it.each([
    // typed against GHS 118.00 recorded → the question, then what the answer does
    ['1,000', 'You are handing in GHS 1,000.00, GHS 882.00 more than the phones recorded.', 'Cancel', []],
    ['100.50', 'You are handing in GHS 100.50, GHS 17.50 less than the phones recorded.', 'Hand in GHS 100.50', [{ amount: '100.50' }]],
  ])('asks before handing in %p, other than recorded', async (typed, question, answer, sent) => {
    await show();
    await fireEvent.changeText(screen.getByLabelText('Amount handed in'), typed);
    await fireEvent.press(screen.getByRole('button', { name: 'Record hand-in' }));
    expect(await screen.findByText(question)).toBeTruthy();
    // Asked once, however often the button is pressed while the question is open.
    await fireEvent.press(screen.getByRole('button', { name: 'Record hand-in' }));
    expect(screen.getAllByText(question)).toHaveLength(1);
    await fireEvent.press(screen.getByRole('button', { name: answer }));
    await waitFor(() => expect(screen.queryByText(question)).toBeNull());
    // With Cancel there is no later text to wait for. Otherwise this waits until the service has
    // answered, so that the posts are counted after the sending and not during it.
    if (sent.length > 0) await screen.findByText('Waiting for the organiser to count it.');
    expect(posts().map((r) => JSON.parse(r.body.toString()))).toEqual(sent);
  });

  it('hands in what was recorded without asking', async () => {
    await show();
    // Typed without decimals on purpose: 118 and `118.00` must compare equal as amounts, not as
    // text.
    await fireEvent.changeText(screen.getByLabelText('Amount handed in'), '118');
    await fireEvent.press(screen.getByRole('button', { name: 'Record hand-in' }));
    expect(await screen.findByText('Waiting for the organiser to count it.')).toBeTruthy();
    expect(screen.queryByText('Check the amount')).toBeNull();
    expect(JSON.parse(posts()[0].body.toString())).toEqual({ amount: '118.00' });
  });

  // The sign of `difference` becomes a word and the figure loses it: −5.00 reads as `GHS 5.00
  // short`. In the last row 25 was handed in and 25 counted, yet it is over by 5, because the
  // difference is taken from the 20 expected and not from the amount handed in.
  it.each([
    ['short', { received: '15.00', difference: '-5.00', amount: '20.00', expected: '20.00' }, 'Counted: GHS 15.00 · GHS 5.00 short', 'kRedLight'],
    ['exact', { received: '20.00', difference: '0.00', amount: '20.00', expected: '20.00' }, 'Counted: GHS 20.00 · Exact', 'kGreenLight'],
    ['over', { received: '25.00', difference: '5.00', amount: '25.00', expected: '20.00' }, 'Counted: GHS 25.00 · GHS 5.00 over', 'kAmberLight'],
  ] as const)('shows how the last count came out: %s', async (_label, count, words, tint) => {
    due = { ...due, last_counted: handInJson({ status: 'confirmed', confirmed_at: '2025-03-03T17:00:00Z', ...count }) };
    await show();
    const card = within(screen.getByTestId('cash-last-count'));
    const line = card.getByText(words);
    // Words in the text colour on a tint of the outcome, so they read as well as the rest.
    expect(colorOf(line)).toBe(light.kTextPrimary);
    expect(backgroundOf(card.getByTestId('cash-last-count-outcome'))).toBe(light[tint]);
  });

  it('shows the hand-in waiting rather than the last count while one waits', async () => {
    const last = handInJson({ id: 'h0', status: 'confirmed', received: '15.00', difference: '-5.00', confirmed_at: '2025-03-03T17:00:00Z' });
    // Both are present in the answer, so this tests which one wins: the collector is shown the
    // hand-in still open.
    due = { ...due, pending: handInJson(), last_counted: last };
    await show();
    expect(screen.getByText('Waiting for the organiser to count it.')).toBeTruthy();
    expect(screen.queryByTestId('cash-last-count')).toBeNull();
  });

  it("shows the service's refusal, retries under the same key, and a changed amount under a new one", async () => {
    onPost = () => ({ status: 422, body: JSON.stringify({ detail: 'amount: enter a positive amount.' }) });
    await show();
    // The field still holds the recorded 118.00, so both presses send without a question. They are
    // the same hand-in tried twice.
    await fireEvent.press(screen.getByRole('button', { name: 'Record hand-in' }));
    expect(await screen.findByText('amount: enter a positive amount.')).toBeTruthy();
    await fireEvent.press(screen.getByRole('button', { name: 'Record hand-in' }));
    // Both posts must have arrived before `onPost` is cleared. Otherwise the second press could be
    // accepted, and no screen would be left on which to change the amount.
    await waitFor(() => expect(posts()).toHaveLength(2));
    onPost = undefined;
    await fireEvent.changeText(screen.getByLabelText('Amount handed in'), '117.50');
    await fireEvent.press(screen.getByRole('button', { name: 'Record hand-in' }));
    await fireEvent.press(await screen.findByRole('button', { name: 'Hand in GHS 117.50' }));
    await screen.findByText('Waiting for the organiser to count it.');
    const keys = posts().map((r) => r.headers['idempotency-key']);
    // A repeated key lets the service recognise a retry and not book the cash twice. A different
    // amount is a different hand-in, and under the old key it could be taken for the first.
    expect(keys[1]).toBe(keys[0]);
    expect(keys[2]).not.toBe(keys[0]);
  });

  it('holds the hand-in while collections wait on this phone, and takes them into the total once sent', async () => {
    // Offline from before the screen opens, so the queued row stays on the phone long enough to be
    // seen. The recorded total does not include it yet, and a hand-in made now would come out
    // wrong by that amount.
    jest.mocked(NetInfo.fetch).mockResolvedValue({ type: 'none', isConnected: false } as never);
    await queueCollection('2024-05-07', 'm1', 20, { owner: 'person-1', memberName: 'Ama Serwaa' });
    await show();
    expect(await screen.findByText('1 collection is still on this phone')).toBeTruthy();
    expect(screen.getByText('Ama Serwaa · 7 May')).toBeTruthy();
    expect(recordDisabled()).toBe(true);

    jest.mocked(NetInfo.fetch).mockResolvedValue({ type: 'wifi', isConnected: true } as never);
    await fireEvent.press(screen.getByRole('button', { name: 'Send now' }));
    await waitFor(() => expect(screen.queryByText('1 collection is still on this phone')).toBeNull());
    // Sending the row changes the total on the service, so the screen has to load `due` again. The
    // amount field must follow from 118.00 to 138.00, or the collector would hand in the old sum.
    await waitFor(() => expect(within(screen.getByTestId('cash-due')).getByText('GHS 138.00')).toBeTruthy());
    expect(screen.getByLabelText('Amount handed in').props.value).toBe('138.00');
    expect(recordDisabled()).toBe(false);
  });

  it('holds it too for a row the service refused, which the queue screen settles', async () => {
    const row = await queueCollection('2024-05-07', 'm1', 20, { owner: 'person-1', memberName: 'Ama Serwaa' });
    // The connection is up in this test, so it is the refusal that holds the hand-in. Sending
    // again is not offered as the way out; the collector is led to the queue screen.
    await markCollectionRefused(row, 'This month has been paid out.');
    await show();
    expect(await screen.findByText('GHS 20.00 · needs attention')).toBeTruthy();
    expect(recordDisabled()).toBe(true);
    await fireEvent.press(screen.getByRole('button', { name: 'Open queue' }));
    expect(await screen.findByRole('header', { name: 'Waiting to send' })).toBeTruthy();
  });

  it('shows a failed load with its retry', async () => {
    const ok = server.reply;
    server.reply = () => ({ status: 500, body: JSON.stringify({ detail: 'Internal server error' }) });
    // Rendered directly because `show()` waits for a heading that does not appear when the load
    // fails. The working answer is put back before Retry is pressed.
    await renderWithProviders(<CashHandInScreen />, { stack: true });
    expect(await screen.findByText('Internal server error')).toBeTruthy();
    server.reply = ok;
    await fireEvent.press(screen.getByRole('button', { name: 'Retry' }));
    expect(await screen.findByText('Collected since your last hand-in')).toBeTruthy();
  });
});

describe('cash records', () => {
  it('reads a confirmed hand-in with its count, and the outcome from the difference', () => {
    // `received` stays at 0.00 throughout, so the outcome can come only from `difference`. `-0.00`
    // must be exact: it parses to negative zero, which is not less than zero.
    const outcome = (difference: string) =>
      HandIn.fromJson(handInJson({ status: 'confirmed', received: '0.00', difference, confirmed_at: '2025-03-03T17:00:00Z' })).outcome;
    expect([outcome('-2.00'), outcome('1.00'), outcome('0.00'), outcome('-0.00')]).toEqual(['short', 'over', 'exact', 'exact']);
    expect(HandIn.fromJson(handInJson()).outcome).toBe('pending');
    expect(CashDue.fromJson({ ...due, pending: handInJson() }).pending?.amount).toBe(116);
    // The last count must be a count; a service without the key reads as no count yet.
    expect(() => CashDue.fromJson({ ...due, last_counted: handInJson() })).toThrow();
    expect(CashDue.fromJson(due).lastCounted).toBeUndefined();
  });

  // The fields are laid over a valid hand-in, so a row fails for the one thing it changes. The
  // first changes the status to confirmed without supplying a count, a combination that must not
  // be read as settled.
  it.each([
    ['a confirmed one without its count', { status: 'confirmed' }],
    ['an unknown status', { status: 'lost' }],
    ['a fractional count', { collections_count: 2.5 }],
    ['an amount that is not one', { amount: 'much' }],
    ['no cut-off', { to: null }],
  ])('refuses %s', (_label, over) => {
    expect(() => HandIn.fromJson(handInJson(over as JsonObject))).toThrow();
  });
});

// The reads are functions, so a parsing error fails its own row and not the building of the table.
// Money arrives as text and becomes a number. A shortage the service leaves out stays undefined,
// which differs from a shortage of 0.
it.each([
  ['a collector without the month shortage (a change answer)', () => Collector.fromJson({ id: 'c1', name: 'K', phone: '+233200000002', organiser_id: 'o1' }).cashShortMonth, undefined],
  ['a collector short GHS 2', () => Collector.fromJson({ id: 'c1', name: 'K', phone: '+233200000002', organiser_id: 'o1', cash_short_month: '2.00' }).cashShortMonth, 2],
  ['the dashboard figures', () => {
    const s = DashboardStats.fromJson({ uncollected_today: [], cash_pending_count: 2, cash_short_month: '3.50' });
    return [s.cashPendingCount, s.cashShortMonth];
  }, [2, 3.5]],
  ['the business settings', () => BusinessSettings.fromJson({ business_name: 'Adom', receipts_enabled: false }).receiptsEnabled, false],
])('reads %s', (_label, read, expected) => {
  expect(read()).toEqual(expected);
});

// Leaving out `receipts_enabled` is an error, while leaving out `cash_short_month` above is not:
// the setting has no default to fall back on. Text is refused even where it resembles a yes, and a
// count must be whole.
it.each([
  ['a collector shortage in words', () => Collector.fromJson({ id: 'c1', name: 'K', phone: '+233200000002', organiser_id: 'o1', cash_short_month: 'two' })],
  ['a fractional pending count', () => DashboardStats.fromJson({ uncollected_today: [], cash_pending_count: 1.5 })],
  ['receipts as text', () => BusinessSettings.fromJson({ business_name: 'Adom', receipts_enabled: 'yes' })],
  ['receipts left out', () => BusinessSettings.fromJson({ business_name: 'Adom' })],
])('refuses %s', (_label, read) => {
  expect(read).toThrow();
});
