import { useSyncExternalStore } from 'react';

import type { currentFontScale as currentContract, useFontScale as useContract, useLargeText as useLargeContract } from './fontScale';
import { followedFontScale, kLargeTextScale } from './fontScaleRule';

export { followedFontScale, kLargeTextScale, kMaxFontScale } from './fontScaleRule';

// The browser's text size is the root font size (16 px unless the reader changed it). The page
// draws every text size as rem (scaledDomStyle.web.ts), so text follows it at once; layouts that
// hold text read the same figure here and redraw when it changes.

let scale: number | undefined;
const listeners = new Set<() => void>();

function read(): number {
  return followedFontScale(parseFloat(getComputedStyle(document.documentElement).fontSize) / 16);
}

function watch(): void {
  // A box 1rem wide changes size when the root font size does, and nothing else moves it.
  const probe = document.createElement('div');
  probe.setAttribute('aria-hidden', 'true');
  probe.style.cssText = 'position:fixed;top:0;left:0;width:1rem;height:0;visibility:hidden;pointer-events:none';
  document.body.appendChild(probe);
  new ResizeObserver(() => {
    const next = read();
    if (next === scale) return;
    scale = next;
    listeners.forEach((l) => l());
  }).observe(probe);
}

export const currentFontScale: typeof currentContract = () => {
  if (scale === undefined) {
    scale = read();
    watch();
  }
  return scale;
};

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

export const useFontScale: typeof useContract = () => useSyncExternalStore(subscribe, currentFontScale, currentFontScale);

/** Whether the text size is large enough that layouts setting texts side by side stack them (`kLargeTextScale`). */
export const useLargeText: typeof useLargeContract = () => useFontScale() >= kLargeTextScale;
