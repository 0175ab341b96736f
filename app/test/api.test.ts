/*
 * Checks the API client at the level of HTTP, against a recording server. A table runs the
 * operations one by one and compares method, URL, headers and body; the tests after it cover
 * decoding, refusals, the 401 hook, lost connections and timeouts. A test steers the server by
 * replacing `server.reply` before the call and reads `server.last` after it. The client's settings
 * outlive a test: the hook and the token source are reset before each one, but a test that changes
 * the base URL or the timeout has to put it back itself.
 */
import * as api from '../src/services/api';
import { RecordingServer, setApiBaseUrl } from './helpers/recordingServer';

const server = new RecordingServer();
const T = 'tok';

/**
 * Kept so that the transport-failure test can point the client back at this server.
 */
let url = '';
beforeAll(async () => setApiBaseUrl((url = await server.start())));
afterAll(() => server.stop());
beforeEach(() => {
  server.reply = () => ({ status: 200, body: '{}' });
  api.setOnUnauthorized(null);
  api.setAccessTokenSource(() => T);
});

// Smallest answers that decode, for operations that return records.
const memberAnswer = '{"id":"m1","name":"Ama","phone":"+233244123456","daily_amount":"20.00","is_active":true}';
/**
 * The figures agree with one another: 10.00 % of 500.00 is 50.00, which makes a balance of 550.00,
 * and 550.00 over 30 periods is 18.33 each.
 */
const loanAnswer =
  '{"id":"l1","member_id":"m1","collector_id":"c1","amount":"500.00","interest_rate":"10.00","interest_amount":"50.00",' +
  '"duration_periods":30,"repayment_frequency":"daily","instalment_amount":"18.33","outstanding_balance":"550.00","date_issued":"2024-05-07","status":"active"}';
const collectorAnswer = '{"id":"c1","name":"Kofi","phone":"+233200000004","is_active":true,"organiser_id":"o1"}';

