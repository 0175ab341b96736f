/*
 * Drives a real AuthProvider and API client over HTTP against a local recording server and an
 * in-memory secure store. A test typically puts tokens into `memory`, tells the server what to
 * answer, starts a provider with `started()`, and then compares the provider's user with what
 * storage holds and which requests arrived. The server, the store and the failure switches are
 * shared by the whole file, so a hook resets them before each test. The last group also replaces
 * the clock, because the renewals it waits for lie minutes or hours ahead.
 */
import { waitFor } from '@testing-library/react-native';

import { AuthProvider } from '../src/providers/authProvider';
import * as api from '../src/services/api';
import { getDeviceId, preloadSession } from '../src/services/storage';
import { RecordingServer, setApiBaseUrl, type Recorded, type Reply } from './helpers/recordingServer';
import { failures, hints, memory, secureStore } from './helpers/memorySecureStore';
import { b64url, makeToken } from './helpers/tokens';

const server = new RecordingServer();
/**
 * Tests write to and read from the store directly under these two names, so they must equal the
 * keys the storage service uses. With another key a stored session would look like a first start.
 */
const ACCESS = 'kovani_access_token';
const REFRESH = 'kovani_refresh_token';

/**
 * Kept after start-up because one test points the client elsewhere and needs the way back; the
 * hook below does not reset the base URL.
 */
let url = '';
beforeAll(async () => setApiBaseUrl((url = await server.start())));
afterAll(() => server.stop());
beforeEach(() => {
  memory.clear();
  // By default the hint agrees with the store. Tests that need a device with a wrong hint replace
  // this function after filling `memory`.
  hints.mayHold = (key) => memory.has(key);
  failures.read = false;
  failures.remove = false;
  server.requests.length = 0;
  // A request the test did not plan for gets a failure, so it cannot pass for a successful renewal
  // or sign-in.
  server.reply = () => ({ status: 500, body: '{"detail":"unexpected"}' });
});

function answer(reply: (r: Recorded) => Reply) {
  server.reply = reply;
}

/**
 * Subscribes before `init()`, so the announcement made by start-up is counted too. A plain start
 * therefore gives 1, and one later sign-in or sign-out makes it 2. `notified` is a function
 * because the count goes on changing after this returns.
 */
async function started(): Promise<{ auth: AuthProvider; notified: () => number }> {
  const auth = new AuthProvider();
  let count = 0;
  auth.subscribe(() => count++);
  await auth.init();
  return { auth, notified: () => count };
}

