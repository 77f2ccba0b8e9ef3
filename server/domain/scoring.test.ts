/*
 * Drives a test server over its HTTP API and compares the stored day totals and challenge scores
 * with worked numbers and with what a full rebuild makes of the same raw rows. Posts update the
 * tables for one user at a time, while `rebuildAll` empties and refills them, so the two paths
 * have to agree. Posts are awaited one after another because a later summary or night replaces an
 * earlier one. Dates are counted in days from the fixed moment T0, which keeps the results
 * independent of the real clock.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Ctx } from './context.js';
import { rebuildAll } from './scoring.js';
import { insertChallenge, settingsForSeeding } from '../seed/fixtures.js';
import { inTeam, T0, testServer, type TestServer } from '../http/testing.js';

/**
 * Replaced before each test, so rows and a moved clock stay within the test that made them.
 */
let s: TestServer;
beforeEach(async () => {
  s = await testServer();
});
afterEach(async () => s.close());

/**
 * The UTC calendar date n days from T0, negative for the past; 86,400,000 is a day in
 * milliseconds.
 */
const day = (n: number) => new Date(T0.getTime() + n * 86_400_000).toISOString().slice(0, 10);

describe('day totals', () => {
  it('come out the same from the posts one by one as from a full rebuild', async () => {
    const a = await inTeam(s, 'Alpha');
    const b = await inTeam(s, 'Beta');
    for (const [c, url, body] of [
      [a.c, '/v1/account/activity_summaries', { activity_summary: { occurred_on: day(-1), steps: 4200, calories: 300, distance: 3100 } }],
      [a.c, '/v1/account/activity_summaries', { activity_summary: { occurred_on: day(-1), steps: 900.5, calories: 20, distance: 700 } }],
      [a.c, '/v1/account/manual_data/steps', { step: { amount: '1500', completed_on: `${day(-1)}T09:00:00Z` } }],
      [a.c, '/v1/account/manual_data/activities', { activity: { activity_type_id: 1, completed_on: day(-1), minutes: 45 } }],
      // The second night logged for a day replaces the first.
      [a.c, '/v1/account/manual_data/sleeps', { sleep: { hours: '5', minutes: '0', occurred_on: `${day(-1)}T22:00:00Z` } }],
      [a.c, '/v1/account/manual_data/sleeps', { sleep: { hours: '8', minutes: '0', occurred_on: `${day(-1)}T23:00:00Z` } }],
      [b.c, '/v1/account/manual_data/sleeps', { sleep: { hours: '7', minutes: '30', occurred_on: day(0) } }],
      [b.c, '/v1/account/manual_data/activities', { activity: { activity_type_id: 2, completed_on: day(-2), minutes: 200 } }],
    ] as const) {
      expect((await c.post(url, body)).status).toBe(201);
    }
    // Written straight to the table, so no refresh runs: Beta's row for this day, made by the 200
    // active minutes, still lacks the 650 calories.
    await s.db.insertInto('nutrition_logs').values({ user_id: b.user.id, occurred_on: day(-2), calories: 650, created_at: 'x' }).execute();
    const read = async () => ({
      days: await s.db.selectFrom('user_days').selectAll().orderBy('user_id').orderBy('day').execute(),
      scores: await s.db.selectFrom('challenge_scores').selectAll().orderBy('challenge_id').orderBy('user_id').execute(),
    });
    // The nutrition log came in behind the API's back: only the rebuild sees it.
    const incremental = await read();
    // Works on the same storage as the server, with its clock held at T0.
    await rebuildAll(new Ctx(s.storage, settingsForSeeding(), () => T0));
    const rebuilt = await read();
    // Only Alpha's user is compared, since Beta's totals are meant to differ after the rebuild.
    // The 480 sleep minutes expected below are the second night alone, 8 × 60, not 13 hours.
    expect(rebuilt.days.filter((d) => (d as { user_id: number }).user_id === a.user.id)).toEqual(
      incremental.days.filter((d) => (d as { user_id: number }).user_id === a.user.id),
    );
    // The second summary of the day is its latest total: 900.5 steps, beside the 1500 typed in.
    expect(rebuilt.days).toContainEqual(expect.objectContaining({ user_id: a.user.id, day: day(-1), steps: 2400.5, distance: 700, calories_burned: 20, sleep_minutes: 480, active_minutes: 45 }));
    expect(rebuilt.days).toContainEqual(expect.objectContaining({ user_id: b.user.id, day: day(-2), calories_consumed: 650, nutrition_points: 3 }));
  });
});

