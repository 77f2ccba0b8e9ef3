// A person's data download (`GET /v1/account/data`) for someone with a year of daily use, beside a
// company of 10,000 with a quarter of data, through the real route, one request at a time; then the
// deletion of that account. The year is posted through the API day by day (the clock moved), so every
// table holds what a year of the app leaves: health entries, day totals, weeks, points, the feed's
// cards and answers, weights, claims, kept answers. `--database postgres://...` runs it there.
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import type { FastifyInstance } from 'fastify';
import { addDays, dayOf } from '../domain/days.js';
import { buildApp } from '../http/app.js';
import { inTransaction } from '../storage/db.js';
import { seedCatalogue } from '../seed/writer.js';
import { onScratchDatabase, timed } from './oneAtATime.js';
import { seedPeople } from './seedPeople.js';

const { values: args } = parseArgs({
  options: {
    database: { type: 'string', default: 'sqlite' },
    employees: { type: 'string', default: '10000' },
    days: { type: 'string', default: '365' },
    requests: { type: 'string', default: '30' },
  },
});
const DAYS = Number(args.days);
const REQUESTS = Number(args.requests);
const PASSWORD = 'bench-password-1';

async function send(app: FastifyInstance, method: 'GET' | 'POST' | 'PATCH', url: string, token: string | undefined, body?: unknown, key?: string) {
  const headers: Record<string, string> = {};
  if (token) headers.authorization = token;
  if (key) headers['idempotency-key'] = key;
  const r = await app.inject({ method, url, headers, ...(body === undefined ? {} : { payload: body as object }) });
  if (r.statusCode >= 300) throw new Error(`${method} ${url}: ${r.statusCode} ${r.body}`);
  return r;
}

/** A year of the app as one person uses it: each day's totals and entries, the feed read and answered, a weekly weight. */
async function aYear(app: FastifyInstance, setNow: (d: Date) => void, start: Date, code: string): Promise<string> {
  setNow(start);
  const account = { email: 'year@bench.test', password: PASSWORD, first_name: 'Yara', last_name: 'Long', sex: 'female' };
  const token = String((await send(app, 'POST', '/v1/accounts/', undefined, { account })).headers.authorization);
  await send(app, 'POST', '/v1/account/company_membership', token, { company_code: code });
  await send(app, 'PATCH', '/v1/account', token, { account: { goal: 'have_fun', height: 170, birthday: '1988-05-06' } });
  await send(app, 'POST', '/v1/account/teams', token, { team: { name: 'Year walkers' } });
  for (let d = 0; d < DAYS; d++) {
    const now = new Date(start.getTime() + d * 86_400_000);
    setNow(now);
    const day = dayOf(now);
    const feed = (await send(app, 'GET', '/v1/account/insights', token)).json() as { id: number; insight_type: string }[];
    const question = feed.find((i) => i.insight_type === 'questions/feedback_form');
    if (question) await send(app, 'PATCH', `/v1/account/insights/${question.id}`, token, { insight: { answer: 1 + (d % 5) } });
    await send(app, 'POST', '/v1/account/activity_summaries', token, { activity_summary: { occurred_on: day, steps: 6000 + d, calories: 300, distance: 4500 } }, `s-${d}`);
    await send(app, 'POST', '/v1/account/manual_data/steps', token, { step: { amount: '1500', completed_on: `${day}T12:00:00.000Z` } }, `t-${d}`);
    await send(app, 'POST', '/v1/account/manual_data/sleeps', token, { sleep: { hours: '07', minutes: '15', occurred_on: `${day}T06:00:00.000Z` } }, `z-${d}`);
    if (d % 2 === 0) await send(app, 'POST', '/v1/account/manual_data/activities', token, { activity: { activity_type_id: '1', completed_on: day, minutes: 30 } }, `a-${d}`);
    if (d % 7 === 0) await send(app, 'POST', '/v1/account/weights', token, { weight: { amount: 70 + (d % 3) } }, `w-${d}`);
  }
  return token;
}

async function main(): Promise<void> {
  await onScratchDatabase(args.database, 'data', async (storage, dir) => {
    const end = new Date();
    const start = new Date(`${addDays(dayOf(end), -DAYS)}T09:00:00.000Z`);
    let t = performance.now();
    await inTransaction(storage, async (db) => {
      await seedCatalogue(db);
      await seedPeople(db, { employees: Number(args.employees), days: 90, units: 8, teams: 400 }, end);
    });
    console.log(`${storage.engine}: seeded ${args.employees} employees over 90 days in ${((performance.now() - t) / 1000).toFixed(1)} s`);
    let now = start;
    const app = await buildApp({ storage, uploadDir: join(dir, 'uploads'), passwordCost: 1024, log: null, outboxLog: null, authPerMinute: 1e9, codePerMinute: 1e9, now: () => now, sessionIdleDays: 1000, sessionMaxDays: 1000 });
    t = performance.now();
    const token = await aYear(app, (d) => (now = d), start, 'BULK2345');
    console.log(`posted ${DAYS} days of one person's use in ${((performance.now() - t) / 1000).toFixed(1)} s`);

    let size = 0;
    let rows = 0;
    const figures = await timed(REQUESTS, 3, async () => {
      const r = await send(app, 'GET', '/v1/account/data', token);
      size = r.body.length;
      rows = Object.values((r.json() as { tables: Record<string, unknown[]> }).tables).reduce((n, list) => n + list.length, 0);
    });
    console.log(`download: ${figures}  (${REQUESTS} requests, ${rows} rows, ${(size / 1024).toFixed(0)} KiB)`);

    t = performance.now();
    await send(app, 'POST', '/v1/account/deletion', token, { account: { password: PASSWORD } });
    console.log(`deletion of that account: ${(performance.now() - t).toFixed(1)} ms`);
    await app.close();
  });
}

await main();
