// Seeds a large data set into a temporary folder, starts the server in a child process and
// measures the leaderboard, progress and insights routes with concurrent connections.
import autocannon from 'autocannon';
import { spawn } from 'node:child_process';
import { createRequire } from 'node:module';
import { closeSync, mkdtempSync, openSync, readFileSync, writeFileSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { parseArgs } from 'node:util';
import { openStorage } from '../storage/db.js';
import { createTestDatabase, type TestDatabase } from '../storage/testDatabase.js';
import { REPO_ROOT } from '../http/server.js';
import { BENCH_PASSWORD, benchEmail, endBenchRun, seedBench, type BenchSize } from './seedBench.js';
import { BENCH_ROUTES as ROUTES } from './routes.js';

const SIZE: BenchSize = { users: 10_000, teams: 200, companies: 5, days: 14 };
const { values: args } = parseArgs({
  options: {
    connections: { type: 'string', short: 'c', default: '50' },
    seconds: { type: 'string', default: process.env.BENCH_SECONDS ?? '6' },
    // Server processes (`--workers` of the server); more than one needs PostgreSQL.
    workers: { type: 'string', default: '1' },
    // Threads of the load generator.
    'load-threads': { type: 'string' },
    // 'sqlite' (a file, the default) or a PostgreSQL server's address, on which a database of its own is made and dropped.
    database: { type: 'string', default: 'sqlite' },
    // Only the routes whose path contains one of these (comma-separated), e.g. `--route personal,insights`.
    route: { type: 'string' },
    // What the req/s are divided by: 'run' (a one-process SQLite run first, in this invocation, the
    // default when this run is not one itself), a file written by --save, or 'none'.
    baseline: { type: 'string' },
    // Writes this run's req/s per route (JSON), to be given as --baseline later.
    save: { type: 'string' },
    // Instead of the routes' rates: the first second after a start, so many starts with WARM_START and
    // as many without, in turns.
    'first-second': { type: 'string' },
  },
});
const CONNECTIONS = Number(args.connections);
const SECONDS = Number(args.seconds);
const SERVERS = Number(args.workers);
if (!Number.isInteger(CONNECTIONS) || CONNECTIONS < 1 || !(SECONDS > 0) || !Number.isInteger(SERVERS) || SERVERS < 1)
  throw new Error('usage: bench.ts [--database sqlite|ADDRESS] [--workers N] [--connections N] [--seconds S] [--load-threads N] [--route A,B] [--baseline run|FILE|none] [--save FILE]');
if (SERVERS > 1 && args.database === 'sqlite') throw new Error('several server processes need a PostgreSQL --database');
const SIGNED_IN = 50;
const WARMUP_SECONDS = 1;
// The load generator spreads its connections over worker threads. One thread drives about one
// server process's worth of load, so there are as many as server processes, within the cores
// the servers leave free.
const WORKERS = Number(args['load-threads'] ?? Math.max(1, Math.min(SERVERS, availableParallelism() - SERVERS)));
const routes = args.route ? ROUTES.filter((path) => args.route!.split(',').some((part) => path.includes(part))) : ROUTES;
if (routes.length === 0) throw new Error(`no route matches ${args.route}: there are ${ROUTES.join(', ')}`);
const IS_BASELINE = SERVERS === 1 && args.database === 'sqlite';
const BASELINE = args.baseline ?? (IS_BASELINE ? 'none' : 'run');
const AUTHORIZE = join(REPO_ROOT, 'server', 'bench', 'authorize.cjs');

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function waitForAddress(logFile: string, child: { exitCode: number | null }): Promise<string> {
  for (let i = 0; i < 300; i++) {
    const m = /listening on (http:\/\/\S+)/.exec(readFileSync(logFile, 'utf8'));
    if (m) return m[1];
    if (child.exitCode !== null) throw new Error('the server stopped:\n' + readFileSync(logFile, 'utf8'));
    await sleep(100);
  }
  throw new Error('the server did not start in time');
}

/** The server's event-loop delay and GC time since the last call, as reported by its preloaded monitor. */
async function serverLoop(run: Served): Promise<ServerLoop> {
  // With workers the monitored process is the primary, which serves nothing.
  if (run.servers > 1) return { p99: NaN, max: NaN, gcMs: NaN, cpuMs: NaN };
  const seen = (readFileSync(run.logFile, 'utf8').match(/^loop-delay /gm) ?? []).length;
  run.child.kill('SIGUSR2');
  for (let i = 0; i < 50; i++) {
    const lines = readFileSync(run.logFile, 'utf8').match(/^loop-delay (.*)$/gm) ?? [];
    if (lines.length > seen) return JSON.parse(lines[lines.length - 1].slice('loop-delay '.length));
    await sleep(20);
  }
  throw new Error('the server did not report its event-loop delay');
}

type ServerLoop = { p99: number; max: number; gcMs: number; cpuMs: number };
type Served = {
  base: string;
  child: ReturnType<typeof spawn>;
  logFile: string;
  tokens: string[];
  servers: number;
  /** Stops the server and starts it again on the same data (its sessions kept), with `env` beside the run's own. */
  restart(env: Record<string, string>): Promise<void>;
};

/** Seeds a database, starts the server on it with `servers` processes and signs users in; `use` gets them, then all is stopped and removed. */
async function served<T>(database: string, servers: number, use: (run: Served) => Promise<T>): Promise<T> {
  const dir = mkdtempSync(join(tmpdir(), 'fennow-bench-'));
  let child: ReturnType<typeof spawn> | undefined;
  let scratch: TestDatabase | undefined;
  try {
    let t = Date.now();
    if (database !== 'sqlite') scratch = await createTestDatabase(database, 'fennow_bench_');
    const storage = await openStorage(scratch ? { url: scratch.url } : { file: join(dir, 'fennow.sqlite') });
    await seedBench(storage, SIZE);
    const count = async (table: 'users' | 'teams' | 'companies' | 'activity_summaries') =>
      (await storage.db.selectFrom(table).select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n;
    const counts = { users: await count('users'), teams: await count('teams'), companies: await count('companies'), summaries: await count('activity_summaries') };
    await storage.close();
    console.log(`seeded ${counts.users} users, ${counts.teams} teams, ${counts.companies} companies, ${counts.summaries} activity summaries in ${((Date.now() - t) / 1000).toFixed(1)} s`);

    const logFile = join(dir, 'server.log');
    const loopDelay = join(REPO_ROOT, 'server', 'bench', 'loopDelay.ts');
    /** Starts the server on the seeded data (after stopping the one before), with `env` beside the run's own. */
    const start = async (env: Record<string, string> = {}) => {
      await stop();
      writeFileSync(logFile, '');
      const out = openSync(logFile, 'a');
      child = spawn(process.execPath, [...(process.env.BENCH_PROF ? ['--cpu-prof', '--cpu-prof-dir=' + process.env.BENCH_PROF] : []), '--import', 'tsx', '--import', loopDelay, join(REPO_ROOT, 'server', 'http', 'main.ts'), ...(servers > 1 ? ['--workers', String(servers)] : [])], {
        cwd: REPO_ROOT,
        // Fifty sign-ins from one address in a few seconds: over the per-address limit, which is not measured here.
        env: { ...process.env, HOST: '127.0.0.1', PORT: '0', DATA_DIR: dir, SEED: 'none', WWW_DIR: join(dir, 'no-www'), AUTH_PER_MINUTE: '1000000', ...(scratch ? { DATABASE_URL: scratch.url } : {}), ...env },
        stdio: ['ignore', out, out],
      });
      closeSync(out);
      return waitForAddress(logFile, child);
    };
    const stop = async () => {
      if (child && child.exitCode === null) {
        const stopping = child;
        stopping.kill('SIGTERM');
        await new Promise((r) => stopping.once('exit', r));
      }
    };
    const base = await start();
    console.log(`server (pid ${child!.pid}, ${servers} process${servers > 1 ? 'es' : ''}) on ${base}`);

    t = Date.now();
    // A few at a time: the server hashes only a few passwords at once and refuses a crowd.
    const tokens: string[] = [];
    for (let k = 0; k < SIGNED_IN; k++) {
      const i = Math.floor((k * SIZE.users) / SIGNED_IN) + (k % SIZE.companies);
      const r = await fetch(`${base}/v1/accounts/sign_in`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ account: { email: benchEmail(i), password: BENCH_PASSWORD } }),
      });
      if (r.status !== 200) throw new Error(`sign-in failed: ${r.status}`);
      tokens.push(r.headers.get('authorization') as string);
    }
    process.env.BENCH_TOKENS = JSON.stringify(tokens);
    console.log(`signed in ${tokens.length} users in ${((Date.now() - t) / 1000).toFixed(1)} s`);
    const run: Served = {
      base,
      child: child!,
      logFile,
      tokens,
      servers,
      restart: async (env) => {
        run.base = await start(env);
        run.child = child!;
      },
    };
    return await use(run);
  } finally {
    await endBenchRun(child, dir, scratch);
  }
}

