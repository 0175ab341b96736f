/*
 * Renders the collector's home screen with its real providers and checks what a user can see, read
 * or press, while a recording server stands in for the service. The server's reply function reads
 * `members` and `onOther` at each request, so a test sets them before rendering and can change
 * them later to alter the next load. The setup before each test restores both, empties the local
 * queue and forgets kept lists, because the screen would otherwise start from an earlier test's
 * rows. Results are read from accessibility labels, from text and from the server's request log.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import NetInfo from '@react-native-community/netinfo';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { SyncProvider } from '../src/providers/syncProvider';
import { markCollectionRefused, queueCollection } from '../src/services/localDb';
import { CollectorHomeScreen } from '../src/screens/collector/CollectorHomeScreen';
import { forgetKeptLists } from '../src/services/listCache';
import { RecordingServer, serveThisFile, type Recorded, type Reply } from './helpers/recordingServer';
import { emptyQueue } from './helpers/queue';
import { renderWithProviders } from './helpers/renderWithProviders';

const server = new RecordingServer();
let members: object[] = [];
let onOther: (r: Recorded) => Reply = () => ({ status: 201, body: '{}' });

/**
 * `extra` is spread last, so it can replace a default such as the phone as well as add fields.
 */
const json = (name: string, today_status = 'pending', extra: object = {}) => ({
  id: `id-${name}`,
  name,
  phone: '+233201111111',
  daily_amount: '20.00',
  today_status,
  ...extra,
});

serveThisFile(server);
beforeEach(async () => {
  members = [json('Esi', 'collected'), json('Kofi'), json('Abena')];
  onOther = () => ({ status: 201, body: '{}' });
  // Assigned again before each test, which undoes the failing replies that a test may have put in
  // its place.
  server.reply = (r) => (r.method === 'GET' && r.url === '/api/v1/members' ? { status: 200, body: JSON.stringify(members) } : onOther(r));
  jest.mocked(NetInfo.fetch).mockResolvedValue({ type: 'wifi', isConnected: true } as never);
  await emptyQueue();
  // Each test starts on a phone that has kept no list.
  await AsyncStorage.clear();
  await forgetKeptLists();
});

// A row's name goes on with the amount and today's state: the member's name is its first part.
const cardNames = () =>
  screen
    .getAllByRole('button')
    .map((b) => b.props.accessibilityLabel as string)
    .filter((l) => /^(Esi|Kofi|Abena|Ama|Rerad)/.test(l))
    .map((l) => l.split(', ')[0]);
/**
 * Matches the bare path only. A request with a query string would not count, but the replies here
 * carry no cursor or ETag, so a reload asks for the bare path again.
 */
const memberLoads = () => server.requests.filter((r) => r.url === '/api/v1/members').length;

/**
 * The default is evaluated at each call, so a test that passes nothing gets its own new provider.
 * The queue tests pass theirs in, because they must call the same instance the screen listens to.
 */
async function showList(sync = new SyncProvider()) {
  const view = await renderWithProviders(<CollectorHomeScreen />, { stack: true, sync });
  await waitFor(() => expect(screen.queryByLabelText('Loading')).toBeNull());
  return view;
}

