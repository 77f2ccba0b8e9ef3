import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { contextOf } from '../http/app.js';
import { ownedTables } from '../domain/personalData.js';
import { openStorage } from '../storage/db.js';
import { MIGRATIONS } from '../storage/migrations.js';
import { createTestDatabase } from '../storage/testDatabase.js';
import { catalogueColumns, client, inTeam, onboarded, register, snapshot, testServer, type TestServer } from '../http/testing.js';
import { consoleClient, type ConsoleClient } from './testing.js';
import type { AdminRouteName } from '../../contract/admin-paths.js';
import { INSIGHT_TYPES } from '../../contract/limits.js';

let s: TestServer;
let outbox: string[];
beforeEach(async () => {
  outbox = [];
  s = await testServer({ outboxLog: (text) => outbox.push(text) });
});
afterEach(async () => s.close());

const acme = () => s.fx.acme.id;

/** Acme with two teams, a pending request to the first and someone in another company. */
async function company() {
  const captain = await inTeam(s, 'Walkers');
  const other = await inTeam(s, 'Runners', 'acme', 1);
  const asker = await onboarded(s);
  const ask = await asker.c.post(`/v1/account/teams/${captain.teamId}/membership_requests`, {});
  expect(ask.status).toBe(201);
  const elsewhere = await inTeam(s, 'Elsewhere', 'other');
  return { captain, other, asker, requestId: ask.body.id as number, elsewhere };
}

type Setup = Awaited<ReturnType<typeof company>>;
interface Case {
  name: AdminRouteName;
  input: (f: Setup) => { params: Record<string, number>; body?: unknown; query?: Record<string, string> };
  status: number;
}

const CASES: Case[] = [
  { name: 'listPeople', input: () => ({ params: { companyId: acme() } }), status: 200 },
  { name: 'sendPasswordReset', input: (f) => ({ params: { companyId: acme(), userId: f.asker.user.id }, body: {} }), status: 200 },
  { name: 'removePerson', input: (f) => ({ params: { companyId: acme(), userId: f.asker.user.id }, body: { keepData: true } }), status: 200 },
  { name: 'listTeams', input: () => ({ params: { companyId: acme() } }), status: 200 },
  { name: 'renameTeam', input: (f) => ({ params: { companyId: acme(), teamId: f.captain.teamId }, body: { name: 'Striders' } }), status: 200 },
  { name: 'disbandTeam', input: (f) => ({ params: { companyId: acme(), teamId: f.other.teamId } }), status: 204 },
  { name: 'moveMember', input: (f) => ({ params: { companyId: acme(), teamId: f.captain.teamId }, body: { userId: f.other.user.id } }), status: 200 },
  { name: 'listMembershipRequests', input: () => ({ params: { companyId: acme() } }), status: 200 },
  { name: 'answerMembershipRequest', input: (f) => ({ params: { companyId: acme(), requestId: f.requestId }, body: { decision: 'accept' } }), status: 200 },
  { name: 'participation', input: () => ({ params: { companyId: acme() }, query: { from: '2030-03-01', to: '2030-03-10', by: 'day' } }), status: 200 },
];

const isWrite = (name: AdminRouteName) => !name.startsWith('list') && name !== 'participation';

