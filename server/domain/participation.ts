// The participation report of one company over a period: counts of people per day or week, points
// per unit and team, and the challenge's progress. A person's points and days count in the company,
// unit and team they were in on the day (`memberships`), so that moving or removing someone changes
// no figure of the past. Figures follow `withholding.ts`; counts of people are always shown. Read in
// a few grouped queries (never a row per day per person sent to this process), so that 10,000 people
// over a quarter answer quickly on either engine.
import { sql, type RawBuilder } from 'kysely';
import { ADMIN_LIMITS, ADMIN_REFUSALS } from '../../contract/admin-paths.js';
import type { GroupFigures, Participation, ParticipationPoint } from '../../contract/admin.js';
import { challengesOfCompany, windowDays, type ChallengeRow } from './challenges.js';
import type { Ctx } from './context.js';
import { challengeDistance, milestoneReached, miniChallengePoints, round1 } from './points.js';
import { invalid } from './errors.js';
import { addDays, dayCount, dayOf } from './days.js';
import { folded } from './names.js';
import { headcounts } from './headcounts.js';
import { daysWithin, mondayOf, WEEK_POINTS, weekdayOf, WHOLE_WEEK } from './weeks.js';
import { milestoneCounts, withheldGroups, type Share } from './withholding.js';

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

/** Days `from` to `to`, both included. */
interface Days {
  from: string;
  to: string;
}

/**
 * The days of a week row (`w.week`, a Monday) within `d`, as bits of `active`, of the rows read over
 * `read` (which holds `d`): none outside `d`. Only the weeks that differ are named: the expression is
 * worked out for every row.
 */
function daysIn(d: Days, read: Days): RawBuilder<number> {
  const [first, last] = [mondayOf(d.from), mondayOf(d.to)];
  const outside = [...(first > mondayOf(read.from) ? [sql`w.week < ${first}`] : []), ...(last < mondayOf(read.to) ? [sql`w.week > ${last}`] : [])];
  const cut = [...new Set([first, last])].map((m) => [m, daysWithin(m, d.from, d.to)] as const).filter(([, bits]) => bits !== WHOLE_WEEK);
  const cases = [...(outside.length ? [sql`WHEN ${sql.join(outside, sql` OR `)} THEN 0`] : []), ...cut.map(([m, bits]) => sql`WHEN w.week = ${m} THEN ${sql.lit(bits)}`)];
  return cases.length ? sql<number>`CASE ${sql.join(cases, sql` `)} ELSE ${sql.lit(WHOLE_WEEK)} END` : sql<number>`${sql.lit(WHOLE_WEEK)}`;
}

/** The days of a week row within its membership row `m`. */
const MEMBER_DAYS = sql<number>`(CASE WHEN w.week = m.first_week THEN m.first_week_days ELSE ${sql.lit(WHOLE_WEEK)} END
  & CASE WHEN w.week = m.last_week THEN m.last_week_days ELSE ${sql.lit(WHOLE_WEEK)} END)`;

/** The days of a week row that are in `d` and in its membership row, of the rows read over `read`. */
const counted = (d: Days, read: Days = d) => sql<number>`(${daysIn(d, read)} & ${MEMBER_DAYS})`;

/** A week row's points of the days (bits); a whole week without looking at each day. */
function pointsOn(days: RawBuilder<number>): RawBuilder<number> {
  const all = sql.join(
    WEEK_POINTS.map((c) => sql.ref(`w.${c}`)),
    sql` + `,
  );
  const some = sql.join(
    WEEK_POINTS.map((c, i) => sql`CASE WHEN (${days} & ${sql.lit(1 << i)}) <> 0 THEN ${sql.ref(`w.${c}`)} ELSE 0 END`),
    sql` + `,
  );
  return sql<number>`CASE WHEN ${days} = ${sql.lit(WHOLE_WEEK)} THEN ${all} ELSE ${some} END`;
}