describe('reading the access token', () => {
  // The given claims are spread last and so replace the defaults. Forty hours left keeps the token
  // clear of renewal: further down, 30 hours left causes no refresh and 10 hours does.
  const std = (claims: object) => {
    // The standard Base64 alphabet with padding, which must be accepted too.
    const json = JSON.stringify({ exp: Math.floor(Date.now() / 1000) + 40 * 3600, sub: 's', role: 'organiser', phone: '+233200000001', ...claims });
    return `h.${Buffer.from(json).toString('base64')}.s`;
  };
  // The names are chosen for their bytes. In the second row `ÿ??` contributes BF 3F 3F, which
  // encodes to `vz8/`, and that slash does not exist in the URL-safe alphabet. In the third row
  // `%3D` is a URL-escaped `=`. A null or absent name must read as an empty string, not as
  // undefined.
  it.each([
    ['URL-safe without padding', makeToken(40, { name: 'Ɛfua ?>>' }), { role: 'collector', name: 'Ɛfua ?>>' }],
    ['standard alphabet with padding', std({ name: 'Ama ÿ??>' }), { role: 'organiser', name: 'Ama ÿ??>' }],
    ['percent-escaped padding', `h.${b64url(JSON.stringify({ exp: Math.floor(Date.now() / 1000) + 40 * 3600, sub: 's', role: 'member', phone: '+233244000001' }))}%3D%3D.s`, { role: 'member', name: '' }],
    ['null name and organiser_id', makeToken(40, { name: null, organiser_id: null }), { name: '' }],
    ['absent name', makeToken(40, { name: undefined }), { name: '' }],
  ])('restores a session from a token %s', async (_label, token, expected) => {
    memory.set(ACCESS, token);
    const { auth } = await started();
    expect(auth.user).toMatchObject(expected);
    expect(auth.user?.accessToken).toBe(token);
  });

  it.each([
    ['two parts', 'a.b'],
    ['a payload that is not JSON', `h.${b64url('not json')}.s`],
    ['a payload that is not an object', `h.${b64url('[1]')}.s`],
    ['bad Base64', 'h.!!!.s'],
    ['missing phone', makeToken(40, { phone: undefined })],
    ['numeric sub', makeToken(40, { sub: 7 })],
    ['text exp', makeToken(40, { exp: '1700000000' })],
    ['numeric organiser_id', makeToken(40, { organiser_id: 3 })],
    ['missing role', makeToken(40, { role: undefined })],
  ])('drops a stored token with %s and starts signed out, without a request', async (_label, token) => {
    memory.set(ACCESS, token);
    // A usable refresh token lies beside the broken access token, which shows that start-up does
    // not try to rescue the session with it: both are deleted and the server hears nothing.
    memory.set(REFRESH, 'r1');
    const { auth, notified } = await started();
    expect([auth.isReady, auth.user, memory.has(ACCESS), memory.has(REFRESH)]).toEqual([true, undefined, false, false]);
    expect(notified()).toBe(1);
    expect(server.requests).toHaveLength(0);
  });

  it('derives the role flags and expiry exactly', async () => {
    // One minute more than 24 hours still counts as not near expiry, and that minute leaves room
    // for the time the test itself takes. The capital letter in the role matters as well:
    // `Organiser` must not match `organiser`, so neither role flag is set.
    memory.set(ACCESS, makeToken(24 + 1 / 60, { role: 'Organiser' }));
    const { auth } = await started();
    expect([auth.user?.isOrganiser, auth.user?.isMember, auth.user?.isNearExpiry, auth.user?.isExpired]).toEqual([false, false, false, false]);
  });
});