describe('who may use the people routes', () => {
  it.each(CASES)('$name: 401 without a session, 403 without CSRF, 404 for another company, and then the admin and Acme’s manager', async ({ name, input, status }) => {
    const f = await company();
    const stranger = await consoleClient(s, 'manager', [s.fx.other.id]);
    const manager = await consoleClient(s, 'manager');
    const admin = await consoleClient(s, 'admin');
    const before = await snapshot(s.db);
    expect((await manager.call(name, input(f), { noCookie: true })).status).toBe(401);
    if (isWrite(name)) expect((await manager.call(name, input(f), { csrf: null })).status).toBe(403);
    expect((await stranger.call(name, input(f))).status).toBe(404);
    // Another company's records under Acme's address are as unknown as Acme is to a stranger.
    const foreign = { ...input(f), params: { ...input(f).params } };
    for (const key of ['userId', 'teamId', 'requestId']) if (key in foreign.params) foreign.params[key] = key === 'userId' ? f.elsewhere.user.id : f.elsewhere.teamId;
    if (Object.keys(foreign.params).length > 1) expect((await manager.call(name, foreign)).status).toBe(404);
    expect(await snapshot(s.db)).toBe(before);
    const done = await manager.call(name, input(f));
    expect(done.status).toBe(status);
    if (!isWrite(name) || name === 'sendPasswordReset') expect((await admin.call(name, input(f))).status).toBe(status);
  });

  it('every write leaves one audit entry naming who, what and the record before and after, without secrets', async () => {
    const f = await company();
    const manager = await consoleClient(s, 'manager');
    // In an order where each still finds what it changes.
    const writes = ['sendPasswordReset', 'renameTeam', 'moveMember', 'answerMembershipRequest', 'disbandTeam', 'removePerson'];
    for (const name of writes) {
      const c = CASES.find((x) => x.name === name)!;
      expect([name, (await manager.call(c.name, c.input(f))).status]).toEqual([name, c.status]);
    }
    expect(CASES.filter((x) => isWrite(x.name)).length).toBe(writes.length);
    const log = await manager.call('auditLog', { query: { pageSize: '100', order: 'asc' } });
    expect(log.body.items.map((e: { action: string }) => e.action)).toEqual(writes);
    for (const e of log.body.items) expect([e.actor.email, e.companyId]).toEqual([manager.account.email, acme()]);
    expect(log.body.items.find((e: { action: string }) => e.action === 'renameTeam')).toMatchObject({ before: { name: 'Walkers' }, after: { name: 'Striders' } });
    expect([...keysOf(log.body)].join(' ')).not.toMatch(/password|token|hash/i);
  });
});

/** Every member name anywhere in an answer. */
function keysOf(v: unknown, into = new Set<string>()): Set<string> {
  if (Array.isArray(v)) for (const x of v) keysOf(x, into);
  else if (v && typeof v === 'object') for (const [k, x] of Object.entries(v)) keysOf(x, into.add(k));
  return into;
}

describe('privacy', () => {
  it('no console answer carries a health measure, even when the person has every one', async () => {
    const f = await company();
    const given = [
      await f.captain.c.patch('/v1/account', { account: { height: 188.8, weight: 77.7, birthday: '1977-07-07' } }),
      await f.captain.c.post('/v1/account/manual_data/sleeps', { sleep: { hours: 7, minutes: 13, occurred_on: '2030-03-09' } }),
      await f.captain.c.post('/v1/account/manual_data/steps', { step: { amount: 12345, completed_on: '2030-03-09' } }),
    ];
    expect(given.map((r) => r.status)).toEqual([200, 201, 201]);
    const manager = await consoleClient(s, 'manager');
    const answers: unknown[] = [];
    for (const c of CASES) answers.push((await manager.call(c.name, c.input(f))).body);
    const text = JSON.stringify(answers);
    for (const measure of ['77.7', '188.8', '1977-07-07', '12345', '433']) expect(text).not.toContain(measure);
    const keys = [...keysOf(answers)].join(' ');
    expect(keys).not.toMatch(/weight|height|bmi|sleep|birthday|steps/i);
  });
});

