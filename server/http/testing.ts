// Shared set-up for the server's tests: a fresh database with a small fixture. With TEST_DATABASE_URL
// set (a PostgreSQL server where tests may make databases) each server gets a database of its own
// there, dropped at `close()`; without it, an in-memory SQLite database.
import type { FastifyInstance } from 'fastify';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { TSchema } from '@sinclair/typebox';
import { Value } from '@sinclair/typebox/value';
import { buildApp, contextOf, type AppOptions } from './app.js';
import { answerSchemas, servedRoutes } from './schemas.js';
import { sql, type RawBuilder } from 'kysely';
import { openStorage, type Db, type Storage } from '../storage/db.js';
import { createTestDatabase } from '../storage/testDatabase.js';
import { insertChallenge } from '../seed/fixtures.js';
import { seedCatalogue } from '../seed/writer.js';
import { names } from '../domain/users.js';
import { newSlug } from '../domain/slugs.js';

export const T0 = new Date('2030-03-10T12:00:00.000Z');
export const PASSWORD = 'correct horse 1';

interface Fixture {
  acme: { id: number; code: string; units: number[] };
  other: { id: number; code: string; units: number[] };
  challengeId: number;
}

export interface TestServer {
  app: FastifyInstance;
  /** The app's own database: reads and writes of a test go through it (outside the app's transactions). */
  db: Db;
  storage: Storage;
  fx: Fixture;
  uploadDir: string;
  /** Resolves once the work the server does after its answers (password resets) has ended. */
  settled(): Promise<void>;
  /** Moves the server's clock. */
  setNow(d: Date): void;
  close(): Promise<void>;
}

async function fixture(db: Db, now: Date): Promise<Fixture> {
  await seedCatalogue(db);
  const company = async (name: string, code: string, logo: boolean) => {
    const slug = newSlug();
    const image_url = logo ? `/content/logos/${slug}.svg` : null;
    return (await db.insertInto('companies').values({ name, code, image_url, slug, created_at: now.toISOString() }).returning('id').executeTakeFirstOrThrow()).id;
  };
  const units = async (company_id: number, names: string[]) =>
    (await db.insertInto('units').values(names.map((name) => ({ company_id, name }))).returning('id').execute()).map((r) => r.id);
  const acmeId = await company('Acme', '1234', true);
  const otherId = await company('Other & Sons', '12 3&+4', false);
  const acmeUnits = await units(acmeId, ['North', 'South']);
  const otherUnits = await units(otherId, ['East']);
  const challengeId = await insertChallenge(db, 'Spring Walk', new Date(now.getTime() - 10 * 86_400_000), new Date(now.getTime() + 20 * 86_400_000), [
    acmeId,
    otherId,
  ]);
  return { acme: { id: acmeId, code: '1234', units: acmeUnits }, other: { id: otherId, code: '12 3&+4', units: otherUnits }, challengeId };
}

/**
 * A fresh empty database on the engine the tests run on: a database of its own on TEST_DATABASE_URL's
 * server (dropped by `close`), else in-memory SQLite.
 */
export async function testStorage(): Promise<{ storage: Storage; close(): Promise<void> }> {
  const serverUrl = process.env.TEST_DATABASE_URL;
  const scratch = serverUrl ? await createTestDatabase(serverUrl, 'fennow_test_') : undefined;
  try {
    const storage = await openStorage(scratch ? { url: scratch.url } : { file: ':memory:' }, { poolSize: 5 });
    return {
      storage,
      close: async () => {
        await storage.close();
        await scratch?.drop();
      },
    };
  } catch (e) {
    await scratch?.drop();
    throw e;
  }
}

export async function testServer(options: Partial<AppOptions> = {}): Promise<TestServer> {
  let now = T0;
  const { storage, close } = await testStorage();
  const db = storage.db;
  const fx = await fixture(db, now);
  const uploadDir = mkdtempSync(join(tmpdir(), 'fennow-test-'));
  // Rate limits stay out of the way of the many sign-ups of a test, and sessions of a test that moves
  // the clock by weeks; their own tests set them.
  const app = await buildApp({
    storage,
    uploadDir,
    passwordCost: 1024,
    log: null,
    outboxLog: null,
    now: () => now,
    authPerMinute: 10_000,
    codePerMinute: 10_000,
    sessionIdleDays: 180,
    sessionMaxDays: 3650,
    ...options,
  });
  return {
    app,
    db,
    storage,
    fx,
    uploadDir,
    setNow: (d) => (now = d),
    settled: () => contextOf(app).settled(),
    close: async () => {
      await app.close();
      await close();
      rmSync(uploadDir, { recursive: true, force: true });
    },
  };
}