describe('restoring a session', () => {
  it('first start: signed out, ready, no request', async () => {
    const { auth, notified } = await started();
    expect([auth.isReady, auth.user, notified(), server.requests.length]).toEqual([true, undefined, 1, 0]);
  });

  it('30 hours left: no refresh', async () => {
    memory.set(ACCESS, makeToken(30));
    memory.set(REFRESH, 'r1');
    const { auth } = await started();
    expect(auth.user?.phone).toBe('+233200000002');
    expect(server.requests).toHaveLength(0);
  });

  it('10 hours left: refreshes and stores both new tokens', async () => {
    const fresh = makeToken(24 * 7);
    memory.set(ACCESS, makeToken(10));
    memory.set(REFRESH, 'r1');
    answer(() => ({ body: JSON.stringify({ access_token: fresh, refresh_token: 'r2', token_type: 'bearer' }) }));
    const { auth } = await started();
    const sent = JSON.parse(server.last.body.toString());
    expect(server.last.url).toBe('/api/v1/auth/refresh');
    expect(sent).toEqual({ refresh_token: 'r1', device_id: await getDeviceId() });
    expect([auth.user?.accessToken, memory.get(ACCESS), memory.get(REFRESH)]).toEqual([fresh, fresh, 'r2']);
  });

  it('a refresh without a new refresh token keeps the old one stored and in use', async () => {
    const fresh = makeToken(24 * 7);
    memory.set(ACCESS, makeToken(10));
    memory.set(REFRESH, 'r1');
    answer(() => ({ body: JSON.stringify({ access_token: fresh }) }));
    const { auth } = await started();
    expect([memory.get(ACCESS), memory.get(REFRESH)]).toEqual([fresh, 'r1']);
    // The logout request carries the refresh token the provider is working with, so its body shows
    // from outside that `r1` is still in use and was not replaced by undefined.
    answer(() => ({ body: '{}' }));
    await auth.logout();
    expect(JSON.parse(server.last.body.toString())).toEqual({ refresh_token: 'r1' });
  });

  // A 401 ends the session even with 10 hours left, while a 500 leaves a token that is still valid
  // alone. Once the token has expired, a 500 ends the session as well. That differs from a service
  // that cannot be reached at all, which a later test covers.
  it.each([
    [10, 500, true],
    [10, 401, false],
    [-1, 500, false],
    [-1, 401, false],
  ])('%p hours left, refresh answered %p: signed in = %p', async (hours, status, signedIn) => {
    const old = makeToken(hours);
    memory.set(ACCESS, old);
    memory.set(REFRESH, 'r1');
    answer(() => ({ status, body: '{"detail":"Invalid refresh token"}' }));
    const { auth } = await started();
    expect(auth.isReady).toBe(true);
    expect(auth.user?.accessToken).toBe(signedIn ? old : undefined);
    expect(memory.get(ACCESS)).toBe(signedIn ? old : undefined);
  });

  // Both rows are the same 401 and differ in the detail text alone. An ordinary ended session must
  // leave `signedOutReason` undefined, so that the sign-in page has nothing to explain.
  it.each([
    ['the reason of a switched-off account', 'Your account was disabled. Contact your organiser.', 'Your account was disabled. Contact your organiser.'],
    ['nothing for an ended session', 'Session expired. Sign in again.', undefined],
  ])('a renewal refused at start-up keeps %s for the sign-in page', async (_label, detail, kept) => {
    memory.set(ACCESS, makeToken(10));
    memory.set(REFRESH, 'r1');
    answer(() => ({ status: 401, body: JSON.stringify({ detail }) }));
    const { auth } = await started();
    expect([auth.user, auth.signedOutReason]).toEqual([undefined, kept]);
  });

  it('an expired session opened without a connection goes on as if offline, and renews once the service answers', async () => {
    const old = makeToken(-1);
    memory.set(ACCESS, old);
    memory.set(REFRESH, 'r1');
    // Nothing is expected to listen on this port, so the refresh gets no HTTP answer at all. The
    // expired token must then survive both in memory and in storage, unlike after a 500.
    setApiBaseUrl('http://127.0.0.1:9');
    const { auth } = await started();
    expect([auth.isReady, auth.user?.accessToken, memory.get(ACCESS)]).toEqual([true, old, old]);
    // Back in reach: the renewal it keeps trying gets a fresh token.
    setApiBaseUrl(url);
    const fresh = makeToken(1);
    // Requests other than the refresh get a 401, so the session can go on only through a renewal,
    // not because the old token was accepted.
    answer((r) =>
      r.url === '/api/v1/auth/refresh'
        ? { body: JSON.stringify({ access_token: fresh, refresh_token: 'r2' }) }
        : { status: 401, body: '{"detail":"Token expired"}' },
    );
    // The call itself may fail and its error is dropped. The renewal can finish after the call has
    // rejected, so the next line polls for the new token instead of reading it once.
    await api.listMembers().catch(() => undefined);
    await waitFor(() => expect(auth.user?.accessToken).toBe(fresh));
  });

  it('expired with no refresh token: signed out without a request', async () => {
    memory.set(ACCESS, makeToken(-2));
    const { auth } = await started();
    expect([auth.user, memory.has(ACCESS), server.requests.length]).toEqual([undefined, false, 0]);
  });

  it('expired and the refresh answer does not decode: signed out and the new token removed', async () => {
    memory.set(ACCESS, makeToken(-2));
    memory.set(REFRESH, 'r1');
    // `a.b` has two parts instead of three. With the old token expired there is nothing to fall
    // back on, so neither the new pair nor the old one may stay in storage.
    answer(() => ({ body: JSON.stringify({ access_token: 'a.b', refresh_token: 'r2' }) }));
    const { auth } = await started();
    expect([auth.user, memory.has(ACCESS), memory.has(REFRESH)]).toEqual([undefined, false, false]);
  });

  it('a renewal whose token does not decode stores nothing and keeps the session as it was', async () => {
    const held = makeToken(10);
    memory.set(ACCESS, held);
    memory.set(REFRESH, 'r1');
    // The answer has three good parts but lacks the phone claim. It must be decoded before
    // anything is written: storing `r2` first would leave a refresh token that does not belong to
    // the access token still held.
    answer(() => ({ body: JSON.stringify({ access_token: makeToken(40, { phone: undefined }), refresh_token: 'r2' }) }));
    const { auth } = await started();
    expect([auth.user?.accessToken, memory.get(ACCESS), memory.get(REFRESH)]).toEqual([held, held, 'r1']);
  });

  it('an unreadable secure storage starts signed out instead of hanging on the loading page', async () => {
    failures.read = true;
    const { auth, notified } = await started();
    expect([auth.isReady, auth.user, notified()]).toEqual([true, undefined, 1]);
  });

  it('a session read ahead of start-up is taken by the first start alone; the next reads storage again', async () => {
    memory.set(ACCESS, makeToken(30));
    memory.set(REFRESH, 'r1');
    preloadSession();
    // The read ahead is not awaited and the store is emptied right behind it, so the phone number
    // found below can only come from that read. The second start then finds nothing, which shows
    // that the result was used up. A test that reads ahead must also start a provider, or the next
    // test would take over the result.
    memory.clear();
    expect((await started()).auth.user?.phone).toBe('+233200000002');
    expect((await started()).auth.user).toBeUndefined();
  });

  it('a read ahead that failed starts signed out, as a failed read at start does', async () => {
    failures.read = true;
    preloadSession();
    // Storage works again and holds a good token before start-up, so being signed out shows that
    // the failed read was used as it was and not repeated.
    failures.read = false;
    memory.set(ACCESS, makeToken(30));
    const { auth } = await started();
    expect([auth.isReady, auth.user]).toEqual([true, undefined]);
  });
});