describe('people', () => {
  async function people(manager: ConsoleClient, query: Record<string, string> = {}) {
    const r = await manager.call('listPeople', { params: { companyId: acme() }, query });
    expect(r.status).toBe(200);
    return r.body as { items: { id: number; name: string; email: string; unit: { name: string } | null; team: { name: string } | null; joinedAt: string; lastDataAt: string | null }[]; total: number };
  }

  it('lists the company’s people with unit, team, joined and last data; searches in any case; pages', async () => {
    const zed = await inTeam(s, 'Zebras', 'acme', 1);
    const amy = await onboarded(s, 'acme', 0, { first_name: 'Amy', last_name: 'O%Brien', email: 'AMY.x@example.test' });
    await onboarded(s, 'other');
    s.setNow(new Date('2030-03-11T08:00:00.000Z'));
    await amy.c.post('/v1/account/activity_summaries', { activity_summary: { occurred_on: '2030-03-11', steps: 100, calories: 10, distance: 50 } });
    const manager = await consoleClient(s, 'manager');
    const all = await people(manager);
    expect(all.total).toBe(2);
    expect(all.items.find((p) => p.id === zed.user.id)).toMatchObject({ unit: { name: 'South' }, team: { name: 'Zebras' }, lastDataAt: null, joinedAt: '2030-03-10T12:00:00.000Z' });
    expect(all.items.find((p) => p.id === amy.user.id)).toMatchObject({ name: 'Amy O%Brien', unit: { name: 'North' }, team: null, lastDataAt: '2030-03-11T08:00:00.000Z' });
    for (const [search, found] of [['aMY', [amy.user.id]], ['amy.X@EXAMPLE', [amy.user.id]], ['o%b', [amy.user.id]], ['%', [amy.user.id]], ['_', []], ['nobody', []]] as const) {
      expect((await people(manager, { search })).items.map((p) => p.id)).toEqual(found);
    }
    const page2 = await manager.call('listPeople', { params: { companyId: acme() }, query: { pageSize: '10', page: '2' } });
    expect([page2.body.items, page2.body.total, page2.body.page]).toEqual([[], 2, 2]);
    expect((await manager.call('listPeople', { params: { companyId: acme() }, query: { pageSize: '7' } })).status).toBe(422);
  });

  it('finds names in any case of any script, with or without accents, and by the name they changed to in the app', async () => {
    const elodie = await onboarded(s, 'acme', 0, { first_name: 'Élodie', last_name: 'Ørsted-Łukasz' });
    const manager = await consoleClient(s, 'manager');
    for (const search of ['élodie', 'ÉLODIE', 'elodie', 'ørsted', 'ØRSTED-łukasz', '  élodie   ørsted ', 'ｅｌｏｄｉｅ']) {
      expect((await people(manager, { search })).items.map((p) => p.id), search).toEqual([elodie.user.id]);
    }
    expect((await elodie.c.patch('/v1/account', { account: { last_name: 'Ångström' } })).status).toBe(200);
    expect((await people(manager, { search: 'ångström' })).items.map((p) => p.name)).toEqual(['Élodie Ångström']);
    expect((await people(manager, { search: 'ørsted' })).items).toEqual([]);
  });

  it('sorts by every key both ways, ties by id, and puts never-received data and no team last', async () => {
    const ids: number[] = [];
    for (const [i, first_name] of ['bea', 'Cal', 'abe', 'bea'].entries()) {
      s.setNow(new Date(Date.UTC(2030, 2, 1 + i)));
      ids.push((await onboarded(s, 'acme', i % 2, { first_name, last_name: 'X' })).user.id);
    }
    const [bea, cal, abe, bea2] = ids;
    s.setNow(new Date(Date.UTC(2030, 2, 9)));
    const teamed = (await inTeam(s, 'Alpha')).user.id;
    await s.db.updateTable('users').set({ last_data_at: '2030-03-11T00:00:00.000Z' }).where('id', '=', cal).execute();
    await s.db.updateTable('users').set({ last_data_at: '2030-03-12T00:00:00.000Z' }).where('id', '=', abe).execute();
    const manager = await consoleClient(s, 'manager');
    const order = async (sort: string, dir: string) => (await people(manager, { sort, order: dir })).items.map((p) => p.id);
    for (const [sort, dir, expected] of [
      ['name', 'asc', [abe, bea, bea2, cal, teamed]],
      ['name', 'desc', [teamed, cal, bea, bea2, abe]],
      ['unit', 'asc', [bea, abe, teamed, cal, bea2]],
      ['unit', 'desc', [cal, bea2, bea, abe, teamed]],
      ['team', 'asc', [teamed, bea, cal, abe, bea2]],
      ['team', 'desc', [teamed, bea, cal, abe, bea2]],
      ['joinedAt', 'asc', [bea, cal, abe, bea2, teamed]],
      ['joinedAt', 'desc', [teamed, bea2, abe, cal, bea]],
      ['lastDataAt', 'asc', [cal, abe, bea, bea2, teamed]],
      ['lastDataAt', 'desc', [abe, cal, bea, bea2, teamed]],
    ] as const) {
      expect([sort, dir, await order(sort, dir)]).toEqual([sort, dir, expected]);
    }
  });

  it('sends the app’s own reset link to the person, which sets a new password', async () => {
    const f = await company();
    const manager = await consoleClient(s, 'manager');
    const r = await manager.call('sendPasswordReset', { params: { companyId: acme(), userId: f.asker.user.id }, body: {} });
    expect(r.body.message).toContain(f.asker.email);
    await s.settled();
    expect(outbox).toHaveLength(1);
    expect(outbox[0]).toContain(`To: ${f.asker.email}`);
    const token = decodeURIComponent(/token=([^\s]+)/.exec(outbox[0])![1]);
    const reset = await s.app.inject({ method: 'POST', url: '/password/reset', payload: { token, password: 'a brand new one 1' } });
    expect(reset.statusCode).toBe(200);
    expect((await client(s.app).post('/v1/accounts/sign_in', { account: { email: f.asker.email, password: 'a brand new one 1' } })).status).toBe(200);
  });
});

