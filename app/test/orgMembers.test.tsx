/*
 * Drives the organiser's members screen against a small stateful service held in memory: its tabs,
 * member filter, failures, reactivation, add-member sheet and collecting. A request first goes to
 * `override`, where a test can refuse it; otherwise `service` answers from `rows` or changes them,
 * so a reload after a write shows the result. The rows, the override, the collection queue and the
 * kept lists outlive a single test, so beforeEach resets them before anything renders. Tests then
 * read the screen through cardNames and tabs, and the traffic through requests and memberLoads.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import NetInfo from '@react-native-community/netinfo';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { SyncProvider } from '../src/providers/syncProvider';
import { CollectorHomeScreen } from '../src/screens/collector/CollectorHomeScreen';
import { OrgMembersScreen } from '../src/screens/organiser/OrgMembersScreen';
import { queueCollection } from '../src/services/localDb';
import { forgetKeptLists } from '../src/services/listCache';
import { emptyQueue } from './helpers/queue';
import { holdRequests, type Recorded, RecordingServer, type Reply, serveThisFile } from './helpers/recordingServer';
import { renderWithProviders, signedInAuth } from './helpers/renderWithProviders';

// A small stand-in for the service's members: the lists follow what the requests changed.
interface Row {
  id: string;
  name: string;
  phone: string;
  daily_amount: string;
  is_active: boolean;
  /**
   * Plain text rather than a fixed set, because one test sends a status that the screens do not
   * know.
   */
  today_status: string;
  first_uncollected_date: string | null;
  /**
   * Set when a collector looks after the member; absent or null means the organiser manages them
   * directly.
   */
  collector_id?: string | null;
}

const server = new RecordingServer();
let rows: Row[] = [];
// A test's own answer for a request, before the stand-in's.
let override: (r: Recorded) => Reply | undefined = () => undefined;

/**
 * The id is built from the name, so tests can write 'id-Yaa' without looking it up. Names must
 * therefore stay unique within `rows`.
 */
const row = (name: string, extra: Partial<Row> = {}): Row => ({
  id: `id-${name}`,
  name,
  phone: '+233201111111',
  daily_amount: '20.00',
  is_active: true,
  today_status: 'pending',
  first_uncollected_date: '2026-12-01',
  ...extra,
});
const ok = (body: unknown, status = 200): Reply => ({ status, body: JSON.stringify(body) });
/**
 * The screens show the detail text to the user, so tests search for the same words they pass here.
 */
const refuse = (status: number, detail: string): Reply => ({ status, body: JSON.stringify({ detail }) });
const bodyOf = (r: Recorded) => JSON.parse(r.body.toString()) as unknown;

/**
 * The override comes first, and a refused write returns before `rows` is touched, as it would with
 * a real refusal.
 */
