// The participation report of one company over a period: counts of people per day or week, points
// per unit and team, and the challenge's progress. Figures over fewer than `minimumGroup` people are
// withheld; counts of people never are. Read in a few grouped queries (never a row per day per person
// sent to this process), so that 10,000 people over a quarter answer quickly on either engine.
import { sql, type RawBuilder } from 'kysely';
import { ADMIN_LIMITS, ADMIN_REFUSALS } from '../../contract/admin-paths.js';
import type { GroupFigures, Participation, ParticipationPoint } from '../../contract/admin.js';
import { challengesOfCompany, windowDays, type ChallengeRow } from '../domain/challenges.js';
import type { Ctx } from '../domain/context.js';
import { challengeDistance, miniChallengePoints, round1, scoreCard } from '../domain/points.js';
import { addDays, invalid } from '../http/errors.js';
import type { Handler } from './handlers.js';

const DAY_MS = 86_400_000;

/** The first day of each period: every day, or `from` and then each Monday up to `to`. */
export function periodStarts(from: string, to: string, by: 'day' | 'week'): string[] {
  const starts = [from];
  for (let day = addDays(from, 1); day <= to; day = addDays(day, 1)) {
    if (by === 'day' || new Date(day + 'T00:00:00Z').getUTCDay() === 1) starts.push(day);
  }
  return starts;
}

/** The period a day falls in, as its first day: the day itself, or the latest start not after it. */
function periodOf(day: RawBuilder<string>, starts: string[], by: 'day' | 'week'): RawBuilder<string> {
  if (by === 'day' || starts.length === 1) return by === 'day' ? day : sql<string>`${starts[0]}`;
  const later = starts.slice(1).reverse();
  return sql<string>`CASE ${sql.join(
    later.map((s) => sql`WHEN ${day} >= ${s} THEN ${s}`),
    sql` `,
  )} ELSE ${starts[0]} END`;
}

/** What a day of a person counts as activity: anything moved or slept (a meal log alone is not taking part). */
const ACTIVE_DAY = sql<boolean>`(d.steps > 0 OR d.distance > 0 OR d.calories_burned > 0 OR d.active_minutes > 0 OR d.sleep_minutes > 0)`;

interface Member {
  id: number;
  unit_id: number | null;
  team_id: number | null;
  joined_at: string;
  onboarded_at: string | null;
  connected_at: string | null;
}

/** How many of the days (YYYY-MM-DD..., any order) are on or before each period's end. */
function cumulative(days: (string | null)[], ends: string[]): number[] {
  const sorted = days.filter((d): d is string => d !== null).sort();
  let i = 0;
  return ends.map((end) => {
    while (i < sorted.length && sorted[i] <= end) i++;
    return i;
  });
}

function groupFigures(groups: { id: number; name: string }[], memberOf: (m: Member) => number | null, members: Member[], points: Map<number, number>): GroupFigures[] {
  const totals = new Map(groups.map((g) => [g.id, { members: 0, points: 0 }]));
  for (const m of members) {
    const g = totals.get(memberOf(m) ?? -1);
    if (!g) continue;
    g.members++;
    g.points += points.get(m.id) ?? 0;
  }
  return groups.map((g) => {
    const t = totals.get(g.id) as { members: number; points: number };
    const withheld = t.members < ADMIN_LIMITS.minimumGroup;
    return {
      id: g.id,
      name: g.name,
      members: t.members,
      withheld,
      points: withheld ? null : round1(t.points),
      distance: withheld ? null : challengeDistance(t.points),
    };
  });
}

/** The challenge running on the period's last day, else the last one that ran within it. */
function challengeOfPeriod(challenges: ChallengeRow[], from: string, to: string): ChallengeRow | undefined {
  const running = challenges.filter((c) => {
    const [first, last] = windowDays(c);
    return first <= to && last >= to;
  });
  if (running.length) return running[running.length - 1];
  const within = challenges.filter((c) => {
    const [first, last] = windowDays(c);
    return first <= to && last >= from;
  });
  return within[within.length - 1];
}

async function challengeProgress(ctx: Ctx, companyId: number, members: Member[], from: string, to: string): Promise<Participation['challenge']> {
  const c = challengeOfPeriod(await challengesOfCompany(ctx, companyId), from, to);
  if (!c) return null;
  const milestones = await ctx.db.selectFrom('milestones').select(['name', 'distance']).where('challenge_id', '=', c.id).orderBy('position').execute();
  const scores = await ctx.db
    .selectFrom('challenge_scores as s')
    .innerJoin('users as u', 'u.id', 's.user_id')
    .select(['s.activity_points as activity', 's.nutrition_points as nutrition', 's.sleep_points as sleep', 's.mini_challenge_points as mini'])
    .where('s.challenge_id', '=', c.id)
    .where('u.company_id', '=', companyId)
    .execute();
  const thresholds = milestones.map((m) => m.distance);
  // Each person's distance as the app counts it; a milestone is reached by whoever covered its distance.
  const distances = scores.map((s) => scoreCard(s, thresholds).challenge_distance);
  const total = distances.reduce((a, b) => a + b, 0);
  return {
    id: c.id,
    name: c.name,
    measure: 'distance',
    goal: thresholds.length ? thresholds[thresholds.length - 1] : 0,
    total: members.length < ADMIN_LIMITS.minimumGroup ? null : round1(total),
    milestones: milestones.map((m) => ({ name: m.name, reach: m.distance, reachedBy: distances.filter((d) => d >= m.distance).length })),
  };
}

