/*
 * Checks a company's participation report against activity posted day by day on a clock the tests
 * move themselves. One server and one story of Acme are built at the start and shared, so a test
 * that adds to Acme has to take it out again, and the clock returns to 12 March after each test.
 * The later tests build companies of their own with company(), where they can move, retire and
 * remove people without changing Acme's figures. Throughout, two kinds of result are compared:
 * counts of people per period, and points or distance of groups, which must be null when too few
 * people stand behind them.
 */
import { afterEach, beforeAll, afterAll, describe, expect, it } from 'vitest';
import { client, inTeam, miniChallenge, onboarded, register, testServer, type TestServer } from '../http/testing.js';
import { consoleClient, type ConsoleClient } from './testing.js';
import { periodStarts } from '../domain/participation.js';
import { refreshWeeks } from '../domain/weeks.js';
import { membershipRow } from '../domain/memberships.js';
import type { Participation } from '../../contract/admin.js';

let s: TestServer;
let manager: ConsoleClient;
/**
 * Sets the server's clock to 09:00 UTC of the day and leaves it there until the next call.
 */
const at = (day: string) => s.setNow(new Date(`${day}T09:00:00.000Z`));
const summary = (c: ReturnType<typeof client>, day: string, steps: number) =>
  c.post('/v1/account/activity_summaries', { activity_summary: { occurred_on: day, steps, calories: 0, distance: 0 } });
/** A day's steps posted on the day, as a phone would. */
const walk = async (c: ReturnType<typeof client>, day: string, steps: number) => {
  // The clock stays on this day after the call, so whatever follows happens then: Solo's only
  // member joins on 11 March because the last walk before it was on that day.
  at(day);
  expect((await summary(c, day, steps)).status).toBeLessThan(300);
};

/**
 * Acme's story over two weeks: a first member, in unit North and team Five, on Saturday 2 March; four
 * more in North on Tuesday 5 March, whom the manager moves into Five, and one who only joined the
 * company; the five post over the next days; one more in South and team Solo on Monday 11 March; a
 * claim on Tuesday 12 March.
 */
beforeAll(async () => {
  s = await testServer();
  // The clock is set before anyone joins, since the day of joining decides from which period a
  // person is counted.
  at('2030-03-02');
  const a1 = await inTeam(s, 'Five');
  at('2030-03-05');
  manager = await consoleClient(s, 'manager');
  const others = [];
  for (let i = 0; i < 4; i++) others.push(await onboarded(s));
  // Moving the four into Five gives both the unit and the team five members, the least number
  // whose figures are shown.
  for (const o of others) expect((await manager.call('moveMember', { params: { companyId: s.fx.acme.id, teamId: a1.teamId }, body: { userId: o.user.id } })).status).toBe(200);
  const [a2, a3, a4, a5] = others;
  // Joins with the code but picks no unit and sets no goal, so this person counts as signed up and
  // not as onboarded.
  const b1 = await register(s.app);
  expect((await client(s.app, b1.token).post('/v1/account/company_membership', { company_code: s.fx.acme.code })).status).toBe(200);
  await walk(a1.c, '2030-03-05', 10_000);
  // A point comes from 1,000 steps, so the 30,000 here and again on 7 March give a2 60 points,
  // twice as many as anyone else in the company. All five post on this day, which later periods
  // rely on.
  for (const [who, steps] of [
    [a1, 10_000],
    [a2, 30_000],
    [a3, 10_000],
    [a4, 10_000],
    [a5, 10_000],
  ] as const)
    await walk(who.c, '2030-03-06', steps);
  await walk(a2.c, '2030-03-07', 30_000);
  await walk(a1.c, '2030-03-10', 10_000);
  await walk(a3.c, '2030-03-11', 20_000);
  await walk(a5.c, '2030-03-11', 5_000);
  // Neither this person nor the one in the other company posts anything: South has a member but no
  // contributor, and the number of connected people stays at five.
  await inTeam(s, 'Solo', 'acme', 1);
  await onboarded(s, 'other');
  at('2030-03-12');
  // Worth 10 points and open from 1 to 20 March, so the claim on 12 March falls inside it. It is
  // a4's only activity after 6 March.
  const mini = await miniChallenge(s.db, s.fx.acme.id, 'Stairs', 'Take them', 10, '2030-03-01T00:00:00.000Z', '2030-03-20T00:00:00.000Z');
  expect((await a4.c.post(`/v1/account/mini_challenges/${mini}/claim`, {})).status).toBeLessThan(300);
  // The manager first signed in on 5 March; this sign-in is made on 12 March, the day afterEach
  // returns to.
  await manager.signIn();
});
afterAll(async () => s.close());
// Tests further down move the clock on by days, and without this the next one would ask for its
// report on a different day.
afterEach(() => at('2030-03-12'));

