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
