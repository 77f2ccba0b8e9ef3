import { afterEach, beforeAll, afterAll, describe, expect, it } from 'vitest';
import { client, inTeam, miniChallenge, onboarded, register, testServer, type TestServer } from '../http/testing.js';
import { consoleClient, type ConsoleClient } from './testing.js';
import { periodStarts } from '../domain/participation.js';
import { refreshWeeks } from '../domain/weeks.js';

let s: TestServer;
let manager: ConsoleClient;
const at = (day: string) => s.setNow(new Date(`${day}T09:00:00.000Z`));
const summary = (c: ReturnType<typeof client>, day: string, steps: number) =>
  c.post('/v1/account/activity_summaries', { activity_summary: { occurred_on: day, steps, calories: 0, distance: 0 } });

/**
 * Acme's story over two weeks: a first member on Saturday 2 March; four more and one who only joined
 * the company on Tuesday 5 March, when one of them posts the first data; one more in another unit
 * and team on Monday 11 March; a claim on Tuesday 12 March.
 */
beforeAll(async () => {
  s = await testServer();
  at('2030-03-02');
  const a1 = await inTeam(s, 'Five');
  at('2030-03-05');
  const others = [];
  for (let i = 0; i < 4; i++) others.push(await onboarded(s));
  await s.db.updateTable('users').set({ team_id: a1.teamId }).where('id', 'in', others.map((o) => o.user.id)).execute();
  const [a2, a3, a4] = others;
  const b1 = await register(s.app);
  expect((await client(s.app, b1.token).post('/v1/account/company_membership', { company_code: s.fx.acme.code })).status).toBe(200);
  await summary(a2.c, '2030-03-05', 30_000);
  await summary(a2.c, '2030-03-06', 30_000);
  at('2030-03-11');
  await summary(a1.c, '2030-03-10', 10_000);
  await summary(a3.c, '2030-03-11', 20_000);
  await inTeam(s, 'Solo', 'acme', 1);
  await onboarded(s, 'other');
  at('2030-03-12');
  const mini = await miniChallenge(s.db, s.fx.acme.id, 'Stairs', 'Take them', 10, '2030-03-01T00:00:00.000Z', '2030-03-20T00:00:00.000Z');
  expect((await a4.c.post(`/v1/account/mini_challenges/${mini}/claim`, {})).status).toBeLessThan(300);
  manager = await consoleClient(s, 'manager');
});
afterAll(async () => s.close());
afterEach(() => at('2030-03-12'));

const report = (query: Record<string, string>, companyId = s.fx.acme.id, as = manager) => as.call('participation', { params: { companyId }, query });