function service(r: Recorded): Reply {
  const own = override(r);
  if (own) return own;
  // The recorded URL is a bare path and URL needs a base to parse it; the host is never read.
  const url = new URL(r.url, 'http://x');
  if (r.method === 'GET' && url.pathname === '/api/v1/members') {
    // Without the parameter the answer holds the active members; only the exact text 'false' asks
    // for the inactive ones.
    const active = url.searchParams.get('active') !== 'false';
    const managed = url.searchParams.get('organiser_managed') === 'true';
    // With organiser_managed=true a member who has a collector is dropped: Kweku with 'c2' goes,
    // Kofi without one stays. Without the flag both are returned.
    return ok(rows.filter((m) => m.is_active === active && !(managed && m.collector_id)));
  }
  if (r.method === 'GET' && url.pathname === '/api/v1/collectors') {
    const collector = (id: string, name: string) => ({ id, name, phone: '+233200000002', is_active: true, organiser_id: 'o1', created_at: '2025-01-01T00:00:00Z' });
    // No row in these tests belongs to 'c3', which makes Yaw Idle the collector with an empty
    // list.
    return ok([collector('c2', 'Kwame Asante'), collector('c1', 'Akosua Boateng'), collector('c3', 'Yaw Idle')]);
  }
  // The id is a single path segment, so deeper paths under a member do not match.
  const put = /^\/api\/v1\/members\/([^/]+)$/.exec(url.pathname);
  if (r.method === 'PUT' && put) {
    const m = rows.find((x) => x.id === decodeURIComponent(put[1]))!;
    // Merges just the keys that were sent: a body of { is_active: true } moves the member to the
    // active list and leaves the rest alone.
    Object.assign(m, bodyOf(r));
    return ok(m);
  }
  if (r.method === 'POST' && url.pathname === '/api/v1/members') {
    const b = bodyOf(r) as { name: string; phone: string; daily_amount: string };
    // The new row takes its other values from `row`: active, pending and without a collector, so
    // it shows up in the organiser's own active list on the next load.
    const m = row(b.name, { phone: b.phone, daily_amount: b.daily_amount });
    rows.push(m);
    return ok(m, 201);
  }
  if (r.method === 'POST' && url.pathname === '/api/v1/collections/multi') {
    const m = rows.find((x) => x.id === (bodyOf(r) as { member_id: string }).member_id)!;
    // The member counts as collected whatever number of days was paid.
    m.today_status = 'collected';
    return ok([], 201);
  }
  // Other requests succeed without changing `rows`. A queued collection posted to /collections
  // lands here, so its member stays pending in the lists.
  return ok({}, 201);
}

serveThisFile(server);
beforeEach(async () => {
  // Yaa alone has a number containing 244, which the search test relies on. The lower-case 'abe'
  // tests how names are ordered, and Zed is inactive yet collected, to show that the inactive tab
  // ignores the day's state.
  rows = [
    row('Kofi'),
    row('Esi', { today_status: 'collected' }),
    row('Abena'),
    row('Yaa', { is_active: false, phone: '+233244123456' }),
    row('Zed', { is_active: false, today_status: 'collected' }),
    row('abe', { is_active: false }),
  ];
  override = () => undefined;
  server.reply = service;
  // The phone counts as online unless a test says otherwise.
  jest.mocked(NetInfo.fetch).mockResolvedValue({ type: 'wifi', isConnected: true } as never);
  // A record left in the queue by an earlier test would be sent when the screen opens and would
  // add to the requests counted here.
  await emptyQueue();
  // Each test starts on a phone that has kept no list.
  await AsyncStorage.clear();
  await forgetKeptLists();
});

/**
 * The query is cut off but the rest of the path must match exactly, so '/api/v1/collections' does
 * not count calls to '/api/v1/collections/multi'.
 */
const requests = (method: string, path: string) => server.requests.filter((r) => r.method === method && r.url.split('?')[0] === path);
/**
 * Counts the active and the inactive list together, so one full load of the screen adds 2.
 */
const memberLoads = () => requests('GET', '/api/v1/members').length;
// The member cards in the order shown: each card is a button named after its member (an active
// row's name goes on with the amount and today's state).
const cardNames = () =>
  screen
    .getAllByRole('button')
    .map((b) => (b.props.accessibilityLabel as string | undefined)?.split(', ')[0])
    .filter((l): l is string => l !== undefined && rows.some((m) => m.name === l));
/**
 * Index 0 is the active tab and index 1 the inactive one.
 */
const tabs = () => screen.getAllByRole('tab');


/**
 * A test that needs to watch the queue passes its own provider; otherwise a new one is made for
 * the call.
 */
async function showScreen(sync = new SyncProvider()) {
  const view = await renderWithProviders(<OrgMembersScreen />, { stack: true, sync, auth: signedInAuth({ role: 'organiser' }) });
  await waitFor(() => expect(screen.queryByLabelText('Loading')).toBeNull());
  return view;
}

/**
 * Waits for Yaa's button, so she must be inactive in `rows` when this is called.
 */
