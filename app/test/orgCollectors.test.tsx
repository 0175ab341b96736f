/*
 * Runs the organiser's collector screens against a local recording server: the list with its two
 * tabs and search, the sheet that adds a collector, and the page of one collector with its active
 * switch. The arrays collectors and members and the object earnings are what the server holds, and
 * tests change them to play changes made elsewhere. A write goes to onWrite, which has to update
 * collectors itself if a later reload is to show the change. A read goes to onRead first and then
 * to the default answers. All of this state is rebuilt before each test.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { OrgDashboardScreen } from '../src/screens/organiser/OrgDashboardScreen';
import { OrgCollectorsScreen } from '../src/screens/organiser/OrgCollectorsScreen';
import { RecordingServer, serveThisFile, type Recorded, type Reply } from './helpers/recordingServer';
import { renderWithProviders, signedInAuth } from './helpers/renderWithProviders';

const server = new RecordingServer();
serveThisFile(server);

type Json = Record<string, unknown>;
let collectors: Json[] = [];
let members: Json[] = [];
let earnings: Json = {};
let onWrite: (r: Recorded) => Reply = () => ({ status: 201, body: '{}' });
/**
 * Returning undefined lets the request fall through to the default answer, so a test can break one
 * address and leave the others working.
 */
let onRead: ((r: Recorded) => Reply | undefined) | undefined;

/**
 * The phone number is built from the digits of the id: c1 gives 1, padded to 01, and so
 * +233200000001, the number the profile test looks for.
 */
const collectorJson = (id: string, name: string, is_active = true): Json => ({
  id,
  name,
  phone: `+2332000000${id.slice(1).padStart(2, '0')}`,
  is_active,
  organiser_id: 'o1',
  created_at: '2025-01-01T00:00:00Z',
  cash_short_month: '0.00',
});
/**
 * The status key is left out altogether when none is given, not sent as null, so the screens also
 * meet a member without one. The amount is typed loosely because the service may answer with text
 * such as '10.00' or a number such as 25.
 */
const memberJson = (name: string, collector_id: string | null, today_status?: string, daily_amount: unknown = '10.00'): Json => ({
  id: `m-${name}`,
  name,
  phone: '+233240000001',
  daily_amount,
  collector_id,
  ...(today_status ? { today_status } : {}),
});

beforeEach(() => {
  collectors = [collectorJson('c1', 'Kwame Asante'), collectorJson('c2', 'Akosua Boateng'), collectorJson('c3', 'Yaw Idle', false)];
  // Kwame (c1) has three members with one collected, hence 1/3, and Akosua (c2) has one. Direct
  // belongs to no collector and must not be counted for either of them.
  members = [
    memberJson('Esi', 'c1', 'collected'),
    memberJson('Kofi', 'c1'),
    memberJson('Abena', 'c1', 'pending', 25),
    memberJson('Ama', 'c2', 'collected'),
    memberJson('Direct', null, 'collected'),
  ];
  earnings = { collector_id: 'c1', month: 3, year: 2025, total_collected: '1234.50', collections_count: 40, members_count: 3 };
  onWrite = () => ({ status: 201, body: '{}' });
  onRead = undefined;
  server.reply = (r) => {
    if (r.method !== 'GET') return onWrite(r);
    const special = onRead?.(r);
    if (special) return special;
    // Addresses are compared whole, query string included, so a request with parameters would get
    // the empty list at the end.
    if (r.url === '/api/v1/collectors') return { body: JSON.stringify(collectors) };
    if (r.url === '/api/v1/members') return { body: JSON.stringify(members) };
    if (/^\/api\/v1\/collectors\/[^/]+\/earnings$/.test(r.url)) return { body: JSON.stringify(earnings) };
    return { body: '[]' };
  };
});

const organiser = () => signedInAuth({ role: 'organiser' });
/**
 * Reads the cards in screen order, so comparing the result also checks the sorting. Buttons
 * without a label count as empty text and drop out. The pattern knows just the first names used
 * here, so a collector with another first name has to be added to it.
 */
const cards = () => screen.queryAllByRole('button').map((b) => b.props.accessibilityLabel as string).filter((l) => /^(Kwame|Akosua|Yaw|Ama|Kofi)/.test(l ?? ''));
const count = (method: string, url: string) => server.requests.filter((r) => r.method === method && r.url === url).length;

async function settle() {
  await waitFor(() => expect(screen.queryByLabelText('Loading')).toBeNull());
}

