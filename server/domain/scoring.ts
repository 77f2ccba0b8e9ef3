// Keeps the stored day totals and challenge points current with what users post.
import { sql } from 'kysely';
import { challengesOfCompany, windowDays, type ChallengeRow } from './challenges.js';
import type { Ctx } from './context.js';
import { allDayTotals, userDayTotals, type DayTotalsRow } from './dayTotals.js';
import { dayPoints, miniChallengePoints } from './points.js';
import { rebuildWeeks, refreshWeeks } from './weeks.js';

type Totals = Omit<DayTotalsRow, 'user_id' | 'day'>;

const NO_TOTALS: Totals = { steps: 0, distance: 0, calories_burned: 0, active_minutes: 0, sleep_minutes: 0, calories_consumed: 0 };

function dayRow(t: Totals) {
  const p = dayPoints({
    steps: t.steps,
    activeMinutes: t.active_minutes,
    sleepMinutes: t.sleep_minutes,
    caloriesConsumed: t.calories_consumed,
  });
  return {
    steps: t.steps,
    distance: t.distance,
    calories_burned: t.calories_burned,
    active_minutes: t.active_minutes,
    sleep_minutes: t.sleep_minutes,
    calories_consumed: t.calories_consumed,
    activity_points: p.activity,
    sleep_points: p.sleep,
    nutrition_points: p.nutrition,
  };
}

async function writeDay(ctx: Ctx, userId: number, day: string, t: Totals): Promise<void> {
  const values = dayRow(t);
  await ctx.db
    .insertInto('user_days')
    .values({ user_id: userId, day, ...values })
    .onConflict((oc) => oc.columns(['user_id', 'day']).doUpdateSet(values))
    .execute();
}

/** Rebuilds one user's totals for one day from everything posted for it. */
async function refreshDay(ctx: Ctx, userId: number, day: string): Promise<void> {
  const t = (await userDayTotals(userId, day).execute(ctx.db)).rows[0];
  await writeDay(ctx, userId, day, t ?? NO_TOTALS);
}

interface Window {
  from: string;
  to: string;
  until: string | null;
}

function windowOf(c: ChallengeRow): Window {
  const [from, to] = windowDays(c);
  return { from, to, until: c.ends_at };
}

/**
 * Each participant's points of a challenge's days, for one user or for every user of the challenge's
 * companies: one query for both, so the refresh and the rebuild cannot disagree.
 */
function dayPointsOf(ctx: Ctx, w: Window, who: { user: number } | { challenge: number }) {
  const sum = (column: 'activity_points' | 'sleep_points' | 'nutrition_points') => sql<number>`COALESCE(SUM(${sql.ref(`d.${column}`)}), 0)`;
  return ctx.db
    .selectFrom('users as u')
    .leftJoin('user_days as d', (j) => j.onRef('d.user_id', '=', 'u.id').on('d.day', '>=', w.from).on('d.day', '<=', w.to))
    .select(['u.id', sum('activity_points').as('a'), sum('sleep_points').as('s'), sum('nutrition_points').as('n')])
    .where((eb) =>
      'user' in who
        ? eb('u.id', '=', who.user)
        : eb('u.company_id', 'in', eb.selectFrom('challenge_companies').select('company_id').where('challenge_id', '=', who.challenge)),
    )
    .groupBy('u.id')
    .execute();
}

/** Claims count from the challenge's start to its end (both included; an open end counts every later claim). */
function claimsOf(ctx: Ctx, w: Window, userId?: number) {
  let q = ctx.db
    .selectFrom('mini_challenge_claims as k')
    .innerJoin('mini_challenges as m', 'm.id', 'k.mini_challenge_id')
    .select(['k.user_id', 'm.points'])
    .where('k.claimed_at', '>=', w.from);
  if (w.until !== null) q = q.where('k.claimed_at', '<=', w.until);
  if (userId !== undefined) q = q.where('k.user_id', '=', userId);
  return q.execute();
}

/** Mini challenge points per user, summed by the scoring rule. */
function miniPoints(claims: Iterable<{ user_id: number; points: number }>): Map<number, number> {
  const mini = new Map<number, number>();
  for (const k of claims) mini.set(k.user_id, (mini.get(k.user_id) ?? 0) + miniChallengePoints(k.points));
  return mini;
}