describe('removing someone', () => {
  it.each([true, false])('keepData %s ends membership, unit, team and requests; the boards drop them; the account stays', async (keepData) => {
    const f = await company();
    const leaver = f.other;
    await leaver.c.post(`/v1/account/teams/${f.captain.teamId}/membership_requests`, {}).catch(() => undefined);
    await leaver.c.post('/v1/account/activity_summaries', { activity_summary: { occurred_on: '2030-03-10', steps: 9000, calories: 100, distance: 5000 } });
    await leaver.c.patch('/v1/account', { account: { weight: 70, height: 170 } });
    const board = async () => (await f.captain.c.get('/v1/account/challenges/current/leaderboard/personal')).body.map((e: { id: number }) => e.id);
    expect(await board()).toContain(leaver.user.id);
    const manager = await consoleClient(s, 'manager');
    const r = await manager.call('removePerson', { params: { companyId: acme(), userId: leaver.user.id }, body: { keepData } });
    expect(r.body).toMatchObject({ id: leaver.user.id, dataKept: keepData });
    expect(r.body.message).toMatch(keepData ? /kept/ : /deleted/);
    expect(await board()).not.toContain(leaver.user.id);
    const account = await leaver.c.get('/v1/account');
    expect(account.status).toBe(200);
    expect(account.body).toMatchObject({ company_id: null, unit_id: null, team_id: null, onboarding_status: 'needs_company' });
    expect(account.body.weight).toBe(keepData ? 70 : null);
    const left = await s.db.selectFrom('activity_summaries').select('id').where('user_id', '=', leaver.user.id).execute();
    expect(left.length).toBe(keepData ? 1 : 0);
    const scores = await s.db.selectFrom('challenge_scores').select('user_id').where('user_id', '=', leaver.user.id).execute();
    expect(scores.length).toBe(keepData ? 1 : 0);
    const weeks = await s.db.selectFrom('user_weeks').select('week').where('user_id', '=', leaver.user.id).execute();
    expect(weeks.length).toBe(keepData ? 1 : 0);
    expect(await s.db.selectFrom('membership_requests').select('id').where('user_id', '=', leaver.user.id).where('status', '=', 'pending').execute()).toEqual([]);
    // They may join again with the code.
    expect((await leaver.c.post('/v1/account/company_membership', { company_code: s.fx.acme.code })).status).toBe(200);
  });

  it('deleting their data empties every table with a user column but the account’s own, a table added later and the feed’s answers too', async () => {
    const f = await company();
    const leaver = f.other;
    // A table of a later migration, which no list in the code names.
    await sql`CREATE TABLE later_readings (user_id integer NOT NULL REFERENCES users(id), value integer NOT NULL)`.execute(s.db);
    await sql`INSERT INTO later_readings (user_id, value) VALUES (${leaver.user.id}, 1), (${f.captain.user.id}, 2)`.execute(s.db);
    // Their wellbeing answer: a rated feedback question, beside the other cards of their feed.
    const feedback = ((await leaver.c.get('/v1/account/insights')).body as { id: number; insight_type: string }[]).find((i) => i.insight_type === INSIGHT_TYPES.feedback)!;
    expect((await leaver.c.patch(`/v1/account/insights/${feedback.id}`, { insight: { answer: 4 } })).status).toBe(200);
    expect((await leaver.c.post('/v1/account/manual_data/sleeps', { sleep: { hours: '07', minutes: '00', occurred_on: '2030-03-09T06:00:00Z' } })).status).toBe(201);

    // The tables with a user column, read from the engine's own catalogue.
    const tables = (await catalogueColumns(s)).filter((c) => c.column === 'user_id').map((c) => c.table);
    // Their sign-ins, password resets and (ended) requests go with the account, which stays.
    const account = ['sessions', 'password_resets', 'membership_requests'];
    expect((await ownedTables(contextOf(s.app))).map(({ table, kind }) => ({ table, kind }))).toEqual(tables.map((table) => ({ table, kind: account.includes(table) ? 'account' : 'data' })));
    const rowsOf = async (userId: number) => {
      const counts: Record<string, number> = {};
      for (const t of tables) counts[t] = Number((await sql<{ n: number }>`SELECT count(*) AS n FROM ${sql.table(t)} WHERE user_id = ${userId}`.execute(s.db)).rows[0].n);
      return counts;
    };
    const before = await rowsOf(leaver.user.id);
    expect([before.later_readings, before.insights > 0, before.sleeps, before.sessions]).toEqual([1, true, 1, 1]);
    const captains = await rowsOf(f.captain.user.id);

    const manager = await consoleClient(s, 'manager');
    expect((await manager.call('removePerson', { params: { companyId: acme(), userId: leaver.user.id }, body: { keepData: false } })).status).toBe(200);
    expect(await rowsOf(leaver.user.id)).toEqual(Object.fromEntries(tables.map((t) => [t, account.includes(t) ? before[t] : 0])));
    expect(await rowsOf(f.captain.user.id)).toEqual(captains);
  });

  it('refuses a body without the choice, storing nothing', async () => {
    const f = await company();
    const manager = await consoleClient(s, 'manager');
    const before = await snapshot(s.db);
    for (const body of [{}, { keepData: 'yes' }, { keepData: null }, []]) {
      const r = await manager.call('removePerson', { params: { companyId: acme(), userId: f.asker.user.id }, body });
      expect(r.status).toBe(422);
    }
    expect(await snapshot(s.db)).toBe(before);
  });
});

