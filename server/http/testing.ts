// Shared set-up for the server's tests: a fresh in-memory database with a small fixture.
import type { FastifyInstance } from 'fastify';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Value } from '@sinclair/typebox/value';
import { buildApp, type AppOptions } from './app.js';
import { answerSchemas } from './schemas.js';
import { openDatabase, type DB } from '../storage/db.js';
import { insertChallenge, seedCatalogue } from '../storage/seed.js';

export const T0 = new Date('2030-03-10T12:00:00.000Z');
export const PASSWORD = 'correct horse 1';

interface Fixture {
  acme: { id: number; code: string; units: number[] };
  other: { id: number; code: string; units: number[] };
  challengeId: number;
}

export interface TestServer {
  app: FastifyInstance;
  db: DB;
  fx: Fixture;
  uploadDir: string;
  /** Moves the server's clock. */
  setNow(d: Date): void;
  close(): Promise<void>;
}

function fixture(db: DB, now: Date): Fixture {
  seedCatalogue(db);
  const company = db.prepare('INSERT INTO companies (name, code, image_url) VALUES (?, ?, ?)');
  const unit = db.prepare('INSERT INTO units (company_id, name) VALUES (?, ?)');
  const acmeId = Number(company.run('Acme', '1234', '/content/logos/1.svg').lastInsertRowid);
  const otherId = Number(company.run('Other & Sons', '12 3&+4', null).lastInsertRowid);
  const acmeUnits = ['North', 'South'].map((n) => Number(unit.run(acmeId, n).lastInsertRowid));
  const otherUnits = ['East'].map((n) => Number(unit.run(otherId, n).lastInsertRowid));
  const challengeId = insertChallenge(db, 'Spring Walk', new Date(now.getTime() - 10 * 86_400_000), new Date(now.getTime() + 20 * 86_400_000), [
    acmeId,
    otherId,
  ]);
  return { acme: { id: acmeId, code: '1234', units: acmeUnits }, other: { id: otherId, code: '12 3&+4', units: otherUnits }, challengeId };
}

export async function testServer(options: Partial<AppOptions> = {}): Promise<TestServer> {
  let now = T0;
  const db = openDatabase(':memory:');
  const fx = fixture(db, now);
  const uploadDir = mkdtempSync(join(tmpdir(), 'fennow-test-'));
  // Rate limits stay out of the way of the many sign-ups of a test, and sessions of a test that moves
  // the clock by weeks; their own tests set them.
  const app = await buildApp({
    db,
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
    fx,
    uploadDir,
    setNow: (d) => (now = d),
    close: async () => {
      await app.close();
      db.close();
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

/**
 * Fails unless the answer fits the schema its route declares for the status (a route without answer
 * schemas is not part of the API and is not checked).
 */
function checkAnswer(app: FastifyInstance, method: string, url: string, status: number, body: unknown): void {
  const path = url.split('?')[0];
  let declared: Record<string, unknown> | undefined;
  for (const [route, schemas] of answerSchemas.get(app) ?? []) {
    const [m, pattern] = route.split(' ');
    const re = new RegExp('^' + pattern.replace(/[.*+?^${}()|[\]\\]/g, '\\$&').replace(/:[A-Za-z_]+/g, '[^/]+') + '$');
    if (m === method && re.test(path)) declared = schemas;
  }
  if (!declared) return;
  const schema = declared[String(status)] ?? declared[`${String(status)[0]}xx`];
  if (!schema) throw new Error(`${method} ${path} answered ${status}, which its route does not declare`);
  const problems = [...Value.Errors(schema as Parameters<typeof Value.Errors>[0], body)].map((e) => `${e.path || '/'}: ${e.message}`);
  if (problems.length > 0) throw new Error(`${method} ${path} answered ${status} outside its schema: ${problems.slice(0, 5).join('; ')}`);
}

/** Requests as the app makes them: JSON bodies, the Authorization value sent back unchanged; every answer is checked against its schema. */
export function client(app: FastifyInstance, token?: string) {
  const send = async (method: 'GET' | 'POST' | 'PATCH' | 'DELETE', url: string, body?: unknown): Promise<Answer> => {
    const headers: Record<string, string> = {};
    if (token !== undefined) headers.authorization = token;
    if (body !== undefined) headers['content-type'] = 'application/json';
    const r = await app.inject({ method, url, headers, payload: body === undefined ? undefined : JSON.stringify(body) });
    let parsed: unknown = undefined;
    try {
      parsed = r.body === '' ? undefined : JSON.parse(r.body);
    } catch {
      parsed = r.body;
    }
    checkAnswer(app, method, url, r.statusCode, parsed === undefined ? null : parsed);
    return { status: r.statusCode, body: parsed, headers: r.headers, raw: r.body };
  };
  return {
    get: (url: string) => send('GET', url),
    post: (url: string, body?: unknown) => send('POST', url, body),
    patch: (url: string, body?: unknown) => send('PATCH', url, body),
    delete: (url: string) => send('DELETE', url),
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

/** Every row of every table, to show that a refused request changed nothing. */
export function snapshot(db: DB): string {
  const tables = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name").all() as { name: string }[];
  return JSON.stringify(tables.map((t) => [t.name, db.prepare(`SELECT * FROM "${t.name}"`).all()]));
}
