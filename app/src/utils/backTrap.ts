import { useEffect, useLayoutEffect, useRef } from 'react';
import { BackHandler } from 'react-native';

/** What the browser's history needs of a signed-in page's stack (only the web has one). */
export interface StackAddresses {
  /** Screens pushed over the home. */
  depth(): number;
  /** The web address of the screen at `index` (0: the home). */
  address(index: number): string;
  /** Closes the top `count` screens. */
  close(count: number): void;
  /** Opens the screen an address names over the top one; false when it names none to open. */
  open(address: string): boolean;
}

/** On a phone the sign-in screen is the stack's root; there is no browser history to guard. */
export function useBackStaysOnPage(): void {}

/** Phones have no address to start from. */
export function currentAddress(): string | undefined {
  return undefined;
}

/** Phones have their own back button, which the stack already follows. */
export function useBrowserHistory(_stack: StackAddresses): () => void {
  return noChange;
}

function noChange(): void {}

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
