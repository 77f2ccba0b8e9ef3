import { capacitorPlatform } from './device.capacitor';
import { OrderedStore } from './ordered-store';
import { IndexedDbKeyVault, WebCryptoSecureStore } from './secure-store.browser';
import { CapacitorSecureStore } from './secure-store.device';
import { SecureStore } from './stores';

/** Keychain / Keystore on a phone, WebCrypto in a browser. Free of Angular: main.ts uses it before the app exists. */
export function secureStore(): SecureStore {
  return new OrderedStore(
    capacitorPlatform() !== 'web'
      ? new CapacitorSecureStore()
      : new WebCryptoSecureStore(localStorage, new IndexedDbKeyVault(globalThis.indexedDB)),
  );
}
