import { useEffect } from 'react';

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
