/** Stands in for the device keychain, which cannot run under Node. */
export const memory = new Map<string, string>();
export const failures = { read: false, remove: false };
/** What the store says it may hold without reading; tests make it wrong to stand for a lost note. */
export const hints = { mayHold: (key: string) => memory.has(key) };

export const secureStore = {
  async getItem(key: string): Promise<string | null> {
    if (failures.read) throw new Error('Keystore unavailable');
    return memory.get(key) ?? null;
  },
  async setItem(key: string, value: string): Promise<void> {
    memory.set(key, value);
  },
  async deleteItem(key: string): Promise<void> {
    if (failures.remove) throw new Error('Keystore unavailable');
    memory.delete(key);
  },
  mayHold(key: string): boolean {
    return hints.mayHold(key);
  },
};
