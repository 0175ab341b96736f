/*
 * Checks the members list when it is longer than a screen, where rows are drawn in steps instead
 * of all at once. Forty members are served, the list is told its size by hand, and a search is
 * typed. The tests then wait for the rows to fill in, and check their order and that a row far
 * down can still be pressed. `layOutList` has to run after loading has finished, since it needs
 * the list on screen.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import NetInfo from '@react-native-community/netinfo';
import { fireEvent, screen, waitFor } from '@testing-library/react-native';

import { CollectorHomeScreen } from '../src/screens/collector/CollectorHomeScreen';
import { forgetKeptLists } from '../src/services/listCache';
import { RecordingServer, serveThisFile } from './helpers/recordingServer';
import { emptyQueue } from './helpers/queue';
import { renderWithProviders } from './helpers/renderWithProviders';

// A long list: a new search draws its first rows alone and the rest after them.
const server = new RecordingServer();
/**
 * Two digits keep text order equal to number order, and make "ama 1" match only Ama 10 to Ama 19:
 * "Ama 01" does not contain it.
 */
const names = Array.from({ length: 40 }, (_, i) => `Ama ${String(i).padStart(2, '0')}`);
let members: object[] = [];

serveThisFile(server);
beforeEach(async () => {
  const today = new Date();
  // Built from local date parts, because an ISO string gives the UTC day, which can differ from
  // the phone's. Today as the first uncollected day leaves one day to collect, which the last test
  // relies on.
  const firstDay = `${today.getFullYear()}-${String(today.getMonth() + 1).padStart(2, '0')}-${String(today.getDate()).padStart(2, '0')}`;
  members = names.map((name) => ({
    id: `id-${name}`,
    name,
    phone: '+233201111111',
    daily_amount: '20.00',
    today_status: 'pending',
    first_uncollected_date: firstDay,
  }));
  server.reply = (r) => (r.method === 'GET' && r.url === '/api/v1/members' ? { status: 200, body: JSON.stringify(members) } : { status: 201, body: '{}' });
  jest.mocked(NetInfo.fetch).mockResolvedValue({ type: 'wifi', isConnected: true } as never);
  await emptyQueue();
  await AsyncStorage.clear();
  await forgetKeptLists();
});

// The test renderer lays nothing out: the list is told its size, as a phone's screen would.
async function layOutList() {
  const list = screen.getByTestId('members-list');
  await fireEvent(list, 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 390, height: 600 } } });
  // The content is 2960 high in a window of 600, so most rows lie below the first screenful.
  await fireEvent(list, 'contentSizeChange', 390, 74 * 40);
}

/**
 * Anchored at the start and ending in a comma, the pattern takes the rows themselves and leaves
 * out buttons such as "Collect from Ama 14".
 */
const rowNames = () =>
  screen
    .getAllByRole('button')
    .map((b) => b.props.accessibilityLabel as string)
    .filter((l) => /^Ama \d\d, /.test(l))
    // A row's name goes on with the amount and today's state.
    .map((l) => l.split(', ')[0]);

describe('the members list of a long roster', () => {
  it('after a search goes on to draw every match below the first screenful, in order', async () => {
    await renderWithProviders(<CollectorHomeScreen />, { stack: true });
    await waitFor(() => expect(screen.queryByLabelText('Loading')).toBeNull());
    await layOutList();
    await fireEvent.changeText(screen.getByLabelText('Search by name or phone...'), 'ama 1');
    await waitFor(() => expect(rowNames()[0]).toBe('Ama 10'));
    // Ten matches: all of them, then the window fills with the 25 matches of "ama" again.
    await waitFor(() => expect(rowNames()).toEqual(names.slice(10, 20)));
    await fireEvent.changeText(screen.getByLabelText('Search by name or phone...'), 'ama');
    // More than the ten rows of the last search must appear, so this cannot pass on rows left over
    // from it.
    await waitFor(() => expect(rowNames().length).toBeGreaterThan(12));
    // How many rows are drawn by now may vary, so they are compared with the same number of names
    // from the start: no gap, no repeat, in order.
    expect(rowNames()).toEqual(names.slice(0, rowNames().length));
  });

  it('collects from a row deep in a searched list', async () => {
    await renderWithProviders(<CollectorHomeScreen />, { stack: true });
    await waitFor(() => expect(screen.queryByLabelText('Loading')).toBeNull());
    await layOutList();
    // Every name contains "am", so the search does not bring Ama 14 nearer; its row has to be
    // reached by further drawing.
    await fireEvent.changeText(screen.getByLabelText('Search by name or phone...'), 'am');
    await fireEvent.press(await screen.findByLabelText('Collect from Ama 14'));
    await fireEvent.press(await screen.findByLabelText('Collect 1 day'));
    expect(await screen.findByText(/^Collected from/)).toBeTruthy();
    // The whole array is compared, so a second request or one for another member would fail the
    // test.
    await waitFor(() =>
      expect(server.requests.filter((r) => r.url === '/api/v1/collections/multi').map((r) => JSON.parse(String(r.body)).member_id)).toEqual(['id-Ama 14']),
    );
  });
});