async function showCollectors() {
  const view = await renderWithProviders(<OrgCollectorsScreen />, { stack: true, auth: organiser() });
  await settle();
  return view;
}

async function selectTab(name: 'Active' | 'Inactive') {
  // Only the start of the name is fixed, because the Inactive tab also holds a count.
  await fireEvent.press(screen.getByRole('tab', { name: new RegExp(`^${name}`) }));
}

describe('the collectors list', () => {
  it("shows the active collectors by name with today's progress, and the inactive ones apart", async () => {
    await showCollectors();
    // The service sends Kwame first, so this order shows that the screen sorts by name itself.
    expect(cards()).toEqual(['Akosua Boateng', 'Kwame Asante']);
    const kwame = within(screen.getByLabelText('Kwame Asante'));
    expect(kwame.getByText('KA')).toBeTruthy();
    expect(kwame.getByText('1/3')).toBeTruthy();
    expect(kwame.getByText('today')).toBeTruthy();
    expect(kwame.getByText('3 members')).toBeTruthy();
    expect(within(screen.getByLabelText('Akosua Boateng')).getByText('1 member')).toBeTruthy();
    expect(within(screen.getByRole('tab', { name: /^Inactive/ })).getByText('1')).toBeTruthy();
    expect(screen.getAllByLabelText('Add collector')).toHaveLength(1);

    await selectTab('Inactive');
    expect(cards()).toEqual(['Yaw Idle']);
    const yaw = within(screen.getByLabelText('Yaw Idle'));
    expect(yaw.getByText('Inactive')).toBeTruthy();
    expect(yaw.queryByText('today')).toBeNull();
    expect(screen.queryByLabelText('Add collector')).toBeNull();
  });

  it('filters both tabs by name, trimmed and lower-cased', async () => {
    collectors.push(collectorJson('c4', 'Ama Mensah', false));
    await showCollectors();
    // Spaces and capitals are removed before matching, as the message for "kw" below shows. The
    // search text also carries over to the other tab, where Yaw Idle does not match it.
    await fireEvent.changeText(screen.getByLabelText('Search collectors...'), ' KW ');
    await waitFor(() => expect(cards()).toEqual(['Kwame Asante']));
    await selectTab('Inactive');
    expect(cards()).toEqual([]);
    expect(screen.getByText('No results for "kw"')).toBeTruthy();
    await fireEvent.changeText(screen.getByLabelText('Search collectors...'), 'ama');
    await waitFor(() => expect(cards()).toEqual(['Ama Mensah']));
    // These digits start the inactive collectors' phone numbers when written with 0 in place of
    // +233. No card appears, since the filter looks at names.
    await fireEvent.changeText(screen.getByLabelText('Search collectors...'), '0200');
    await waitFor(() => expect(cards()).toEqual([]));
  });

  it('without collectors offers the first one, with nothing in the inactive tab', async () => {
    collectors = [];
    await showCollectors();
    expect(screen.getByText('No collectors yet')).toBeTruthy();
    expect(screen.getByText('Add a collector to start tracking\ndaily savings for your members.')).toBeTruthy();
    expect(screen.getAllByLabelText('Add collector')).toHaveLength(1);
    expect(screen.queryByLabelText('Search collectors...')).toBeNull();
    const inactiveTab = screen.getByRole('tab', { name: /^Inactive/ });
    // A count of zero is left off the tab instead of being drawn as 0.
    expect(within(inactiveTab).queryByText('0')).toBeNull();
    await selectTab('Inactive');
    expect(screen.getByText('No inactive collectors')).toBeTruthy();
    expect(screen.queryByLabelText('Add collector')).toBeNull();
  });

  it('shows a failed load with its reason, and loads again on retry', async () => {
    // Collectors still load here. The failure of members alone is enough to replace the list,
    // because the cards need both answers for their progress.
    onRead = (r) => (r.url === '/api/v1/members' ? { status: 500, body: '{"detail":"Members are unavailable."}' } : undefined);
    await showCollectors();
    expect(screen.getByText('Members are unavailable.')).toBeTruthy();
    expect(screen.queryByLabelText('Add collector')).toBeNull();
    onRead = undefined;
    await fireEvent.press(screen.getByText('Retry'));
    await settle();
    expect(cards()).toEqual(['Akosua Boateng', 'Kwame Asante']);
  });

  it('reloads on a pull', async () => {
    await showCollectors();
    collectors.push(collectorJson('c5', 'Kofi New'));
    await act(async () => {
      screen.getByTestId('collectors-list').props.refreshControl.props.onRefresh();
    });
    await waitFor(() => expect(cards()).toEqual(['Akosua Boateng', 'Kofi New', 'Kwame Asante']));
  });
});

