// Keeps the stored day totals and challenge points current with what users post.
import { challengesOfCompany, windowDays, type ChallengeRow } from './challenges.js';
import type { Ctx } from './context.js';
import { ALL_DAY_TOTALS, USER_DAY_TOTALS, type DayTotalsRow } from './dayTotals.js';
import { dayPoints, miniChallengePoints } from './points.js';

type Totals = Omit<DayTotalsRow, 'user_id' | 'day'>;

const NO_TOTALS: Totals = { steps: 0, distance: 0, calories_burned: 0, active_minutes: 0, sleep_minutes: 0, calories_consumed: 0 };

const UPSERT_DAY = `INSERT INTO user_days (user_id, day, steps, distance, calories_burned, active_minutes, sleep_minutes,
    calories_consumed, activity_points, sleep_points, nutrition_points)
  VALUES (@user_id, @day, @steps, @distance, @calories_burned, @active_minutes, @sleep_minutes,
    @calories_consumed, @activity_points, @sleep_points, @nutrition_points)
  ON CONFLICT (user_id, day) DO UPDATE SET steps = excluded.steps, distance = excluded.distance,
    calories_burned = excluded.calories_burned, active_minutes = excluded.active_minutes,
    sleep_minutes = excluded.sleep_minutes, calories_consumed = excluded.calories_consumed,
    activity_points = excluded.activity_points, sleep_points = excluded.sleep_points,
    nutrition_points = excluded.nutrition_points`;

type DayRow = DayTotalsRow & { activity_points: number; sleep_points: number; nutrition_points: number };

function writeDay(ctx: Ctx, userId: number, day: string, t: Totals): void {
  const p = dayPoints({
    steps: t.steps,
    activeMinutes: t.active_minutes,
    sleepMinutes: t.sleep_minutes,
    caloriesConsumed: t.calories_consumed,
  });
  ctx.sql.prepare<[DayRow]>(UPSERT_DAY).run({
    user_id: userId,
    day,
    steps: t.steps,
    distance: t.distance,
    calories_burned: t.calories_burned,
    active_minutes: t.active_minutes,
    sleep_minutes: t.sleep_minutes,
    calories_consumed: t.calories_consumed,
    activity_points: p.activity,
    sleep_points: p.sleep,
    nutrition_points: p.nutrition,
  });
}

/** Rebuilds one user's totals for one day from everything posted for it. */
function refreshDay(ctx: Ctx, userId: number, day: string): void {
  const t = ctx.sql.prepare<[{ user: number; day: string }], DayTotalsRow>(USER_DAY_TOTALS).get({ user: userId, day });
  writeDay(ctx, userId, day, t ?? NO_TOTALS);
}

/**
 * Each participant's points of a challenge's days (`@from` to `@to`), for one user or for every user
 * of the challenge's companies: one query for both, so the refresh and the rebuild cannot disagree.
 */
function dayPointsOf(who: 'user' | 'challenge'): string {
  const scope = who === 'user' ? 'u.id = @user' : 'u.company_id IN (SELECT company_id FROM challenge_companies WHERE challenge_id = @challenge)';
  return `SELECT u.id, COALESCE(SUM(d.activity_points), 0) AS a, COALESCE(SUM(d.sleep_points), 0) AS s, COALESCE(SUM(d.nutrition_points), 0) AS n
    FROM users u LEFT JOIN user_days d ON d.user_id = u.id AND d.day >= @from AND d.day <= @to
    WHERE ${scope} GROUP BY u.id`;
}
const USER_DAY_POINTS = dayPointsOf('user');
const CHALLENGE_DAY_POINTS = dayPointsOf('challenge');

/** Claims count from the challenge's start to its end (both included; an open end counts every later claim). */
function claimsOf(who: 'user' | 'challenge'): string {
  return `SELECT k.user_id, m.points FROM mini_challenge_claims k JOIN mini_challenges m ON m.id = k.mini_challenge_id
    WHERE ${who === 'user' ? 'k.user_id = @user AND ' : ''}k.claimed_at >= @from AND (@until IS NULL OR k.claimed_at <= @until)`;
}
const USER_CLAIMS = claimsOf('user');
const CHALLENGE_CLAIMS = claimsOf('challenge');