type Measured = { path: string; result: Awaited<ReturnType<typeof autocannon>>; server: ServerLoop; clientLoopP99: number };

/** Each route under load from `threads` load threads, after a warm-up. */
async function measure(run: Served, threads: number): Promise<Measured[]> {
  const measured: Measured[] = [];
  for (const path of routes) {
    // Warm-up: builds the cached leaderboards and each user's feed rows for the day.
    for (const token of run.tokens) {
      const r = await fetch(run.base + path, { headers: { authorization: token } });
      if (r.status !== 200) throw new Error(`${path}: ${r.status} ${await r.text()}`);
    }
    // Unmeasured: every connection opened and served for a moment first, so that the server's
    // accept queue and its first bursts at full concurrency (slowest on the first route, on a cold
    // server) are not counted as the route's latency.
    const load = { url: run.base, connections: CONNECTIONS, workers: threads, requests: [{ method: 'GET', path, setupRequest: AUTHORIZE }] };
    await autocannon({ ...load, duration: WARMUP_SECONDS });
    await serverLoop(run);
    // The load generator shares its event loop with this script: its own delay shows when it, not the server, is the limit.
    const clientLoop = monitorEventLoopDelay({ resolution: 5 });
    clientLoop.enable();
    const result = await autocannon({ ...load, duration: SECONDS });
    clientLoop.disable();
    const server = await serverLoop(run);
    measured.push({ path, result, server, clientLoopP99: Math.round(clientLoop.percentile(99) / 1e6) });
    console.log(`  ${path}: ${result.requests.average.toFixed(0)} req/s, p50 ${result.latency.p50} ms, p99 ${result.latency.p99} ms`);
  }
  return measured;
}

