import NetInfo from '@react-native-community/netinfo';
import { setAccessTokenSource } from '../src/services/api';

import { Member } from '../src/models/member';
import { SyncProvider } from '../src/providers/syncProvider';
import { getPendingCollections } from '../src/services/localDb';
import { recordCollectionDays } from '../src/widgets/memberList';
import { openedDatabases } from './helpers/betterSqliteDb';
import { emptyQueue, watchedSync } from './helpers/queue';
import { RecordingServer, serveThisFile, setApiBaseUrl } from './helpers/recordingServer';

const server = new RecordingServer();
const online = { type: 'wifi', isConnected: true };
const offline = { type: 'none', isConnected: false };

const ama = (first: string | null = '2024-04-30') =>
  Member.fromJson({ id: 'm-ama', name: 'Ama Serwaa', phone: '+233244123456', daily_amount: '20.00', first_uncollected_date: first });

const rows = async () => (await getPendingCollections()).map((r) => [r.member_id, r.amount, r.date]);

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
  beforeEach(() => {
    jest.mocked(NetInfo.fetch).mockResolvedValue(offline as never);
  });

  it('queues one row per calendar day across the month end, then recounts', async () => {
    const { sync, announced } = watchedSync();
    await recordCollectionDays(ama(), 3, sync);
    expect(await rows()).toEqual([
      ['m-ama', 20, '2024-04-30'],
      ['m-ama', 20, '2024-05-01'],
      ['m-ama', 20, '2024-05-02'],
    ]);
    expect([sync.pendingCount, announced(), server.requests.length]).toEqual([3, 1, 0]);
  });

  it('refuses a member with no uncollected day', async () => {
    await expect(recordCollectionDays(ama(null), 1, new SyncProvider())).rejects.toThrow('This month is already fully collected.');
    expect(await rows()).toEqual([]);
  });

  it('keeps the rows queued before a failure and still counts them', async () => {
    const db = openedDatabases()[0];
    const run = db.runAsync.bind(db);
    let inserts = 0;
    jest.spyOn(db, 'runAsync').mockImplementation((source, params) =>
      /^INSERT/.test(source) && ++inserts === 2 ? Promise.reject(new Error('disk I/O error')) : run(source, params),
    );
    const { sync } = watchedSync();
    await expect(recordCollectionDays(ama(), 3, sync)).rejects.toThrow('This phone could not keep the collection.');
    jest.restoreAllMocks();
    expect(await rows()).toEqual([['m-ama', 20, '2024-04-30']]);
    expect(sync.pendingCount).toBe(1);
  });
});