interface Window {
  user?: number;
  challenge?: number;
  from: string;
  to: string;
  until: string | null;
}

function windowOf(c: ChallengeRow): Window {
  const [from, to] = windowDays(c);
  return { from, to, until: c.ends_at };
}

type DayPoints = { id: number; a: number; s: number; n: number };

/** Mini challenge points per user, summed by the scoring rule. */
function miniPoints(claims: Iterable<{ user_id: number; points: number }>): Map<number, number> {
  const mini = new Map<number, number>();
  for (const k of claims) mini.set(k.user_id, (mini.get(k.user_id) ?? 0) + miniChallengePoints(k.points));
  return mini;
}

const UPSERT_SCORE = `INSERT INTO challenge_scores (challenge_id, user_id, activity_points, nutrition_points, sleep_points, mini_challenge_points)
  VALUES (?, ?, ?, ?, ?, ?) ON CONFLICT (challenge_id, user_id) DO UPDATE SET activity_points = excluded.activity_points,
  nutrition_points = excluded.nutrition_points, sleep_points = excluded.sleep_points,
  mini_challenge_points = excluded.mini_challenge_points`;

/** Recomputes the user's points in every challenge of their company. */
export function refreshChallengeScores(ctx: Ctx, userId: number): void {
  const user = ctx.sql.prepare<[number], { company_id: number | null }>('SELECT company_id FROM users WHERE id = ?').get(userId);
  if (!user || user.company_id === null) return;
  for (const c of challengesOfCompany(ctx, user.company_id)) {
    const w = { ...windowOf(c), user: userId };
    const d = ctx.sql.prepare<[Window], DayPoints>(USER_DAY_POINTS).get(w) ?? { a: 0, s: 0, n: 0 };
    const mini = miniPoints(ctx.sql.prepare<[Window], { user_id: number; points: number }>(USER_CLAIMS).iterate(w)).get(userId) ?? 0;
    ctx.sql.prepare<[number, number, number, number, number, number]>(UPSERT_SCORE).run(c.id, userId, d.a, d.n, d.s, mini);
  }
  ctx.caches.boards.pointsChanged(userId);
}

/** After a write for some days of one user: their day totals, then their challenge points. */
export function refreshUser(ctx: Ctx, userId: number, days: Iterable<string>): void {
  for (const day of new Set(days)) refreshDay(ctx, userId, day);
  refreshChallengeScores(ctx, userId);
}

/** Rebuilds every day total and challenge score from the raw data (seeding, repairs). */
export function rebuildAll(ctx: Ctx): void {
  const db = ctx.db;
  ctx.transaction(() => {
    // Read whole before writing: the totals come from other tables than the one rewritten.
    const days = db.prepare<[], DayTotalsRow>(ALL_DAY_TOTALS).all();
    db.exec('DELETE FROM user_days');
    for (const r of days) writeDay(ctx, r.user_id, r.day, r);

    db.exec('DELETE FROM challenge_scores');
    const upsert = ctx.sql.prepare<[number, number, number, number, number, number]>(UPSERT_SCORE);
    for (const c of db.prepare<[], ChallengeRow>('SELECT id, name, started_at, ends_at FROM challenges').all()) {
      const w = { ...windowOf(c), challenge: c.id };
      const mini = miniPoints(ctx.sql.prepare<[Window], { user_id: number; points: number }>(CHALLENGE_CLAIMS).iterate(w));
      for (const r of ctx.sql.prepare<[Window], DayPoints>(CHALLENGE_DAY_POINTS).all(w)) upsert.run(c.id, r.id, r.a, r.n, r.s, mini.get(r.id) ?? 0);
    }
  });
  ctx.caches.boards.invalidate();
}
