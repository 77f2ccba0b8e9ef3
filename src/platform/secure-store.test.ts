/*
 * Checks the two secure stores: the browser one on localStorage plus a fake IndexedDB, and the
 * phone one on an in-memory plugin. For the browser store, ciphertext and key live in separate
 * places, and the tests damage, copy or lose one of them to see what a read answers. Building a
 * new store over the same two places stands for a relaunch, since no key is carried over in
 * memory. Replacing the IndexedDB factory stands for losing the key.
 */
import { IDBFactory } from 'fake-indexeddb';
import { IndexedDbKeyVault, KeyVault, WebCryptoSecureStore } from './secure-store.browser';
import { CapacitorSecureStore, SecureStoragePort } from './secure-store.capacitor';

const SECRET = 'Bearer s3cr3t-token-value';

/**
 * Names are included with the values, so a secret leaking into an entry's name would be caught
 * too.
 */
function everythingInLocalStorage(): string {
  const parts: string[] = [];
  for (let i = 0; i < localStorage.length; i++) {
    const name = localStorage.key(i)!;
    parts.push(name, localStorage.getItem(name)!);
  }
  return parts.join('\n');
}

/** The only item the store wrote, as stored. */
function onlyItem(): [string, string] {
  // With more than one item, key(0) could be any of them, so callers must have written exactly one
  // entry.
  expect(localStorage.length).toBe(1);
  const name = localStorage.key(0)!;
  return [name, localStorage.getItem(name)!];
}

