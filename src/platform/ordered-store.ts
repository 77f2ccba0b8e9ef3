import { KeyValueStore } from './stores';

/**
 * Applies the operations on one entry (dictionary + key) in the order they were
 * issued, whatever order the underlying storage would finish them in: each
 * operation starts only once the previous one on the same entry has settled.
 * Different entries do not wait for each other. A failed operation rejects its
 * own caller and lets the next one run.
 */
export class OrderedStore implements KeyValueStore {
  private readonly tails = new Map<string, Promise<void>>();

  constructor(private readonly inner: KeyValueStore) {}

  get(dictionary: string, key: string): Promise<string | null> {
    return this.enqueue(dictionary, key, () => this.inner.get(dictionary, key));
  }

  set(dictionary: string, key: string, value: string): Promise<void> {
    return this.enqueue(dictionary, key, () => this.inner.set(dictionary, key, value));
  }

  remove(dictionary: string, key: string): Promise<void> {
    return this.enqueue(dictionary, key, () => this.inner.remove(dictionary, key));
  }

  private enqueue<T>(dictionary: string, key: string, operation: () => Promise<T>): Promise<T> {
    // JSON keeps ('a/b', 'c') and ('a', 'b/c') apart.
    const entry = JSON.stringify([dictionary, key]);
    const previous = this.tails.get(entry) ?? Promise.resolve();
    const result = previous.then(operation);
    const tail = result.then(settled, settled);
    this.tails.set(entry, tail);
    void tail.then(() => {
      if (this.tails.get(entry) === tail) this.tails.delete(entry);
    });
    return result;
  }
}

function settled(): void {
  // The next operation waits for this one to finish, not to succeed.
}
