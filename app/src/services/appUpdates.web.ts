import type { Workbox } from 'workbox-window';

import { ChangeNotifier } from '../providers/notifier';
import type { appUpdates as contract } from './appUpdates';

// A page left open looks for a new build this often, and each time it is shown again or the
// connection comes back.
const CHECK_EVERY_MS = 60 * 60 * 1000;

interface Registered {
  wb: Workbox;
  registration: ServiceWorkerRegistration;
}

/** The service worker (`/sw.js`, written over the web build) and the new version it may hold. */
class WorkerUpdates extends ChangeNotifier {
  waiting = false;
  private _registered: Promise<Registered | undefined> | undefined;
  // Set once the user chose "Reload": only then does the new worker taking over reload the page.
  private _taking = false;

  start(): void {
    if (this._registered !== undefined || __DEV__ || typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
    // workbox-window is a chunk of its own, fetched now: nothing of it weighs on the first paint.
    this._registered = import('workbox-window')
      .then(async ({ Workbox }) => {
        const wb = new Workbox('/sw.js');
        wb.addEventListener('waiting', () => this._setWaiting(true));
        navigator.serviceWorker.addEventListener('controllerchange', () => {
          // Another tab may have taken the new version: this one keeps running until its user reloads.
          if (this._taking) window.location.reload();
          else this._setWaiting(false);
        });
        const registration = await wb.register();
        if (registration === undefined) return undefined;
        const check = () => void wb.update().catch(() => undefined);
        setInterval(check, CHECK_EVERY_MS);
        window.addEventListener('online', check);
        document.addEventListener('visibilitychange', () => {
          if (document.visibilityState === 'visible') check();
        });
        return { wb, registration };
      })
      // Without a worker the app runs as before; it just cannot start without a signal.
      .catch(() => undefined);
  }

  apply(): void {
    void this._registered?.then((r) => {
      if (r?.registration.waiting) {
        this._taking = true;
        r.wb.messageSkipWaiting();
      } else {
        // Nothing waits any more (another tab took it): the page as served is the new version.
        window.location.reload();
      }
    });
  }

  private _setWaiting(waiting: boolean): void {
    if (this.waiting === waiting) return;
    this.waiting = waiting;
    this.notifyListeners();
  }
}

export const appUpdates: typeof contract = new WorkerUpdates();