export interface Answer {
  status: number;
  body: any; // eslint-disable-line @typescript-eslint/no-explicit-any
  headers: Record<string, string | string[] | number | undefined>;
  raw: string;
}

/** What a test expects of a request beyond its answer. */
export interface Expect {
  /** No route serves the path: the test asks for the server's own 404 (else a path that matches nothing fails the test). */
  noRoute?: boolean;
}

/** A route's path as the router reads it: `:name` is one segment, `*` the rest. */
function patternOf(url: string): RegExp {
  const escaped = url.replace(/[.+?^${}()|[\]\\]/g, '\\$&');
  return new RegExp('^' + escaped.replace(/:[A-Za-z_]+/g, '[^/]+').replace(/\*/g, '.*') + '$');
}

/** The route that serves the request, as the router picks it: a static path before one with parameters. */
function routeFor(app: FastifyInstance, method: string, path: string): string | undefined {
  let found: { url: string; params: number } | undefined;
  for (const route of servedRoutes.get(app) ?? []) {
    const [m, url] = route.split(' ');
    if (m !== method || !patternOf(url).test(path)) continue;
    const params = (url.match(/[:*]/g) ?? []).length;
    if (!found || params < found.params) found = { url, params };
  }
  return found?.url;
}

/** Where the value leaves the schema; within a union, where it leaves the member it comes closest to. */
function problemsOf(schema: TSchema, value: unknown, at = ''): string[] {
  return [...Value.Errors(schema, value)].flatMap((e) => {
    const members = (e.schema as { anyOf?: TSchema[] }).anyOf;
    if (!members) return [`${at}${e.path || '/'}: ${e.message}`];
    return members.map((m) => problemsOf(m, e.value, at + e.path)).reduce((a, b) => (b.length < a.length ? b : a));
  });
}

/**
 * Fails unless a route serves the request (with `noRoute`, unless none does), and unless the answer
 * fits the schema its route declares for the status: of the declared shape, and holding no member
 * the schema does not list (the server writes answers as they are, so a member leaked would reach
 * the app). A route without answer schemas is not part of the API and its answers are not checked.
 */
export function checkAnswer(app: FastifyInstance, method: string, url: string, status: number, body: unknown, expect: Expect = {}): void {
  const path = url.split('?')[0];
  const route = routeFor(app, method, path);
  if (expect.noRoute) {
    if (route !== undefined) throw new Error(`${method} ${path} is served by ${route}, where the test expects no route`);
    return;
  }
  if (route === undefined) throw new Error(`${method} ${path} matches no route: a test that means it says so ({ noRoute: true })`);
  const declared = answerSchemas.get(app)?.get(`${method} ${route}`);
  if (!declared) return;
  const schema = declared[String(status)] ?? declared[`${String(status)[0]}xx`];
  if (!schema) throw new Error(`${method} ${path} answered ${status}, which its route does not declare`);
  const problems = problemsOf(schema as TSchema, body);
  if (problems.length > 0) throw new Error(`${method} ${path} answered ${status} outside its schema: ${problems.slice(0, 5).join('; ')}`);
}

/**
 * Requests as the app makes them: JSON bodies, the Authorization value sent back unchanged, and any
 * `more` headers; every answer is checked as `checkAnswer` says.
 */
export function client(app: FastifyInstance, token?: string, more: Record<string, string> = {}) {
  const send = async (method: 'GET' | 'POST' | 'PATCH' | 'DELETE', url: string, body: unknown, expect: Expect = {}): Promise<Answer> => {
    const headers: Record<string, string> = { ...more };
    if (token !== undefined) headers.authorization = token;
    if (body !== undefined) headers['content-type'] = 'application/json';
    const r = await app.inject({ method, url, headers, payload: body === undefined ? undefined : JSON.stringify(body) });
    let parsed: unknown = undefined;
    try {
      parsed = r.body === '' ? undefined : JSON.parse(r.body);
    } catch {
      parsed = r.body;
    }
    checkAnswer(app, method, url, r.statusCode, parsed === undefined ? null : parsed, expect);
    return { status: r.statusCode, body: parsed, headers: r.headers, raw: r.body };
  };
  return {
    get: (url: string, expect?: Expect) => send('GET', url, undefined, expect),
    post: (url: string, body?: unknown, expect?: Expect) => send('POST', url, body, expect),
    patch: (url: string, body?: unknown, expect?: Expect) => send('PATCH', url, body, expect),
    delete: (url: string, expect?: Expect) => send('DELETE', url, undefined, expect),
  };
}

let counter = 0;

/** Registers a new account; returns its Authorization value and record. */
export async function register(app: FastifyInstance, over: Record<string, unknown> = {}) {
  counter++;
  const account = { email: `user${counter}@example.test`, password: PASSWORD, first_name: `First${counter}`, last_name: 'Last', sex: 'female', ...over };
  const r = await client(app).post('/v1/accounts/', { account });
  if (r.status !== 201) throw new Error(`registration failed: ${r.status} ${r.raw}`);
  return { token: r.headers.authorization as string, user: r.body, email: account.email as string };
}

