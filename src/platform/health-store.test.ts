/*
 * Checks how a time window is cut into local days and how the lazy, plugin-backed and simulated
 * stores turn those days into totals. Expected values are built from local calendar dates, so the
 * hooks pin the time zone before each test and put it back afterwards. The plugin-backed store
 * talks to a fake that records its requests, while the simulated store runs against a frozen clock
 * because its history ends at the current time.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { HealthPlugin, QueryAggregatedOptions } from '@capgo/capacitor-health';
import { LazyHealthStore, bucketEnd, localDays } from './health-store';
import { CapacitorHealthStore } from './health-store.capacitor';
import { SimulatedHealthStore, parseHealthTrouble } from './health-store.simulated';

/**
 * Reached through globalThis with a narrow type of its own, so the file needs no global
 * declaration of process.
 */
const env = (globalThis as unknown as { process: { env: Record<string, string | undefined> } }).process.env;
let savedZone: string | undefined;
beforeEach(() => {
  savedZone = env['TZ'];
  // Node applies a changed TZ to dates from then on, so tests build their dates inside their
  // bodies, after this hook. Berlin has clock changes, which the 23-hour case depends on.
  env['TZ'] = 'Europe/Berlin';
});
afterEach(() => {
  // Assigning undefined to an environment variable would store the text "undefined", so a zone
  // that was unset has to be deleted.
  if (savedZone === undefined) delete env['TZ'];
  else env['TZ'] = savedZone;
  vi.useRealTimers();
});

describe('local days', () => {
  it('cuts at each local midnight, a 23-hour day around the clock change staying one day', () => {
    const start = new Date(2026, 2, 28, 15, 0); // Saturday before the spring change
    const end = new Date(2026, 2, 30, 9, 30);
    const days = localDays(start, end);
    // Compared as text, which includes the UTC offset, so a cut made on the wrong side of the
    // clock change shows up in the failure.
    expect(days.map((d) => [d.start.toString(), d.end.toString()])).toEqual([
      [start.toString(), new Date(2026, 2, 29).toString()],
      [new Date(2026, 2, 29).toString(), new Date(2026, 2, 30).toString()],
      [new Date(2026, 2, 30).toString(), end.toString()],
    ]);
    expect(days[1].end.getTime() - days[1].start.getTime()).toBe(23 * 3_600_000);
    // The raw ends fall on the 29th, 30th and 30th; stepping back one millisecond from each
    // midnight gives every total the date it belongs to.
    expect(days.map((d) => bucketEnd(d, end).getDate())).toEqual([28, 29, 30]);
    expect(bucketEnd(days[0], end)).toEqual(new Date(2026, 2, 28, 23, 59, 59, 999));
    // The last day reaches the window end, so bucketEnd hands back that same Date object and not a
    // copy.
    expect(bucketEnd(days[2], end)).toBe(end);
  });

  it('is empty for an empty or reversed window', () => {
    const t = new Date(2026, 5, 1, 12);
    expect(localDays(t, t)).toEqual([]);
    expect(localDays(t, new Date(t.getTime() - 1))).toEqual([]);
  });
});

describe('LazyHealthStore', () => {
  it('loads the store once, on first use, and tries again after a failed load', async () => {
    const store = new SimulatedHealthStore('refuse');
    // The first load rejects and later ones resolve. The refusing store is still available, so
    // true followed by false shows that each question reaches the matching method.
    const load = vi.fn<() => Promise<SimulatedHealthStore>>().mockRejectedValueOnce(new Error('offline')).mockResolvedValue(store);
    const lazy = new LazyHealthStore(load);
    expect(load).not.toHaveBeenCalled();
    await expect(lazy.isAvailable()).rejects.toThrow('offline');
    expect(await lazy.isAvailable()).toBe(true);
    expect(await lazy.isAuthorized(['steps'])).toBe(false);
    // One failed load plus one successful load; the isAuthorized call reused the store that was
    // already loaded.
    expect(load).toHaveBeenCalledTimes(2);
  });
});