async function showInactive() {
  await fireEvent.press(tabs()[1]);
  await screen.findByLabelText('Reactivate Yaa');
}

describe('the order of the active members', () => {
  // A status the service may add later ("missed") waits with the pending for the organiser only.
  it.each([
    ["the collector's list puts it with the collected", () => <CollectorHomeScreen />, 'collector', ['Al', 'Di', 'Bo', 'Cy']],
    ["the organiser's list puts it with the pending", () => <OrgMembersScreen />, 'organiser', ['Al', 'Bo', 'Di', 'Cy']],
  ])('%s', async (_label, ui, role, expected) => {
    // Both screens get the same rows. Pending members come first and collected ones last, by name
    // within a group, so only the place of Bo, whose status is unknown, differs.
    rows = [row('Bo', { today_status: 'missed' }), row('Cy', { today_status: 'collected' }), row('Di'), row('Al')];
    await renderWithProviders(ui(), { stack: true, auth: signedInAuth({ role }) });
    await screen.findByText('Al');
    expect(cardNames()).toEqual(expected);
  });
});

describe('the two tabs', () => {
  it('lists the active members with the day figures, and counts the inactive ones on their tab', async () => {
    await showScreen();
    // Sorted because the lists are not promised to be requested in a fixed order.
    expect(server.requests.map((r) => r.url).sort()).toEqual([
      '/api/v1/collectors',
      '/api/v1/members?organiser_managed=true',
      '/api/v1/members?organiser_managed=true&active=false',
    ]);
    // Abena and Kofi are pending and come by name; Esi is collected and goes last although her
    // name sorts before Kofi's.
    expect(cardNames()).toEqual(['Abena', 'Kofi', 'Esi']);
    // One collected member out of three active ones; the inactive Zed, also collected, is not
    // counted.
    expect(screen.getByText('1 / 3')).toBeTruthy();
    expect(within(tabs()[1]).getByText('3')).toBeTruthy();
    expect(screen.getByText('My Members')).toBeTruthy();
    expect(screen.getAllByLabelText('Add member')).toHaveLength(1);
  });

  it('lists the inactive members by name alone, without the summary or the add button', async () => {
    await showScreen();
    await showInactive();
    // Capitals sort before small letters, which puts 'abe' after 'Zed'.
    expect(cardNames()).toEqual(['Yaa', 'Zed', 'abe']);
    expect(screen.queryByText("TODAY'S PROGRESS")).toBeNull();
    expect(screen.queryByLabelText('Add member')).toBeNull();
    expect(tabs()[1]).toBeSelected();
  });

  it('shares one search between the tabs', async () => {
    await showScreen();
    // The lists follow the field a frame later.
    await fireEvent.changeText(screen.getByLabelText('Search by name or phone...'), ' YA');
    // The typed ' YA' is trimmed and put in lower case before it is matched and shown.
    expect(await screen.findByText('No results for "ya"')).toBeTruthy();
    expect(cardNames()).toEqual([]);
    await fireEvent.press(tabs()[1]);
    // The search text survived the change of tab, and here it finds Yaa.
    expect(cardNames()).toEqual(['Yaa']);
    // Digits match the phone number: +233244123456 contains 244, and the other rows' number does
    // not.
    await fireEvent.changeText(screen.getByLabelText('Search by name or phone...'), '244');
    await waitFor(() => expect(cardNames()).toEqual(['Yaa']));
    await fireEvent.press(screen.getByLabelText('Clear search'));
    await waitFor(() => expect(cardNames()).toEqual(['Yaa', 'Zed', 'abe']));
  });

  it('shows both empty states, no add button over them, and no badge', async () => {
    rows = [];
    await showScreen();
    expect(screen.getByText('No members yet')).toBeTruthy();
    expect(screen.getByText('Add members you manage directly\nwithout assigning them to a collector.')).toBeTruthy();
    // The one button left belongs to the empty state itself; the floating one would make it two.
    expect(screen.getAllByLabelText('Add member')).toHaveLength(1);
    // The exact match proves that no count follows the word, not even a 0.
    expect(tabs()[1]).toHaveTextContent('Inactive', { exact: true });
    await fireEvent.press(tabs()[1]);
    expect(screen.getByText('No inactive members')).toBeTruthy();
    expect(screen.queryByLabelText('Search by name or phone...')).toBeNull();
  });

  it('opens a member from the inactive tab and reloads both lists on coming back', async () => {
    await showScreen();
    await showInactive();
    // An inactive card is labelled with the name alone, so the exact label finds it.
    await fireEvent.press(screen.getByLabelText('Zed'));
    expect(await screen.findByLabelText('Enable member')).toBeTruthy();
    await fireEvent.press(screen.getByLabelText('Back'));
    // Two lists on opening and the same two again on return make 4.
    await waitFor(() => expect(memberLoads()).toBe(4));
  });
});

