import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { AppState, type AppStateStatus } from 'react-native';

import KovaniApp, { startupIdentity, type RouterIdentity } from '../src/main';
import { AuthUser } from '../src/models/user';
import * as api from '../src/services/api';
import { deviceAuth } from './helpers/deviceAuth';
import { memory } from './helpers/memorySecureStore';
import { RecordingServer, setApiBaseUrl } from './helpers/recordingServer';
import { makeToken } from './helpers/tokens';

// The real homes come with their own features and load data; the router needs only a page
// per role with its title and the profile button.
function mockStubHome(title: string) {
  // Jest moves jest.mock calls above the imports and lets their factories use outside names that
  // begin with mock, hence the helper's name. The modules are required inside the component, so
  // they load when it renders and not while the mocks are still being set up.
  return function StubHome() {
    const { AppBarAction, KovaniScaffold } = require('../src/widgets/common') as typeof import('../src/widgets/common');
    const { useAppNavigation } = require('../src/navigation') as typeof import('../src/navigation');
    const navigation = useAppNavigation();
    return (
      <KovaniScaffold title={title} actions={<AppBarAction icon="account-circle" label="Profile" onPress={() => navigation.navigate('Profile')} />}>
        {null}
      </KovaniScaffold>
    );
  };
}
jest.mock('../src/screens/collector/CollectorHomeScreen', () => ({ CollectorHomeScreen: mockStubHome('My Members') }));
jest.mock('../src/screens/memberHome/MemberHomeScreen', () => ({ MemberHomeScreen: mockStubHome('My Savings') }));
jest.mock('../src/screens/organiser/OrgDashboardScreen', () => ({ OrgDashboardScreen: mockStubHome('Dashboard') }));

// The app's lifecycle, driven by the test.
const lifecycle = { state: 'active' as AppStateStatus, listeners: new Set<(s: AppStateStatus) => void>() };
/**
 * The state is set before the listeners run, so code that reads AppState.currentState inside a
 * listener sees the new value. The set is copied first because a listener may add or remove
 * listeners as the app redraws.
 */
async function goTo(state: AppStateStatus) {
  await act(async () => {
    lifecycle.state = state;
    for (const l of [...lifecycle.listeners]) l(state);
  });
}

const server = new RecordingServer();
beforeAll(async () => setApiBaseUrl(await server.start()));
afterAll(() => server.stop());
beforeEach(() => {
  memory.clear();
  deviceAuth.reset();
  server.requests.length = 0;
  // A request that a test did not plan for gets a 500, so it cannot pass for a successful answer.
  server.reply = () => ({ status: 500, body: '{"detail":"unexpected"}' });
  lifecycle.state = 'active';
  lifecycle.listeners.clear();
  // The event type is ignored, so goTo calls every listener registered since the last reset. The
  // returned remove works on the same set, which keeps unmounted screens from being called.
  jest.mocked(AppState.addEventListener).mockImplementation((_type, listener) => {
    lifecycle.listeners.add(listener as (s: AppStateStatus) => void);
    return { remove: () => lifecycle.listeners.delete(listener as (s: AppStateStatus) => void) };
  });
  // Must stay configurable: this runs before each test with a new getter, and redefining a fixed
  // property would throw from the second test on.
  Object.defineProperty(AppState, 'currentState', { get: () => lifecycle.state, configurable: true });
});

/**
 * Puts a token where the app looks at startup, so call it before rendering. With no claims given,
 * the session opens the collector's home, My Members.
 */
function storeSession(claims: Record<string, unknown> = {}) {
  memory.set('kovani_access_token', makeToken(48, claims));
}

const user = (role: string) => new AuthUser('t', role, 'Ama', '+233200000002', new Date(Date.now() + 3_600_000));

describe('the router decision', () => {
  it.each<[string, RouterIdentity, boolean, string | undefined, boolean, boolean]>([
    // case, shown; session ready, role signed in, lock ready, locked
    ['session loading', 'loading', false, 'collector', true, false],
    ['lock state loading', 'loading', true, 'collector', false, false],
    ['nobody signed in, lock state loading', 'login', true, undefined, false, false],
    ['nobody signed in, lock on', 'login', true, undefined, true, true],
    ['locked', 'lock', true, 'organiser', true, true],
    ['member', 'member', true, 'member', true, false],
    ['organiser', 'organiser', true, 'organiser', true, false],
    ['collector', 'collector', true, 'collector', true, false],
    ['unrecognised role', 'collector', true, 'Organiser', true, false],
  ])('%s shows %s', (_case, identity, authReady, role, lockReady, isLocked) => {
    // The order of precedence shows in the rows. An unready session wins over a known role, a
    // missing user wins over the lock, and the lock wins over the role. Roles match by exact case,
    // so 'Organiser' is not recognised and falls back to collector.
    expect(startupIdentity({ isReady: authReady, user: role ? user(role) : undefined }, { isReady: lockReady, isLocked })).toBe(identity);
  });
});

