import { useEffect, type ReactElement } from 'react';

import { ChangeNotifier } from '../providers/notifier';

/**
 * What the user is in the middle of (an open sheet or dialog, a form): a reload onto a new
 * version would throw it away, so the offer of one waits until none is open.
 */
class UpdateHolds extends ChangeNotifier {
  count = 0;

  /** Holds the offer back until the returned function is called. */
  hold(): () => void {
    this.count++;
    this.notifyListeners();
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.count--;
      this.notifyListeners();
    };
  }
}

export const updateHolds = new UpdateHolds();

/** A new version is offered once one waits and nothing the user has open would be lost. */
export function offersUpdate(waiting: boolean, holds: number): boolean {
  return waiting && holds === 0;
}

/** While `active`, the offer of a new version waits. */
export function useHoldsUpdate(active = true): void {
  useEffect(() => (active ? updateHolds.hold() : undefined), [active]);
}

/** A form screen: the offer of a new version waits while it is open. */
export function HoldsUpdate({ children }: { children: ReactElement }): ReactElement {
  useHoldsUpdate();
  return children;
}
