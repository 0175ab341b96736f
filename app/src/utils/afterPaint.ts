import { useEffect, useState } from 'react';

/**
 * `value`, as of the first paint after it changed: the frame that shows a keystroke in its field
 * is drawn first, and what follows the value (a list) is drawn next, in an update of its own.
 *
 * A timeout set in the frame's animation callback runs once that frame is painted. The update it
 * makes is an ordinary one, rendered in one go: as a deferred value the list's render was cut into
 * slices with the browser's other work between them, and took longer to reach the screen.
 */
export function useValueAfterPaint<T>(value: T): T {
  const [shown, setShown] = useState(value);
  useEffect(() => {
    if (Object.is(shown, value)) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const frame = requestAnimationFrame(() => {
      timer = setTimeout(() => setShown(value), 0);
    });
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(timer);
    };
  }, [value, shown]);
  return shown;
}
