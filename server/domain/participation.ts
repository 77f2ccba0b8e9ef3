// The participation report of one company over a period: counts of people per day or week, points
// per unit and team, and the challenge's progress. Figures over fewer than `minimumGroup` people are
// withheld; counts of people never are. Read in a few grouped queries (never a row per day per person
// sent to this process), so that 10,000 people over a quarter answer quickly on either engine.
import { sql, type AliasedRawBuilder, type RawBuilder, type Selectable } from 'kysely';
import { ADMIN_LIMITS, ADMIN_REFUSALS } from '../../contract/admin-paths.js';
import type { GroupFigures, Participation, ParticipationPoint } from '../../contract/admin.js';
import { challengesOfCompany, windowDays, type ChallengeRow } from './challenges.js';
import type { Ctx } from './context.js';
import { challengeDistance, miniChallengePoints, round1, scoreCard } from './points.js';
import { invalid } from './errors.js';
import { addDays, dayCount } from './days.js';
import { folded } from './names.js';
import { daysWithin, mondayOf, WEEK_POINTS, weekdayOf, WHOLE_WEEK } from './weeks.js';
import type { Schema } from '../storage/schema.js';

/** The first day of each period: every day, or `from` and then each Monday up to `to`. Loops count days, never compare texts. */
export function periodStarts(from: string, to: string, by: 'day' | 'week'): string[] {
  const starts = [from];
  const days = dayCount(from, to);
  for (let i = 1; i < days; i++) {
    const day = addDays(from, i);
    if (by === 'day' || new Date(day + 'T00:00:00Z').getUTCDay() === 1) starts.push(day);
  }
  return starts;
}

/** A member of the company, counted from when they joined (or signed up, for members from before that was kept). */
type Member = Pick<Selectable<Schema['users']>, 'id' | 'unit_id' | 'team_id' | 'onboarded_at' | 'connected_at'> & { joined_at: string };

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
  // Each person's distance and milestone as the app counts them: the app's rule says who reached which.
  const cards = scores.map((s) => scoreCard(s, thresholds));
  const distances = cards.map((card) => card.challenge_distance);
  const total = distances.reduce((a, b) => a + b, 0);
  return {
    id: c.id,
    name: c.name,
    measure: 'distance',
    goal: thresholds.length ? thresholds[thresholds.length - 1] : 0,
    total: members.length < ADMIN_LIMITS.minimumGroup ? null : round1(total),
    milestones: milestones.map((m, i) => ({ name: m.name, reach: m.distance, reachedBy: cards.filter((card) => card.milestone >= i).length })),
  };
}

/**
 * Each member's points over the period (their days' and their claims'), and how many people were
 * active in each period: a day with activity, or a claim, in it. Read from the people's weeks (one
 * row a person a week), the weeks at the period's ends cut to its days by their day columns.
 */