describe('adding a collector', () => {
  async function openSheet() {
    await showCollectors();
    await fireEvent.press(screen.getByLabelText('Add collector'));
    return screen.findByLabelText('Full name');
  }
  // The list's own button has the same label as the one in the sheet, and the sheet's comes last
  // in the tree. It is looked up anew on each call, so its current state is read after a render.
  const sheetButton = () => screen.getAllByLabelText('Add collector').at(-1)!;

  it.each([
    ['', '', 'Name is required.'],
    ['  ', '244123456', 'Name is required.'],
    ['Kofi Mensah', '', 'Phone number is required.'],
    ['Kofi Mensah', '24412345', 'Enter 9 digits after +233.'],
  ])('checks %p / %p before asking the service: %p', async (name, phone, banner) => {
    await openSheet();
    await fireEvent.changeText(screen.getByLabelText('Full name'), name);
    await fireEvent.changeText(screen.getByLabelText('Phone number'), phone);
    await fireEvent.press(sheetButton());
    expect(screen.getByText(banner)).toBeTruthy();
    // Just one message is shown at a time: with both fields empty the name is complained about
    // first, and the phone once the name is filled in.
    expect(screen.getAllByText(/is required\.$|^Enter 9 digits/)).toHaveLength(1);
    expect(count('POST', '/api/v1/collectors')).toBe(0);
  });

  it('creates the collector, closes, reloads the list and says the SMS went out', async () => {
    // The new collector is added to the server's array so that the reload after saving can find
    // it. The delay of 150 ms leaves time to press again and tap outside while the request is
    // still open.
    onWrite = (r) => {
      collectors.push(collectorJson('c9', 'Kofi Mensah'));
      return { status: 201, body: JSON.stringify(collectorJson('c9', 'Kofi Mensah')), delayMs: 150 };
    };
    await openSheet();
    await fireEvent.changeText(screen.getByLabelText('Full name'), '  Kofi Mensah ');
    // Spaces and the leading 0 are dropped, leaving 244123456, and +233 goes in front. The body
    // checked below therefore carries +233244123456 and the trimmed name.
    await fireEvent.changeText(screen.getByLabelText('Phone number'), '0244 123 456');
    await fireEvent.press(sheetButton());
    // While it saves: one request, the button waits, and the sheet does not close on a tap outside.
    await fireEvent.press(sheetButton());
    expect(sheetButton().props.accessibilityState).toMatchObject({ disabled: true });
    // The option is needed to find an element that is hidden from accessibility, which the queries
    // skip by default.
    await fireEvent.press(screen.getByTestId('sheet-scrim', { includeHiddenElements: true }));
    expect(screen.getByLabelText('Full name')).toBeTruthy();

    expect(await screen.findByText('Collector added. The collector will get an SMS.', {}, { timeout: 3000 })).toBeTruthy();
    expect(count('POST', '/api/v1/collectors')).toBe(1);
    expect(JSON.parse(server.requests.find((r) => r.method === 'POST')!.body.toString())).toEqual({ name: 'Kofi Mensah', phone: '+233244123456' });
    await waitFor(() => expect(cards()).toEqual(['Akosua Boateng', 'Kofi Mensah', 'Kwame Asante']));
    await waitFor(() => expect(screen.queryByLabelText('Full name')).toBeNull());
  });

  it('keeps the sheet and what was typed when the service refuses', async () => {
    onWrite = () => ({ status: 409, body: '{"detail":"This phone number cannot be used for a new collector."}' });
    await openSheet();
    await fireEvent.changeText(screen.getByLabelText('Full name'), 'Kofi Mensah');
    await fireEvent.changeText(screen.getByLabelText('Phone number'), '244123456');
    await fireEvent.press(sheetButton());
    expect(await screen.findByText('This phone number cannot be used for a new collector.')).toBeTruthy();
    expect(screen.getByLabelText('Full name').props.value).toBe('Kofi Mensah');
    expect(screen.getByLabelText('Phone number').props.value).toBe('244123456');
    // The button has to work again after a refusal, or the typed values could be corrected but not
    // sent.
    expect(sheetButton().props.accessibilityState?.disabled).toBeFalsy();
  });
});

