import AsyncStorage from '@react-native-async-storage/async-storage';
import NetInfo from '@react-native-community/netinfo';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { format } from 'date-fns';

import { SyncProvider } from '../src/providers/syncProvider';
import { CollectorHomeScreen } from '../src/screens/collector/CollectorHomeScreen';
import { getDb, getPendingCollections, queueCollection } from '../src/services/localDb';
import { dateOfDay, datesOfDays, maskOfDays, wholeMonth } from '../src/utils/owedDays';
import { forgetKeptLists } from '../src/services/listCache';
import { RecordingServer, serveThisFile, type Recorded, type Reply } from './helpers/recordingServer';
import { emptyQueue } from './helpers/queue';
import { renderWithProviders } from './helpers/renderWithProviders';

const server = new RecordingServer();
// The days of this month Ama still owes, as the service lists them.
let owed: number[] = [];
/**
 * Answers every request other than the members list, so a test swaps it to refuse a collection
 * without disturbing the list.
 */
let onCollect: (r: Recorded) => Reply = () => ({ status: 201, body: '[]' });
// Set by an accepted collection, so a reload afterwards shows Ama collected.
let recorded = false;
const online = { type: 'wifi', isConnected: true };
const offline = { type: 'none', isConnected: false };

const ymd = (d: Date) => format(d, 'yyyy-MM-dd');
/**
 * Opening the screen counts as one load, so 2 means a single reload and 1 means none.
 */
const memberLoads = () => server.requests.filter((r) => r.url === '/api/v1/members').length;
const collections = () => server.requests.filter((r) => r.url.startsWith('/api/v1/collections')).map((r) => [r.url, JSON.parse(r.body.toString())]);
// Read inside act: the list's reload may land meanwhile.
const queued = async () => {
  let rows: unknown[][] = [];
  await act(async () => {
    rows = (await getPendingCollections()).map((r) => [r.member_id, r.amount, r.date]);
  });
  return rows;
};
/**
 * A control without any accessibility state counts as enabled.
 */
const disabled = (label: string) => screen.getByLabelText(label).props.accessibilityState?.disabled === true;

serveThisFile(server);
beforeEach(async () => {
  recorded = false;
  onCollect = () => ({ status: 201, body: '[]' });
  server.reply = (r) => {
    if (r.url !== '/api/v1/members') {
      const reply = onCollect(r);
      // A reply without a status counts as 200. Once true this stays true until the next test,
      // while a 409 leaves it false and Ama still pending.
      recorded ||= (reply.status ?? 200) < 400;
      return reply;
    }
    // Built anew for each request, so a reload sees the current state. The first uncollected date
    // is taken from `owed[0]`, so tests must list the days in ascending order; an empty list gives
    // null.
    const ama = {
      id: 'm-ama',
      name: 'Ama Serwaa',
      phone: '+233244123456',
      daily_amount: 20,
      today_status: recorded ? 'collected' : 'pending',
      first_uncollected_date: owed.length ? ymd(dateOfDay(owed[0], new Date())) : null,
      unpaid_days_mask: maskOfDays(owed),
    };
    return { status: 200, body: JSON.stringify([ama]) };
  };
  // Tests that go offline replace this answer for good, so it is put back here each time.
  jest.mocked(NetInfo.fetch).mockResolvedValue(online as never);
  await emptyQueue();
  await AsyncStorage.clear();
  await forgetKeptLists();
});

/** The members list with Ama, who owes the `days` of this month, and her collect sheet open. */
async function openSheet(days: number[], sync = new SyncProvider()) {
  // Must come before rendering, because the first members load reads it.
  owed = days;
  // The provider is returned too, so a test can check its pending count after recording.
  await renderWithProviders(<CollectorHomeScreen />, { stack: true, sync });
  await fireEvent.press(await screen.findByLabelText('Collect from Ama Serwaa'));
  return sync;
}

it('offers nothing to record for a fully collected month', async () => {
  await openSheet([]);
  expect(screen.getByText('Fully collected for this month.')).toBeTruthy();
  expect(screen.queryByText(/^Collect \d/)).toBeNull();
  expect(screen.queryByLabelText('More days')).toBeNull();
});