async function writeScore(ctx: Ctx, challengeId: number, userId: number, d: { a: number; s: number; n: number }, mini: number): Promise<void> {
  const values = { activity_points: d.a, nutrition_points: d.n, sleep_points: d.s, mini_challenge_points: mini };
  await ctx.db
    .insertInto('challenge_scores')
    .values({ challenge_id: challengeId, user_id: userId, ...values })
    .onConflict((oc) => oc.columns(['challenge_id', 'user_id']).doUpdateSet(values))
    .execute();
}

/** Recomputes the user's points in every challenge of their company; in the caller's transaction, if any. */
export async function refreshChallengeScores(ctx: Ctx, userId: number): Promise<void> {
  await ctx.transaction(async () => {
    await ctx.lockUser(userId);
    const user = await ctx.db.selectFrom('users').select('company_id').where('id', '=', userId).executeTakeFirst();
    if (!user || user.company_id === null) return;
    for (const c of await challengesOfCompany(ctx, user.company_id)) {
      const w = windowOf(c);
      const d = (await dayPointsOf(ctx, w, { user: userId }))[0] ?? { a: 0, s: 0, n: 0 };
      const mini = miniPoints(await claimsOf(ctx, w, userId)).get(userId) ?? 0;
      await writeScore(ctx, c.id, userId, d, mini);
    }
  });
  ctx.afterCommit(() => ctx.caches.boards.pointsChanged(userId));
}

/** After a write for some days of one user: their day totals, then their challenge points. */
export async function refreshUser(ctx: Ctx, userId: number, days: Iterable<string>): Promise<void> {
  await ctx.transaction(async () => {
    // Two writes for one user rebuild from the raw rows in turn, each seeing the other's.
    await ctx.lockUser(userId);
    const changed = new Set(days);
    for (const day of changed) await refreshDay(ctx, userId, day);
    await refreshWeeks(ctx.db, userId, changed);
    await refreshChallengeScores(ctx, userId);
  });
}

/** Rows a statement of a rebuild writes: within either engine's limit of bound values. */
const REBUILT_PER_STATEMENT = 1000;

/** Rebuilds every day total and challenge score from the raw data (seeding, repairs). */
export async function rebuildAll(ctx: Ctx): Promise<void> {
  await ctx.transaction(async () => {
    const db = ctx.db;
    // Read whole before writing: the totals come from other tables than the one rewritten.
    const days = (await allDayTotals().execute(db)).rows;
    await db.deleteFrom('user_days').execute();
    // Into emptied tables, many rows a statement: one statement per row makes a large rebuild take a minute.
    for (let i = 0; i < days.length; i += REBUILT_PER_STATEMENT) {
      const part = days.slice(i, i + REBUILT_PER_STATEMENT);
      await db.insertInto('user_days').values(part.map((r) => ({ user_id: r.user_id, day: r.day, ...dayRow(r) }))).execute();
    }
    await rebuildWeeks(db);

    await db.deleteFrom('challenge_scores').execute();
    for (const c of await db.selectFrom('challenges').select(['id', 'name', 'started_at', 'ends_at']).execute()) await scoreChallenge(ctx, c);
  });
  ctx.afterCommit(() => ctx.caches.boards.invalidate());
}

/** Writes a challenge's scores into a table that holds none of them, many rows a statement. */
async function scoreChallenge(ctx: Ctx, c: ChallengeRow): Promise<void> {
  const w = windowOf(c);
  const mini = miniPoints(await claimsOf(ctx, w));
  const scores = (await dayPointsOf(ctx, w, { challenge: c.id })).map((r) => ({
    challenge_id: c.id,
    user_id: r.id,
    activity_points: r.a,
    nutrition_points: r.n,
    sleep_points: r.s,
    mini_challenge_points: mini.get(r.id) ?? 0,
  }));
  for (let i = 0; i < scores.length; i += REBUILT_PER_STATEMENT) await ctx.db.insertInto('challenge_scores').values(scores.slice(i, i + REBUILT_PER_STATEMENT)).execute();
}

/** Rebuilds one challenge's scores (its days or companies changed); in the caller's transaction. */
export async function rescoreChallenge(ctx: Ctx, challengeId: number): Promise<void> {
  await ctx.transaction(async () => {
    await ctx.db.deleteFrom('challenge_scores').where('challenge_id', '=', challengeId).execute();
    const c = await ctx.db.selectFrom('challenges').select(['id', 'name', 'started_at', 'ends_at']).where('id', '=', challengeId).executeTakeFirst();
    if (c) await scoreChallenge(ctx, c);
  });
  ctx.afterCommit(() => ctx.caches.boards.invalidate());
}