/** The one-process SQLite req/s per route that this run's are compared with, and where they come from. */
async function baseline(): Promise<{ perRoute: Record<string, number>; from: string } | undefined> {
  if (BASELINE === 'none') return undefined;
  if (BASELINE !== 'run') return { perRoute: JSON.parse(readFileSync(BASELINE, 'utf8')), from: BASELINE };
  const threads = 1;
  console.log(`baseline: SQLite, 1 server process, ${threads} load thread`);
  const measured = await served('sqlite', 1, (run) => measure(run, threads));
  return { perRoute: Object.fromEntries(measured.map((m) => [m.path, m.result.requests.average])), from: 'a one-process SQLite run just before' };
}

/**
 * The first second of a start: the server is started again on the same data (the sessions kept),
 * `/healthz` is asked every few milliseconds until it answers 200, and at once every connection is
 * opened and sends the routes' requests for a second. Starts with WARM_START=1 and =0 take turns,
 * the order swapped each round, so neither gets the machine's quieter moments.
 */
async function firstSecond(rounds: number): Promise<void> {
  await served(args.database!, SERVERS, async (run) => {
    const setupRequest = createRequire(import.meta.url)(AUTHORIZE);
    const kinds = { warm: '1', cold: '0' } as const;
    const figures: Record<keyof typeof kinds, { ready: number; p99: number; max: number; requests: number; failed: number }[]> = { warm: [], cold: [] };
    for (let round = 0; round < rounds; round++) {
      for (const kind of (round % 2 === 0 ? ['cold', 'warm'] : ['warm', 'cold']) as (keyof typeof kinds)[]) {
        const t0 = performance.now();
        await run.restart({ WARM_START: kinds[kind] });
        while ((await fetch(`${run.base}/healthz`).catch(() => undefined))?.status !== 200) await sleep(5);
        const ready = performance.now() - t0;
        const result = await autocannon({ url: run.base, connections: CONNECTIONS, duration: 1, requests: routes.map((path) => ({ method: 'GET', path, setupRequest })) });
        figures[kind].push({ ready, p99: result.latency.p99, max: result.latency.max, requests: result.requests.total, failed: result.non2xx + result.errors + result.timeouts });
        console.log(`  ${kind}: ready after ${ready.toFixed(0)} ms, then ${result.requests.total} requests in the first second, p99 ${result.latency.p99} ms, max ${result.latency.max} ms`);
      }
    }
    console.log(`\n${args.database === 'sqlite' ? 'SQLite' : 'PostgreSQL'}, ${CONNECTIONS} connections opened as /healthz first answers 200, ${routes.length} routes, ${rounds} starts each`);
    for (const [kind, list] of Object.entries(figures)) {
      const all = (key: 'ready' | 'p99' | 'max' | 'requests' | 'failed') => list.map((f) => f[key].toFixed(0)).join(', ');
      console.log(`WARM_START=${kinds[kind as keyof typeof kinds]}: ready after ${all('ready')} ms; first second p99 ${all('p99')} ms, max ${all('max')} ms; requests ${all('requests')}; failed ${all('failed')}`);
    }
    const worst = Math.max(...figures.warm.map((f) => f.max));
    console.log(worst <= 50 ? '\ngoal met: no request over 50 ms in the first second of a warmed start' : `\ngoal missed: a request took ${worst} ms in the first second of a warmed start`);
  });
}