describe('which members are shown', () => {
  // Runs after the outer beforeEach, so these members are added to a fresh set of rows.
  beforeEach(() => {
    rows.push(
      row('Kweku', { collector_id: 'c2', today_status: 'collected' }),
      row('Adwoa', { collector_id: 'c2' }),
      row('Nana', { collector_id: 'c1' }),
      row('Old', { collector_id: 'c2', is_active: false }),
    );
  });
  const chip = (name: string) => screen.getByRole('radio', { name });
  // Choosing All loads new lists while a collector's chip does not, so the wait may have nothing
  // to wait for.
  const choose = async (name: string) => {
    await fireEvent.press(chip(name));
    await waitFor(() => expect(screen.queryByLabelText('Loading')).toBeNull());
  };

  it("starts with the organiser's own; All is the business, a collector's chip cuts it to theirs without asking again", async () => {
    await showScreen();
    expect(['Direct', 'All', 'Akosua Boateng', 'Kwame Asante', 'Yaw Idle'].map((n) => chip(n).props.accessibilityState?.checked)).toEqual([
      true,
      false,
      false,
      false,
      false,
    ]);
    expect(cardNames()).toEqual(['Abena', 'Kofi', 'Esi']);

    await choose('All');
    // Four pending members by name, then the collected Esi and Kweku, which also gives the 2 / 6
    // below.
    expect(cardNames()).toEqual(['Abena', 'Adwoa', 'Kofi', 'Nana', 'Esi', 'Kweku']);
    expect(screen.getByText('2 / 6')).toBeTruthy();
    // The last two requests are the ones caused by All; they carry no organiser_managed, so
    // members with a collector are included.
    expect(requests('GET', '/api/v1/members').map((r) => r.url).slice(-2).sort()).toEqual(['/api/v1/members', '/api/v1/members?active=false']);

    // Taken after All has loaded, so that any further request made by the collector's chip would
    // show as a difference.
    const loads = memberLoads();
    await choose('Kwame Asante');
    expect(chip('Kwame Asante').props.accessibilityState?.checked).toBe(true);
    expect(cardNames()).toEqual(['Adwoa', 'Kweku']);
    expect(screen.getByText('1 / 2')).toBeTruthy();
    // Their inactive member counts on the tab; a member added here would be the organiser's, so no add button.
    expect(within(tabs()[1]).getByText('1')).toBeTruthy();
    expect(screen.queryByLabelText('Add member')).toBeNull();
    expect(memberLoads()).toBe(loads);
    await fireEvent.press(tabs()[1]);
    expect(cardNames()).toEqual(['Old']);

    // The inactive tab is still open at this point, so the test goes back to the active one before
    // it reads the cards.
    await choose('Direct');
    await fireEvent.press(tabs()[0]);
    expect(cardNames()).toEqual(['Abena', 'Kofi', 'Esi']);
  });

  it('says so for a collector without active members', async () => {
    await showScreen();
    await choose('Yaw Idle');
    expect(screen.getByText('Yaw Idle has no active members.')).toBeTruthy();
    expect(screen.queryByText('No members yet')).toBeNull();
  });
});