/**
 * The defaults are worked out at each call, not when this line runs, so s and manager may still be
 * unset here.
 */
const report = (query: Record<string, string>, companyId = s.fx.acme.id, as = manager) => as.call('participation', { params: { companyId }, query });

describe('participation', () => {
  it('counts people signed up, onboarded, connected and active per week, part weeks as they are', async () => {
    const r = await report({ from: '2030-03-01', to: '2030-03-12', by: 'week' });
    expect(r.status).toBe(200);
    // The first period is only Friday 1 to Sunday 3 March and the last only Monday and Tuesday.
    // Signed up, onboarded and connected carry over from week to week, while active starts afresh:
    // in the last week a3 and a5 walked and a4 made the claim, which gives 3 next to 5 connected.
    expect(r.body.series).toEqual([
      { period: '2030-03-01', signedUp: 1, onboarded: 1, connected: 0, active: 0 },
      { period: '2030-03-04', signedUp: 6, onboarded: 5, connected: 5, active: 5 },
      { period: '2030-03-11', signedUp: 7, onboarded: 6, connected: 5, active: 3 },
    ]);
  });

  it('counts the same weeks over a long period (a year of weeks)', async () => {
    // Seven active days in one week (every day column of it), in an earlier stay in the company, for
    // someone of another week's counts, written as a repair would: the days, then their weeks.
    const [someone] = await s.db.selectFrom('users').select('id').where('company_id', '=', s.fx.acme.id).orderBy('id').limit(1).execute();
    // One step and no points at all: enough to make the person active on that day, without adding
    // to any group's points.
    const day = { steps: 1, distance: 0, calories_burned: 0, active_minutes: 0, sleep_minutes: 0, calories_consumed: 0, activity_points: 0, sleep_points: 0, nutrition_points: 0 };
    const week = ['2029-06-04', '2029-06-05', '2029-06-06', '2029-06-07', '2029-06-08', '2029-06-09', '2029-06-10'];
    await s.db.insertInto('user_days').values(week.map((d) => ({ user_id: someone.id, day: d, ...day }))).execute();
    await refreshWeeks(s.db, someone.id, week);
    // The stay covers exactly those seven days and names no unit or team, so the days belong to
    // Acme but to no group in it.
    const stay = { company_id: s.fx.acme.id, unit_id: null, team_id: null };
    await s.db.insertInto('memberships').values(membershipRow(someone.id, stay, week[0], week[6])).execute();
    try {
      const r = await report({ from: '2029-03-13', to: '2030-03-12', by: 'week' });
      const series = r.body.series as { period: string; active: number }[];
      // 13 March 2029 is a Tuesday, so the first period is a part week. The 52 Mondays from 19
      // March 2029 to 11 March 2030 follow, 53 periods in all.
      expect(series.length).toBe(53);
      expect(series.filter((p) => p.active > 0).map((p) => [p.period, p.active])).toEqual([
        ['2029-06-04', 1],
        ['2030-03-04', 5],
        ['2030-03-11', 3],
      ]);
      // And by day, across months and over many of the day columns.
      const daily = (await report({ from: '2029-03-13', to: '2030-03-12', by: 'day' })).body.series as { period: string; active: number }[];
      expect(daily.length).toBe(365);
      expect(daily.filter((p) => p.active > 0).map((p) => p.period)).toEqual([...week, '2030-03-05', '2030-03-06', '2030-03-07', '2030-03-10', '2030-03-11', '2030-03-12']);
    } finally {
      // first_day singles out the stay added here; the same person's real membership from 2030 has
      // to remain.
      await s.db.deleteFrom('memberships').where('user_id', '=', someone.id).where('first_day', '=', week[0]).execute();
      await s.db.deleteFrom('user_days').where('user_id', '=', someone.id).where('day', 'in', week).execute();
      // Run once more after the days are gone, so that the person's weeks agree with them again
      // for the tests that follow.
      await refreshWeeks(s.db, someone.id, week);
    }
  });

  it('per day, active counts the days that had activity', async () => {
    const r = await report({ from: '2030-03-04', to: '2030-03-06', by: 'day' });
    // On 5 March only a1 had posted, and on 6 March all five. Connected counts people who have
    // posted by then, so it can only grow here.
    expect(r.body.series.map((p: { period: string; active: number; connected: number }) => [p.period, p.active, p.connected])).toEqual([
      ['2030-03-04', 0, 0],
      ['2030-03-05', 1, 1],
      ['2030-03-06', 5, 5],
    ]);
    // A claim is activity too, on the day it was made.
    const late = await report({ from: '2030-03-10', to: '2030-03-12', by: 'day' });
    // a1 walked on the 10th, a3 and a5 on the 11th, and on the 12th there is only a4's claim.
    expect(late.body.series.map((p: { active: number }) => p.active)).toEqual([1, 2, 1]);
  });

  it('sums points and distance per unit and team over the period, withholding groups under five contributors (null, never 0)', async () => {
    const r = await report({ from: '2030-03-01', to: '2030-03-12', by: 'week' });
    // 30 + 60 + 30 + 20 + 15 points of days and a claim; distance as the app counts it (5 km a point).
    expect(r.body.units).toEqual([
      { id: s.fx.acme.units[0], name: 'North', members: 5, withheld: false, points: 155, distance: 775 },
      { id: s.fx.acme.units[1], name: 'South', members: 1, withheld: true, points: null, distance: null },
    ]);
    expect(r.body.teams.map((t: { name: string; members: number; withheld: boolean; points: number | null }) => [t.name, t.members, t.withheld, t.points])).toEqual([
      ['Five', 5, false, 155],
      ['Solo', 1, true, null],
    ]);
    // Cut inside weeks at both ends: Wednesday 6 to Monday 11, without Tuesday 5 (10) and the claim of Tuesday 12 (10).
    const cut = await report({ from: '2030-03-06', to: '2030-03-11', by: 'week' });
    // 155 less 10 and 10 is 135. The figure is still shown because all five walked on 6 March, and
    // the second week has 2 active people instead of 3, the claim being outside.
    expect(cut.body.units[0]).toMatchObject({ withheld: false, points: 135 });
    expect(cut.body.series.map((p: { period: string; active: number }) => [p.period, p.active])).toEqual([
      ['2030-03-06', 5],
      ['2030-03-11', 2],
    ]);
    // Five members, of whom four earned points from Thursday 7 to Monday 11: the figure is four people's.
    const four = await report({ from: '2030-03-07', to: '2030-03-11', by: 'day' });
    // The one missing is a4, who walked on the 6th and claimed on the 12th. Members stays 5, so
    // the number of members alone does not decide whether a group is shown.
    expect([four.body.units[0], four.body.teams[0]].map((g: { members: number; withheld: boolean; points: number | null }) => [g.members, g.withheld, g.points])).toEqual([
      [5, true, null],
      [5, true, null],
    ]);
    // A period before any of it: nobody contributed.
    const early = await report({ from: '2030-03-01', to: '2030-03-04', by: 'day' });
    expect(early.body.units[0]).toMatchObject({ withheld: true, points: null, distance: null });
  });

  it('shows the challenge running at the period’s end: its total and who reached each milestone, only from five people', async () => {
    const r = await report({ from: '2030-03-01', to: '2030-03-12', by: 'week' });
    // The total may be shown because five people earned it, and it equals North's distance, as
    // nobody else in the company has any.
    expect(r.body.challenge).toMatchObject({ name: 'Spring Walk', measure: 'distance', total: 775 });
    // Seven in the company take part; one of them is past Paris, which would be 7 less 6 too.
    expect(r.body.challenge.milestones.slice(0, 3)).toEqual([
      { name: 'London', reach: 0, reachedBy: 7 },
      { name: 'Paris', reach: 250, reachedBy: null },
      { name: 'Rome', reach: 600, reachedBy: null },
    ]);
    // The other company has one person, so even the milestone at 0, which everyone has reached,
    // gets no count.
    const small = await report({ from: '2030-03-01', to: '2030-03-12', by: 'day' }, s.fx.other.id, await consoleClient(s, 'admin'));
    expect(small.body.challenge.total).toBe(null);
    expect(small.body.challenge.milestones[0].reachedBy).toBe(null);
    // No challenge runs on the last day of this period, so the whole challenge is null, not just
    // its figures.
    expect((await report({ from: '2031-01-01', to: '2031-01-31', by: 'week' })).body.challenge).toBe(null);
  });

  // Both ends count: 1 January 2030 to 1 January 2031 is 366 days, so 2 January is the first end
  // refused. Where the expected value is a plain string, only the name of the refused field is
  // checked and not its message.
  it.each([
    [{ from: '2030-03-12', to: '2030-03-01', by: 'day' }, { to: ['must be on or after the start date'] }],
    [{ from: '2030-01-01', to: '2031-01-02', by: 'day' }, { to: ['must be at most 366 days from the start date'] }],
    [{ from: '2030-02-30', to: '2030-03-01', by: 'day' }, 'from'],
    [{ from: '2030-03-01', to: '2030-03-02', by: 'month' }, 'by'],
    [{ from: '2030-03-01', by: 'day' }, 'to'],
    // Past the year 9999 the day arithmetic leaves four digits: these once looped for ever.
    [{ from: '9999-12-25', to: '9999-12-31', by: 'week' }, { from: ['must be a day from 2000-01-01 to 2100-12-31'], to: ['must be a day from 2000-01-01 to 2100-12-31'] }],
    [{ from: '9999-12-25', to: '9999-12-31', by: 'day' }, { from: ['must be a day from 2000-01-01 to 2100-12-31'], to: ['must be a day from 2000-01-01 to 2100-12-31'] }],
    [{ from: '1999-12-31', to: '2000-01-06', by: 'day' }, { from: ['must be a day from 2000-01-01 to 2100-12-31'] }],
  ])('refuses %o by name', async (query, errors) => {
    const r = await report(query as Record<string, string>);
    expect(r.status).toBe(422);
    // Comparing the whole list of keys also proves that no other field was refused.
    if (typeof errors === 'string') expect(Object.keys(r.body.errors)).toEqual([errors]);
    else expect(r.body.errors).toEqual(errors);
  });

  it('takes 366 days, a leap year whole', async () => {
    const r = await report({ from: '2028-01-01', to: '2028-12-31', by: 'day' });
    expect([r.status, r.body.series.length]).toEqual([200, 366]);
  });
});