async function main(): Promise<void> {
  if (args['first-second'] !== undefined) return firstSecond(Number(args['first-second']));
  const base = await baseline();
  await served(args.database!, SERVERS, async (run) => {
    const measured = await measure(run, WORKERS);
    if (args.save) writeFileSync(args.save, JSON.stringify(Object.fromEntries(measured.map((m) => [m.path, m.result.requests.average])), null, 2) + '\n');

    // New points mark the cached board; the next read re-ranks the writer's company.
    const cold: number[] = [];
    for (let k = 0; k < 5; k++) {
      const post = await fetch(`${run.base}/v1/account/activity_summaries`, {
        method: 'POST',
        headers: { authorization: run.tokens[k], 'content-type': 'application/json' },
        body: JSON.stringify({ activity_summary: { occurred_on: new Date().toISOString().slice(0, 10), steps: 100, calories: 0, distance: 0 } }),
      });
      if (post.status !== 201) throw new Error(`post: ${post.status}`);
      const t0 = performance.now();
      await fetch(run.base + ROUTES[0], { headers: { authorization: run.tokens[k] } });
      cold.push(performance.now() - t0);
    }

    // A new name is put in place on the board (its company re-ranked); a change of membership (joining
    // one's unit again) rebuilds the whole board: the two read in turns, for the same users.
    const renamed: { ms: number; loopMax: number }[] = [];
    const rebuilt: { ms: number; loopMax: number }[] = [];
    const firstRead = async (k: number, write: { method: string; path: string; body: unknown }, into: typeof renamed) => {
      await serverLoop(run);
      const r = await fetch(`${run.base}${write.path}`, {
        method: write.method,
        headers: { authorization: run.tokens[k], 'content-type': 'application/json' },
        body: JSON.stringify(write.body),
      });
      if (r.status !== 200) throw new Error(`${write.path}: ${r.status}`);
      const t0 = performance.now();
      await fetch(run.base + ROUTES[0], { headers: { authorization: run.tokens[k] } });
      into.push({ ms: performance.now() - t0, loopMax: (await serverLoop(run)).max });
    };
    for (let k = 0; k < 5; k++) {
      const account = (await (await fetch(`${run.base}/v1/account`, { headers: { authorization: run.tokens[k] } })).json()) as { unit_id: number };
      await firstRead(k, { method: 'PATCH', path: '/v1/account', body: { account: { first_name: `Bench${k}` } } }, renamed);
      await firstRead(k, { method: 'POST', path: '/v1/account/unit_membership', body: { unit_id: account.unit_id } }, rebuilt);
    }

    const rows = measured.map(({ path, result, server, clientLoopP99 }) => {
      const ratio = IS_BASELINE ? 1 : base?.perRoute[path] ? result.requests.average / base.perRoute[path] : NaN;
      return [
        path.replace('/v1/account/', ''),
        result.requests.average.toFixed(0),
        Number.isNaN(ratio) ? '-' : ratio.toFixed(2),
        String(result.latency.p50),
        String(result.latency.p99),
        String(result.latency.max),
        String(result.non2xx + result.errors + result.timeouts),
        ...[server.p99, server.max, server.gcMs, Math.round((server.cpuMs * 1000) / result.requests.total)].map((v) => (Number.isNaN(v) ? '-' : String(v))),
        String(clientLoopP99),
      ];
    });
    const head = ['route', 'req/s', 'x 1 SQLite', 'p50 ms', 'p99 ms', 'max ms', 'failed', 'loop p99', 'loop max', 'gc ms', 'cpu us/req', 'client loop p99'];
    const widths = head.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i].length)));
    const line = (r: string[]) => r.map((c, i) => (i === 0 ? c.padEnd(widths[i]) : c.padStart(widths[i]))).join('  ');
    console.log("(loop: the server's event-loop delay during the run; gc: its time in garbage collection; cpu: its CPU time per request, which a busy machine changes less than req/s)");
    console.log(`(x 1 SQLite: req/s against one SQLite process with one load thread, ${IS_BASELINE ? 'which this run is' : base ? `from ${base.from}` : 'not measured (--baseline none)'})`);
    console.log(`\n${args.database === 'sqlite' ? 'SQLite' : 'PostgreSQL'}, ${SERVERS} server process${SERVERS > 1 ? 'es' : ''}, ${CONNECTIONS} connections (${WORKERS} load thread${WORKERS > 1 ? 's' : ''}), ${SECONDS} s per route, ${SIZE.users} users / ${SIZE.teams} teams / ${SIZE.companies} companies, request log ${process.env.LOG_REQUESTS ?? '(default)'}`);
    console.log(line(head));
    for (const r of rows) console.log(line(r));
    console.log(`\nfirst leaderboard read after new points (company re-ranked): ${cold.map((ms) => ms.toFixed(0)).join(', ')} ms`);
    const figures = (list: typeof renamed) => `${list.map((r) => r.ms.toFixed(0)).join(', ')} ms; the server's longest loop turn meanwhile: ${list.map((r) => r.loopMax.toFixed(0)).join(', ')} ms`;
    console.log(`first leaderboard read after a new name (put in place): ${figures(renamed)}`);
    console.log(`first leaderboard read after a change of membership (whole board rebuilt): ${figures(rebuilt)}`);
    const over = rows.filter((r) => Number(r[4]) >= 50);
    console.log(over.length === 0 ? '\ngoal met: p99 under 50 ms on every route' : `\ngoal missed on: ${over.map((r) => r[0]).join(', ')}`);
  });
}

await main();
