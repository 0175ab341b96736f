import type { RefObject } from 'react';
import type { View } from 'react-native';

/**
 * Moves focus to the heading of each new screen shown in `page` (give the returned function the
 * key of the stack's top route on every change). Phones announce a new screen themselves.
 */
export function useScreenFocus(_page: RefObject<View | null>): (screen: string | undefined) => void {
  return noFocusMove;
}

function noFocusMove(): void {}
