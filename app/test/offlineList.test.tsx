/*
 * Checks how the collector's and the organiser's member lists behave when the phone has no signal
 * or the service is busy: a kept list is shown, payments wait in a queue, and a pull sends them.
 * The screens talk to a local recording server whose answers follow stored, refuseCollections and
 * listDelayMs. A payment it accepts goes into stored, and later list answers show that member as
 * collected. Tests of the offline screen load once with signal first, because there must be a kept
 * list to fall back on. Server state, queue and storage are reset before each test.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import NetInfo from '@react-native-community/netinfo';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { format } from 'date-fns';
import type { ReactElement } from 'react';

import { SyncProvider } from '../src/providers/syncProvider';
import { CollectorHomeScreen } from '../src/screens/collector/CollectorHomeScreen';
import { OrgMembersScreen } from '../src/screens/organiser/OrgMembersScreen';
import { queueCollection } from '../src/services/localDb';
import { forgetKeptLists, keptList } from '../src/services/listCache';
import { openedDatabases } from './helpers/betterSqliteDb';
import { emptyQueue } from './helpers/queue';
import { RecordingServer, serveThisFile, setApiBaseUrl, type Recorded } from './helpers/recordingServer';
import { renderWithProviders, signedInAuth } from './helpers/renderWithProviders';

// A stand-in for the service: the members it lists, and the days it has been given.
const server = new RecordingServer();
const today = format(new Date(), 'yyyy-MM-dd');
/**
 * Member ids from accepted payments, with repeats kept, so a payment sent twice shows up as an
 * extra entry.
 */
let stored: string[] = [];
let refuseCollections = false;
// A slow list answer, written when asked: a load that started before a send shows the day unpaid.
let listDelayMs = 0;
let serviceUrl = '';

const member = (name: string, status = 'pending') => ({
  id: `id-${name}`,
  name,
  phone: '+233201111111',
  daily_amount: '20.00',
  today_status: stored.includes(`id-${name}`) ? 'collected' : status,
  first_uncollected_date: status === 'collected' ? null : today,
  amount_collected_today: stored.includes(`id-${name}`) || status === 'collected' ? '20.00' : '0.00',
});

/**
 * Paths are matched without their query string, but active=false is looked for in the full URL, so
 * a request for inactive members gets an empty list. A refused payment returns 503 before stored
 * is touched, which leaves that member unpaid in later answers.
 */
function service(r: Recorded) {
  const path = r.url.split('?')[0];
  if (r.method === 'GET' && path === '/api/v1/members') {
    if (r.url.includes('active=false')) return { status: 200, body: '[]' };
    const body = JSON.stringify([member('Ama Serwaa'), member('Kofi Boateng'), member('Esi Mensah', 'collected')]);
    return { status: 200, body, delayMs: listDelayMs };
  }
  if (r.method === 'POST' && path === '/api/v1/collections') {
    if (refuseCollections) return { status: 503, body: '{"detail":"Busy."}' };
    stored.push((JSON.parse(r.body.toString()) as { member_id: string }).member_id);
    return { status: 201, body: '{}' };
  }
  return { status: 201, body: '{}' };
}

serveThisFile(server);
beforeEach(async () => {
  stored = [];
  refuseCollections = false;
  listDelayMs = 0;
  server.reply = service;
  // Saved for restoreConnection, since cutConnection overwrites the address.
  serviceUrl = (jest.requireMock('../src/config') as { apiBaseUrl: string }).apiBaseUrl;
  jest.mocked(NetInfo.fetch).mockResolvedValue({ type: 'wifi', isConnected: true } as never);
  await emptyQueue();
  await AsyncStorage.clear();
  await forgetKeptLists();
});

/** No signal: the phone says so, and nothing reaches the service (a closed port refuses). */
function cutConnection(): void {
  jest.mocked(NetInfo.fetch).mockResolvedValue({ type: 'none', isConnected: false } as never);
  setApiBaseUrl('http://127.0.0.1:1');
}

