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
export function refreshDay(ctx: Ctx, userId: number, day: string): void {
  const t = ctx.sql.prepare<[{ user: number; day: string }], DayTotalsRow>(USER_DAY_TOTALS).get({ user: userId, day });
  writeDay(ctx, userId, day, t ?? NO_TOTALS);
}

const USER_CHALLENGE_DAYS = `SELECT COALESCE(SUM(activity_points), 0) AS a, COALESCE(SUM(sleep_points), 0) AS s, COALESCE(SUM(nutrition_points), 0) AS n
  FROM user_days WHERE user_id = ? AND day >= ? AND day <= ?`;
const USER_CLAIMS = `SELECT m.points FROM mini_challenge_claims k JOIN mini_challenges m ON m.id = k.mini_challenge_id
  WHERE k.user_id = ? AND k.claimed_at >= ? AND (? IS NULL OR k.claimed_at <= ?)`;
const UPSERT_SCORE = `INSERT INTO challenge_scores (challenge_id, user_id, activity_points, nutrition_points, sleep_points, mini_challenge_points)
  VALUES (?, ?, ?, ?, ?, ?) ON CONFLICT (challenge_id, user_id) DO UPDATE SET activity_points = excluded.activity_points,
  nutrition_points = excluded.nutrition_points, sleep_points = excluded.sleep_points,
  mini_challenge_points = excluded.mini_challenge_points`;

/** Recomputes the user's points in every challenge of their company. */
export function refreshChallengeScores(ctx: Ctx, userId: number): void {
  const user = ctx.sql.prepare<[number], { company_id: number | null }>('SELECT company_id FROM users WHERE id = ?').get(userId);
  if (!user || user.company_id === null) return;
  for (const c of challengesOfCompany(ctx, user.company_id)) {
    const [from, to] = windowDays(c);
    const d = ctx.sql.prepare<[number, string, string], { a: number; s: number; n: number }>(USER_CHALLENGE_DAYS).get(userId, from, to) ?? { a: 0, s: 0, n: 0 };
    const claims = ctx.sql.prepare<[number, string, string | null, string | null], { points: number }>(USER_CLAIMS).all(userId, c.started_at, c.ends_at, c.ends_at);
    const mini = claims.reduce((sum, k) => sum + miniChallengePoints(k.points), 0);
    ctx.sql.prepare<[number, number, number, number, number, number]>(UPSERT_SCORE).run(c.id, userId, d.a, d.n, d.s, mini);
  }
  ctx.boards.pointsChanged(userId);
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
    const insert = db.prepare<[number, number, number, number, number, number]>(`INSERT INTO challenge_scores
      (challenge_id, user_id, activity_points, nutrition_points, sleep_points, mini_challenge_points) VALUES (?, ?, ?, ?, ?, ?)`);
    for (const c of db.prepare<[], ChallengeRow>('SELECT id, name, started_at, ends_at FROM challenges').all()) {
      const [from, to] = windowDays(c);
      const mini = new Map<number, number>();
      for (const k of db
        .prepare<[string, string | null, string | null], { user_id: number; points: number }>(`SELECT k.user_id, m.points FROM mini_challenge_claims k
          JOIN mini_challenges m ON m.id = k.mini_challenge_id WHERE k.claimed_at >= ? AND (? IS NULL OR k.claimed_at <= ?)`)
        .iterate(c.started_at, c.ends_at, c.ends_at)) {
        mini.set(k.user_id, (mini.get(k.user_id) ?? 0) + miniChallengePoints(k.points));
      }
      const rows = db
        .prepare<[number, string, string], { id: number; a: number; s: number; n: number }>(`SELECT u.id, COALESCE(SUM(d.activity_points), 0) AS a,
            COALESCE(SUM(d.sleep_points), 0) AS s, COALESCE(SUM(d.nutrition_points), 0) AS n
          FROM users u JOIN challenge_companies cc ON cc.company_id = u.company_id AND cc.challenge_id = ?
          LEFT JOIN user_days d ON d.user_id = u.id AND d.day >= ? AND d.day <= ? GROUP BY u.id`)
        .all(c.id, from, to);
      for (const r of rows) insert.run(c.id, r.id, r.a, r.n, r.s, mini.get(r.id) ?? 0);
    }
  });
  ctx.boards.invalidate();
}
