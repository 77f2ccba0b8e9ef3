/*
 * Runs the seeding and removal of the demo against a real storage and checks the outcome through
 * HTTP requests and direct queries. Before each test a new storage is seeded and an app is built
 * on it, so a test can change or remove the demo without touching the next one. The first groups
 * read the demo as its users and console accounts see it. The later ones call prepareData as a
 * starting server would, and compare what it reports with what the tables then hold.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../http/app.js';
import { sql } from 'kysely';
import { client, register, rows, snapshot, testStorage } from '../http/testing.js';
import { addDays, dayOf } from '../domain/days.js';
import { tablesWithColumn, type Storage } from '../storage/db.js';
import { DEMO, DEMO_ACCOUNTS } from './data.js';
import { findDemo } from './removal.js';
import { prepareData, resetDemoAnswers, seedDemo } from './writer.js';
import { INSIGHT_TYPES } from '../../contract/limits.js';

/**
 * The keys of data depend on insight_type: details carries questions, recipe image_url, mythbuster
 * text and feedback title.
 */
type Item = { id: number; insight_type: string; data: Record<string, any> }; // eslint-disable-line @typescript-eslint/no-explicit-any
const ACCOUNTS = [DEMO.user, DEMO.captain, DEMO.loner, DEMO.joiner];

