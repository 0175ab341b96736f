/*
 * Runs the browser's secure store under Node and checks both what it returns and what it leaves at
 * rest. The first import installs an in-memory IndexedDB, and the other globals are assigned
 * before the store is loaded. Some tests go around the store and read or write the database
 * directly, to see the sealed form or to tamper with it. The database and the map last for the
 * whole file, so values from one test are still there in the next.
 */
import 'fake-indexeddb/auto';

import { webcrypto } from 'node:crypto';

// The browser's Web Crypto, IndexedDB and localStorage: Node's own crypto, an in-memory IndexedDB
// and a map.
const local = new Map<string, string>();
const localStorage = {
  // A missing key gives null, as in a browser, not the undefined a Map returns.
  getItem: (k: string) => local.get(k) ?? null,
  setItem: (k: string, v: string) => void local.set(k, String(v)),
  removeItem: (k: string) => void local.delete(k),
};
Object.assign(globalThis, { crypto: webcrypto, localStorage });

/**
 * Loaded with require after the globals are in place. An import would be moved to the top and run
 * before them.
 */
const { secureStore } = require('../src/services/secureStore.web') as typeof import('../src/services/secureStore.web');

/**
 * Reads every record as it lies in the database, without decrypting. Call it after the store has
 * written something, since opening the database here does not create the values table.
 */
function rawEntries(): Promise<{ key: string; value: unknown }[]> {
  return new Promise((resolve, reject) => {
    const open = indexedDB.open('kovani-secure', 1);
    open.onsuccess = () => {
      const out: { key: string; value: unknown }[] = [];
      const cursor = open.result.transaction('values', 'readonly').objectStore('values').openCursor();
      cursor.onsuccess = () => {
        const c = cursor.result;
        // Each continue fires onsuccess again; a null cursor marks the end, and also an empty
        // table.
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
    // JSON would turn an ArrayBuffer into {} and hide its content. Writing each byte as one latin1
    // character lets plain text show up in the search if it was stored.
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
        // Waits for the commit, not just the put, so the read below sees the moved record.
        tx.oncomplete = () => resolve();
        tx.onerror = () => reject(tx.error);
      };
    });
    // The read has to fail and not return token-a under the wrong name, so the seal must depend on
    // the name it was stored under.
    await expect(secureStore.getItem('kovani_refresh_token')).rejects.toBeTruthy();
  });

  it('knows at once what it does not hold, from a note of the names kept, never the values', async () => {
    const token = 'kovani_access_token';
    // An earlier test leaves a value under this name, so it is removed to start from a known
    // state.
    await secureStore.deleteItem(token);
    expect(secureStore.mayHold(token)).toBe(false);
    await secureStore.setItem(token, 'eyJ.noted.token');
    expect(secureStore.mayHold(token)).toBe(true);
    expect([...local.values()].join()).not.toContain('eyJ.noted.token');
    await secureStore.deleteItem(token);
    expect(secureStore.mayHold(token)).toBe(false);

    // A value kept before the note (or with the note lost) is noted when it is read.
    await secureStore.setItem(token, 'eyJ.old.token');
    // Loses the note but leaves the encrypted value in IndexedDB, so mayHold answers false until
    // the read below puts the name back.
    local.clear();
    expect(secureStore.mayHold(token)).toBe(false);
    expect(await secureStore.getItem(token)).toBe('eyJ.old.token');
    expect(secureStore.mayHold(token)).toBe(true);

    // A note that cannot be read says nothing: the value may be held.
    local.set('kovani-secure-held', '{not json');
    // The name was never stored, yet the answer is true: with a broken note the caller has to look
    // in the store itself.
    expect(secureStore.mayHold('anything')).toBe(true);
  });
});
