/*
 * Checks that `reset()` makes Biometric forget its stored passkey: the browser's storage becomes a
 * map and the passkey calls become mocks, so the test can see whether an unlock asks for the known
 * passkey or creates another.
 */
import { Biometric } from '../src/services/biometric.web';

// The browser's storage and passkey ceremonies, as far as the lock uses them.
const stored = new Map<string, string>();
/**
 * The raw id is the bytes 7 and 7, which the last check expects back as `Bwc`, URL-safe Base64
 * without padding.
 */
const create = jest.fn(async () => ({ rawId: new Uint8Array([7, 7]).buffer }));
const get = jest.fn(async () => null);

beforeAll(() => {
  Object.assign(globalThis, {
    localStorage: {
      getItem: (k: string) => stored.get(k) ?? null,
      setItem: (k: string, v: string) => void stored.set(k, v),
      removeItem: (k: string) => void stored.delete(k),
    },
  });
  const nav = (globalThis as { navigator?: object }).navigator ?? {};
  Object.defineProperty(nav, 'credentials', { configurable: true, value: { create, get } });
  Object.defineProperty(globalThis, 'navigator', { configurable: true, value: nav });
});

it('after a reset the next unlock sets up a new passkey instead of asking a lost one', async () => {
  stored.set('kovani_webauthn_credential', 'lost-passkey');
  // The passkey was deleted from the device: every assertion fails.
  expect(await Biometric.authenticate()).toBe(false);
  // A failed unlock must not quietly create a replacement.
  expect([get.mock.calls.length, create.mock.calls.length]).toEqual([1, 0]);

  await Biometric.reset();
  expect(await Biometric.authenticate()).toBe(true);
  expect(create).toHaveBeenCalledTimes(1);
  expect(stored.get('kovani_webauthn_credential')).toBe('Bwc');
});
