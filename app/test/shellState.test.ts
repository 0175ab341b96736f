/*
 * Tests the theme and lock providers as plain objects, with no screen rendered. Each test builds a
 * provider, usually runs init to load the stored preference, then checks its state and how often
 * it notified its subscribers. Preferences sit in the mocked AsyncStorage as strings, and the
 * device prompt is held open until the test answers it. Storage and the prompt are reset before
 * each test, because both are shared across the file.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import { LockProvider } from '../src/providers/lockProvider';
import { ThemeProvider } from '../src/providers/themeProvider';
import { Biometric } from '../src/services/biometric';
import { deviceAuth } from './helpers/deviceAuth';

const THEME = 'kovani_theme_mode';
const LOCK = 'kovani_biometric_lock';

beforeEach(async () => {
  deviceAuth.reset();
  await AsyncStorage.clear();
  // Forgets the recorded calls but keeps the mock working, so later counts start from zero.
  jest.mocked(AsyncStorage.setItem).mockClear();
});

/**
 * Subscribes before init runs, so the announcement made by init is counted too. The count is
 * returned as a function because a plain number would stay at its value of 0.
 */
function counting<T extends { subscribe(l: () => void): () => void }>(provider: T) {
  let n = 0;
  provider.subscribe(() => n++);
  return { provider, notified: () => n };
}

describe('ThemeProvider', () => {
  // Just the exact stored words count: 'Dark' with a capital and the unknown 'sepia' both fall
  // back to system.
  it.each([
    [null, 'system'],
    ['dark', 'dark'],
    ['light', 'light'],
    ['Dark', 'system'],
    ['sepia', 'system'],
  ])('stored %p starts as %s, announced once', async (stored, mode) => {
    if (stored !== null) await AsyncStorage.setItem(THEME, stored);
    const { provider, notified } = counting(new ThemeProvider());
    expect(provider.mode).toBe('system');
    await provider.init();
    expect(provider.mode).toBe(mode);
    // Subscribers are told once even when the mode stays at system, since loading has finished.
    expect(notified()).toBe(1);
  });

  it('setMode changes and announces before writing; the same mode writes and announces nothing', async () => {
    const { provider, notified } = counting(new ThemeProvider());
    jest.mocked(AsyncStorage.setItem).mockClear();
    // Not awaited yet, so the next two checks see the state before the write is known to be done.
    const pending = provider.setMode('dark');
    expect(provider.mode).toBe('dark');
    expect(notified()).toBe(1);
    await pending;
    expect(await AsyncStorage.getItem(THEME)).toBe('dark');

    jest.mocked(AsyncStorage.setItem).mockClear();
    await provider.setMode('dark');
    expect(notified()).toBe(1);
    expect(AsyncStorage.setItem).not.toHaveBeenCalled();
  });

  it('a failed write keeps the new mode for the run and reports the failure', async () => {
    const provider = new ThemeProvider();
    // Rejects the next write only. The error reaches the caller of setMode, but the mode in memory
    // is not rolled back.
    jest.mocked(AsyncStorage.setItem).mockRejectedValueOnce(new Error('disk full'));
    await expect(provider.setMode('light')).rejects.toThrow('disk full');
    expect(provider.mode).toBe('light');
  });
});

