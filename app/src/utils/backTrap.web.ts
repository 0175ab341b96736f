import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';

import type { StackAddresses, useBackCloses as closesContract } from './backTrap';

// The page's history is the app's alone: React Navigation's own linking is off, and this module
// keeps one entry per thing the browser's Back should undo: the sign-in page's guard, one per
// pushed screen, one per open sheet or dialog. Each entry carries the address of what it shows
// (a sheet's entry, that of the screen beneath) and its position, so a popstate tells how far and
// which way the user went. A Back closes the top open sheets or dialogs first, then the top
// screens; a Forward past our entries opens the screen its address names. What is closed inside
// the app takes its entry away (`history.go`); an address changed in place (an organiser's tab)
// rewrites the current entry. One move at a time: pushes and rewrites wait for the popstate of our
// own `history.go`, so each lands on the entry it means.

interface Overlay {
  close: () => void;
}

/** A page's share of the history: its entries above its base (the entry it found itself on). */
interface Holder {
  count: number;
  /** The address of entry `i` above the base (0: the base itself). */
  address(i: number): string;
  /** The user's Back took `n` of this page's entries: closes what it can, returns how many. */
  back(n: number): number;
  /** The user's Forward landed past our entries, on this address: opens it, returns how many entries that makes. */
  forward(address: string): number;
}

// In the order the pages came; during a cross-fade the new page sits above the old one.
const pages: Holder[] = [];
const overlays: Overlay[] = [];
// The position of the lowest page's base, and of the current entry (our own moves counted as done).
let floor = 0;
let at = 0;
// Our own `history.go` calls whose popstate has not come yet.
let ownMoves = 0;
let listening = false;

function positionOf(state: unknown): number | undefined {
  const p = (state as { kovani?: unknown } | null)?.kovani;
  return typeof p === 'number' && Number.isInteger(p) ? p : undefined;
}

function here(): string {
  return window.location.pathname + window.location.search + window.location.hash;
}

function listen(): void {
  if (listening) return;
  listening = true;
  // A reload keeps the entry's position: the entries below are still there.
  const found = positionOf(window.history.state);
  at = floor = found ?? 0;
  if (found === undefined) window.history.replaceState({ kovani: at }, '', here());
  window.addEventListener('popstate', onPop);
}

function wanted(): number {
  return pages.reduce((n, p) => n + p.count, 0) + overlays.length;
}

/** The address entry `q` shows: that of the topmost page whose base is at or below it. */
function addressAt(q: number): string | undefined {
  let base = floor;
  let shown: { page: Holder; base: number } | undefined;
  for (const page of pages) {
    if (base <= q) shown = { page, base };
    base += page.count;
  }
  return shown?.page.address(Math.min(q - shown.base, shown.page.count));
}

/** Adds, removes or rewrites entries until the history holds one per thing Back should undo. */
function settle(): void {
  if (ownMoves > 0) return;
  const target = floor + wanted();
  if (target < at) {
    // Said at once, so a reload before the move lands on what is shown.
    const address = addressAt(target);
    if (address !== undefined && address !== here()) window.history.replaceState({ kovani: at }, '', address);
    ownMoves++;
    window.history.go(target - at);
    at = target;
    return;
  }
  const address = addressAt(at);
  if (address !== undefined && address !== here()) window.history.replaceState({ kovani: at }, '', address);
  while (at < target) {
    at++;
    window.history.pushState({ kovani: at }, '', addressAt(at) ?? here());
  }
}

function onPop(event: PopStateEvent): void {
  if (ownMoves > 0) {
    ownMoves--;
    settle();
    return;
  }
  // An entry without a position (from before this page kept them) counts as one step back.
  const landed = positionOf(event.state) ?? at - 1;
  if (landed < at) back(at - landed);
  else if (landed > at) forward(landed);
  settle();
}

function back(steps: number): void {
  at -= steps;
  let left = steps;
  for (; left > 0 && overlays.length > 0; left--) overlays.pop()!.close();
  for (let i = pages.length - 1; i >= 0 && left > 0; i--) {
    const page = pages[i];
    const closed = page.back(Math.min(left, page.count));
    page.count -= closed;
    left -= closed;
    // A guard, or a screen that could not go back, takes its entry again when settled.
    if (page.count > 0) break;
  }
  // Back below every entry of ours: the pages' base is now there.
  if (at < floor) floor = at;
}

function forward(landed: number): void {
  at = landed;
  // Entries we hold are never ahead of us; one past them is a screen closed by Back, or a sheet's.
  const top = pages[pages.length - 1];
  if (top !== undefined && landed > floor + wanted()) top.count += top.forward(window.location.pathname);
}

/** Takes a page's entries in; the returned function lets them go, leaving them where they are. */
function hold(page: Holder): () => void {
  listen();
  pages.push(page);
  settle();
  return () => {
    const i = pages.indexOf(page);
    if (i < 0) return;
    pages.splice(i, 1);
    // The entries stay beneath the next page's: Back there finds that page.
    if (i === 0) floor += page.count;
    settle();
  };
}

/**
 * The browser's Back button must not leave the sign-in page (nor reach what was shown before a
 * sign-out): an entry of our own stays on top and comes back whenever Back takes it. The page
 * keeps the address it was opened at, so a signed-in address asked for comes after the sign-in;
 * after a sign-out it is the app's own address.
 */
export function useBackStaysOnPage(): void {
  useEffect(() => {
    const address = pages.length > 0 ? '/' : here();
    return hold({ count: 1, address: () => address, back: () => 0, forward: () => 0 });
  }, []);
}

/** The address the page was opened at, read when a signed-in page starts. */
export function currentAddress(): string {
  return window.location.pathname;
}

/**
 * Keeps one browser history entry per pushed screen, each with the screen's address, so the
 * browser's Back and Forward move through the stack as a phone's back button does (after any open
 * sheet or dialog). Call the returned function whenever the stack's state changes.
 */
export function useBrowserHistory(stack: StackAddresses): () => void {
  const own = useRef<Holder | undefined>(undefined);
  useEffect(() => {
    const page: Holder = {
      count: stack.depth(),
      address: (i) => stack.address(i),
      back: (n) => {
        const k = Math.min(n, stack.depth());
        if (k > 0) stack.close(k);
        return k;
      },
      forward: (address) => (stack.open(address) ? 1 : 0),
    };
    own.current = page;
    const release = hold(page);
    return () => {
      own.current = undefined;
      release();
    };
  }, [stack]);
  return useCallback(() => {
    const page = own.current;
    if (page === undefined) return;
    page.count = stack.depth();
    settle();
  }, [stack]);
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
