import AsyncStorage from '@react-native-async-storage/async-storage';

// Device preferences (not secrets): async-storage is the app's preferences store on phones and
// localStorage in the browser.

export const themeModeKey = 'kovani_theme_mode';
export const biometricLockKey = 'kovani_biometric_lock';

export function getString(key: string): Promise<string | null> {
  return AsyncStorage.getItem(key);
}

export function setString(key: string, value: string): Promise<void> {
  return AsyncStorage.setItem(key, value);
}

/** The stored boolean, or null when nothing (or something that is not a boolean) is stored. */
export async function getBool(key: string): Promise<boolean | null> {
  const raw = await AsyncStorage.getItem(key);
  return raw === 'true' ? true : raw === 'false' ? false : null;
}

export function setBool(key: string, value: boolean): Promise<void> {
  return AsyncStorage.setItem(key, value ? 'true' : 'false');
}
