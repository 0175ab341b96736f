import { useEffect, useLayoutEffect, useRef } from 'react';
import { BackHandler } from 'react-native';

/** On a phone the sign-in screen is the stack's root; there is no browser history to guard. */
export function useBackStaysOnPage(): void {}

/** Phones have their own back button, which the stack already follows. */
export function useBrowserBackPopsScreens(_navigation: unknown): (() => void) | undefined {
  return undefined;
}

/**
 * While `open`, the back button calls `close` instead of going back: a sheet or dialog closes
 * before the screen under it. `close` may refuse (a sheet mid-request stays up); the back press
 * is used up either way.
 */
export function useBackCloses(open: boolean, close: () => void): void {
  const latest = useRef(close);
  useLayoutEffect(() => {
    latest.current = close;
  }, [close]);
  useEffect(() => {
    if (!open) return;
    const sub = BackHandler.addEventListener('hardwareBackPress', () => {
      latest.current();
      return true;
    });
    return () => sub.remove();
  }, [open]);
}