describe("a day's activity summary", () => {
  it("keeps each quantity's latest whole-day total, sent again or grown, while steps typed in add to it", async () => {
    const a = await inTeam(s, 'Alpha');
    const summary = (d: number, steps: number, calories: number, distance: number) =>
      a.c.post('/v1/account/activity_summaries', { activity_summary: { occurred_on: day(d), steps, calories, distance } });
    // Read straight from the table as day, steps, calories, distance and points; ISO dates sort in
    // time order.
    const totals = async () =>
      (await s.db.selectFrom('user_days').select(['day', 'steps', 'calories_burned', 'distance', 'activity_points']).where('user_id', '=', a.user.id).orderBy('day').execute()).map(
        (r) => [r.day, r.steps, r.calories_burned, r.distance, r.activity_points],
      );
    // Goes through the API instead, so it also shows that a cached board follows the posts.
    const points = async () => (await a.c.get('/v1/account/challenges/current/progress')).body.activity_points;

    // The phone's sync: each quantity on its own; a fresh sign-in sends the same whole days again.
    for (let signIn = 0; signIn < 3; signIn++) {
      // A zero leaves the stored quantity alone. If summaries were added up, three rounds would
      // give 15000 steps instead of 5000.
      for (const [steps, calories, distance] of [[5000, 0, 0], [0, 210.5, 0], [0, 0, 3800.25]]) expect((await summary(-1, steps, calories, distance)).status).toBe(201);
    }
    expect(await totals()).toEqual([[day(-1), 5000, 210.5, 3800.25, 5]]);
    expect(await points()).toBe(5);

    // Later the day has grown: its new total replaces the one before, the other quantities stay.
    const grown = await summary(-1, 7200, 0, 0);
    // The answer holds the merged day: calories and distance were sent as 0 and come back with
    // their earlier values.
    expect(grown.body).toMatchObject({ occurred_on: day(-1), steps: 7200, calories: 210.5, distance: 3800.25 });
    await summary(0, 1200, 0, 0);
    expect(await totals()).toEqual([
      [day(-1), 7200, 210.5, 3800.25, 7],
      [day(0), 1200, 0, 0, 1],
    ]);

    // Steps typed in are an entry of their own each time, beside the phone's total.
    for (let i = 0; i < 2; i++) await a.c.post('/v1/account/manual_data/steps', { step: { amount: '1500', completed_on: `${day(-1)}T09:00:00Z` } });
    // 7200 from the phone plus 2 × 1500 typed in makes 10200 steps, worth 10 points.
    expect((await totals())[0]).toEqual([day(-1), 10200, 210.5, 3800.25, 10]);
    // 10 points for yesterday and 1 for today's 1200 steps.
    expect(await points()).toBe(11);
    // Eleven summaries were posted, yet one row per day remains.
    expect(await s.db.selectFrom('activity_summaries').select('occurred_on').where('user_id', '=', a.user.id).execute()).toHaveLength(2);
  });
});

describe('challenge scores', () => {
  it('count claims from a challenge\'s start to its end, both included, alike post by post and in a rebuild', async () => {
    const at = (days: number) => new Date(T0.getTime() + days * 86_400_000);
    // The fixture's challenge runs from 10 days before T0; this one ended 20 days before.
    const ended = await insertChallenge(s.db, 'Winter Walk', at(-40), at(-20), [s.fx.acme.id]);
    const a = await inTeam(s, 'Alpha');
    // Each claim gets a mini challenge of its own, open for 60 days either side of T0, so only the
    // moment of claiming decides which challenge counts it.
    const claim = async (points: number, when: Date) => {
      const { id } = await s.db
        .insertInto('mini_challenges')
        .values({ company_id: null, title: 'M', text: 'm', points, active_from: at(-60).toISOString(), active_until: at(60).toISOString() })
        .returning('id')
        .executeTakeFirstOrThrow();
      // The clock must move before the post, as the claim takes its time from the server.
      s.setNow(when);
      expect((await a.c.post(`/v1/account/mini_challenges/${id}/claim`, {})).status).toBe(201);
    };
    await claim(10, at(-20)); // the ended challenge's last moment
    await claim(4, at(-10)); // the current challenge's first moment
    await claim(1, at(-15)); // between the two: neither
    // The last claim left the clock 15 days back, where day(-1) would still lie ahead.
    s.setNow(T0);
    // Falls inside the ended challenge only: a late post still updates its score, because a
    // refresh goes through the company's challenges, not just the current one.
    expect((await a.c.post('/v1/account/manual_data/activities', { activity: { activity_type_id: 1, completed_on: day(-25), minutes: 60 } })).status).toBe(201);
    expect((await a.c.post('/v1/account/manual_data/activities', { activity: { activity_type_id: 1, completed_on: day(-1), minutes: 30 } })).status).toBe(201);

    const read = () => s.db.selectFrom('challenge_scores').selectAll().where('user_id', '=', a.user.id).orderBy('challenge_id').execute();
    const incremental = await read();
    // Of the 15 points claimed, 4 and 10 are counted and the 1 from between is in neither row. The
    // 30 and 60 active minutes give 3 and 6 points.
    expect(incremental).toEqual([
      expect.objectContaining({ challenge_id: s.fx.challengeId, mini_challenge_points: 4, activity_points: 3 }),
      expect.objectContaining({ challenge_id: ended, mini_challenge_points: 10, activity_points: 6 }),
    ]);
    await rebuildAll(new Ctx(s.storage, settingsForSeeding(), () => T0));
    expect(await read()).toEqual(incremental);
  });
});
