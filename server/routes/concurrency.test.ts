// Writes that arrive at the same moment: the database decides, not the order a process saw them in.
// With TEST_DATABASE_URL these run on PostgreSQL, where requests run over a pool of connections at once.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import { inTeam, miniChallenge, onboarded, row, T0, testServer, type TestServer } from '../http/testing.js';

/**
 * Replaced before each test: the counts below run over whole tables, so they hold only when no
 * rows are left from another test.
 */
let s: TestServer;
beforeEach(async () => {
  s = await testServer();
});
afterEach(() => s.close());

/**
 * The UTC date of `T0`, shared by both kinds of step entry below so that they fall on one day.
 */
const day = T0.toISOString().slice(0, 10);

describe('concurrent writes', () => {
  it('store one claim of 50 made at once, and score it once', async () => {
    const u = await inTeam(s, 'Alpha');
    // Worth 7 points and open from one day before `T0` to one day after, so the claims fall well
    // inside its window.
    const id = await miniChallenge(s.db, null, 'Water', 'drink it', 7, new Date(T0.getTime() - 86_400_000).toISOString(), new Date(T0.getTime() + 86_400_000).toISOString());
    const answers = await Promise.all(Array.from({ length: 50 }, () => u.c.post(`/v1/account/mini_challenges/${id}/claim`, {})));
    // One request creates the claim (201) and the other 49 find it made (200). Sorting removes the
    // arrival order, which is not fixed.
    expect(answers.map((a) => a.status).sort()).toEqual([...Array(49).fill(200), 201]);
    // A repeated claim gets the same body, byte for byte, as the one that was stored.
    expect(new Set(answers.map((a) => a.raw)).size).toBe(1);
    expect(await row(s.db, sql`SELECT COUNT(*) AS n FROM mini_challenge_claims`)).toEqual({ n: 1 });
    expect((await u.c.get('/v1/account/challenges/current/progress')).body.mini_challenge_points).toBe(7);
  });

  it('make one team of two asked for by one name at once', async () => {
    const [a, b] = await Promise.all([onboarded(s), onboarded(s)]);
    // The names differ in capitals and in a doubled space, yet must count as one name. Either
    // request may win, so the checks look for a status, not a position.
    const answers = await Promise.all([a.c.post('/v1/account/teams', { team: { name: 'Early Birds' } }), b.c.post('/v1/account/teams', { team: { name: 'early  birds' } })]);
    expect(answers.map((r) => r.status).sort()).toEqual([201, 422]);
    expect(answers.find((r) => r.status === 422)?.body).toEqual({ errors: { name: ['has already been taken'] } });
    expect(await row(s.db, sql`SELECT COUNT(*) AS n FROM teams`)).toEqual({ n: 1 });
    // The refused user is in no team.
    expect(await row(s.db, sql`SELECT COUNT(*) AS n FROM users WHERE team_id IS NOT NULL`)).toEqual({ n: 1 });
  });

  it("sum steps typed in for one user at once exactly beside the phone's day total, in the day and in the challenge", async () => {
    const u = await inTeam(s, 'Alpha');
    // Odd indexes add a manual entry and even ones send the day's total, so the two kinds are
    // interleaved, twelve of each. Manual entries add up, while a repeated total must not.
    const posts = Array.from({ length: 24 }, (_, i) =>
      i % 2 ? u.c.post('/v1/account/manual_data/steps', { step: { amount: '1000', completed_on: `${day}T09:00:00Z` } }) : u.c.post('/v1/account/activity_summaries', { activity_summary: { occurred_on: day, steps: 250, calories: 0, distance: 0 } }),
    );
    expect((await Promise.all(posts)).every((r) => r.status === 201)).toBe(true);
    // Twelve entries of 1000 and the day's total of 250, sent twelve times.
    expect(await s.db.selectFrom('user_days').select(['steps', 'activity_points']).where('user_id', '=', u.user.id).execute()).toEqual([{ steps: 12_250, activity_points: 12 }]);
    // The challenge's total must agree with the points in the day's row.
    expect((await u.c.get('/v1/account/challenges/current/progress')).body.activity_points).toBe(12);
  });

  it('let a requestor into one team when two teams accept them at once', async () => {
    const [alpha, beta, asker] = await Promise.all([inTeam(s, 'Alpha'), inTeam(s, 'Beta'), onboarded(s)]);
    const ask = async (teamId: number) => (await asker.c.post(`/v1/account/teams/${teamId}/membership_requests`)).body.id as number;
    // Both requests are made one after the other, before the race, so that each team has one to
    // accept.
    const [toAlpha, toBeta] = [await ask(alpha.teamId), await ask(beta.teamId)];
    const answers = await Promise.all([
      alpha.c.post(`/v1/account/team_membership_requests/${toAlpha}/accept`),
      beta.c.post(`/v1/account/team_membership_requests/${toBeta}/accept`),
    ]);
    expect(answers.map((r) => r.status).sort()).toEqual([200, 422]);
    // Either team may win; the first answer belongs to Alpha, so its status tells which team the
    // asker must now be in.
    const joined = answers[0].status === 200 ? alpha.teamId : beta.teamId;
    expect((await asker.c.get('/v1/account/teams/current')).body.id).toBe(joined);
    expect(await row(s.db, sql`SELECT COUNT(*) AS n FROM membership_requests WHERE status = 'accepted'`)).toEqual({ n: 1 });
  });
});
