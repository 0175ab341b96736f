/*
 * Renders the profile screen with real lock and theme providers and checks what it shows, what it
 * changes in them and what reaches storage. A setting is followed along its whole path: a press on
 * the screen, the provider's state, the redraw and the stored string. The last two tests look at
 * redraws themselves, first with a bare probe component and then with a stack whose home is
 * covered by Profile.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { ProfileScreen } from '../src/screens/ProfileScreen';
import { usePalette } from '../src/widgets/palette';
import { paletteFor } from '../src/widgets/theme';
import { readyLock, readyTheme, renderWithProviders, signedInAuth } from './helpers/renderWithProviders';

// The lock and theme settings are written to storage under fixed keys, so a value left by one test
// could pass for the result of the next.
beforeEach(() => AsyncStorage.clear());

/**
 * Flattening merges a possibly nested style array the way React Native does, with later entries
 * winning, so this is the colour in effect.
 */
const colorOf = (text: string) => StyleSheet.flatten(screen.getByText(text).props.style).color as string;
const sizeOf = (text: string) => StyleSheet.flatten(screen.getByText(text).props.style).fontSize as number;

describe('who is signed in', () => {
  it.each([
    // claims → shown name, initials and their size, role label
    [{ name: 'Rodov Ezoror', role: 'organiser' }, 'Rodov Ezoror', 'RE', 24, 'Organiser'],
    [{ name: 'Ama', role: 'member' }, 'Ama', 'A', 32, 'Member'],
    [{ name: 'Kofi Mensah', role: 'collector' }, 'Kofi Mensah', 'KM', 24, 'Collector'],
    [{ name: 'Esi', role: 'supervisor' }, 'Esi', 'E', 32, 'Collector'],
  ])('%o shows %p, %p in %p and %p', async (claims, name, initials, size, role) => {
    await renderWithProviders(<ProfileScreen />, { auth: signedInAuth(claims) });
    expect(screen.getByText(name)).toBeTruthy();
    // A single initial is drawn at 32 and a pair at 24. The last row also pins the role's
    // fallback: 'supervisor', which has no label of its own here, reads "Collector".
    expect(sizeOf(initials)).toBe(size);
    expect(screen.getByText(role)).toBeTruthy();
  });

  it('without a name shows the phone twice and its first character in the avatar', async () => {
    await renderWithProviders(<ProfileScreen />, { auth: signedInAuth({ name: null, phone: '+233200000002' }) });
    // The phone stands in for the missing name and also keeps its own line, hence two matches.
    expect(screen.getAllByText('+233200000002')).toHaveLength(2);
    expect(screen.getByText('+')).toBeTruthy();
  });
});

describe('settings', () => {
  it('has no Security section on a device without authentication', async () => {
    await renderWithProviders(<ProfileScreen />, { lock: readyLock({ biometricAvailable: false }) });
    expect(screen.queryByText('Security')).toBeNull();
    expect(screen.queryByLabelText('Require unlock')).toBeNull();
  });

  it('the lock switch follows the preference, and switching it off unlocks and is stored', async () => {
    // Starts locked on purpose: switching the preference off must also release the current lock,
    // not just stop the next one.
    const lock = readyLock({ lockEnabled: true, unlocked: false });
    await renderWithProviders(<ProfileScreen />, { lock });
    const toggle = screen.getByLabelText('Require unlock');
    expect(toggle.props.value).toBe(true);
    await fireEvent(toggle, 'valueChange', false);
    expect(lock.isLocked).toBe(false);
    // Looks the switch up again so that the value read is the one after the redraw.
    expect(screen.getByLabelText('Require unlock').props.value).toBe(false);
    expect(await AsyncStorage.getItem('kovani_biometric_lock')).toBe('false');
  });

  it('choosing Dark redraws the open screen in the dark palette and is stored', async () => {
    const theme = readyTheme('light');
    await renderWithProviders(<ProfileScreen />, { theme, stack: true });
    // Taken before the press, so the later check proves a change of colour on a screen that stayed
    // open.
    expect(colorOf('Log out')).toBe(paletteFor('light').kRed);
    await fireEvent.press(screen.getByLabelText('Dark'));
    expect(theme.mode).toBe('dark');
    expect(colorOf('Log out')).toBe(paletteFor('dark').kRed);
    expect(await AsyncStorage.getItem('kovani_theme_mode')).toBe('dark');
  });
});

it('palette readers redraw when the brightness changes, and not for a mode change that keeps it', async () => {
  let draws = 0;
  function Probe() {
    // Counts calls of the component function, which is what a redraw costs, whether or not the
    // output differs.
    draws++;
    usePalette();
    return null;
  }
  // The test renderer's system appearance is light.
  const theme = readyTheme('system');
  await renderWithProviders(<Probe />, { theme });
  const first = draws;
  await act(() => theme.setMode('light'));
  // 'system' already resolved to light, so choosing light changes the mode but not the brightness,
  // and the reader must not run again.
  expect(draws).toBe(first);
  await act(() => theme.setMode('dark'));
  // Exactly one more draw: the change must reach the reader, and must not reach it twice.
  expect(draws).toBe(first + 1);
});

it('the home gets no back arrow from a redraw while Profile lies on top', async () => {
  const { OrgDashboardScreen } = require('../src/screens/organiser/OrgDashboardScreen') as typeof import('../src/screens/organiser/OrgDashboardScreen');
  await renderWithProviders(<OrgDashboardScreen />, { theme: readyTheme('light'), stack: true, auth: signedInAuth({ role: 'organiser' }) });
  // The starting point: the home is the bottom of the stack and has nothing to go back to.
  expect(screen.queryByLabelText('Back')).toBeNull();
  await fireEvent.press(screen.getByLabelText('Profile'));
  // Dark redraws every screen of the stack, the covered home among them.
  await fireEvent.press(screen.getByLabelText('Dark'));
  await fireEvent.press(screen.getByLabelText('Back'));
  // The dashboard's app bar (its destination on the bottom bar has the same label).
  expect(await screen.findByRole('header', { name: 'Dashboard' })).toBeTruthy();
  // While it was covered, the home was redrawn with a screen above it. If the arrow were decided
  // afresh from the stack's state at that moment, it would still be showing here.
  expect(screen.queryByLabelText('Back')).toBeNull();
});