let storage: Storage;
let closeStorage: () => Promise<void>;
let app: FastifyInstance;
let dir: string;
// The demo is seeded here by seedDemo directly, so the tests of prepareData start from a database
// that is already in use. The app then opens on that same storage, which lets a test mix requests
// with queries on storage.db.
beforeEach(async () => {
  ({ storage, close: closeStorage } = await testStorage());
  await seedDemo(storage, { passwordCost: 1024 });
  dir = mkdtempSync(join(tmpdir(), 'fennow-seed-'));
  app = await buildApp({ storage, uploadDir: dir, passwordCost: 1024, log: null });
});
// The app closes first because it still uses the storage and the upload directory.
afterEach(async () => {
  await app.close();
  await closeStorage();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * The token comes back in the authorization header and is handed to a second client. Each call of
 * feed asks the server again, so one signed-in person can compare their cards before and after a
 * change.
 */
async function signIn(email: string) {
  const r = await client(app).post('/v1/accounts/sign_in', { account: { email, password: DEMO.password } });
  expect(r.status).toBe(200);
  const c = client(app, r.headers.authorization as string);
  return { c, feed: async (): Promise<Item[]> => (await c.get('/v1/account/insights')).body };
}

describe('the demo accounts', () => {
  it('include a console administrator and a manager of the demo company, with the demo password', async () => {
    const companies = [];
    for (const email of [DEMO.console.admin, DEMO.console.manager]) {
      const r = await app.inject({ method: 'POST', url: '/admin/v1/session', payload: { email, password: DEMO.password } });
      expect(r.statusCode).toBe(200);
      companies.push(r.json().account.companies.map((c: { name: string }) => c.name));
    }
    // The seed links only the manager to a company, the first one. The administrator has no such
    // link and still gets all three.
    expect(companies[0]).toHaveLength(3);
    expect(companies[1]).toEqual([DEMO.companyName]);
  });

  it('between them show every kind of card and every kind of details question', async () => {
    const feeds = await Promise.all(ACCOUNTS.map(async (a) => (await signIn(a.email)).feed()));
    const items = feeds.flat();
    expect(new Set(items.map((i) => i.insight_type))).toEqual(new Set(Object.values(INSIGHT_TYPES)));
    const questions = items.filter((i) => i.insight_type === INSIGHT_TYPES.details).flatMap((i) => i.data.questions);
    // Comparing sets ignores how often a type occurs, but fails on a missing type as well as on an
    // unexpected one.
    expect(new Set(questions.map((q: { type: string }) => q.type))).toEqual(new Set(['number', 'options', 'date']));

    // The catalogue stores a path such as /content/images/recipe-1.svg, so the feed has to put
    // scheme and host in front of it.
    for (const i of items.filter((i) => i.insight_type === INSIGHT_TYPES.recipe)) expect(i.data.image_url).toMatch(/^https?:\/\/[^/]+\/content\/images\//);
    // The card shows only the text: the myth must be in it.
    for (const i of items.filter((i) => i.insight_type === INSIGHT_TYPES.mythbuster)) expect(i.data.text).toMatch(/^Myth: .+\. \S/);
  });

  it('get their details and feedback cards back after their answers are reset', async () => {
    const loner = await signIn(DEMO.loner.email);
    // Keyed by type, a card that is absent from the feed reads as undefined, which the check after
    // the answers relies on. Of two cards of one type the later would win.
    const byType = (feed: Item[]) => Object.fromEntries(feed.map((i) => [i.insight_type, i]));
    const before = byType(await loner.feed());
    const asked = before[INSIGHT_TYPES.details].data.questions.map((q: { name: string }) => q.name);
    expect(asked).toEqual(['height', 'weight', 'birthday']);
    // The answer's keys are the names of the questions, and all three go in one request so that no
    // details question is left open.
    expect((await loner.c.patch(`/v1/account/insights/${before[INSIGHT_TYPES.details].id}`, { insight: { height: 170, weight: 60, birthday: '1990-02-03' } })).status).toBe(200);
    expect((await loner.c.patch(`/v1/account/insights/${before[INSIGHT_TYPES.feedback].id}`, { insight: { answer: 4 } })).status).toBe(200);
    const answered = byType(await loner.feed());
    expect([answered[INSIGHT_TYPES.details], answered[INSIGHT_TYPES.feedback]]).toEqual([undefined, undefined]);

    // The reset writes the seeded details back and deletes the insights rows of the demo accounts.
    // It returns the addresses of all of them, not just of those who had answered.
    expect(await resetDemoAnswers(storage)).toContain(DEMO.loner.email);
    const again = byType(await (await signIn(DEMO.loner.email)).feed());
    expect(again[INSIGHT_TYPES.details].data.questions.map((q: { name: string }) => q.name)).toEqual(asked);
    expect(again[INSIGHT_TYPES.feedback].data.title).toBe(before[INSIGHT_TYPES.feedback].data.title);
    // The client from before the reset still works here, because the reset leaves sessions alone.
    const account = (await loner.c.get('/v1/account')).body;
    expect([account.height, account.weight, account.birthday]).toEqual([null, null, null]);
  });
});

describe('the demo data', () => {
  it('has nobody active, or claiming, before they signed up, so its reports never count more active than signed up', async () => {
    // Selects users with a day of data or a claim earlier than joined_at, or with either and no
    // joined_at at all. Days compare with the first ten characters, the date; claims compare as
    // full ISO text, which sorts by time. Colleagues join 22 + (n % 7) days ago, so 22 to 28, and
    // their data starts 21 days ago, which leaves at least one day between.
    const early = await rows(
      storage.db,
      sql`SELECT u.email FROM users u
        WHERE EXISTS (SELECT 1 FROM user_days d WHERE d.user_id = u.id AND (u.joined_at IS NULL OR d.day < substr(u.joined_at, 1, 10)))
          OR EXISTS (SELECT 1 FROM mini_challenge_claims k WHERE k.user_id = u.id AND (u.joined_at IS NULL OR k.claimed_at < u.joined_at))`,
    );
    expect(early).toEqual([]);
    const session = await app.inject({ method: 'POST', url: '/admin/v1/session', payload: { email: DEMO.console.admin, password: DEMO.password } });
    // The header may be one string or a list, and flat makes both a list. Cutting at the first
    // semicolon keeps the name=value pair and drops attributes such as the path.
    const cookie = String([session.headers['set-cookie']].flat()[0]).split(';')[0];
    const today = dayOf(new Date());
    for (const { id } of await storage.db.selectFrom('companies').select('id').execute()) {
      const r = await app.inject({ method: 'GET', url: `/admin/v1/companies/${id}/participation?from=${addDays(today, -34)}&to=${today}&by=week`, headers: { cookie } });
      const series: { signedUp: number; connected: number; active: number }[] = r.json().series;
      // The second argument of expect is the failure message, so a failing week shows its numbers.
      for (const p of series) expect(p.active <= p.signedUp && p.connected <= p.signedUp, JSON.stringify(p)).toBe(true);
      // Three weeks of data and more: people active in each of the last three weeks.
      expect(series.slice(-3).every((p) => p.active > 0)).toBe(true);
    }
  });
});

describe('a start without the demo on a database that holds it', () => {
  it('refuses, saying how to remove the demo, and changes nothing', async () => {
    const before = await snapshot(storage.db);
    // The s flag lets the pattern span line breaks. The refusal is thrown before the catalogue
    // step or any other write, which is why the snapshots can match.
    await expect(prepareData(storage, false)).rejects.toThrow(/holds the demo.*npm run demo:remove.*SEED=none REMOVE_DEMO=1/s);
    expect(await snapshot(storage.db)).toBe(before);
  });

  it("removes the demo when told to: its accounts and companies with what is theirs, keeping real people and what is not the demo's", async () => {
    const db = storage.db;
    // A real person who joined the demo company: a team of their own there, a day of data, a claim.
    const real = await register(app, { email: 'rita.real@harbour.example' });
    const rita = client(app, real.token);
    await rita.post('/v1/account/company_membership', { company_code: DEMO.companyCode });
    // The units offered are those of her company, so joining it has to come first.
    const [unit] = (await rita.get('/v1/account/company/units')).body;
    await rita.post('/v1/account/unit_membership', { unit_id: unit.id });
    await rita.patch('/v1/account', { account: { goal: 'have_fun' } });
    expect((await rita.post('/v1/account/teams', { team: { name: 'Harbour Walkers' } })).status).toBe(201);
    await rita.post('/v1/account/activity_summaries', { activity_summary: { occurred_on: new Date().toISOString().slice(0, 10), steps: 4200, calories: 0, distance: 0 } });
    // Picked by title because this claim decides which common mini challenge survives the removal
    // below.
    const water = ((await rita.get('/v1/account/mini_challenges')).body as { id: number; title: string }[]).find((m) => m.title === 'Drink more water')!;
    expect((await rita.post(`/v1/account/mini_challenges/${water.id}/claim`, {})).status).toBe(201);
    // A real company sharing the demo's running challenge, with a person of its own.
    const { id: harbour } = await db.insertInto('companies').values({ name: 'Harbour Works', code: 'HARBOUR234', image_url: null, created_at: 'x', slug: 'harbour-works' }).returning('id').executeTakeFirstOrThrow();
    await db.insertInto('units').values({ company_id: harbour, name: 'Quay' }).execute();
    const worker = await register(app, { email: 'wes.worker@harbour.example' });
    expect((await client(app, worker.token).post('/v1/account/company_membership', { company_code: 'HARBOUR234' })).status).toBe(200);
    const { id: around } = await db.selectFrom('challenges').select('id').where('name', '=', 'Around the World').executeTakeFirstOrThrow();
    // This link makes the challenge shared: removal deletes a demo company's challenge only when
    // no other company is linked to it.
    await db.insertInto('challenge_companies').values({ challenge_id: around, company_id: harbour }).execute();

    // The ids are taken before the removal, since afterwards nothing is left to find them by. Rita
    // and Wes are not among them, as their addresses are neither demo addresses nor under
    // example.test.
    const found = await findDemo(db);
    expect([found.companies.length, found.consoleAccounts.length, found.people.length > DEMO_ACCOUNTS.length]).toEqual([3, 2, true]);
    const prepared = await prepareData(storage, false, { removeDemo: true });
    // Only Rita counts as kept: Wes belongs to Harbour Works, which the removal does not touch.
    expect(prepared.removed).toEqual({
      companies: [DEMO.companyName, 'Riverside Logistics', 'Oakfield Council'],
      people: found.people.length,
      consoleAccounts: [DEMO.console.admin, DEMO.console.manager],
      keptPeople: 1,
    });
    expect(prepared.demo).toBe(null);

    // Nothing of the demo's people is left in any table, nor of its companies.
    for (const [column, ids] of [['user_id', found.people], ['company_id', found.companies]] as const) {
      // The tables come from the schema, so a table added later with either column is checked too.
      for (const table of await tablesWithColumn(db, column)) {
        const left = await db.selectFrom(table as 'users').select(db.fn.countAll<number>().as('n')).where(column as 'company_id', 'in', ids).executeTakeFirstOrThrow();
        // The table's name stands beside the count so that a failure tells which table still holds
        // rows.
        expect([table, Number(left.n)]).toEqual([table, 0]);
      }
    }
    expect(await db.selectFrom('users').select('id').where('id', 'in', found.people).execute()).toEqual([]);
    expect((await db.selectFrom('companies').select('name').execute()).map((c) => c.name)).toEqual(['Harbour Works']);
    expect(await db.selectFrom('console_accounts').select('email').execute()).toEqual([]);
    const challenges = await db.selectFrom('challenges as c').innerJoin('challenge_companies as cc', 'cc.challenge_id', 'c.id').select(['c.name', 'cc.company_id']).execute();
    expect(challenges).toEqual([{ name: 'Around the World', company_id: harbour }]);
    // The common mini challenges the demo brought go, but the one a real person claimed stays.
    expect((await db.selectFrom('mini_challenges').select('title').execute()).map((m) => m.title)).toEqual(['Drink more water']);
    for (const email of [DEMO.user.email, DEMO.captain.email]) expect((await client(app).post('/v1/accounts/sign_in', { account: { email, password: DEMO.password } })).status).toBe(401);
    expect((await app.inject({ method: 'POST', url: '/admin/v1/session', payload: { email: DEMO.console.admin, password: DEMO.password } })).statusCode).toBe(401);

    // The real people stay: the one of the demo company without a company, with their data and claim.
    const account = (await rita.get('/v1/account')).body;
    // Her team belonged to the demo company and went with it, so team_id is cleared along with the
    // company and unit.
    expect([account.company_id, account.unit_id, account.team_id]).toEqual([null, null, null]);
    expect(await db.selectFrom('user_days').select('steps').where('user_id', '=', real.user.id).execute()).toEqual([{ steps: 4200 }]);
    // The seeded claims of the demo user and the captain are gone, and hers is the only one left.
    expect(await db.selectFrom('mini_challenge_claims').select('user_id').execute()).toEqual([{ user_id: real.user.id }]);
    expect((await db.selectFrom('users').select('company_id').where('id', '=', worker.user.id).executeTakeFirstOrThrow()).company_id).toBe(harbour);

    // A start without the demo goes on now, and one with it seeds nothing into a database in use.
    expect((await prepareData(storage, false)).removed).toBe(null);
    // Harbour Works, Rita and Wes make the database non-empty, so asking for the demo falls
    // through to the catalogue step, which finds its rows and adds nothing.
    expect(await prepareData(storage, true, { passwordCost: 1024 })).toMatchObject({ seeded: false, demo: null });
  });
});

describe('a start without the demo', () => {
  it('gives an empty database the common catalogue only, once, and the demo on a later start finds it there', async () => {
    // Needs a storage of its own because the shared one is already seeded; the finally block
    // closes it, as afterEach knows only the shared one.
    const empty = await testStorage();
    try {
      const count = async (table: 'activity_types' | 'content' | 'companies' | 'users') =>
        Number((await empty.storage.db.selectFrom(table).select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n);
      const first = await prepareData(empty.storage, false);
      expect(first).toEqual({ demo: null, seeded: false, removed: null, noAdministrator: true });
      const catalogue = [await count('activity_types'), await count('content')];
      expect(catalogue[0]).toBeGreaterThan(0);
      expect(catalogue[1]).toBeGreaterThan(0);
      expect([await count('companies'), await count('users')]).toEqual([0, 0]);
      // A single activity type is enough for the catalogue step to return early, so the second
      // start must leave both counts as they were.
      await prepareData(empty.storage, false);
      expect([await count('activity_types'), await count('content')]).toEqual(catalogue);
      // Still empty of people: a start with the demo seeds it, beside the catalogue already there.
      const demo = await prepareData(empty.storage, true, { passwordCost: 1024 });
      // Empty means no company and no user, so the catalogue rows do not stop the seeding. The
      // seeded console administrator turns noAdministrator to false.
      expect([demo.seeded, demo.demo?.companyCode, demo.noAdministrator]).toEqual([true, DEMO.companyCode, false]);
      expect([await count('activity_types'), await count('content')]).toEqual(catalogue);
    } finally {
      await empty.close();
    }
  });
});