describe('participation', () => {
  it('counts people signed up, onboarded, connected and active per week, part weeks as they are', async () => {
    const r = await report({ from: '2030-03-01', to: '2030-03-12', by: 'week' });
    expect(r.status).toBe(200);
    expect(r.body.series).toEqual([
      { period: '2030-03-01', signedUp: 1, onboarded: 1, connected: 0, active: 0 },
      { period: '2030-03-04', signedUp: 6, onboarded: 5, connected: 1, active: 2 },
      { period: '2030-03-11', signedUp: 7, onboarded: 6, connected: 3, active: 2 },
    ]);
  });

  it('counts the same weeks over a long period (a year of weeks)', async () => {
    // Seven active days in one week (every day column of it) for someone of another week's counts,
    // written as a repair would: the days, then their weeks.
    const [someone] = await s.db.selectFrom('users').select('id').where('company_id', '=', s.fx.acme.id).orderBy('id').limit(1).execute();
    const day = { steps: 1, distance: 0, calories_burned: 0, active_minutes: 0, sleep_minutes: 0, calories_consumed: 0, activity_points: 0, sleep_points: 0, nutrition_points: 0 };
    const week = ['2029-06-04', '2029-06-05', '2029-06-06', '2029-06-07', '2029-06-08', '2029-06-09', '2029-06-10'];
    await s.db.insertInto('user_days').values(week.map((d) => ({ user_id: someone.id, day: d, ...day }))).execute();
    await refreshWeeks(s.db, someone.id, week);
    try {
      const r = await report({ from: '2029-03-13', to: '2030-03-12', by: 'week' });
      const series = r.body.series as { period: string; active: number }[];
      expect(series.length).toBe(53);
      expect(series.filter((p) => p.active > 0).map((p) => [p.period, p.active])).toEqual([
        ['2029-06-04', 1],
        ['2030-03-04', 2],
        ['2030-03-11', 2],
      ]);
      // And by day, across months and over many of the day columns.
      const daily = (await report({ from: '2029-03-13', to: '2030-03-12', by: 'day' })).body.series as { period: string; active: number }[];
      expect(daily.length).toBe(365);
      expect(daily.filter((p) => p.active > 0).map((p) => p.period)).toEqual([...week, '2030-03-05', '2030-03-06', '2030-03-10', '2030-03-11', '2030-03-12']);
    } finally {
      await s.db.deleteFrom('user_days').where('user_id', '=', someone.id).where('day', 'in', week).execute();
      await refreshWeeks(s.db, someone.id, week);
    }
  });

  it('per day, active counts the days that had activity', async () => {
    const r = await report({ from: '2030-03-04', to: '2030-03-06', by: 'day' });
    expect(r.body.series.map((p: { period: string; active: number; connected: number }) => [p.period, p.active, p.connected])).toEqual([
      ['2030-03-04', 0, 0],
      ['2030-03-05', 1, 1],
      ['2030-03-06', 1, 1],
    ]);
    // A claim is activity too, on the day it was made.
    const late = await report({ from: '2030-03-10', to: '2030-03-12', by: 'day' });
    expect(late.body.series.map((p: { active: number }) => p.active)).toEqual([1, 1, 1]);
  });

  it('sums points and distance per unit and team over the period, withholding groups under five (null, never 0)', async () => {
    const r = await report({ from: '2030-03-01', to: '2030-03-12', by: 'week' });
    // 60 + 10 + 20 points of days and a claim of 10; distance as the app counts it (5 km a point).
    expect(r.body.units).toEqual([
      { id: s.fx.acme.units[0], name: 'North', members: 5, withheld: false, points: 100, distance: 500 },
      { id: s.fx.acme.units[1], name: 'South', members: 1, withheld: true, points: null, distance: null },
    ]);
    expect(r.body.teams.map((t: { name: string; members: number; withheld: boolean; points: number | null }) => [t.name, t.members, t.withheld, t.points])).toEqual([
      ['Five', 5, false, 100],
      ['Solo', 1, true, null],
    ]);
    // Cut inside weeks at both ends: Wednesday 6 (30 of the 60) to Sunday 10 (10), without the claim of Tuesday 12.
    const cut = await report({ from: '2030-03-06', to: '2030-03-10', by: 'week' });
    expect(cut.body.units[0]).toMatchObject({ withheld: false, points: 40 });
    expect(cut.body.series.map((p: { period: string; active: number }) => [p.period, p.active])).toEqual([['2030-03-06', 2]]);
    // A period before any of it: the same groups, nothing earned.
    const early = await report({ from: '2030-03-01', to: '2030-03-04', by: 'day' });
    expect(early.body.units[0]).toMatchObject({ withheld: false, points: 0, distance: 0 });
  });

  it('shows the challenge running at the period’s end: who reached each milestone; the total only for five or more', async () => {
    const r = await report({ from: '2030-03-01', to: '2030-03-12', by: 'week' });
    expect(r.body.challenge).toMatchObject({ name: 'Spring Walk', measure: 'distance', total: 500 });
    expect(r.body.challenge.milestones.slice(0, 3)).toEqual([
      { name: 'London', reach: 0, reachedBy: 7 },
      { name: 'Paris', reach: 250, reachedBy: 1 },
      { name: 'Rome', reach: 600, reachedBy: 0 },
    ]);
    const small = await report({ from: '2030-03-01', to: '2030-03-12', by: 'day' }, s.fx.other.id, await consoleClient(s, 'admin'));
    expect(small.body.challenge.total).toBe(null);
    expect((await report({ from: '2031-01-01', to: '2031-01-31', by: 'week' })).body.challenge).toBe(null);
  });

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
    if (typeof errors === 'string') expect(Object.keys(r.body.errors)).toEqual([errors]);
    else expect(r.body.errors).toEqual(errors);
  });

  it('takes 366 days, a leap year whole', async () => {
    const r = await report({ from: '2028-01-01', to: '2028-12-31', by: 'day' });
    expect([r.status, r.body.series.length]).toEqual([200, 366]);
  });
});

it('weeks begin on Monday; the first period begins with the period', () => {
  expect(periodStarts('2030-03-10', '2030-03-25', 'week')).toEqual(['2030-03-10', '2030-03-11', '2030-03-18', '2030-03-25']);
  expect(periodStarts('2030-03-11', '2030-03-11', 'week')).toEqual(['2030-03-11']);
  // Counted, not compared as texts: the last days of the calendar end too.
  expect(periodStarts('9999-12-29', '9999-12-31', 'day')).toEqual(['9999-12-29', '9999-12-30', '9999-12-31']);
});
