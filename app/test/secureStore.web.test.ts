import 'fake-indexeddb/auto';

import { webcrypto } from 'node:crypto';

// The browser's Web Crypto and IndexedDB: Node's own crypto, and an in-memory IndexedDB.
Object.assign(globalThis, { crypto: webcrypto });

const { secureStore } = require('../src/services/secureStore.web') as typeof import('../src/services/secureStore.web');

function rawEntries(): Promise<{ key: string; value: unknown }[]> {
  return new Promise((resolve, reject) => {
    const open = indexedDB.open('kovani-secure', 1);
    open.onsuccess = () => {
      const out: { key: string; value: unknown }[] = [];
      const cursor = open.result.transaction('values', 'readonly').objectStore('values').openCursor();
      cursor.onsuccess = () => {
        const c = cursor.result;
        if (!c) return resolve(out);
        out.push({ key: String(c.key), value: c.value });
        c.continue();
      };
      cursor.onerror = () => reject(cursor.error);
    };
    open.onerror = () => reject(open.error);
  });
}

describe('web secure storage', () => {
  it('round-trips values and deletes them', async () => {
    await secureStore.setItem('kovani_access_token', 'eyJ.secret.token');
    await secureStore.setItem('kovani_device_id', 'a'.repeat(32));
    expect(await secureStore.getItem('kovani_access_token')).toBe('eyJ.secret.token');
    await secureStore.deleteItem('kovani_access_token');
    expect(await secureStore.getItem('kovani_access_token')).toBeNull();
    expect(await secureStore.getItem('kovani_device_id')).toBe('a'.repeat(32));
    expect(await secureStore.getItem('never-set')).toBeNull();
  });

  it('keeps only ciphertext at rest', async () => {
    await secureStore.setItem('kovani_refresh_token', 'refresh-secret-value');
    const entries = await rawEntries();
    const stored = JSON.stringify(entries, (_k, v) => (v instanceof ArrayBuffer || ArrayBuffer.isView(v) ? Buffer.from(v as ArrayBuffer).toString('latin1') : v));
    expect(stored).not.toContain('refresh-secret-value');
  });

  it('refuses a sealed value moved under another name', async () => {
    await secureStore.setItem('kovani_access_token', 'token-a');
    const moved = (await rawEntries()).find((e) => e.key === 'kovani_access_token')!.value;
    await new Promise<void>((resolve, reject) => {
      const open = indexedDB.open('kovani-secure', 1);
      open.onsuccess = () => {
        const tx = open.result.transaction('values', 'readwrite');
        tx.objectStore('values').put(moved, 'kovani_refresh_token');
        tx.oncomplete = () => resolve();
        tx.onerror = () => reject(tx.error);
      };
    });
    await expect(secureStore.getItem('kovani_refresh_token')).rejects.toBeTruthy();
  });
});