describe('a device that knows it holds no session', () => {
  it('is ready, signed out, the moment start-up begins', async () => {
    const auth = new AuthProvider();
    const init = auth.init();
    // Checked before `init` is awaited: the store is empty, the hint says so, and the provider
    // must be ready synchronously, without waiting for a storage read.
    expect([auth.isReady, auth.user]).toEqual([true, undefined]);
    await init;
  });

  it('a session found in storage after all opens once it is read', async () => {
    memory.set(ACCESS, makeToken(30));
    memory.set(REFRESH, 'r1');
    // The hint now contradicts the store. Start-up announces twice: first ready and signed out, on
    // the strength of the hint, then signed in when the read finds the token.
    hints.mayHold = () => false;
    const { auth, notified } = await started();
    expect([auth.user?.phone, notified()]).toEqual(['+233200000002', 2]);
  });

  it('a sign-in made while storage is still read stands', async () => {
    const fresh = makeToken(24 * 7, { role: 'member' });
    memory.set(ACCESS, makeToken(30));
    hints.mayHold = () => false;
    // The start-up read answers only after the sign-in, with what storage held when it began.
    let release = () => undefined as void;
    const held = new Promise<void>((r) => (release = r));
    // Replaces just the first read. It takes the old value straight away and then waits for
    // `release()`, so start-up receives an answer that is out of date by the time it arrives.
    // Later reads go to the usual implementation.
    jest.spyOn(secureStore, 'getItem').mockImplementationOnce(async (key) => {
      const then = memory.get(key) ?? null;
      await held;
      return then;
    });
    const auth = new AuthProvider();
    const init = auth.init();
    answer(() => ({ body: JSON.stringify({ access_token: fresh, refresh_token: 'r9', token_type: 'bearer' }) }));
    // The order makes the race: start-up is reading, the sign-in completes, and then the old
    // 30-hour token is delivered. Start-up must notice that a session exists and leave both memory
    // and storage alone.
    await auth.verifyOtp('+233244123456', '123456');
    release();
    await init;
    expect([auth.user?.accessToken, memory.get(ACCESS)]).toEqual([fresh, fresh]);
  });
});