describe('WebCryptoSecureStore', () => {
  let idb: IDBFactory;
  // Reads `idb` at each call, so a test that replaces it gets stores on the new database. Each
  // store has its own vault and must fetch the key from IndexedDB.
  const open = () => new WebCryptoSecureStore(localStorage, new IndexedDbKeyVault(idb));
  beforeEach(() => {
    localStorage.clear();
    idb = new IDBFactory();
  });

  it('round-trips across launches with nothing readable in localStorage and a key that cannot be exported', async () => {
    const store = open();
    expect(await store.get('login', 'token')).toBeNull();
    await store.set('login', 'token', SECRET);
    // The check mark lies beyond the range btoa accepts, so this value works only because text is
    // turned into UTF-8 bytes before it is encrypted.
    await store.set('fennow', 'onboarding_password', 'pässwörd ✓');
    expect(await store.get('login', 'token')).toBe(SECRET);

    const stored = everythingInLocalStorage();
    // The stored fields are base64, so a value that was encoded but not encrypted would show up as
    // btoa(SECRET).
    for (const plain of [SECRET, 's3cr3t', btoa(SECRET), 'pässwörd']) expect(stored).not.toContain(plain);

    const relaunched = open();
    expect(await relaunched.get('login', 'token')).toBe(SECRET);
    expect(await relaunched.get('fennow', 'onboarding_password')).toBe('pässwörd ✓');
    await relaunched.remove('login', 'token');
    expect(await open().get('login', 'token')).toBeNull();

    // A separate vault on the same database, so this is the stored key read back, not a new one.
    const key = await new IndexedDbKeyVault(idb).key();
    expect(key.extractable).toBe(false);
    await expect(crypto.subtle.exportKey('raw', key)).rejects.toThrow();
  });

  it('keeps dictionaries differing in case apart', async () => {
    const store = open();
    await store.set('fennow', 'auth', 'lower');
    await store.set('Fennow', 'auth', 'upper');
    expect(await store.get('fennow', 'auth')).toBe('lower');
    expect(await store.get('Fennow', 'auth')).toBe('upper');
    await store.remove('Fennow', 'auth');
    expect(await store.get('fennow', 'auth')).toBe('lower');
    expect(await store.get('Fennow', 'auth')).toBeNull();
  });

  it('tells at once whether an entry is there: missing, written, damaged, removed', async () => {
    const store = open();
    // No await: the answer comes from the stored item's shape alone, and the key vault is not
    // asked.
    expect(store.holds('login', 'token')).toBe(false);
    await store.set('login', 'token', SECRET);
    expect(store.holds('login', 'token')).toBe(true);
    expect(store.holds('Login', 'token')).toBe(false);
    const [name] = onlyItem();
    // This text is not JSON, so it counts as no entry. An item of the right shape that cannot be
    // decrypted would still give true.
    localStorage.setItem(name, 'not a sealed entry');
    expect(store.holds('login', 'token')).toBe(false);
    await store.remove('login', 'token');
    expect(store.holds('login', 'token')).toBe(false);
  });

  // Each case damages the stored item and answers the key to read back (default: the one written).
  it.each<[string, (name: string, value: string) => string | void]>([
    ['damaged JSON', (name) => localStorage.setItem(name, '{"iv": ')],
    ['a wrong shape', (name) => localStorage.setItem(name, '["x"]')],
    ['damaged base64', (name, value) => localStorage.setItem(name, value.replace(/"data":"/, '"data":"%%'))],
    [
      'a flipped ciphertext bit',
      (name, value) => {
        const sealed = JSON.parse(value) as { iv: string; data: string };
        const bytes = Uint8Array.from(atob(sealed.data), (c) => c.charCodeAt(0));
        // Flipping the lowest bit changes the byte whatever its value, and AES-GCM's
        // authentication tag then no longer matches.
        bytes[0] ^= 1;
        localStorage.setItem(name, JSON.stringify({ ...sealed, data: btoa(String.fromCharCode(...bytes)) }));
      },
    ],
    [
      'a ciphertext copied from another entry',
      (name, value) => {
        // The item fennow-secure/login/token is copied unchanged to fennow-secure/login/other. Key
        // and IV are still right, but the name is part of the authenticated data, so decryption
        // fails.
        localStorage.setItem(name.replace(/token$/, 'other'), value);
        return 'other';
      },
    ],
  ])('reads an entry with %s as missing', async (_case, damage) => {
    // The first two cases are turned down while parsing, before any key is loaded. The other three
    // have the right shape and fail later: atob throws on the percent signs, and the last two do
    // not authenticate.
    const store = open();
    await store.set('login', 'token', SECRET);
    const [name, value] = onlyItem();
    // Cases that only call setItem return undefined and so read 'token' again.
    const read = damage(name, value) ?? 'token';
    expect(await store.get('login', read)).toBeNull();
  });

  it('reads entries as missing once the key is lost, and stores new ones under a new key', async () => {
    await open().set('login', 'token', SECRET);
    idb = new IDBFactory(); // site data for IndexedDB cleared, localStorage kept
    const store = open();
    // The old item is still there, so this read loads a key, finds none and creates one. The
    // ciphertext does not open under it, which gives null; the write below then uses that new key.
    expect(await store.get('login', 'token')).toBeNull();
    await store.set('login', 'token', 'fresh');
    expect(await open().get('login', 'token')).toBe('fresh');
  });

  // What the page's first script hands over: the key it read, nothing, or a failure.
  it.each<[string, (key: CryptoKey) => Promise<unknown>, boolean]>([
    ['the stored key', (key) => Promise.resolve(key), false],
    ['nothing found', () => Promise.resolve(null), true],
    ['something that is no key', () => Promise.resolve({ type: 'public' }), true],
    ['a failed read', () => Promise.reject(new Error('blocked')), true],
  ])('takes over the early read when it found %s, and reads the key itself otherwise', async (_case, early, opens) => {
    await open().set('login', 'token', SECRET);
    const key = await new IndexedDbKeyVault(idb).key();
    const opened = vi.spyOn(idb, 'open');
    const store = new WebCryptoSecureStore(localStorage, new IndexedDbKeyVault(idb, early(key)));
    expect(await store.get('login', 'token')).toBe(SECRET);
    expect(opened).toHaveBeenCalledTimes(opens ? 1 : 0);
  });

  it('two pages creating the key at once end up with one key', async () => {
    // Two stores with separate vaults on one database, as two pages would have. Both can find no
    // key and generate one, but the vault looks again inside a readwrite transaction, and the
    // later page adopts the key already stored.
    const [a, b] = [open(), open()];
    await Promise.all([a.set('login', 'token', 'from a'), b.set('fennow', 'auth', 'from b')]);
    const later = open();
    // Had each page kept its own key, one of these two reads would give null.
    expect(await later.get('login', 'token')).toBe('from a');
    expect(await later.get('fennow', 'auth')).toBe('from b');
  });

  it('a key that cannot be loaded fails writes and reads of stored entries, missing entries still read as null', async () => {
    await open().set('login', 'token', SECRET);
    const broken: KeyVault = { key: () => Promise.reject(new Error('no IndexedDB')) };
    const store = new WebCryptoSecureStore(localStorage, broken);
    // The key is loaded before anything is written, so the failed write leaves no item, and the
    // last read below finds nothing.
    await expect(store.set('fennow', 'auth', 'x')).rejects.toThrow('no IndexedDB');
    // The item exists, so the key is needed; its failure is passed on rather than reported as a
    // missing entry.
    await expect(store.get('login', 'token')).rejects.toThrow('no IndexedDB');
    expect(await store.get('fennow', 'auth')).toBeNull();
  });
});

/** The plugin keeps one flat key space under its prefix. */
class FakeSecureStorage implements SecureStoragePort {
  /**
   * Keyed by prefix plus item name, so tests can see the full name an entry was stored under.
   */
  readonly items = new Map<string, string>();
  /**
   * A store that did not set its own prefix would write under this one and fail the startsWith
   * check.
   */
  private prefix = 'capacitor-storage_';
  async setKeyPrefix(prefix: string): Promise<void> {
    this.prefix = prefix;
  }
  async getItem(key: string): Promise<string | null> {
    return this.items.get(this.prefix + key) ?? null;
  }
  async setItem(key: string, value: string): Promise<void> {
    this.items.set(this.prefix + key, value);
  }
  async removeItem(key: string): Promise<void> {
    this.items.delete(this.prefix + key);
  }
}

describe('CapacitorSecureStore', () => {
  it('stores under its own prefix, one item per dictionary and key, case kept', async () => {
    const plugin = new FakeSecureStorage();
    const store = new CapacitorSecureStore(async () => plugin);
    expect(await store.get('fennow', 'auth')).toBeNull();
    await store.set('fennow', 'auth', 'lower');
    await store.set('Fennow', 'auth', 'upper');
    await store.set('a/b', 'c', 'x');
    await store.set('a', 'b/c', 'y');
    // The last two writes become fennow_a%2Fb/c and fennow_a/b%2Fc. Unencoded, both would be
    // fennow_a/b/c and only 3 items would remain.
    expect(plugin.items.size).toBe(4);
    expect([...plugin.items.keys()].every((name) => name.startsWith('fennow_'))).toBe(true);
    expect(await store.get('fennow', 'auth')).toBe('lower');
    expect(await store.get('a/b', 'c')).toBe('x');
    await store.remove('Fennow', 'auth');
    expect(await store.get('Fennow', 'auth')).toBeNull();
    expect(await store.get('fennow', 'auth')).toBe('lower');
  });
});
