import type { SecureStoreContract } from './contracts';

// The browser has no keychain: each value is sealed with AES-GCM under a key that the page
// generates once as non-extractable and keeps in IndexedDB, so neither the key nor any token
// can be read back as text from storage.

const DB_NAME = 'kovani-secure';
const KEYS = 'keys';
const VALUES = 'values';
const MASTER = 'master';

interface Sealed {
  iv: Uint8Array;
  data: ArrayBuffer;
}

let _db: Promise<IDBDatabase> | undefined;
let _key: Promise<CryptoKey> | undefined;

function _promise<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

function _open(): Promise<IDBDatabase> {
  _db ??= new Promise<IDBDatabase>((resolve, reject) => {
    const req = indexedDB.open(DB_NAME, 1);
    req.onupgradeneeded = () => {
      req.result.createObjectStore(KEYS);
      req.result.createObjectStore(VALUES);
    };
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('Cannot open secure storage'));
  }).catch((e: unknown) => {
    _db = undefined;
    throw e;
  });
  return _db;
}

async function _store(name: string, mode: IDBTransactionMode) {
  return (await _open()).transaction(name, mode).objectStore(name);
}

function _masterKey(): Promise<CryptoKey> {
  _key ??= (async () => {
    const existing = (await _promise((await _store(KEYS, 'readonly')).get(MASTER))) as CryptoKey | undefined;
    if (existing) return existing;
    const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
    await _promise((await _store(KEYS, 'readwrite')).put(key, MASTER));
    return key;
  })().catch((e: unknown) => {
    _key = undefined;
    throw e;
  });
  return _key;
}

// The names of the entries kept (never their values), in localStorage, which answers at once: on a
// fresh browser profile IndexedDB takes most of a second to open, and start-up need not wait for
// it to learn that nobody is signed in. Unknown (unreadable, no localStorage) counts as held.
const HELD = 'kovani-secure-held';

function _heldNames(): Set<string> | undefined {
  try {
    const raw = globalThis.localStorage?.getItem(HELD);
    if (raw === undefined) return undefined;
    const names: unknown = raw === null ? [] : JSON.parse(raw);
    return Array.isArray(names) && names.every((n) => typeof n === 'string') ? new Set(names) : undefined;
  } catch {
    return undefined;
  }
}

function _noteHeld(key: string, held: boolean): void {
  try {
    const names = _heldNames() ?? new Set<string>();
    if (names.has(key) === held) return;
    if (held) names.add(key);
    else names.delete(key);
    globalThis.localStorage?.setItem(HELD, JSON.stringify([...names]));
  } catch {
    // Without the note start-up reads IndexedDB, as it would for an unknown entry.
  }
}

// The entry's name is bound in as associated data, so a sealed value cannot be moved to another key.
const _aad = (key: string) => new TextEncoder().encode(`kovani:${key}`);

export const secureStore = {
  async getItem(key: string): Promise<string | null> {
    const sealed = (await _promise((await _store(VALUES, 'readonly')).get(key))) as Sealed | undefined;
    if (!sealed) return null;
    // Kept before the note existed, or the note was lost: noted now for the next start.
    _noteHeld(key, true);
    const plain = await crypto.subtle.decrypt(
      { name: 'AES-GCM', iv: sealed.iv as BufferSource, additionalData: _aad(key) },
      await _masterKey(),
      sealed.data,
    );
    return new TextDecoder().decode(plain);
  },

  async setItem(key: string, value: string): Promise<void> {
    // Noted first: a note without its value only makes the next start read IndexedDB.
    _noteHeld(key, true);
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: _aad(key) },
      await _masterKey(),
      new TextEncoder().encode(value),
    );
    await _promise((await _store(VALUES, 'readwrite')).put({ iv, data } satisfies Sealed, key));
  },

  async deleteItem(key: string): Promise<void> {
    await _promise((await _store(VALUES, 'readwrite')).delete(key));
    _noteHeld(key, false);
  },

  mayHold(key: string): boolean {
    return _heldNames()?.has(key) ?? true;
  },
} satisfies SecureStoreContract;