describe('the app', () => {
  it('on restore keeps the loading page until the lock state is known, then shows only the lock', async () => {
    storeSession();
    let release!: () => void;
    // The Promise constructor runs its callback at once, so release is assigned before it is used.
    // Until it is called, the device probe stays pending and the lock state unknown.
    deviceAuth.probeGate = new Promise<void>((r) => (release = r));
    await render(<KovaniApp />);
    // A real pause gives a wrong page time to appear. Waiting for an absence would succeed at once
    // and prove nothing.
    await new Promise((r) => setTimeout(r, 30));
    expect(screen.getByLabelText('Loading')).toBeTruthy();
    expect(screen.queryByText('My Members')).toBeNull();

    await act(async () => release());
    expect(await screen.findByText('Kovani is locked')).toBeTruthy();
    expect(screen.queryByText('My Members')).toBeNull();
    // The lock page opened this prompt by itself; no button was pressed.
    expect(deviceAuth.opened).toBe(1);
    await act(async () => deviceAuth.answer(true));
    expect(await screen.findByText('My Members')).toBeTruthy();
  });

  it('with nothing stored goes to sign-in, never the lock; signing in shows the lock, which prompts once', async () => {
    // The role inside the returned token decides the home, so the member role here leads to My
    // Savings after the unlock.
    server.reply = (r) =>
      r.url.endsWith('/verify-otp')
        ? { body: JSON.stringify({ access_token: makeToken(48, { role: 'member' }), refresh_token: 'r' }) }
        : { body: '{}' };
    await render(<KovaniApp />);
    expect(await screen.findByText('Welcome back')).toBeTruthy();
    // Nobody is signed in, so no prompt may have opened, even though the device supports one.
    expect(deviceAuth.opened).toBe(0);

    await fireEvent.changeText(screen.getByLabelText('Phone number'), '200000002');
    await fireEvent.press(screen.getByLabelText('Send code'));
    await fireEvent.changeText(await screen.findByLabelText('6-digit code'), '123456');
    await fireEvent.press(screen.getByLabelText('Verify & sign in'));

    expect(await screen.findByText('Kovani is locked')).toBeTruthy();
    await waitFor(() => expect(deviceAuth.opened).toBe(1));
    // A cancelled prompt leaves the button; pressing it prompts again.
    await act(async () => deviceAuth.answer(false));
    await fireEvent.press(screen.getByText('Unlock'));
    expect(deviceAuth.opened).toBe(2);
    await act(async () => deviceAuth.answer(true));
    expect(await screen.findByText('My Savings')).toBeTruthy();
    expect(screen.queryByText('Welcome back')).toBeNull();
  });

  it('going to the background locks over a pushed screen; unlocking returns to it; inactive does nothing', async () => {
    storeSession({ role: 'organiser' });
    await render(<KovaniApp />);
    await screen.findByText('Kovani is locked');
    // Unlock first, then open Profile, so that the lock has a pushed screen to cover and later to
    // return to.
    await act(async () => deviceAuth.answer(true));
    await fireEvent.press(await screen.findByLabelText('Profile'));
    expect(await screen.findByText('Log out')).toBeTruthy();

    // On iOS the inactive state also comes with brief interruptions such as a system dialog, so it
    // must not lock the app.
    await goTo('inactive');
    expect(screen.queryByText('Kovani is locked')).toBeNull();

    await goTo('background');
    expect(await screen.findByText('Kovani is locked')).toBeTruthy();
    expect(screen.queryByText('Log out')).toBeNull();
    // No prompt while nobody can see it: it opens when the app is in front again.
    expect(deviceAuth.opened).toBe(1);
    await goTo('active');
    // The count goes from 1, the unlock at startup, to 2: coming to the front opens exactly one
    // new prompt.
    expect(deviceAuth.opened).toBe(2);
    expect(screen.getByText('Unlocking\u2026')).toBeTruthy();
    expect(screen.getByLabelText('Unlocking\u2026')).toBeDisabled();
    await act(async () => deviceAuth.answer(true));
    expect(await screen.findByText('Log out')).toBeTruthy();
    await waitFor(() => expect(screen.queryByText('Kovani is locked')).toBeNull());
  });

  it('signing out closes every screen and shows a fresh sign-in', async () => {
    // Level 0 means the device has no authentication, so the app goes straight to the home and no
    // prompt needs an answer.
    deviceAuth.level = 0;
    storeSession();
    await render(<KovaniApp />);
    await fireEvent.press(await screen.findByLabelText('Profile'));
    await fireEvent.press(await screen.findByText('Log out'));
    expect(await screen.findByText('Welcome back')).toBeTruthy();
    await waitFor(() => expect(screen.queryByText('Log out')).toBeNull());
    expect(screen.queryByText('My Members')).toBeNull();
    // The stored token must go too, or the next start would restore the session that was just
    // ended.
    expect(memory.has('kovani_access_token')).toBe(false);
  });

  it('a 401 to any request ends the session and closes every screen', async () => {
    deviceAuth.level = 0;
    storeSession();
    await render(<KovaniApp />);
    await fireEvent.press(await screen.findByLabelText('Profile'));
    await screen.findByText('Log out');
    // Switched only once Profile is showing, so the session is known to be alive before the 401
    // arrives.
    server.reply = () => ({ status: 401, body: '{"detail":"Token expired"}' });
    await act(async () => {
      // The caller still receives the 401 as a rejection; ending the session happens besides that
      // and does not swallow the error. The surrounding act covers the redraw it causes.
      await expect(api.listMembers()).rejects.toMatchObject({ statusCode: 401 });
    });
    expect(await screen.findByText('Welcome back')).toBeTruthy();
    await waitFor(() => expect(screen.queryByText('Log out')).toBeNull());
  });
});
