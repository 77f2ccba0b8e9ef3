// Counts what each bench route costs the database per request on the engine the tests run on
// (`TEST_DATABASE_URL=postgres://… npx tsx server/bench/countQueries.ts`): statements through the pool,
// the time spent waiting for a pooled connection (the tests' pool of 5) with 200 requests at once, and round trips on the
// change bus's listening connection (barriers, shared by the requests that arrive together).
import pg from 'pg';
import { inTeam, testServer } from '../http/testing.js';
import { BENCH_ROUTES as ROUTES } from './routes.js';

const AT_ONCE = 200;
const ROUNDS = 5;

let statements: string[] = [];
let trips = 0;
let waitedMs = 0;
const clientQuery = pg.Client.prototype.query;
pg.Client.prototype.query = function (this: pg.Client, ...args: unknown[]) {
  const q = args[0];
  const text = typeof q === 'string' ? q : (q as { text?: string }).text;
  if (text === 'SELECT 1') trips++;
  else if (typeof text === 'string' && !text.startsWith('LISTEN')) statements.push(text.replace(/\s+/g, ' ').slice(0, 90));
  return (clientQuery as (...a: unknown[]) => unknown).apply(this, args);
} as typeof clientQuery;
const poolConnect = pg.Pool.prototype.connect;
pg.Pool.prototype.connect = function (this: pg.Pool, ...args: unknown[]) {
  const t0 = performance.now();
  const got = (poolConnect as (...a: unknown[]) => unknown).apply(this, args);
  if (got instanceof Promise) void got.then(() => (waitedMs += performance.now() - t0), () => {});
  return got;
} as typeof poolConnect;

const s = await testServer();
try {
  // One after another: twenty sign-ups at once are more than the password hashing queue takes.
  const users: Awaited<ReturnType<typeof inTeam>>[] = [];
  for (let i = 0; i < 20; i++) users.push(await inTeam(s, `Counters ${i}`));
  for (const path of ROUTES) {
    for (const u of users) await u.c.get(path); // warm
    statements = [];
    trips = 0;
    waitedMs = 0;
    for (let round = 0; round < ROUNDS; round++) {
      const answers = await Promise.all(Array.from({ length: AT_ONCE }, (_, i) => users[i % users.length].c.get(path)));
      if (answers.some((r) => r.status !== 200)) throw new Error(`${path}: ${answers.find((r) => r.status !== 200)?.status}`);
    }
    const n = AT_ONCE * ROUNDS;
    const kinds = new Map<string, number>();
    for (const t of statements) kinds.set(t, (kinds.get(t) ?? 0) + 1);
    console.log(
      `${path.replace('/v1/account/', '')}: ${(statements.length / n).toFixed(2)} statements, ${(waitedMs / n).toFixed(2)} ms waiting for the pool, ${(trips / n).toFixed(3)} barrier round trips per request`,
    );
    for (const [t, k] of kinds) console.log(`    ${(k / n).toFixed(2)}  ${t}`);
  }
} finally {
  await s.close();
}
