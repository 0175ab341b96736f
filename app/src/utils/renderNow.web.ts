import { flushSync } from 'react-dom';

import type { renderNow as contract } from './renderNow';

/**
 * Runs `update` and renders what it changed before returning. From a timer React would otherwise
 * render in a task of its own, after whatever the browser queued meanwhile (a key's release, a
 * selection change).
 */
export const renderNow: typeof contract = (update) => flushSync(update);
