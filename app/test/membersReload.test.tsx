/*
 * Checks how the members list is reloaded and how its copy on the phone is kept up to date.
 * `service` plays the backend: it answers with the whole list, with a 304, or with only the
 * changes since a cursor, all worked out from `rows`, `version` and `changedAt`. A test changes
 * the data through `write`, triggers a load through `start` or `reload`, then compares the
 * requests made with `asked` and the result with `whole`. The second group also reads the kept
 * copy directly and makes database writes fail.
 */
import type { QueryClient } from '@tanstack/react-query';
import { waitFor } from '@testing-library/react-native';

import { Member } from '../src/models/member';
import { moneyKeys, invalidate } from '../src/queries/client';
import { memberKeys, useMembers, usePrefetchKeptMembers, type MembersList } from '../src/queries/members';
import { forgetKeptLists, keptList } from '../src/services/listCache';
import { inListOrder } from '../src/utils/memberOrder';
import { openedDatabases } from './helpers/betterSqliteDb';
import { emptyQueue } from './helpers/queue';
import { RecordingServer, serveThisFile, type Recorded, type Reply } from './helpers/recordingServer';
import { renderWithProviders } from './helpers/renderWithProviders';

// A stand-in for the service's collector list: a version that moves with every write, each
// member's version of its last change, whole answers with their ETag and cursor, and the feed.
interface Row {
  id: string;
  name: string;
  phone: string;
  daily_amount: string;
  /**
   * A row with false here is left out of whole answers and is named as removed by the feed.
   */
  is_active: boolean;
  today_status: string;
}

const server = new RecordingServer();
let rows: Row[] = [];
let version = 1;
/**
 * Holds only members written since the test began, by id. The rows a test starts with are absent,
 * so a feed from c1 is empty until the first write.
 */
let changedAt = new Map<string, number>();
// Cursors older than this are past the feed's history.
let feedFrom = 1;
/**
 * When false, whole answers carry only the ETag, which leaves the client no cursor to ask the feed
 * with.
 */
let sendCursor = true;

const row = (name: string, extra: Partial<Row> = {}): Row => ({ id: `id-${name}`, name, phone: '+233201111111', daily_amount: '20.00', is_active: true, today_status: 'pending', ...extra });
const shown = () => [...rows.filter((r) => r.is_active)].sort((a, b) => a.name.toLowerCase().localeCompare(b.name.toLowerCase()));
const json = (body: unknown, headers?: Record<string, string>): Reply => ({ body: JSON.stringify(body), headers });

/**
 * Changes one row, or adds one when `change` is 'new'. A new row's id is made from its name, so
 * the `id` argument is then not used and may be empty.
 */
function write(id: string, change: Partial<Row> | 'new', name = id): void {
  if (change === 'new') rows.push(row(name));
  else Object.assign(rows.find((r) => r.id === id)!, change);
  // The version goes up before it is stored, so the first write is recorded as 2 and counts as
  // newer than cursor c1.
  changedAt.set(change === 'new' ? `id-${name}` : id, ++version);
}

function service(r: Recorded): Reply {
  const url = new URL(r.url, 'http://x');
  if (url.pathname !== '/api/v1/members') return { status: 201, body: '{}' };
  const since = url.searchParams.get('since');
  if (since !== null) {
    // Cursors are the letter c and a version: "c1" gives 1.
    const from = Number(since.slice(1));
    // Strictly older: a cursor equal to `feedFrom` is still answered.
    if (from < feedFrom) return { status: 410, body: '{"detail":"The members list has changed. Load it again."}' };
    const touched = new Set([...changedAt].filter(([, v]) => v > from).map(([id]) => id));
    const members = shown().filter((m) => touched.has(m.id));
    // A touched id that is not in the visible list is reported as removed, even if the client
    // never had it.
    return json({ members, removed: [...touched].filter((id) => !members.some((m) => m.id === id)), cursor: `c${version}` });
  }
  // Built before the 304 check, so that answer carries the current ETag and cursor too.
  const headers: Record<string, string> = { ETag: `"e${version}"`, ...(sendCursor ? { 'X-Roster-Cursor': `c${version}` } : {}) };
  if (r.headers['if-none-match'] === headers.ETag) return { status: 304, headers };
  return json(shown(), headers);
}

