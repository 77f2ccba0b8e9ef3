import { loadOnce } from './load-once';
import { storageName } from './preference-store.browser';
import { KeyValueStore } from './stores';

/** Holds the one AES-GCM key of the browser's secure store. */
export interface KeyVault {
  /** The key, created on first use; the same key on every later call and launch. */
  key(): Promise<CryptoKey>;
}

const PREFIX = 'fennow-secure';
const IV_BYTES = 12;

interface Sealed {
  iv: string;
  data: string;
}

/**
 * Secure entries in the browser: AES-GCM under a non-extractable key, the
 * ciphertext and IV in localStorage. The entry's own name is the additional
 * data, so a ciphertext copied under another name does not open either.
 * An entry that does not decrypt (damaged, or the key is gone) reads as missing.
 */
export class WebCryptoSecureStore implements KeyValueStore {
  constructor(
    private readonly storage: Storage,
    private readonly vault: KeyVault,
    private readonly subtle: SubtleCrypto = globalThis.crypto.subtle,
  ) {}

  async get(dictionary: string, key: string): Promise<string | null> {
    const name = storageName(PREFIX, dictionary, key);
    const sealed = parseSealed(this.storage.getItem(name));
    if (!sealed) return null;
    // A key that cannot be loaded is a failed read, not a missing entry.
    const cryptoKey = await this.vault.key();
    try {
      const plain = await this.subtle.decrypt(
        { name: 'AES-GCM', iv: fromBase64(sealed.iv), additionalData: utf8(name) },
        cryptoKey,
        fromBase64(sealed.data),
      );
      return new TextDecoder().decode(plain);
    } catch {
      return null;
    }
  }

  /** Whether an entry is stored, known at once without its key: it may still fail to decrypt. */
  holds(dictionary: string, key: string): boolean {
    return parseSealed(this.storage.getItem(storageName(PREFIX, dictionary, key))) !== null;
  }

  async set(dictionary: string, key: string, value: string): Promise<void> {
    const name = storageName(PREFIX, dictionary, key);
    const cryptoKey = await this.vault.key();
    const iv = globalThis.crypto.getRandomValues(new Uint8Array(IV_BYTES));
    const data = await this.subtle.encrypt({ name: 'AES-GCM', iv, additionalData: utf8(name) }, cryptoKey, utf8(value));
    const sealed: Sealed = { iv: toBase64(iv), data: toBase64(new Uint8Array(data)) };
    this.storage.setItem(name, JSON.stringify(sealed));
  }

  async remove(dictionary: string, key: string): Promise<void> {
    this.storage.removeItem(storageName(PREFIX, dictionary, key));
  }
}

const DB_NAME = 'fennow-keys';
const DB_STORE = 'keys';
const KEY_ID = 'secure-store';

/**
 * Keeps the key in IndexedDB, which stores CryptoKey objects as they are, so a
 * non-extractable key survives reloads without its bytes ever being readable.
 */
export class IndexedDbKeyVault implements KeyVault {
  /** Read or created at first use, then kept; a failed open or creation is tried again on the next use. */
  readonly key: () => Promise<CryptoKey> = loadOnce(() => this.loadOrCreate());

  constructor(
    private readonly idb: IDBFactory,
    private readonly subtle: SubtleCrypto = globalThis.crypto.subtle,
  ) {}

  private async loadOrCreate(): Promise<CryptoKey> {
    const db = await openDatabase(this.idb);
    try {
      const existing = await done(db.transaction(DB_STORE, 'readonly').objectStore(DB_STORE).get(KEY_ID));
      if (isKey(existing)) return existing;
      const fresh = await this.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
      return await keepFirst(db, fresh);
    } finally {
      db.close();
    }
  }
}

function openDatabase(idb: IDBFactory): Promise<IDBDatabase> {
  const request = idb.open(DB_NAME, 1);
  request.onupgradeneeded = () => request.result.createObjectStore(DB_STORE);
  return done(request);
}

/** Stores `fresh` unless another page stored a key first; answers the key that is kept. */
function keepFirst(db: IDBDatabase, fresh: CryptoKey): Promise<CryptoKey> {
  return new Promise((resolve, reject) => {
    const tx = db.transaction(DB_STORE, 'readwrite');
    const store = tx.objectStore(DB_STORE);
    let kept = fresh;
    const lookup = store.get(KEY_ID);
    lookup.onsuccess = () => {
      if (isKey(lookup.result)) kept = lookup.result;
      else store.add(fresh, KEY_ID);
    };
    tx.oncomplete = () => resolve(kept);
    tx.onerror = () => reject(tx.error);
    tx.onabort = () => reject(tx.error ?? new Error('key transaction aborted'));
  });
}

function done<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

function isKey(value: unknown): value is CryptoKey {
  return typeof value === 'object' && value !== null && (value as Partial<CryptoKey>).type === 'secret';
}

function parseSealed(raw: string | null): Sealed | null {
  if (raw === null) return null;
  try {
    const value: unknown = JSON.parse(raw);
    if (typeof value !== 'object' || value === null) return null;
    const { iv, data } = value as Partial<Sealed>;
    return typeof iv === 'string' && typeof data === 'string' ? { iv, data } : null;
  } catch {
    return null;
  }
}

function utf8(text: string): Uint8Array<ArrayBuffer> {
  return new TextEncoder().encode(text);
}

function toBase64(bytes: Uint8Array): string {
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary);
}

function fromBase64(text: string): Uint8Array<ArrayBuffer> {
  // atob throws on damaged text; the caller reads that as an undecryptable entry.
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}
