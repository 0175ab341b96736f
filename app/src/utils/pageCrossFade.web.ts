import { flushSync } from 'react-dom';

import type { pageCrossFade as contract } from './pageCrossFade';

interface ViewTransitions {
  startViewTransition(update: () => void): unknown;
}

function canTransition(doc: Document): doc is Document & ViewTransitions {
  return typeof (doc as Partial<ViewTransitions>).startViewTransition === 'function';
}

/**
 * A view transition: the browser pictures the page as it is, `apply` draws the new page at once
 * inside the transition's update, and the browser cross-fades the two pictures (its own 250 ms
 * fade), with no second copy of the page rendered. Without view transitions, or with reduced
 * motion asked for, the change is instant.
 */
export const pageCrossFade: typeof contract = (apply) => {
  const reduced = typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches;
  if (reduced || !canTransition(document)) apply();
  else document.startViewTransition(() => flushSync(apply));
};