describe("a collector's page", () => {
  /** The organiser's home, on its Collectors destination. */
  async function showShellCollectors() {
    await renderWithProviders(<OrgDashboardScreen />, { stack: true, auth: organiser() });
    await settle();
    // The bottom bar takes taps once laid out, which the test renderer never does by itself.
    let bar = screen.getByLabelText('Collectors').parent;
    // Climbs from the label to the nearest ancestor that listens for layout, which is the node the
    // event has to be sent to.
    while (bar && bar.props.onLayout === undefined) bar = bar.parent;
    await fireEvent(bar!, 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 390, height: 80 } } });
    await fireEvent.press(screen.getByLabelText('Collectors'));
    await settle();
  }

  // Goes through the organiser's home instead of opening the page directly, so that Back and the
  // member accounts have real screens to move between. The second wait covers the page's own
  // loading.
  async function openKwame() {
    await showShellCollectors();
    await fireEvent.press(screen.getByLabelText('Kwame Asante'));
    await screen.findByTestId('collector-profile');
    await settle();
  }
  const toggle = () => screen.getByLabelText('Collector active');

  it("shows the profile, today's progress, the month's takings and the members in the service's order", async () => {
    await openKwame();
    expect(screen.getByRole('header', { name: 'Kwame Asante' })).toBeTruthy();
    const profile = within(screen.getByTestId('collector-profile'));
    // The profile shows a single initial, while the card in the list shows two, KA.
    expect(profile.getByText('K')).toBeTruthy();
    expect(profile.getByText('+233200000001')).toBeTruthy();
    expect(profile.getByText('Active')).toBeTruthy();
    expect(toggle().props.value).toBe(true);
    expect(profile.getByText('1/3')).toBeTruthy();
    expect(profile.getByText('GHS 1,234.50')).toBeTruthy();
    expect(screen.getByText('Members')).toBeTruthy();
    // The order is Esi, Kofi, Abena, as the service sent them. Sorting by name would put Abena and
    // her 25.00 first. Her amount arrives as the number 25 and is still written with two decimals.
    expect(screen.getAllByText(/ \/ day$/).map((t) => t.props.children)).toEqual(['GHS 10.00 / day', 'GHS 10.00 / day', 'GHS 25.00 / day']);
    expect(['Esi', 'Kofi', 'Abena'].map((n) => screen.getByText(n))).toHaveLength(3);
    expect(screen.queryByText('Ama')).toBeNull();
    expect(screen.getAllByText('Collected')).toHaveLength(1);
    // Kofi has no today's status at all: pending.
    expect(screen.getAllByText('Pending')).toHaveLength(2);
    expect(server.requests.some((r) => r.url === '/api/v1/collectors/c1/earnings')).toBe(true);
  });

  it('without members shows a dash for today and no member list; missing earnings read as zero', async () => {
    members = members.filter((m) => m.collector_id !== 'c1');
    earnings = {};
    await openKwame();
    const profile = within(screen.getByTestId('collector-profile'));
    // With no members there is nothing to divide by, so a dash stands where 0/0 would otherwise
    // appear.
    expect(profile.getByText('—')).toBeTruthy();
    expect(profile.getByText('GHS 0.00')).toBeTruthy();
    expect(screen.queryByText('Members')).toBeNull();
  });

  it('asks before disabling, naming the members it touches; Cancel leaves the collector working', async () => {
    await openKwame();
    const message = 'Kwame Asante will be signed out at once and cannot sign in until enabled again. This affects 3 members assigned to them.';
    await fireEvent(toggle(), 'valueChange', false);
    expect(await screen.findByText(message)).toBeTruthy();
    await fireEvent.press(screen.getByText('Cancel'));
    await waitFor(() => expect(screen.queryByText(message)).toBeNull());
    expect(toggle().props.value).toBe(true);
    // The switch asked for a change, but until the question is confirmed no request may leave the
    // phone.
    expect(server.requests.filter((r) => r.method === 'PUT')).toHaveLength(0);
  });

  it('disables once confirmed, enables again without asking, and the list has moved them when going back (search kept)', async () => {
    await showShellCollectors();
    // The letter a occurs in all three names, so the search hides nobody here and just has to
    // survive the visit to the page.
    await fireEvent.changeText(screen.getByLabelText('Search collectors...'), 'a');
    await fireEvent.press(screen.getByLabelText('Kwame Asante'));
    await screen.findByTestId('collector-profile');
    await settle();

    // Writes the new flag into the server's array and answers with the changed collector. The list
    // loaded on going back then agrees with the page. The delay keeps the saving mark on screen
    // long enough to be found.
    onWrite = (r) => {
      const body = JSON.parse(r.body.toString()) as { is_active: boolean };
      collectors = collectors.map((c) => (c.id === 'c1' ? { ...c, is_active: body.is_active } : c));
      return { body: JSON.stringify(collectors.find((c) => c.id === 'c1')), delayMs: 150 };
    };
    await fireEvent(toggle(), 'valueChange', false);
    await fireEvent.press(await screen.findByText('Disable'));
    expect(await screen.findByLabelText('Saving')).toBeTruthy();
    expect(screen.queryByLabelText('Collector active')).toBeNull();
    await waitFor(() => expect(toggle().props.value).toBe(false));
    expect(within(screen.getByTestId('collector-profile')).getByText('Inactive')).toBeTruthy();
    const put = server.requests.find((r) => r.method === 'PUT')!;
    // The body holds the changed flag and nothing else, so name and phone are not written back
    // with it.
    expect([put.url, put.body.toString()]).toEqual(['/api/v1/collectors/c1', '{"is_active":false}']);

    await fireEvent(toggle(), 'valueChange', true);
    await waitFor(() => expect(toggle().props.value).toBe(true));
    expect(screen.queryByText('Disable collector?')).toBeNull();
    // Disabled a second time so that the test leaves the page with Kwame inactive, which is what
    // the two tabs are checked for after going back.
    await fireEvent(toggle(), 'valueChange', false);
    await fireEvent.press(await screen.findByText('Disable'));
    await waitFor(() => expect(toggle().props.value).toBe(false));

    await fireEvent.press(screen.getByLabelText('Back'));
    await waitFor(() => expect(cards()).toEqual(['Akosua Boateng']));
    expect(screen.getByLabelText('Search collectors...')).toHaveDisplayValue('a');
    await selectTab('Inactive');
    expect(cards()).toEqual(['Kwame Asante', 'Yaw Idle']);
  });

  it("opens a member's account from the list, and shows what changed there on coming back", async () => {
    await openKwame();
    await fireEvent.press(screen.getByRole('button', { name: 'Kofi' }));
    expect(await screen.findByRole('header', { name: 'Kofi' })).toBeTruthy();
    expect(screen.getByLabelText('Disable member')).toBeTruthy();
    const loads = count('GET', '/api/v1/members');
    // Changes the status on the server while the account is open. With Esi that makes two of
    // three, so 2/3 can appear only if the page asks again on return.
    members = members.map((m) => (m.name === 'Kofi' ? { ...m, today_status: 'collected' } : m));
    await fireEvent.press(screen.getByLabelText('Back'));
    await waitFor(() => expect(within(screen.getByTestId('collector-profile')).getByText('2/3')).toBeTruthy());
    expect(count('GET', '/api/v1/members')).toBeGreaterThan(loads);
  });

  it('leaves the switch as it was when the change fails, and says why', async () => {
    await openKwame();
    onWrite = () => ({ status: 404, body: '{"detail":"Collector not found."}' });
    await fireEvent(toggle(), 'valueChange', false);
    await fireEvent.press(await screen.findByText('Disable'));
    expect(await screen.findByText('Collector not found.', {}, { timeout: 3000 })).toBeTruthy();
    // The switch follows what the service confirmed. After the 404 it still reads on, and the
    // profile still says Active.
    expect(toggle().props.value).toBe(true);
    expect(within(screen.getByTestId('collector-profile')).getByText('Active')).toBeTruthy();
  });

  it('shows a failed load with a retry', async () => {
    // Only the earnings request fails, so the list opens as usual and the error belongs to the
    // collector's page. Retry there has to ask for the earnings again.
    onRead = (r) => (r.url.endsWith('/earnings') ? { status: 503, body: '{"detail":"Try again shortly."}' } : undefined);
    await renderWithProviders(<OrgCollectorsScreen />, { stack: true, auth: organiser() });
    await settle();
    await fireEvent.press(screen.getByLabelText('Kwame Asante'));
    expect(await screen.findByText('Try again shortly.')).toBeTruthy();
    onRead = undefined;
    await fireEvent.press(screen.getByText('Retry'));
    expect(await screen.findByText('GHS 1,234.50')).toBeTruthy();
  });
});