describe('the members list', () => {
  it('shows pending members first, then by name, with the day figures', async () => {
    await showList();
    // Kofi and Abena are pending and come first by name; Esi is collected and goes last. One of
    // three is 33.3%, shown rounded as 33%.
    expect(cardNames()).toEqual(['Abena', 'Kofi', 'Esi']);
    expect(screen.getByText('1 / 3')).toBeTruthy();
    expect(screen.getByText('33% done')).toBeTruthy();
    expect(screen.getByText('2 remaining')).toBeTruthy();
    expect(screen.getByText('My Members')).toBeTruthy();
    expect(screen.getAllByText('GHS 20.00 / day')).toHaveLength(3);
    expect(screen.getByLabelText('Add member')).toBeTruthy();
  });

  it('filters on every keystroke and counts the summary over every member', async () => {
    // Both "Ama Serwaa" and "Rerad Amankwah" contain "ama", so a match may begin inside the name.
    // The pending one still comes first, although its name sorts later.
    members = [json('Ama Serwaa', 'collected'), json('Rerad Amankwah'), json('Kofi', 'pending', { phone: '+233244123456' })];
    await showList();
    const search = screen.getByLabelText('Search by name or phone...');
    // The list follows the field a frame later.
    await fireEvent.changeText(search, ' AMA ');
    await waitFor(() => expect(cardNames()).toEqual(['Rerad Amankwah', 'Ama Serwaa']));
    // Two rows are on show, but the summary still counts all three members.
    expect(screen.getByText('1 / 3')).toBeTruthy();
    // A number as it is written locally finds its member.
    await fireEvent.changeText(search, '0244 123');
    // Kofi's +233244123456 is 0244123456 when dialled locally, so "0244 123" matches once the
    // space is dropped and the leading 0 stands for the country code.
    await waitFor(() => expect(cardNames()).toEqual(['Kofi']));
    await fireEvent.changeText(search, '0555');
    expect(await screen.findByText('No results for "0555"')).toBeTruthy();
    expect(cardNames()).toEqual([]);
    await fireEvent.press(screen.getByLabelText('Clear search'));
    await waitFor(() => expect(cardNames()).toHaveLength(3));
  });

  it('shows the empty state without a summary when there are no members', async () => {
    members = [];
    await showList();
    expect(screen.getByText('No members yet')).toBeTruthy();
    expect(screen.getByText('Add your first member to start\ncollecting daily savings.')).toBeTruthy();
    expect(screen.queryByText("TODAY'S PROGRESS")).toBeNull();
    // Exactly one: the empty state must not put a second control with the same label on the
    // screen.
    expect(screen.getAllByLabelText('Add member')).toHaveLength(1);
  });

  it('keeps the list under the offline banner when a refresh fails, with the reason, and retries', async () => {
    await showList();
    // Changed before the failing refresh, so the three old names below can only come from the list
    // already held. Yaw appears once the retry succeeds.
    members = [json('Yaw')];
    server.reply = (r) => (r.url === '/api/v1/members' ? { status: 503, body: '{"detail":"Service is down for maintenance."}' } : onOther(r));
    // The test renderer has no pull gesture, so the handler is called straight from the list's
    // refresh control, inside act because it changes state.
    await act(async () => {
      screen.getByTestId('members-list').props.refreshControl.props.onRefresh();
    });
    expect(await screen.findByText('Service is down for maintenance.')).toBeTruthy();
    expect(screen.getByText(/^Offline — showing your list from \d\d:\d\d\.$/)).toBeTruthy();
    expect(cardNames()).toEqual(['Abena', 'Kofi', 'Esi']);
    server.reply = (r) => (r.url === '/api/v1/members' ? { status: 200, body: JSON.stringify(members) } : onOther(r));
    await fireEvent.press(screen.getByText('Retry'));
    expect(await screen.findByText('Yaw')).toBeTruthy();
    expect(screen.queryByText(/^Offline/)).toBeNull();
  });

  it('opens a member and reloads on coming back', async () => {
    await showList();
    await fireEvent.press(screen.getByLabelText(/^Kofi, /));
    expect(await screen.findByLabelText('Disable member')).toBeTruthy();
    await fireEvent.press(screen.getByLabelText('Back'));
    // One load on opening the screen and one on coming back to it.
    await waitFor(() => expect(memberLoads()).toBe(2));
    expect(await screen.findByText('1 / 3')).toBeTruthy();
  });

  it('shows a record that does not decode as a load failure', async () => {
    // Without `daily_amount` the record cannot be decoded, so the load fails as a whole although
    // the service answered 200.
    members = [{ id: 'x', name: 'No amount', phone: '+233' }];
    await showList();
    expect(screen.getByText('Retry')).toBeTruthy();
  });
});

describe('the queue chips', () => {
  it.each([
    ['1 waiting', 1, 0, ['1 pending']],
    ['3 waiting, 2 refused', 3, 2, ['2 need attention', '3 pending']],
    ['1 refused alone', 0, 1, ['1 need attention']],
  ])('%s: the chips, each opening the queue', async (_label, waiting, refused, chips) => {
    // Offline, so that nothing is sent and the rows stay in the queue while the chips are checked.
    jest.mocked(NetInfo.fetch).mockResolvedValue({ type: 'none', isConnected: false } as never);
    const sync = new SyncProvider();
    await showList(sync);
    expect(screen.queryByText(/(pending|need attention)$/)).toBeNull();
    // The first `waiting` rows stay as queued and the rest are marked refused. With 3 and 2, days
    // 01 to 03 wait and days 04 and 05 are refused. The single-digit day pattern holds for up to
    // nine rows.
    for (let i = 0; i < waiting + refused; i++) {
      const id = await queueCollection(`2024-05-0${i + 1}`, 'id-Kofi', 20);
      if (i >= waiting) await markCollectionRefused(id, 'This month has been paid out.');
    }
    // The rows were written straight to the local database, so the provider has to be told to
    // count them before the chips can show.
    await act(() => sync.refreshPendingCount());
    // Compared in screen order: the chip for refused rows stands before the one for waiting rows.
    expect(screen.getAllByText(/(pending|need attention)$/).map((t) => t.props.children)).toEqual(chips);
    for (const chip of chips) {
      await fireEvent.press(screen.getByLabelText(chip));
      expect(await screen.findByText('Waiting to send')).toBeTruthy();
      await fireEvent.press(screen.getByLabelText('Back'));
      // The queue screen must be gone before the next round presses a chip on the list beneath it.
      await waitFor(() => expect(screen.queryByText('Waiting to send')).toBeNull());
    }
  });

  it('disappears once a showing online has sent the queue', async () => {
    await queueCollection('2024-05-01', 'id-Kofi', 20);
    await queueCollection('2024-05-02', 'id-Kofi', 20);
    const sync = new SyncProvider();
    // Counted before rendering, so the screen starts with two pending rows and has something to
    // clear.
    await sync.refreshPendingCount();
    await showList(sync);
    // One request for each queued row, sent by showing the screen online; the test itself never
    // asks for a send.
    await waitFor(() => expect(server.requests.filter((r) => r.url === '/api/v1/collections')).toHaveLength(2));
    await waitFor(() => expect(screen.queryByText('2 pending')).toBeNull());
    expect(sync.pendingCount).toBe(0);
    // Sent rows take their marks with them: the list loads again to show what the service holds.
    await waitFor(() => expect(memberLoads()).toBe(2));
  });
});
