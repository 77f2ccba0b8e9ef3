import rateLimit from '@fastify/rate-limit';
import Fastify, { type FastifyInstance } from 'fastify';
import pg from 'pg';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createTestDatabase, noteSkipped, testDatabaseUrl, type TestDatabase } from '../storage/testDatabase.js';
import { HttpError } from '../domain/errors.js';
import { limits } from './limits.js';
import { postgresRateLimitStore, RATE_LIMITS_MIGRATION } from '../storage/rateLimitStore.js';
import { newPool } from '../storage/db.js';

noteSkipped('the shared rate-limit store');

const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));

describe.skipIf(!testDatabaseUrl)('rate limits counted in PostgreSQL', () => {
  let db: TestDatabase;
  const pools: pg.Pool[] = [];
  const apps: FastifyInstance[] = [];
  let admin: pg.Pool;

  beforeAll(async () => {
    db = await createTestDatabase(testDatabaseUrl!);
    admin = newPool({ connectionString: db.url });
    await admin.query(RATE_LIMITS_MIGRATION);
  });
  beforeEach(async () => {
    await admin.query('DELETE FROM rate_limits');
  });
  afterAll(async () => {
    // `allSettled` lets one failed close pass without keeping the others from running or the
    // database from being dropped. The `?.` here and on the next line cover a `beforeAll` that
    // failed before `admin` or `db` was set.
    await Promise.allSettled([...apps.map((a) => a.close()), ...[...pools, admin].map((p) => p?.end())]);
    await db?.drop();
  });

  /** One server process: its own pool, the house's limits (5 a minute) and a route with a short window of its own. */
  async function process(options: { sweepEveryMs?: number } = {}): Promise<FastifyInstance> {
    // In the test of 50 hits each app gets 25 at once, more than its 10 connections, so queries
    // also wait for one another inside a process.
    const pool = newPool({ connectionString: db.url, max: 10 });
    pools.push(pool);
    const app = Fastify();
    apps.push(app);
    // An HttpError brings its own status, body and Retry-After. Other errors keep the `statusCode`
    // they carry, as the plugin's 429 for /short does, and become a 500 without one.
    app.setErrorHandler((error, _request, reply) => {
      if (error instanceof HttpError) {
        if (error.retryAfter !== undefined) reply.header('Retry-After', String(error.retryAfter));
        return reply.code(error.status).send(error.body);
      }
      return reply.code((error as { statusCode?: number }).statusCode ?? 500).send({ error: (error as Error).message });
    });
    // With `global: false` a route is limited just where it asks for it, so a hit on /signin or
    // /probe is not counted a second time by the plugin's own hook. It has to be registered first:
    // `createRateLimit` below is the plugin's decorator.
    await app.register(rateLimit, { global: false, store: postgresRateLimitStore((text, values) => pool.query(text, values), options) });
    const house = limits(app, { auth: 5, code: 5 });
    app.post('/signin', async (request) => {
      await house.auth(request);
      return { ok: true };
    });
    app.get('/short', { config: { rateLimit: { max: 3, timeWindow: 400 } } }, async () => ({ ok: true }));
    // The constant key puts the calls of both apps into one count, whatever address they come
    // from.
    const probe = app.createRateLimit({ max: 5, timeWindow: 60_000, keyGenerator: () => 'probe' });
    app.post('/probe/:how', async (request) => {
      const how = (request.params as { how: string }).how;
      // No options means an ordinary hit. For the plugin `isAllowed` marks a key on its allow
      // list, not one below its limit, so the calls here take the second shape even with hits
      // left.
      const r = await probe(request, how === 'peek' ? { increment: false } : how === 'refund' ? { refund: true } : undefined);
      return r.isAllowed ? { allowed: true } : { exceeded: r.isExceeded, remaining: r.remaining };
    });
    await app.ready();
    return app;
  }

  const from = (address: string) => ({ remoteAddress: address });

  it('two processes share one limit: of 10 sign-ins spread over both, exactly 5 pass', async () => {
    const [a, b] = [await process(), await process()];
    const statuses: number[] = [];
    for (let i = 0; i < 10; i++) {
      // App `a` takes hits 1, 3, 5 and `b` takes 2, 4 of the five that pass. If each counted for
      // itself, each would see just five hits and all ten would pass.
      const app = i % 2 ? b : a;
      statuses.push((await app.inject({ method: 'POST', url: '/signin', ...from('10.0.0.1') })).statusCode);
    }
    expect(statuses).toEqual([200, 200, 200, 200, 200, 429, 429, 429, 429, 429]);
    const refused = await b.inject({ method: 'POST', url: '/signin', ...from('10.0.0.1') });
    const retryAfter = Number(refused.headers['retry-after']);
    // The window is 60 s from the first sign-in; the lower bound allows the run up to about 10 s
    // to get here.
    expect(retryAfter).toBeGreaterThan(50);
    expect(retryAfter).toBeLessThanOrEqual(60);
    // Another address has its own count.
    expect((await a.inject({ method: 'POST', url: '/signin', ...from('10.0.0.2') })).statusCode).toBe(200);
  });

  it('50 hits at once over both processes are counted exactly', async () => {
    const [a, b] = [await process(), await process()];
    // A store that read the count and wrote it back in two steps would lose hits here and let more
    // than 5 pass. The stored 50 shows that refused hits are counted too.
    const answers = await Promise.all(
      Array.from({ length: 50 }, (_, i) => (i % 2 ? b : a).inject({ method: 'POST', url: '/signin', ...from('10.0.0.3') })),
    );
    expect(answers.filter((r) => r.statusCode === 200)).toHaveLength(5);
    expect(answers.filter((r) => r.statusCode === 429)).toHaveLength(45);
    const { rows } = await admin.query('SELECT key, count FROM rate_limits');
    expect(rows).toEqual([{ key: 'auth|ip|10.0.0.3', count: 50 }]);
  });

  it("a route's own window ends, and counting starts again", async () => {
    const [a, b] = [await process(), await process()];
    const hit = (app: FastifyInstance) => app.inject({ method: 'GET', url: '/short', ...from('10.0.0.4') }).then((r) => r.statusCode);
    // The awaits run one after another, and all four hits must fall within the 400 ms window for
    // the fourth to be over the limit of 3.
    expect([await hit(a), await hit(b), await hit(a), await hit(b)]).toEqual([200, 200, 200, 429]);
    await sleep(500);
    expect([await hit(b), await hit(a), await hit(b), await hit(a)]).toEqual([200, 200, 200, 429]);
  });

  it('a peek counts nothing and a refund gives one back, across processes', async () => {
    const [a, b] = [await process(), await process()];
    const call = async (app: FastifyInstance, how: string) => (await app.inject({ method: 'POST', url: `/probe/${how}` })).json();
    for (let i = 0; i < 5; i++) await call(i % 2 ? a : b, 'hit');
    // The count is 5 of 5: the fifth hit itself was within the limit, but a peek reports the limit
    // as used up. The refund brings the count to 4, the next hit to 5, which still passes, and the
    // last to 6, which does not.
    expect(await call(a, 'peek')).toEqual({ exceeded: true, remaining: 0 });
    expect(await call(b, 'refund')).toEqual({ exceeded: false, remaining: 1 });
    expect(await call(a, 'hit')).toEqual({ exceeded: false, remaining: 0 });
    expect(await call(b, 'hit')).toEqual({ exceeded: true, remaining: 0 });
  });

  it('rows of ended windows are swept', async () => {
    const a = await process({ sweepEveryMs: 100 });
    await a.inject({ method: 'GET', url: '/short', ...from('10.0.0.5') });
    await sleep(500);
    // The first row's window ended at 400 ms, about 100 ms before this hit. This one's own window
    // is still running when the table is read, so its row has to stay.
    await a.inject({ method: 'GET', url: '/short', ...from('10.0.0.6') });
    await sleep(50);
    const { rows } = await admin.query<{ key: string }>('SELECT key FROM rate_limits ORDER BY key');
    expect(rows.map((r) => r.key)).toEqual(['GET/short|10.0.0.6']);
  });

  it.each([
    // [behaviour, ttl after the first hit over the limit, after the second] as fractions of the window
    ['plain', {}, [1, 1]],
    ['continueExceeding', { continueExceeding: true }, [1, 1]],
    ['exponentialBackoff', { exponentialBackoff: true }, [1, 2]],
  ] as const)('%s: the time left once over the limit', async (_, behaviour, expected) => {
    const Store = postgresRateLimitStore((text, values) => admin.query(text, values));
    const store = new Store(behaviour);
    const window = 10_000;
    // The limit is 1, so the first call fills it and the second is already over.
    const incr = () =>
      new Promise<{ current: number; ttl: number }>((done, fail) =>
        store.incr(`behaviour|${_}`, (error, result) => (error ? fail(error) : done(result!)), window, 1),
      );
    await incr();
    await sleep(300);
    const over = [await incr(), await incr()];
    expect(over.map((r) => r.current)).toEqual([2, 3]);
    // Plain counting keeps the first window (300 ms of it gone); the others restart it on each refusal.
    over.forEach((r, i) => {
      // After the 300 ms sleep, plain counting must have at most 9,750 ms left of 10,000. A
      // restarted window must have over 9,900, and the second refusal with backoff, at twice the
      // window, between 19,900 and 20,000.
      const full = expected[i] * window;
      if (_ === 'plain') expect(r.ttl).toBeLessThanOrEqual(full - 250);
      else expect(r.ttl).toBeGreaterThan(full - 100);
      expect(r.ttl).toBeLessThanOrEqual(full);
    });
  });

  it('a key that cannot be stored as text is stored by its digest', async () => {
    const Store = postgresRateLimitStore((text, values) => admin.query(text, values));
    const store = new Store({});
    // PostgreSQL refuses a NUL character in a text value, so passed on as it is this key would
    // fail the query and reject the promise.
    const result = await new Promise((done, fail) => store.incr('odd\0key', (e, r) => (e ? fail(e) : done(r)), 1000, 5));
    expect(result).toMatchObject({ current: 1 });
  });
});