describe('CapacitorHealthStore', () => {
  // Builds a store around a fake plugin. Overrides are spread last and replace the defaults, so a
  // test that overrides queryAggregated leaves `asked` empty.
  function plugin(overrides: Partial<HealthPlugin> = {}) {
    const asked: QueryAggregatedOptions[] = [];
    const fake = {
      isAvailable: vi.fn(async () => ({ available: true })),
      requestAuthorization: vi.fn(async () => ({ readAuthorized: [], readDenied: [], writeAuthorized: [], writeDenied: [] })),
      checkAuthorization: vi.fn(async () => ({ readAuthorized: [], readDenied: [], writeAuthorized: [], writeDenied: [] })),
      queryAggregated: vi.fn(async (o: QueryAggregatedOptions) => {
        asked.push(o);
        // Health Connect may cut a day in two; the day with a "1" in its date has no data.
        if (new Date(o.startDate!).getDate() === 1) return { samples: [] };
        return {
          samples: [
            { startDate: o.startDate!, endDate: o.endDate!, value: 100.5, values: {}, unit: 'meter' as const },
            { startDate: o.startDate!, endDate: o.endDate!, value: 20, values: {}, unit: 'meter' as const },
          ],
        };
      }),
      ...overrides,
    };
    return { fake, asked, store: new CapacitorHealthStore(async () => fake as unknown as HealthPlugin) };
  }

  it('asks for each local day on its own and adds up what it answers, ending inside the day', async () => {
    const { store, asked } = plugin();
    // The window covers 30 June from 18:00, the whole of 1 July and 2 July until 08:15, which
    // makes three requests. The fake has no samples for 1 July.
    const start = new Date(2026, 5, 30, 18, 0);
    const end = new Date(2026, 6, 2, 8, 15);
    const buckets = await store.queryDays('distance', start, end);
    expect(asked.map((o) => [o.dataType, o.startDate, o.endDate, o.bucket, o.aggregation])).toEqual([
      ['distance', start.toISOString(), new Date(2026, 6, 1).toISOString(), 'day', 'sum'],
      ['distance', new Date(2026, 6, 1).toISOString(), new Date(2026, 6, 2).toISOString(), 'day', 'sum'],
      ['distance', new Date(2026, 6, 2).toISOString(), end.toISOString(), 'day', 'sum'],
    ]);
    // Each day with data adds 100.5 and 20 to 120.5. The empty day yields no bucket at all, not a
    // zero, so three requests leave two buckets.
    expect(buckets).toEqual([
      { total: 120.5, end: new Date(2026, 5, 30, 23, 59, 59, 999) },
      { total: 120.5, end },
    ]);
  });

  it('fails the query when one day fails', async () => {
    const { store } = plugin({ queryAggregated: vi.fn(async () => Promise.reject(new Error('denied'))) });
    // The requests are awaited together, so a single rejection rejects the whole query and no
    // partial totals are returned.
    await expect(store.queryDays('steps', new Date(2026, 0, 5), new Date(2026, 0, 6))).rejects.toThrow('denied');
  });

  // Refused writing matters only when writing was requested: the third row denies writing for all
  // three types and still counts as granted, because the request was read only. One denied type is
  // enough to turn the answer to false.
  it.each([
    ['Android, granted', false, { readDenied: [], writeDenied: [] }, true],
    ['Android, writing refused', false, { readDenied: [], writeDenied: ['steps'] }, false],
    ['iOS, granted', true, { readDenied: [], writeDenied: ['steps', 'calories', 'distance'] }, true],
    ['iOS, reading refused', true, { readDenied: ['calories'], writeDenied: [] }, false],
  ])('access request: %s', async (_case, readOnly, status, granted) => {
    const { store, fake } = plugin({
      requestAuthorization: vi.fn(async () => ({ readAuthorized: [], writeAuthorized: [], ...status }) as never),
    });
    const types = ['steps', 'calories', 'distance'] as const;
    expect(await store.requestAuthorization({ types: [...types], readOnly })).toBe(granted);
    expect(fake.requestAuthorization).toHaveBeenCalledWith({ read: [...types], write: readOnly ? [] : [...types] });
  });
});

describe('SimulatedHealthStore', () => {
  beforeEach(() => {
    // Only Date is faked, so promises and real timers keep running. The zone hook outside this
    // suite runs first, which makes the frozen noon a Berlin noon.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2026, 11, 23, 12, 0));
  });

  it('gives the same plausible totals for the same days, half a day for half of one, and nothing before its history', async () => {
    const store = new SimulatedHealthStore(null, 28);
    const start = new Date(2026, 10, 1);
    const end = new Date();
    const steps = await store.queryDays('steps', start, end);
    expect(await new SimulatedHealthStore(null, 28).queryDays('steps', start, end)).toEqual(steps);
    // The window opens on 1 November, but 28 days counted back from 23 December, today included,
    // begin on 26 November; earlier days are skipped.
    expect(steps).toHaveLength(28);
    expect(steps[0].end).toEqual(new Date(2026, 10, 26, 23, 59, 59, 999));
    expect(steps[27].end).toEqual(end);
    // Today is left out of the lower bound: at noon it holds half a day's steps, which may be as
    // few as 1,500.
    for (const b of steps.slice(0, 27)) expect(b.total).toBeGreaterThanOrEqual(3000);
    for (const b of steps) expect(b.total).toBeLessThanOrEqual(14000);
    const whole = (await store.queryDays('steps', new Date(2026, 11, 22), new Date(2026, 11, 23)))[0].total;
    const half = (await store.queryDays('steps', new Date(2026, 11, 22, 12), new Date(2026, 11, 23)))[0].total;
    // The second window covers 12 of 24 hours, a share of 0.5. Steps are rounded to whole numbers,
    // so an odd total cannot halve exactly.
    expect(Math.abs(half - whole / 2)).toBeLessThanOrEqual(1);
    const metres = (await store.queryDays('distance', new Date(2026, 11, 22), new Date(2026, 11, 23)))[0].total;
    expect(metres / whole).toBeCloseTo(0.762);
  });

  it.each([
    ['?device=android&health=unavailable', 'unavailable'],
    ['?health=refuse', 'refuse'],
    ['?health=fail-steps', 'fail-steps'],
    ['?health=broken', null],
  ])('reads its trouble from %s', (search, trouble) => {
    // Other parameters are ignored, and a value outside the known list gives null, which means a
    // store without trouble.
    expect(parseHealthTrouble(search)).toBe(trouble);
  });

  it('can be unavailable, refuse access, or fail one query', async () => {
    expect(await new SimulatedHealthStore('unavailable').isAvailable()).toBe(false);
    const refusing = new SimulatedHealthStore('refuse');
    expect(await refusing.requestAuthorization({ types: ['steps'], readOnly: true })).toBe(false);
    expect(await refusing.isAuthorized()).toBe(false);
    const failing = new SimulatedHealthStore('fail-calories');
    await expect(failing.queryDays('calories', new Date(2026, 11, 22), new Date())).rejects.toThrow();
    // Only the named quantity fails. Steps still answer with two buckets, one for the whole of the
    // 22nd and one for the 23rd up to noon.
    expect(await failing.queryDays('steps', new Date(2026, 11, 22), new Date())).toHaveLength(2);
  });
});
