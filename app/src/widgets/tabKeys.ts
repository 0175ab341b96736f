import { useCallback, useLayoutEffect, useRef } from 'react';
import { Platform } from 'react-native';

interface Key {
  key: string;
  preventDefault: () => void;
}

interface Focusable {
  focus: () => void;
}

/**
 * The keyboard of a row of tabs (or of choices), one Tab stop for the whole row: only the selected
 * one takes Tab, Left and Right (Home and End) move the focus along the row, and Space selects the
 * focused one (Enter already presses any pressable). With `selectOnMove` the arrows select as they
 * move, as in a radio group. Spread `tabKeys(i)` on the i-th pressable.
 */
export function useTabKeys(count: number, selected: number, onSelect: (index: number) => void, selectOnMove = false): (index: number) => Record<string, unknown> {
  const nodes = useRef<(Focusable | null)[]>([]);
  const latest = useRef(onSelect);
  useLayoutEffect(() => {
    latest.current = onSelect;
  }, [onSelect]);

  const onKeyDown = useCallback(
    (index: number, e: Key) => {
      if (e.key === ' ') {
        e.preventDefault();
        latest.current(index);
        return;
      }
      const next = moveTo(e.key, index, count);
      if (next === undefined) return;
      e.preventDefault();
      nodes.current[next]?.focus();
      if (selectOnMove) latest.current(next);
    },
    [count, selectOnMove],
  );

  return (index: number) => ({
    ref: (node: Focusable | null) => {
      nodes.current[index] = node;
    },
    // Phones move between controls by their own rules; the roving stop is the browser's.
    ...(Platform.OS === 'web' ? { tabIndex: index === Math.max(0, selected) ? 0 : -1, onKeyDown: (e: Key) => onKeyDown(index, e) } : null),
  });
}

function moveTo(key: string, index: number, count: number): number | undefined {
  switch (key) {
    case 'ArrowRight':
      return (index + 1) % count;
    case 'ArrowLeft':
      return (index - 1 + count) % count;
    case 'Home':
      return 0;
    case 'End':
      return count - 1;
    default:
      return undefined;
  }
}