it('weeks begin on Monday; the first period begins with the period', () => {
  // 10 March is a Sunday, so the first week lasts one day. The 25th is a Monday and the last day
  // asked for, and still gets a period of its own.
  expect(periodStarts('2030-03-10', '2030-03-25', 'week')).toEqual(['2030-03-10', '2030-03-11', '2030-03-18', '2030-03-25']);
  // A start on a Monday is not listed twice, once as the start and once as the week's beginning.
  expect(periodStarts('2030-03-11', '2030-03-11', 'week')).toEqual(['2030-03-11']);
  // Counted, not compared as texts: the last days of the calendar end too.
  expect(periodStarts('9999-12-29', '9999-12-31', 'day')).toEqual(['9999-12-29', '9999-12-30', '9999-12-31']);
});

/**
 * Numbers the companies made on the shared server, so that code, name and slug differ each time. A
 * test can also use it to rebuild the code of the company made last.
 */
let companies = 0;
/** A company of its own with units, in the fixture's challenge unless told otherwise; people join it with its code. */
async function company(units: string[], inChallenge = true) {
  companies++;
  const code = `OWN${companies}CODE`;
  const { id } = await s.db.insertInto('companies').values({ name: `Own ${companies}`, code, image_url: null, slug: `own-${companies}`, created_at: '2030-03-01T00:00:00.000Z' }).returning('id').executeTakeFirstOrThrow();
  // The ids are used in the order of the names passed in: units[0] is the unit named first.
  const ids = (await s.db.insertInto('units').values(units.map((name) => ({ company_id: id, name }))).returning('id').execute()).map((r) => r.id);
  if (inChallenge) await s.db.insertInto('challenge_companies').values({ challenge_id: s.fx.challengeId, company_id: id }).execute();
  const admin = await consoleClient(s, 'admin');
  return {
    id,
    units: ids,
    /** Someone who signs up, joins the company and a unit, and sets a goal, now. */
    async member(unit: number) {
      // Everything happens on the clock's present day, so callers set the clock first. The company
      // comes before the unit, which is one of that company's.
      const u = await register(s.app);
      const c = client(s.app, u.token);
      expect((await c.post('/v1/account/company_membership', { company_code: code })).status).toBe(200);
      expect((await c.post('/v1/account/unit_membership', { unit_id: unit })).status).toBe(200);
      await c.patch('/v1/account', { account: { goal: 'have_fun' } });
      return { id: u.user.id as number, c };
    },
    async console(name: Parameters<ConsoleClient['call']>[0], params: Record<string, number>, body?: unknown) {
      // Signs in before each call, because tests move the clock by days between one console call
      // and the next.
      await admin.signIn();
      const r = await admin.call(name, { params: { companyId: id, ...params }, body });
      expect(r.status, r.raw).toBeLessThan(300);
      return r.body;
    },
    report: async (from: string, to: string, by: 'day' | 'week' = 'day') => {
      await admin.signIn();
      // Calls the file's own report function, not this property of the same name, with this
      // company's id and administrator.
      const r = await report({ from, to, by }, id, admin);
      expect(r.status).toBe(200);
      return r.body as Participation;
    },
  };
}
type Figures = { id: number; withheld: boolean; points: number | null; distance: number | null };
/**
 * Leaves out names and numbers of members, which a move rightly changes at once, and keeps what
 * must not change.
 */
