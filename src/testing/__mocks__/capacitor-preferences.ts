// In-memory stand-in for @capacitor/preferences in unit tests.
const data = new Map<string, string>();

export const Preferences = {
  async keys() {
    return { keys: [...data.keys()] };
  },
  async get({ key }: { key: string }) {
    // A missing key answers null, not undefined; a stored empty string comes back as it is, since
    // `??` replaces only null and undefined.
    return { value: data.get(key) ?? null };
  },
  async set({ key, value }: { key: string; value: string }) {
    data.set(key, value);
  },
  async remove({ key }: { key: string }) {
    data.delete(key);
  },
  async clear() {
    data.clear();
  },
};