describe('signing in and out', () => {
  it('verifyOtp sends the phone, code and device id, stores the tokens and announces once', async () => {
    const token = makeToken(24 * 7, { role: 'member' });
    const { auth, notified } = await started();
    answer(() => ({ body: JSON.stringify({ access_token: token, refresh_token: 'r9', token_type: 'bearer' }) }));
    const user = await auth.verifyOtp('+233244123456', '123456');
    expect(JSON.parse(server.last.body.toString())).toEqual({ phone: '+233244123456', otp: '123456', device_id: await getDeviceId() });
    expect([user.isMember, memory.get(ACCESS), memory.get(REFRESH), notified()]).toEqual([true, token, 'r9', 2]);
  });

  it('verifyOtp passes a refusal on and announces nothing', async () => {
    const { auth, notified } = await started();
    answer(() => ({ status: 400, body: '{"detail":"Invalid or expired code."}' }));
    await expect(auth.verifyOtp('+233244123456', '000000')).rejects.toMatchObject({ statusCode: 400, detail: 'Invalid or expired code.' });
    expect([auth.user, notified()]).toEqual([undefined, 1]);
  });

  it('logout forgets the session before the service answers, and tolerates its failure', async () => {
    memory.set(ACCESS, makeToken(30));
    memory.set(REFRESH, 'r1');
    const { auth, notified } = await started();
    // Starts as text because undefined is the expected result. If the service were never asked,
    // the text would remain and the comparison would fail.
    let userWhenServiceHeard: unknown = 'not asked';
    answer(() => {
      userWhenServiceHeard = auth.user;
      return { status: 503, body: '{"detail":"down"}' };
    });
    await auth.logout();
    expect([userWhenServiceHeard, auth.user, memory.has(ACCESS), memory.has(REFRESH), notified()]).toEqual([undefined, undefined, false, false, 2]);
  });

  it('logout signs out in memory and reports a keychain that will not delete', async () => {
    memory.set(ACCESS, makeToken(30));
    const { auth, notified } = await started();
    // Switched on after start-up so that logout is what meets it. The error reaches the caller,
    // yet the user is already gone and listeners have been told, so the screen does not stay
    // signed in.
    failures.remove = true;
    await expect(auth.logout()).rejects.toThrow('Keystore unavailable');
    expect([auth.user, notified()]).toEqual([undefined, 2]);
  });

  it('logout without a refresh token sends nothing', async () => {
    memory.set(ACCESS, makeToken(30));
    const { auth } = await started();
    await auth.logout();
    expect(server.requests).toHaveLength(0);
  });

  it('a 401 to any request signs out at once and once; a later 401 does nothing', async () => {
    memory.set(ACCESS, makeToken(30));
    memory.set(REFRESH, 'r1');
    const { auth, notified } = await started();
    answer(() => ({ status: 401, body: '{"detail":"Not authenticated"}' }));
    await expect(api.listMembers()).rejects.toMatchObject({ statusCode: 401 });
    // The provider is signed out by the time the rejection reaches the caller, so no wait is
    // needed here. The second 401 finds no session and must not announce again: the count stays at
    // 2.
    expect([auth.user, notified()]).toEqual([undefined, 2]);
    await expect(api.listMembers()).rejects.toMatchObject({ statusCode: 401 });
    expect(notified()).toBe(2);
    // Deleting the stored tokens is asynchronous and nobody here holds its promise. One turn of
    // the event loop lets it finish.
    await new Promise((r) => setTimeout(r, 0));
    expect(memory.has(ACCESS)).toBe(false);
  });

  it.each([
    ['its reason, for the sign-in page', 'Your account was disabled. Contact your organiser.', 'Your account was disabled. Contact your organiser.'],
    ['no reason for the plain refusal', 'Not authenticated', undefined],
  ])('a 401 that ends the session keeps %s', async (_label, detail, kept) => {
    memory.set(ACCESS, makeToken(30));
    const { auth } = await started();
    answer(() => ({ status: 401, body: JSON.stringify({ detail }) }));
    // The caller gets the detail in both cases; what differs is whether the provider also keeps
    // it. It stays until `forgetSignedOutReason()` clears it.
    await expect(api.listMembers()).rejects.toMatchObject({ statusCode: 401, detail });
    expect([auth.user, auth.signedOutReason]).toEqual([undefined, kept]);
    auth.forgetSignedOutReason();
    expect(auth.signedOutReason).toBeUndefined();
  });

  it('keeps the same device id across sign-out and restarts', async () => {
    // Sign-in and refresh both send this id, so logout must not delete it along with the tokens.
    // It has 32 hexadecimal digits, which is 16 bytes.
    const id = await getDeviceId();
    expect(id).toMatch(/^[0-9a-f]{32}$/);
    memory.set(ACCESS, makeToken(30));
    const { auth } = await started();
    await auth.logout();
    await new AuthProvider().init();
    expect(await getDeviceId()).toBe(id);
  });
});

