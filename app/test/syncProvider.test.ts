/*
 * Drives the sync of queued collections against a local recording HTTP server and a SQLite
 * database, and checks which rows are sent, in what order, and what stays on the phone. Before
 * each test the server answers 201, the network reads as online and the queue is empty; a test
 * then changes just the part it is about. Most tests queue rows, run syncIfOnline, and compare the
 * requests the server recorded with the rows getPendingCollections still returns. The provider's
 * counts and its number of announcements are checked beside them, since they are what a screen
 * would show.
 */
import NetInfo from '@react-native-community/netinfo';
import { setAccessTokenSource } from '../src/services/api';

import { SyncProvider } from '../src/providers/syncProvider';
import { getPendingCollections, queueCollection, retryRefusedCollection } from '../src/services/localDb';
import { openedDatabases } from './helpers/betterSqliteDb';
import { emptyQueue, watchedSync } from './helpers/queue';
import { RecordingServer, serveThisFile, setApiBaseUrl, type Recorded } from './helpers/recordingServer';

const server = new RecordingServer();
const online = { type: 'wifi', isConnected: true, isInternetReachable: true, details: {} };

serveThisFile(server);
// The session hands the client its token; these tests stand in for it.
beforeEach(() => setAccessTokenSource(() => 'tok'));
// The server object is shared by the whole file, so a reply set by one test would answer the next
// one's requests if it were not set back here.
beforeEach(async () => {
  server.reply = () => ({ status: 201, body: '{}' });
  jest.mocked(NetInfo.fetch).mockResolvedValue(online as never);
  await emptyQueue();
});
// Takes off spies such as the failing getAllAsync below, which would otherwise stay on the shared
// database object.
afterEach(() => jest.restoreAllMocks());

/**
 * The amount travels as text with two decimals ('20.00'), so the tests compare strings, not
 * numbers.
 */
const sent = (r: Recorded) => JSON.parse(r.body.toString()) as { member_id: string; date: string; amount_paid: string; taken_at?: string };

/**
 * The array's elements are awaited one after another, so the rows are queued in date order and the
 * second id returned belongs to 8 May, the row most tests interfere with.
 */
async function queueThree(): Promise<number[]> {
  return [
    await queueCollection('2024-05-07', 'm1', 20),
    await queueCollection('2024-05-08', 'm1', 20),
    await queueCollection('2024-05-09', 'm1', 20),
  ];
}