describe('loading and failure', () => {
  it('shows the loading view until the lists have come', async () => {
    // Held before rendering, as otherwise the answers could arrive before the loading view is
    // checked.
    const held = holdRequests();
    await renderWithProviders(<OrgMembersScreen />, { stack: true, auth: signedInAuth({ role: 'organiser' }) });
    expect(screen.getByLabelText('Loading')).toBeTruthy();
    held.release();
    expect(await screen.findByText('Abena')).toBeTruthy();
  });

  it.each([
    ['the active list', 'organiser_managed=true', 'Service is down for maintenance.'],
    ['the inactive list', 'active=false', 'Service is down for maintenance.'],
  ])('replaces both tabs by the error tile when %s fails, keeps the tab bar, and retries', async (_label, failing, detail) => {
    let down = true;
    // The active list's URL ends with organiser_managed=true, while the inactive one goes on with
    // &active=false, so endsWith fails exactly one of them. `down` is read at each request, which
    // lets the retry succeed.
    override = (r) => (down && r.url.endsWith(failing) ? refuse(503, detail) : undefined);
    await showScreen();
    expect(screen.getByText(detail)).toBeTruthy();
    expect(tabs()).toHaveLength(2);
    down = false;
    await fireEvent.press(screen.getByText('Retry'));
    expect(await screen.findByText('Abena')).toBeTruthy();
  });

  it('keeps both lists under the offline banner when a pull-to-refresh fails', async () => {
    await showScreen();
    // Set after the first load, so there are lists to keep when the reload is refused.
    override = (r) => (r.method === 'GET' ? refuse(500, 'Could not load members.') : undefined);
    await act(async () => {
      screen.getByTestId('members-list').props.refreshControl.props.onRefresh();
    });
    expect(await screen.findByText('Could not load members.')).toBeTruthy();
    // The time is when the phone got the list, so the test checks its form and not its value.
    expect(screen.getByText(/^Offline — showing your list from \d\d:\d\d\.$/)).toBeTruthy();
    expect(cardNames()).toEqual(['Abena', 'Kofi', 'Esi']);
    expect(screen.queryByText('Retry')).not.toBeNull();
    await fireEvent.press(tabs()[1]);
    // The inactive list was refused too, and it must survive just like the active one.
    expect(cardNames()).toEqual(['Yaa', 'Zed', 'abe']);
  });
});

