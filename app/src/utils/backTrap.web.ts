import { useCallback, useEffect, useRef } from 'react';

/**
 * The browser's Back button must not leave the sign-in page (nor reach what was shown before a
 * sign-out): keep one history entry of our own on top and put it back whenever Back pops it.
 */
export function useBackStaysOnPage(): void {
  useEffect(() => {
    const guard = () => window.history.pushState({ kovani: 'stay' }, '', window.location.href);
    guard();
    window.addEventListener('popstate', guard);
    return () => window.removeEventListener('popstate', guard);
  }, []);
}

interface _Stack {
  isReady(): boolean;
  goBack(): void;
  getRootState(): { index?: number } | undefined;
}

/**
 * Keeps one browser history entry per pushed screen, so the browser's Back button closes the top
 * screen as a phone's back button does. Give the returned function to the navigation container's
 * `onStateChange`.
 */
export function useBrowserBackPopsScreens(navigation: _Stack): () => void {
  const depth = useRef(0);
  const fromBrowser = useRef(false);
  const ownPops = useRef(0);

  useEffect(() => {
    const onPop = () => {
      if (ownPops.current > 0) {
        ownPops.current--;
        return;
      }
      if (depth.current > 0 && navigation.isReady()) {
        fromBrowser.current = true;
        navigation.goBack();
      }
    };
    window.addEventListener('popstate', onPop);
    return () => window.removeEventListener('popstate', onPop);
  }, [navigation]);

  return useCallback(() => {
    const now = navigation.getRootState()?.index ?? 0;
    if (fromBrowser.current) {
      fromBrowser.current = false;
    } else if (now > depth.current) {
      for (let i = depth.current; i < now; i++) window.history.pushState({ kovani: 'screen' }, '', window.location.href);
    } else if (now < depth.current) {
      // Closed in the app: drop the entries of the closed screens without treating it as Back.
      ownPops.current++;
      window.history.go(now - depth.current);
    }
    depth.current = now;
  }, [navigation]);
}