/** The company's membership rows over `d`, each with its person's weeks in `d`. */
function memberWeeks(ctx: Ctx, companyId: number, d: Days) {
  return ctx.db
    .selectFrom('memberships as m')
    .innerJoin('user_weeks as w', (j) =>
      j
        .onRef('w.user_id', '=', 'm.user_id')
        .onRef('w.week', '>=', 'm.first_week')
        .on((eb) => eb.or([eb('m.last_week', 'is', null), eb('w.week', '<=', eb.ref('m.last_week'))]))
        .on('w.week', '>=', mondayOf(d.from))
        .on('w.week', '<=', mondayOf(d.to)),
    )
    .where('m.company_id', '=', companyId)
    .where('m.first_day', '<=', d.to)
    .where((eb) => eb.or([eb('m.last_day', 'is', null), eb('m.last_day', '>=', d.from)]));
}

/** Claims made in `d` by people while in the company, with the membership row of the claim's day. */
function claimsIn(ctx: Ctx, companyId: number, d: Days) {
  const day = sql<string>`substr(k.claimed_at, 1, 10)`;
  return ctx.db
    .selectFrom('mini_challenge_claims as k')
    .innerJoin('mini_challenges as c', 'c.id', 'k.mini_challenge_id')
    .innerJoin('memberships as m', (j) =>
      j
        .onRef('m.user_id', '=', 'k.user_id')
        .on('m.company_id', '=', companyId)
        .on((eb) => eb('m.first_day', '<=', day))
        .on((eb) => eb.or([eb('m.last_day', 'is', null), eb('m.last_day', '>=', day)])),
    )
    .where('k.claimed_at', '>=', d.from)
    .where('k.claimed_at', '<', addDays(d.to, 1));
}

/** A challenge's days that can hold data: from its first to its last, or to the latest day the app takes. */
function challengeDays(c: ChallengeRow, today: string): Days | null {
  const [first, last] = windowDays(c);
  const latest = addDays(today, 2);
  const to = last < latest ? last : latest;
  return first <= to ? { from: first, to } : null;
}

/** Each membership row's points in the period and in the challenge's days, from its weeks and its claims. */
async function sharesOf(ctx: Ctx, companyId: number, period: Days, challenge: { days: Days; until: string | null } | null) {
  const read = challenge ? { from: [period.from, challenge.days.from].sort()[0], to: [period.to, challenge.days.to].sort()[1] } : period;
  // The challenge's points are the period's but in the weeks whose days differ: only those are worked out twice.
  const differ: string[] = [];
  if (challenge)
    for (let m = mondayOf(read.from); m <= read.to; m = addDays(m, 7)) {
      if (daysWithin(m, period.from, period.to) !== daysWithin(m, challenge.days.from, challenge.days.to)) differ.push(m);
    }
  const inPeriod = pointsOn(counted(period, read));
  const [weeks, claims] = await Promise.all([
    memberWeeks(ctx, companyId, read)
      .select(['m.id', 'm.user_id', 'm.unit_id', 'm.team_id', sql<number>`SUM(${inPeriod})`.as('period')])
      .select(
        challenge && differ.length
          ? sql<number>`SUM(CASE WHEN w.week IN (${sql.join(differ)}) THEN ${pointsOn(counted(challenge.days, read))} - ${inPeriod} ELSE 0 END)`.as('more')
          : sql<number>`0`.as('more'),
      )
      .groupBy(['m.id', 'm.user_id', 'm.unit_id', 'm.team_id'])
      .execute(),
    claimsIn(ctx, companyId, read).select(['m.id', 'm.user_id', 'm.unit_id', 'm.team_id', 'c.points', 'k.claimed_at']).execute(),
  ]);
  const rows = new Map(weeks.map((r) => [r.id, { user: r.user_id, unit: r.unit_id, team: r.team_id, period: Number(r.period), challenge: challenge ? Number(r.period) + Number(r.more) : 0 }]));
  const within = (d: Days, day: string) => day >= d.from && day <= d.to;
  for (const k of claims) {
    let row = rows.get(k.id);
    if (!row) rows.set(k.id, (row = { user: k.user_id, unit: k.unit_id, team: k.team_id, period: 0, challenge: 0 }));
    const day = k.claimed_at.slice(0, 10);
    const points = miniChallengePoints(k.points);
    if (within(period, day)) row.period += points;
    // As scoring counts them: up to the challenge's end, to the minute.
    if (challenge && within(challenge.days, day) && (challenge.until === null || k.claimed_at <= challenge.until)) row.challenge += points;
  }
  return [...rows.values()];
}