serveThisFile(server);
beforeEach(async () => {
  rows = [row('Kofi'), row('Esi', { today_status: 'collected' }), row('Abena'), row('Yaw')];
  version = 1;
  changedAt = new Map();
  feedFrom = 1;
  sendCursor = true;
  server.reply = service;
  await emptyQueue();
  await forgetKeptLists();
});

/** The members list as a screen holds it, on a fresh start of the app. */
async function start(): Promise<{ list: () => MembersList; client: QueryClient; unmount: () => Promise<void> }> {
  // Kept outside the component, so each draw replaces it and the test can read the newest result
  // from outside.
  let latest: ReturnType<typeof useMembers> | undefined;
  function Probe() {
    latest = useMembers();
    // Read while drawing, as a screen does: the query then draws again when they change.
    void [latest.data, latest.isFetching];
    return null;
  }
  const view = await renderWithProviders(<Probe />);
  // Waits for the request to end as well as for data, so a test sees the settled list and a
  // finished request log.
  await waitFor(() => expect(latest?.isFetching === false && latest.data !== undefined).toBe(true));
  // `list` is a function because the result changes with each load; a plain value would stay at
  // the first one.
  return { list: () => latest!.data!, client: view.registry.queries, unmount: view.unmount };
}

/**
 * One line for each GET, with the ETag it was conditional on, so one comparison shows the order,
 * the cursor and the kind of every load.
 */
const asked = () => server.requests.filter((r) => r.method === 'GET').map((r) => `${r.url}${r.headers['if-none-match'] ? ` if-none-match ${r.headers['if-none-match']}` : ''}`);
// What a whole load of the service's list now gives.
const whole = () => inListOrder(shown().map((r) => Member.fromJson({ ...r })));

/**
 * Waits for a new list object, not for new members: an answer without changes, or a failed load,
 * also replaces the object.
 */
async function reload(view: { client: QueryClient; list: () => MembersList }): Promise<void> {
  const before = view.list();
  // As every save that changes a member asks.
  await invalidate(view.client, moneyKeys);
  await waitFor(() => expect(view.list()).not.toBe(before));
}

describe('a reload asks only for what changed', () => {
  it('merges the feed into the list held: the same list a whole load gives', async () => {
    const view = await start();
    expect(view.list().members).toEqual(whole());
    // The four writes take versions 2 to 5. The feed from c1 then holds Kofi, Zainab and Ama as
    // members and Yaw as removed, with cursor c5; Esi is not sent and must survive the merge.
    write('id-Kofi', { today_status: 'collected' });
    write('id-Abena', { name: 'Zainab' });
    write('id-Yaw', { is_active: false });
    write('', 'new', 'Ama');
    await reload(view);
    expect(asked()).toEqual(['/api/v1/members', '/api/v1/members?since=c1']);
    expect(view.list().members).toEqual(whole());
    expect(view.list().members.map((m) => m.name)).toEqual(['Ama', 'Esi', 'Kofi', 'Zainab']);
    expect(view.list().cursor).toBe('c5');
  });

  it('keeps the same list when nothing changed, with the time of the answer', async () => {
    const view = await start();
    const { members, loadedAt } = view.list();
    await reload(view);
    expect(asked()).toEqual(['/api/v1/members', '/api/v1/members?since=c1']);
    // The same array, not an equal one: an empty feed must not rebuild the members.
    expect(view.list().members).toBe(members);
    expect(view.list().loadedAt.getTime()).toBeGreaterThanOrEqual(loadedAt.getTime());
    expect(view.list().failure).toBeUndefined();
  });

  it('loads the whole list when the feed no longer has the cursor', async () => {
    const view = await start();
    write('id-Kofi', { name: 'Kwabena' });
    // The write made the version 2, so cursor c1 is now too old and gets a 410. The whole load
    // that follows still sends "e1", which no longer matches "e2", and so brings the full list.
    feedFrom = version;
    await reload(view);
    expect(asked()).toEqual(['/api/v1/members', '/api/v1/members?since=c1', '/api/v1/members if-none-match "e1"']);
    expect(view.list().members).toEqual(whole());
    expect(view.list()).toMatchObject({ cursor: 'c2', etag: '"e2"' });
  });

  it("asks with the list's ETag without a cursor, and keeps the list it has on a 304", async () => {
    sendCursor = false;
    const view = await start();
    const { members, loadedAt } = view.list();
    await reload(view);
    expect(asked()).toEqual(['/api/v1/members', '/api/v1/members if-none-match "e1"']);
    expect(view.list().members).toBe(members);
    // Compares Date objects by identity, so it holds even when both loads fall in the same
    // millisecond.
    expect(view.list().loadedAt).not.toBe(loadedAt);
    write('id-Esi', { today_status: 'pending' });
    await reload(view);
    expect(view.list().members).toEqual(whole());
  });
});