const figures = (groups: Figures[]) => groups.map(({ id, withheld, points, distance }) => ({ id, withheld, points, distance }));

describe('ways around the withheld figures', () => {
  it('the company’s total less the shown units is not the points of someone alone in a unit', async () => {
    const c = await company(['Many', 'Alone']);
    at('2030-03-13');
    const many: { id: number; c: ReturnType<typeof client> }[] = [];
    // Six in Many would be enough to show that unit on its own. It is withheld only because of the
    // person in Alone.
    for (let i = 0; i < 6; i++) many.push(await c.member(c.units[0]));
    const alone = await c.member(c.units[1]);
    for (const [i, m] of many.entries()) await walk(m.c, '2030-03-14', 10_000 + 1000 * i);
    await walk(alone.c, '2030-03-14', 12_000);
    const r = await c.report('2030-03-13', '2030-03-14');
    // 10 + 11 + ... + 15 points and 12: everyone's, as the challenge counts it.
    expect(r.challenge?.total).toBe(5 * (75 + 12));
    expect(r.units.map((u) => [u.name, u.withheld])).toEqual([
      ['Alone', true],
      ['Many', true],
    ]);
    // A withheld distance counts as 0 in this sum, so with both units withheld the difference is
    // the whole 435.
    const shown = r.units.reduce((sum, u) => sum + (u.distance ?? 0), 0);
    expect((r.challenge?.total as number) - shown).not.toBe(5 * 12);
  });

  it('a move, in the app or the console, changes no figure of the past, nor of today', async () => {
    const c = await company(['Main', 'Other']);
    at('2030-03-13');
    const people: { id: number; c: ReturnType<typeof client> }[] = [];
    // Eleven people, so that five in the team and six outside it are both enough to be shown
    // before anything changes.
    for (let i = 0; i < 11; i++) people.push(await c.member(c.units[0]));
    // Five in a team, six in none, all posting every day.
    const team = (await people[0].c.post('/v1/account/teams', { team: { name: 'Movers' } })).body.id as number;
    for (const p of people.slice(1, 5)) await c.console('moveMember', { teamId: team }, { userId: p.id });
    for (const day of ['2030-03-14', '2030-03-15', '2030-03-16', '2030-03-17']) for (const [i, p] of people.entries()) await walk(p.c, day, 5_000 + 1000 * i);
    // One day in the past, and a span that ends today, the 17th, so a change made today is tested
    // against today's figures too.
    const periods = [
      ['2030-03-16', '2030-03-16'],
      ['2030-03-14', '2030-03-17'],
    ] as const;
    // Taken once, before the first change; each later report is compared with these two and not
    // with the one before it.
    const before = [];
    for (const [from, to] of periods) before.push(await c.report(from, to));
    expect(before.map((r) => r.teams[0].withheld)).toEqual([false, false]);
    // The three come from those without a team: places 5, 6 and 7 of the list.
    const [mover, leaver, other] = people.slice(5);
    // The changes are made in this order and not undone, so their effects pile up. The last person
    // of the team moves to the other unit first, and retiring the main unit then sends the rest
    // there.
    const changes: [string, () => Promise<unknown>][] = [
      ['the console moves someone into the team', () => c.console('moveMember', { teamId: team }, { userId: mover.id })],
      ['someone makes a team in the app', () => other.c.post('/v1/account/teams', { team: { name: 'Newcomers' } })],
      ['someone changes unit in the app', () => people[4].c.post('/v1/account/unit_membership', { unit_id: c.units[1] })],
      ['the console retires the unit', () => c.console('retireUnit', { unitId: c.units[0] }, { moveToUnitId: c.units[1] })],
      ['the console removes someone, keeping their data', () => c.console('removePerson', { userId: leaver.id }, { keepData: true })],
    ];
    for (const [change, make] of changes) {
      at('2030-03-17');
      await make();
      for (const [i, [from, to]] of periods.entries()) {
        const after = await c.report(from, to);
        // Only the one team is compared, because the second change adds a new team that the
        // earlier reports cannot contain.
        const shown = (r: Participation) => ({ units: figures(r.units), teams: figures(r.teams.filter((t) => t.id === team)), total: r.challenge?.total });
        expect(shown(after), `${change}, ${from} to ${to}`).toEqual(shown(before[i]));
      }
    }
    // From the next day on, the mover's points are the team's.
    at('2030-03-18');
    // The first six are the team's original five and the mover, so 6 × 10 = 60 points. The move
    // made on the 17th takes effect with the 18th.
    for (const p of people.slice(0, 6)) await walk(p.c, '2030-03-18', 10_000);
    const next = await c.report('2030-03-18', '2030-03-18');
    expect(next.teams.find((t) => t.id === team)).toMatchObject({ members: 6, withheld: false, points: 60 });
  });

  it('milestone counts of one person among thirty milestones tell nothing of their distance', async () => {
    // Kept out of the fixture's challenge, so that the one with thirty milestones is the only one
    // this company takes part in.
    const c = await company(['Only'], false);
    const { id: challenge } = await s.db
      .insertInto('challenges')
      .values({ name: 'Thirty', started_at: '2030-03-13T00:00:00.000Z', ends_at: '2030-03-30T00:00:00.000Z', goal: 290 })
      .returning('id')
      .executeTakeFirstOrThrow();
    await s.db
      .insertInto('milestones')
      .values(Array.from({ length: 30 }, (_, i) => ({ challenge_id: challenge, position: i, name: `M${i}`, distance: i * 10, reach: i * 10, image_url: null })))
      .execute();
    await s.db.insertInto('challenge_companies').values({ challenge_id: challenge, company_id: c.id }).execute();
    at('2030-03-13');
    const only = await c.member(c.units[0]);
    // 21 points at 5 each make 105, so the milestones up to 100 are reached and 110 is not. Counts
    // of 1 and 0 would place this person between the two.
    await walk(only.c, '2030-03-14', 21_000);
    const r = await c.report('2030-03-13', '2030-03-14');
    expect(r.challenge?.total).toBe(null);
    // The set folds thirty equal values into one: all are null, reached or not, including the
    // milestone at 0.
    expect(new Set(r.challenge?.milestones.map((m) => m.reachedBy))).toEqual(new Set([null]));
  });
});