/** Each member's points over the period: their days' points and their claims' within it. */
async function pointsOf(ctx: Ctx, companyId: number, from: string, to: string): Promise<Map<number, number>> {
  const [days, claims] = await Promise.all([
    ctx.db
      .selectFrom('users as u')
      .innerJoin('user_days as d', (j) => j.onRef('d.user_id', '=', 'u.id').on('d.day', '>=', from).on('d.day', '<=', to))
      .select(['u.id', sql<number>`SUM(d.activity_points + d.sleep_points + d.nutrition_points)`.as('points')])
      .where('u.company_id', '=', companyId)
      .groupBy('u.id')
      .execute(),
    ctx.db
      .selectFrom('mini_challenge_claims as k')
      .innerJoin('users as u', 'u.id', 'k.user_id')
      .innerJoin('mini_challenges as m', 'm.id', 'k.mini_challenge_id')
      .select(['u.id', 'm.points'])
      .where('u.company_id', '=', companyId)
      .where('k.claimed_at', '>=', from)
      .where('k.claimed_at', '<', addDays(to, 1))
      .execute(),
  ]);
  const points = new Map(days.map((d) => [d.id, Number(d.points)]));
  for (const k of claims) points.set(k.id, (points.get(k.id) ?? 0) + miniChallengePoints(k.points));
  return points;
}

/** How many people were active in each period: a day of activity or a claim in it. */
async function activeOf(ctx: Ctx, companyId: number, from: string, to: string, starts: string[], by: 'day' | 'week'): Promise<Map<string, number>> {
  const days = ctx.db
    .selectFrom('users as u')
    .innerJoin('user_days as d', (j) => j.onRef('d.user_id', '=', 'u.id').on('d.day', '>=', from).on('d.day', '<=', to))
    .select(['u.id as user_id', periodOf(sql.ref('d.day'), starts, by).as('period')])
    .where('u.company_id', '=', companyId)
    .where(ACTIVE_DAY);
  const claimDay = sql<string>`substr(k.claimed_at, 1, 10)`;
  const claims = ctx.db
    .selectFrom('mini_challenge_claims as k')
    .innerJoin('users as u', 'u.id', 'k.user_id')
    .select(['u.id as user_id', periodOf(claimDay, starts, by).as('period')])
    .where('u.company_id', '=', companyId)
    .where('k.claimed_at', '>=', from)
    .where('k.claimed_at', '<', addDays(to, 1));
  const rows = await ctx.db
    .selectFrom(days.union(claims).as('a'))
    .select(['a.period', (eb) => eb.fn.count<number>('a.user_id').distinct().as('n')])
    .groupBy('a.period')
    .execute();
  return new Map(rows.map((r) => [r.period, Number(r.n)]));
}

export async function participationReport(ctx: Ctx, companyId: number, from: string, to: string, by: 'day' | 'week'): Promise<Participation> {
  if (to < from) throw invalid({ to: [ADMIN_REFUSALS.datesOrder] });
  const span = (Date.parse(to) - Date.parse(from)) / DAY_MS + 1;
  if (span > ADMIN_LIMITS.reportDaysMax) throw invalid({ to: [`must be at most ${ADMIN_LIMITS.reportDaysMax} days from the start date`] });
  const starts = periodStarts(from, to, by);
  const ends = starts.map((_, i) => (i + 1 < starts.length ? addDays(starts[i + 1], -1) : to));

  const [members, points, active, units, teams] = await Promise.all([
    ctx.db
      .selectFrom('users')
      .select(['id', 'unit_id', 'team_id', sql<string>`COALESCE(joined_at, created_at)`.as('joined_at'), 'onboarded_at', 'connected_at'])
      .where('company_id', '=', companyId)
      .execute() as Promise<Member[]>,
    pointsOf(ctx, companyId, from, to),
    activeOf(ctx, companyId, from, to, starts, by),
    ctx.db.selectFrom('units').select(['id', 'name']).where('company_id', '=', companyId).orderBy(sql`lower(name)`).orderBy('id').execute(),
    ctx.db.selectFrom('teams').select(['id', 'name']).where('company_id', '=', companyId).orderBy(sql`lower(name)`).orderBy('id').execute(),
  ]);
  const day = (at: string | null) => (at === null ? null : at.slice(0, 10));
  const signedUp = cumulative(members.map((m) => day(m.joined_at)), ends);
  const onboarded = cumulative(members.map((m) => day(m.onboarded_at)), ends);
  const connected = cumulative(members.map((m) => day(m.connected_at)), ends);
  const series: ParticipationPoint[] = starts.map((period, i) => ({
    period,
    signedUp: signedUp[i],
    onboarded: onboarded[i],
    connected: connected[i],
    active: active.get(period) ?? 0,
  }));
  return {
    from,
    to,
    by,
    minimumGroup: ADMIN_LIMITS.minimumGroup,
    series,
    units: groupFigures(units, (m) => m.unit_id, members, points),
    teams: groupFigures(teams, (m) => m.team_id, members, points),
    challenge: await challengeProgress(ctx, companyId, members, from, to),
  };
}

const participation: Handler<'participation'> = (ctx, _actor, { params, query }) => participationReport(ctx, params.companyId, query.from, query.to, query.by);

export const PARTICIPATION_HANDLERS = { participation };
