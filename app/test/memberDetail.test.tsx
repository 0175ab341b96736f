/*
 * Walks through the member detail screen and the forms it opens, on a navigation stack, against a
 * server that records the requests it gets. A test sets the data to be served, acts on the screen,
 * then checks both what is shown and what was sent. Replies come from the handlers if one of them
 * answers, otherwise from defaultReply, which reads calendarDays and loans at the moment of the
 * request; changing these in the middle of a test therefore changes what the next load finds.
 * Before each test they are reset, along with the recorded requests, the service's address and the
 * clock.
 */
import { fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { Button } from 'react-native';

import type { JsonObject } from '../src/models';
import { Member } from '../src/models/member';
import { useAppNavigation } from '../src/navigation';
import { RecordingServer, setApiBaseUrl, type Recorded, type Reply } from './helpers/recordingServer';
import { loanJson as loanFixture } from './helpers/loans';
import { renderWithProviders, signedInAuth } from './helpers/renderWithProviders';

// Only Date is faked: "today" is Saturday 15 March 2025 while timers and the network run for real.
const kToday = new Date(2025, 2, 15, 10, 0);

const server = new RecordingServer();
let baseUrl = '';
/**
 * A handler that returns undefined passes the request on to the next one, and in the end to the
 * default reply.
 */
type Handler = (r: Recorded) => Reply | undefined;
let handlers: Handler[] = [];

const ok = (body: unknown, status = 200): Reply => ({ status, body: JSON.stringify(body) });
const refuse = (status: number, detail: string): Reply => ({ status, body: JSON.stringify({ detail }) });
const path = (r: Recorded) => r.url.split('?')[0];
/**
 * The recorded URL is a bare path, which the URL class cannot parse without a base; the host is a
 * placeholder and is not contacted. The values come back as strings, so March is '3'.
 */
const query = (r: Recorded) => Object.fromEntries(new URL(r.url, 'http://x').searchParams);
const bodyOf = (r: Recorded) => JSON.parse(r.body.toString()) as Record<string, unknown>;
/**
 * A string has to equal the whole path, so '/api/v1/loans' does not count
 * '/api/v1/loans/l1/repayments'. A pattern may match part of it.
 */
const requests = (method: string, p: string | RegExp) =>
  server.requests.filter((r) => r.method === method && (typeof p === 'string' ? path(r) === p : p.test(path(r))));

/**
 * The member as the service sends it, with money as text. What is passed in extra wins over the
 * defaults.
 */
const memberJson = (extra: object = {}) => ({
  id: 'm1',
  name: 'Ama Serwaa',
  phone: '+233244123456',
  location: 'Madina',
  daily_amount: '20.00',
  is_active: true,
  today_status: 'collected',
  ...extra,
});

/**
 * Keyed by year and month without padding, such as '2025-3', in the form the query uses.
 */
let calendarDays: Record<string, unknown[]> = {};
/**
 * Two collected days and 20 + 5 + 20 = 45.00 in all. Only the 3rd can be voided: the 4th was
 * missed and the 5th has no collection id.
 */
const marchDays = [
  { date: '2025-03-03', status: 'collected', amount_paid: '20.00', collection_id: 'c3' },
  { date: '2025-03-04', status: 'missed', amount_paid: '5.00' },
  { date: '2025-03-05', status: 'collected', amount_paid: '20.00' },
];

// This file's member: collector col1, GHS 350.00 still owed on a loan of 2 March 2025.
const loanJson = (id: string, extra: JsonObject = {}) =>
  loanFixture({ id, collector_id: 'col1', outstanding_balance: '350.00', date_issued: '2025-03-02', ...extra });
/**
 * What the loans request is answered with. A test that changes it before an action decides what
 * the next reading shows.
 */
let loans: unknown[] = [];

/**
 * 300.00 less 10.00 commission leaves 290.00, the figure the confirm dialog names.
 */
const previewJson = { total_collected: '300.00', commission: '10.00', gross_payout: '300.00', net_amount: '290.00' };

/**
 * Handlers are tried in order and the first reply wins. A request that nothing here knows gets 200
 * with an empty object, so a void, payout or member update succeeds unless a test refuses it.
 */
function defaultReply(r: Recorded): Reply {
  for (const h of handlers) {
    const reply = h(r);
    if (reply) return reply;
  }
  const p = path(r);
  if (r.method === 'GET' && p === '/api/v1/members/m1/calendar') {
    const q = query(r);
    // Repeats the month and year asked for, as numbers. A month with no entry in calendarDays has
    // no days.
    return ok({ month: Number(q.month), year: Number(q.year), days: calendarDays[`${q.year}-${q.month}`] ?? [] });
  }
  if (r.method === 'GET' && p === '/api/v1/loans') return ok(loans);
  if (r.method === 'GET' && p === '/api/v1/payouts/preview') return ok(previewJson);
  return ok({});
}

beforeAll(async () => {
  baseUrl = await server.start();
});
afterAll(() => server.stop());
beforeEach(() => {
  // Date stands still at 15 March 2025, 10:00. The timers are left out of the faking because the
  // requests and the waiting in these tests need them to run.
  jest.useFakeTimers({
    now: kToday,
    doNotFake: ['nextTick', 'setImmediate', 'clearImmediate', 'setInterval', 'clearInterval', 'setTimeout', 'clearTimeout', 'queueMicrotask', 'requestAnimationFrame', 'cancelAnimationFrame', 'hrtime', 'performance', 'requestIdleCallback', 'cancelIdleCallback'],
  });
  setApiBaseUrl(baseUrl);
  // One server runs for the whole file, so without this the request counts would include earlier
  // tests.
  server.requests.length = 0;
  handlers = [];
  calendarDays = { '2025-3': marchDays, '2025-2': [{ date: '2025-02-10', status: 'collected', amount_paid: '20.00', collection_id: 'c10' }] };
  loans = [];
  server.reply = defaultReply;
});
afterEach(() => {
  jest.useRealTimers();
});

/**
 * Gives the stack a screen beneath the detail screen. When "Open member" can be found again, the
 * detail screen has let go.
 */
function Opener({ member }: { member: Member }) {
  const navigation = useAppNavigation();
  return <Button title="Open member" onPress={() => navigation.push('MemberDetail', { member })} />;
}

/** The members list stand-in: it opens the detail screen, as the lists do. */
async function openDetail({ role = 'organiser', member = memberJson() }: { role?: string; member?: object } = {}) {
  // The member goes through Member.fromJson, so the screen gets what the app would build from the
  // service's answer.
  await renderWithProviders(<Opener member={Member.fromJson(member as never)} />, {
    stack: true,
    auth: signedInAuth({ role }),
  });
  await fireEvent.press(screen.getByText('Open member'));
  await screen.findByText('March 2025');
}

function expectTotals(days: string, total: string) {
  // With exact set the whole text has to match; otherwise '2' would also be found in '12'.
  expect(screen.getByTestId('days-collected')).toHaveTextContent(days, { exact: true });
  expect(screen.getByTestId('total-collected')).toHaveTextContent(total, { exact: true });
}

/** The dialog's button, not the dialog's title of the same text. */
async function pressInDialog(label: string) {
  // Waiting for the dialog's sentence first makes sure that the last match for the label lies in
  // the dialog and not on the screen behind it.
  await screen.findByText('Pay out GHS 290.00 to Ama Serwaa?');
  await fireEvent.press(screen.getAllByText(label).at(-1)!);
}

/**
 * Waits up to three seconds, longer than the library's default, because the message appears after
 * a request and often after a screen has closed.
 */
const snack = (text: string) => screen.findByText(text, {}, { timeout: 3000 });

describe('calendar tab', () => {
  it('draws the month Monday first with its totals', async () => {
    await openDetail();
    // 1 March 2025 is a Saturday: five empty cells, then 31 days.
    expect(screen.getByText('Days collected')).toBeTruthy();
    expectTotals('2', 'GHS 45.00'); // "missed" is not a collected day, but its amount counts
    expect(screen.getByTestId('day-31')).toBeTruthy();
    expect(screen.queryByTestId('day-32')).toBeNull();
    // Opening the screen loads the month once, and the month number is not padded.
    expect(requests('GET', '/api/v1/members/m1/calendar').map(query)).toEqual([{ month: '3', year: '2025' }]);
  });

  it('names each day with its state, as its glyph shows it', async () => {
    await openDetail({ role: 'collector' });
    // The 4th was missed: to the staff a day not collected may still be, "not yet".
    const names = ['day-3', 'day-4', 'day-5', 'day-15', 'day-16'].map((id) => screen.getByTestId(id).props.accessibilityLabel);
    expect(names).toEqual(['3 March, collected', '4 March, not yet', '5 March, collected', '15 March, not yet', '16 March, future']);
  });

  it('moves back without limit, forward only up to the current month', async () => {
    await openDetail();
    const next = () => screen.getByLabelText('Next month');
    expect(next()).toBeDisabled();
    await fireEvent.press(screen.getByLabelText('Previous month'));
    await screen.findByText('February 2025');
    // The heading may change before February's days have arrived, so the totals are waited for.
    await waitFor(() => expectTotals('1', 'GHS 20.00')); // February's one collected day
    expect(next()).toBeEnabled();
    await fireEvent.press(next());
    await screen.findByText('March 2025');
    expect(next()).toBeDisabled();
    for (const heading of ['February 2025', 'January 2025', 'December 2024']) {
      await fireEvent.press(screen.getByLabelText('Previous month'));
      await screen.findByText(heading);
    }
    // Coming back to March and then to February asks for them anew: a month seen before is loaded
    // again, not taken from memory.
    expect(requests('GET', '/api/v1/members/m1/calendar').map((r) => query(r).month)).toEqual(['3', '2', '3', '2', '1', '12']);
  });

  it('shows a failed load with a retry that loads again', async () => {
    let fail = true;
    // The handler reads the flag at each request, so clearing it later is enough to let the retry
    // through.
    handlers = [(r) => (path(r).endsWith('/calendar') && fail ? refuse(500, 'Internal server error') : undefined)];
    // Opened by hand instead of through openDetail, which waits for the month before a test could
    // look for the error.
    await renderWithProviders(<Opener member={Member.fromJson(memberJson() as never)} />, { stack: true, auth: signedInAuth({ role: 'organiser' }) });
    await fireEvent.press(screen.getByText('Open member'));
    await screen.findByText('Internal server error');
    fail = false;
    await fireEvent.press(screen.getByText('Retry'));
    await screen.findByText('March 2025');
  });
});

describe('voiding a collection', () => {
  it('is offered to an organiser only, on collected days with an id, this month only', async () => {
    // The 3rd meets the other conditions, so the collector's role alone keeps the action away.
    await openDetail({ role: 'collector' });
    expect(screen.queryByLabelText(/^Void /)).toBeNull();
  });

  it('asks with the exact sentence, voids, and reloads the month', async () => {
    await openDetail();
    expect(screen.getAllByLabelText(/^Void /).map((e) => e.props.accessibilityLabel)).toEqual(['Void 3 March, collected']);
    await fireEvent(screen.getByLabelText('Void 3 March, collected'), 'longPress');
    expect(
      await screen.findByText(
        'This will reverse the GHS 20.00 collected on 3 Mar 2025. The record will be kept for audit but excluded from balances.',
      ),
    ).toBeTruthy();
    // Set before confirming, so that the reload finds March without the 3rd: one collected day,
    // and 5 + 20 = 25.00.
    calendarDays['2025-3'] = marchDays.slice(1);
    await fireEvent.press(screen.getByText('Void'));
    await snack('Collection voided');
    expect(requests('POST', '/api/v1/collections/c3/void')).toHaveLength(1);
    await waitFor(() => expectTotals('1', 'GHS 25.00'));
    // One load on opening and one after the void.
    expect(requests('GET', '/api/v1/members/m1/calendar')).toHaveLength(2);
  });

  it('sends nothing when cancelled, and keeps the grid when refused', async () => {
    await openDetail();
    // A plain press asks too (a keyboard or a screen reader has no long press).
    await fireEvent.press(screen.getByLabelText('Void 3 March, collected'));
    await fireEvent.press(await screen.findByText('Cancel'));
    expect(requests('POST', /void$/)).toHaveLength(0);

    // Set after the cancelled try, so this refusal answers the second one.
    handlers = [(r) => (path(r).endsWith('/void') ? refuse(409, 'Only this month can be voided.') : undefined)];
    await fireEvent(screen.getByLabelText('Void 3 March, collected'), 'longPress');
    await fireEvent.press(await screen.findByText('Void'));
    await snack('Only this month can be voided.');
    expectTotals('2', 'GHS 45.00');
    // A refused void does not reload the month; the grid still shows what the first load brought.
    expect(requests('GET', '/api/v1/members/m1/calendar')).toHaveLength(1);
  });

  it('is not offered in a past month', async () => {
    await openDetail();
    await fireEvent.press(screen.getByLabelText('Previous month'));
    await screen.findByText('February 2025');
    // The 10th of February is collected and has an id, so the past month is the only thing against
    // it. Waiting for the totals matters: before the days arrive nothing could be voided, and the
    // check below would pass without proving anything.
    await waitFor(() => expectTotals('1', 'GHS 20.00'));
    expect(screen.queryByLabelText(/^Void /)).toBeNull();
  });
});

describe('enable and disable', () => {
  // Checks the dialog's title and sentence, then presses the button named by confirm. Text is
  // matched whole, so 'Disable' does not also find 'Disable member?'.
  const dialog = async (title: string, content: string, confirm: string) => {
    expect(await screen.findByText(title)).toBeTruthy();
    expect(screen.getByText(content)).toBeTruthy();
    await fireEvent.press(screen.getByText(confirm));
  };

  it('disables after confirmation and closes the screen', async () => {
    handlers = [(r) => (r.method === 'PUT' ? ok(memberJson({ is_active: false })) : undefined)];
    await openDetail();
    await fireEvent.press(screen.getByLabelText('Disable member'));
    await dialog('Disable member?', 'Ama Serwaa will be removed from collection lists.', 'Disable');
    await screen.findByText('Open member');
    // The opener can be found while the detail screen is still leaving, so its going is waited for
    // separately.
    await waitFor(() => expect(screen.queryByText('March 2025')).toBeNull());
    // The flag is sent alone; the member's other fields are not repeated.
    expect(requests('PUT', '/api/v1/members/m1').map(bodyOf)).toEqual([{ is_active: false }]);
  });

  it('enables and stays, the action turning into "Disable member"', async () => {
    handlers = [(r) => (r.method === 'PUT' ? ok(memberJson({ is_active: true })) : undefined)];
    await openDetail({ member: memberJson({ is_active: false }) });
    await fireEvent.press(screen.getByLabelText('Enable member'));
    await dialog('Enable member?', 'Ama Serwaa will be restored to active status.', 'Enable');
    // The label now follows the member as the service returned it, and the screen stays open.
    await screen.findByLabelText('Disable member');
    expect(screen.getByText('March 2025')).toBeTruthy();
    expect(requests('PUT', '/api/v1/members/m1').map(bodyOf)).toEqual([{ is_active: true }]);
  });

  it('sends nothing on cancel, and shows a refusal in a snack bar', async () => {
    await openDetail();
    await fireEvent.press(screen.getByLabelText('Disable member'));
    await fireEvent.press(await screen.findByText('Cancel'));
    expect(requests('PUT', /members/)).toHaveLength(0);

    handlers = [(r) => (r.method === 'PUT' ? refuse(403, 'Not allowed') : undefined)];
    await fireEvent.press(screen.getByLabelText('Disable member'));
    await fireEvent.press(await screen.findByText('Disable'));
    await snack('Not allowed');
    // After a refusal the member still counts as active, so the action keeps its name.
    expect(screen.getByLabelText('Disable member')).toBeTruthy();
  });
});

describe('loans tab', () => {
  const showLoans = async () => {
    await openDetail();
    await fireEvent.press(screen.getByRole('tab', { name: 'Loans' }));
  };

  it('shows the empty state, then a new loan after recording it', async () => {
    await showLoans();
    await screen.findByText('No loans yet');
    expect(screen.getByText('Tap "New loan" to issue a loan\nto this member.')).toBeTruthy();

    // The path is compared whole, so this answers the new loan and leaves repayments to the
    // default.
    handlers = [(r) => (r.method === 'POST' && path(r) === '/api/v1/loans' ? ok(loanJson('l9'), 201) : undefined)];
    await fireEvent.press(screen.getByLabelText('New loan'));
    await screen.findByText('Record Loan — Ama Serwaa');
    await fireEvent.changeText(screen.getByLabelText('Loan amount (GHS)'), '500');
    await fireEvent.changeText(screen.getByLabelText('Interest rate (%)'), '10');
    await fireEvent.changeText(screen.getByLabelText('Number of day payments'), '30');
    const preview = within(screen.getByLabelText('Loan preview'));
    // 10 % of 500 is 50.00 interest, which makes 550.00 to repay. Over 30 payments that is
    // 18.333..., shown as 18.33.
    expect(preview.getByText('GHS 50.00')).toBeTruthy();
    expect(preview.getByText('GHS 550.00')).toBeTruthy();
    expect(preview.getByText('Per day instalment')).toBeTruthy();
    expect(preview.getByText('GHS 18.33')).toBeTruthy();
    // Spaces alone count as no notes: the body checked below has no notes field.
    await fireEvent.changeText(screen.getByLabelText('Notes (optional)'), '   ');
    // In place before the form is sent, so that the tab finds the new loan when it reads the list
    // again.
    loans = [loanJson('l9')];
    await fireEvent.press(screen.getByText('Record loan'));
    await snack('Loan recorded.');
    // Amount and rate go out as text with two decimals, the number of payments as a number.
    // toEqual would fail on a further field with a value.
    expect(requests('POST', '/api/v1/loans').map(bodyOf)).toEqual([
      { member_id: 'm1', amount: '500.00', interest_rate: '10.00', duration_periods: 30, repayment_frequency: 'daily' },
    ]);
    // Read by the tab, by the form (what the member owes), and by the tab again on coming back.
    await screen.findByText('Record repayment');
    expect(requests('GET', '/api/v1/loans')).toHaveLength(3);
  });

  it('draws active and repaid loans differently', async () => {
    loans = [loanJson('l1', { notes: 'School fees' }), loanJson('l2', { status: 'repaid', outstanding_balance: '0.00' })];
    await showLoans();
    const active = within(await screen.findByTestId('loan-l1'));
    expect(active.getByText('Issued 2 Mar  ·  Interest GHS 50.00')).toBeTruthy();
    expect(active.getByText('School fees')).toBeTruthy();
    expect(active.getByText('GHS 350.00')).toBeTruthy();
    expect(active.getByText('Record repayment')).toBeTruthy();
    // The search stays inside this card, because the active loan's card on the same screen does
    // have "Outstanding" and "Record repayment".
    const repaid = within(screen.getByTestId('loan-l2'));
    expect(repaid.getByText('Repaid')).toBeTruthy();
    expect(repaid.queryByText('Outstanding')).toBeNull();
    expect(repaid.queryByText('Record repayment')).toBeNull();
  });

  it('opens the repayment form with the balance, and checks the amount', async () => {
    loans = [loanJson('l1')];
    handlers = [(r) => (r.method === 'POST' && path(r).endsWith('/repayments') ? ok(loanJson('l1'), 201) : undefined)];
    await showLoans();
    await fireEvent.press(await screen.findByText('Record repayment'));
    await screen.findByText('Record Repayment');
    const field = screen.getByLabelText('Repayment amount (GHS)');
    // The form proposes the whole outstanding balance.
    expect(field.props.value).toBe('350.00');
    await fireEvent.changeText(field, '');
    // The loan card behind the form carries the same words, so the last match is taken to reach
    // the form's own button.
    await fireEvent.press(screen.getAllByText('Record repayment').at(-1)!);
    expect(screen.getByText('Enter a valid amount.')).toBeTruthy();
    // JavaScript would read this as 100, so the form has to judge the text as typed and not just
    // the number it converts to.
    await fireEvent.changeText(field, '1e2');
    await fireEvent.press(screen.getAllByText('Record repayment').at(-1)!);
    expect(screen.getByText('Enter an amount like 10 or 10.50.')).toBeTruthy();
    await fireEvent.changeText(field, '12.5');
    await fireEvent.press(screen.getAllByText('Record repayment').at(-1)!);
    await snack('Repayment recorded.');
    // Just one repayment was sent, although the button was pressed three times: the two failed
    // checks stopped before the service. '12.5' went out as '12.50'.
    expect(requests('POST', '/api/v1/loans/l1/repayments').map(bodyOf)).toEqual([{ amount: '12.50' }]);
    // Read once when the tab opened and again after the repayment, so the balance shown is the
    // service's.
    await waitFor(() => expect(requests('GET', '/api/v1/loans')).toHaveLength(2));
  });
});

describe('loan form', () => {
  const openForm = async () => {
    await openDetail();
    await fireEvent.press(screen.getByRole('tab', { name: 'Loans' }));
    await fireEvent.press(await screen.findByLabelText('New loan'));
    await screen.findByText('Record Loan — Ama Serwaa');
  };
  const type = async (amount: string, rate: string, periods: string) => {
    await fireEvent.changeText(screen.getByLabelText('Loan amount (GHS)'), amount);
    await fireEvent.changeText(screen.getByLabelText('Interest rate (%)'), rate);
    // The label names the period, "day" or "week", so it is matched by pattern and works for
    // either frequency.
    await fireEvent.changeText(screen.getByLabelText(/^Number of \w+ payments$/), periods);
  };

  it('relabels on a frequency change without changing the figures, and allows 0 %', async () => {
    await openForm();
    await type('500', '0', '10');
    // The ten payments stay ten when the period changes. At 0 % the interest is 0.00, the total
    // stays 500.00, and 500 / 10 gives 50.00 per payment.
    await fireEvent.press(screen.getByLabelText('Weekly'));
    expect(screen.getByLabelText('Number of week payments')).toBeTruthy();
    const preview = within(screen.getByLabelText('Loan preview'));
    expect(preview.getByText('GHS 0.00')).toBeTruthy();
    expect(preview.getByText('GHS 500.00')).toBeTruthy();
    expect(preview.getByText('Per week instalment')).toBeTruthy();
    expect(preview.getByText('GHS 50.00')).toBeTruthy();
  });

  it('checks in order and hides the preview for unusable figures', async () => {
    await openForm();
    const submit = () => fireEvent.press(screen.getByText('Record loan'));
    // The first row is wrong in all three fields and gets the message about the amount, which
    // shows that it is checked first. In the later rows a single field is wrong.
    for (const [a, r, n, message] of [
      ['0', '-5', '0', 'Enter a valid loan amount.'],
      ['1e3', '10', '3', 'Enter an amount like 10 or 10.50.'],
      ['100', '-5', '3', 'Enter a valid interest rate.'],
      ['100', '10', '2.5', 'Enter a valid number of payments.'],
    ]) {
      await type(a, r, n);
      // The preview is already hidden while typing, before the form is sent.
      expect(screen.queryByLabelText('Loan preview')).toBeNull();
      await submit();
      expect(screen.getByText(message)).toBeTruthy();
    }
    expect(requests('POST', '/api/v1/loans')).toHaveLength(0);
  });

  // The second value is a function so that the break can wait until the form is open and filled
  // in; done earlier, it would spoil the loading of the screens too.
  it.each([
    ['a refusal', () => (handlers = [(r) => (r.method === 'POST' ? refuse(422, 'amount: too large') : undefined)]), 'amount: too large'],
    ['a lost connection', () => setApiBaseUrl('http://127.0.0.1:9'), 'No connection. Check your connection and try again.'],
  ])('keeps the form open with the banner after %s', async (_label, breakIt, message) => {
    await openForm();
    await type('100', '10', '3');
    breakIt();
    await fireEvent.press(screen.getByText('Record loan'));
    await screen.findByText(message);
    // What was typed stays as typed, not rewritten as '100.00', so the person can simply try
    // again.
    expect(screen.getByLabelText('Loan amount (GHS)').props.value).toBe('100');
    expect(screen.getByText('Record loan')).toBeTruthy();
  });

  it('sends a retry after a failure under the same key, and a changed loan under a new one', async () => {
    await openForm();
    await type('100', '10', '3');
    handlers = [(r) => (r.method === 'POST' ? refuse(503, 'Service unavailable') : undefined)];
    await fireEvent.press(screen.getByText('Record loan'));
    await screen.findByText('Service unavailable');
    await fireEvent.press(screen.getByText('Record loan'));
    // The refusal's text is still on the screen from the first try, so it cannot show that the
    // second has arrived. The recorded requests can.
    await waitFor(() => expect(requests('POST', '/api/v1/loans')).toHaveLength(2));
    // With another amount this is another loan. Under the old key the service could take it for a
    // repeat of the first.
    await fireEvent.changeText(screen.getByLabelText('Loan amount (GHS)'), '120');
    handlers = [];
    await fireEvent.press(screen.getByText('Record loan'));
    await screen.findByText('Loan recorded.');
    const keys = requests('POST', '/api/v1/loans').map((r) => r.headers['idempotency-key']);
    expect(keys).toHaveLength(3);
    // The key is 32 lower-case hexadecimal digits. The first two requests share it and the third
    // has its own.
    expect(keys[0]).toMatch(/^[0-9a-f]{32}$/);
    expect(keys[1]).toBe(keys[0]);
    expect(keys[2]).not.toBe(keys[0]);
  });
});

describe('a loan to a member who still owes', () => {
  // The 350.00 is the balance on the active loan; the 100.00 is the amount typed, without the 10 %
  // interest.
  const question = 'Ama Serwaa still owes GHS 350.00 on an active loan. Record a new loan of GHS 100.00 as well?';
  const openForm = async () => {
    await openDetail();
    await fireEvent.press(screen.getByRole('tab', { name: 'Loans' }));
    await fireEvent.press(await screen.findByLabelText('New loan'));
    await screen.findByText('Record Loan — Ama Serwaa');
  };
  const fill = async () => {
    await fireEvent.changeText(screen.getByLabelText('Loan amount (GHS)'), '100');
    await fireEvent.changeText(screen.getByLabelText('Interest rate (%)'), '10');
    await fireEvent.changeText(screen.getByLabelText('Number of day payments'), '3');
  };
  const posts = () => requests('POST', '/api/v1/loans');

  it('shows the balance, asks before sending, sends nothing on Cancel and once on confirming', async () => {
    // The repaid loan stands beside the active one to show that it adds nothing to what is owed.
    loans = [loanJson('l1'), loanJson('l2', { status: 'repaid', outstanding_balance: '0.00' })];
    handlers = [(r) => (r.method === 'POST' && path(r) === '/api/v1/loans' ? ok(loanJson('l9'), 201) : undefined)];
    await openForm();
    // Once this notice is there, the form has read the loans, so the tap below can ask without
    // another reading.
    expect(await screen.findByText('Ama Serwaa still owes GHS 350.00 on an active loan.')).toBeTruthy();
    await fill();
    await fireEvent.press(screen.getByText('Record loan'));
    expect(await screen.findByText(question)).toBeTruthy();
    await fireEvent.press(screen.getByText('Cancel'));
    await waitFor(() => expect(screen.queryByText(question)).toBeNull());
    expect(posts()).toHaveLength(0);

    await fireEvent.press(screen.getByText('Record loan'));
    await screen.findByText(question);
    // The form's button and the dialog's have the same words; the dialog's is the last one.
    await fireEvent.press(screen.getAllByText('Record loan').at(-1)!);
    await snack('Loan recorded.');
    expect(posts()).toHaveLength(1);
  });

  it('asks nothing of a member whose loans are repaid', async () => {
    loans = [loanJson('l2', { status: 'repaid', outstanding_balance: '0.00' })];
    await openForm();
    await fill();
    await fireEvent.press(screen.getByText('Record loan'));
    await snack('Loan recorded.');
    expect(screen.queryByText(/still owes/)).toBeNull();
    // With nothing owed the loan goes out at the first tap, without a question.
    expect(posts()).toHaveLength(1);
  });

  it('reads the loans again at the tap when the form could not, and sends nothing until it knows', async () => {
    await openDetail();
    await fireEvent.press(screen.getByRole('tab', { name: 'Loans' }));
    // The tab's reading has to be over before the loans change, or it might already show the new
    // one.
    await screen.findByText('No loans yet');
    // Lent meanwhile from another phone; the form's own reading fails.
    loans = [loanJson('l1')];
    // From here on reading the loans fails. The tab has its empty list already, so the form is the
    // one affected.
    handlers = [(r) => (r.method === 'GET' && path(r) === '/api/v1/loans' ? refuse(503, 'Try again shortly.') : undefined)];
    await fireEvent.press(screen.getByLabelText('New loan'));
    await screen.findByText('Record Loan — Ama Serwaa');
    // The second reading is the form's. Its failure has to be in before the tap, so that the tap
    // is what tries again.
    await waitFor(() => expect(requests('GET', '/api/v1/loans')).toHaveLength(2));
    await fill();
    await fireEvent.press(screen.getByText('Record loan'));
    expect(await screen.findByText('Try again shortly.')).toBeTruthy();
    // Not knowing what the member owes stops the loan: the reason is shown and nothing is sent.
    expect(posts()).toHaveLength(0);
    // With the handler gone the next reading brings l1, so the same tap now leads to the question,
    // still without sending.
    handlers = [];
    await fireEvent.press(screen.getByText('Record loan'));
    expect(await screen.findByText(question)).toBeTruthy();
    expect(posts()).toHaveLength(0);
  });
});

describe('payout tab', () => {
  const showPayout = async () => {
    await openDetail();
    await fireEvent.press(screen.getByRole('tab', { name: 'Payout' }));
    await screen.findByText('Net Payout');
  };

  it('shows the service ledger and confirms after the dialog, then reloads the month', async () => {
    await showPayout();
    expect(screen.getByText('Commission (1st collection)')).toBeTruthy();
    expect(screen.getByText('\u2212GHS 10.00')).toBeTruthy();
    expect(screen.getByText('GHS 300.00')).toBeTruthy();
    expect(screen.getByLabelText('Next month')).toBeDisabled();
    await fireEvent.press(screen.getByLabelText('Previous month'));
    // February is over by the faked date, so this payout goes ahead without the notice about days
    // left.
    await screen.findByText('February 2025');

    await fireEvent.press(screen.getByText('Confirm payout'));
    await screen.findByText('Payout — Ama Serwaa');
    expect(screen.getByText('\u2212GHS 10.00')).toBeTruthy();
    await fireEvent.press(screen.getByText('Confirm & send SMS'));
    expect(await screen.findByText('Pay out GHS 290.00 to Ama Serwaa?')).toBeTruthy();
    await fireEvent.press(screen.getByText('Cancel'));
    expect(requests('POST', '/api/v1/payouts')).toHaveLength(0);

    await fireEvent.press(screen.getByText('Confirm & send SMS'));
    await pressInDialog('Confirm payout');
    await snack('Payout confirmed! The member will get an SMS.');
    // The month chosen on the tab travels through the confirm screen into the request, counted
    // from 1. The dialog cancelled before added no request.
    expect(requests('POST', '/api/v1/payouts').map(bodyOf)).toEqual([{ member_id: 'm1', month: 2, year: 2025 }]);
    await screen.findByText('Net Payout');
    const months = requests('GET', '/api/v1/payouts/preview').map((r) => query(r).month);
    // March on opening, February after stepping back, and February once more after the payout. The
    // confirm screen asked for no preview of its own.
    expect(months).toEqual(['3', '2', '2']);
  });

  it('warns before paying out a month that has not ended, and shows a paid month as paid', async () => {
    await showPayout();
    await fireEvent.press(screen.getByText('Confirm payout'));
    // "Today" is 15 March: 16 days are left.
    expect(await screen.findByText('16 days are left in March 2025. Once this payout is confirmed, collections for them will be refused.')).toBeTruthy();
    await fireEvent.press(screen.getByLabelText('Back'));
    // Answers for whatever month is asked, so stepping to February is just what makes the tab load
    // a preview that is paid.
    handlers = [(r) => (path(r) === '/api/v1/payouts/preview' ? ok({ ...previewJson, is_paid: true, paid_at: '2025-03-14T09:30:00Z' }) : undefined)];
    await fireEvent.press(await screen.findByLabelText('Previous month'));
    expect(await screen.findByText('Paid on 14 Mar 2025')).toBeTruthy();
    // A paid month offers no second payout.
    expect(screen.queryByText('Confirm payout')).toBeNull();
  });

  // The rows begin with a function, which would make a poor name, so %# puts the row's index in
  // the title.
  it.each([
    [() => (handlers = [(r) => (r.method === 'POST' ? refuse(409, 'This month has already been paid out.') : undefined)]), 'This month has already been paid out.'],
    [() => setApiBaseUrl('http://127.0.0.1:9'), 'No connection. Check your connection and try again.'],
  ])('keeps the confirm screen open with the reason (%#)', async (breakIt, message) => {
    await showPayout();
    await fireEvent.press(screen.getByText('Confirm payout'));
    await screen.findByText('Payout — Ama Serwaa');
    breakIt();
    await fireEvent.press(screen.getByText('Confirm & send SMS'));
    await pressInDialog('Confirm payout');
    await screen.findByText(message);
    // The button is enabled again after the failure, so the payout can be tried once more from the
    // same screen.
    expect(screen.getByText('Confirm & send SMS')).toBeEnabled();
  });
});

describe('edit member', () => {
  // The argument replaces the whole member, so callers build it with memberJson and change what
  // they need.
  const openEdit = async (member = memberJson()) => {
    await openDetail({ member });
    await fireEvent.press(screen.getByLabelText('Edit member'));
    await screen.findByText('Edit Member');
  };

  it('opens filled in and sends every field; a save closes the detail screen too', async () => {
    await openEdit();
    expect(screen.getByLabelText('Full name').props.value).toBe('Ama Serwaa');
    // The field holds the nine local digits. The +233 is taken off for editing and put back in the
    // request.
    expect(screen.getByLabelText('Phone number').props.value).toBe('244123456');
    expect(screen.getByLabelText('Daily savings amount (GHS)').props.value).toBe('20.00');
    // Spaces around the amount are dropped and it is sent with two decimals: '7.50'.
    await fireEvent.changeText(screen.getByLabelText('Daily savings amount (GHS)'), ' 7.5 ');
    await fireEvent.press(screen.getByText('Save changes'));
    await snack('Member updated.');
    // The form was opened from the detail screen, so seeing the opener again means that both have
    // closed.
    await screen.findByText('Open member');
    // The body is compared as raw text, which also fixes the order of the fields and the amount
    // being a string.
    expect(requests('PUT', '/api/v1/members/m1').map((r) => r.body.toString())).toEqual([
      '{"name":"Ama Serwaa","phone":"+233244123456","daily_amount":"7.50","location":"Madina"}',
    ]);
  });

  it('leaves out an empty location', async () => {
    // A null location shows as an empty field and is then left out of the request, not sent as
    // empty text.
    await openEdit(memberJson({ location: null }));
    expect(screen.getByLabelText('Location (optional)').props.value).toBe('');
    await fireEvent.press(screen.getByText('Save changes'));
    await snack('Member updated.');
    expect(requests('PUT', '/api/v1/members/m1').map(bodyOf)).toEqual([{ name: 'Ama Serwaa', phone: '+233244123456', daily_amount: '20.00' }]);
  });

  it('checks name, then phone, then amount', async () => {
    await openEdit();
    const save = () => fireEvent.press(screen.getByText('Save changes'));
    // Three fields are made wrong at once, so the message that appears tells which is checked
    // first. Putting one right brings up the next.
    await fireEvent.changeText(screen.getByLabelText('Full name'), '   ');
    await fireEvent.changeText(screen.getByLabelText('Phone number'), '2441');
    await fireEvent.changeText(screen.getByLabelText('Daily savings amount (GHS)'), '0');
    await save();
    expect(screen.getByText('Name is required.')).toBeTruthy();
    await fireEvent.changeText(screen.getByLabelText('Full name'), 'Ama');
    await save();
    expect(screen.getByText('Enter a 9-digit local phone number.')).toBeTruthy();
    await fireEvent.changeText(screen.getByLabelText('Phone number'), '244123456');
    // Zero and an empty field count as no amount; text in another form, an exponent or a third
    // decimal gets the hint on how to write it.
    for (const [amount, message] of [
      ['0', 'Enter a valid daily amount.'],
      ['', 'Enter a valid daily amount.'],
      ['abc', 'Enter an amount like 10 or 10.50.'],
      ['1e2', 'Enter an amount like 10 or 10.50.'],
      ['10.555', 'Enter an amount like 10 or 10.50.'],
    ]) {
      await fireEvent.changeText(screen.getByLabelText('Daily savings amount (GHS)'), amount);
      await save();
      expect(screen.getByText(message)).toBeTruthy();
    }
    expect(requests('PUT', /members/)).toHaveLength(0);
  });

  it('keeps the form after a lost connection, saying so', async () => {
    await openEdit();
    // Broken only after the form is open, so the saving is what fails.
    setApiBaseUrl('http://127.0.0.1:9');
    await fireEvent.press(screen.getByText('Save changes'));
    await screen.findByText('No connection. Check your connection and try again.');
    expect(screen.getByText('Edit Member')).toBeTruthy();
  });
});

/**
 * Pushes the screen with an id and no member, so the screen has to fetch the member itself.
 */
function AddressOpener({ screenName }: { screenName: 'MemberDetail' | 'EditMember' }) {
  const navigation = useAppNavigation();
  // As a web address opens it: the id alone.
  return <Button title="Open by address" onPress={() => navigation.push(screenName, { memberId: 'm1' })} />;
}

describe('opened from its web address', () => {
  // Adds a handler for this one member. It takes a function rather than a reply, so the answer is
  // chosen at each request and can change between them.
  const one = (reply: () => Reply) => handlers.push((r) => (r.method === 'GET' && path(r) === '/api/v1/members/m1' ? reply() : undefined));

  it.each([
    ['MemberDetail', 'March 2025'],
    ['EditMember', 'Save changes'],
  ] as const)('%s loads the member by its id, then shows it', async (screenName, shown) => {
    one(() => ok(memberJson()));
    await renderWithProviders(<AddressOpener screenName={screenName} />, { stack: true, auth: signedInAuth({ role: 'collector' }) });
    await fireEvent.press(screen.getByText('Open by address'));
    await screen.findByText(shown);
    // One fetch of the member is enough for the whole screen.
    expect(requests('GET', '/api/v1/members/m1')).toHaveLength(1);
    // In the form the name is the value of an input, not text on the screen, so it has to be
    // looked up another way.
    if (screenName === 'EditMember') expect(screen.getByDisplayValue('Ama Serwaa')).toBeTruthy();
    else expect(screen.getByText('Ama Serwaa')).toBeTruthy();
  });

  it("says the service's refusal under the screen's title, and Retry loads again", async () => {
    let found = false;
    // Read at each request: the first finds nothing, and after the flag is set the retry gets the
    // member.
    one(() => (found ? ok(memberJson()) : refuse(404, 'Member not found.')));
    await renderWithProviders(<AddressOpener screenName="MemberDetail" />, { stack: true, auth: signedInAuth({ role: 'collector' }) });
    await fireEvent.press(screen.getByText('Open by address'));
    await screen.findByText('Member not found.');
    // With no member loaded the screen still has its general title above the refusal.
    expect(screen.getByText('Member account')).toBeTruthy();
    found = true;
    await fireEvent.press(screen.getByText('Retry'));
    await screen.findByText('March 2025');
    // The failed fetch and the retry, with no further tries in between.
    expect(requests('GET', '/api/v1/members/m1')).toHaveLength(2);
  });
});
