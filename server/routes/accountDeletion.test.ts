/*
 * Drives a test server over its HTTP API to prove that deleting an account clears the person from
 * the whole database, and that a data download covers the same tables. A new server and outbox are
 * made before each test, and the helpers read them from module variables, so they work only inside
 * a running test. `busy` fills the tables; `rowsNaming` and `rowsOf` read them back by walking the
 * catalogue's columns, so a table added later is covered without touching the tests. `busy` needs
 * a `later_readings` table, which the tests calling it have created first.
 */
import { sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { contextOf } from '../http/app.js';
import { catalogueColumns, client, inTeam, miniChallenge, onboarded, PASSWORD, rows, snapshot, T0, testServer, type TestServer } from '../http/testing.js';
import { consoleClient } from '../admin/testing.js';
import { photo } from '../http/testPictures.js';
import { ownedTables, USER_REFERENCES } from '../domain/personalData.js';
import { INSIGHT_TYPES } from '../../contract/limits.js';

let s: TestServer;
/**
 * Mail texts sent through the current server, in order. The callback looks the variable up at each
 * push, so a test may empty the array but must not expect an earlier test's mails in it.
 */
let outbox: string[];
beforeEach(async () => {
  outbox = [];
  s = await testServer({ outboxLog: (text) => outbox.push(text) });
});
afterEach(async () => s.close());

/**
 * Taken from the helper's return type, so it follows `onboarded` when that changes.
 */
type Person = Awaited<ReturnType<typeof onboarded>>;

/**
 * The calendar day of the tests' fixed clock as YYYY-MM-DD: the first ten characters of the ISO
 * string, so it is the UTC day.
 */
const DAY = T0.toISOString().slice(0, 10);

/**
 * A person with rows in every table the app writes: health entries of each kind (one under an
 * Idempotency-Key), a weight, a feed answer, a claim, a reset asked, a data connection, a nutrition
 * log, a picture, and a row of a table of a later migration.
 */
async function busy(p: Person): Promise<void> {
  // The key holds the person's id, so two people made busy in one test send different keys, and
  // the download test can tell whose key it got.
  const keyed = client(s.app, p.token, { 'idempotency-key': `k-${p.user.id}` });
  const writes: [string, unknown][] = [
    ['/v1/account/activity_summaries', { activity_summary: { occurred_on: DAY, steps: 9000, calories: 300, distance: 6000 } }],
    ['/v1/account/manual_data/steps', { step: { amount: '2000', completed_on: `${DAY}T08:00:00.000Z` } }],
    ['/v1/account/manual_data/sleeps', { sleep: { hours: '07', minutes: '30', occurred_on: `${DAY}T06:00:00.000Z` } }],
    ['/v1/account/manual_data/activities', { activity: { activity_type_id: '1', completed_on: DAY, minutes: 40 } }],
    ['/v1/account/weights', { weight: { amount: 71.5 } }],
  ];
  // Posted one after another, since each is awaited. Only the activity summary's address contains
  // "summaries", so that one write goes through the keyed client and leaves the `idempotency_keys`
  // row; the others go through the person's plain client.
  for (const [url, body] of writes) expect((await (url.includes('summaries') ? keyed : p.c).post(url, body)).status).toBe(201);
  expect((await p.c.patch('/v1/account', { account: { height: 172, birthday: '1990-04-01' } })).status).toBe(200);
  // The feedback insight has to be among those listed already: it is looked up by type, and the
  // `!` would turn a missing one into a TypeError on the next line.
  const feedback = ((await p.c.get('/v1/account/insights')).body as { id: number; insight_type: string }[]).find((i) => i.insight_type === INSIGHT_TYPES.feedback)!;
  expect((await p.c.patch(`/v1/account/insights/${feedback.id}`, { insight: { answer: 4 } })).status).toBe(200);
  // The range is the whole of March 2030, which takes in the tests' clock, so the claim below is
  // answered with 201.
  const mini = await miniChallenge(s.db, s.fx.acme.id, 'Stairs', 'Take the stairs', 5, '2030-03-01T00:00:00Z', '2030-03-31T00:00:00Z');
  expect((await p.c.post(`/v1/account/mini_challenges/${mini}/claim`, {})).status).toBe(201);
  // Asked with no token, as someone signed out would. This gives the person a `password_resets`
  // row and may put a mail in the outbox, which is why the deletion test empties the outbox before
  // it counts mails.
  expect((await client(s.app).post('/v1/accounts/password', { account: { email: p.email } })).status).toBe(200);
  await s.settled();
  // This row and the next two are written straight to the database. The session hash carries the
  // user's id, which keeps it distinct per person and lets the download test search for another
  // person's value.
  await s.db.insertInto('connect_links').values({ session_hash: `link-${p.user.id}`, user_id: p.user.id, client_id: 'c', human_id: 'h', linked_at: T0.toISOString() }).execute();
  await s.db.insertInto('nutrition_logs').values({ user_id: p.user.id, occurred_on: DAY, calories: 1800, created_at: T0.toISOString() }).execute();
  // Fails unless the calling test has created the table.
  await sql`INSERT INTO later_readings (user_id, value) VALUES (${p.user.id}, 1)`.execute(s.db);
  // Pictures are kept apart from the database rows, under a key made of the user's id, so row
  // counts say nothing about them and the deletion test checks them separately.
  await contextOf(s.app).pictures.put(`profileImg/${p.user.id}.jpg`, await photo());
}

/** Someone who asked to join `teamId`, then made a team of their own (which ended the request). */
async function founder(teamName: string, askedTeamId: number) {
  const p = await onboarded(s);
  // The request has to come before the team: making a team is what turns it to `withdrawn`. The
  // row remains, so the person still has a `membership_requests` row to delete or download.
  expect((await p.c.post(`/v1/account/teams/${askedTeamId}/membership_requests`)).status).toBe(201);
  const team = await p.c.post('/v1/account/teams', { team: { name: teamName } });
  expect(team.status).toBe(201);
  return { ...p, teamId: team.body.id as number };
}

/** Every row, table by table, that names the user in a column that can: `user_id`, the `*_by` columns and the account's own row. */
async function rowsNaming(userId: number): Promise<Record<string, number>> {
  // Keyed as `table.column`, with zero counts kept. The deletion test relies on that: it builds
  // its expected result from the keys counted beforehand, each with the value 0.
  const counts: Record<string, number> = {};
  for (const { table, column } of await catalogueColumns(s)) {
    // In `users` the person is named by `id`; in another table an `id` is the row's own number,
    // and counting it would hit unrelated rows that happen to share the value.
    if (column !== 'user_id' && !column.endsWith('_by') && !(table === 'users' && column === 'id')) continue;
    // Table and column names go in as quoted identifiers, the user id as a bound value. The count
    // passes through `Number` below because a driver may return it as something other than a plain
    // number.
    const [{ n }] = await rows<{ n: number }>(s.db, sql`SELECT count(*) AS n FROM ${sql.table(table)} WHERE ${sql.ref(column)} = ${userId}`);
    counts[`${table}.${column}`] = Number(n);
  }
  return counts;
}

/** The user's rows of every table with a user column, as JSON, with `gone` in any `*_by` column as the deletion leaves it (null). */
async function rowsOf(userId: number, gone: number): Promise<string> {
  const all: Record<string, string[]> = {};
  // Makes a row comparable across the deletion. With `gone` 7, `answered_by: 7` becomes null while
  // `answered_by: 8` stays, so a reference to the leaver that turns null is no difference, but
  // losing anyone else's is.
  const forget = (r: Record<string, unknown>) => Object.fromEntries(Object.entries(r).map(([k, v]) => [k, k.endsWith('_by') && v === gone ? null : v]));
  for (const { table, column } of await catalogueColumns(s)) {
    if (column !== 'user_id') continue;
    // The query has no ORDER BY, so the rows are sorted as text; otherwise the same rows in
    // another order would look like a change.
    all[table] = (await rows(s.db, sql`SELECT * FROM ${sql.table(table)} WHERE user_id = ${userId}`)).map((r) => JSON.stringify(forget(r))).sort();
  }
  return JSON.stringify(all);
}

/**
 * Read through the person's own session, so the answer is the board as that person sees it. For
 * the team board the ids are team ids, for the personal one user ids.
 */
const board = async (p: Person, which: 'personal' | 'team' | 'company') =>
  (await p.c.get(`/v1/account/challenges/current/leaderboard/${which}`)).body as { id: number; name: string; points: number }[];

describe('deleting one’s account', () => {
  beforeEach(async () => {
    // Stands for a table that a later migration might add. Neither its name nor its columns appear
    // in the deletion's expectations by hand, except as one more entry with a `user_id`. Its
    // foreign key has no cascade, so the user's row cannot go while a reading still points at it.
    await sql`CREATE TABLE later_readings (user_id integer NOT NULL REFERENCES users(id), value integer NOT NULL)`.execute(s.db);
  });

  it('leaves no row naming the person in any table; others keep theirs, their team without them, and the boards rank without them', async () => {
    // The leaver made the team and let the teammate in: the team stays theirs, the answer stays the teammate's.
    const rival = await inTeam(s, 'Runners');
    // The founder first asks to join the rival's team, so the leaver also has a request of their
    // own besides the one they answer below.
    const leaver = await founder('Walkers', rival.teamId);
    const mate = await onboarded(s);
    const ask = await mate.c.post(`/v1/account/teams/${leaver.teamId}/membership_requests`);
    // Accepting puts the leaver's id in `answered_by` of a row that belongs to the teammate: the
    // row must outlive the deletion, the id must not.
    expect((await leaver.c.post(`/v1/account/team_membership_requests/${ask.body.id}/accept`)).status).toBe(200);
    await busy(leaver);
    await contextOf(s.app).pictures.put(`profileImg/${mate.user.id}.jpg`, await photo());
    expect((await mate.c.post('/v1/account/activity_summaries', { activity_summary: { occurred_on: DAY, steps: 3000, calories: 100, distance: 2000 } })).status).toBe(201);
    // The console sent them a reset once: the log named them.
    const manager = await consoleClient(s, 'manager');
    expect((await manager.call('sendPasswordReset', { params: { companyId: s.fx.acme.id, userId: leaver.user.id }, body: {} })).status).toBe(200);
    await s.settled();

    // Shows that the tables were really filled. Without these checks, a zero count after the
    // deletion could just mean that nothing had been there.
    const before = await rowsNaming(leaver.user.id);
    for (const table of ['activity_summaries', 'steps', 'sleeps', 'activities', 'weights', 'user_days', 'user_weeks', 'challenge_scores', 'insights', 'mini_challenge_claims', 'membership_requests', 'sessions', 'password_resets', 'idempotency_keys', 'connect_links', 'nutrition_logs', 'later_readings']) {
      // The table's name is compared along with the result so that a failure says which table was
      // empty.
      expect([table, before[`${table}.user_id`] > 0]).toEqual([table, true]);
    }
    expect([before['teams.created_by'], before['membership_requests.answered_by']]).toEqual([1, 1]);
    // Taken with the leaver's id already replaced by null, so the same call after the deletion
    // must give exactly equal text.
    const others = await Promise.all([mate, rival].map((p) => rowsOf(p.user.id, leaver.user.id)));
    const teamsBefore = await board(mate, 'team');
    // The team must stand above the teammate alone at this point; otherwise the later check that
    // its points equal the teammate's would pass even if the leaver's points had stayed.
    expect(teamsBefore.find((t) => t.id === leaver.teamId)!.points).toBeGreaterThan((await board(mate, 'personal')).find((p) => p.id === mate.user.id)!.points);

    // Drops the mails of the setup, so that exactly one mail, the confirmation, can be expected
    // after the deletion.
    outbox.length = 0;
    const r = await leaver.c.post('/v1/account/deletion', { account: { password: PASSWORD } });
    expect(r.status).toBe(200);
    expect(r.body.message).toMatch(/deleted/);

    // Same columns, all zero. A column missing from the second count would fail here too, as the
    // key sets must match.
    expect(await rowsNaming(leaver.user.id)).toEqual(Object.fromEntries(Object.keys(before).map((k) => [k, 0])));
    expect(await Promise.all([mate, rival].map((p) => rowsOf(p.user.id, leaver.user.id)))).toEqual(others);
    expect(await contextOf(s.app).pictures.has(`profileImg/${leaver.user.id}.jpg`)).toBe(false);
    expect(await contextOf(s.app).pictures.has(`profileImg/${mate.user.id}.jpg`)).toBe(true);
    // The team goes on with the teammate, whose points alone are now its points.
    const mine = (await board(mate, 'personal')).find((p) => p.id === mate.user.id)!;
    expect((await board(mate, 'personal')).map((p) => p.id)).not.toContain(leaver.user.id);
    expect((await board(mate, 'team')).find((t) => t.id === leaver.teamId)).toMatchObject({ name: 'Walkers', points: mine.points });
    expect((await mate.c.get('/v1/account/teams/current')).body.members.map((m: { id: number }) => m.id)).toEqual([mate.user.id]);

    // Signed out everywhere, and the address and password sign nobody in.
    expect((await leaver.c.get('/v1/account')).status).toBe(401);
    expect((await client(s.app).post('/v1/accounts/sign_in', { account: { email: leaver.email, password: PASSWORD } })).status).toBe(401);
    // A confirmation went to them.
    expect(outbox).toHaveLength(1);
    expect(outbox[0]).toContain(`To: ${leaver.email}`);
    expect(outbox[0]).toMatch(/has been deleted/);

    // The log says that it happened, by the person, and keeps nothing that names them.
    const log = (await consoleClient(s, 'admin').then((a) => a.call('auditLog', { query: {} }))).body.items as { action: string; actor: unknown; target: unknown; after: unknown }[];
    // The deletion is expected at the head of the log. The entry keeps the bare numeric id, and
    // `teamRemoved` is false because the teammate is still in the team.
    expect(log[0]).toMatchObject({ action: 'deleteAccount', actor: { role: 'person' }, target: { type: 'person', id: leaver.user.id }, after: { via: 'app', teamRemoved: false } });
    expect(JSON.stringify(log)).not.toContain(leaver.email);
    expect(JSON.stringify(log)).not.toContain(leaver.user.first_name);
    // The earlier entry about this person stays in the log; just the address and first name must
    // be absent from it.
    expect(log.map((e) => e.action)).toContain('sendPasswordReset');
  });

  it('removes the team its last member leaves, with the requests to join it; the team board no longer lists it', async () => {
    const loner = await inTeam(s, 'Solo');
    const asker = await onboarded(s);
    expect((await asker.c.post(`/v1/account/teams/${loner.teamId}/membership_requests`)).status).toBe(201);
    // Establishes that the team was listed, so its absence after the deletion means something.
    expect((await board(asker, 'team')).map((t) => t.id)).toContain(loner.teamId);
    expect((await loner.c.post('/v1/account/deletion', { account: { password: PASSWORD } })).status).toBe(200);
    expect(await s.db.selectFrom('teams').select('id').where('id', '=', loner.teamId).execute()).toEqual([]);
    // The asker's request goes although the asker stays, since the team it pointed to no longer
    // exists.
    expect(await s.db.selectFrom('membership_requests').select('id').where('user_id', '=', asker.user.id).execute()).toEqual([]);
    expect((await asker.c.get('/v1/account/company/team_search')).body).toEqual([]);
    expect((await board(asker, 'team')).map((t) => t.id)).not.toContain(loner.teamId);
    // The asker may now make a team of that name.
    expect((await asker.c.post('/v1/account/teams', { team: { name: 'Solo' } })).status).toBe(201);
    const log = (await consoleClient(s, 'admin').then((a) => a.call('auditLog', { query: {} }))).body.items;
    // An exact match, so a further field in the entry, such as the team's name, would fail the
    // test.
    expect(log.find((e: { action: string }) => e.action === 'deleteAccount').after).toEqual({ via: 'app', teamRemoved: true });
  });

  it('keeps a team removed from the log’s member lists by id alone, and a teamless person’s deletion is the same', async () => {
    const leaver = await inTeam(s, 'Walkers');
    const manager = await consoleClient(s, 'manager');
    // Disbanding first leaves the person without a team and writes a log entry whose `before`
    // lists the members.
    expect((await manager.call('disbandTeam', { params: { companyId: s.fx.acme.id, teamId: leaver.teamId } })).status).toBe(204);
    expect((await leaver.c.post('/v1/account/deletion', { account: { password: PASSWORD } })).status).toBe(200);
    const log = (await manager.call('auditLog', { query: {} })).body.items;
    // Exact equality: the member is reduced to the id, and a name left beside it would fail.
    expect(log.find((e: { action: string }) => e.action === 'disbandTeam').before.members).toEqual([{ id: leaver.user.id }]);
    expect(log.find((e: { action: string }) => e.action === 'deleteAccount').after).toEqual({ via: 'app', teamRemoved: false });
  });

  // `undefined` stands for leaving the field out altogether, which is why the body is built with a
  // condition. The number checks that a value of the wrong type gets the same 403 and message as a
  // wrong password.
  it.each([['a wrong password', 'not the password'], ['none', undefined], ['an empty one', ''], ['a number', 12345]])('refuses %s with 403 and changes nothing', async (_what, password) => {
    const p = await inTeam(s, 'Walkers');
    const before = await snapshot(s.db);
    const r = await p.c.post('/v1/account/deletion', { account: password === undefined ? {} : { password } });
    expect(r.status).toBe(403);
    expect(r.body.error).toBe('The password is not right.');
    // Comparing the whole database before and after also catches side effects outside the person's
    // own rows.
    expect(await snapshot(s.db)).toBe(before);
    expect(outbox).toEqual([]);
  });

  it('counts wrong passwords towards the sign-in lock: after ten, even the right one waits', async () => {
    const p = await onboarded(s);
    // Failures 1 to 10 each answer 403; the eleventh request has the right password and still gets
    // 429. The session goes on working, as the lock concerns password checks and not requests
    // already signed in.
    for (let i = 0; i < 10; i++) expect((await p.c.post('/v1/account/deletion', { account: { password: 'wrong one' } })).status).toBe(403);
    expect((await p.c.post('/v1/account/deletion', { account: { password: PASSWORD } })).status).toBe(429);
    expect((await p.c.get('/v1/account')).status).toBe(200);
  });
});

describe('the schema’s user columns', () => {
  // Fails when a migration adds a `*_by` column that `USER_REFERENCES` does not list. Just the
  // expected side is sorted, so the catalogue has to come ordered by table and column.
  it('every column that names a user beside `user_id` is one the deletion clears', async () => {
    const named = (await catalogueColumns(s)).filter((c) => c.column.endsWith('_by')).map((c) => `${c.table}.${c.column}`);
    expect(named).toEqual(USER_REFERENCES.map((r) => `${r.table}.${r.column}`).sort());
  });
});

describe('downloading one’s data', () => {
  it('holds the account without secrets and every row of every table with a user column, and nobody else’s', async () => {
    // The table is made here because the hook that creates it belongs to the deletion tests'
    // block.
    await sql`CREATE TABLE later_readings (user_id integer NOT NULL REFERENCES users(id), value integer NOT NULL)`.execute(s.db);
    const rival = await inTeam(s, 'Runners');
    const p = await founder('Walkers', rival.teamId);
    await busy(p);
    // The rival gets the same kinds of rows, so a query that forgot to filter by user would show
    // up as too many rows.
    await busy(rival);
    const r = await p.c.get('/v1/account/data');
    expect(r.status).toBe(200);
    const data = r.body;
    expect(data.exported_at).toBe(T0.toISOString());
    expect(data.account).toMatchObject({
      id: p.user.id,
      email: p.email,
      first_name: p.user.first_name,
      height: 172,
      birthday: '1990-04-01',
      company: { id: s.fx.acme.id, name: 'Acme' },
      unit: { id: s.fx.acme.units[0], name: 'North' },
      team: { id: p.teamId, name: 'Walkers' },
    });
    expect(data.teams_created).toEqual([{ id: p.teamId, name: 'Walkers', created_at: T0.toISOString() }]);
    // The same tables as deletion, each with all of the person's rows and only theirs.
    const tables = (await ownedTables(contextOf(s.app))).map((t) => t.table);
    // The download's keys are sorted for the comparison but `tables` is not, so `ownedTables` must
    // return its list in name order.
    expect(Object.keys(data.tables).sort()).toEqual(tables);
    for (const table of tables) {
      const [{ n }] = await rows<{ n: number }>(s.db, sql`SELECT count(*) AS n FROM ${sql.table(table)} WHERE user_id = ${p.user.id}`);
      // Checks the number of rows against the database, again paired with the table's name for the
      // failure message; the exact contents are checked for a few tables below.
      expect([table, data.tables[table].length]).toEqual([table, Number(n)]);
    }
    // Exact equality shows that `user_id` is left out of the exported rows.
    expect(data.tables.later_readings).toEqual([{ value: 1 }]);
    expect(data.tables.weights).toEqual([{ id: expect.any(Number), amount: 71.5, created_at: T0.toISOString() }]);
    expect(data.tables.membership_requests).toEqual([expect.objectContaining({ team_id: rival.teamId, status: 'withdrawn' })]);
    expect(data.tables.idempotency_keys).toEqual([{ route: 'addActivitySummary', key: `k-${p.user.id}`, status: 201, expires_at: expect.any(String) }]);
    // No secret, at any depth: no hash or token column, and no stored hash's value.
    const text = JSON.stringify(data);
    // Looks at property names at any depth: `"token_hash":` would match, `"key":` does not, so the
    // idempotency key itself may appear.
    expect(text).not.toMatch(/"[a-z_]*(hash|token|secret)[a-z_]*":/);
    const secrets = await rows<{ v: string }>(
      s.db,
      sql`SELECT password_hash AS v FROM users WHERE id = ${p.user.id} UNION SELECT token_hash FROM sessions WHERE user_id = ${p.user.id} UNION SELECT token_hash FROM password_resets WHERE user_id = ${p.user.id}`,
    );
    // One password hash, at least one session and one reset. The minimum keeps the loop below from
    // passing on an empty list; UNION would also merge equal values.
    expect(secrets.length).toBeGreaterThanOrEqual(3);
    for (const { v } of secrets) expect(text).not.toContain(v);
    expect(text).not.toContain(rival.email);
    expect(text).not.toContain(`link-${rival.user.id}`);
  });

  it('answers 401 without a session', async () => {
    expect((await client(s.app).get('/v1/account/data')).status).toBe(401);
  });
});