/**
 * How many people were active in each period: a day with activity while in the company, or a claim.
 * One row a week per person in SQL; a person's membership rows never share a day.
 */
async function activeOf(ctx: Ctx, companyId: number, period: Days, starts: string[], by: 'day' | 'week'): Promise<number[]> {
  const weekly = by === 'week';
  const days = counted(period);
  const activeBits = sql<number>`(${days} & w.active)`;
  const [counts, claims, claimersWeeks] = await Promise.all([
    weekly
      ? memberWeeks(ctx, companyId, period)
          .select(['w.week', sql<number>`COUNT(DISTINCT CASE WHEN ${activeBits} <> 0 THEN m.user_id END)`.as('n'), sql<number>`${sql.lit(0)}`.as('days')])
          .groupBy('w.week')
          .execute()
      : // How many people were active on which days of each week: each day's count is the sum of the rows with its bit.
        memberWeeks(ctx, companyId, period)
          .select(['w.week', activeBits.as('days'), sql<number>`COUNT(*)`.as('n')])
          // By position: the bits' expression holds bound values, which PostgreSQL would not match by text.
          .groupBy([sql`1`, sql`2`])
          .execute(),
    claimsIn(ctx, companyId, period).select(['k.user_id', sql<string>`substr(k.claimed_at, 1, 10)`.as('day')]).execute(),
    memberWeeks(ctx, companyId, period)
      .where('m.user_id', 'in', claimsIn(ctx, companyId, period).select('k.user_id'))
      .select(['m.user_id', 'w.week', sql<number>`SUM(${days} & w.active)`.as('days')])
      .groupBy(['m.user_id', 'w.week'])
      .execute(),
  ]);
  const index = new Map(starts.map((p, i) => [p, i]));
  /** The period a day of the report falls in. */
  const periodOf = (day: string) => index.get(weekly ? (mondayOf(day) < period.from ? period.from : mondayOf(day)) : day) as number;
  const active = starts.map(() => 0);
  for (const r of counts) {
    if (weekly) active[periodOf(r.week)] = Number(r.n);
    // Days outside the period have no bit.
    else for (let i = 0; i < 7; i++) if (Number(r.days) & (1 << i)) active[periodOf(addDays(r.week, i))] += Number(r.n);
  }
  const activeDays = new Map(claimersWeeks.map((w) => [`${w.user_id} ${w.week}`, Number(w.days)]));
  const claimedIn = new Set<string>();
  for (const k of claims) {
    // A claim makes someone active in a period only if nothing else did.
    const week = mondayOf(k.day);
    const days = activeDays.get(`${k.user_id} ${week}`) ?? 0;
    const busy = weekly ? days !== 0 : (days & (1 << weekdayOf(k.day))) !== 0;
    const i = periodOf(k.day);
    if (!busy && !claimedIn.has(`${k.user_id} ${i}`)) {
      claimedIn.add(`${k.user_id} ${i}`);
      active[i]++;
    }
  }
  return active;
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

/**
 * People signed up, onboarded and connected at each period's end: the company's members, each
 * counted from the day they joined at the earliest, and those removed since, in the days they were in it.
 */
async function countsOf(ctx: Ctx, companyId: number, ends: string[]) {
  const [members, former] = await Promise.all([
    ctx.db
      .selectFrom('users')
      .select([sql<string>`COALESCE(joined_at, created_at)`.as('joined_at'), 'onboarded_at', 'connected_at'])
      .where('company_id', '=', companyId)
      .execute(),
    ctx.db
      .selectFrom('former_member_counts')
      .select(['day', 'signed_up', 'onboarded', 'connected'])
      .where('company_id', '=', companyId)
      .where('day', '<=', ends[ends.length - 1])
      .orderBy('day')
      .execute(),
  ]);
  const days = members.map((m) => {
    const joined = m.joined_at.slice(0, 10);
    const since = (at: string | null) => (at === null ? null : at.slice(0, 10) < joined ? joined : at.slice(0, 10));
    return { joined, onboarded: since(m.onboarded_at), connected: since(m.connected_at) };
  });
  const counts = (column: 'signed_up' | 'onboarded' | 'connected', key: 'joined' | 'onboarded' | 'connected') => {
    const now = cumulative(
      days.map((d) => d[key]),
      ends,
    );
    let i = 0;
    let gone = 0;
    return ends.map((end, p) => {
      while (i < former.length && former[i].day <= end) gone += Number(former[i++][column]);
      return now[p] + gone;
    });
  };
  return { signedUp: counts('signed_up', 'joined'), onboarded: counts('onboarded', 'onboarded'), connected: counts('connected', 'connected') };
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

/** Points a share holds within the period, or within the challenge's days. */
type Held = { user: number; unit: number | null; team: number | null; period: number; challenge: number };

/** Each person's points, from their shares. */
function perPerson(shares: Held[], of: 'period' | 'challenge'): Map<number, number> {
  const sums = new Map<number, number>();
  for (const s of shares) sums.set(s.user, (sums.get(s.user) ?? 0) + s[of]);
  return sums;
}

/** Whether every person has the same points in the period as in the challenge: then the challenge's total is the period's. */
function sameTotals(shares: Held[]): boolean {
  const period = perPerson(shares, 'period');
  const challenge = perPerson(shares, 'challenge');
  return [...period.keys()].every((u) => Math.abs((period.get(u) as number) - (challenge.get(u) as number)) < 1e-9);
}

/** A report's periods, from `from` to `to` by day or week: each one's first and last day. Refuses days a report may not cover. */
export function reportPeriods(from: string, to: string, by: 'day' | 'week'): { starts: string[]; ends: string[] } {
  const outside = `must be a day from ${ADMIN_LIMITS.reportFirstDay} to ${ADMIN_LIMITS.reportLastDay}`;
  const unreasonable = (day: string) => day < ADMIN_LIMITS.reportFirstDay || day > ADMIN_LIMITS.reportLastDay;
  if (unreasonable(from) || unreasonable(to)) throw invalid({ ...(unreasonable(from) ? { from: [outside] } : {}), ...(unreasonable(to) ? { to: [outside] } : {}) });
  if (to < from) throw invalid({ to: [ADMIN_REFUSALS.datesOrder] });
  const span = dayCount(from, to);
  if (span > ADMIN_LIMITS.reportDaysMax) throw invalid({ to: [`must be at most ${ADMIN_LIMITS.reportDaysMax} days from the start date`] });
  const starts = periodStarts(from, to, by);
  return { starts, ends: starts.map((_, i) => (i + 1 < starts.length ? addDays(starts[i + 1], -1) : to)) };
}

/** The company's units and teams, by name, and how many people each holds now. */
export async function groupsOf(ctx: Ctx, companyId: number) {
  const [units, teams, members] = await Promise.all([
    ctx.db.selectFrom('units').select(['id', 'name']).where('company_id', '=', companyId).orderBy(folded('name')).orderBy('id').execute(),
    ctx.db.selectFrom('teams').select(['id', 'name']).where('company_id', '=', companyId).orderBy(folded('name')).orderBy('id').execute(),
    ctx.db.selectFrom('users').select(['unit_id', 'team_id']).where('company_id', '=', companyId).execute(),
  ]);
  const size = { unit: new Map<number, number>(), team: new Map<number, number>() };
  for (const m of members) {
    if (m.unit_id !== null) size.unit.set(m.unit_id, (size.unit.get(m.unit_id) ?? 0) + 1);
    if (m.team_id !== null) size.team.set(m.team_id, (size.team.get(m.team_id) ?? 0) + 1);
  }
  return { unit: units, team: teams, members: (side: 'unit' | 'team', id: number) => size[side].get(id) ?? 0 };
}

export async function participationReport(ctx: Ctx, companyId: number, from: string, to: string, by: 'day' | 'week'): Promise<Participation> {
  const { starts, ends } = reportPeriods(from, to, by);
  const period = { from, to };

  const challenge = challengeOfPeriod(await challengesOfCompany(ctx, companyId), from, to);
  const days = challenge ? challengeDays(challenge, dayOf(ctx.now())) : null;
  const [counts, active, shares, groups, eligible, milestones, taking] = await Promise.all([
    countsOf(ctx, companyId, ends),
    activeOf(ctx, companyId, period, starts, by),
    sharesOf(ctx, companyId, period, challenge && days ? { days, until: challenge.ends_at } : null),
    groupsOf(ctx, companyId),
    headcounts(ctx, companyId),
    challenge ? ctx.db.selectFrom('milestones').select(['name', 'distance']).where('challenge_id', '=', challenge.id).orderBy('position').execute() : [],
    // Everyone in the company on any of the challenge's days takes part, whether they moved or not.
    days
      ? ctx.db
          .selectFrom('memberships')
          .select((eb) => eb.fn.count<number>('user_id').distinct().as('n'))
          .where('company_id', '=', companyId)
          .where('first_day', '<=', days.to)
          .where((eb) => eb.or([eb('last_day', 'is', null), eb('last_day', '>=', days.from)]))
          .executeTakeFirstOrThrow()
      : { n: 0 },
  ]);

  // The challenge's figures: its total only from the minimum of people who covered any distance.
  const distances = [...perPerson(shares, 'challenge').values()].filter((p) => p > 0).map((p) => challengeDistance(round1(p)));
  const totalShown = distances.length >= ADMIN_LIMITS.minimumGroup;
  const periodShares: Share[] = shares.map((s) => ({ user: s.user, unit: s.unit, team: s.team, points: s.period }));
  const { unit: units, team: teams } = groups;
  const withheld = withheldGroups(
    periodShares,
    units.map((u) => u.id),
    teams.map((t) => t.id),
    // A shown total is the period's when everyone's points are the same in both.
    totalShown && sameTotals(shares),
  );
  const figures = (list: { id: number; name: string }[], side: 'unit' | 'team'): GroupFigures[] => {
    const sums = new Map<number, number>();
    for (const s of periodShares) {
      const id = s[side];
      if (id !== null) sums.set(id, (sums.get(id) ?? 0) + s.points);
    }
    return list.map((g) => {
      const hidden = withheld[side].has(g.id);
      const points = sums.get(g.id) ?? 0;
      return { id: g.id, name: g.name, members: groups.members(side, g.id), withheld: hidden, points: hidden ? null : round1(points), distance: hidden ? null : challengeDistance(points) };
    });
  };

  const series: ParticipationPoint[] = starts.map((p, i) => ({
    period: p,
    signedUp: counts.signedUp[i],
    onboarded: counts.onboarded[i],
    connected: counts.connected[i],
    active: active[i],
  }));
  const thresholds = milestones.map((m) => m.distance);
  // The milestone the app's rule gives each distance; those who covered none are where it puts a start.
  const reached = [...distances, ...Array<number>(Math.max(0, Number(taking.n) - distances.length)).fill(0)].map((d) => milestoneReached(d, thresholds));
  const reachedBy = milestoneCounts(reached, thresholds.length);
  return {
    from,
    to,
    by,
    minimumGroup: ADMIN_LIMITS.minimumGroup,
    series,
    units: figures(units, 'unit'),
    teams: figures(teams, 'team'),
    challenge: challenge
      ? {
          id: challenge.id,
          name: challenge.name,
          measure: 'distance',
          goal: thresholds.length ? thresholds[thresholds.length - 1] : 0,
          total: totalShown ? round1(distances.reduce((a, b) => a + b, 0)) : null,
          milestones: milestones.map((m, i) => ({ name: m.name, reach: m.distance, reachedBy: reachedBy[i] })),
        }
      : null,
    eligible,
  };
}