function restoreConnection(): void {
  jest.mocked(NetInfo.fetch).mockResolvedValue({ type: 'wifi', isConnected: true } as never);
  setApiBaseUrl(serviceUrl);
}

/** One start of the app on this phone: a fresh cache and sync state, the same storage and queue. */
async function start(ui: ReactElement = <CollectorHomeScreen />, claims: Record<string, unknown> = {}) {
  const auth = signedInAuth(claims);
  // The sync state gets a function instead of a fixed id, so it can ask who is signed in at the
  // moment it needs to know.
  const sync = new SyncProvider(() => auth.user?.userId);
  const view = await renderWithProviders(ui, { stack: true, auth, sync });
  // Callers query the screen straight away, so loading has to be over before they get the view
  // back.
  await waitFor(() => expect(screen.queryByLabelText('Loading')).toBeNull());
  return { ...view, sync };
}

/**
 * Takes one day's payment through to the end and returns once the Done button has gone, so that
 * the next call starts from the list again.
 */
async function collect(name: string): Promise<void> {
  await fireEvent.press(screen.getByLabelText(`Collect from ${name}`));
  await fireEvent.press(await screen.findByText('Collect 1 day'));
  await fireEvent.press(await screen.findByText('Done'));
  await waitFor(() => expect(screen.queryByText('Done')).toBeNull());
}

const banner = /^Offline — showing your list from \d\d:\d\d\.$/;
const queuedMarks = () => screen.queryAllByLabelText('Queued today').length;
/**
 * Counts attempts, not successes: a payment answered with 503 is recorded as well.
 */
const posts = () => server.requests.filter((r) => r.method === 'POST' && r.url === '/api/v1/collections');

it('records member after member without signal, across a restart, and sends each once when back', async () => {
  const first = await start();
  expect(screen.getByText('1 / 3')).toBeTruthy();
  // The cut comes after the first load, so the list with Esi already paid has been seen with
  // signal.
  cutConnection();

  await collect('Ama Serwaa');
  expect(await screen.findByText(banner)).toBeTruthy();
  expect(screen.getByText('1 pending')).toBeTruthy();
  expect(queuedMarks()).toBe(1);
  await collect('Kofi Boateng');
  expect(await screen.findByText('2 pending')).toBeTruthy();
  expect(queuedMarks()).toBe(2);
  expect(screen.queryByLabelText(/^Collect from/)).toBeNull();
  // One payment known to the service and two queued ones make 3 / 3, and three times 20.00 makes
  // GHS 60.00.
  expect(screen.getByText('3 / 3')).toBeTruthy();
  expect(screen.getByText('GHS 60.00')).toBeTruthy();
  expect(screen.queryByText('Retry')).not.toBeNull();

  // The app closed and opened again, still without signal.
  await first.unmount();
  await start();
  expect(screen.getByText(banner)).toBeTruthy();
  expect(await screen.findByText('2 pending')).toBeTruthy();
  expect(queuedMarks()).toBe(2);
  expect(screen.getByText('3 / 3')).toBeTruthy();
  expect(posts()).toHaveLength(0);

  // Signal again: a pull sends the queue; the list then shows what the service holds.
  restoreConnection();
  // The pull is made by calling the list's own refresh handler, inside act so that the state
  // changes it starts are applied.
  await act(async () => {
    screen.getByTestId('members-list').props.refreshControl.props.onRefresh();
  });
  await waitFor(() => expect(screen.getAllByLabelText('Collected today')).toHaveLength(3));
  // Sorted because the sending order is not what matters here; a payment sent twice would give
  // three ids and fail.
  expect(stored.sort()).toEqual(['id-Ama Serwaa', 'id-Kofi Boateng']);
  expect(screen.queryByText(/pending$/)).toBeNull();
  expect(screen.queryByText(banner)).toBeNull();
  expect(queuedMarks()).toBe(0);
});

