import AsyncStorage from '@react-native-async-storage/async-storage';
import NetInfo from '@react-native-community/netinfo';
import { fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { CollectorHomeScreen } from '../src/screens/collector/CollectorHomeScreen';
import { forgetKeptLists } from '../src/services/listCache';
import { RecordingServer, serveThisFile } from './helpers/recordingServer';
import { emptyQueue } from './helpers/queue';
import { renderWithProviders } from './helpers/renderWithProviders';

// The rows of a members list as a search changes them: a member that stays listed keeps its row.
const server = new RecordingServer();
const names = Array.from({ length: 12 }, (_, i) => `Ama ${String(i).padStart(2, '0')}`);

serveThisFile(server);
beforeEach(async () => {
  const today = new Date();
  const firstDay = `${today.getFullYear()}-${String(today.getMonth() + 1).padStart(2, '0')}-${String(today.getDate()).padStart(2, '0')}`;
  const members = names.map((name, i) => ({
    id: `id-${name}`,
    name,
    phone: '+233201111111',
    daily_amount: '20.00',
    today_status: i === 11 ? 'collected' : 'pending',
    first_uncollected_date: firstDay,
  }));
  server.reply = (r) => (r.method === 'GET' && r.url === '/api/v1/members' ? { status: 200, body: JSON.stringify(members) } : { status: 201, body: '{}' });
  jest.mocked(NetInfo.fetch).mockResolvedValue({ type: 'wifi', isConnected: true } as never);
  await emptyQueue();
  await AsyncStorage.clear();
  await forgetKeptLists();
});

async function openList() {
  await renderWithProviders(<CollectorHomeScreen />, { stack: true });
  await waitFor(() => expect(screen.queryByLabelText('Loading')).toBeNull());
  const list = screen.getByTestId('members-list');
  await fireEvent(list, 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 390, height: 600 } } });
  await fireEvent(list, 'contentSizeChange', 390, 74 * names.length);
  // The list draws its rows a few at a time.
  await waitFor(() => expect(row(names[names.length - 1])).toBeTruthy());
}

/** A row by its member's name: the row's own name goes on with the amount and today's state. */
const row = (name: string) => screen.getByLabelText(new RegExp(`^${name}, `));
const search = (text: string) => fireEvent.changeText(screen.getByLabelText('Search by name or phone...'), text);

describe('members list rows across a search', () => {
  it('updates the rows of members still listed in place rather than drawing them anew', async () => {
    await openList();
    const shown = () => [row('Ama 10'), row('Ama 11'), screen.getByLabelText('Collect from Ama 10')];
    const before = shown();
    await search('ama 1');
    await waitFor(() => expect(screen.queryByLabelText(/^Ama 02, /)).toBeNull());
    shown().forEach((element, i) => expect(element).toBe(before[i]));
  });

  it('marks a collected member, offers collecting to the others, and keeps the icons out of the way of a screen reader', async () => {
    await openList();
    expect(screen.getByLabelText('Collected today')).toBeTruthy();
    expect(screen.queryByLabelText('Collect from Ama 11')).toBeNull();
    expect(screen.getAllByLabelText(/^Collect from /)).toHaveLength(11);
    // Each row is one button named with the member, the amount and today's state (its colour and
    // mark say it to the eye), and a collect button beside it, not in it.
    expect(row('Ama 11').props.accessibilityLabel).toBe('Ama 11, GHS 20.00 a day, collected today');
    expect(row('Ama 00').props.accessibilityLabel).toBe('Ama 00, GHS 20.00 a day, not collected today');
    const rows = screen.getAllByRole('button').filter((b) => /^Ama \d\d, /.test(String(b.props.accessibilityLabel)));
    expect(rows).toHaveLength(12);
    for (const row of rows) expect(within(row).queryAllByRole('button')).toHaveLength(0);
    // The chevrons and the plus signs are decoration; only the mark says something.
    expect(screen.getAllByRole('image').map((e) => e.props.accessibilityLabel)).toEqual(['Collected today']);
  });
});