describe('syncIfOnline', () => {
  it.each([
    ['not connected', { type: 'wifi', isConnected: false }],
    ['no connection type', { type: 'none', isConnected: null }],
  ])('does nothing when %s', async (_label, state) => {
    // With one row waiting, a sync that recounted before checking the network would leave
    // pendingCount at 1; the 0 expected below shows that it stopped earlier.
    await queueCollection('2024-05-07', 'm1', 20);
    jest.mocked(NetInfo.fetch).mockResolvedValue(state as never);
    // Any database access from here on would fail the sync.
    openedDatabases()[0].failOn = /./;
    const { sync, announced } = watchedSync();
    expect(await sync.syncIfOnline()).toEqual({ kind: 'offline' });
    expect([announced(), sync.pendingCount, server.requests.length]).toEqual([0, 0, 0]);
  });

  it('announces twice and counts 0 for an empty queue', async () => {
    const { sync, announced } = watchedSync();
    // A wrong starting count, so the 0 below can come only from a recount.
    sync.pendingCount = 5;
    await sync.syncIfOnline();
    expect([announced(), sync.pendingCount, server.requests.length]).toEqual([2, 0, 0]);
  });

  it('sends every row in queued order across members, then empties the queue', async () => {
    // A's row has the lower id but was queued later.
    const insert = openedDatabases()[0].raw.prepare('INSERT INTO pending_collections (member_id, amount, date, created_at) VALUES (?, ?, ?, ?)');
    // Inserted directly because queueCollection is not given a queue time here. A gets the lower
    // id with 09:05 and B the higher with 09:00, so sending by id would put A first and sending by
    // created_at puts B first.
    insert.run('member-A', 12.5, '2024-05-07', '2024-05-07T09:05:00.000000');
    insert.run('member-B', 20, '2024-05-07', '2024-05-07T09:00:00.000000');

    const { sync, announced } = watchedSync();
    await sync.syncIfOnline();
    // The expected taken_at is built from a date-time without a zone, which JavaScript reads as
    // local time, so the comparison holds in whatever time zone the tests run.
    expect(server.requests.map((r) => [r.method, r.url, r.headers.authorization, sent(r)])).toEqual([
      // Each with the instant it was queued (local time on the phone), so a row sent on a later day is not that day's cash.
      ['POST', '/api/v1/collections', 'Bearer tok', { member_id: 'member-B', date: '2024-05-07', amount_paid: '20.00', taken_at: new Date('2024-05-07T09:00:00.000').toISOString() }],
      ['POST', '/api/v1/collections', 'Bearer tok', { member_id: 'member-A', date: '2024-05-07', amount_paid: '12.50', taken_at: new Date('2024-05-07T09:05:00.000').toISOString() }],
    ]);
    expect(await getPendingCollections()).toEqual([]);
    expect([announced(), sync.pendingCount]).toEqual([2, 0]);
  });

  // What each answer to the second of three rows does with it and with the rows behind it.
  it.each([
    ['refused for good (400)', { status: 400, body: '{"detail":"Member is inactive"}' }, ['07', '08', '09'], 'Member is inactive', 0],
    ['refused for good (404)', { status: 404, body: '{"detail":"Member not found."}' }, ['07', '08', '09'], 'Member not found.', 0],
    ['refused for good (409)', { status: 409, body: '{"detail":"This month has been paid out."}' }, ['07', '08', '09'], 'This month has been paid out.', 0],
    ['a busy service (429)', { status: 429, body: '{"detail":"Too many requests."}' }, ['07', '08'], undefined, 2],
    ['a time-out (408)', { status: 408, body: '{"detail":"Request timeout."}' }, ['07', '08'], undefined, 2],
    ['the service failing (503)', { status: 503, body: '{"detail":"Service unavailable"}' }, ['07', '08'], undefined, 2],
    ['the session ending (401)', { status: 401, body: '{"detail":"Not authenticated"}' }, ['07', '08'], undefined, 2],
  ])('after %s', async (_label, reply, sentDays, reason, waiting) => {
    // A case without a reason is one where the sync stops and may be tried again later; a case
    // with one sets the row aside for good and carries on.
    const ids = await queueThree();
    // Only 8 May gets the answer under test. The rows on either side would be accepted, so whether
    // 9 May was sent tells if the sync went past the failure.
    server.reply = (r) => (sent(r).date === '2024-05-08' ? reply : { status: 201, body: '{}' });
    const { sync } = watchedSync();
    const outcome = await sync.syncIfOnline();
    // A sync that stopped says why; one that set a row aside went on to the end.
    expect(outcome.kind === 'stopped' ? [outcome.kind, (outcome.reason as { statusCode?: number }).statusCode] : [outcome.kind]).toEqual(
      reason === undefined ? ['stopped', reply.status] : ['done'],
    );
    expect(server.requests.map((r) => sent(r).date.slice(-2))).toEqual(sentDays);
    // The list includes rows set aside as well as rows still waiting, told apart by
    // refused_reason.
    const left = await getPendingCollections();
    // The refused row stays, set aside with the service's words; nothing else is lost.
    expect(left.map((r) => [r.id, r.refused_reason])).toEqual(
      reason === undefined ? [[ids[1], null], [ids[2], null]] : [[ids[1], reason]],
    );
    // A refused row is not counted as pending: after a 400 one row is left, giving 0 pending and 1
    // refused. After a 503 two rows are left, giving 2 and 0.
    expect([sync.pendingCount, sync.refusedCount]).toEqual([waiting, reason === undefined ? 0 : 1]);
  });

  it('does not send a refused row again until it is tried again', async () => {
    const [, second] = await queueThree();
    server.reply = (r) => (sent(r).date === '2024-05-08' ? { status: 400, body: '{"detail":"Member is inactive"}' } : { status: 201, body: '{}' });
    // Each sync here uses a new provider, so the refusal has to be remembered with the row and not
    // in the provider's memory.
    await new SyncProvider().syncIfOnline();
    server.requests.length = 0;
    server.reply = () => ({ status: 201, body: '{}' });
    // The server would accept the row now, and force skips any waiting time, so only the stored
    // refusal holds it back.
    await new SyncProvider().syncIfOnline({ force: true });
    expect(server.requests).toHaveLength(0);
    await retryRefusedCollection(second);
    await new SyncProvider().syncIfOnline();
    expect(server.requests.map((r) => sent(r).date)).toEqual(['2024-05-08']);
    expect(await getPendingCollections()).toEqual([]);
  });

  it('waits before trying again automatically after a failure, unless asked', async () => {
    await queueThree();
    server.reply = () => ({ status: 503, body: '{"detail":"Service unavailable"}' });
    const { sync } = watchedSync();
    await sync.syncIfOnline();
    // The same provider is used again, because the wait after a failure is kept there. The first
    // sync stopped at its first row, so one request stands for one attempt: 1 after this call, 2
    // after the forced one.
    expect(await sync.syncIfOnline()).toEqual({ kind: 'later' });
    expect(server.requests).toHaveLength(1);
    await sync.syncIfOnline({ force: true });
    expect(server.requests).toHaveLength(2);
  });

  it("sends only the signed-in user's rows, and gives rows from before owners to the first", async () => {
    // The provider is given a function that reads this variable, so changing it between syncs acts
    // as signing out and in.
    let user: string | undefined = 'collector-1';
    await queueCollection('2024-05-07', 'm-old', 20); // queued before rows had owners
    await queueCollection('2024-05-07', 'm-two', 20, { owner: 'collector-2' });
    const sync = new SyncProvider(() => user);
    await sync.syncIfOnline();
    expect(server.requests.map((r) => sent(r).member_id)).toEqual(['m-old']);
    user = undefined;
    // Forced, so that a wait cannot be the reason nothing is sent: without a user, collector-2's
    // row has to stay.
    await sync.syncIfOnline({ force: true });
    expect(server.requests).toHaveLength(1);
    user = 'collector-2';
    await sync.syncIfOnline({ force: true });
    expect(server.requests.map((r) => sent(r).member_id)).toEqual(['m-old', 'm-two']);
  });

  it('sets a row it cannot read aside and sends the rest', async () => {
    await queueThree();
    // SQLite keeps text it cannot turn into a number as text, which leaves an amount that cannot
    // be read back as one.
    openedDatabases()[0].raw.prepare("UPDATE pending_collections SET amount = 'twenty' WHERE date = '2024-05-07'").run();
    const { sync } = watchedSync();
    await sync.syncIfOnline();
    expect(server.requests.map((r) => sent(r).date)).toEqual(['2024-05-08', '2024-05-09']);
    expect((await getPendingCollections()).map((r) => r.refused_reason)).toEqual(['This collection could not be read on this phone.']);
  });

  it.each([
    ['no answer from the service', () => setApiBaseUrl('http://127.0.0.1:9'), 0, 3],
    ['a deletion that fails', () => (openedDatabases()[0].failOn = /^DELETE/), 1, 3],
  ])('stops at %s and leaves the row queued', async (_label, breakIt, requests, left) => {
    await queueThree();
    // Broken only after the rows are queued, so the failure meets the sync and not the queueing.
    // With the failing deletion the first row has reached the server (1 request) but stays queued,
    // so 3 rows are left in both cases.
    breakIt();
    const { sync } = watchedSync();
    await sync.syncIfOnline();
    expect(server.requests).toHaveLength(requests);
    openedDatabases()[0].failOn = null;
    expect(await getPendingCollections()).toHaveLength(left);
    expect(sync.pendingCount).toBe(left);
  });

  it('passes on a failed read after recounting', async () => {
    await queueThree();
    const db = openedDatabases()[0];
    // Bound before the spy replaces the method; calling db.getAllAsync from inside the mock would
    // call the mock again.
    const read = db.getAllAsync.bind(db);
    let reads = 0;
    // Only the first call fails. Later ones reach the real method, so the recount after the
    // failure can still find the 3 rows.
    jest.spyOn(db, 'getAllAsync').mockImplementation((source, params) => (++reads === 1 ? Promise.reject(new Error('disk I/O error')) : read(source, params)));
    const { sync } = watchedSync();
    await expect(sync.syncIfOnline()).rejects.toThrow('disk I/O error');
    expect([sync.pendingCount, server.requests.length]).toEqual([3, 0]);
  });

  it('sends each row once when two syncs overlap, and syncs again afterwards', async () => {
    await queueThree();
    const { sync, announced } = watchedSync();
    // The second call starts before the first has finished. Three requests and two announcements
    // are what a single sync gives, so the overlapping call adds none of its own.
    await Promise.all([sync.syncIfOnline(), sync.syncIfOnline()]);
    expect(server.requests.map((r) => sent(r).date)).toEqual(['2024-05-07', '2024-05-08', '2024-05-09']);
    expect([announced(), sync.pendingCount]).toEqual([2, 0]);

    await queueCollection('2024-05-10', 'm1', 20);
    await sync.syncIfOnline();
    // The requests pile up over the test: the three from before plus the new one. A sync that
    // still counted as running would have left 10 May unsent.
    expect(server.requests.map((r) => sent(r).date)).toEqual(['2024-05-07', '2024-05-08', '2024-05-09', '2024-05-10']);
  });
});