describe('renewing while the app runs', () => {
  const HOUR = 3_600_000;
  // Real time for the HTTP round trips; the provider's own timers and Date run on the fake clock.
  // The clock stops where a renewal fires: moving it on mid-request would run out the client's own timeout.
  const { setTimeout: realSleep } = jest.requireActual<typeof import('node:timers/promises')>('node:timers/promises');
  // Waits up to about three seconds of real time, 300 turns of 10 ms, without touching the fake
  // clock. The error names the missing event, which a plain timeout would not do.
  async function until(what: string, cond: () => boolean) {
    for (let i = 0; i < 300 && !cond(); i++) await realSleep(10);
    if (!cond()) throw new Error(`never happened: ${what}`);
  }
  /** A token the service issued just now for one hour. */
  const hourToken = (n: number) => makeToken(1, { iat: Math.floor(Date.now() / 1000), name: `token ${n}` });
  const refreshes = () => server.requests.filter((r) => r.url === '/api/v1/auth/refresh').length;
  let issued = 0;
  // `++issued` runs before the refresh token is built, so the numbers are one apart: the first
  // renewal returns `token 1` with `r2`, the second `token 2` with `r3`. Other requests get an
  // empty list.
  const renewOk = (r: Recorded): Reply =>
    r.url === '/api/v1/auth/refresh' ? { body: JSON.stringify({ access_token: hourToken(++issued), refresh_token: `r${issued + 1}` }) } : { body: '[]' };

  beforeEach(() => {
    // The three functions left real carry promises and network callbacks; faking them would stall
    // the HTTP round trips.
    jest.useFakeTimers({ now: new Date('2024-05-20T10:00:00Z'), doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    issued = 0;
  });
  afterEach(() => jest.useRealTimers());

  /** Signed in with a fresh one-hour token (start-up renews a restored one at once). */
  async function signedIn() {
    // Half an hour left makes start-up renew at once, which spends `r1`. Tests that use this
    // helper begin with `token 1`, `r2` and one refresh already counted.
    memory.set(ACCESS, makeToken(0.5));
    memory.set(REFRESH, 'r1');
    answer(renewOk);
    const started_ = await started();
    expect([refreshes(), started_.auth.user?.name]).toEqual([1, 'token 1']);
    return started_;
  }

  it('renews a token that would expire mid-run shortly before it does, without signing out', async () => {
    const { auth, notified } = await signedIn();
    // The renewal falls between minute 54 and minute 55 of a 60-minute token. The first check
    // makes sure it is not early, the next minute that it is not late.
    await jest.advanceTimersByTimeAsync(54 * 60_000);
    expect(refreshes()).toBe(1);
    await jest.advanceTimersByTimeAsync(60_000);
    await until('the renewal', () => auth.user?.name === 'token 2');
    expect(JSON.parse(server.last.body.toString())).toEqual({ refresh_token: 'r2', device_id: await getDeviceId() });
    expect([memory.get(ACCESS), memory.get(REFRESH)]).toEqual([auth.user?.accessToken, 'r3']);
    // Past the first token's expiry the session goes on, renewed from the new token's own expiry.
    await jest.advanceTimersByTimeAsync(55 * 60_000);
    await until('the second renewal', () => auth.user?.name === 'token 3');
    // Three refreshes are the one at start-up and two on the timer. The single announcement is
    // start-up's: swapping the token is not news to listeners.
    expect([refreshes(), notified()]).toEqual([3, 1]);
  });

  it('a renewal that fails without a refusal is tried again; a refused one signs out', async () => {
    const { auth, notified } = await signedIn();
    answer(() => ({ status: 503, body: '{"detail":"down"}' }));
    await jest.advanceTimersByTimeAsync(55 * 60_000);
    await until('the failed renewal', () => refreshes() === 2);
    await realSleep(50); // the 503 on its way back
    expect([auth.user?.name, notified()]).toEqual(['token 1', 1]);
    answer(() => ({ status: 401, body: '{"detail":"Session expired. Sign in again."}' }));
    // The retry comes within 30 seconds of the failure. The clock then stands at 55 minutes 30
    // seconds, so `token 1` is still valid, and it is the refusal and not expiry that signs out.
    await jest.advanceTimersByTimeAsync(30_000);
    await until('the refusal', () => auth.user === undefined);
    await until('the stored tokens removed', () => !memory.has(ACCESS));
    expect([refreshes(), notified(), memory.has(REFRESH)]).toEqual([3, 2, false]);
  });

  it('a 401 to a token that ran out while the device slept renews instead of signing out', async () => {
    const { auth, notified } = await signedIn();
    // Timers do not run while the device sleeps: the clock moves past expiry with the renewal still pending.
    jest.setSystemTime(Date.now() + 2 * HOUR);
    // The same `Not authenticated` answer signs out a session whose token is still valid. Here the
    // clock is an hour past the expiry of `token 1`, so the provider must take the 401 as a sign
    // to renew. The call that met it still rejects.
    answer((r) => (r.url === '/api/v1/auth/refresh' ? renewOk(r) : { status: 401, body: '{"detail":"Not authenticated"}' }));
    await expect(api.listMembers()).rejects.toMatchObject({ statusCode: 401 });
    await until('the renewal', () => auth.user?.name === 'token 2');
    expect(notified()).toBe(1);
  });

  it('signing out stops the renewals, and a renewal answered after it does not sign back in', async () => {
    const { auth } = await signedIn();
    // The delay keeps the refresh unanswered while logout runs. Waiting for the request first, and
    // sleeping 400 ms afterwards, puts logout between the question and its answer.
    answer((r) => ({ ...renewOk(r), delayMs: r.url === '/api/v1/auth/refresh' ? 200 : 0 }));
    await jest.advanceTimersByTimeAsync(55 * 60_000);
    await until('the renewal request', () => refreshes() === 2);
    await auth.logout();
    await realSleep(400);
    expect([auth.user, memory.has(ACCESS), memory.has(REFRESH)]).toEqual([undefined, false, false]);
    // Three more hours would bring several renewals if a timer had survived the logout or had been
    // set by the late answer.
    await jest.advanceTimersByTimeAsync(3 * HOUR);
    expect(refreshes()).toBe(2);
  });
});