describe('the day stepper', () => {
  it('runs from 1 to the days still owed, gaps and all, with the amount following', async () => {
    // Paid ahead to the month's end but for three days: three remain, not the month's rest.
    await openSheet([2, 13, 14]);
    // The sheet starts at the earliest owed day, here the 2nd, whatever today's date is.
    expect(screen.getByText(`${format(dateOfDay(2, new Date()), 'EEE, d MMM yyyy')}`)).toBeTruthy();
    expect([disabled('Fewer days'), disabled('More days')]).toEqual([true, false]);
    // Starts at 1, so two presses reach 3 and the third must have no effect: the limit is the
    // number of owed days, not the calendar days left.
    for (let i = 0; i < 3; i++) await fireEvent.press(screen.getByLabelText('More days'));
    expect(screen.getByLabelText('3 days')).toBeTruthy();
    expect([disabled('Fewer days'), disabled('More days')]).toEqual([false, true]);
    expect(screen.getByText('3 × GHS 20.00')).toBeTruthy();
    expect(screen.getByText('GHS 60.00')).toBeTruthy();
    await fireEvent.press(screen.getByLabelText('Fewer days'));
    expect(screen.getByText('Collect 2 days')).toBeTruthy();
  });

  it('stays at 1 when one day remains', async () => {
    await openSheet([13]);
    // With one day owed the lowest and highest counts are the same, so both buttons are disabled.
    expect([disabled('Fewer days'), disabled('More days')]).toEqual([true, true]);
    expect(screen.getByText('Collect 1 day')).toBeTruthy();
  });
});

