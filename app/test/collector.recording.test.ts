/*
 * Drives recordCollectionDays down its two paths, picked by what the mocked NetInfo.fetch reports:
 * online it makes one request to a local HTTP server, offline it writes rows to the queue in the
 * local database. The tests read the outcome from the server's request log, the queued rows and
 * the SyncProvider's count. Server and database are shared by the whole file, so hooks restore a
 * good reply, an online network and an empty queue before each test.
 */
import NetInfo from '@react-native-community/netinfo';
import { setAccessTokenSource } from '../src/services/api';

import { Member } from '../src/models/member';
import { SyncProvider } from '../src/providers/syncProvider';
import { getPendingCollections, queueCollection } from '../src/services/localDb';
import { datesOfDays, maskOfDays } from '../src/utils/owedDays';
import { recordCollectionDays } from '../src/widgets/memberList';
import { openedDatabases } from './helpers/betterSqliteDb';
import { emptyQueue, watchedSync } from './helpers/queue';
import { RecordingServer, serveThisFile, setApiBaseUrl } from './helpers/recordingServer';

const server = new RecordingServer();
const online = { type: 'wifi', isConnected: true };
const offline = { type: 'none', isConnected: false };

// Owed only the 2nd, the 13th and the 20th of this month unless told.
const ama = (owed: number[] = [2, 13, 20]) =>
  Member.fromJson({ id: 'm-ama', name: 'Ama Serwaa', phone: '+233244123456', daily_amount: '20.00', unpaid_days_mask: maskOfDays(owed) });
const thisMonth = (...days: number[]) => datesOfDays(days, new Date());

const rows = async () => (await getPendingCollections()).map((r) => [r.member_id, r.amount, r.date]);

// Registers its hooks ahead of the ones below, so the client already points at the server and the
// request log is empty when they run.
serveThisFile(server);
// The session hands the client its token; these tests stand in for it.
beforeEach(() => setAccessTokenSource(() => 'tok'));
beforeEach(async () => {
  server.reply = () => ({ status: 201, body: '[]' });
  jest.mocked(NetInfo.fetch).mockResolvedValue(online as never);
  await emptyQueue();
});

describe('online', () => {
  it('makes one call for all the days and queues nothing', async () => {
    const { sync, announced } = watchedSync();
    await recordCollectionDays(ama(), 3, sync);
    expect(server.requests.map((r) => [r.method, r.url, r.headers.authorization, JSON.parse(r.body.toString())])).toEqual([
      ['POST', '/api/v1/collections/multi', 'Bearer tok', { member_id: 'm-ama', num_days: 3 }],
    ]);
    expect(await rows()).toEqual([]);
    expect([sync.pendingCount, announced()]).toEqual([0, 0]);
  });

  // Each row passes a function because the hooks would undo a change made while the table is
  // built. In the second row NetInfo still says online but the request cannot connect: the error
  // reaches the caller and does not turn into queued rows.
  it.each([
    ['a refusal', () => (server.reply = () => ({ status: 409, body: '{"detail":"Only 2 days remain to be collected this month."}' })), 'Only 2 days remain to be collected this month.'],
    ['a connection lost after the check', () => setApiBaseUrl('http://127.0.0.1:9'), 'The service could not be reached'],
  ])('passes on %s and queues nothing', async (_label, breakIt, message) => {
    breakIt();
    const { sync } = watchedSync();
    await expect(recordCollectionDays(ama(), 2, sync)).rejects.toThrow(message);
    expect(await rows()).toEqual([]);
  });
});

describe('offline', () => {
  // Outer hooks run first, so this offline answer replaces the online one.
  beforeEach(() => {
    jest.mocked(NetInfo.fetch).mockResolvedValue(offline as never);
  });

  it("queues one row per day on the member's unpaid days, gaps skipped, then recounts", async () => {
    const { sync, announced } = watchedSync();
    await recordCollectionDays(ama(), 2, sync);
    expect(await rows()).toEqual(thisMonth(2, 13).map((d) => ['m-ama', 20, d]));
    // Two rows, one announcement for the whole batch, and no request.
    expect([sync.pendingCount, announced(), server.requests.length]).toEqual([2, 1, 0]);
  });

  it('skips the days already queued on this phone for the member', async () => {
    await queueCollection(thisMonth(2)[0], 'm-ama', 20);
    await queueCollection(thisMonth(2)[0], 'm-other', 20);
    await recordCollectionDays(ama(), 1, new SyncProvider());
    // Day 2 was queued beforehand, so the one day asked for lands on 13, the next owed day; the
    // filter leaves out m-other's row.
    expect((await rows()).filter(([id]) => id === 'm-ama').map(([, , d]) => d)).toEqual(thisMonth(2, 13));
  });

  // Queued days count against what is owed: in the last row 2 and 13 are owed and 2 is queued, so
  // one day remains and asking for two is refused.
  it.each([
    ['no unpaid day', [], [], 1, 'This month is already fully collected.'],
    ['more days than remain', [2, 13], [], 3, 'Only 2 days remain to be collected this month.'],
    ['more days than remain after the queued ones', [2, 13], [2], 2, 'Only 1 day remains to be collected this month.'],
  ])('refuses %s and queues nothing', async (_label, owed, queued, days, message) => {
    for (const d of thisMonth(...queued)) await queueCollection(d, 'm-ama', 20);
    const before = await rows();
    await expect(recordCollectionDays(ama(owed), days, new SyncProvider())).rejects.toThrow(message);
    expect(await rows()).toEqual(before);
  });

  it('keeps the rows queued before a failure and still counts them', async () => {
    const db = openedDatabases()[0];
    // Bound before the spy goes in; calling db.runAsync from the mock would run the mock again.
    const run = db.runAsync.bind(db);
    let inserts = 0;
    // Fails the second INSERT alone, which failOn cannot do because it rejects each match.
    jest.spyOn(db, 'runAsync').mockImplementation((source, params) =>
      /^INSERT/.test(source) && ++inserts === 2 ? Promise.reject(new Error('disk I/O error')) : run(source, params),
    );
    const { sync } = watchedSync();
    await expect(recordCollectionDays(ama(), 3, sync)).rejects.toThrow('This phone could not keep the collection.');
    jest.restoreAllMocks();
    expect(await rows()).toEqual([['m-ama', 20, thisMonth(2)[0]]]);
    expect(sync.pendingCount).toBe(1);
  });
});
