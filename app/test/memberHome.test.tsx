/*
 * Mounts MemberHomeScreen against a real HTTP server on the loopback address and checks both what
 * is drawn and which requests arrive. Requests pass through `service`, which records them and
 * replies through `answer`; that function reads the shared `enrolments` and `failing` variables. A
 * test steers the screen by changing those variables before mounting, refreshing or moving on, and
 * `beforeEach` puts them back so that no test inherits another's setup. Most tests mount through
 * `showHome`, which returns once the first load has settled.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

import { MemberHomeScreen } from '../src/screens/memberHome/MemberHomeScreen';
import { loanJson } from './helpers/loans';
import { setApiBaseUrl } from './helpers/recordingServer';
import { renderWithProviders, signedInAuth } from './helpers/renderWithProviders';

// Only Date is faked: the member opens the app on 20 January 2025.
const kToday = new Date(2025, 0, 20, 9, 0);

/**
 * One request as received. The loans request carries no month or year, so those keys are simply
 * absent from its `query`.
 */
interface Call {
  path: string;
  query: Record<string, string>;
}
type Answer = { status: number; body: unknown };

/**
 * A loopback service whose answers may wait: `hold` keeps every answer back until it returns
 * true, which is how the test sees which requests were sent before any answer arrived.
 */
class MemberService {
  calls: Call[] = [];
  answer: (c: Call) => Answer = () => ({ status: 404, body: { detail: 'Not found' } });
  hold: (pending: Call[]) => boolean = () => true;
  /**
   * Requests received but not yet answered, in order of arrival.
   */
  private _waiting: { call: Call; release: () => void }[] = [];
  private _server: Server | undefined;

  /**
   * Listens on port 0, so the system picks a free port. The returned base URL is readable only
   * after listening has begun, hence the await before `address()`.
   */
  async start(): Promise<string> {
    this._server = createServer((req, res) => {
      // `req.url` holds just the path and query, and `URL` needs a base to parse that; the host
      // given here is never used.
      const url = new URL(req.url ?? '', 'http://x');
      const call = { path: url.pathname, query: Object.fromEntries(url.searchParams) };
      this.calls.push(call);
      // The answer is worked out on release, not on arrival, so a held request sees whatever
      // `answer`, `enrolments` and `failing` are at that later moment.
      const release = () => {
        const a = this.answer(call);
        res.writeHead(a.status, { 'Content-Type': 'application/json' });
        res.end(JSON.stringify(a.body));
      };
      this._waiting.push({ call, release });
      // The newest request is already in the queue when `hold` is asked, and a true result
      // releases the whole queue, not just that request.
      if (this.hold(this._waiting.map((w) => w.call))) {
        const all = this._waiting;
        this._waiting = [];
        all.forEach((w) => w.release());
      }
    });
    await new Promise<void>((resolve) => this._server!.listen(0, '127.0.0.1', resolve));
    return `http://127.0.0.1:${(this._server.address() as AddressInfo).port}`;
  }

  /**
   * Needs an earlier `start`: with no server, `close` is never called and the promise stays
   * pending.
   */
  stop(): Promise<void> {
    return new Promise((resolve) => this._server?.close(() => resolve()));
  }
}

const service = new MemberService();

/**
 * `extra` is spread last, so its fields replace the defaults.
 */
const enrolment = (memberId: string, business: string, extra: object = {}) => ({
  member_id: memberId,
  business_name: business,
  collector_name: 'Kwame Asante',
  daily_amount: '20.00',
  is_active: true,
  today_status: 'collected',
  debt_balance: '0.00',
  ...extra,
});

/**
 * Read each time the list is answered, so assigning a new array changes what the next load or
 * refresh gets.
 */
let enrolments: unknown[] = [];
/** Member ids and months whose detail requests fail. */
let failing: (c: Call) => boolean = () => false;

/**
 * Gives three days, one of each status, always in 2025: month '3' yields 2025-03-01 collected with
 * 20.00, 2025-03-02 missed and 2025-03-03 pending, the last two with a null amount.
 */
const days = (memberId: string, month: string) =>
  [1, 2, 3].map((d) => ({
    date: `2025-${month.padStart(2, '0')}-0${d}`,
    status: ['collected', 'missed', 'pending'][d - 1],
    amount_paid: d === 1 ? '20.00' : null,
    collection_id: null,
    member: memberId,
  }));