/** A registered user who joined the company, a unit and set a goal. */
export async function onboarded(s: TestServer, company: 'acme' | 'other' = 'acme', unitIndex = 0, over: Record<string, unknown> = {}) {
  const u = await register(s.app, over);
  const c = client(s.app, u.token);
  const fxc = s.fx[company];
  for (const [url, body] of [
    ['/v1/account/company_membership', { company_code: fxc.code }],
    ['/v1/account/unit_membership', { unit_id: fxc.units[unitIndex] }],
  ] as const) {
    const r = await c.post(url, body);
    if (r.status !== 200) throw new Error(`${url}: ${r.status} ${r.raw}`);
  }
  await c.patch('/v1/account', { account: { goal: 'have_fun' } });
  return { ...u, c };
}

/** A user in a new team of their own. */
export async function inTeam(s: TestServer, teamName: string, company: 'acme' | 'other' = 'acme', unitIndex = 0) {
  const u = await onboarded(s, company, unitIndex);
  const r = await u.c.post('/v1/account/teams', { team: { name: teamName } });
  if (r.status !== 201) throw new Error(`team: ${r.status} ${r.raw}`);
  return { ...u, teamId: r.body.id as number };
}

/** The rows of a query written with Kysely's `sql` tag (values bound), on either engine. */
export async function rows<R = Record<string, unknown>>(db: Db, query: RawBuilder<unknown>): Promise<R[]> {
  return (await query.execute(db)).rows as R[];
}

/** The one row of such a query, or undefined. */
export async function row<R = Record<string, unknown>>(db: Db, query: RawBuilder<unknown>): Promise<R | undefined> {
  return (await rows<R>(db, query))[0];
}

/** Every column of every table, as the engine's own catalogue lists them (not through the code under test). */
export async function catalogueColumns(s: Pick<TestServer, 'db' | 'storage'>): Promise<{ table: string; column: string }[]> {
  const query =
    s.storage.engine === 'postgres'
      ? sql`SELECT table_name AS "table", column_name AS "column" FROM information_schema.columns WHERE table_schema = current_schema()`
      : sql`SELECT m.name AS "table", p.name AS "column" FROM sqlite_master m, pragma_table_info(m.name) p WHERE m.type = 'table'`;
  return (await rows<{ table: string; column: string }>(s.db, query)).sort((a, b) => (a.table + ' ' + a.column < b.table + ' ' + b.column ? -1 : 1));
}

/** Every row of every table, to show that a refused request changed nothing. */
export async function snapshot(db: Db): Promise<string> {
  // Request counts are not data: a refused request still counts.
  const tables = (await db.introspection.getTables())
    .map((t) => t.name)
    .filter((name) => name !== 'rate_limits')
    .sort();
  const all: [string, string[]][] = [];
  for (const name of tables) {
    // Sorted here: PostgreSQL returns rows in no fixed order.
    const found = await rows(db, sql`SELECT * FROM ${sql.table(name)}`);
    all.push([name, found.map((r) => JSON.stringify(r)).sort()]);
  }
  return JSON.stringify(all);
}

/** A mini challenge written directly; its id. */
export async function miniChallenge(db: Db, companyId: number | null, title: string, text: string, points: number, from: string, until: string): Promise<number> {
  const row = await db
    .insertInto('mini_challenges')
    .values({ company_id: companyId, title, text, points, active_from: from, active_until: until })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/**
 * Members of a team written directly, the n-th (from 1) named "P <n>" with `points[n - 1]` activity
 * points in the fixture's challenge: boards far larger than registrations could make in a test.
 */
export async function participants(s: TestServer, teamId: number, prefix: string, points: number[]): Promise<void> {
  for (let from = 0; from < points.length; from += 500) {
    const part = points.slice(from, from + 500);
    const users = await s.db
      .insertInto('users')
      .values(
        part.map((_, k) => ({
          email: `${prefix}${from + k + 1}@example.test`,
          password_hash: 'x',
          ...names('P', String(from + k + 1)),
          sex: 'male',
          company_id: s.fx.acme.id,
          unit_id: s.fx.acme.units[0],
          team_id: teamId,
          created_at: 'now',
        })),
      )
      .returning('id')
      .execute();
    await s.db
      .insertInto('challenge_scores')
      .values(users.map((u, k) => ({ challenge_id: s.fx.challengeId, user_id: u.id, activity_points: part[k], nutrition_points: 0, sleep_points: 0, mini_challenge_points: 0 })))
      .execute();
  }
}
