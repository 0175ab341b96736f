import { settled, type Ctx } from './context';

// A stop (a signal, or any close): readiness turns 503 at once, requests that arrive are refused,
// and what is already under way gets until the time limit to finish. Past it the service stops
// waiting: open connections are closed and the work after answers is cut short.

interface Stop {
  /** Settles when the time limit is reached. */
  limit: Promise<void>;
  timer: NodeJS.Timeout;
}

const stops = new WeakMap<Ctx, Stop>();

/** Starts the stop; `atLimit` runs once `ms` have passed, should it still be under way. */
export function beginStop(ctx: Ctx, ms: number, atLimit: () => void): void {
  if (stops.has(ctx.root)) return;
  let reached!: () => void;
  const limit = new Promise<void>((resolve) => (reached = resolve));
  const timer = setTimeout(() => {
    atLimit();
    reached();
  }, ms);
  // The stop keeps nothing alive by itself: what it waits for does.
  timer.unref();
  stops.set(ctx.root, { limit, timer });
}

export function isStopping(ctx: Ctx): boolean {
  return stops.has(ctx.root);
}

/** Waits for the work started after answers (afterAnswer); false when the stop's time limit came first. */
export async function settledInTime(ctx: Ctx): Promise<boolean> {
  const stop = stops.get(ctx.root);
  const done = settled(ctx).then(() => true);
  if (!stop) return done;
  return Promise.race([done, stop.limit.then(() => false)]);
}

/** The stop is over: its time limit no longer applies. */
export function endStop(ctx: Ctx): void {
  const stop = stops.get(ctx.root);
  if (stop) clearTimeout(stop.timer);
}
