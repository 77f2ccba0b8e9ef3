/*
 * Runs OrderedStore over an in-memory storage that holds each operation back until it is drained,
 * and then completes the newest first. Any issue order seen in the results must therefore come
 * from the wrapper. Tests on this storage issue operations without awaiting them, drain it, and
 * only then look at the outcome.
 */
import { OrderedStore } from './ordered-store';
import { KeyValueStore } from './stores';

/**
 * Storage that finishes its operations newest first: each one takes effect
 * (and reads) only when it completes, as an async native bridge may do.
 */
class ReorderingStore implements KeyValueStore {
  readonly data = new Map<string, string>();
  private readonly pending: (() => void)[] = [];
  /** Values whose write fails. */
  readonly failingValues = new Set<string>();

  get(dictionary: string, key: string): Promise<string | null> {
    return this.later(() => this.data.get(`${dictionary}/${key}`) ?? null);
  }
  set(dictionary: string, key: string, value: string): Promise<void> {
    return this.later(() => {
      if (this.failingValues.has(value)) throw new Error('write failed');
      this.data.set(`${dictionary}/${key}`, value);
    });
  }
  remove(dictionary: string, key: string): Promise<void> {
    return this.later(() => {
      this.data.delete(`${dictionary}/${key}`);
    });
  }

  get inFlight(): number {
    return this.pending.length;
  }

  /** Completes what is pending, newest first, until nothing is left. */
  async drain(): Promise<void> {
    // OrderedStore hands an operation over from a promise callback, so nothing may be pending yet;
    // without this wait the loop could end at once.
    await settle();
    while (this.pending.length) {
      this.pending.pop()!();
      // Completing one operation can release the next on the same entry, which joins `pending`
      // only after its promise callbacks ran.
      await settle();
    }
  }

  private later<T>(effect: () => T): Promise<T> {
    return new Promise<T>((resolve, reject) =>
      this.pending.push(() => {
        // A throwing effect rejects the promise of the operation's caller instead of breaking
        // `drain`.
        try {
          resolve(effect());
        } catch (error) {
          reject(error);
        }
      }),
    );
  }
}

function settle(): Promise<void> {
  // The timer fires only after the queued promise callbacks, and those they queue in turn, have
  // run.
  return new Promise((resolve) => setTimeout(resolve, 0));
}

describe('OrderedStore', () => {
  let raw: ReorderingStore;
  let store: OrderedStore;
  beforeEach(() => {
    raw = new ReorderingStore();
    store = new OrderedStore(raw);
  });

  it('the fixture reorders: unwrapped, a remove issued after a set lands first', async () => {
    void raw.set('login', 'token', 't1');
    void raw.remove('login', 'token');
    await raw.drain();
    // The remove is popped first and finds nothing to delete, then the set lands, so 't1' is left.
    expect(raw.data.get('login/token')).toBe('t1');
  });

  it('applies set, remove and get on one entry in the order issued', async () => {
    const results: unknown[] = [];
    void store.set('login', 'token', 't1');
    void store.remove('login', 'token');
    void store.get('login', 'token').then((v) => results.push(['after remove', v]));
    void store.set('login', 'token', 't2');
    void store.get('login', 'token').then((v) => results.push(['after set', v]));
    await raw.drain();
    expect(results).toEqual([
      ['after remove', null],
      ['after set', 't2'],
    ]);
    expect(raw.data.get('login/token')).toBe('t2');
  });

  it('a failed operation rejects its caller and does not hold up the next ones', async () => {
    // Failure goes by value, so the second set on the very same entry can succeed.
    raw.failingValues.add('bad');
    const failed = store.set('fennow', 'auth', 'bad');
    const later = store.set('fennow', 'auth', 'good');
    const read = store.get('fennow', 'auth');
    await raw.drain();
    await expect(failed).rejects.toThrow('write failed');
    await expect(later).resolves.toBeUndefined();
    await expect(read).resolves.toBe('good');
  });

  it('an operation that throws before returning a promise still lets the next one run', async () => {
    const throwing: KeyValueStore = {
      get: () => Promise.resolve('x'),
      // Throws instead of returning a rejected promise. The wrapper calls it inside `then`, which
      // turns the throw into a rejection.
      set: () => {
        throw new Error('sync failure');
      },
      remove: () => Promise.resolve(),
    };
    const ordered = new OrderedStore(throwing);
    await expect(ordered.set('a', 'b', 'c')).rejects.toThrow('sync failure');
    await expect(ordered.get('a', 'b')).resolves.toBe('x');
  });

  it('keeps each entry to itself: other entries, dictionaries differing in case, ambiguous names', async () => {
    void store.set('fennow', 'obstatus', 'a');
    void store.set('Fennow', 'obstatus', 'b');
    // Joined by a bare slash, this pair would share the name `a/b/c`; the second would wait and
    // only three would be in flight.
    void store.set('a/b', 'c', 'x');
    void store.set('a', 'b/c', 'y');
    await settle();
    // None waits for another: all four are with the storage at once.
    expect(raw.inFlight).toBe(4);
    await raw.drain();
  });
});