describe('recording', () => {
  it('online: one call for all the days, nothing queued, then the success view and a reload', async () => {
    const sync = await openSheet(wholeMonth(new Date()));
    await fireEvent.press(screen.getByLabelText('More days'));
    await fireEvent.press(screen.getByLabelText('More days'));
    await fireEvent.press(screen.getByText('Collect 3 days'));
    await screen.findByText(/^Collected from/);
    // The online call sends a count, not dates, so choosing which days are paid is left to the
    // service.
    expect(collections()).toEqual([['/api/v1/collections/multi', { member_id: 'm-ama', num_days: 3 }]]);
    expect(await queued()).toEqual([]);
    expect(sync.pendingCount).toBe(0);
    // The list behind the sheet has reloaded.
    expect(await screen.findByLabelText('Collected today')).toBeTruthy();
    // The first load plus one reload after the success.
    expect(memberLoads()).toBe(2);
    await fireEvent.press(screen.getByText('Done'));
    await waitFor(() => expect(screen.queryByText(/^Collected from/)).toBeNull());
  });

  it("offline: one row per unpaid day, and the next sheet starts after them", async () => {
    await openSheet([2, 13, 20]);
    // Switched only after the sheet is open, so the change affects the recording and not the
    // loading of the list.
    jest.mocked(NetInfo.fetch).mockResolvedValue(offline as never);
    await fireEvent.press(screen.getByLabelText('More days'));
    await fireEvent.press(screen.getByText('Collect 2 days'));
    expect(await screen.findByText(/^Collected from/)).toBeTruthy();
    // The rows take the first two owed days, the 2nd and the 13th, skipping the paid days between
    // them, and each carries one day's 20 rather than the total of 40.
    expect(await queued()).toEqual(datesOfDays([2, 13], new Date()).map((d) => ['m-ama', 20, d]));
    expect(screen.getByText('2 pending')).toBeTruthy();
    expect(collections()).toEqual([]);
    await fireEvent.press(screen.getByText('Done'));
    await waitFor(() => expect(screen.queryByText(/^Collected from/)).toBeNull());
    // Queued today: marked in words, and the cash counted.
    expect(screen.getByText('Queued today · GHS 20.00 / day')).toBeTruthy();
    expect(screen.getByText('GHS 40.00')).toBeTruthy();
  });

  it('a day still queued from yesterday is taken: the sheet offers the days after it', async () => {
    const [second] = datesOfDays([2], new Date());
    await queueCollection(second, 'm-ama', 20);
    // One day is 86,400,000 ms. The format pads the milliseconds with three zeros to six decimals.
    const yesterday = format(new Date(Date.now() - 86_400_000), "yyyy-MM-dd'T'HH:mm:ss.SSS000");
    // There is no WHERE clause; the queue was emptied before the test, so the row just added is
    // the one it changes.
    await (await getDb()).runAsync('UPDATE pending_collections SET created_at = ?', [yesterday]);
    // Without signal the row stays queued (the list itself still loads from the stand-in).
    jest.mocked(NetInfo.fetch).mockResolvedValue(offline as never);
    // The service still lists the 2nd as owed, since it hasn't received the queued row. The sheet
    // has to leave that day out itself and begin at the 13th.
    await openSheet([2, 13, 20]);
    expect(screen.getByText(format(dateOfDay(13, new Date()), 'EEE, d MMM yyyy'))).toBeTruthy();
    await fireEvent.press(screen.getByLabelText('More days'));
    // Three owed days less one queued leaves two, so the stepper stops there.
    expect([screen.getByLabelText('2 days'), disabled('More days')]).toEqual([expect.anything(), true]);
    await fireEvent.press(screen.getByText('Collect 2 days'));
    await screen.findByText(/^Collected from/);
    // The earlier row is kept and the new ones join it, with no date queued twice.
    expect((await queued()).map(([, , d]) => d)).toEqual(datesOfDays([2, 13, 20], new Date()));
  });

  it('shows a refusal in the sheet and keeps the days for another try', async () => {
    await openSheet(wholeMonth(new Date()));
    // A status of 409 leaves `recorded` false. The chosen count of 2 must survive, and one members
    // load shows that a refusal triggers no reload.
    onCollect = () => ({ status: 409, body: '{"detail":"Only 1 day remains to be collected this month."}' });
    await fireEvent.press(screen.getByLabelText('More days'));
    await fireEvent.press(screen.getByText('Collect 2 days'));
    expect(await screen.findByText('Only 1 day remains to be collected this month.')).toBeTruthy();
    expect(screen.getByText('Collect 2 days')).toBeTruthy();
    expect(memberLoads()).toBe(1);
  });

  it('records once when tapped again while recording', async () => {
    await openSheet(wholeMonth(new Date()));
    let answer: (state: unknown) => void = () => undefined;
    // Holds the connectivity check open for one call by keeping its `resolve` in `answer`; later
    // calls get the usual online result. This freezes the recording midway, so the second tap
    // lands while the first is still running.
    jest.mocked(NetInfo.fetch).mockImplementationOnce(() => new Promise((resolve) => (answer = resolve)) as never);
    await fireEvent.press(screen.getByLabelText('Collect 1 day'));
    await fireEvent.press(screen.getByLabelText('Collect 1 day'));
    expect(disabled('Collect 1 day')).toBe(true);
    await act(async () => answer(online));
    await screen.findByText(/^Collected from/);
    // Letting the reload finish first means a second collection would have had time to show up in
    // the count.
    await screen.findByLabelText('Collected today');
    expect(collections()).toHaveLength(1);
  });

  it('goes on when the sheet is closed mid-recording, without a success view or a reload', async () => {
    await openSheet(wholeMonth(new Date()));
    let answer: (state: unknown) => void = () => undefined;
    jest.mocked(NetInfo.fetch).mockImplementationOnce(() => new Promise((resolve) => (answer = resolve)) as never);
    await fireEvent.press(screen.getByText('Collect 1 day'));
    // The scrim is looked up among elements hidden from accessibility as well, which the default
    // query may leave out.
    await fireEvent.press(screen.getByTestId('sheet-scrim', { includeHiddenElements: true }));
    await act(async () => answer(online));
    await waitFor(() => expect(collections()).toHaveLength(1));
    // Gives a late success view or reload 300 ms to appear; without the pause the two absence
    // checks could pass too early. It runs inside `act` so that updates in that time are applied.
    await act(() => new Promise((r) => setTimeout(r, 300)));
    expect(screen.queryByText(/^Collected from/)).toBeNull();
    expect(memberLoads()).toBe(1);
  });
});
