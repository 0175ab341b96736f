import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';

import type { useBackCloses as closesContract } from './backTrap';

// The browser's Back button walks the page's own history: without entries of ours it leaves the
// app. The app keeps one entry of its own per thing Back should undo, all of the same address:
// the sign-in page's guard, one per pushed screen, one per open sheet or dialog. Entries are
// counted, never told apart, so the order in which they come and go does not matter. A Back
// closes the top open sheet or dialog first, then the top screen; what is closed inside the app
// takes its entry away.

interface Overlay {
  close: () => void;
}

interface Screens {
  depth: number;
  canGoBack(): boolean;
  goBack(): void;
}

let guards = 0;
let screens: Screens | undefined;
const overlays: Overlay[] = [];
// Entries of ours the history holds above the page's own, as far as the page knows.
let held = 0;
// Our own moves back through the history, whose popstate is not the user's Back.
let ownMoves = 0;
let listening = false;

function wanted(): number {
  return guards + (screens?.depth ?? 0) + overlays.length;
}

/** Adds or removes entries until the history holds one per thing Back should undo. */
function settle(): void {
  const want = wanted();
  if (want > held) {
    for (; held < want; held++) window.history.pushState({ kovani: 'back' }, '', window.location.href);
  } else if (want < held) {
    ownMoves++;
    window.history.go(want - held);
    held = want;
  }
}

function onPop(): void {
  if (ownMoves > 0) {
    ownMoves--;
    return;
  }
  // The browser's Back took one of ours (or, with none left, one of the page's own).
  held = Math.max(0, held - 1);
  const top = overlays.pop();
  if (top !== undefined) {
    top.close();
  } else if (screens !== undefined && screens.depth > 0 && screens.canGoBack()) {
    screens.depth--;
    screens.goBack();
  }
  // A guard, or a screen that could not go back, takes its entry again.
  settle();
}

function listen(): void {
  if (listening) return;
  listening = true;
  window.addEventListener('popstate', onPop);
}

/**
 * The browser's Back button must not leave the sign-in page (nor reach what was shown before a
 * sign-out): an entry of our own stays on top and comes back whenever Back takes it.
 */
export function useBackStaysOnPage(): void {
  useEffect(() => {
    listen();
    guards++;
    settle();
    return () => {
      guards--;
      // The entry stays where it is, beneath the next page's: Back there finds the same page.
      held = Math.max(0, held - 1);
    };
  }, []);
}

interface Stack {
  isReady(): boolean;
  canGoBack(): boolean;
  goBack(): void;
  getRootState(): { index?: number } | undefined;
}

/**
 * Keeps one browser history entry per pushed screen, so the browser's Back button closes the top
 * screen as a phone's back button does (after any open sheet or dialog). Give the returned
 * function to the navigation container's `onStateChange`.
 */
export function useBrowserBackPopsScreens(navigation: Stack): () => void {
  const own = useRef<Screens | undefined>(undefined);
  useEffect(() => {
    listen();
    const mine: Screens = {
      depth: navigation.isReady() ? (navigation.getRootState()?.index ?? 0) : 0,
      canGoBack: () => navigation.isReady() && navigation.canGoBack(),
      goBack: () => navigation.goBack(),
    };
    own.current = mine;
    screens = mine;
    settle();
    return () => {
      if (screens !== mine) return;
      screens = undefined;
      // A page that goes (a sign-out) leaves its entries as they are.
      held = Math.max(0, held - mine.depth);
    };
  }, [navigation]);
  return useCallback(() => {
    const mine = own.current;
    if (mine === undefined) return;
    mine.depth = navigation.getRootState()?.index ?? 0;
    settle();
  }, [navigation]);
}

/**
 * While `open`, the browser's Back button calls `close` instead of going back: a sheet or dialog
 * closes before the screen under it. `close` may refuse (a sheet mid-request stays up): then the
 * entry comes back for the next Back.
 */
export const useBackCloses: typeof closesContract = (open, close) => {
  const latest = useRef(close);
  useLayoutEffect(() => {
    latest.current = close;
  }, [close]);
  // Counts Backs that found this open: one the owner refused to close takes its entry again.
  const [backs, setBacks] = useState(0);
  useEffect(() => {
    if (!open) return;
    listen();
    const entry: Overlay = {
      close: () => {
        setBacks((n) => n + 1);
        latest.current();
      },
    };
    overlays.push(entry);
    settle();
    return () => {
      const at = overlays.indexOf(entry);
      if (at < 0) return;
      // Closed inside the app: its entry goes too.
      overlays.splice(at, 1);
      settle();
    };
  }, [open, backs]);
};
