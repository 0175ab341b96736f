import { getRandomBytes } from 'expo-crypto';
import { useCallback, useRef } from 'react';

export function newActionKey(): string {
  return Array.from(getRandomBytes(16), (b) => b.toString(16).padStart(2, '0')).join('');
}

/**
 * The `Idempotency-Key` of a write the user asks for: the same key while the same request is
 * tried again after a failure (the service then stores it once), a new one as soon as what is
 * sent changes (another action).
 */
export function useActionKey(): (request: unknown) => string {
  const last = useRef<{ request: string; key: string } | undefined>(undefined);
  return useCallback((request: unknown) => {
    const text = JSON.stringify(request);
    if (last.current?.request !== text) last.current = { request: text, key: newActionKey() };
    return last.current.key;
  }, []);
}
