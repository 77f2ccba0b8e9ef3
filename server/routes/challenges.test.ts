/*
 * Tests scoring from the bare rule up to the ranked boards. The first group calls the point
 * functions directly with numbers. The second posts steps, activities and sleep as users would,
 * then reads progress and the personal, team, unit and company leaderboards. Because the boards
 * are kept in memory, several tests read them first and then change points, names or memberships,
 * to prove that the kept boards follow. Where a test writes straight to the database, it must tell
 * the caches itself.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { consoleClient } from '../admin/testing.js';
import { Ctx } from '../domain/context.js';
import { contextOf } from '../http/app.js';
import { Leaderboards } from '../domain/leaderboards.js';
import { warmUp } from '../domain/warmUp.js';
import { insertChallenge, settingsForSeeding } from '../seed/fixtures.js';
import { dayPoints, milestoneCompletion, milestoneReached, RULE, scoreCard } from '../domain/points.js';
import { client, inTeam, miniChallenge, onboarded, participants, register, T0, testServer, type TestServer } from '../http/testing.js';

describe('the points rule', () => {
  it.each([
    [{ steps: 0, activeMinutes: 0, sleepMinutes: 0, caloriesConsumed: 0 }, { activity: 0, sleep: 0, nutrition: 0 }],
    [{ steps: 9999, activeMinutes: 29, sleepMinutes: 419, caloriesConsumed: 1 }, { activity: 9 + 2, sleep: RULE.sleepFairPoints, nutrition: 3 }],
    [{ steps: 10000, activeMinutes: 30, sleepMinutes: 420, caloriesConsumed: 0 }, { activity: 13, sleep: RULE.sleepGoalPoints, nutrition: 0 }],
    // Caps: a day counts at most 30,000 steps and three hours of activity; too long a night is no goal.
    [{ steps: 1e6, activeMinutes: 1000, sleepMinutes: 600, caloriesConsumed: 0 }, { activity: 30 + 18, sleep: RULE.sleepFairPoints, nutrition: 0 }],
    [{ steps: -500, activeMinutes: -5, sleepMinutes: 359, caloriesConsumed: 0 }, { activity: 0, sleep: 0, nutrition: 0 }],
  ])('values a day %j as %j', (totals, points) => {
    // Each full 1,000 steps gives a point and each full 10 minutes another: 9,999 steps and 29
    // minutes make 9 + 2, while 10,000 and 30 make 13. For sleep, 359 minutes give nothing, 419
    // the fair points, 420 the goal points and 600 only the fair ones again. Any calories eaten,
    // even 1, give 3 points.
    expect(dayPoints(totals)).toEqual(points);
  });

  it('turns points into distance, milestone and completion', () => {
    const t = [0, 100, 300];
    // The answer is the index of the last threshold reached: 99.9 is still 0, exactly 100 is
    // already 1, and beyond the last threshold it stays at 2.
    expect([0, 99.9, 100, 299, 300, 1e9].map((d) => milestoneReached(d, t))).toEqual([0, 0, 1, 1, 2, 2]);
    // The percentage covers the stretch to the next threshold: 200 lies halfway between 100 and
    // 300, so 50. Reaching 100 starts a new stretch at 0, while the last threshold has no next one
    // and gives 100.
    expect([0, 50, 100, 200, 300].map((d) => milestoneCompletion(d, t))).toEqual([0, 50, 0, 50, 100]);
    const card = scoreCard({ activity: 20, nutrition: 3, sleep: 5, mini: 2 }, t);
    // 20 + 3 + 5 + 2 = 30 points. Activity's 20 points make a distance of 100, so a point is worth
    // 5 and the whole distance is 150. That passes the threshold at 100 and covers 50 of the 200
    // to the next one, hence milestone 1 and 25 percent.
    expect(card).toMatchObject({ points: 30, challenge_distance: 30 * RULE.kilometresPerPoint, activity_challenge_distance: 100, milestone: 1, milestone_completion: 25 });
  });
});

describe('challenge, progress and leaderboards', () => {
  let s: TestServer;
  beforeEach(async () => {
    s = await testServer();
  });
  afterEach(async () => s.close());

  // The UTC date n days from the fixture's now, so day(-1) is yesterday.
  const day = (n: number) => new Date(T0.getTime() + n * 86_400_000).toISOString().slice(0, 10);

  it('gives the current challenge with its start and eight milestones, or null', async () => {
    const u = await onboarded(s);
    const r = await u.c.get('/v1/account/company/challenge');
    expect(r.body).toMatchObject({ id: s.fx.challengeId, name: 'Spring Walk', started_at: new Date(T0.getTime() - 10 * 86_400_000).toISOString() });
    expect(r.body.milestones).toHaveLength(8);
    expect(r.body.milestones[0]).toEqual({ id: expect.any(Number), position: 0, name: 'London', distance: 0 });
    // Thirty days on the challenge is over: the challenge route then answers with a literal null,
    // while progress, which has nothing to measure, answers 404.
    s.setNow(new Date(T0.getTime() + 30 * 86_400_000));
    expect((await u.c.get('/v1/account/company/challenge')).raw).toBe('null');
    expect((await u.c.get('/v1/account/challenges/current/progress')).status).toBe(404);
    // A challenge without a last day runs on, and says so.
    await insertChallenge(s.db, 'Open Walk', new Date(T0.getTime() + 29 * 86_400_000), null, [s.fx.acme.id]);
    // insertChallenge wrote to the database directly, so the running app has to be told to drop
    // what it remembers about current challenges.
    contextOf(s.app).caches.challengesChanged();
    expect((await u.c.get('/v1/account/company/challenge')).body).toMatchObject({ name: 'Open Walk', ends_at: null });
  });

  it('scores what users post by one rule and ranks people, teams, units and companies', async () => {
    const ann = await inTeam(s, 'Alpha', 'acme', 0);
    const bob = await onboarded(s, 'acme', 1);
    const r = await bob.c.post(`/v1/account/teams/${ann.teamId}/membership_requests`);
    // Bob is in the second unit but joins Ann's team, so teams and units group the same people
    // differently and a mix-up would change the averages below.
    await ann.c.post(`/v1/account/team_membership_requests/${r.body.id}/accept`);
    const cat = await inTeam(s, 'Beta', 'acme', 1);
    const dan = await inTeam(s, 'Gamma', 'other', 0);
    const loner = await onboarded(s); // in no team: not ranked

    // Ann: 12,000 steps in two posts (4 + 12 = 16 activity points with 45 minutes), a goal night (5).
    await ann.c.post('/v1/account/activity_summaries', { activity_summary: { occurred_on: day(-1), steps: 7000, calories: 0, distance: 0 } });
    // A summary without steps, with only calories and distance, must add no points.
    await ann.c.post('/v1/account/activity_summaries', { activity_summary: { occurred_on: day(-1), steps: 0, calories: 300, distance: 4200.5 } });
    await ann.c.post('/v1/account/manual_data/steps', { step: { amount: '5000', completed_on: `${day(-1)}T08:00:00.000Z` } });
    await ann.c.post('/v1/account/manual_data/activities', { activity: { activity_type_id: '1', completed_on: day(-2), minutes: 45 } });
    await ann.c.post('/v1/account/manual_data/sleeps', { sleep: { hours: '07', minutes: '30', occurred_on: `${day(-1)}T06:00:00.000Z` } });
    // Before the challenge began: does not count.
    await ann.c.post('/v1/account/activity_summaries', { activity_summary: { occurred_on: day(-20), steps: 30000, calories: 0, distance: 0 } });
    // Bob: 2,000 steps; Cat: nothing; Dan: 3,000 steps; the loner walks a lot but has no team.
    await bob.c.post('/v1/account/activity_summaries', { activity_summary: { occurred_on: day(0), steps: 2000, calories: 0, distance: 0 } });
    await dan.c.post('/v1/account/activity_summaries', { activity_summary: { occurred_on: day(0), steps: 3000, calories: 0, distance: 0 } });
    await loner.c.post('/v1/account/activity_summaries', { activity_summary: { occurred_on: day(0), steps: 30000, calories: 0, distance: 0 } });

    const progress = (await ann.c.get('/v1/account/challenges/current/progress')).body;
    // The 12,000 steps of one day give 12 points and the 45 minutes of another give 4, so activity
    // is 16. With 5 for the 7.5 hours of sleep that makes 21 points, and 21 × 5 is the distance of
    // 105.
    expect(progress).toMatchObject({ name: `${ann.user.first_name} Last`, points: 21, activity_points: 16, sleep_points: 5, position: 1, challenge_distance: 105 });

    const personal = (await ann.c.get('/v1/account/challenges/current/leaderboard/personal')).body;
    // member marks the caller's own entry. The loner is missing although their 30 points would
    // lead the list.
    expect(personal.map((e: { id: number; points: number; position: number; member: boolean }) => [e.id, e.points, e.position, e.member])).toEqual([
      [ann.user.id, 21, 1, true],
      [bob.user.id, 2, 2, false],
      [cat.user.id, 0, 3, false],
    ]);
    expect(personal[0]).toHaveProperty('mini_challenge_challenge_distance', 0);

    const teams = (await bob.c.get('/v1/account/challenges/current/leaderboard/team')).body;
    // A team's points are the average of its members: (21 + 2) / 2 = 11.5 for Ann and Bob. Here
    // member marks the caller's team.
    expect(teams.map((e: { name: string; points: number; member: boolean }) => [e.name, e.points, e.member])).toEqual([
      ['Alpha', 11.5, true],
      ['Beta', 0, false],
    ]);
    const team = (await bob.c.get('/v1/account/challenges/current/team_progress')).body;
    expect(team).toMatchObject({ name: 'Alpha', points: 11.5, position: 1 });

    const units = (await cat.c.get('/v1/account/challenges/current/leaderboard/unit')).body;
    // Only people in a team count towards the average: North holds Ann's 21 alone, and South is (2
    // + 0) / 2 = 1 for Bob and Cat.
    expect(units.map((e: { name: string; points: number; member: boolean }) => [e.name, e.points, e.member])).toEqual([
      ['North', 21, false],
      ['South', 1, true],
    ]);
    const companies = (await dan.c.get('/v1/account/challenges/current/leaderboard/company')).body;
    // Acme is (21 + 2 + 0) / 3 = 7.67, given as 7.7. An average lets companies of different size
    // compete, where a sum would favour the larger.
    expect(companies.map((e: { name: string; points: number; member: boolean }) => [e.name, e.points, e.member])).toEqual([
      ['Acme', 7.7, false],
      ['Other & Sons', 3, true],
    ]);

    // Unranked without a team, but their own points still show.
    expect((await loner.c.get('/v1/account/challenges/current/progress')).body).toMatchObject({ points: 30, position: null });
    expect((await loner.c.get('/v1/account/challenges/current/team_progress')).status).toBe(404);
    // Asking twice gives the same list.
    expect((await ann.c.get('/v1/account/challenges/current/leaderboard/personal')).body).toEqual(personal);

    // New points after the boards were read re-rank them.
    await cat.c.post('/v1/account/activity_summaries', { activity_summary: { occurred_on: day(0), steps: 40000, calories: 0, distance: 0 } });
    // Reduces a board to name, points and position, enough to see both the new values and the new
    // order.
    const names = async (c: typeof ann.c, board: string) =>
      (await c.get(`/v1/account/challenges/current/leaderboard/${board}`)).body.map((e: { name: string; points: number; position: number }) => [e.name, e.points, e.position]);
    expect(await names(ann.c, 'personal')).toEqual([
      [`${cat.user.first_name} Last`, 30, 1],
      [`${ann.user.first_name} Last`, 21, 2],
      [`${bob.user.first_name} Last`, 2, 3],
    ]);
    // Cat's 40,000 steps are capped at 30 points, which lifts Beta to 30. Alpha has no new points
    // and only moves down.
    expect(await names(ann.c, 'team')).toEqual([['Beta', 30, 1], ['Alpha', 11.5, 2]]);
    // South is now (2 + 30) / 2 = 16, and in the next check Acme is (21 + 2 + 30) / 3 = 17.67,
    // given as 17.7.
    expect(await names(ann.c, 'unit')).toEqual([['North', 21, 1], ['South', 16, 2]]);
    expect(await names(dan.c, 'company')).toEqual([['Acme', 17.7, 1], ['Other & Sons', 3, 2]]);
    // Joining a team puts the loner on the boards with the points they already had.
    await loner.c.post('/v1/account/teams', { team: { name: 'Delta' } });
    expect((await names(ann.c, 'personal')).map((e: unknown[]) => e[1])).toEqual([30, 30, 21, 2]);
    expect((await loner.c.get('/v1/account/challenges/current/progress')).body.position).toBe(1);
  });

  it('sends the top of the personal list and adds the caller when they rank lower', async () => {
    const owner = await inTeam(s, 'Alpha');
    // Scores run from 1 to 55, one person each, and the owner has none, so the owner's place below
    // the top is certain.
    await participants(s, owner.teamId, 'p', Array.from({ length: 55 }, (_, i) => i + 1));
    const list = (await owner.c.get('/v1/account/challenges/current/leaderboard/personal')).body;
    // Fifty entries from the top and the caller's own as the last, which keeps its true position
    // of 56.
    expect(list).toHaveLength(51);
    expect(list.slice(0, 2).map((e: { points: number; position: number }) => [e.points, e.position])).toEqual([[55, 1], [54, 2]]);
    expect(list.filter((e: { member: boolean }) => e.member)).toEqual([expect.objectContaining({ id: owner.user.id, position: 56, points: 0 })]);
    expect(list[50].id).toBe(owner.user.id);
  });

  it('rebuilds a large board in pages and keeps what changes while it is rebuilt', async () => {
    const owner = await inTeam(s, 'Alpha');
    const loner = await onboarded(s);
    // The remainder spreads the scores evenly: 450 people for each value from 0 to 9.
    await participants(s, owner.teamId, 'm', Array.from({ length: 4500 }, (_, i) => (i + 1) % 10));
    const personal = (u: { c: typeof owner.c }) => u.c.get('/v1/account/challenges/current/leaderboard/personal');
    // A new team (a change of membership) and new points arrive while the first read rebuilds the board.
    const [during] = await Promise.all([
      personal(owner),
      loner.c.post('/v1/account/teams', { team: { name: 'Delta' } }),
      owner.c.post('/v1/account/activity_summaries', { activity_summary: { occurred_on: day(0), steps: 40000, calories: 0, distance: 0 } }),
    ]);
    expect(during.status).toBe(200);
    const after = (await personal(loner)).body;
    expect(after.slice(0, 2).map((e: { id: number; position: number }) => [e.id, e.position])).toEqual([[owner.user.id, 1], [expect.any(Number), 2]]);
    // Ahead of the loner are the owner with 30 points and the 4,050 people with 1 to 9 points,
    // 4,051 in all, so the loner stands at 4,052 among those without points.
    expect(after.at(-1)).toMatchObject({ id: loner.user.id, member: true, position: 4052 });
    expect((await owner.c.get('/v1/account/challenges/current/team_progress')).body).toMatchObject({ name: 'Alpha', position: 1 });

    // Points rewritten once the rebuild has loaded the user's page still count.
    const boards = new Leaderboards(new Ctx(s.storage, settingsForSeeding(), () => T0));
    // The promise is kept and not awaited, so the next steps run while the rebuild is under way.
    const rebuilt = boards.rebuild(s.fx.challengeId);
    // Yields one turn of the event loop so the rebuild can get ahead of the write below.
    await new Promise((r) => setImmediate(r));
    // Writes past the routes, so these boards learn of it only from pointsChanged. Without that
    // call the rebuild could finish with the 30 points it had already loaded.
    await s.db.updateTable('challenge_scores').set({ activity_points: 0 }).where('user_id', '=', owner.user.id).execute();
    boards.pointsChanged(owner.user.id);
    await rebuilt;
    expect((await boards.current(s.fx.challengeId))?.personById.get(owner.user.id)?.card.points).toBe(0);
  });

  it('puts a new name of a person, team, unit or company in place on the boards, as a rebuild from the database shows them', async () => {
    const owner = await inTeam(s, 'Alpha');
    const rival = await inTeam(s, 'Beta', 'acme', 1);
    // Equal points everywhere: the names decide the order, so each new name moves its entry.
    await participants(s, owner.teamId, 'p', [0, 0, 0]);
    await participants(s, rival.teamId, 'q', [0, 0, 0]);
    const admin = await consoleClient(s, 'admin');
    const acme = s.fx.acme.id;
    const boards = contextOf(s.app).caches.boards;
    // Reads all four boards as the owner, so one comparison covers every place where a name
    // appears.
    const read = () => Promise.all(['personal', 'team', 'unit', 'company'].map(async (b) => (await owner.c.get(`/v1/account/challenges/current/leaderboard/${b}`)).body));
    // The first read builds the boards. It has to come before the spy, or that rebuild would be
    // counted against the first rename.
    await read();
    const rebuilds = vi.spyOn(boards, 'rebuild');
    // Each entry holds a label for failures, the rename through its real route, and the name the
    // boards must then show. The new names begin with A so that they move towards the front of
    // equal scores.
    const renames: [string, () => Promise<{ status: number }>, string][] = [
      ['person', () => owner.c.patch('/v1/account', { account: { first_name: 'Aaron' } }), `Aaron ${owner.user.last_name}`],
      ['team', () => admin.call('renameTeam', { params: { companyId: acme, teamId: rival.teamId }, body: { name: 'Aardvarks' } }), 'Aardvarks'],
      ['unit', () => admin.call('renameUnit', { params: { companyId: acme, unitId: s.fx.acme.units[1] }, body: { name: 'Aaa unit' } }), 'Aaa unit'],
      ['company', () => admin.call('updateCompany', { params: { companyId: acme }, body: { name: 'Acme Renamed' } }), 'Acme Renamed'],
    ];
    for (const [what, rename, shown] of renames) {
      expect((await rename()).status, what).toBe(200);
      const inPlace = await read();
      // The rename must change the kept boards directly; a full rebuild would show the right name
      // too, so the result alone would not prove it.
      expect(rebuilds, what).not.toHaveBeenCalled();
      expect(JSON.stringify(inPlace), what).toContain(`"name":"${shown}"`);
      // Drops the kept boards so that the next read comes from the database. If it equals the
      // earlier one, the change in place got both the names and the order right.
      boards.invalidate();
      expect(await read(), what).toEqual(inPlace);
      // The rebuild just forced is on the spy's record and would fail the next round's check.
      rebuilds.mockClear();
    }
  });

  it("builds at a start's warm-up the boards and the reads of whoever used the app last, so their first reads find them ready", async () => {
    const owner = await inTeam(s, 'Alpha');
    const boards = contextOf(s.app).caches.boards;
    // Asking for the current boards does not build them, so undefined shows that nothing has done
    // so before the warm-up.
    expect(await boards.current(s.fx.challengeId)).toBeUndefined();
    await warmUp(contextOf(s.app));
    expect(await boards.current(s.fx.challengeId)).toBeDefined();
    // On PostgreSQL the pool's every connection is open (the harness keeps five).
    const pool = contextOf(s.app).storage.poolStats();
    // poolStats gives nothing to check on a database without a pool, so the count is tested only
    // where there is one.
    if (pool) expect(pool.total).toBe(5);
    // Set after the warm-up, whose own build must not count; from here on a rebuild would mean
    // that the first read had to wait.
    const rebuilds = vi.spyOn(boards, 'rebuild');
    expect((await owner.c.get('/v1/account/challenges/current/leaderboard/personal')).status).toBe(200);
    expect(rebuilds).not.toHaveBeenCalled();
  });

  it('counts the latest entry of a night, and every post of steps', async () => {
    const u = await inTeam(s, 'Alpha');
    await u.c.post('/v1/account/manual_data/sleeps', { sleep: { hours: '05', minutes: '00', occurred_on: `${day(-1)}T06:00:00Z` } });
    await u.c.post('/v1/account/manual_data/sleeps', { sleep: { hours: '08', minutes: '00', occurred_on: `${day(-1)}T07:00:00Z` } });
    for (let i = 0; i < 3; i++) await u.c.post('/v1/account/manual_data/steps', { step: { amount: '1000', completed_on: `${day(-1)}T12:00:00Z` } });
    // The second entry's 480 minutes replace the first one's 300, which alone would score nothing;
    // added up, 780 would be too long for the goal. Steps do add up: three posts of 1,000 give 3
    // points.
    expect((await u.c.get('/v1/account/challenges/current/progress')).body).toMatchObject({ sleep_points: 5, activity_points: 3 });
  });

  it('shows active mini challenges, stores a claim once and scores it once', async () => {
    const u = await inTeam(s, 'Alpha');
    const outsider = await onboarded(s, 'other');
    const at = (n: number) => new Date(T0.getTime() + n * 86_400_000).toISOString();
    // Begins tomorrow, so it must be absent from the list and a claim on it must fail.
    const soon = await miniChallenge(s.db, null, 'Soon', 'later', 10, at(1), at(3));
    const first = await miniChallenge(s.db, s.fx.acme.id, 'Stairs', 'take them', 10, at(-1), at(1));
    // Without a company it is open to everyone, which is why the outsider sees this one and not
    // Stairs.
    const second = await miniChallenge(s.db, null, 'Water', 'drink it', 4, at(-1), at(2));

    const list = (await u.c.get('/v1/account/mini_challenges')).body;
    expect(list.map((m: { id: number }) => m.id)).toEqual([first, second]);
    expect(list[0]).toEqual({ id: first, title: 'Stairs', text: 'take them', points: 10, active_from: at(-1), active_until: at(1) });
    expect((await outsider.c.get('/v1/account/mini_challenges')).body.map((m: { id: number }) => m.id)).toEqual([second]);

    // Read first, so a leaderboard cached before the claim must be rebuilt after it.
    expect((await u.c.get('/v1/account/challenges/current/progress')).body.mini_challenge_points).toBe(0);
    const claim = await s.app.inject({ method: 'POST', url: `/v1/account/mini_challenges/${first}/claim`, headers: { authorization: u.token, 'content-type': 'application/json' }, payload: '{}' });
    expect(claim.statusCode).toBe(201);
    // Claiming again answers with the first claim and changes nothing.
    const again = await u.c.post(`/v1/account/mini_challenges/${first}/claim`, {});
    // 200 in place of 201 tells the app that nothing new was created, while the body is that of
    // the first claim.
    expect(again.status).toBe(200);
    expect(again.body).toEqual(claim.json());
    expect((await u.c.get('/v1/account/challenges/current/progress')).body.mini_challenge_points).toBe(10);
    // A claimed mini challenge leaves the list for this user although its time is not over.
    expect((await u.c.get('/v1/account/mini_challenges')).body.map((m: { id: number }) => m.id)).toEqual([second]);

    expect((await u.c.post(`/v1/account/mini_challenges/${soon}/claim`, {})).body).toEqual({ errors: { mini_challenge: ['is not active now'] } });
    expect((await outsider.c.post(`/v1/account/mini_challenges/${first}/claim`, {})).status).toBe(404);
    // The body is an array and not an object, so the claim is refused even though the mini
    // challenge is active.
    expect((await u.c.post(`/v1/account/mini_challenges/${second}/claim`, [1])).status).toBe(422);
    // Still the 10 points from Stairs: neither the repeated claim nor the refused ones added
    // anything, or Water's 4 would make it 14.
    expect((await u.c.get('/v1/account/challenges/current/progress')).body.mini_challenge_points).toBe(10);
  });

  it('answers 404 for challenge routes while the user has no company', async () => {
    // register stops before the company is chosen, unlike onboarded, so there is no company whose
    // challenge could be looked up.
    const c = client(s.app, (await register(s.app)).token);
    for (const path of ['company/challenge', 'challenges/current/progress', 'challenges/current/leaderboard/personal', 'challenges/current/leaderboard/unit']) {
      expect((await c.get(`/v1/account/${path}`)).status).toBe(404);
    }
  });
});