describe('counts of people', () => {
  it('keep counting people removed since in the weeks they were signed up, once, whatever was kept', async () => {
    const c = await company(['Only']);
    at('2030-03-13');
    // The members are made one after another, all on 13 March, inside the week that begins on the
    // 11th.
    const [kept, deleted, stays] = [await c.member(c.units[0]), await c.member(c.units[0]), await c.member(c.units[0])];
    for (const p of [kept, deleted, stays]) await walk(p.c, '2030-03-14', 8_000);
    const weeks = async () => (await c.report('2030-03-11', '2030-03-24', 'week')).series.map(({ signedUp, onboarded, connected, active }) => [signedUp, onboarded, connected, active]);
    // The second week has not begun by the clock, yet the three are already counted in it as
    // members, with nobody active.
    expect(await weeks()).toEqual([
      [3, 3, 3, 3],
      [3, 3, 3, 0],
    ]);
    // Tuesday of the second week. The two removed that day drop out of this week altogether,
    // although they were still members on its Monday.
    at('2030-03-19');
    await c.console('removePerson', { userId: kept.id }, { keepData: true });
    await c.console('removePerson', { userId: deleted.id }, { keepData: false });
    // Gone from the week they left in; their activity goes only with their data.
    expect(await weeks()).toEqual([
      [3, 3, 3, 2],
      [1, 1, 1, 0],
    ]);
    // Back with the code alone, the person is signed up again and still connected through the data
    // that was kept, but not onboarded without a unit. That gives 2, 1 and 2, and the first week
    // still counts them once.
    at('2030-03-20');
    expect((await kept.c.post('/v1/account/company_membership', { company_code: `OWN${companies}CODE` })).status).toBe(200);
    expect(await weeks()).toEqual([
      [3, 3, 3, 2],
      [2, 1, 2, 0],
    ]);
  });
});
