/*
 * Drives the sign-in screen against a real HTTP server on loopback that holds a request open until
 * the test answers it. An arriving request joins the waiting queue together with a function that
 * replies to it; answer takes the oldest one and replies inside act, so the screen has taken in
 * the result before the checks. Holding requests lets a test look at the screen while one is still
 * running. Server and queue are shared by the tests, so the queue is emptied and the service's
 * address set again before each of them.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

import { AuthProvider } from '../src/providers/authProvider';
import { LoginScreen } from '../src/screens/auth/LoginScreen';
import { setApiBaseUrl } from './helpers/recordingServer';
import { renderWithProviders } from './helpers/renderWithProviders';
import { makeToken } from './helpers/tokens';

/**
 * A request held open by the server. reply ends the response, so it can be called once per
 * request.
 */
interface Exchange {
  path: string;
  body: Record<string, unknown>;
  reply(status: number, body: object): void;
}

// The service on loopback; each request waits until the test answers it.
let server: Server;
let baseUrl: string;
const waiting: Exchange[] = [];

beforeAll(async () => {
  server = createServer((req: IncomingMessage, res: ServerResponse) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    // The body may come in several chunks and is whole only at 'end'. An empty body is read as {},
    // since JSON.parse would throw on an empty string.
    req.on('end', () => {
      waiting.push({
        path: req.url ?? '',
        body: JSON.parse(Buffer.concat(chunks).toString() || '{}') as Record<string, unknown>,
        reply: (status, body) => {
          res.writeHead(status, { 'Content-Type': 'application/json' });
          res.end(JSON.stringify(body));
        },
      });
    });
  });
  // Port 0 lets the system pick a free port, so the real one is known only after listening has
  // begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((r) => server.close(() => r())));
beforeEach(() => {
  // Drops what an earlier test left unanswered, so that nextRequest cannot pick it up and the
  // length checks count from zero.
  waiting.length = 0;
  // Needed before each test because the network error test points the app at another port.
  setApiBaseUrl(baseUrl);
});

/**
 * Waits for a request to arrive and takes it off the queue. After that, an empty queue means that
 * nothing further was sent, which several tests rely on.
 */
async function nextRequest(): Promise<Exchange> {
  await waitFor(() => expect(waiting.length).toBeGreaterThan(0));
  return waiting.shift()!;
}

async function answer(status: number, body: object) {
  const ex = await nextRequest();
  await act(async () => ex.reply(status, body));
  return ex;
}

function signedOut(): AuthProvider {
  const auth = new AuthProvider();
  // Set by hand, as no stored session is loaded in these tests.
  auth.isReady = true;
  return auth;
}

const main = (name: string) => screen.getByLabelText(name);

async function open() {
  const auth = signedOut();
  const view = await renderWithProviders(<LoginScreen />, { auth });
  return { auth, view };
}

/**
 * Goes through the phone step, its one request answered, so the queue is empty on return. The
 * exchange is handed back for checks on what was sent.
 */
async function toCodeStep() {
  const opened = await open();
  await fireEvent.changeText(screen.getByLabelText('Phone number'), '244123456');
  await fireEvent.press(main('Send code'));
  const ex = await answer(200, { detail: 'sent' });
  await screen.findByText('Enter your code');
  return { ...opened, ex };
}

it('asks for a complete number and a 6-digit code without sending anything', async () => {
  await open();
  await fireEvent.press(main('Send code'));
  expect(screen.getByText('Enter your phone number.')).toBeTruthy();
  // Eight digits, one short, get the same message as an empty field.
  await fireEvent.changeText(screen.getByLabelText('Phone number'), '24412345');
  await fireEvent.press(main('Send code'));
  expect(screen.getByText('Enter your phone number.')).toBeTruthy();
  expect(waiting).toHaveLength(0);
});

it('sends exactly +233 and the nine digits, then asks for the code', async () => {
  const { ex } = await toCodeStep();
  expect(ex.path).toBe('/api/v1/auth/request-otp');
  expect(ex.body).toEqual({ phone: '+233244123456' });
  expect(screen.getByText('We sent a 6-digit code to +233244123456')).toBeTruthy();

  // Without the spaces these are five digits, one short of a code.
  await fireEvent.changeText(screen.getByLabelText('6-digit code'), ' 12345 ');
  await fireEvent.press(main('Verify & sign in'));
  expect(screen.getByText('Enter the 6-digit code.')).toBeTruthy();
  expect(waiting).toHaveLength(0);
});

it('shows the service refusal detail and keeps the code step and the code', async () => {
  const { auth } = await toCodeStep();
  await fireEvent.changeText(screen.getByLabelText('6-digit code'), '123456');
  await fireEvent.press(main('Verify & sign in'));
  const ex = await answer(400, { detail: 'Invalid or expired code' });
  // toMatchObject lets the body carry further fields beside these two.
  expect(ex.body).toMatchObject({ phone: '+233244123456', otp: '123456' });
  expect(await screen.findByText('Invalid or expired code')).toBeTruthy();
  expect(screen.getByLabelText('6-digit code').props.value).toBe('123456');
  expect(auth.user).toBeUndefined();
});

it('a correct code signs in with the trimmed code', async () => {
  const { auth } = await toCodeStep();
  // Seven characters with the trailing space: unless it is trimmed the code would not count as six
  // digits.
  await fireEvent.changeText(screen.getByLabelText('6-digit code'), '654321 ');
  await fireEvent.press(main('Verify & sign in'));
  // The answer holds tokens and no user, so isOrganiser has to come from the role inside the
  // access token.
  await answer(200, { access_token: makeToken(48, { role: 'organiser' }), refresh_token: 'r1' });
  await waitFor(() => expect(auth.user?.isOrganiser).toBe(true));
});

it('a failure to reach the service reads as a network error', async () => {
  await open();
  // Changed after the screen is drawn, so the address has to be read when the request is sent.
  // With nothing listening on that port there is no answer whose detail could be shown.
  setApiBaseUrl('http://127.0.0.1:9');
  await fireEvent.changeText(screen.getByLabelText('Phone number'), '244123456');
  await fireEvent.press(main('Send code'));
  expect(await screen.findByText('Network error. Check your connection.')).toBeTruthy();
  expect(screen.getByText('Welcome back')).toBeTruthy();
});

it('"Change number" empties the code, clears the error and keeps the number', async () => {
  await toCodeStep();
  // Two digits bring up the error without a request, leaving both an error and a code to be
  // cleared by "Change number".
  await fireEvent.changeText(screen.getByLabelText('6-digit code'), '12');
  await fireEvent.press(main('Verify & sign in'));
  expect(screen.getByText('Enter the 6-digit code.')).toBeTruthy();
  await fireEvent.press(screen.getByText('Change number'));
  expect(screen.queryByText('Enter the 6-digit code.')).toBeNull();
  expect(screen.getByLabelText('Phone number').props.value).toBe('244123456');
  await fireEvent.press(main('Send code'));
  await answer(200, {});
  // The code step is reached a second time, and its field must not still hold the '12' typed
  // before.
  expect(await screen.findByLabelText('6-digit code')).toHaveProp('value', '');
});

it('disables every button while a request runs', async () => {
  await toCodeStep();
  await fireEvent.changeText(screen.getByLabelText('6-digit code'), '123456');
  await fireEvent.press(main('Verify & sign in'));
  // Taken but not answered yet, which keeps the screen in its busy state for the checks below.
  const pending = await nextRequest();
  expect(main('Verify & sign in')).toBeDisabled();
  expect(screen.getByRole('button', { name: 'Change number' })).toBeDisabled();
  expect(screen.getByRole('button', { name: "Didn't get it? Resend code" })).toBeDisabled();
  // A second press does not send a second request.
  await fireEvent.press(main('Verify & sign in'));
  await act(async () => pending.reply(400, { detail: 'Too many attempts' }));
  await screen.findByText('Too many attempts');
  expect(main('Verify & sign in')).toBeEnabled();
  // The first request has already left the queue, so one sent by the second press would still be
  // lying here.
  expect(waiting).toHaveLength(0);
});

it('says once why the service signed the person out, until they act', async () => {
  const reason = 'Your account was disabled. Contact your organiser.';
  const auth = signedOut();
  // Set before drawing. The screen takes the reason over and clears it on the provider, yet goes
  // on showing the text until the next action.
  auth.signedOutReason = reason;
  const { unmount } = await renderWithProviders(<LoginScreen />, { auth });
  expect(screen.getByText(reason)).toBeTruthy();
  expect(screen.getByText('Welcome back')).toBeTruthy();
  expect(auth.signedOutReason).toBeUndefined();
  // Asking for a code is the next thing; the reason makes way.
  await fireEvent.changeText(screen.getByLabelText('Phone number'), '244123456');
  await fireEvent.press(main('Send code'));
  expect(screen.queryByText(reason)).toBeNull();
  await answer(200, { detail: 'sent' });
  unmount();
  // The same provider again: with its reason cleared, a newly drawn screen has nothing left to
  // repeat.
  await renderWithProviders(<LoginScreen />, { auth });
  expect(screen.queryByText(reason)).toBeNull();
});