describe('operations on the wire', () => {
  // Columns: name, call, method, URL, body sent (null for none), answer served. The calls are
  // wrapped in functions so that they run inside their test, once the server is up, and not while
  // the table is built. The rows also pin the encoding: money goes out as a string with two
  // decimals (12.5 as "12.50"), ids and cursors are percent-encoded ('c/1' as c%2F1), and an
  // optional value left out does not appear at all.
  const cases: [string, () => Promise<unknown>, string, string, string | null, string][] = [
    ['requestOtp', () => api.requestOtp('+233244123456'), 'POST', '/api/v1/auth/request-otp', '{"phone":"+233244123456"}', '{}'],
    ['verifyOtp', () => api.verifyOtp('+233244123456', '123456', 'd'.repeat(32)), 'POST', '/api/v1/auth/verify-otp',
      `{"phone":"+233244123456","otp":"123456","device_id":"${'d'.repeat(32)}"}`, '{}'],
    ['refreshToken', () => api.refreshToken('r1', 'dev'), 'POST', '/api/v1/auth/refresh', '{"refresh_token":"r1","device_id":"dev"}', '{}'],
    ['logout', () => api.logout('r1'), 'POST', '/api/v1/auth/logout', '{"refresh_token":"r1"}', '{}'],
    ['listMembers defaults', () => api.listMembers(), 'GET', '/api/v1/members', null, '[]'],
    ['listMembers filters', () => api.listMembers({ active: false, organiserManaged: true }), 'GET',
      '/api/v1/members?organiser_managed=true&active=false', null, '[]'],
    ['listMembers inactive', () => api.listMembers({ active: false }), 'GET', '/api/v1/members?active=false', null, '[]'],
    ['memberChangesSince', () => api.memberChangesSince({ organiserManaged: true }, 'c 1'), 'GET',
      '/api/v1/members?organiser_managed=true&since=c%201', null, '{"members":[],"removed":[],"cursor":"c2"}'],
    ['createMember without location', () => api.createMember('Ama', '+233244123456', 20), 'POST', '/api/v1/members',
      '{"name":"Ama","phone":"+233244123456","daily_amount":"20.00"}', memberAnswer],
    ['createMember with location', () => api.createMember('Ama', '+233244123456', 12.5, 'Madina'), 'POST', '/api/v1/members',
      '{"name":"Ama","phone":"+233244123456","daily_amount":"12.50","location":"Madina"}', memberAnswer],
    ['updateMember', () => api.updateMember('m1', { is_active: false }), 'PUT', '/api/v1/members/m1', '{"is_active":false}', memberAnswer],
    ['getMemberCalendar', () => api.getMemberCalendar('m1', 3, 2024), 'GET', '/api/v1/members/m1/calendar?month=3&year=2024', null, '{"days":[]}'],
    ['recordCollection', () => api.recordCollection('m1', '2024-05-07', 10), 'POST', '/api/v1/collections',
      '{"member_id":"m1","amount_paid":"10.00","date":"2024-05-07"}', '{}'],
    ['recordMultiCollection', () => api.recordMultiCollection('m1', 3), 'POST', '/api/v1/collections/multi',
      '{"member_id":"m1","num_days":3}', '{}'],
    ['voidCollection', () => api.voidCollection('c/1'), 'POST', '/api/v1/collections/c%2F1/void', null, '{}'],
    ['listLoans', () => api.listLoans(), 'GET', '/api/v1/loans', null, '[]'],
    ['listLoans by member', () => api.listLoans('m1'), 'GET', '/api/v1/loans?member_id=m1', null, '[]'],
    ['createLoan without notes', () => api.createLoan({ memberId: 'm1', amount: 500, interestRate: 10, durationPeriods: 30, repaymentFrequency: 'daily' }), 'POST', '/api/v1/loans',
      '{"member_id":"m1","amount":"500.00","interest_rate":"10.00","duration_periods":30,"repayment_frequency":"daily"}', loanAnswer],
    ['createLoan with notes', () => api.createLoan({ memberId: 'm1', amount: 500, interestRate: 7.5, durationPeriods: 4, repaymentFrequency: 'weekly', notes: 'Fees' }), 'POST', '/api/v1/loans',
      '{"member_id":"m1","amount":"500.00","interest_rate":"7.50","duration_periods":4,"repayment_frequency":"weekly","notes":"Fees"}', loanAnswer],
    ['recordRepayment', () => api.recordRepayment('l1', 18.3), 'POST', '/api/v1/loans/l1/repayments', '{"amount":"18.30"}', '{}'],
    ['payoutPreview', () => api.payoutPreview('m1', 5, 2024), 'GET', '/api/v1/payouts/preview?member_id=m1&month=5&year=2024', null, '{"total_collected":"0.00","commission":"0.00","gross_payout":"0.00","net_amount":"0.00"}'],
    ['confirmPayout', () => api.confirmPayout('m1', 5, 2024), 'POST', '/api/v1/payouts', '{"member_id":"m1","month":5,"year":2024}', '{}'],
    ['getMyEnrollments', () => api.getMyEnrollments(), 'GET', '/api/v1/members/me', null, '[]'],
    ['getMyCalendar', () => api.getMyCalendar('m1', 12, 2024), 'GET', '/api/v1/members/me/m1/calendar?month=12&year=2024', null, '{"days":[]}'],
    ['getMyPayout', () => api.getMyPayout('m1', 1, 2025), 'GET', '/api/v1/members/me/m1/payout?month=1&year=2025', null, '{"month":1,"year":2025}'],
    ['getMyLoans', () => api.getMyLoans('m1'), 'GET', '/api/v1/members/me/m1/loans', null, '[]'],
    ['listCollectors', () => api.listCollectors(), 'GET', '/api/v1/collectors', null, '[]'],
    ['createCollector', () => api.createCollector('Kofi', '+233200000004'), 'POST', '/api/v1/collectors',
      '{"name":"Kofi","phone":"+233200000004"}', collectorAnswer],
    ['updateCollector', () => api.updateCollector('c1', true), 'PUT', '/api/v1/collectors/c1', '{"is_active":true}', collectorAnswer],
    ['getCollectorEarningsById', () => api.getCollectorEarningsById('c1'), 'GET', '/api/v1/collectors/c1/earnings', null, '{}'],
    ['getDashboardStatsVersioned', () => api.getDashboardStatsVersioned(), 'GET', '/api/v1/dashboard/stats', null, '{"uncollected_today":[]}'],
    ['getDashboardMonthlySummary', () => api.getDashboardMonthlySummary(), 'GET', '/api/v1/dashboard/monthly-summary?months=24', null, '[]'],
  ];

  it.each(cases)('%s', async (_name, call, method, url, body, answer) => {
    server.reply = () => ({ body: answer });
    await call();
    const r = server.last;
    expect([r.method, r.url]).toEqual([method, url]);
    expect(r.headers['content-type']).toBe('application/json');
    const auth = r.headers.authorization;
    // The token source gives a token in every test, so these four must leave the header out by
    // themselves. A new operation that works without a token has to be added to this list by its
    // table name.
    expect(auth).toBe(['requestOtp', 'verifyOtp', 'refreshToken', 'logout'].includes(_name) ? undefined : `Bearer ${T}`);
    // Compared as text, so the order of the keys counts as well as their values; a null in the
    // table means an empty body.
    expect(r.body.toString('utf8')).toBe(body ?? '');
  });

  it('sends the fixed-point rendering of an amount a double cannot hold', async () => {
    await api.recordCollection('m1', '2024-05-07', 7.005);
    // The expected text is computed, not written out: the double nearest to 7.005 is not exactly
    // 7.005, and the rounding follows the stored value, not the decimal as typed.
    expect(JSON.parse(server.last.body.toString()).amount_paid).toBe((7.005).toFixed(2));
  });

  it('sends the key of a queued row as Idempotency-Key', async () => {
    await api.recordCollection('m1', '2024-05-07', 20, 'dev:1:2024-05-07T09:00:00.000001');
    expect(server.last.headers['idempotency-key']).toBe('dev:1:2024-05-07T09:00:00.000001');
    // A second call without a key shows that the first one's key is not carried over.
    await api.recordCollection('m1', '2024-05-07', 20);
    expect(server.last.headers['idempotency-key']).toBeUndefined();
  });

  it('refuses the wrong answer shape with a type error', async () => {
    server.reply = () => ({ body: '{}' });
    await expect(api.listMembers()).rejects.toBeInstanceOf(TypeError);
    // This reply serves both calls below: the statistics need a body and reject, while a multi-day
    // collection has no result to read and resolves.
    server.reply = () => ({ status: 204 });
    await expect(api.getDashboardStatsVersioned()).rejects.toBeInstanceOf(TypeError);
    await expect(api.recordMultiCollection('m1', 1)).resolves.toBeUndefined();
    // Each feed breaks one thing and keeps the rest valid: a removed id that is a number, a
    // missing cursor, members that are not an array.
    for (const feed of ['{"members":[],"removed":[7],"cursor":"c2"}', '{"members":[],"removed":[]}', '{"members":{},"removed":[],"cursor":"c2"}']) {
      server.reply = () => ({ body: feed });
      await expect(api.memberChangesSince({}, 'c1')).rejects.toBeInstanceOf(TypeError);
    }
  });

  it("sends the ETag held, and reads a 304's version without a list", async () => {
    server.reply = () => ({ status: 304, headers: { ETag: '"e2"', 'X-Roster-Cursor': 'c2' } });
    // A 304 resolves here instead of raising. `toEqual` ignores undefined keys, so `members` may
    // be absent or undefined, but not an empty list.
    await expect(api.listMembersVersioned({}, '"e2"')).resolves.toEqual({ etag: '"e2"', cursor: 'c2' });
    expect(server.last.headers['if-none-match']).toBe('"e2"');
    server.reply = () => ({ body: `[${memberAnswer}]`, headers: { ETag: '"e3"', 'X-Roster-Cursor': 'c3' } });
    const answer = await api.listMembersVersioned({});
    expect(server.last.headers['if-none-match']).toBeUndefined();
    expect(answer).toMatchObject({ etag: '"e3"', cursor: 'c3' });
    expect(answer.members?.map((m) => m.name)).toEqual(['Ama']);
  });
});

