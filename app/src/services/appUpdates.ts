import type { AppUpdatesContract } from './contracts';

/** Phones get new versions from their store: nothing waits inside the app. */
export const appUpdates: AppUpdatesContract | undefined = undefined;