it.each([
  ['another user on this phone', async () => undefined, { sub: 'person-2' }],
  [
    'a kept list that cannot be read',
    async () => {
      // The text breaks off inside the array, so it cannot be parsed as JSON. With no WHERE clause
      // the update spoils every kept list.
      openedDatabases()[0].raw.exec(`UPDATE kept_lists SET members = '[["id-Ama Serwaa",'`);
    },
    {},
  ],
])('starting without signal shows no list but the error tile: %s', async (_label, spoil, claims) => {
  await (await start()).unmount();
  // Kept once the list was drawn.
  await waitFor(async () => expect(await keptList('person-1', 'active:own')).toBeDefined());
  // Has to come after the wait above: spoiling a list that is not written yet would change
  // nothing, and the later write would leave a readable one.
  await spoil();
  cutConnection();
  await start(<CollectorHomeScreen />, claims);
  expect(screen.getByText('No connection. Check your connection and try again.')).toBeTruthy();
  expect(screen.queryByText('Ama Serwaa')).toBeNull();
  expect(screen.queryByText(banner)).toBeNull();
});

it.each([
  ["the collector's list", () => <CollectorHomeScreen />, 'collector'],
  ["the organiser's members", () => <OrgMembersScreen />, 'organiser'],
])('a pull on %s sends the queue at once, even while the automatic sync waits', async (_label, ui, role) => {
  await queueCollection(today, 'id-Kofi Boateng', 20, { owner: 'person-1', memberName: 'Kofi Boateng' });
  refuseCollections = true;
  const { sync } = await start(ui(), { role });
  // The showing's own sync met a busy service: the next automatic one waits.
  await waitFor(() => expect(posts()).toHaveLength(1));
  await waitFor(() => expect(screen.getByText('1 pending')).toBeTruthy());
  expect(screen.getByLabelText('Queued today')).toBeTruthy();
  // Finishes without a second post, which shows that the automatic sync is holding back after the
  // 503 although the queue still has a row.
  await act(() => sync.syncIfOnline());
  expect(posts()).toHaveLength(1);

  refuseCollections = false;
  listDelayMs = 300;
  await act(async () => {
    screen.getByTestId('members-list').props.refreshControl.props.onRefresh();
  });
  await waitFor(() => expect(screen.queryByText('1 pending')).toBeNull());
  // One refused attempt and one accepted; a third would mean the row was sent again.
  expect(posts()).toHaveLength(2);
  // The list loads again once the row has gone, not from a load that started before it was sent.
  await waitFor(() => expect(screen.getAllByLabelText('Collected today')).toHaveLength(2));
  expect(screen.queryByLabelText('Collect from Kofi Boateng')).toBeNull();
});

it.each([
  ["the collector's list", () => <CollectorHomeScreen />, 'collector'],
  ["the organiser's members", () => <OrgMembersScreen />, 'organiser'],
])('%s says so in words when the phone could not keep it, until it is kept', async (_label, ui, role) => {
  const notKept = 'This list could not be kept on this phone. Without signal it will not show.';
  // Makes only the write of the kept list fail; the members still load and are drawn, as the check
  // on Ama below shows.
  openedDatabases()[0].failOn = /INTO kept_lists/;
  await start(ui(), { role });
  expect(await screen.findByText(notKept)).toBeTruthy();
  expect(screen.getByLabelText(/^Ama Serwaa, /)).toBeTruthy();
  expect(screen.queryByText(banner)).toBeNull();

  openedDatabases()[0].failOn = null;
  await act(async () => {
    screen.getByTestId('members-list').props.refreshControl.props.onRefresh();
  });
  await waitFor(() => expect(screen.queryByText(notKept)).toBeNull());
  // Lists are kept per user and per view, so each role is looked up under its own key.
  await waitFor(async () => expect(await keptList('person-1', role === 'organiser' ? 'active:organiser' : 'active:own')).toBeDefined());
});