async function activityOf(ctx: Ctx, companyId: number, from: string, to: string, starts: string[], by: 'day' | 'week') {
  const weekly = by === 'week';
  const mondays: string[] = [];
  const first = mondayOf(from);
  for (let i = 0, weeks = Math.ceil(dayCount(first, to) / 7); i < weeks; i++) mondays.push(addDays(first, 7 * i));
  const within = new Map(mondays.map((m) => [m, daysWithin(m, from, to)]));
  const cut = mondays.filter((m) => within.get(m) !== WHOLE_WEEK);
  /** A value per week row: the whole week's, or the cut one's (at most two weeks are cut). */
  const perWeek = (value: (days: number) => RawBuilder<number>) =>
    cut.length ? sql<number>`CASE ${sql.join(cut.map((m) => sql`WHEN w.week = ${m} THEN ${value(within.get(m) as number)}`), sql` `)} ELSE ${value(WHOLE_WEEK)} END` : value(WHOLE_WEEK);
  const pointsOn = (days: number) => sql<number>`(${sql.join(WEEK_POINTS.filter((_, i) => days & (1 << i)).map((c) => sql.ref(`w.${c}`)), sql` + `)})`;
  const activeOn = (days: number) => sql<number>`(w.active & ${sql.lit(days)})`;
  const weeks = () =>
    ctx.db
      .selectFrom('users as u')
      .innerJoin('user_weeks as w', (j) => j.onRef('w.user_id', '=', 'u.id').on('w.week', '>=', mondays[0]).on('w.week', '<=', mondays[mondays.length - 1]))
      .where('u.company_id', '=', companyId);
  const claimsInPeriod = () =>
    ctx.db
      .selectFrom('mini_challenge_claims as k')
      .innerJoin('users as u', 'u.id', 'k.user_id')
      .where('u.company_id', '=', companyId)
      .where('k.claimed_at', '>=', from)
      .where('k.claimed_at', '<', addDays(to, 1));
  const [perUser, counts, claims, claimersWeeks] = await Promise.all([
    weeks().select(['u.id', sql<number>`SUM(${perWeek(pointsOn)})`.as('points')]).groupBy('u.id').execute(),
    // One row per person and week: summing a day's bit counts the people active that day.
    weeks()
      .select('w.week')
      .select(
        (weekly
          ? [sql<number>`SUM(CASE WHEN ${perWeek(activeOn)} <> 0 THEN 1 ELSE 0 END)`.as('n')]
          : WEEK_POINTS.map((_, i) => sql<number>`SUM((w.active >> ${sql.lit(i)}) & 1)`.as(`d${i}`))) as AliasedRawBuilder<number, string>[],
      )
      .groupBy('w.week')
      .execute() as Promise<Record<string, string | number>[]>,
    claimsInPeriod()
      .innerJoin('mini_challenges as m', 'm.id', 'k.mini_challenge_id')
      .select(['u.id', 'm.points', sql<string>`substr(k.claimed_at, 1, 10)`.as('day')])
      .execute(),
    ctx.db
      .selectFrom('user_weeks as w')
      .select(['w.user_id', 'w.week', 'w.active'])
      .where('w.user_id', 'in', claimsInPeriod().select('k.user_id'))
      .where('w.week', '>=', mondays[0])
      .where('w.week', '<=', mondays[mondays.length - 1])
      .execute(),
  ]);
  const index = new Map(starts.map((p, i) => [p, i]));
  /** The period a day of the report falls in. */
  const periodOf = (day: string) => index.get(weekly ? (mondayOf(day) < from ? from : mondayOf(day)) : day) as number;
  const active = starts.map(() => 0);
  for (const r of counts) {
    const week = String(r.week);
    if (weekly) active[periodOf(week)] = Number(r.n);
    else
      for (let i = 0; i < 7; i++) {
        const day = addDays(week, i);
        if (day >= from && day <= to) active[periodOf(day)] = Number(r[`d${i}`]);
      }
  }
  const points = new Map(perUser.map((r) => [r.id, Number(r.points)]));
  const activeDays = new Map(claimersWeeks.map((w) => [`${w.user_id} ${w.week}`, w.active]));
  const claimedIn = new Set<string>();
  for (const k of claims) {
    points.set(k.id, (points.get(k.id) ?? 0) + miniChallengePoints(k.points));
    // A claim makes someone active in a period only if nothing else did.
    const week = mondayOf(k.day);
    const days = activeDays.get(`${k.id} ${week}`) ?? 0;
    const busy = weekly ? (days & (within.get(week) as number)) !== 0 : (days & (1 << weekdayOf(k.day))) !== 0;
    const i = periodOf(k.day);
    if (!busy && !claimedIn.has(`${k.id} ${i}`)) {
      claimedIn.add(`${k.id} ${i}`);
      active[i]++;
    }
  }
  return { points, active };
}

export async function participationReport(ctx: Ctx, companyId: number, from: string, to: string, by: 'day' | 'week'): Promise<Participation> {
  const outside = `must be a day from ${ADMIN_LIMITS.reportFirstDay} to ${ADMIN_LIMITS.reportLastDay}`;
  const unreasonable = (day: string) => day < ADMIN_LIMITS.reportFirstDay || day > ADMIN_LIMITS.reportLastDay;
  if (unreasonable(from) || unreasonable(to)) throw invalid({ ...(unreasonable(from) ? { from: [outside] } : {}), ...(unreasonable(to) ? { to: [outside] } : {}) });
  if (to < from) throw invalid({ to: [ADMIN_REFUSALS.datesOrder] });
  const span = dayCount(from, to);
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
    ctx.db.selectFrom('units').select(['id', 'name']).where('company_id', '=', companyId).orderBy(folded('name')).orderBy('id').execute(),
    ctx.db.selectFrom('teams').select(['id', 'name']).where('company_id', '=', companyId).orderBy(folded('name')).orderBy('id').execute(),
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
