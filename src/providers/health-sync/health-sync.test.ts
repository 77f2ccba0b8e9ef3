/*
 * Drives `HealthSyncProvider` through whole sync runs against a fake health store, fake
 * preferences and Angular's HTTP test backend. A run is started without being awaited, given time
 * to reach its posts, and awaited only after the test has answered them; awaiting it sooner would
 * wait for answers that nobody gives. What was queried, posted and saved as the last sync time is
 * then read back from the fakes. The harness, provider and login service are rebuilt for each test
 * by `setUp`, which the groups call after the clock has been set, and requests left unclaimed fail
 * the test at its end.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TestBed } from '@angular/core/testing';
import { TestRequest } from '@angular/common/http/testing';
import { apiBase } from '../../environments/settings';
import { environment } from '../../environments/environment';
import { Login } from '../../model';
import { HealthStore, localMidnight } from '../../platform/health-store';
import { SimulatedHealthStore } from '../../platform/health-store.simulated';
import { ScreenHarness, screenHarness, settle } from '../../testing/screen-harness';
import { LoginServiceProvider } from '../login-service/login-service';
import { DEFAULT_SYNC_DAYS, HealthSyncProvider, SYNC_STEP_LIMIT_MS } from './health-sync';

/**
 * The expectations take this as 23 December in local time. It holds in both zones used below:
 * 23:30 in Auckland (UTC+13 in December) and 02:30 in Los Angeles (UTC-8).
 */
const NOW = new Date('2026-12-23T10:30:00.000Z');
/** Where a run without a stored time starts: local midnight five days before today. */
const FIRST_RUN = new Date(NOW.getFullYear(), NOW.getMonth(), NOW.getDate() - 5);
/**
 * Dictionary and key joined by a slash; a test splits them again for the preference store, which
 * takes them separately.
 */
const KEY = 'Fennow/health-ann@example.com';
const POSTS = apiBase(environment) + '/account/activity_summaries';
/**
 * The process environment, whose `TZ` entry the simulated-store tests replace to move local
 * midnight.
 */
const env = (globalThis as unknown as { process: { env: Record<string, string | undefined> } }).process.env;

/**
 * A post carries all three quantities, but only the one its bucket belongs to is filled; the other
 * two are 0.
 */
type Summary = { occurred_on: string; steps: number; calories: number; distance: number };