describe('teams', () => {
  it('lists teams with their members', async () => {
    const f = await company();
    const manager = await consoleClient(s, 'manager');
    const teams = (await manager.call('listTeams', { params: { companyId: acme() } })).body;
    expect(teams.map((t: { name: string; members: { id: number }[] }) => [t.name, t.members.map((m) => m.id)])).toEqual([
      ['Runners', [f.other.user.id]],
      ['Walkers', [f.captain.user.id]],
    ]);
  });

  it('renames by the app’s rules: one name per company in any case, no mixed scripts; nothing stored on a refusal', async () => {
    const f = await company();
    const manager = await consoleClient(s, 'manager');
    const rename = (name: unknown) => manager.call('renameTeam', { params: { companyId: acme(), teamId: f.captain.teamId }, body: { name } });
    const before = await snapshot(s.db);
    for (const [name, errors] of [
      ['RUNNERS', { name: ['is already taken'] }],
      [' runners ', { name: ['is already taken'] }],
      ['Rеd', { name: ['must not contain control or text-direction characters'] }],
      ['', { name: ["can't be blank"] }],
      ['x'.repeat(61), { name: ['is too long (maximum is 60 characters)'] }],
    ] as const) {
      const r = await rename(name);
      expect([r.status, r.body]).toEqual([422, { errors }]);
    }
    expect(await snapshot(s.db)).toBe(before);
    // Another company's team of the same name is no obstacle; neither is its own name in another case.
    expect((await rename('Elsewhere')).body.name).toBe('Elsewhere');
    expect((await rename('  elseWHERE  ')).body).toMatchObject({ name: 'elseWHERE', members: [{ id: f.captain.user.id }] });
  });

  it('disbands: members become teamless, requests to it end, and the app shows it gone', async () => {
    const f = await company();
    const manager = await consoleClient(s, 'manager');
    expect((await manager.call('disbandTeam', { params: { companyId: acme(), teamId: f.captain.teamId } })).status).toBe(204);
    expect((await f.captain.c.get('/v1/account')).body.team_id).toBe(null);
    expect((await manager.call('listMembershipRequests', { params: { companyId: acme() } })).body).toEqual([]);
    expect((await f.asker.c.get('/v1/account/company/team_search')).body.map((t: { id: number }) => t.id)).toEqual([f.other.teamId]);
    expect((await manager.call('disbandTeam', { params: { companyId: acme(), teamId: f.captain.teamId } })).status).toBe(404);
  });

  it('moves a member from whatever team (or none) and ends their pending requests; only people of the company', async () => {
    const f = await company();
    const manager = await consoleClient(s, 'manager');
    const move = (teamId: number, userId: unknown) => manager.call('moveMember', { params: { companyId: acme(), teamId }, body: { userId } });
    const moved = await move(f.other.teamId, f.asker.user.id);
    expect(moved.body.members.map((m: { id: number }) => m.id).sort()).toEqual([f.other.user.id, f.asker.user.id].sort());
    expect((await manager.call('listMembershipRequests', { params: { companyId: acme() } })).body).toEqual([]);
    expect((await move(f.captain.teamId, f.other.user.id)).body.members.map((m: { id: number }) => m.id).sort()).toEqual([f.captain.user.id, f.other.user.id].sort());
    const before = await snapshot(s.db);
    for (const userId of [f.elsewhere.user.id, 999999, 'x', null]) {
      const r = await move(f.captain.teamId, userId);
      expect([r.status, r.body]).toEqual([422, { errors: { userId: ['must be the identifier of a person of this company'] } }]);
    }
    expect(await snapshot(s.db)).toBe(before);
  });

  it('answers requests as a member would: accept lets them in once, reject leaves them out', async () => {
    const f = await company();
    const second = await onboarded(s);
    const ask = await second.c.post(`/v1/account/teams/${f.other.teamId}/membership_requests`, {});
    const manager = await consoleClient(s, 'manager');
    const pending = (await manager.call('listMembershipRequests', { params: { companyId: acme() } })).body;
    expect(pending.map((r: { team: { name: string }; requestor: { id: number } }) => [r.team.name, r.requestor.id])).toEqual([
      ['Walkers', f.asker.user.id],
      ['Runners', second.user.id],
    ]);
    const answer = (requestId: number, decision: string) => manager.call('answerMembershipRequest', { params: { companyId: acme(), requestId }, body: { decision } });
    expect((await answer(f.requestId, 'accept')).body).toEqual({ id: f.requestId, status: 'accepted' });
    expect((await f.asker.c.get('/v1/account')).body.team_id).toBe(f.captain.teamId);
    expect((await answer(f.requestId, 'reject')).status).toBe(422);
    expect((await answer(ask.body.id, 'maybe')).status).toBe(422);
    expect((await answer(ask.body.id, 'reject')).body).toEqual({ id: ask.body.id, status: 'rejected' });
    expect((await second.c.get('/v1/account')).body.team_id).toBe(null);
  });
});

