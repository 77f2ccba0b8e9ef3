/*
 * Drives the readiness endpoint and the request metrics through requests injected into a test app.
 * Each test gets its app from `withProbe`, which hands a storage probe and optional metrics to
 * `Operations`; the probe then decides what `/healthz` and the pool figures report. The running
 * server and the captured log lines are shared by the whole file, so the server is closed after
 * each test, while the lines stay until a test empties them.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { DEMO } from '../seed/data.js';
import { ProcessMetrics, type PoolStats, type StorageProbe } from './metrics.js';
import { Operations } from './ops.js';
import { testServer, type TestServer } from './testing.js';

/**
 * Holds one server at a time: a second `withProbe` call in the same test would overwrite the
 * first, which would then stay open.
 */
let server: TestServer | null = null;
afterEach(async () => {
  await server?.close();
  server = null;
});

const lines: string[] = [];
const log = { write: (line: string) => void lines.push(line) };

/**
 * Returns `ops` beside the app so that a test can change its state while the app is running.
 */
async function withProbe(probe: StorageProbe, metrics: ProcessMetrics | null = null) {
  const ops = new Operations(metrics);
  server = await testServer({ ops: ops.plugin(probe), log });
  return { app: server.app, ops };
}

const answering: StorageProbe = { ping: async () => {}, poolStats: () => null };

describe('/healthz', () => {
  it('answers 200 while the database answers, never cached and outside the rate limits', async () => {
    const { app } = await withProbe(answering);
    // All forty come from one address, so a per-address limit below that would turn a 200 into a
    // refusal.
    for (let i = 0; i < 40; i++) {
      const r = await app.inject({ url: '/healthz', remoteAddress: '10.1.1.1' });
      expect(r.statusCode).toBe(200);
      expect(r.json()).toEqual({ status: 'ok' });
      expect(r.headers['cache-control']).toBe('no-store');
    }
  });

  // The slow ping resolves after 5000 ms, but the 2000 ms limit rejects first, so this case takes
  // about two real seconds.
  it.each([
    ['fails', () => Promise.reject(new Error('connection refused by db-7 for fennow'))],
    ['takes longer than 2 s', () => new Promise<void>((resolve) => setTimeout(resolve, 5000))],
  ])('answers 503 when the ping %s, with the reason in the log only', async (_case, ping) => {
    // Earlier tests write to the same array; emptied here, a match below can only come from this
    // case.
    lines.length = 0;
    const { app } = await withProbe({ ping, poolStats: () => null });
    const r = await app.inject({ url: '/healthz' });
    expect(r.statusCode).toBe(503);
    expect(r.body).toBe('{"status":"unavailable"}');
    expect(r.headers['cache-control']).toBe('no-store');
    expect(lines.join('\n')).toContain('readiness: the database did not answer');
  });

  it('answers 503 once a stop has begun, though the database answers', async () => {
    const { app, ops } = await withProbe(answering);
    // Set directly, since `shutdown` would also close the app. The handler checks this flag before
    // it pings.
    ops.draining = true;
    const r = await app.inject({ url: '/healthz' });
    expect([r.statusCode, r.json()]).toEqual([503, { status: 'unavailable' }]);
  });
});

describe('metrics', () => {
  it('count requests by route pattern, time them, and show the pool and the process', async () => {
    // The probe's closure reads this variable at each call, so assigning a new object later
    // changes what it reports.
    let pool: PoolStats = { total: 10, idle: 7, waiting: 1 };
    const metrics = new ProcessMetrics();
    const { app } = await withProbe({ ping: async () => {}, poolStats: () => pool }, metrics);
    const token = 'a'.repeat(40);
    await app.inject({ method: 'PATCH', url: `/v1/account/insights/4711?token=${token}`, headers: { authorization: token }, payload: {} });
    await app.inject({ method: 'PATCH', url: `/v1/account/insights/4712`, payload: {} });
    await app.inject({ method: 'POST', url: '/v1/accounts/sign_in', payload: { email: DEMO.user.email } });
    // No route matches, so the hook records "unmatched" and the token in the path stays out of the
    // labels.
    await app.inject({ url: `/no/such/${token}` });

    let text = await metrics.registry.metrics();
    // Ids 4711 and 4712 share one route pattern and status, so they add up to 2 in one series.
    expect(text).toContain('fennow_http_requests_total{method="PATCH",route="/v1/account/insights/:id",status="401"} 2');
    expect(text).toContain('fennow_http_requests_total{method="POST",route="/v1/accounts/sign_in",status="422"} 1');
    expect(text).toContain('fennow_http_requests_total{method="GET",route="unmatched",status="404"} 1');
    expect(text).toMatch(/fennow_http_request_duration_seconds_count\{method="PATCH",route="\/v1\/account\/insights\/:id"\} 2/);
    // The id in the path never becomes a label (a figure may well hold those digits).
    expect(text).not.toContain('insights/4711');
    expect(text).not.toContain(token);
    expect(text).toContain('fennow_db_pool_connections{state="idle"} 7');
    expect(text).toContain('fennow_db_pool_connections{state="waiting"} 1');
    for (const name of ['nodejs_eventloop_lag_p99_seconds', 'process_cpu_user_seconds_total', 'process_resident_memory_bytes', 'nodejs_heap_size_used_bytes']) {
      expect(text).toContain(name);
    }

    // Read at each scrape.
    pool = { total: 3, idle: 0, waiting: 12 };
    text = await metrics.registry.metrics();
    expect(text).toContain('fennow_db_pool_connections{state="waiting"} 12');
  });

  it('show no pool for an engine without one', async () => {
    const metrics = new ProcessMetrics();
    await withProbe(answering, metrics);
    // Anchored to a line start with the brace, the pattern matches samples only; the `# HELP` and
    // `# TYPE` lines may remain.
    expect(await metrics.registry.metrics()).not.toMatch(/^fennow_db_pool_connections\{/m);
  });

  it('are not on the public app', async () => {
    const { app } = await withProbe(answering, new ProcessMetrics());
    for (const url of ['/metrics', '/v1/metrics']) expect((await app.inject({ url })).statusCode, url).toBe(404);
  });
});
