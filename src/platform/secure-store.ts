import { capacitorPlatform } from './device.capacitor';
import { OrderedStore } from './ordered-store';
import { IndexedDbKeyVault, WebCryptoSecureStore } from './secure-store.browser';
import { CapacitorSecureStore } from './secure-store.capacitor';
import { SecureStore } from './stores';

export interface SecureStoreOfRun {
  store: SecureStore;
  /** False when the entry is surely missing, known at once (a phone's store tells only by a read). */
  mayHold(dictionary: string, key: string): boolean;
}

/** Keychain / Keystore on a phone, WebCrypto in a browser. Free of Angular: main.ts uses it before the app exists. */
export function secureStore(): SecureStoreOfRun {
  if (capacitorPlatform() !== 'web') return { store: new OrderedStore(new CapacitorSecureStore()), mayHold: () => true };
  const browser = new WebCryptoSecureStore(localStorage, new IndexedDbKeyVault(globalThis.indexedDB, (globalThis as { fennowLaunchKey?: Promise<unknown> }).fennowLaunchKey));
  return { store: new OrderedStore(browser), mayHold: (dictionary, key) => browser.holds(dictionary, key) };
}
