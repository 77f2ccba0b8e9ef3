// The console's participation and wellbeing reports and people list for a company of 10,000 over 90 days, through
// the real route (session, guard, validation, answer schema), one request at a time: the latency a
// programme manager sees. `--database postgres://...` runs it on a database of its own there.
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { hashPassword } from '../domain/auth.js';
import { addDays, dayOf } from '../domain/days.js';
import { buildApp } from '../http/app.js';
import { inTransaction } from '../storage/db.js';
import { seedCatalogue } from '../seed/writer.js';
import { onScratchDatabase, timed } from './oneAtATime.js';
import { seedFeedback, seedPeople } from './seedPeople.js';
import { ADMIN_LIMITS, ADMIN_PREFIX } from '../../contract/admin-paths.js';

/**
 * Every option arrives as a string, so the numeric ones go through Number below; `database` goes
 * as it is to onScratchDatabase, where 'sqlite' picks a file and other text is taken as a
 * PostgreSQL address.
 */
const { values: args } = parseArgs({
  options: {
    database: { type: 'string', default: 'sqlite' },
    employees: { type: 'string', default: '10000' },
    days: { type: 'string', default: '90' },
    requests: { type: 'string', default: '200' },
  },
});
const EMPLOYEES = Number(args.employees);
const DAYS = Number(args.days);
const REQUESTS = Number(args.requests);
const PASSWORD = 'bench-password-1';

async function main(): Promise<void> {
  await onScratchDatabase(args.database, 'participation', async (storage, dir) => {
    // One instant serves both the seeding and the report ranges, so a run that crosses midnight
    // still asks for the days it wrote.
    const now = new Date();
    const t = performance.now();
    // Catalogue, people and feedback go in as one transaction. seedFeedback comes after seedPeople
    // because it reads the company's users back to make their cards, and the question id it
    // returns is needed for the wellbeing paths.
    const company = await inTransaction(storage, async (db) => {
      await seedCatalogue(db);
      const seeded = await seedPeople(db, { employees: EMPLOYEES, days: DAYS, units: 8, teams: 400 }, now);
      return { ...seeded, question: await seedFeedback(db, seeded.companyId, DAYS, now) };
    });
    const [unit] = await storage.db.selectFrom('units').select('id').where('company_id', '=', company.companyId).orderBy('id').limit(1).execute();
    // Counts the rows really written: people who never connected have none, and a connected person
    // skips some days, so this stays below employees times days.
    const dayRows = (await storage.db.selectFrom('user_days').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n;
    console.log(`${storage.engine}: seeded ${EMPLOYEES} employees, ${dayRows} days of data in ${((performance.now() - t) / 1000).toFixed(1)} s`);

    const app = await buildApp({ storage, uploadDir: join(dir, 'uploads'), passwordCost: 1024, log: null, outboxLog: null, authPerMinute: 10_000 });
    const hash = await hashPassword(PASSWORD, 1024);
    // The account is written straight to the tables, with its hash made at the same cost of 1024
    // that the app is given, and is then linked to the seeded company whose reports it will read.
    await storage.db.insertInto('console_accounts').values({ email: 'manager@bench.test', role: 'manager', password_hash: hash, invited_at: now.toISOString() }).execute();
    const account = await storage.db.selectFrom('console_accounts').select('id').where('email', '=', 'manager@bench.test').executeTakeFirstOrThrow();
    await storage.db.insertInto('console_account_companies').values({ account_id: account.id, company_id: company.companyId }).execute();
    const signIn = await app.inject({ method: 'POST', url: `${ADMIN_PREFIX}/session`, payload: { email: 'manager@bench.test', password: PASSWORD } });
    // A failed sign-in stops the run here, before any request is sent without a valid session.
    if (signIn.statusCode !== 200) throw new Error(`sign-in: ${signIn.statusCode} ${signIn.body}`);
    // The header may be one string or an array; wrapping and flattening handles both. Only the
    // part before the first semicolon is sent back, so `a=b; Path=/` becomes `a=b`.
    const cookie = String([signIn.headers['set-cookie']].flat()[0]).split(';')[0];

    const today = dayOf(now);
    // Both ends of the range count, hence the minus one: 90 days run from 89 days ago up to today.
    const from = addDays(today, -(DAYS - 1));
    // Paths are relative to ADMIN_PREFIX, which is added when the request is sent. The third case
    // spans ADMIN_LIMITS.reportDaysMax days whatever `--days` says; the people cases take no date
    // range.
    const cases = [
      [`participation by day, ${DAYS} days`, `/companies/${company.companyId}/participation?from=${from}&to=${today}&by=day`],
      [`participation by week, ${DAYS} days`, `/companies/${company.companyId}/participation?from=${from}&to=${today}&by=week`],
      [`participation by week, ${ADMIN_LIMITS.reportDaysMax} days`, `/companies/${company.companyId}/participation?from=${addDays(today, -(ADMIN_LIMITS.reportDaysMax - 1))}&to=${today}&by=week`],
      [`wellbeing by day, ${DAYS} days`, `/companies/${company.companyId}/wellbeing/${company.question}?from=${from}&to=${today}&by=day`],
      [`wellbeing by week, ${DAYS} days`, `/companies/${company.companyId}/wellbeing/${company.question}?from=${from}&to=${today}&by=week`],
      ['people, first page by name', `/companies/${company.companyId}/people`],
      ['people of a unit, inactive 14 days', `/companies/${company.companyId}/people?unitId=${unit.id}&status=inactive&inactiveDays=14`],
      ['people, not connected, page 5', `/companies/${company.companyId}/people?status=notConnected&page=5`],
      ['people, last data first, page 40', `/companies/${company.companyId}/people?sort=lastDataAt&order=desc&page=40`],
      ['people, search "ada abbott 1"', `/companies/${company.companyId}/people?search=ada%20abbott%201`],
    ] as const;
    for (const [name, path] of cases) {
      let size = 0;
      // Each case gets its own 10 unmeasured calls, so a path's first runs don't count against it:
      // with the defaults, 210 requests are sent and 200 timed. A status other than 200 throws,
      // which keeps quick error answers out of the figures.
      const figures = await timed(REQUESTS, 10, async () => {
        const r = await app.inject({ method: 'GET', url: ADMIN_PREFIX + path, headers: { cookie } });
        if (r.statusCode !== 200) throw new Error(`${path}: ${r.statusCode} ${r.body}`);
        size = r.body.length;
      });
      console.log(`${name.padEnd(36)} ${figures}  (${REQUESTS} requests, ${size} bytes)`);
    }
    // The app closes while the storage is still open; onScratchDatabase closes the storage and
    // removes the folder once this callback returns.
    await app.close();
  });
}

await main();