describe('HealthSyncProvider', () => {
  let h: ScreenHarness;
  let sync: HealthSyncProvider;
  let service: LoginServiceProvider;

  function setUp(providers = []): void {
    h = screenHarness('root', {}, providers);
    service = TestBed.inject(LoginServiceProvider);
    service.setLogin(new Login({ id: 1, email: 'ann@example.com' }));
    sync = TestBed.inject(HealthSyncProvider);
  }

  beforeEach(() => {
    // Only `Date` is faked: the time a run sees stands still at `NOW`, while real timers go on
    // firing.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(NOW);
  });
  afterEach(() => {
    // Fails a test that left a request unclaimed, so an unexpected post is caught even where no
    // test line looks for it.
    h.http.verify();
    vi.useRealTimers();
  });

  // `match` also takes the requests it finds off the backend's open list, so a second call returns
  // only posts made since the first.
  function posted(): TestRequest[] {
    return h.http.match({ method: 'POST', url: POSTS });
  }
  const body = (r: TestRequest) => (r.request.body as { activity_summary: Summary }).activity_summary;
  // A local time in December 2026 (month 11), by default the last millisecond of day `d`, where a
  // whole-day bucket ends. Inside this function `h` is the hour, not the harness.
  const day = (d: number, h = 23, m = 59, s = 59, ms = 999) => new Date(2026, 11, d, h, m, s, ms);

  /** Runs one sync, answering each post with the status `answer` gives it. */
  async function runAnswering(answer: (summary: Summary) => number = () => 201): Promise<Summary[]> {
    // Kept as a promise, because the run cannot end before its posts are answered below.
    const run = sync.sync();
    await settle(50);
    const requests = posted();
    for (const r of requests) {
      // The status picks the kind of answer: below 300 a created record, otherwise an error body
      // such as a 422 would bring.
      const status = answer(body(r));
      if (status < 300) r.flush({ id: 1 }, { status, statusText: 'Created' });
      else r.flush({ errors: { occurred_on: ['bad'] } }, { status, statusText: 'Unprocessable' });
    }
    await run;
    await settle();
    return requests.map(body);
  }

  describe('one run', () => {
    beforeEach(() => setUp());

    // Each row gives the stored time and the start expected from it. With none, 23 minus 5 gives
    // midnight on 18 December; 21 December 23:59:59.999 goes back to 00:00 of that same day; a
    // time in January 2027 is cut back to midnight today, so the range never starts after it ends.
    it.each([
      ['no stored time', undefined, FIRST_RUN],
      ['a stored time', '2026-12-21T07:08:09.123Z', localMidnight(new Date('2026-12-21T07:08:09.123Z'))],
      ['a stored time just before midnight', new Date(2026, 11, 21, 23, 59, 59, 999).toISOString(), new Date(2026, 11, 21)],
      ['a stored time ahead of the clock', '2027-01-05T08:00:00.000Z', new Date(2026, 11, 23)],
    ])('starts at local midnight, with %s: each post is a whole day', async (_, last, start) => {
      if (last) h.fakes.preferences.put('Fennow', 'health-ann@example.com', last);
      await runAnswering();
      // Three equal ranges, one for each quantity, all ending at the current time.
      expect(h.fakes.health.queries.map((q) => [q.start.getTime(), q.end.getTime()])).toEqual(Array(3).fill([start.getTime(), NOW.getTime()]));
    });

    it('issues steps, distance and calories together and posts each bucket at once, unrounded, the others 0', async () => {
      // The 21st is a finished day and ends at its last millisecond; today's bucket is still
      // growing and ends at `NOW`.
      h.fakes.health.buckets.steps = [{ total: 4000, end: day(21) }, { total: 1200, end: NOW }];
      h.fakes.health.buckets.distance = [{ total: 3048.75, end: day(22) }];
      h.fakes.health.buckets.calories = [{ total: 312.4, end: day(22) }];
      // Holds the answers to the queries until `release()`, so that the test can look at the run
      // while they are in flight.
      const release = h.fakes.health.holdQueries();
      const run = sync.sync();
      await settle();
      // All three in flight before any answered.
      expect(h.fakes.health.queries.map((q) => q.type)).toEqual(['steps', 'distance', 'calories']);
      // A single check names all three quantities, not one check for each.
      expect(h.fakes.health.checks).toEqual([['calories', 'distance', 'steps']]);
      expect(posted()).toHaveLength(0);
      release();
      await settle(50);
      const requests = posted();
      // Posts follow the order of the queries, then of the buckets. Distance and calories of 22
      // December stay two posts with the same date; they are not merged into one summary.
      expect(requests.map(body)).toEqual([
        { occurred_on: '2026-12-21', calories: 0, steps: 4000, distance: 0 },
        { occurred_on: '2026-12-23', calories: 0, steps: 1200, distance: 0 },
        { occurred_on: '2026-12-22', calories: 0, steps: 0, distance: 3048.75 },
        { occurred_on: '2026-12-22', calories: 312.4, steps: 0, distance: 0 },
      ]);
      expect(requests.every((r) => r.request.headers.has('Authorization'))).toBe(true);
      for (const r of requests) r.flush({}, { status: 201, statusText: 'Created' });
      await run;
      await settle();
      // The saved time is the clock's, not the end of a bucket. Toasts, alerts and loading
      // indicators stay empty because a sync runs without showing anything.
      expect(h.fakes.preferences.peek('Fennow', 'health-ann@example.com')).toBe(NOW.toISOString());
      expect(h.fakes.toasts.shown).toEqual([]);
      expect(h.fakes.alerts.shown).toEqual([]);
      expect(h.fakes.loading.created).toEqual([]);
    });

    // The totals differ so that a post can be recognised by the sum of its three fields: with the
    // other two at 0, 100 is steps, 200 distance and 300 calories.
    const buckets = () => {
      h.fakes.health.buckets.steps = [{ total: 100, end: day(22) }];
      h.fakes.health.buckets.distance = [{ total: 200, end: day(22) }];
      h.fakes.health.buckets.calories = [{ total: 300, end: day(22) }];
    };
    const stored = '2026-12-20T00:00:00.000Z';
    // In these rows the saved time moves to `NOW` as soon as one post succeeded, and stays as
    // stored when none did, so the next run covers those days again. An access answer of no does
    // not stop a run, whereas an access question that fails does.
    it.each([
      {
        where: 'health store not available',
        // A function, because the table is built before any `beforeEach` has created `h`.
        setup: () => (h.fakes.health.available = false),
        queried: false,
        posts: [],
        last: stored,
      },
      {
        where: 'availability question fails',
        setup: () => (h.fakes.health.available = new Error('x')),
        queried: false,
        posts: [],
        last: stored,
      },
      { where: 'access answer is no', setup: () => (h.fakes.health.authorized = false), queried: true, posts: [100, 200, 300], last: NOW.toISOString() },
      {
        where: 'access question fails',
        setup: () => (h.fakes.health.authorized = new Error('x')),
        queried: false,
        posts: [],
        last: stored,
      },
      { where: 'steps query fails', setup: () => (h.fakes.health.buckets.steps = new Error('x')), queried: true, posts: [200, 300], last: NOW.toISOString() },
      {
        where: 'every query returns no buckets',
        // Replaces the three bucket lists in place: the queries succeed but give nothing to post,
        // which does not count as a sync.
        setup: () => Object.assign(h.fakes.health.buckets, { steps: [], distance: [], calories: [] }),
        queried: true,
        posts: [],
        last: stored,
      },
      { where: 'one post fails', setup: () => undefined, fail: [100], queried: true, posts: [100, 200, 300], last: NOW.toISOString() },
      { where: 'every post fails', setup: () => undefined, fail: [100, 200, 300], queried: true, posts: [100, 200, 300], last: stored },
    ])('$where', async ({ setup, fail = [], queried, posts, last }) => {
      h.fakes.preferences.put('Fennow', 'health-ann@example.com', stored);
      buckets();
      // Has to follow `buckets()`, which would otherwise overwrite the failure or the empty lists
      // a row puts in.
      setup();
      // Posts whose sum is listed in `fail` get a 422, the others a 201.
      const sent = await runAnswering((s) => (fail.includes(s.steps + s.distance + s.calories) ? 422 : 201));
      // A query that fails is still recorded, so the count is 3 even in the row where steps fail.
      expect(h.fakes.health.queries.length).toBe(queried ? 3 : 0);
      expect(sent.map((s) => s.steps + s.distance + s.calories)).toEqual(posts);
      expect(h.fakes.preferences.peek('Fennow', 'health-ann@example.com')).toBe(last);
      expect(h.fakes.toasts.shown).toEqual([]);
    });

    it('takes a store that cannot be read for no stored time', async () => {
      h.fakes.preferences.failReads = true;
      await runAnswering();
      // A failed read does not end the run; it falls back to the same start as a first run.
      expect(h.fakes.health.queries[0].start).toEqual(FIRST_RUN);
    });

    it('drops a bucket whose total is no number and posts the rest', async () => {
      // Both buckets end on the same day, so only the total can explain why one is dropped.
      h.fakes.health.buckets.steps = [{ total: Number.NaN, end: day(22) }, { total: 5, end: day(22) }];
      expect((await runAnswering()).map((s) => s.steps)).toEqual([5]);
    });

    it('keeps one last-sync time per account', async () => {
      h.fakes.health.buckets.steps = [{ total: 1, end: day(22) }];
      await runAnswering();
      service.setLogin(new Login({ id: 2, email: 'bob@example.com' }));
      // Cleared so that index 0 below is the first query of Bob's run and not of Ann's.
      h.fakes.health.queries.length = 0;
      await runAnswering();
      // Ann's run has just saved a time; had Bob's run read it, it would start at today's midnight
      // instead.
      expect(h.fakes.health.queries[0].start).toEqual(FIRST_RUN);
      expect(h.fakes.preferences.peek('Fennow', 'health-bob@example.com')).toBe(NOW.toISOString());
      expect(h.fakes.preferences.peek(KEY.split('/')[0], KEY.split('/')[1])).toBe(NOW.toISOString());
    });

    it('posts nothing without a signed-in account, whose time it could not keep', async () => {
      service.setLogin(undefined);
      await runAnswering();
      // The run stops before it queries; a post would also be caught by the check after each test.
      expect(h.fakes.health.queries).toEqual([]);
    });

    it('lets a second run wait for the one in flight and start where it ended', async () => {
      h.fakes.health.buckets.steps = [{ total: 7, end: day(22) }];
      const release = h.fakes.health.holdQueries();
      const first = sync.sync();
      await settle();
      // The clock moves on one minute while the first run is held, which lets the two runs' saved
      // times be told apart.
      vi.setSystemTime(new Date(NOW.getTime() + 60_000));
      sync.updateHealthData();
      await settle();
      // Still the first run's three queries: the second has been asked for but has not begun.
      expect(h.fakes.health.queries).toHaveLength(3);
      release();
      await settle(50);
      posted()[0].flush({}, { status: 201, statusText: 'Created' });
      await first;
      await settle(50);
      // The first three queries belong to the first run. The second starts at today's midnight,
      // which shows that it read the stored time only after the first had saved it; read earlier,
      // it would have been `FIRST_RUN`.
      expect(h.fakes.health.queries.slice(3).map((q) => q.start)).toEqual(Array(3).fill(localMidnight(NOW)));
      // The fake returns the same bucket again, so the second run posts it once more.
      const second = posted();
      expect(second).toHaveLength(1);
      second[0].flush({}, { status: 201, statusText: 'Created' });
      await settle();
      expect(h.fakes.preferences.peek('Fennow', 'health-ann@example.com')).toBe(new Date(NOW.getTime() + 60_000).toISOString());
    });

    it('sends again the totals of a run that got no answer under their keys, and a changed total under a new one', async () => {
      /** One run whose posts are answered by `answer`; each posted steps total with its key. */
      const keyed = async (answer: (r: TestRequest) => void) => {
        // Works like `runAnswering`, but hands over the whole request, so that it can also fail
        // without any HTTP status.
        const run = sync.sync();
        await settle(50);
        const requests = posted();
        for (const r of requests) answer(r);
        await run;
        await settle();
        return requests.map((r) => [body(r).steps, r.request.headers.get('Idempotency-Key')] as const);
      };
      h.fakes.health.buckets.steps = [{ total: 4000, end: day(21) }, { total: 1200, end: NOW }];
      // A network error leaves open whether the server took the posts. Nothing is saved, so the
      // next run covers the same days.
      const cut = await keyed((r) => r.error(new ProgressEvent('error')));
      expect(h.fakes.preferences.peek('Fennow', 'health-ann@example.com')).toBeUndefined();
      // Today's total has grown by the next run: another post, under a key of its own.
      h.fakes.health.buckets.steps = [{ total: 4000, end: day(21) }, { total: 1500, end: NOW }];
      const again = await keyed((r) => r.flush({ id: 1 }, { status: 201, statusText: 'Created' }));
      // Compares total and key together: 4000 is unchanged and goes out under the key it had
      // before.
      expect(again[0]).toEqual(cut[0]);
      expect(again[1][0]).toBe(1500);
      // Three different keys in all: one for 4000, one for 1200 and one for 1500. Under the key of
      // 1200, a server that honours the header could take 1500 for a repeat.
      expect(new Set([cut[0][1], cut[1][1], again[1][1]]).size).toBe(3);
    });

    it('goes on with later runs after one ended in a failure', async () => {
      h.fakes.health.available = new Error('x');
      await runAnswering();
      h.fakes.health.available = true;
      h.fakes.health.buckets.calories = [{ total: 9, end: day(22) }];
      // The failed run must not block the queue that later runs wait in.
      expect(await runAnswering()).toHaveLength(1);
    });
  });

  describe('a run and the account it started with', () => {
    beforeEach(() => {
      setUp();
      service.setAuthorizationHeader('tok-ann');
      h.fakes.health.buckets.steps = [{ total: 10, end: day(22) }];
      h.fakes.health.buckets.distance = [{ total: 20, end: day(22) }];
    });
    // Logout also ends the session on the server; its answer does not matter here.
    const signOut = () => {
      service.logout();
      // The request is claimed and answered here, so it is not left over for the check after the
      // test.
      h.http.expectOne(service.baseUrl + '/accounts/sign_out').flush(null, { status: 204, statusText: 'No Content' });
    };
    const bob = () => {
      signOut();
      service.setAuthorizationHeader('tok-bob');
      service.setLogin(new Login({ id: 2, email: 'bob@example.com' }));
    };

    it('posts with its own authorization value and saves under its own key when another account signs in meanwhile', async () => {
      const run = sync.sync();
      await settle(50);
      // Both posts are already under way with Ann's value when the account changes; their answers
      // arrive while Bob is signed in.
      const requests = posted();
      expect(requests).toHaveLength(2);
      bob();
      for (const r of requests) r.flush({}, { status: 201, statusText: 'Created' });
      await run;
      await settle();
      expect(requests.map((r) => r.request.headers.get('Authorization'))).toEqual(['tok-ann', 'tok-ann']);
      expect(h.fakes.preferences.peek('Fennow', 'health-ann@example.com')).toBe(NOW.toISOString());
      // A time saved under Bob's key here would make his next run start today and leave out his
      // earlier days.
      expect(h.fakes.preferences.peek('Fennow', 'health-bob@example.com')).toBeUndefined();

      // Bob's own run still covers his whole backlog, with his value.
      const sent = await runAnswering();
      expect(sent).toHaveLength(2);
      // Skips the three queries of Ann's run; Bob's start at the first-run date because he has no
      // stored time yet.
      expect(h.fakes.health.queries.slice(3).map((q) => q.start)).toEqual(Array(3).fill(FIRST_RUN));
      expect(h.fakes.preferences.peek('Fennow', 'health-bob@example.com')).toBe(NOW.toISOString());
    });

    it('stops at a sign-out before its posts: nothing is posted and nothing saved', async () => {
      const release = h.fakes.health.holdQueries();
      const run = sync.sync();
      await settle();
      // Signs out while the queries are still held, so the run finds the account gone once their
      // answers arrive.
      signOut();
      release();
      await run;
      await settle();
      expect(posted()).toEqual([]);
      expect(h.fakes.preferences.peek('Fennow', 'health-ann@example.com')).toBeUndefined();
    });
  });

  describe('a step that does not answer', () => {
    // A promise that never settles, standing for a plugin call that gets no reply.
    const never = () => new Promise<never>(() => undefined);
    beforeEach(() => {
      // Fakes the timeouts as well, so that the step limit can be reached without waiting and the
      // clock moves along with it.
      vi.useFakeTimers({ toFake: ['Date', 'setTimeout', 'clearTimeout'] });
      vi.setSystemTime(NOW);
      setUp();
      h.fakes.health.buckets.steps = [{ total: 10, end: day(22) }];
      h.fakes.health.buckets.distance = [{ total: 20, end: day(22) }];
    });

    // Each `hang` affects one call only. Later calls reach the fake again, which is what lets the
    // next run succeed. In the last row the other two queries do answer, yet nothing of theirs is
    // posted.
    it.each([
      { step: 'the availability question', hang: () => vi.spyOn(h.fakes.health, 'isAvailable').mockReturnValueOnce(never()) },
      { step: 'the access question', hang: () => vi.spyOn(h.fakes.health, 'isAuthorized').mockReturnValueOnce(never()) },
      { step: 'the read of the last sync', hang: () => vi.spyOn(h.fakes.preferences, 'get').mockReturnValueOnce(never()) },
      { step: 'one query', hang: () => vi.spyOn(h.fakes.health, 'queryDays').mockReturnValueOnce(never()) },
    ])('$step: the run ends as failed at its limit, posting and saving nothing, and the next run goes on', async ({ hang }) => {
      hang();
      let ended = false;
      void sync.sync().then(() => (ended = true));
      // One millisecond short of the limit the run must still be waiting; the next one ends it.
      await vi.advanceTimersByTimeAsync(SYNC_STEP_LIMIT_MS - 1);
      expect(ended).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      await settle(50);
      expect(ended).toBe(true);
      expect(posted()).toEqual([]);
      expect(h.fakes.preferences.peek('Fennow', 'health-ann@example.com')).toBeUndefined();

      expect(await runAnswering()).toHaveLength(2);
      // The clock has moved by exactly the limit, in two steps, and the second run saves that
      // later time.
      expect(h.fakes.preferences.peek('Fennow', 'health-ann@example.com')).toBe(new Date(NOW.getTime() + SYNC_STEP_LIMIT_MS).toISOString());
    });
  });

  // One zone on either side of UTC, because a date wrongly taken in UTC can look right on one side
  // and be a day off on the other.
  describe.each([
    ['east of UTC', 'Pacific/Auckland'],
    ['west of UTC', 'America/Los_Angeles'],
  ])('with the simulated store, %s', (_where, zone) => {
    let saved: string | undefined;
    beforeEach(() => {
      saved = env['TZ'];
      // Set before `setUp`, so that the store and the provider work with this zone's midnights
      // from the start.
      env['TZ'] = zone;
      // The real simulation takes the place of the fake store. The cast is needed because the
      // parameter's type comes from its empty default list.
      setUp([{ provide: HealthStore, useValue: new SimulatedHealthStore() }] as never);
    });
    afterEach(() => {
      // Deleted rather than set back to undefined, which Node would store as the text "undefined".
      if (saved === undefined) delete env['TZ'];
      else env['TZ'] = saved;
    });

    it('dates each local day once per quantity, today last, each with its whole total, the same again on a fresh phone', async () => {
      const sent = await runAnswering();
      const today = new Date();
      // Built from local parts. `toISOString()` would give the UTC date: midnight on 23 December
      // in Auckland is 11:00 on the 22nd in UTC.
      const date = (d: Date) => `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
      // Runs from `DEFAULT_SYNC_DAYS` days back at index 0 to today at the last index, one more
      // entry than the constant.
      const days = Array.from({ length: DEFAULT_SYNC_DAYS + 1 }, (_, i) => localMidnight(today, DEFAULT_SYNC_DAYS - i));
      // What the store holds for each whole day, the first included; today so far.
      const store = new SimulatedHealthStore();
      for (const quantity of ['steps', 'distance', 'calories'] as const) {
        // Finished days are asked for up to the next midnight, which is what -1 days back gives;
        // today, the last index, only up to the current time. A store of its own must give the
        // same totals as the one the run used.
        const whole = await Promise.all(days.map(async (d, k) => (await store.queryDays(quantity, d, k < DEFAULT_SYNC_DAYS ? localMidnight(d, -1) : today))[0].total));
        // Picks the posts of one quantity by their non-zero field, then checks dates, totals and
        // order at once.
        expect(sent.filter((s) => s[quantity] > 0).map((s) => [s.occurred_on, s[quantity]])).toEqual(days.map((d, k) => [date(d), whole[k]]));
      }
      // Signed in on another phone: no stored time there, and the same whole days go again.
      await h.fakes.preferences.remove('Fennow', 'health-ann@example.com');
      // Without a stored time the run covers the same days again, and the totals have to match
      // exactly rather than add up.
      expect(await runAnswering()).toEqual(sent);
    });
  });
});
