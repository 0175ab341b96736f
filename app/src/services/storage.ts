import { getRandomBytes } from 'expo-crypto';

import { secureStore } from './secureStore';

const ACCESS = 'kovani_access_token';
const REFRESH = 'kovani_refresh_token';
const DEVICE = 'kovani_device_id';

export interface StoredSession {
  access_token: string;
  refresh_token?: string;
}

/** False when the device knows at once that no session is stored (`loadSession` then finds none). */
export function mayHoldSession(): boolean {
  return secureStore.mayHold(ACCESS);
}

let _early: Promise<StoredSession | undefined> | undefined;

/**
 * Starts reading the stored session before the app has loaded, so start-up does not wait for
 * storage after it: the next `loadSession` takes this read.
 */
export function preloadSession(): void {
  _early ??= _readSession();
  // Its failure is the taker's to handle.
  _early.catch(() => undefined);
}

export function loadSession(): Promise<StoredSession | undefined> {
  const early = _early;
  _early = undefined;
  return early ?? _readSession();
}

async function _readSession(): Promise<StoredSession | undefined> {
  const access = await secureStore.getItem(ACCESS);
  if (access === null) return undefined;
  const refresh = await secureStore.getItem(REFRESH);
  return refresh === null ? { access_token: access } : { access_token: access, refresh_token: refresh };
}

/** An absent refresh token leaves the stored one in place. */
export async function saveSession(accessToken: string, refreshToken?: string): Promise<void> {
  await secureStore.setItem(ACCESS, accessToken);
  if (refreshToken !== undefined) await secureStore.setItem(REFRESH, refreshToken);
}

export async function clearSession(): Promise<void> {
  await secureStore.deleteItem(ACCESS);
  await secureStore.deleteItem(REFRESH);
}

/** 32 lowercase hex digits from a secure source; created once and kept across sign-outs. */
export async function getDeviceId(): Promise<string> {
  const stored = await secureStore.getItem(DEVICE);
  if (stored) return stored;
  const id = Array.from(getRandomBytes(16), (b) => b.toString(16).padStart(2, '0')).join('');
  await secureStore.setItem(DEVICE, id);
  return id;
}
