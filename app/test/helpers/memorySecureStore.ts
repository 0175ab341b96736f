/** Stands in for the device keychain, which cannot run under Node. */
export const memory = new Map<string, string>();
export const failures = { read: false, remove: false };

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
};