describe('reactivation', () => {
  const puts = () => requests('PUT', '/api/v1/members/id-Yaa').map(bodyOf);
  const message = 'Reactivate Yaa? They will appear in your active members list.';

  // Opens the confirmation for Yaa, ends it in one of three ways, and returns once the question
  // has gone. A request that follows may still be running then, so callers wait for its effect.
  async function answer(how: 'Reactivate' | 'Cancel' | 'dismiss') {
    await showScreen();
    await showInactive();
    await fireEvent.press(screen.getByLabelText('Reactivate Yaa'));
    expect(await screen.findByText(message)).toBeTruthy();
    expect(screen.getAllByText('Reactivate member')).toHaveLength(1);
    // The scrim is hidden from accessibility, and the query would skip it without this option.
    if (how === 'dismiss') await fireEvent.press(screen.getByTestId('sheet-scrim', { includeHiddenElements: true }));
    else {
      // The dialog's own button comes after the cards' buttons of the same text.
      const buttons = screen.getAllByText(how);
      await fireEvent.press(buttons[buttons.length - 1]);
    }
    await waitFor(() => expect(screen.queryByText(message)).toBeNull());
  }

  it('on confirming sends the flag alone and moves the member to the active tab', async () => {
    await answer('Reactivate');
    await waitFor(() => expect(cardNames()).toEqual(['Zed', 'abe']));
    // Sending the whole member could overwrite newer values with old ones, so the body must hold
    // nothing but the flag.
    expect(puts()).toEqual([{ is_active: true }]);
    expect(within(tabs()[1]).getByText('2')).toBeTruthy();
    await fireEvent.press(tabs()[0]);
    // Yaa is pending, so she takes her place by name after Kofi and before the collected Esi.
    expect(cardNames()).toEqual(['Abena', 'Kofi', 'Yaa', 'Esi']);
  });

  it.each(['Cancel', 'dismiss'] as const)('on %s sends nothing', async (how) => {
    await answer(how);
    expect(puts()).toEqual([]);
    expect(cardNames()).toEqual(['Yaa', 'Zed', 'abe']);
    // The 2 is the opening load alone; backing out must not reload the lists.
    expect(memberLoads()).toBe(2);
  });

  it("shows the service's refusal in a snack bar and keeps the lists", async () => {
    override = (r) => (r.method === 'PUT' ? refuse(409, 'This member cannot be reactivated.') : undefined);
    await answer('Reactivate');
    expect(await screen.findByText('This member cannot be reactivated.')).toBeTruthy();
    expect(cardNames()).toEqual(['Yaa', 'Zed', 'abe']);
    // Falsy covers both false and a missing state: after the refusal the button can be pressed
    // again.
    expect(screen.getByLabelText('Reactivate Yaa').props.accessibilityState?.disabled).toBeFalsy();
  });
});

describe('the add-member sheet', () => {
  const posts = () => requests('POST', '/api/v1/members').map(bodyOf);

  // The amount field exists only in the sheet, so finding it means that the sheet is open.
  async function openSheet() {
    await showScreen();
    await fireEvent.press(screen.getByLabelText('Add member'));
    await screen.findByLabelText('Daily savings amount');
  }

  // A field left undefined is not touched, which differs from typing an empty text into it.
  async function submit(fields: { name?: string; phone?: string; amount?: string }) {
    if (fields.name !== undefined) await fireEvent.changeText(screen.getByLabelText('Full name'), fields.name);
    if (fields.phone !== undefined) await fireEvent.changeText(screen.getByLabelText('Phone number'), fields.phone);
    if (fields.amount !== undefined) await fireEvent.changeText(screen.getByLabelText('Daily savings amount'), fields.amount);
    // The button behind the sheet has the same label; the sheet's own comes last in the tree.
    const buttons = screen.getAllByLabelText('Add member');
    await fireEvent.press(buttons[buttons.length - 1]);
  }

  // The phone is checked before the amount here (the collector's form checks the amount first).
  it.each([
    ['an empty form', {}, 'Name is required.'],
    ['a name of blanks', { name: '   ', phone: '244123456', amount: '10' }, 'Name is required.'],
    ['a short phone with no amount', { name: 'Kofi', phone: '24412345' }, 'Enter a valid 9-digit phone number.'],
    ['amount 0', { name: 'Kofi', phone: '244123456', amount: '0' }, 'Enter a valid daily amount.'],
    ['amount abc', { name: 'Kofi', phone: '244123456', amount: 'abc' }, 'Enter an amount like 10 or 10.50.'],
    ['amount 1e3', { name: 'Kofi', phone: '244123456', amount: '1e3' }, 'Enter an amount like 10 or 10.50.'],
  ])('refuses %s before sending anything', async (_label, fields, problem) => {
    await openSheet();
    await submit(fields);
    // The short phone has 8 digits and no amount with it, and the phone message wins. '0' is well
    // formed but not a valid amount, while '1e3' is refused for its form although JavaScript would
    // read it as 1000.
    expect(screen.getByText(problem)).toBeTruthy();
    expect(posts()).toEqual([]);
    // The sheet stays open after a refusal, so the entry can be corrected.
    expect(screen.getByLabelText('Daily savings amount')).toBeTruthy();
  });

  it('sends the trimmed name, the full number and no location once, then closes and reloads', async () => {
    await openSheet();
    // Held only once the sheet is open, because the first load of the lists must get through.
    const held = holdRequests();
    await submit({ name: '  Kojo Mensah ', phone: '244555666', amount: '12.5' });
    // While the request runs the button spins and a second tap sends nothing more.
    const button = screen.getAllByLabelText('Add member').at(-1)!;
    expect(button).toBeDisabled();
    await fireEvent.press(button);
    held.release();
    expect(await screen.findByText('Member added.')).toBeTruthy();
    // A single entry proves that the second tap sent nothing. The nine digits gain +233 in front,
    // and 12.5 becomes '12.50'.
    expect(posts()).toEqual([{ name: 'Kojo Mensah', phone: '+233244555666', daily_amount: '12.50' }]);
    await waitFor(() => expect(screen.queryByLabelText('Daily savings amount')).toBeNull());
    expect(await screen.findByText('Kojo Mensah')).toBeTruthy();
  });

  it("keeps what was typed under the service's refusal, and a new opening starts empty", async () => {
    // Refuses just the creation; loading the lists goes on as usual.
    override = (r) => (r.method === 'POST' && r.url === '/api/v1/members' ? refuse(409, 'A member with this phone number already exists.') : undefined);
    await openSheet();
    await submit({ name: 'Kojo', phone: '244555666', amount: '10' });
    expect(await screen.findByText('A member with this phone number already exists.')).toBeTruthy();
    expect(screen.getByLabelText('Full name').props.value).toBe('Kojo');
    // The field holds the nine digits as typed, without the prefix that is added for sending.
    expect(screen.getByLabelText('Phone number').props.value).toBe('244555666');
    await fireEvent.press(screen.getByTestId('sheet-scrim', { includeHiddenElements: true }));
    await waitFor(() => expect(screen.queryByLabelText('Daily savings amount')).toBeNull());
    await fireEvent.press(screen.getByLabelText('Add member'));
    // The fields and the error belong to one opening of the sheet, so neither may carry over to
    // the next.
    expect((await screen.findByLabelText('Full name')).props.value).toBe('');
    expect(screen.queryByText('A member with this phone number already exists.')).toBeNull();
  });
});

