// The one shape each platform variant of a service must have; every variant checks itself with `satisfies`.

/** Key-value strings kept encrypted at rest. */
export interface SecureStoreContract {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  deleteItem(key: string): Promise<void>;
}
