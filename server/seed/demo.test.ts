import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../http/app.js';
import { client, testStorage } from '../http/testing.js';
import type { Storage } from '../storage/db.js';
import { DEMO } from './data.js';
import { prepareData, resetDemoAnswers, seedDemo } from './writer.js';
import { INSIGHT_TYPES } from '../../contract/limits.js';

type Item = { id: number; insight_type: string; data: Record<string, any> }; // eslint-disable-line @typescript-eslint/no-explicit-any
const ACCOUNTS = [DEMO.user, DEMO.captain, DEMO.loner, DEMO.joiner];

let storage: Storage;
let closeStorage: () => Promise<void>;
let app: FastifyInstance;
let dir: string;
beforeEach(async () => {
  ({ storage, close: closeStorage } = await testStorage());
  await seedDemo(storage, { passwordCost: 1024 });
  dir = mkdtempSync(join(tmpdir(), 'fennow-seed-'));
  app = await buildApp({ storage, uploadDir: dir, passwordCost: 1024, log: null });
});
afterEach(async () => {
  await app.close();
  await closeStorage();
  rmSync(dir, { recursive: true, force: true });
});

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
    expect(companies[0]).toHaveLength(3);
    expect(companies[1]).toEqual([DEMO.companyName]);
  });

  it('between them show every kind of card and every kind of details question', async () => {
    const feeds = await Promise.all(ACCOUNTS.map(async (a) => (await signIn(a.email)).feed()));
    const items = feeds.flat();
    expect(new Set(items.map((i) => i.insight_type))).toEqual(new Set(Object.values(INSIGHT_TYPES)));
    const questions = items.filter((i) => i.insight_type === INSIGHT_TYPES.details).flatMap((i) => i.data.questions);
    expect(new Set(questions.map((q: { type: string }) => q.type))).toEqual(new Set(['number', 'options', 'date']));

    for (const i of items.filter((i) => i.insight_type === INSIGHT_TYPES.recipe)) expect(i.data.image_url).toMatch(/^https?:\/\/[^/]+\/content\/images\//);
    // The card shows only the text: the myth must be in it.
    for (const i of items.filter((i) => i.insight_type === INSIGHT_TYPES.mythbuster)) expect(i.data.text).toMatch(/^Myth: .+\. \S/);
  });

  it('get their details and feedback cards back after their answers are reset', async () => {
    const loner = await signIn(DEMO.loner.email);
    const byType = (feed: Item[]) => Object.fromEntries(feed.map((i) => [i.insight_type, i]));
    const before = byType(await loner.feed());
    const asked = before[INSIGHT_TYPES.details].data.questions.map((q: { name: string }) => q.name);
    expect(asked).toEqual(['height', 'weight', 'birthday']);
    expect((await loner.c.patch(`/v1/account/insights/${before[INSIGHT_TYPES.details].id}`, { insight: { height: 170, weight: 60, birthday: '1990-02-03' } })).status).toBe(200);
    expect((await loner.c.patch(`/v1/account/insights/${before[INSIGHT_TYPES.feedback].id}`, { insight: { answer: 4 } })).status).toBe(200);
    const answered = byType(await loner.feed());
    expect([answered[INSIGHT_TYPES.details], answered[INSIGHT_TYPES.feedback]]).toEqual([undefined, undefined]);

    expect(await resetDemoAnswers(storage)).toContain(DEMO.loner.email);
    const again = byType(await (await signIn(DEMO.loner.email)).feed());
    expect(again[INSIGHT_TYPES.details].data.questions.map((q: { name: string }) => q.name)).toEqual(asked);
    expect(again[INSIGHT_TYPES.feedback].data.title).toBe(before[INSIGHT_TYPES.feedback].data.title);
    const account = (await loner.c.get('/v1/account')).body;
    expect([account.height, account.weight, account.birthday]).toEqual([null, null, null]);
  });
});

describe('a start without the demo', () => {
  it('gives an empty database the common catalogue only, once, and the demo on a later start finds it there', async () => {
    const empty = await testStorage();
    try {
      const count = async (table: 'activity_types' | 'content' | 'companies' | 'users') =>
        Number((await empty.storage.db.selectFrom(table).select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n);
      const first = await prepareData(empty.storage, false);
      expect(first).toEqual({ demo: null, seeded: false, noAdministrator: true });
      const catalogue = [await count('activity_types'), await count('content')];
      expect(catalogue[0]).toBeGreaterThan(0);
      expect(catalogue[1]).toBeGreaterThan(0);
      expect([await count('companies'), await count('users')]).toEqual([0, 0]);
      await prepareData(empty.storage, false);
      expect([await count('activity_types'), await count('content')]).toEqual(catalogue);
      // Still empty of people: a start with the demo seeds it, beside the catalogue already there.
      const demo = await prepareData(empty.storage, true, { passwordCost: 1024 });
      expect([demo.seeded, demo.demo?.companyCode, demo.noAdministrator]).toEqual([true, DEMO.companyCode, false]);
      expect([await count('activity_types'), await count('content')]).toEqual(catalogue);
    } finally {
      await empty.close();
    }
  });
});
