/*
 * Runs the queue screen against the real local database and a recording server, so each test can
 * compare three things: what the screen says, what was sent and which rows remain. Rows are queued
 * before the screen is shown, since it is expected to list what already waits. A row leaves the
 * queue when the service accepts it or the user confirms its removal. In the failure cases the row
 * stays and the screen gives the reason.
 */
import NetInfo from '@react-native-community/netinfo';
import { fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { SyncProvider } from '../src/providers/syncProvider';
import { QueueScreen } from '../src/screens/collector/QueueScreen';
import { getPendingCollections, markCollectionRefused, queueCollection } from '../src/services/localDb';
import { emptyQueue } from './helpers/queue';
import { RecordingServer, serveThisFile, setApiBaseUrl } from './helpers/recordingServer';
import { renderWithProviders, signedInAuth } from './helpers/renderWithProviders';

const server = new RecordingServer();
serveThisFile(server);
const me = 'person-1';

beforeEach(async () => {
  await emptyQueue();
  // Set again before each test because a mocked answer outlives the test that set it; the "no
  // connection" row below would otherwise leave later tests offline.
  jest.mocked(NetInfo.fetch).mockResolvedValue({ type: 'wifi', isConnected: true } as never);
  server.reply = () => ({ status: 201, body: '{}' });
});

async function show() {
  const auth = signedInAuth();
  // Rows are queued under an owner, so this person's id has to match the one used above for the
  // rows to be listed. The sync provider gets a function and can ask for the id when it needs it.
  const sync = new SyncProvider(() => auth.user?.userId);
  await renderWithProviders(<QueueScreen />, { auth, sync, stack: true });
  return sync;
}

it('lists what waits and what was refused, with the reason; Send now sends what waits', async () => {
  await queueCollection('2024-05-07', 'm1', 20, { owner: me, memberName: 'Ama Serwaa' });
  const refused = await queueCollection('2024-05-08', 'm2', 15.5, { owner: me, memberName: 'Kofi Boateng' });
  // Refusing works on the id that queueing returned. The row stays in the database with its
  // reason, which the screen then shows word for word.
  await markCollectionRefused(refused, 'This month has been paid out.');
  await show();
  expect(await screen.findByText('Ama Serwaa')).toBeTruthy();
  expect(screen.getByText('Needs attention')).toBeTruthy();
  expect(screen.getByText('This month has been paid out.')).toBeTruthy();
  expect(screen.getByText('GHS 15.50')).toBeTruthy();

  await fireEvent.press(screen.getByRole('button', { name: 'Send now' }));
  await waitFor(() => expect(screen.queryByText('Ama Serwaa')).toBeNull());
  // Only m1 went out: Send now leaves refused rows alone, and the check below finds the refused
  // row as the sole one left.
  expect(server.requests.map((r) => JSON.parse(r.body.toString()).member_id)).toEqual(['m1']);
  expect((await getPendingCollections(me)).map((r) => r.id)).toEqual([refused]);
});

it('tries a refused row again, and removes one only after a confirmation naming it', async () => {
  const a = await queueCollection('2024-05-07', 'm1', 20, { owner: me, memberName: 'Ama Serwaa' });
  const b = await queueCollection('2024-05-08', 'm2', 10, { owner: me, memberName: 'Kofi Boateng' });
  await markCollectionRefused(a, 'Member is inactive');
  await markCollectionRefused(b, 'Member not found.');
  await show();
  await screen.findByText('Ama Serwaa');

  // Both rows have the same buttons, so the search is confined to the one holding this name, two
  // levels above its text. It is a function because the row must be found afresh after the dialog
  // has opened and closed.
  const kofi = () => within(screen.getByText('Kofi Boateng').parent!.parent!);
  await fireEvent.press(kofi().getByText('Remove'));
  expect(await screen.findByText("Kofi Boateng's GHS 10.00 for 8 May will not be sent, and it leaves this phone.")).toBeTruthy();
  await fireEvent.press(screen.getByText('Cancel'));
  await waitFor(() => expect(screen.queryByText(/will not be sent/)).toBeNull());
  // Cancelling deletes nothing.
  expect(await getPendingCollections(me)).toHaveLength(2);

  await fireEvent.press(kofi().getByText('Remove'));
  await screen.findByText(/will not be sent/);
  // The rows' own Remove buttons are still on the screen behind the dialog; the confirmation's
  // button is the last match.
  await fireEvent.press(screen.getAllByText('Remove').at(-1)!);
  await waitFor(() => expect(screen.queryByText('Kofi Boateng')).toBeNull());

  // Kofi's row is gone by now, so a single "Try again" is left and the query is unambiguous.
  await fireEvent.press(screen.getByText('Try again'));
  await waitFor(() => expect(screen.queryByText('Ama Serwaa')).toBeNull());
  // The removed m2 was never sent, and the retried m1 was sent once.
  expect(server.requests.map((r) => JSON.parse(r.body.toString()).member_id)).toEqual(['m1']);
  expect(await getPendingCollections(me)).toEqual([]);
});

it.each([
  // The phone knows it has no signal: nothing is tried.
  ['the phone reports no connection', () => jest.mocked(NetInfo.fetch).mockResolvedValue({ type: 'none', isConnected: false } as never), 0],
  // The phone thinks it is online, but the service cannot be reached.
  ['the service cannot be reached', () => setApiBaseUrl('http://127.0.0.1:9'), 0],
])('Send now without signal says so, and the rows stay: %s', async (_label, cut, sent) => {
  await queueCollection('2024-05-07', 'm1', 20, { owner: me, memberName: 'Ama Serwaa' });
  await show();
  await screen.findByText('Ama Serwaa');
  // The connection is cut only after the row is visible, so the failure belongs to the press on
  // Send now and not to opening the screen.
  cut();
  await fireEvent.press(screen.getByRole('button', { name: 'Send now' }));
  expect(await screen.findByText('No connection. The rows will be sent when you are back online.', {}, { timeout: 3000 })).toBeTruthy();
  // In both cases nothing reaches the recording server: either no attempt is made, or the attempt
  // goes to an address where it is not listening.
  expect(server.requests).toHaveLength(sent);
  expect(await getPendingCollections(me)).toHaveLength(1);
  expect(screen.getByText('Ama Serwaa')).toBeTruthy();
});

it("Send now stopped by the service shows the service's words", async () => {
  await queueCollection('2024-05-07', 'm1', 20, { owner: me, memberName: 'Ama Serwaa' });
  // A 503 is an answer, unlike a lost connection: its detail text must be shown instead of the "No
  // connection" message, and the row must stay queued for a later try.
  server.reply = () => ({ status: 503, body: '{"detail":"The service cannot save right now. Try again in a few minutes."}' });
  await show();
  await screen.findByText('Ama Serwaa');
  await fireEvent.press(screen.getByRole('button', { name: 'Send now' }));
  expect(await screen.findByText('The service cannot save right now. Try again in a few minutes.', {}, { timeout: 3000 })).toBeTruthy();
  expect(await getPendingCollections(me)).toHaveLength(1);
});
