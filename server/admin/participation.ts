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

/** Weeks counted in one column: each takes three bits (a count of 0 to 7 days), 17 of them 51 bits. */
const WEEKS_PER_COLUMN = 17;

/**
 * A person's active days per week, as base-8 digits of one number per 17 weeks: a plain SUM over
 * their days (one row per day, so at most 7 a week) gives every week's count exactly, on either
 * engine, in the same pass as their points. Digits are bound as bigints (PostgreSQL would take them
 * for 32-bit integers).
 */
function weekDigits(starts: string[], column: number): RawBuilder<number> {
  const first = column * WEEKS_PER_COLUMN;
  const last = Math.min(starts.length, first + WEEKS_PER_COLUMN) - 1;
  const outside = [sql`NOT ${ACTIVE_DAY}`, sql`d.day < ${starts[first]}`];
  if (last + 1 < starts.length) outside.push(sql`d.day >= ${starts[last + 1]}`);
  const digits = [];
  for (let w = last; w > first; w--) digits.push(sql`WHEN d.day >= ${starts[w]} THEN CAST(${8 ** (w - first)} AS bigint)`);
  return sql<number>`CASE WHEN ${sql.join(outside, sql` OR `)} THEN 0 ${sql.join(digits, sql` `)} ELSE CAST(1 AS bigint) END`;
}

/** Whether the week's digit in a column's number is not 0. */
const weekActive = (value: number, week: number) => Math.floor(value / 8 ** (week % WEEKS_PER_COLUMN)) % 8 !== 0;

/** The index of the period a day falls in. */
function periodIndex(starts: string[], day: string): number {
  let i = 0;
  while (i + 1 < starts.length && starts[i + 1] <= day) i++;
  return i;
}

/**
 * Each member's points over the period (their days' and their claims'), and how many people were
 * active in each period: a day with activity, or a claim, in it.
 */
async function activityOf(ctx: Ctx, companyId: number, from: string, to: string, starts: string[], by: 'day' | 'week') {
  const days = () =>
    ctx.db
      .selectFrom('users as u')
      .innerJoin('user_days as d', (j) => j.onRef('d.user_id', '=', 'u.id').on('d.day', '>=', from).on('d.day', '<=', to))
      .where('u.company_id', '=', companyId);
  const weekly = by === 'week';
  const columns = weekly ? Math.ceil(starts.length / WEEKS_PER_COLUMN) : 0;
  const [perUser, perDay, claims] = await Promise.all([
    days()
      .select(['u.id', sql<number>`SUM(d.activity_points + d.sleep_points + d.nutrition_points)`.as('points')])
      .select(Array.from({ length: columns }, (_, k) => sql<number>`SUM(${weekDigits(starts, k)})`.as(`w${k}`)))
      .groupBy('u.id')
      .execute(),
    // One row per person and day: counting rows counts people.
    weekly ? Promise.resolve([]) : days().select(['d.day', (eb) => eb.fn.countAll<number>().as('n')]).where(ACTIVE_DAY).groupBy('d.day').execute(),
    ctx.db
      .selectFrom('mini_challenge_claims as k')
      .innerJoin('users as u', 'u.id', 'k.user_id')
      .innerJoin('mini_challenges as m', 'm.id', 'k.mini_challenge_id')
      .leftJoin('user_days as d', (j) => j.onRef('d.user_id', '=', 'k.user_id').on(sql<boolean>`d.day = substr(k.claimed_at, 1, 10)`))
      .select(['u.id', 'm.points', sql<string>`substr(k.claimed_at, 1, 10)`.as('day'), sql<boolean>`COALESCE(${ACTIVE_DAY}, false)`.as('dayActive')])
      .where('u.company_id', '=', companyId)
      .where('k.claimed_at', '>=', from)
      .where('k.claimed_at', '<', addDays(to, 1))
      .execute(),
  ]);
  const points = new Map(perUser.map((r) => [r.id, Number(r.points)]));
  const active = starts.map(() => 0);
  /** Per person, the weeks they were active in. */
  const weeks = new Map<number, Set<number>>();
  if (weekly) {
    for (const r of perUser as unknown as Record<string, number>[]) {
      const set = new Set<number>();
      for (let w = 0; w < starts.length; w++) if (weekActive(Number(r[`w${Math.floor(w / WEEKS_PER_COLUMN)}`]), w)) set.add(w);
      weeks.set(r.id, set);
    }
  } else for (const r of perDay) active[periodIndex(starts, r.day)] = Number(r.n);
  const claimedOn = new Set<string>();
  for (const k of claims) {
    points.set(k.id, (points.get(k.id) ?? 0) + miniChallengePoints(k.points));
    const i = periodIndex(starts, k.day);
    // A claim makes someone active in a period only if nothing else did.
    if (weekly) {
      if (!weeks.has(k.id)) weeks.set(k.id, new Set());
      weeks.get(k.id)?.add(i);
    } else if (!k.dayActive && !claimedOn.has(`${k.id} ${k.day}`)) {
      claimedOn.add(`${k.id} ${k.day}`);
      active[i]++;
    }
  }
  for (const set of weeks.values()) for (const w of set) active[w]++;
  return { points, active };
}

async function participationReport(ctx: Ctx, companyId: number, from: string, to: string, by: 'day' | 'week'): Promise<Participation> {
  if (to < from) throw invalid({ to: [ADMIN_REFUSALS.datesOrder] });
  const span = (Date.parse(to) - Date.parse(from)) / DAY_MS + 1;
  if (span > ADMIN_LIMITS.reportDaysMax) throw invalid({ to: [`must be at most ${ADMIN_LIMITS.reportDaysMax} days from the start date`] });
  const starts = periodStarts(from, to, by);
  const ends = starts.map((_, i) => (i + 1 < starts.length ? addDays(starts[i + 1], -1) : to));

  const [members, { points, active }, units, teams] = await Promise.all([
    ctx.db
      .selectFrom('users')
      .select(['id', 'unit_id', 'team_id', sql<string>`COALESCE(joined_at, created_at)`.as('joined_at'), 'onboarded_at', 'connected_at'])
      .where('company_id', '=', companyId)
      .execute() as Promise<Member[]>,
    activityOf(ctx, companyId, from, to, starts, by),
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
    active: active[i],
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