describe('LockProvider', () => {
  // Returns a provider whose init has finished, so its notification count is already 1. Leaving
  // stored out keeps the preference unset, which differs from storing false.
  async function started({ level = 3, stored }: { level?: number; stored?: boolean } = {}) {
    deviceAuth.level = level;
    if (stored !== undefined) await AsyncStorage.setItem(LOCK, String(stored));
    const c = counting(new LockProvider());
    await c.provider.init();
    return c;
  }

  // Locked needs both an enabled preference and a device that can authenticate. With nothing
  // stored the preference counts as on, so level 3 gives a locked app, while level 0 gives enabled
  // but not locked, which keeps the user from being shut out.
  it.each([
    // level, stored preference → lockEnabled, available, isLocked
    [3, undefined, true, true, true],
    [1, undefined, true, true, true],
    [3, false, false, true, false],
    [0, undefined, true, false, false],
    [0, true, true, false, false],
  ])('device level %p with stored %p: enabled %p, available %p, locked %p', async (level, stored, enabled, available, locked) => {
    const { provider, notified } = await started({ level, stored });
    expect(provider.lockEnabled).toBe(enabled);
    expect(provider.biometricAvailable).toBe(available);
    expect(provider.isLocked).toBe(locked);
    expect(provider.isReady).toBe(true);
    expect(notified()).toBe(1);
  });

  it('is not locked and not ready before init, whatever the device', () => {
    const lock = new LockProvider();
    // The preference already reads true here, so isReady is what tells a caller that the lock
    // state is not known yet.
    expect([lock.isLocked, lock.isReady, lock.lockEnabled]).toEqual([false, false, true]);
  });

  it('a probe the platform refuses, or one that throws otherwise, leaves the lock off rather than stuck', async () => {
    // An error carrying a platform code becomes a plain false. The TypeError below has none and
    // passes through isAvailable, and init then absorbs it, so startup still finishes.
    deviceAuth.levelError = Object.assign(new Error('no service'), { code: 'ERR_UNAVAILABLE' });
    expect(await Biometric.isAvailable()).toBe(false);
    deviceAuth.levelError = new TypeError('bug');
    await expect(Biometric.isAvailable()).rejects.toThrow('bug');
    const lock = new LockProvider();
    await lock.init();
    expect([lock.isReady, lock.biometricAvailable, lock.isLocked]).toEqual([true, false, false]);
  });

  it('unlock prompts with the reason and the device credential accepted; cancel stays locked, success unlocks', async () => {
    const { provider } = await started();
    // Not awaited, because the promise settles only after the prompt is answered. The
    // authenticating flag is already set when unlock returns.
    const first = provider.unlock();
    expect(provider.authenticating).toBe(true);
    expect(deviceAuth.open[0].options).toMatchObject({ promptMessage: 'Unlock Kovani', disableDeviceFallback: false });
    deviceAuth.answer(false);
    expect(await first).toBe(false);
    expect([provider.authenticating, provider.isLocked]).toEqual([false, true]);

    const second = provider.unlock();
    deviceAuth.answer(true);
    expect(await second).toBe(true);
    expect([provider.authenticating, provider.isLocked]).toEqual([false, false]);
  });

  it('a second unlock while the prompt is open shares it instead of opening another', async () => {
    const { provider } = await started();
    const a = provider.unlock();
    const b = provider.unlock();
    expect(deviceAuth.opened).toBe(1);
    deviceAuth.answer(true);
    // One answer settles both calls, so neither caller is left waiting.
    expect(await Promise.all([a, b])).toEqual([true, true]);
  });

  it('a prompt that throws ends as a failed unlock, with the button offered again', async () => {
    const { provider } = await started();
    const result = provider.unlock();
    // Takes the open prompt out of the list and rejects it, in place of the usual yes or no
    // answer.
    deviceAuth.open.shift()!.fail(new TypeError('native crash'));
    expect(await result).toBe(false);
    expect([provider.authenticating, provider.isLocked]).toEqual([false, true]);
  });

  it('a background event during an open prompt relocks, and the success that follows unlocks', async () => {
    const { provider } = await started();
    const result = provider.unlock();
    // The system's own credential screen can send the app to the background, so a lock may arrive
    // while the prompt is open. The later success has to win, or the user would authenticate and
    // still face the lock.
    provider.lock();
    expect(provider.unlocked).toBe(false);
    deviceAuth.answer(true);
    expect(await result).toBe(true);
    expect(provider.isLocked).toBe(false);
  });

  it('without device authentication unlock succeeds at once and lock does nothing', async () => {
    const { provider, notified } = await started({ level: 0 });
    provider.lock();
    // Still the single notification from init, so lock changed nothing and announced nothing.
    expect(notified()).toBe(1);
    expect(await provider.unlock()).toBe(true);
    expect(deviceAuth.opened).toBe(0);
  });

  it('turning the lock off unlocks at once; turning it on waits for the next background', async () => {
    const { provider } = await started();
    expect(provider.isLocked).toBe(true);
    await provider.setEnabled(false);
    expect(provider.isLocked).toBe(false);
    expect(await AsyncStorage.getItem(LOCK)).toBe('false');

    await provider.setEnabled(true);
    // Enabling keeps the current run unlocked, so the user is not asked in the middle of the
    // settings. The lock call below, which stands for going to the background, makes it take
    // effect.
    expect(provider.isLocked).toBe(false);
    expect(await AsyncStorage.getItem(LOCK)).toBe('true');
    provider.lock();
    expect(provider.isLocked).toBe(true);
  });
});
