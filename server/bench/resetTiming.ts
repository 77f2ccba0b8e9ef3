// How long a password reset request takes to answer for a known and for an unknown address: a
// difference tells an outsider which addresses have accounts. Alternates the two kinds over a
// database file with its outbox, as `npm start` runs, each known address asked once.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { performance } from 'node:perf_hooks';
import { buildApp } from '../http/app.js';
import { openStorage } from '../storage/db.js';
import { names } from '../domain/users.js';

const { values: args } = parseArgs({ options: { requests: { type: 'string', default: '2000' } } });
const N = Number(args.requests);

function median(ms: number[]): number {
  const s = [...ms].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'fennow-resets-'));
  const storage = await openStorage({ file: join(dir, 'bench.sqlite') });
  const app = await buildApp({ storage, closeDb: true, uploadDir: join(dir, 'uploads'), outboxDir: join(dir, 'outbox'), outboxLog: null, log: null, authPerMinute: 1e9 });
  for (let i = 0; i < N; i++) {
    await storage.db
      .insertInto('users')
      .values({ email: `known${i}@example.test`, password_hash: 'x', ...names('B', 'B'), sex: 'female', created_at: '2030-01-01' })
      .execute();
  }
  const ask = async (email: string, i: number) => {
    const t = performance.now();
    const r = await app.inject({ method: 'POST', url: '/v1/accounts/password', remoteAddress: `10.${(i >> 16) & 255}.${(i >> 8) & 255}.${i & 255}`, payload: { account: { email } } });
    const ms = performance.now() - t;
    if (r.statusCode !== 200) throw new Error(`answered ${r.statusCode}: ${r.body}`);
    // Work left behind the answer is finished before the next request, outside the time measured.
    await new Promise((done) => setImmediate(done));
    return ms;
  };
  // A warm-up, so that neither kind pays for compiling the route.
  for (let i = 0; i < 200; i++) await ask(`warm${i}@example.test`, i);
  const known: number[] = [];
  const unknown: number[] = [];
  // Each pair in turn order, so that neither kind always follows the other.
  for (let i = 0; i < N; i++) {
    const pair = [() => ask(`known${i}@example.test`, 2 * i).then((ms) => known.push(ms)), () => ask(`nobody${i}@example.test`, 2 * i + 1).then((ms) => unknown.push(ms))];
    if (i % 2) pair.reverse();
    for (const next of pair) await next();
  }
  await app.close();
  rmSync(dir, { recursive: true, force: true });
  console.log(`reset request, median of ${N} each: known address ${median(known).toFixed(3)} ms, unknown address ${median(unknown).toFixed(3)} ms`);
}

await main();
