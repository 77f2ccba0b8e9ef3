import { BROWSER_DATA_DIRECTORY, Files } from './files';

const DB_NAME = 'fennow-files';
/** How long a download's address stays valid: long enough for the browser to have started it. */
export const DOWNLOAD_ADDRESS_MS = 60_000;
const DB_STORE = 'files';

/** Bytes and type rather than a Blob: every IndexedDB keeps those alike. */
interface StoredFile {
  type: string;
  bytes: ArrayBuffer;
}

function isStoredFile(value: unknown): value is StoredFile {
  // Not `instanceof`: a clone made by the database may come from another realm.
  return typeof value === 'object' && value !== null && Object.prototype.toString.call((value as StoredFile).bytes) === '[object ArrayBuffer]';
}

/**
 * The browser build's data directory: a small store of our own in IndexedDB,
 * keyed by directory and name. Files come into it from `blob:` locations of
 * this page (what the browser camera answers), never from another address.
 */
export class IndexedDbFiles extends Files {
  readonly dataDirectory = BROWSER_DATA_DIRECTORY;

  constructor(
    private readonly idb: IDBFactory,
    private readonly fetchBlob: (url: string) => Promise<Blob> = async (url) => (await fetch(url)).blob(),
    private readonly page: Document = globalThis.document,
  ) {
    super();
  }

  /** A download of the text, by a link of this page clicked for the person. */
  async saveOrShare(name: string, text: string, type: string): Promise<void> {
    const address = URL.createObjectURL(new Blob([text], { type }));
    const link = this.page.createElement('a');
    link.href = address;
    link.download = name;
    link.hidden = true;
    this.page.body.append(link);
    try {
      link.click();
    } finally {
      link.remove();
      // Not at once: the browser reads the address after the click has returned.
      setTimeout(() => URL.revokeObjectURL(address), DOWNLOAD_ADDRESS_MS);
    }
  }

  async exists(directory: string, name: string): Promise<boolean> {
    return (await this.stored(directory, name)) !== undefined;
  }

  async remove(directory: string, name: string): Promise<void> {
    this.ownDirectory(directory);
    await this.transact('readwrite', (store) => store.delete(directory + name));
  }

  async copy(fromDirectory: string, fromName: string, toDirectory: string, toName: string): Promise<void> {
    this.ownDirectory(toDirectory);
    let data: StoredFile | undefined;
    if (fromDirectory === this.dataDirectory) {
      data = await this.stored(fromDirectory, fromName);
    } else if (fromDirectory.startsWith('blob:')) {
      // The bytes are complete before `transact` opens its transaction: IndexedDB commits one that
      // has no request pending, so awaiting a fetch inside it would end it too early.
      const blob = await this.fetchBlob(fromDirectory + fromName);
      data = { type: blob.type, bytes: await blob.arrayBuffer() };
    } else {
      throw new Error('files are copied only from this page or the data directory');
    }
    // Copying a missing stored file ends here, before the write, so a file already at the target
    // stays as it was.
    if (!data) throw new Error(`no file ${fromName}`);
    const file = data;
    await this.transact('readwrite', (store) => store.put(file, toDirectory + toName));
  }

  async read(directory: string, name: string): Promise<Blob> {
    const data = await this.stored(directory, name);
    if (data === undefined) throw new Error(`no file ${name}`);
    return new Blob([data.bytes], { type: data.type });
  }

  private async stored(directory: string, name: string): Promise<StoredFile | undefined> {
    this.ownDirectory(directory);
    const value: unknown = await this.transact('readonly', (store) => store.get(directory + name));
    // A record of another shape counts as no file, just like a missing key.
    return isStoredFile(value) ? value : undefined;
  }

  private ownDirectory(directory: string): void {
    if (directory !== this.dataDirectory) throw new Error('only the data directory is kept here');
  }

  private async transact<T>(mode: IDBTransactionMode, operation: (store: IDBObjectStore) => IDBRequest<T>): Promise<T> {
    const db = await request(openFiles(this.idb));
    try {
      return await new Promise<T>((resolve, reject) => {
        const tx = db.transaction(DB_STORE, mode);
        const op = operation(tx.objectStore(DB_STORE));
        // Waits for the whole transaction, not just the request: a write can succeed as a request
        // and still be lost when the transaction aborts, for instance at a full quota.
        tx.oncomplete = () => resolve(op.result);
        tx.onerror = () => reject(tx.error);
        // An abort can come without an error of its own, hence the fallback.
        tx.onabort = () => reject(tx.error ?? new Error('file transaction aborted'));
      });
    } finally {
      db.close();
    }
  }
}

function openFiles(idb: IDBFactory): IDBOpenDBRequest {
  const open = idb.open(DB_NAME, 1);
  // Runs only when the database is new. The store has no key path, so `put` must be given the key
  // as its second argument.
  open.onupgradeneeded = () => open.result.createObjectStore(DB_STORE);
  return open;
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}
