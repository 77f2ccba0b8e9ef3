// Finds the demo in a database and removes it: its app and console accounts (whose password is
// public), its companies with what is theirs, and the common mini challenges it brought. Real people
// who joined a demo company stay, with their data, and leave the company.
import { sql } from 'kysely';
import { Ctx } from '../domain/context.js';
import { deleteAccounts } from '../domain/personalData.js';
import { leaveCompany } from '../domain/people.js';
import { tablesWithColumn, type Db, type Storage } from '../storage/db.js';
import { COMPANIES, DEMO, DEMO_ACCOUNTS, MINI_CHALLENGES, isSeededColleague } from './data.js';
import { settingsForSeeding } from './fixtures.js';

/** What of the demo a database holds, by id. */
export interface DemoFound {
  companies: number[];
  /** The demo's app accounts and the colleagues it made up. */
  people: number[];
  consoleAccounts: number[];
}

/** What a removal took away, and whom it kept. */
export interface DemoRemoved {
  companies: string[];
  people: number;
  consoleAccounts: string[];
  /** Real people who had joined a demo company: they stay, without a company. */
  keptPeople: number;
}

export const isDemoFound = (found: DemoFound) => found.companies.length + found.people.length + found.consoleAccounts.length > 0;

/** Why a start without the demo refuses a database that holds it, and the two ways on. */
export const DEMO_KEPT =
  `SEED=none, but this database holds the demo: its companies and its accounts (${DEMO.user.email} and the others, ` +
  `${DEMO.console.admin} and ${DEMO.console.manager} in the console), whose password is the demo's. ` +
  'Remove them with the server stopped: npm run demo:remove (with the same DATA_DIR or DATABASE_URL), ' +
  'or start once with SEED=none REMOVE_DEMO=1. People who joined a demo company stay, with their data, without a company.';

/** What a removal says it did, a line each. */
export function removalLines(r: DemoRemoved): string[] {
  return [
    `Demo removed: ${r.companies.length ? r.companies.join(', ') : 'no company'}; ${r.people} app accounts and the made-up colleagues' data; console accounts: ${r.consoleAccounts.join(', ') || 'none'}.`,
    `${r.keptPeople} ${r.keptPeople === 1 ? 'person' : 'people'} who had joined a demo company kept, with their data, without a company.`,
  ];
}

/**
 * The demo's companies by the name and code the seed gave them (the demo company's code may have
 * come from the settings: `companyCode`), its accounts by their addresses.
 */
export async function findDemo(db: Db, companyCode?: string): Promise<DemoFound> {
  const seeded = COMPANIES.map((c, i) => ({ name: c.name, codes: i === 0 ? [c.code, companyCode ?? c.code] : [c.code] }));
  const companies = await db
    .selectFrom('companies')
    .select('id')
    .where((eb) => eb.or(seeded.map((c) => eb.and([eb('name', '=', c.name), eb('code', 'in', c.codes)]))))
    .orderBy('id')
    .execute();
  const demoEmails = DEMO_ACCOUNTS.map((a) => DEMO[a].email);
  const users = await db.selectFrom('users').select(['id', 'email']).where((eb) => eb.or([eb('email', 'in', demoEmails), eb('email', 'like', '%@example.test')])).orderBy('id').execute();
  const consoleAccounts = await db.selectFrom('console_accounts').select('id').where('email', 'in', [DEMO.console.admin, DEMO.console.manager]).orderBy('id').execute();
  return {
    companies: companies.map((c) => c.id),
    people: users.filter((u) => demoEmails.includes(u.email) || isSeededColleague(u.email)).map((u) => u.id),
    consoleAccounts: consoleAccounts.map((a) => a.id),
  };
}

/** Tables that refer to a company but are kept: the people (who leave it) and the audit log (a record). */
const KEPT_WITH_COMPANY = new Set(['users', 'audit_log']);

/** Removes the demo in one transaction; run it with the server stopped, which keeps what it read in memory. */
export async function removeDemo(storage: Storage, companyCode?: string): Promise<DemoRemoved> {
  const ctx = new Ctx(storage, settingsForSeeding(), () => new Date());
  return ctx.transaction(async () => {
    const db = ctx.db;
    const found = await findDemo(db, companyCode);
    const companies = found.companies.length ? found.companies : [-1];
    const names = (await db.selectFrom('companies').select('name').where('id', 'in', companies).orderBy('id').execute()).map((c) => c.name);
    const consoleEmails = (await db.selectFrom('console_accounts').select('email').where('id', 'in', [...found.consoleAccounts, -1]).orderBy('id').execute()).map((a) => a.email);

    // Real people of a demo company leave it (their pending requests end), keeping their account and data.
    const members = await db.selectFrom('users').select('id').where('company_id', 'in', companies).where('id', 'not in', [...found.people, -1]).execute();
    for (const m of members) await leaveCompany(ctx, m.id);
    await deleteAccounts(ctx, found.people);
    // Sessions, tokens and company links go with the console accounts.
    await db.deleteFrom('console_accounts').where('id', 'in', [...found.consoleAccounts, -1]).execute();

    // What hangs on the companies' units, teams, challenges, content and mini challenges.
    const teams = db.selectFrom('teams').select('id').where('company_id', 'in', companies);
    await db.deleteFrom('membership_requests').where('team_id', 'in', teams).execute();
    const own = db.selectFrom('challenge_companies').select('challenge_id').where('company_id', 'in', companies);
    const shared = db.selectFrom('challenge_companies').select('challenge_id').where('company_id', 'not in', companies);
    const theirs = (await db.selectFrom('challenges').select('id').where('id', 'in', own).where('id', 'not in', shared).execute()).map((c) => c.id);
    await db.deleteFrom('challenge_companies').where('company_id', 'in', companies).execute();
    for (const table of ['challenge_scores', 'milestones'] as const) await db.deleteFrom(table).where('challenge_id', 'in', [...theirs, -1]).execute();
    await db.deleteFrom('challenges').where('id', 'in', [...theirs, -1]).execute();
    await db.deleteFrom('insights').where('content_id', 'in', db.selectFrom('content').select('id').where('company_id', 'in', companies)).execute();
    // The common mini challenges the demo brought, unless a person who stays claimed one.
    const common = MINI_CHALLENGES.filter((m) => !m.own);
    const brought = db
      .selectFrom('mini_challenges')
      .select('id')
      .where('company_id', 'is', null)
      .where((eb) => eb.or(common.map((m) => eb.and([eb('title', '=', m.title), eb('text', '=', m.text)]))))
      .where((eb) => eb.not(eb.exists(eb.selectFrom('mini_challenge_claims as k').select('k.id').whereRef('k.mini_challenge_id', '=', 'mini_challenges.id'))));
    const broughtIds = (await brought.execute()).map((m) => m.id);
    await db.deleteFrom('mini_challenge_claims').where('mini_challenge_id', 'in', db.selectFrom('mini_challenges').select('id').where('company_id', 'in', companies)).execute();
    await db.deleteFrom('mini_challenges').where('id', 'in', [...broughtIds, -1]).execute();
    // Every other table with a company column, found from the schema, so that one added later goes too.
    for (const table of await tablesWithColumn(db, 'company_id')) {
      if (!KEPT_WITH_COMPANY.has(table)) await sql`DELETE FROM ${sql.table(table)} WHERE company_id IN (${sql.join(companies)})`.execute(db);
    }
    await db.deleteFrom('companies').where('id', 'in', companies).execute();
    return { companies: names, people: found.people.length, consoleAccounts: consoleEmails, keptPeople: members.length };
  });
}
