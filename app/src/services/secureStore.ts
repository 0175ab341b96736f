import * as SecureStore from 'expo-secure-store';

import type { SecureStoreContract } from './contracts';

// Android keeps these in its encrypted preferences (Keystore-backed), iOS in the Keychain.
export const secureStore = {
  getItem: (key: string) => SecureStore.getItemAsync(key),
  setItem: (key: string, value: string) => SecureStore.setItemAsync(key, value),
  deleteItem: (key: string) => SecureStore.deleteItemAsync(key),
  // The keychain answers quickly enough: start-up always reads it.
  mayHold: (_key: string) => true,
} satisfies SecureStoreContract;
