import { KeyValueStore } from './stores';

/** localStorage name of an entry; each part is encoded so no two entries can share a name. */
export function storageName(prefix: string, dictionary: string, key: string): string {
  return `${prefix}/${encodeURIComponent(dictionary)}/${encodeURIComponent(key)}`;
}

const PREFIX = 'fennow-pref';

/** Plain preferences in the browser, one localStorage item per entry (names are case-sensitive). */
export class LocalStoragePreferenceStore implements KeyValueStore {
  constructor(private readonly storage: Storage) {}

  async get(dictionary: string, key: string): Promise<string | null> {
    return this.storage.getItem(storageName(PREFIX, dictionary, key));
  }

  async set(dictionary: string, key: string, value: string): Promise<void> {
    this.storage.setItem(storageName(PREFIX, dictionary, key), value);
  }

  async remove(dictionary: string, key: string): Promise<void> {
    this.storage.removeItem(storageName(PREFIX, dictionary, key));
  }
}