it('a registered user who never joined is nobody’s person', async () => {
  const loner = await register(s.app);
  const manager = await consoleClient(s, 'manager');
  expect((await manager.call('sendPasswordReset', { params: { companyId: acme(), userId: loner.user.id }, body: {} })).status).toBe(404);
});

describe('people of a database from before these dates were kept', () => {
  it('get them from what is stored: joined, onboarded, connected, last data', async () => {
    const before = MIGRATIONS.findIndex((m) => m.name === 'peopleDates');
    expect(before).toBeGreaterThan(0);
    const dir = mkdtempSync(join(tmpdir(), 'fennow-dates-'));
    const scratch = process.env.TEST_DATABASE_URL ? await createTestDatabase(process.env.TEST_DATABASE_URL) : undefined;
    const where = scratch ? { url: scratch.url } : { file: join(dir, 'old.sqlite') };
    try {
      const old = await openStorage(where, { upTo: before });
      // eslint-disable-next-line @typescript-eslint/no-explicit-any
      const db = old.db as any;
      const { id: company } = await db.insertInto('companies').values({ name: 'Old', code: 'OLD', image_url: null, created_at: 'x' }).returning('id').executeTakeFirstOrThrow();
      const user = (email: string, over: object) =>
        db.insertInto('users').values({ email, password_hash: 'x', first_name: 'A', last_name: 'B', sex: 'male', created_at: '2030-01-01T00:00:00.000Z', ...over }).returning('id').executeTakeFirstOrThrow();
      const member = await user('member@old.test', { company_id: company, goal: 'have_fun', human_api_public_token: 'tok' });
      const loner = await user('loner@old.test', {});
      await db.insertInto('weights').values({ user_id: member.id, amount: 70, created_at: '2030-02-01T00:00:00.000Z' }).execute();
      await db.insertInto('activity_summaries').values({ user_id: member.id, occurred_on: '2030-01-15', steps: 1, calories: 1, distance: 1, created_at: '2030-01-15T00:00:00.000Z' }).execute();
      await old.close();
      const storage = await openStorage(where);
      const rows = await storage.db.selectFrom('users').select(['id', 'joined_at', 'onboarded_at', 'connected_at', 'last_data_at']).orderBy('id').execute();
      await storage.close();
      expect(rows).toEqual([
        // A company without units asks for none: company and goal are onboarding.
        { id: member.id, joined_at: '2030-01-01T00:00:00.000Z', onboarded_at: '2030-01-01T00:00:00.000Z', connected_at: '2030-01-15T00:00:00.000Z', last_data_at: '2030-02-01T00:00:00.000Z' },
        { id: loner.id, joined_at: null, onboarded_at: null, connected_at: null, last_data_at: null },
      ]);
    } finally {
      await scratch?.drop();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