describe('answers and refusals', () => {
  it('gives nothing for an empty body and the value otherwise', async () => {
    server.reply = () => ({ status: 204 });
    await expect(api.request('GET', '/api/v1/x')).resolves.toBeUndefined();
    // The reply names no Location, so fetch has nothing to follow and hands the 302 over; the
    // client then decodes its body like any other answer.
    server.reply = () => ({ status: 302, body: '"moved"' });
    await expect(api.request('GET', '/api/v1/x')).resolves.toBe('moved');
  });

  // A string detail is used as it is, and a list is written out as JSON. A null or missing detail,
  // a body that is not an object and an empty body all come out as 'Error'.
  it.each([
    [400, '{"detail":"Invalid or expired code."}', 'Invalid or expired code.'],
    [422, '{"detail":[{"loc":["body","phone"],"msg":"bad"}]}', '[{"loc":["body","phone"],"msg":"bad"}]'],
    [500, '{"detail":null}', 'Error'],
    [500, '[1,2]', 'Error'],
    [404, '{}', 'Error'],
    [409, '', 'Error'],
  ])('status %p with %p raises ApiException(%p)', async (status, body, detail) => {
    server.reply = () => ({ status, body });
    const err = await api.request('GET', '/api/v1/x').catch((e: unknown) => e);
    expect(err).toBeInstanceOf(api.ApiException);
    expect(err).toMatchObject({ statusCode: status, detail });
    // The text form is the detail alone, without the class name that an Error normally puts before
    // its message.
    expect(String(err)).toBe(detail);
  });

  it('fails a non-JSON error page with a parse error, not an ApiException', async () => {
    server.reply = () => ({ status: 502, body: '<html>Bad gateway</html>', contentType: 'text/html' });
    const err = await api.request('GET', '/api/v1/x').catch((e: unknown) => e);
    // The parse failure replaces the refusal, so the caller gets no status code from such a page.
    expect(err).toBeInstanceOf(SyntaxError);
  });

  it('fails invalid UTF-8', async () => {
    // Two quotation marks around 0xFF, a byte that never occurs in UTF-8. A lenient decoder would
    // put a replacement character there and the JSON would parse, so only strict decoding fails
    // here.
    server.reply = () => ({ body: Buffer.from([0x22, 0xff, 0x22]) });
    // Node's decoder and fetch live in the outer realm, so compare by name rather than class.
    await expect(api.request('GET', '/api/v1/x')).rejects.toMatchObject({ name: 'TypeError' });
  });

  it('calls the 401 hook once, before raising', async () => {
    // Hook and catch handler write to the same array, which records their order as well as their
    // number.
    const seen: string[] = [];
    api.setOnUnauthorized(() => seen.push('hook'));
    server.reply = () => ({ status: 401, body: '{"detail":"Not authenticated"}' });
    const err = await api.listMembers().catch((e: unknown) => {
      seen.push('raised');
      return e;
    });
    expect(seen).toEqual(['hook', 'raised']);
    expect(err).toMatchObject({ statusCode: 401, detail: 'Not authenticated' });
    // The hook is still set here, so the unchanged array shows that a 403 does not call it.
    server.reply = () => ({ status: 403, body: '{"detail":"Not allowed"}' });
    await api.listMembers().catch(() => undefined);
    expect(seen).toEqual(['hook', 'raised']);
  });

  it('refuses an unknown method before sending anything', async () => {
    // Requests from earlier tests stay in the record, so the count is compared with the one before
    // the call and not with 0. The cast only gets the method past the type checker.
    const before = server.requests.length;
    await expect(api.request('DELETE' as 'GET', '/api/v1/x')).rejects.toThrow('Unknown method: DELETE');
    expect(server.requests.length).toBe(before);
  });

  it('reports a transport failure as no connection, in plain words', async () => {
    setApiBaseUrl('http://127.0.0.1:1');
    try {
      const err = await api.request('GET', '/api/v1/x').catch((e: unknown) => e);
      expect(err).toBeInstanceOf(api.NoConnectionError);
      expect(api.userMessage(err)).toBe('No connection. Check your connection and try again.');
    } finally {
      // In `finally`, because `beforeEach` does not set the base URL: a failed expectation would
      // otherwise leave the later tests without a server.
      setApiBaseUrl(url);
    }
  });

  it('gives up on a service that does not answer, and says so', async () => {
    // The answer is held back for 2,000 ms against a limit of 100 ms, so the client gives up long
    // before it could arrive.
    server.reply = () => ({ status: 200, body: '{}', delayMs: 2_000 });
    api.setRequestTimeoutMs(100);
    try {
      const err = await api.request('GET', '/api/v1/x').catch((e: unknown) => e);
      expect(err).toBeInstanceOf(api.ServiceTimeoutError);
      expect(api.userMessage(err)).toBe('The service did not answer. Check your connection and try again.');
    } finally {
      api.setRequestTimeoutMs(20_000);
    }
  });
});