function answer(c: Call): Answer {
  if (c.path === '/api/v1/members/me') return { status: 200, body: enrolments };
  const m = /^\/api\/v1\/members\/me\/([^/]+)\/(calendar|payout|loans)$/.exec(c.path);
  if (!m) return { status: 404, body: { detail: 'Not found' } };
  // Checked after the list path has returned, so `failing` can break detail requests but never the
  // enrolment list.
  if (failing(c)) return { status: 500, body: { detail: 'Internal server error' } };
  const [, memberId, what] = m;
  // For loans this is NaN, which does no harm because only the calendar and payout branches use
  // month and year.
  const month = Number(c.query.month);
  const year = Number(c.query.year);
  if (what === 'calendar') return { status: 200, body: { days: month === 12 ? [] : days(memberId, String(month)) } };
  if (what === 'payout') {
    // For me-1 the total follows the month, so a figure on screen tells which month it came from:
    // January gives 10.00 and December 120.00. me-2 has 60.00 in every month.
    const total = memberId === 'me-2' ? '60.00' : `${month * 10}.00`;
    return {
      status: 200,
      body: {
        month,
        year,
        expected_savings: '600.00',
        total_collected: total,
        commission: '20.00',
        net_payout: '40.00',
        debt_balance: memberId === 'me-2' ? '15.00' : '0.00',
        // me-1's December was paid out.
        ...(memberId === 'me-1' && month === 12 ? { is_paid: true, paid_at: '2024-12-21T12:00:00.000Z' } : { is_paid: false, paid_at: null }),
      },
    };
  }
  return {
    status: 200,
    body: [
      loanJson({
        id: `loan-${memberId}`,
        member_id: memberId,
        outstanding_balance: memberId === 'me-2' ? '0.00' : '120.00',
        status: memberId === 'me-2' ? 'repaid' : 'active',
      }),
    ],
  };
}

beforeAll(async () => {
  setApiBaseUrl(await service.start());
});
afterAll(() => service.stop());
beforeEach(() => {
  // Timers stay real because the requests travel over an actual socket and the queries poll while
  // they wait.
  jest.useFakeTimers({
    now: kToday,
    doNotFake: ['nextTick', 'setImmediate', 'clearImmediate', 'setInterval', 'clearInterval', 'setTimeout', 'clearTimeout', 'queueMicrotask', 'requestAnimationFrame', 'cancelAnimationFrame', 'hrtime', 'performance', 'requestIdleCallback', 'cancelIdleCallback'],
  });
  service.calls = [];
  service.answer = answer;
  service.hold = () => true;
  failing = () => false;
  enrolments = [enrolment('me-1', 'Kovani Demo Susu'), enrolment('me-2', 'Adom Savings', { today_status: 'debt', debt_balance: '15.00', collector_name: null })];
});
afterEach(() => jest.useRealTimers());

/**
 * Waits first for the list, then for the loading mark to go, so a test can make synchronous checks
 * straight afterwards. It needs an enrolment named Kovani Demo Susu; `findAllByText` is used
 * because the name may be drawn more than once.
 */
async function showHome() {
  await renderWithProviders(<MemberHomeScreen />, { stack: true, auth: signedInAuth({ role: 'member' }) });
  await screen.findAllByText('Kovani Demo Susu', {}, { timeout: 3000 });
  await waitFor(() => expect(screen.queryByLabelText('Loading')).toBeNull());
}

const cells = () => screen.queryAllByTestId(/^my-day-/).map((e) => e.props.testID as string);
/**
 * Presses whatever carries the label, which serves for the view tabs and the month arrows alike.
 */
const view = (label: string) => fireEvent.press(screen.getByLabelText(label));
/**
 * Calls the refresh handler directly instead of imitating a pull gesture; `act` lets the resulting
 * state updates be applied before the test goes on.
 */
const refresh = () => act(async () => screen.getByTestId('my-savings').props.refreshControl.props.onRefresh());
async function chooseBusiness(name: string) {
  await fireEvent.press(screen.getByLabelText('Business'));
  // The menu's entry is drawn last, after the switcher and the card.
  await screen.findAllByText(name);
  await fireEvent.press(screen.getAllByText(name).at(-1)!);
}
const detailCalls = () => service.calls.filter((c) => c.path !== '/api/v1/members/me');

