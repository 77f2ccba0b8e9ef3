import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Ctx } from './context.js';
import { rebuildAll } from './scoring.js';
import { insertChallenge, settingsForSeeding } from '../storage/seed.js';
import { inTeam, T0, testServer, type TestServer } from '../http/testing.js';

let s: TestServer;
beforeEach(async () => {
  s = await testServer();
});
afterEach(async () => s.close());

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
    s.db.prepare("INSERT INTO nutrition_logs (user_id, occurred_on, calories, created_at) VALUES (?, ?, 650, 'x')").run(b.user.id, day(-2));
    const read = () => ({
      days: s.db.prepare('SELECT * FROM user_days ORDER BY user_id, day').all(),
      scores: s.db.prepare('SELECT * FROM challenge_scores ORDER BY challenge_id, user_id').all(),
    });
    // The nutrition log came in behind the API's back: only the rebuild sees it.
    const incremental = read();
    rebuildAll(new Ctx(s.db, settingsForSeeding(), () => T0));
    const rebuilt = read();
    expect(rebuilt.days.filter((d) => (d as { user_id: number }).user_id === a.user.id)).toEqual(
      incremental.days.filter((d) => (d as { user_id: number }).user_id === a.user.id),
    );
    expect(rebuilt.days).toContainEqual(expect.objectContaining({ user_id: a.user.id, day: day(-1), steps: 6600.5, sleep_minutes: 480, active_minutes: 45 }));
    expect(rebuilt.days).toContainEqual(expect.objectContaining({ user_id: b.user.id, day: day(-2), calories_consumed: 650, nutrition_points: 3 }));
  });
});

describe('challenge scores', () => {
  it('count claims from a challenge\'s start to its end, both included, alike post by post and in a rebuild', async () => {
    const at = (days: number) => new Date(T0.getTime() + days * 86_400_000);
    // The fixture's challenge runs from 10 days before T0; this one ended 20 days before.
    const ended = insertChallenge(s.db, 'Winter Walk', at(-40), at(-20), [s.fx.acme.id]);
    const a = await inTeam(s, 'Alpha');
    const mini = s.db.prepare("INSERT INTO mini_challenges (company_id, title, text, points, active_from, active_until) VALUES (NULL, 'M', 'm', ?, ?, ?)");
    const claim = async (points: number, when: Date) => {
      const id = Number(mini.run(points, at(-60).toISOString(), at(60).toISOString()).lastInsertRowid);
      s.setNow(when);
      expect((await a.c.post(`/v1/account/mini_challenges/${id}/claim`, {})).status).toBe(201);
    };
    await claim(10, at(-20)); // the ended challenge's last moment
    await claim(4, at(-10)); // the current challenge's first moment
    await claim(1, at(-15)); // between the two: neither
    s.setNow(T0);
    expect((await a.c.post('/v1/account/manual_data/activities', { activity: { activity_type_id: 1, completed_on: day(-25), minutes: 60 } })).status).toBe(201);
    expect((await a.c.post('/v1/account/manual_data/activities', { activity: { activity_type_id: 1, completed_on: day(-1), minutes: 30 } })).status).toBe(201);

    const read = () => s.db.prepare('SELECT * FROM challenge_scores WHERE user_id = ? ORDER BY challenge_id').all(a.user.id);
    const incremental = read();
    expect(incremental).toEqual([
      expect.objectContaining({ challenge_id: s.fx.challengeId, mini_challenge_points: 4, activity_points: 3 }),
      expect.objectContaining({ challenge_id: ended, mini_challenge_points: 10, activity_points: 6 }),
    ]);
    rebuildAll(new Ctx(s.db, settingsForSeeding(), () => T0));
    expect(read()).toEqual(incremental);
  });
});