describe('refreshPendingCount', () => {
  it('counts the queued rows and announces', async () => {
    await queueThree();
    const { sync, announced } = watchedSync();
    // A new provider starts at 0 whatever is queued; the count is right only once it has been
    // asked for.
    expect(sync.pendingCount).toBe(0);
    await sync.refreshPendingCount();
    expect([sync.pendingCount, announced()]).toEqual([3, 1]);
  });
});

describe('the key of each queued row', () => {
  it('is unique per row and the same when a row is sent again', async () => {
    await queueThree();
    // The second row's answer is lost: the service stored it, the phone keeps the row.
    let n = 0;
    // n runs on across both syncs, so only the second request overall fails and its repeat, the
    // third, is accepted.
    server.reply = () => (++n === 2 ? { status: 503, body: '{"detail":"Service unavailable"}' } : { status: 201, body: '{}' });
    await new SyncProvider().syncIfOnline();
    // A new provider, so the wait that follows the 503 does not hold this sync back.
    await new SyncProvider().syncIfOnline();
    const keys = server.requests.map((r) => r.headers['idempotency-key'] as string);
    expect(keys).toHaveLength(4);
    expect(keys[0]).toMatch(/^[0-9a-f]{32}:\d+:\d{4}-\d\d-\d\dT[\d:.]+$/);
    // Sent: row 1, row 2 (answer lost, so the sync stops), then row 2 again and row 3.
    expect(keys[2]).toBe(keys[1]);
    // Four requests for three rows: the resent row must bring its first key again, or the service
    // could not tell the repeat from a new collection.
    expect(new Set(keys).size).toBe(3);
  });
});

