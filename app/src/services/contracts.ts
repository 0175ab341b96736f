// The one shape each platform variant of a service must have; every variant checks itself with `satisfies`.

/** Key-value strings kept encrypted at rest. */
export interface SecureStoreContract {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  deleteItem(key: string): Promise<void>;
  /**
   * False only when this device knows, without waiting for storage, that nothing is kept under
   * `key`: start-up then need not wait to learn that nobody is signed in.
   */
  mayHold(key: string): boolean;
}

/** Device authentication: biometrics or the device credential (PIN, pattern, password). */
export interface BiometricContract {
  /** Whether the user can be authenticated on this device; false when the platform reports a failure. */
  isAvailable(): Promise<boolean>;
  /** Prompts with the reason "Unlock Kovani"; true when the user passed, false when cancelled or failed. */
  authenticate(): Promise<boolean>;
  /** Forgets what this app set up for unlocking (a passkey on the web), so the next unlock sets it up anew. */
  reset(): Promise<void>;
}

/**
 * New versions of the app that wait for the user: the web build's service worker keeps the app
 * for starts without a signal and fetches a new build beside it. Phones update through their
 * store, and have none.
 */
export interface AppUpdatesContract {
  /** Starts keeping the app on the device and looking for new versions; call once the first page has painted. */
  start(): void;
  /** Whether a new version is kept and waits to be taken. */
  readonly waiting: boolean;
  /** Tells `listener` whenever `waiting` changes; gives the function that stops it. */
  subscribe(listener: () => void): () => void;
  /** Takes the waiting version: the page reloads on it. */
  apply(): void;
}