describe('member home', () => {
  it('starts the three detail requests together and shows the month', async () => {
    // No answer goes out until all three detail requests have arrived.
    service.hold = (pending) => pending[0].path === '/api/v1/members/me' || pending.length === 3;
    // The list request is released at once, then the details queue until there are three. Had the
    // screen waited for one answer before sending the next request, the queue would stop at one
    // and this call would time out.
    await showHome();
    // `arrayContaining` ignores order, since requests sent together may arrive in any order.
    expect(detailCalls().map((c) => [c.path, c.query.month, c.query.year])).toEqual(
      expect.arrayContaining([
        ['/api/v1/members/me/me-1/calendar', '1', '2025'],
        ['/api/v1/members/me/me-1/payout', '1', '2025'],
        ['/api/v1/members/me/me-1/loans', undefined, undefined],
      ]),
    );
    expect(screen.getByText('January 2025')).toBeTruthy();
    // Only the days the service listed, in its order.
    expect(cells()).toEqual(['my-day-2025-01-01', 'my-day-2025-01-02', 'my-day-2025-01-03']);
    expect(screen.getByText('Collector: Kwame Asante')).toBeTruthy();
    expect(screen.getByText('Active')).toBeTruthy();
    expect(screen.getByText('GHS 10.00')).toBeTruthy(); // "This month" from the payout
  });

  it('switches business, keeping month and view', async () => {
    await showHome();
    await view('Previous month');
    await screen.findByText('December 2024');
    await view('Payout');
    await chooseBusiness('Adom Savings');
    // This row belongs to the payout view and me-2 alone has a debt, so finding it shows that the
    // view was kept and the new business's figures have loaded.
    await screen.findByText('Outstanding debt');
    expect(screen.getByText('December 2024')).toBeTruthy();
    expect(screen.getByText('In arrears')).toBeTruthy();
    expect(screen.queryByText(/^Collector:/)).toBeNull();
    const last = detailCalls().slice(-3);
    expect(last.every((c) => c.path.startsWith('/api/v1/members/me/me-2/'))).toBe(true);
    expect(last.find((c) => c.path.endsWith('/payout'))?.query).toEqual({ month: '12', year: '2024' });
  });

  // The third day is pending in both months; only its place relative to 20 January 2025 differs. 3
  // January is past, so it reads "not yet", while 3 March reads "future".
  it('names each day with its state: not saved is "not yet" up to today, "future" after', async () => {
    await showHome();
    const names = () => screen.queryAllByTestId(/^my-day-/).map((e) => e.props.accessibilityLabel as string);
    expect(names()).toEqual(['1 January, collected', '2 January, missed', '3 January, not yet']);
    await view('Next month');
    await view('Next month');
    await screen.findByText('March 2025');
    await waitFor(() => expect(names()).toEqual(['1 March, collected', '2 March, missed', '3 March, future']));
  });

  it('moves through months without limit in either direction', async () => {
    await showHome();
    await view('Previous month');
    await screen.findByText('December 2024');
    for (const heading of ['January 2025', 'February 2025', 'March 2025']) {
      await view('Next month');
      await screen.findByText(heading);
    }
    await waitFor(() => expect(cells()).toEqual(['my-day-2025-03-01', 'my-day-2025-03-02', 'my-day-2025-03-03']));
  });

  it('shows the ledger, with the debt row only when there is debt, and the loans', async () => {
    // Must be set before mounting, because the list is requested as the screen loads.
    enrolments = [enrolment('me-1', 'Kovani Demo Susu')];
    await showHome();
    expect(screen.queryByLabelText('Business')).toBeNull(); // one enrolment: no switcher
    await view('Payout');
    expect(screen.getByText('Commission (1st day)')).toBeTruthy();
    expect(screen.getByText('- GHS 20.00')).toBeTruthy();
    expect(screen.queryByText('Outstanding debt')).toBeNull();
    await view('Loans');
    const card = within(screen.getByTestId('my-loan-loan-me-1'));
    expect(card.getByText('Issued 7 May · Interest GHS 50.00')).toBeTruthy();
    expect(card.getByText('GHS 120.00')).toBeTruthy();
  });

  it('says a month paid out was paid and when, as the staff see it; another month says nothing of it', async () => {
    enrolments = [enrolment('me-1', 'Kovani Demo Susu')];
    await showHome();
    await view('Payout');
    // Wait for the payout rows first; otherwise the absence check below could pass merely because
    // nothing had been drawn.
    await screen.findByText('Expected this month');
    expect(screen.queryByText(/^Paid/)).toBeNull();
    await view('Previous month');
    expect(await screen.findByText('Paid on 21 Dec 2024')).toBeTruthy();
  });

  it('keeps the shown position after a refresh unless the list got shorter', async () => {
    await showHome();
    await chooseBusiness('Adom Savings');
    await screen.findByText('In arrears');
    await refresh();
    await screen.findByText('In arrears');
    expect(screen.getByLabelText('Business')).toBeTruthy();

    // Adom Savings was second in the list. With one entry left that position no longer exists, and
    // the screen has to fall back to me-1 and request its details.
    enrolments = [enrolment('me-1', 'Kovani Demo Susu')];
    await refresh();
    await screen.findByText('Active');
    await waitFor(() => expect(screen.queryByText('Adom Savings')).toBeNull());
    expect(screen.queryByLabelText('Business')).toBeNull();
    expect(detailCalls().slice(-3).every((c) => c.path.includes('/me-1/'))).toBe(true);
  });

  it('keeps the views when a refresh of the same month fails', async () => {
    await showHome();
    // The list still loads during this refresh; only the three detail requests get a 500, and the
    // January data already shown has to survive that.
    failing = () => true;
    await refresh();
    await waitFor(() => expect(screen.queryByLabelText('Loading')).toBeNull());
    expect(cells()).toHaveLength(3);
    await view('Payout');
    expect(screen.getByText('Expected this month')).toBeTruthy();
  });

  it('shows no figures of another month or business after a failed load', async () => {
    await showHome();
    // Loans requests have no month, so me-1's loans still succeed in December while its calendar
    // and payout fail. For me-2 all three fail.
    failing = (c) => c.query.month === '12' || c.path.includes('/me-2/');
    await view('Previous month');
    await screen.findByText('December 2024');
    await waitFor(() => expect(screen.queryByLabelText('Loading')).toBeNull());
    expect(cells()).toEqual([]);
    await view('Payout');
    expect(screen.queryByText('Expected this month')).toBeNull();
    // The heading and the switcher stay, the failure is said with a retry, and no figure stands in.
    expect(screen.getByText('December 2024')).toBeTruthy();
    expect(screen.getByText('Internal server error')).toBeTruthy();
    expect(within(screen.getByTestId('stat-This month')).getByText('—')).toBeTruthy();
    // December works again so that Retry can succeed; me-2 goes on failing for the switch later in
    // the test.
    failing = (c) => c.path.includes('/me-2/');
    await fireEvent.press(screen.getByText('Retry'));
    await screen.findByText('Expected this month');
    failing = (c) => c.query.month === '12' || c.path.includes('/me-2/');
    await view('Loans');
    expect(screen.getByTestId('my-loan-loan-me-1')).toBeTruthy(); // loans do not depend on the month

    await view('Calendar');
    await view('Next month');
    await screen.findByText('January 2025');
    await waitFor(() => expect(cells()).toHaveLength(3));
    await chooseBusiness('Adom Savings');
    // This status can appear although every me-2 detail request fails, because it comes from the
    // enrolment list.
    await screen.findByText('In arrears');
    await waitFor(() => expect(screen.queryByLabelText('Loading')).toBeNull());
    expect(cells()).toEqual([]);
    await view('Loans');
    expect(screen.queryByTestId('my-loan-loan-me-1')).toBeNull(); // not the other business's loan
    expect(screen.getByText('Internal server error')).toBeTruthy();
  });

  // The first case shows the service's own `detail` text. The second is a successful status whose
  // body is not a list, which the screen must treat as a failure too.
  it.each([
    [{ status: 403, body: { detail: 'Not allowed' } }, 'Not allowed'],
    [{ status: 200, body: { not: 'a list' } }, 'Network error. Check your connection.'],
  ])('shows a failed enrolment load with a retry (%#)', async (bad, message) => {
    service.answer = (c) => (c.path === '/api/v1/members/me' ? bad : answer(c));
    // `showHome` cannot be used here, since it waits for a business name that a failed list never
    // brings.
    await renderWithProviders(<MemberHomeScreen />, { stack: true, auth: signedInAuth({ role: 'member' }) });
    await screen.findByText(message);
    // Restored before the press, so the retried request gets the normal list.
    service.answer = answer;
    await fireEvent.press(screen.getByText('Retry'));
    await screen.findAllByText('Kovani Demo Susu');
  });

  it('says so when there is no enrolment', async () => {
    enrolments = [];
    await renderWithProviders(<MemberHomeScreen />, { stack: true, auth: signedInAuth({ role: 'member' }) });
    await screen.findByText("You're not enrolled with any collector yet.");
    // With no enrolment there is no member id to ask about, so no detail request may be sent.
    expect(detailCalls()).toEqual([]);
  });
});
