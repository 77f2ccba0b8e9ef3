import type { PreferencesPlugin } from '@capacitor/preferences';
import { loadOnce } from './load-once';
import { KeyValueStore } from './stores';

/** Loaded on first use so the plugin stays out of the launch bundle. */
async function loadPreferencesPlugin(): Promise<PreferencesPlugin> {
  return (await import('@capacitor/preferences')).Preferences;
}

/**
 * Preferences on the phone, one plugin group per dictionary (`fennow` and
 * `Fennow` are two groups). The plugin's group is global state, so every
 * operation runs alone: select the group, then act, then the next one.
 */
export class CapacitorPreferenceStore implements KeyValueStore {
  private queue: Promise<void> = Promise.resolve();
  private readonly loaded: () => Promise<PreferencesPlugin>;

  constructor(load: () => Promise<PreferencesPlugin> = loadPreferencesPlugin) {
    this.loaded = loadOnce(load);
  }

  get(dictionary: string, key: string): Promise<string | null> {
    return this.inGroup(dictionary, async (p) => (await p.get({ key })).value);
  }

  set(dictionary: string, key: string, value: string): Promise<void> {
    return this.inGroup(dictionary, (p) => p.set({ key, value }));
  }

  remove(dictionary: string, key: string): Promise<void> {
    return this.inGroup(dictionary, (p) => p.remove({ key }));
  }

  private inGroup<T>(group: string, operation: (plugin: PreferencesPlugin) => Promise<T>): Promise<T> {
    const result = this.queue.then(async () => {
      const plugin = await this.loaded();
      await plugin.configure({ group });
      return operation(plugin);
    });
    this.queue = result.then(
      () => undefined,
      () => undefined,
    );
    return result;
  }
}
