import { useEffect, useState, type RefObject } from 'react';
import type { View } from 'react-native';

import type { useScreenFocus as focusContract } from './screenFocus';

// A screen reader hears of a new screen through focus: on each pushed screen focus moves to the
// screen's heading of level 1 (its app bar's title), and coming back to a screen puts it back on
// what had it there (the row that opened the screen above, or the same row drawn again). The stack
// marks covered screens aria-hidden, so the shown screen's elements are the ones outside them.

const kHeading = 'h1, [role="heading"][aria-level="1"]';

function isShown(element: Element): boolean {
  return element.isConnected && element.closest('[aria-hidden="true"]') === null;
}

function shownHeading(page: HTMLElement): HTMLElement | undefined {
  return Array.from(page.querySelectorAll<HTMLElement>(kHeading)).find(isShown);
}

/**
 * The element `element` stands for while the screen is shown: itself, or once a redraw replaced
 * it (a list loaded again) the shown element of the same role and name.
 */
function standIn(page: HTMLElement, element: HTMLElement): () => HTMLElement | undefined {
  const role = element.getAttribute('role');
  const name = element.getAttribute('aria-label');
  return () => {
    if (isShown(element)) return element;
    if (name === null) return undefined;
    return Array.from(page.querySelectorAll<HTMLElement>('[aria-label]')).find(
      (e) => e.getAttribute('aria-label') === name && e.getAttribute('role') === role && isShown(e),
    );
  };
}

/**
 * Focus on what `target` finds in the screen shown in `page`, now or once it is drawn. While the
 * screen is still drawing (its record loading, its title or its list replaced) focus follows it,
 * until the user moves it. Returns the way to stop following.
 */
function follow(page: HTMLElement, target: () => HTMLElement | undefined): () => void {
  let placed: HTMLElement | undefined;
  const place = () => {
    const found = target();
    if (found === undefined) return;
    // A heading is focusable from script only: Tab still skips it.
    if (!found.hasAttribute('tabindex')) found.tabIndex = -1;
    placed = found;
    found.focus({ preventScroll: true });
  };
  const onFocus = (e: FocusEvent) => {
    if (e.target !== placed) stop();
  };
  const watch = new MutationObserver(() => {
    if (placed?.isConnected) return;
    const active = document.activeElement;
    if (placed !== undefined && active !== null && active !== document.body) stop();
    else place();
  });
  const stop = () => {
    watch.disconnect();
    document.removeEventListener('focusin', onFocus);
  };
  document.addEventListener('focusin', onFocus);
  // A sheet or dialog hides the page from screen readers while it is up.
  watch.observe(page, { childList: true, subtree: true, attributes: true, attributeFilter: ['aria-hidden'] });
  place();
  return stop;
}

/** What one page knows: the screen shown, and where focus was in each covered one. */
class PageFocus {
  private shown: string | undefined;
  private readonly kept = new Map<string, HTMLElement>();
  private following: (() => void) | undefined;

  constructor(private readonly page: RefObject<View | null>) {}

  readonly show = (screen: string | undefined): void => {
    // react-native-web's views are the page's elements.
    const root = this.page.current as unknown as HTMLElement | null;
    if (root === null || screen === undefined || screen === this.shown) return;
    const first = this.shown === undefined;
    const active = document.activeElement;
    if (this.shown !== undefined && active instanceof HTMLElement && root.contains(active)) this.kept.set(this.shown, active);
    this.shown = screen;
    this.stop();
    const before = this.kept.get(screen);
    this.kept.delete(screen);
    if (before !== undefined) {
      const again = standIn(root, before);
      this.following = follow(root, () => again() ?? shownHeading(root));
      return;
    }
    // A page's first screen takes focus only from nowhere: a reload, or a sign-in whose button went.
    if (first && active !== null && active !== document.body) return;
    this.following = follow(root, () => shownHeading(root));
  };

  stop(): void {
    this.following?.();
    this.following = undefined;
  }
}

export const useScreenFocus: typeof focusContract = (page) => {
  const [focus] = useState(() => new PageFocus(page));
  useEffect(() => () => focus.stop(), [focus]);
  return focus.show;
};
