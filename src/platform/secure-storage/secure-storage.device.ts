import type { SecureStorage } from './secure-storage';

const MISSING = 'Item with given key does not exist';

function isMissing(err: unknown): boolean {
  const message = err instanceof Error ? err.message : String(err);
  return message.includes(MISSING);
}

/** The Keychain (iOS) or the Keystore-encrypted store (Android), through capacitor-secure-storage-plugin. */
export class DeviceSecureStorage implements SecureStorage {
  /**
   * Null when the key is absent, and also when the entry can no longer be decrypted (for
   * example after a backup was restored onto another phone): the value is unusable either way,
   * and the next write replaces it.
   */
  async get(key: string): Promise<string | null> {
    const { SecureStoragePlugin } = await import('capacitor-secure-storage-plugin');
    try {
      return (await SecureStoragePlugin.get({ key })).value;
    } catch {
      return null;
    }
  }

  async set(key: string, value: string): Promise<void> {
    const { SecureStoragePlugin } = await import('capacitor-secure-storage-plugin');
    await SecureStoragePlugin.set({ key, value });
  }

  /** Removing an absent key succeeds. */
  async remove(key: string): Promise<void> {
    const { SecureStoragePlugin } = await import('capacitor-secure-storage-plugin');
    try {
      await SecureStoragePlugin.remove({ key });
    } catch (err) {
      if (!isMissing(err)) throw err;
    }
  }
}
