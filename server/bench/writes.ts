// The cost of a write that moves the boards: signed-in users posting steps for today on the bench's
// data set (10,000 users in one running challenge), from a few concurrent loops, each as its own user.
// Prints req/s, p50/p99/max and the server's CPU time per request (its process's user + system time,
// steadier than req/s on a busy machine). One server process: `--database sqlite` (the default) or a
// PostgreSQL address, on which a database of its own is made and dropped.
//
// Usage: npx tsx server/bench/writes.ts [--database sqlite|ADDRESS] [--seconds 5] [--connections 8]
import { spawn } from 'node:child_process';
import { closeSync, mkdtempSync, openSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { openStorage } from '../storage/db.js';
import { createTestDatabase, type TestDatabase } from '../storage/testDatabase.js';
import { REPO_ROOT } from '../http/server.js';
import { BENCH_PASSWORD, benchEmail, endBenchRun, seedBench, type BenchSize } from './seedBench.js';

const SIZE: BenchSize = { users: 10_000, teams: 200, companies: 5, days: 14 };
const { values: args } = parseArgs({
  options: {
    database: { type: 'string', default: 'sqlite' },
    seconds: { type: 'string', default: '5' },
    connections: { type: 'string', default: '8' },
  },
});
const SECONDS = Number(args.seconds);
const LOOPS = Number(args.connections);
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** User + system CPU time of a process so far, in ms (Linux). */
function cpuMs(pid: number): number {
  const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
  return ((Number(fields[11]) + Number(fields[12])) * 1000) / 100;
}

const dir = mkdtempSync(join(tmpdir(), 'fennow-writes-'));
let scratch: TestDatabase | undefined;
let child: ReturnType<typeof spawn> | undefined;
try {
  if (args.database !== 'sqlite') scratch = await createTestDatabase(args.database!, 'fennow_bench_');
  const storage = await openStorage(scratch ? { url: scratch.url } : { file: join(dir, 'fennow.sqlite') });
  await seedBench(storage, SIZE);
  await storage.close();

  const logFile = join(dir, 'server.log');
  writeFileSync(logFile, '');
  const out = openSync(logFile, 'a');
  child = spawn(process.execPath, ['--import', 'tsx', join(REPO_ROOT, 'server', 'http', 'main.ts')], {
    cwd: REPO_ROOT,
    env: { ...process.env, HOST: '127.0.0.1', PORT: '0', DATA_DIR: dir, SEED: 'none', WWW_DIR: join(dir, 'no-www'), AUTH_PER_MINUTE: '1000000', ...(scratch ? { DATABASE_URL: scratch.url } : {}) },
    stdio: ['ignore', out, out],
  });
  closeSync(out);
  let base = '';
  for (let i = 0; i < 300 && !base; i++) {
    base = /listening on (http:\/\/\S+)/.exec(readFileSync(logFile, 'utf8'))?.[1] ?? '';
    if (child.exitCode !== null) throw new Error('the server stopped:\n' + readFileSync(logFile, 'utf8'));
    if (!base) await sleep(100);
  }
  if (!base) throw new Error('the server did not start in time');

  const tokens: string[] = [];
  for (let k = 0; k < LOOPS; k++) {
    const r = await fetch(`${base}/v1/accounts/sign_in`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ account: { email: benchEmail(Math.floor((k * SIZE.users) / LOOPS) + (k % SIZE.companies)), password: BENCH_PASSWORD } }),
    });
    if (r.status !== 200) throw new Error(`sign-in failed: ${r.status}`);
    tokens.push(r.headers.get('authorization') as string);
  }
  const day = new Date().toISOString().slice(0, 10);
  const post = async (token: string, n: number) => {
    const r = await fetch(`${base}/v1/account/manual_data/steps`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: token },
      body: JSON.stringify({ step: { amount: String(1000 + (n % 9000)), completed_on: `${day}T08:00:00.000Z` } }),
    });
    await r.arrayBuffer();
    return r.status;
  };
  // Unmeasured: the first writes fill the server's caches.
  for (const token of tokens) for (let n = 0; n < 20; n++) await post(token, n);

  const latencies: number[] = [];
  const statuses = new Map<number, number>();
  const cpu0 = cpuMs(child.pid!);
  const start = performance.now();
  const until = start + SECONDS * 1000;
  await Promise.all(
    tokens.map(async (token, k) => {
      for (let n = k; performance.now() < until; n += LOOPS) {
        const t = performance.now();
        const status = await post(token, n);
        latencies.push(performance.now() - t);
        statuses.set(status, (statuses.get(status) ?? 0) + 1);
      }
    }),
  );
  const wall = (performance.now() - start) / 1000;
  const cpu = cpuMs(child.pid!) - cpu0;
  latencies.sort((a, b) => a - b);
  const at = (q: number) => latencies[Math.min(latencies.length - 1, Math.floor(q * latencies.length))].toFixed(1);
  const figures = {
    engine: args.database === 'sqlite' ? 'sqlite' : 'postgres',
    requests: latencies.length,
    reqPerSecond: Math.round(latencies.length / wall),
    p50: at(0.5),
    p99: at(0.99),
    max: latencies[latencies.length - 1].toFixed(1),
    cpuUsPerReq: Math.round((cpu * 1000) / latencies.length),
    statuses: Object.fromEntries(statuses),
  };
  console.log(`writes ${JSON.stringify(figures)}`);
} finally {
  await endBenchRun(child, dir, scratch);
}
