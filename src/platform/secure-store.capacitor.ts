import type { SecureStoragePlugin } from '@aparajita/capacitor-secure-storage';
import { loadOnce } from './load-once';
import { KeyValueStore } from './stores';

/** The subset of the secure-storage plugin this store uses. */
export type SecureStoragePort = Pick<SecureStoragePlugin, 'setKeyPrefix' | 'getItem' | 'setItem' | 'removeItem'>;

const KEY_PREFIX = 'fennow_';

/** Loaded on first use so the plugin stays out of the launch bundle. */
async function loadSecureStoragePlugin(): Promise<SecureStoragePort> {
  return (await import('@aparajita/capacitor-secure-storage')).SecureStorage;
}

/**
 * Keychain / Keystore entries. The plugin has one flat, case-sensitive key space,
 * so dictionary and key are encoded into one item name that no other entry can share.
 */
export class CapacitorSecureStore implements KeyValueStore {
  private readonly loaded: () => Promise<SecureStoragePort>;

  constructor(load: () => Promise<SecureStoragePort> = loadSecureStoragePlugin) {
    this.loaded = loadOnce(async () => {
      const plugin = await load();
      await plugin.setKeyPrefix(KEY_PREFIX);
      return plugin;
    });
  }

  async get(dictionary: string, key: string): Promise<string | null> {
    return (await this.loaded()).getItem(itemName(dictionary, key));
  }

  async set(dictionary: string, key: string, value: string): Promise<void> {
    await (await this.loaded()).setItem(itemName(dictionary, key), value);
  }

  async remove(dictionary: string, key: string): Promise<void> {
    await (await this.loaded()).removeItem(itemName(dictionary, key));
  }
}

function itemName(dictionary: string, key: string): string {
  return `${encodeURIComponent(dictionary)}/${encodeURIComponent(key)}`;
}
