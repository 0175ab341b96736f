import AsyncStorage from '@react-native-async-storage/async-storage';
import NetInfo from '@react-native-community/netinfo';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { addDays, format, lastDayOfMonth, startOfMonth } from 'date-fns';

import { SyncProvider } from '../src/providers/syncProvider';
import { CollectorHomeScreen } from '../src/screens/collector/CollectorHomeScreen';
import { getPendingCollections } from '../src/services/localDb';
import { RecordingServer, serveThisFile, type Recorded, type Reply } from './helpers/recordingServer';
import { emptyQueue } from './helpers/queue';
import { renderWithProviders } from './helpers/renderWithProviders';

const server = new RecordingServer();
let firstUncollected: Date | null = null;
let onCollect: (r: Recorded) => Reply = () => ({ status: 201, body: '[]' });
// Set by an accepted collection, so a reload afterwards shows Ama collected.
let recorded = false;
const online = { type: 'wifi', isConnected: true };
const offline = { type: 'none', isConnected: false };

const ymd = (d: Date) => format(d, 'yyyy-MM-dd');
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
const disabled = (label: string) => screen.getByLabelText(label).props.accessibilityState?.disabled === true;

serveThisFile(server);
beforeEach(async () => {
  recorded = false;
  onCollect = () => ({ status: 201, body: '[]' });
  server.reply = (r) => {
    if (r.url !== '/api/v1/members') {
      const reply = onCollect(r);
      recorded ||= (reply.status ?? 200) < 400;
      return reply;
    }
    const ama = {
      id: 'm-ama',
      name: 'Ama Serwaa',
      phone: '+233244123456',
      daily_amount: 20,
      today_status: recorded ? 'collected' : 'pending',
      first_uncollected_date: firstUncollected && ymd(firstUncollected),
    };
    return { status: 200, body: JSON.stringify([ama]) };
  };
  jest.mocked(NetInfo.fetch).mockResolvedValue(online as never);
  await emptyQueue();
  await AsyncStorage.clear();
});

/** The members list with Ama, whose first uncollected day is `first`, and her collect sheet open. */
async function openSheet(first: Date | null, sync = new SyncProvider()) {
  firstUncollected = first;
  await renderWithProviders(<CollectorHomeScreen />, { stack: true, sync });
  await fireEvent.press(await screen.findByLabelText('Collect from Ama Serwaa'));
  return sync;
}

it('offers nothing to record for a fully collected month', async () => {
  await openSheet(null);
  expect(screen.getByText('Fully collected for this month.')).toBeTruthy();
  expect(screen.queryByText(/^Collect \d/)).toBeNull();
  expect(screen.queryByLabelText('More days')).toBeNull();
});

describe('the day stepper', () => {
  it('runs from 1 to the days left in the month, with the amount following', async () => {
    const first = addDays(lastDayOfMonth(new Date()), -2);
    await openSheet(first);
    expect(screen.getByText(`${format(first, 'EEE, d MMM yyyy')}`)).toBeTruthy();
    expect([disabled('Fewer days'), disabled('More days')]).toEqual([true, false]);
    for (let i = 0; i < 3; i++) await fireEvent.press(screen.getByLabelText('More days'));
    expect(screen.getByLabelText('3 days')).toBeTruthy();
    expect([disabled('Fewer days'), disabled('More days')]).toEqual([false, true]);
    expect(screen.getByText('3 × GHS 20.00')).toBeTruthy();
    expect(screen.getByText('GHS 60.00')).toBeTruthy();
    await fireEvent.press(screen.getByLabelText('Fewer days'));
    expect(screen.getByText('Collect 2 days')).toBeTruthy();
  });

  it('stays at 1 when the first uncollected day is the last of the month', async () => {
    await openSheet(lastDayOfMonth(new Date()));
    expect([disabled('Fewer days'), disabled('More days')]).toEqual([true, true]);
    expect(screen.getByText('Collect 1 day')).toBeTruthy();
  });
});

describe('recording', () => {
  it('online: one call for all the days, nothing queued, then the success view and a reload', async () => {
    const sync = await openSheet(startOfMonth(new Date()));
    await fireEvent.press(screen.getByLabelText('More days'));
    await fireEvent.press(screen.getByLabelText('More days'));
    await fireEvent.press(screen.getByText('Collect 3 days'));
    await screen.findByText(/^Collected from/);
    expect(collections()).toEqual([['/api/v1/collections/multi', { member_id: 'm-ama', num_days: 3 }]]);
    expect(await queued()).toEqual([]);
    expect(sync.pendingCount).toBe(0);
    // The list behind the sheet has reloaded.
    expect(await screen.findByLabelText('Collected today')).toBeTruthy();
    expect(memberLoads()).toBe(2);
    await fireEvent.press(screen.getByText('Done'));
    await waitFor(() => expect(screen.queryByText(/^Collected from/)).toBeNull());
  });

  it('offline: one row per day across the month end, and the app bar counts them', async () => {
    const lastOfPrevious = addDays(startOfMonth(new Date()), -1);
    await openSheet(lastOfPrevious);
    jest.mocked(NetInfo.fetch).mockResolvedValue(offline as never);
    await fireEvent.press(screen.getByLabelText('More days'));
    await fireEvent.press(screen.getByText('Collect 2 days'));
    expect(await screen.findByText(/^Collected from/)).toBeTruthy();
    expect(await queued()).toEqual([
      ['m-ama', 20, ymd(lastOfPrevious)],
      ['m-ama', 20, ymd(startOfMonth(new Date()))],
    ]);
    expect(screen.getByText('2 pending')).toBeTruthy();
    expect(collections()).toEqual([]);
  });

  it('shows a refusal in the sheet and keeps the days for another try', async () => {
    await openSheet(startOfMonth(new Date()));
    onCollect = () => ({ status: 409, body: '{"detail":"Only 1 day remains to be collected this month."}' });
    await fireEvent.press(screen.getByLabelText('More days'));
    await fireEvent.press(screen.getByText('Collect 2 days'));
    expect(await screen.findByText('Only 1 day remains to be collected this month.')).toBeTruthy();
    expect(screen.getByText('Collect 2 days')).toBeTruthy();
    expect(memberLoads()).toBe(1);
  });

  it('records once when tapped again while recording', async () => {
    await openSheet(startOfMonth(new Date()));
    let answer: (state: unknown) => void = () => undefined;
    jest.mocked(NetInfo.fetch).mockImplementationOnce(() => new Promise((resolve) => (answer = resolve)) as never);
    await fireEvent.press(screen.getByLabelText('Collect 1 day'));
    await fireEvent.press(screen.getByLabelText('Collect 1 day'));
    expect(disabled('Collect 1 day')).toBe(true);
    await act(async () => answer(online));
    await screen.findByText(/^Collected from/);
    await screen.findByLabelText('Collected today');
    expect(collections()).toHaveLength(1);
  });

  it('goes on when the sheet is closed mid-recording, without a success view or a reload', async () => {
    await openSheet(startOfMonth(new Date()));
    let answer: (state: unknown) => void = () => undefined;
    jest.mocked(NetInfo.fetch).mockImplementationOnce(() => new Promise((resolve) => (answer = resolve)) as never);
    await fireEvent.press(screen.getByText('Collect 1 day'));
    await fireEvent.press(screen.getByLabelText('Close'));
    await act(async () => answer(online));
    await waitFor(() => expect(collections()).toHaveLength(1));
    await act(() => new Promise((r) => setTimeout(r, 300)));
    expect(screen.queryByText(/^Collected from/)).toBeNull();
    expect(memberLoads()).toBe(1);
  });
});