describe('the list kept on the phone', () => {
  const kept = () => keptList('person-1', 'active:own');

  it('is brought up to date from its own cursor on the next start', async () => {
    const first = await start();
    // The list is written to the phone after it is shown, so the test waits for that before it
    // ends the first run.
    await waitFor(async () => expect((await kept())?.cursor).toBe('c1'));
    await first.unmount();
    write('id-Kofi', { today_status: 'collected' });
    write('id-Esi', { is_active: false });
    // Empties the log, so that what is asked next belongs to the second start alone.
    server.requests.length = 0;

    await start();
    expect(asked()).toEqual(['/api/v1/members?since=c1']);
    await waitFor(async () => expect((await kept())?.cursor).toBe('c3'));
    expect((await kept())?.members).toEqual(whole());
  });

  it('is brought up to date in the background by a screen shown before its own; a list not kept is not asked for', async () => {
    await (await start()).unmount();
    await waitFor(async () => expect((await kept())?.cursor).toBe('c1'));
    write('id-Yaw', { name: 'Adjoa' });
    server.requests.length = 0;

    // The first filter was loaded and kept by the start above; the second never was, so it must
    // cause no request and leave no data.
    const lists = [{}, { active: false }];
    function Dashboard() {
      usePrefetchKeptMembers(lists);
      return null;
    }
    const { registry } = await renderWithProviders(<Dashboard />);
    await waitFor(() => expect(registry.queries.getQueryData<MembersList>(memberKeys.list())?.members).toEqual(whole()));
    expect(asked()).toEqual(['/api/v1/members?since=c1']);
    expect(registry.queries.getQueryData(memberKeys.list({ active: false }))).toBeUndefined();
  });

  it('moves to the new version without writing the members again when only others changed', async () => {
    const view = await start();
    await waitFor(async () => expect((await kept())?.cursor).toBe('c1'));
    const { members } = view.list();
    // A member outside this list: the feed names it as removed.
    rows.push(row('Gone', { is_active: false }));
    // Added by hand, because `write` with 'new' would make an active row, which belongs in the
    // list.
    changedAt.set('id-Gone', ++version);
    // Writing the members whole would fail here.
    openedDatabases()[0].failOn = /INTO kept_lists/;
    await reload(view);
    expect(view.list().members).toBe(members);
    await waitFor(async () => expect((await kept())?.cursor).toBe('c2'));
    expect((await kept())?.members).toEqual(whole());
    expect(view.list().keepFailure).toBeUndefined();
  });

  it('says so when the list could not be kept, and keeps it at the next load', async () => {
    // Set before the first load, so the list is shown but its first write to the phone fails.
    openedDatabases()[0].failOn = /INTO kept_lists/;
    const view = await start();
    await waitFor(() => expect(view.list().keepFailure).toBeDefined());
    expect(view.list().members).toEqual(whole());
    openedDatabases()[0].failOn = null;
    // A reload without signal still shows that the list is not kept.
    server.reply = () => ({ status: 503, body: '{"detail":"The service is restarting. Try again in a moment."}' });
    await reload(view);
    // The earlier keep failure is carried over beside the new load failure, not replaced by it.
    expect(view.list()).toMatchObject({ failure: expect.anything(), keepFailure: expect.anything() });
    server.reply = service;
    // Nothing changed at the service, yet the list is written this time.
    await reload(view);
    await waitFor(async () => expect((await kept())?.members).toEqual(whole()));
    expect(view.list().keepFailure).toBeUndefined();
  });
});
