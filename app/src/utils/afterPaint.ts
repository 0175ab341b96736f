import { useEffect, useState } from 'react';

/**
 * Runs `run` once the next frame is painted: a timeout set in that frame's animation callback runs
 * after its paint. Gives the function that cancels it.
 */
export function afterNextPaint(run: () => void): () => void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const frame = requestAnimationFrame(() => {
    timer = setTimeout(run, 0);
  });
  return () => {
    cancelAnimationFrame(frame);
    clearTimeout(timer);
  };
}

/**
 * `value`, as of the first paint after it changed: the frame that shows a keystroke in its field
 * is drawn first, and what follows the value (a list) is drawn next, in an update of its own.
 *
 * The update is an ordinary one, rendered in one go: as a deferred value the list's render was cut
 * into slices with the browser's other work between them, and took longer to reach the screen.
 */
export function useValueAfterPaint<T>(value: T): T {
  const [shown, setShown] = useState(value);
  useEffect(() => {
    if (Object.is(shown, value)) return;
    return afterNextPaint(() => setShown(value));
  }, [value, shown]);
  return shown;
}
