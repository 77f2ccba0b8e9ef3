/**
 * Key-value stores addressed by dictionary and key. Two facilities share this
 * shape: the plain preference store and the secure store (Keychain / Keystore on
 * a device, AES-GCM under a non-extractable key in the browser).
 *
 * Every implementation must apply operations on one entry in the order they
 * were issued (see `OrderedStore`), because a logout's removals must land
 * before the next launch screen's reads.
 */
export interface KeyValueStore {
  /** Resolves with the stored text, or null when the entry is missing. Rejects when the read fails. */
  get(dictionary: string, key: string): Promise<string | null>;
  set(dictionary: string, key: string, value: string): Promise<void>;
  remove(dictionary: string, key: string): Promise<void>;
}

/** Ordinary preferences (`fennow`/`obstatus`, `Fennow`/`health-…`). */
export abstract class PreferenceStore implements KeyValueStore {
  abstract get(dictionary: string, key: string): Promise<string | null>;
  abstract set(dictionary: string, key: string, value: string): Promise<void>;
  abstract remove(dictionary: string, key: string): Promise<void>;
}

/** Credentials (`login`/`token`, `fennow`/`auth`, the onboarding credentials). */
export abstract class SecureStore implements KeyValueStore {
  abstract get(dictionary: string, key: string): Promise<string | null>;
  abstract set(dictionary: string, key: string, value: string): Promise<void>;
  abstract remove(dictionary: string, key: string): Promise<void>;
}