describe('collecting', () => {
  it('sends the queue when shown, and records through the shared collect sheet', async () => {
    // Puts a collection in the queue before the screen exists, as if it had been recorded earlier
    // and not yet sent.
    await queueCollection('2026-12-01', 'id-Kofi', 20);
    const sync = new SyncProvider();
    // Reads the count from the queue first, so that the wait for 0 below starts from the queued
    // record.
    await sync.refreshPendingCount();
    await showScreen(sync);
    await waitFor(() => expect(sync.pendingCount).toBe(0));
    // One request for one queued record; the number 20 goes out as the text '20.00', and the date
    // stays the one it was queued with.
    expect(requests('POST', '/api/v1/collections').map(bodyOf)).toEqual([
      { member_id: 'id-Kofi', amount_paid: '20.00', date: '2026-12-01', taken_at: expect.stringMatching(/^\d{4}-\d\d-\d\dT.*Z$/) },
    ]);

    await fireEvent.press(screen.getByLabelText('Collect from Abena'));
    await fireEvent.press(await screen.findByText('Collect 1 day'));
    expect(await screen.findByText(/^Collected from/)).toBeTruthy();
    // The collect sheet sends a number of days and no amount, unlike the queued record above.
    expect(requests('POST', '/api/v1/collections/multi').map(bodyOf)).toEqual([{ member_id: 'id-Abena', num_days: 1 }]);
    // The list behind the sheet has reloaded: Abena is collected now, after the pending Kofi.
    await waitFor(() => expect(cardNames()).toEqual(['Kofi', 'Abena', 'Esi']));
  });
});
