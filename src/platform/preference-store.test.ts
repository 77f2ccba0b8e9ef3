/*
 * Runs both preference stores against the same promises: what is written comes back, similar names
 * stay apart, and a missing entry answers null. The browser store writes to the test environment's
 * localStorage, while the Capacitor store talks to an in-memory plugin whose selected group is
 * shared by all calls. That plugin acts one timer turn after each call, so an operation that does
 * not wait its turn lands in the wrong group.
 */
import type { PreferencesPlugin } from '@capacitor/preferences';
import { LocalStoragePreferenceStore } from './preference-store.browser';
import { CapacitorPreferenceStore } from './preference-store.capacitor';

describe('LocalStoragePreferenceStore', () => {
  // localStorage is shared by the cases, so entries left by one would be found by the next.
  beforeEach(() => localStorage.clear());

  it('round-trips values, answers null for a missing entry, forgets a removed one', async () => {
    const store = new LocalStoragePreferenceStore(localStorage);
    expect(await store.get('fennow', 'obstatus')).toBeNull();
    await store.set('fennow', 'obstatus', 'PickCompanyPage');
    await store.set('Fennow', 'health-a@b.c', '');
    expect(await store.get('fennow', 'obstatus')).toBe('PickCompanyPage');
    expect(await store.get('Fennow', 'health-a@b.c')).toBe('');
    await store.remove('fennow', 'obstatus');
    expect(await store.get('fennow', 'obstatus')).toBeNull();
    // Survives a new instance, as across launches.
    expect(await new LocalStoragePreferenceStore(localStorage).get('Fennow', 'health-a@b.c')).toBe('');
  });

  // In the separator case the encoded names are fennow-pref/a%2Fb/c and fennow-pref/a/b%2Fc;
  // without encoding both would be fennow-pref/a/b/c, and 'two' would overwrite 'one'.
  it.each([
    ['dictionaries differing in case', ['fennow', 'k'], ['Fennow', 'k']],
    ['keys differing in case', ['fennow', 'auth'], ['fennow', 'Auth']],
    ['a separator inside a name', ['a/b', 'c'], ['a', 'b/c']],
  ])('keeps apart %s', async (_case, [d1, k1], [d2, k2]) => {
    const store = new LocalStoragePreferenceStore(localStorage);
    await store.set(d1, k1, 'one');
    await store.set(d2, k2, 'two');
    expect(await store.get(d1, k1)).toBe('one');
    expect(await store.get(d2, k2)).toBe('two');
    await store.remove(d1, k1);
    expect(await store.get(d2, k2)).toBe('two');
  });
});

/** Like the native bridge: calls are handled a tick later, in the order sent, against the group selected then. */
class FakePreferencesPlugin {
  readonly groups = new Map<string, Map<string, string>>();
  private group = 'CapacitorStorage';

  async configure({ group }: { group?: string }): Promise<void> {
    await tick();
    if (group) this.group = group;
  }
  async get({ key }: { key: string }): Promise<{ value: string | null }> {
    await tick();
    return { value: this.groups.get(this.group)?.get(key) ?? null };
  }
  async set({ key, value }: { key: string; value: string }): Promise<void> {
    await tick();
    // A group's map exists only from its first write, so a write sent to the wrong group leaves
    // the expected one undefined.
    if (!this.groups.has(this.group)) this.groups.set(this.group, new Map());
    this.groups.get(this.group)!.set(key, value);
  }
  async remove({ key }: { key: string }): Promise<void> {
    await tick();
    this.groups.get(this.group)?.delete(key);
  }
}

/**
 * A timer rather than a resolved promise, so that calls already issued by other operations get in
 * between.
 */
function tick(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

describe('CapacitorPreferenceStore', () => {
  it('puts each dictionary in its own group even when operations on two dictionaries interleave', async () => {
    const plugin = new FakePreferencesPlugin();
    const store = new CapacitorPreferenceStore(async () => plugin as unknown as PreferencesPlugin);
    // Without the queue, all three configure calls would finish before the first set acts. The
    // selected group would then be fennow for each write, 'upper' would replace 'lower' there, and
    // Fennow would not exist.
    await Promise.all([
      store.set('fennow', 'obstatus', 'lower'),
      store.set('Fennow', 'obstatus', 'upper'),
      store.set('fennow', 'other', 'x'),
    ]);
    expect(plugin.groups.get('fennow')).toEqual(
      new Map([
        ['obstatus', 'lower'],
        ['other', 'x'],
      ]),
    );
    expect(plugin.groups.get('Fennow')).toEqual(new Map([['obstatus', 'upper']]));
    const [lower, upper] = await Promise.all([store.get('fennow', 'obstatus'), store.get('Fennow', 'obstatus')]);
    expect([lower, upper]).toEqual(['lower', 'upper']);
    await Promise.all([store.remove('Fennow', 'obstatus'), store.get('fennow', 'missing')]);
    // Deleting keeps the emptied map, hence size 0; a removal run in fennow would leave 1 here.
    expect(plugin.groups.get('Fennow')?.size).toBe(0);
  });

  it('a plugin that fails to load fails the operation, and the next one tries again', async () => {
    const plugin = new FakePreferencesPlugin();
    const load = vi
      .fn<() => Promise<PreferencesPlugin>>()
      .mockRejectedValueOnce(new Error('no plugin'))
      .mockResolvedValue(plugin as unknown as PreferencesPlugin);
    // The first set uses up the single rejection. The second passes only if the failed load is not
    // remembered and the queue goes on after a rejected operation.
    const store = new CapacitorPreferenceStore(load);
    await expect(store.set('fennow', 'obstatus', 'x')).rejects.toThrow('no plugin');
    await store.set('fennow', 'obstatus', 'y');
    expect(await store.get('fennow', 'obstatus')).toBe('y');
  });
});
