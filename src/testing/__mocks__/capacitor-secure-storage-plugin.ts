// In-memory stand-in for capacitor-secure-storage-plugin, with its native error texts.
const MISSING = 'Item with given key does not exist';

export const secureStorageMock = {
  data: new Map<string, string>(),
  /** Makes every call fail with this error. */
  failWith: null as Error | null,
  reset() {
    this.data.clear();
    this.failWith = null;
  },
};

/**
 * Each plugin method calls this first, so a forced failure leaves the data unchanged. Those
 * methods are async, so callers see a rejected promise.
 */
function check() {
  if (secureStorageMock.failWith) throw secureStorageMock.failWith;
}

export const SecureStoragePlugin = {
  async get({ key }: { key: string }): Promise<{ value: string }> {
    check();
    const value = secureStorageMock.data.get(key);
    // Compared with undefined, so a stored empty string counts as present.
    if (value === undefined) throw new Error(MISSING);
    return { value };
  },
  async set({ key, value }: { key: string; value: string }): Promise<{ value: boolean }> {
    check();
    secureStorageMock.data.set(key, value);
    return { value: true };
  },
  async remove({ key }: { key: string }): Promise<{ value: boolean }> {
    check();
    // `delete` answers false for an absent key, so removing the same key twice rejects the second
    // time.
    if (!secureStorageMock.data.delete(key)) throw new Error(MISSING);
    return { value: true };
  },
  async keys(): Promise<{ value: string[] }> {
    check();
    return { value: [...secureStorageMock.data.keys()] };
  },
};
