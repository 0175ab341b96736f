/*
 * Checks that signing out warns about collections still waiting on the phone and never deletes
 * them. Rows go into the local queue under the test user's id, then a screen is rendered with a
 * signed-in session and a sync provider tied to that session. Pressing the buttons should change
 * auth.user, and the queue is read again afterwards to show the rows remain. Profile and the lock
 * screen must behave alike.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';

import { SyncProvider } from '../src/providers/syncProvider';
import { LockScreen } from '../src/screens/auth/LockScreen';
import { ProfileScreen } from '../src/screens/ProfileScreen';
import { getPendingCollections, queueCollection } from '../src/services/localDb';
import { emptyQueue } from './helpers/queue';
import { readyLock, renderWithProviders, signedInAuth } from './helpers/renderWithProviders';

// The test user's token subject (helpers/tokens).
const me = 'person-1';

// Queued rows outlast a test, and the case where nothing waits depends on an empty queue.
beforeEach(() => emptyQueue());

/**
 * Two dates for one member make two rows, the 2 that the warning must show.
 */
async function queueTwo() {
  await queueCollection('2024-05-07', 'm1', 20, { owner: me });
  await queueCollection('2024-05-08', 'm1', 20, { owner: me });
}

function setUp() {
  const auth = signedInAuth();
  // The user is looked up at each call, so the sync provider sees the sign-out and does not hold
  // on to the first id.
  return { auth, sync: new SyncProvider(() => auth.user?.userId) };
}

const warning = '2 collections are not yet sent. They stay on this phone and are sent the next time you sign in.';

describe('signing out with collections still on the phone', () => {
  it('asks first from Profile: Cancel keeps the session, Sign out ends it and keeps the rows', async () => {
    await queueTwo();
    const { auth, sync } = setUp();
    await renderWithProviders(<ProfileScreen />, { auth, sync });
    await fireEvent.press(screen.getByText('Log out'));
    expect(await screen.findByText(warning)).toBeTruthy();
    await fireEvent.press(screen.getByText('Cancel'));
    // The dialog must be gone before Log out is pressed again, or the later search could find the
    // old warning.
    await waitFor(() => expect(screen.queryByText(warning)).toBeNull());
    expect(auth.user).toBeDefined();

    await fireEvent.press(screen.getByText('Log out'));
    await screen.findByText(warning);
    await fireEvent.press(screen.getByText('Sign out'));
    await waitFor(() => expect(auth.user).toBeUndefined());
    expect(await getPendingCollections(me)).toHaveLength(2);
  });

  it('signs out at once when nothing waits', async () => {
    const { auth, sync } = setUp();
    await renderWithProviders(<ProfileScreen />, { auth, sync });
    await fireEvent.press(screen.getByText('Log out'));
    // Nothing confirms a dialog here, so if one appeared the session would stay and this wait
    // would time out.
    await waitFor(() => expect(auth.user).toBeUndefined());
  });

  it('is offered on the lock screen, with the same warning, so a lost authenticator is no dead end', async () => {
    await queueTwo();
    const { auth, sync } = setUp();
    // A ready lock that has not been unlocked, as when the user cannot pass the device prompt.
    await renderWithProviders(<LockScreen />, { auth, sync, lock: readyLock({ unlocked: false }) });
    await fireEvent.press(screen.getByText('Sign out'));
    expect(await screen.findByText(warning)).toBeTruthy();
    await fireEvent.press(screen.getByText('Cancel'));
    expect(auth.user).toBeDefined();
    await fireEvent.press(screen.getByText('Sign out'));
    await screen.findByText(warning);
    // The lock screen's button and the dialog's share the same words while both are showing. The
    // dialog's comes last, so the last match is the one that confirms.
    await fireEvent.press(screen.getAllByText('Sign out').at(-1)!);
    await waitFor(() => expect(auth.user).toBeUndefined());
    // Read by owner after the session has ended: both rows are still stored under the same id,
    // ready for that user's next sign-in.
    expect(await getPendingCollections(me)).toHaveLength(2);
  });
});
