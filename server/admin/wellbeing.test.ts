/*
 * Checks what managers may learn from wellbeing ratings, then the typed headcounts and the filters
 * of the people list. One server and one set of people, made in the first `beforeAll`, serve the
 * whole file, so a change made by one test is there for the later ones. Ratings are written
 * straight to the database on chosen days, and the clock then rests on 12 March 2030. Expected
 * figures follow from those few rows: a group's ratings are hidden when it is too small, or when
 * subtraction would reveal a small one.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { client, inTeam, onboarded, register, snapshot, testServer, type TestServer } from '../http/testing.js';
import { consoleClient, type ConsoleClient } from './testing.js';
import { INSIGHT_TYPES } from '../../contract/limits.js';
import { ADMIN_REFUSALS } from '../../contract/admin-paths.js';
import type { Wellbeing } from '../../contract/admin.js';

let s: TestServer;
let manager: ConsoleClient;
let question: number;
/**
 * User ids by the unit each person joined at the start; the lists are not updated when somebody
 * moves.
 */
let people: { north: number[]; south: number[]; east: number[] };
/** Each person's app client. */
const apps = new Map<number, ReturnType<typeof client>>();
/**
 * Nine in the morning UTC, the same hour at which `rate` marks its answers.
 */
const at = (day: string) => s.setNow(new Date(`${day}T09:00:00.000Z`));

/** A rating as the app stores it: on the feed's card of the day, answered at nine. */
const rate = (user: number, day: string, answer: number, content = question) =>
  s.db
    .insertInto('insights')
    .values({ user_id: user, insight_type: INSIGHT_TYPES.feedback, day, content_id: content, answer, answered_at: `${day}T09:00:00.000Z`, created_at: `${day}T08:00:00.000Z` })
    .execute();

/**
 * Acme with three units, all joined on 2 March: North of six, South of four, East of five. In the
 * week of 4 March North rates 5 4 4 3 2 1 (one of them rated 1 first and changed it), East all 3;
 * South rates 5 5 5 5 in the week of 11 March. Someone of another company rates the same question.
 */
beforeAll(async () => {
  s = await testServer();
  // The clock is set before anyone joins, so all memberships begin ahead of the first rating.
  at('2030-03-02');
  const [east] = await s.db.insertInto('units').values({ company_id: s.fx.acme.id, name: 'East' }).returning('id').execute();
  // The fixture's list now has East at index 2, which `join` below and the move between units rely
  // on.
  s.fx.acme.units.push(east.id);
  const join = async (n: number, unit: number) => {
    const ids: number[] = [];
    for (let i = 0; i < n; i++) {
      const u = await onboarded(s, 'acme', unit);
      // The app client is kept because later tests act as these people: one changes unit, two send
      // steps.
      apps.set(u.user.id, u.c);
      ids.push(u.user.id);
    }
    return ids;
  };
  people = { north: await join(6, 0), south: await join(4, 1), east: await join(5, 2) };
  manager = await consoleClient(s, 'manager');
  const q = await manager.call('createFeedbackQuestion', {
    params: { companyId: s.fx.acme.id },
    body: { title: 'How rested do you feel?', text: 'Rate your week.', showsFrom: '2030-03-01', showsUntil: '2030-03-31' },
  });
  // Must be set before the first `rate`, whose default content is read from this variable at each
  // call.
  question = q.body.id;
  // The last of North rates 4 on 4 March, then 1 on the 6th through the loop below. Two rows
  // exist, and only the later one should count.
  await rate(people.north[5], '2030-03-04', 4);
  // The index pairs rating and person: `north[0]` gives 5, `north[5]` gives 1.
  for (const [i, r] of [5, 4, 4, 3, 2, 1].entries()) await rate(people.north[i], '2030-03-06', r);
  for (const u of people.east) await rate(u, '2030-03-07', 3);
  for (const u of people.south) await rate(u, '2030-03-12', 5);
  const other = await onboarded(s, 'other');
  // A 1 from outside Acme: if it leaked in, the company would show 16 answers and two ratings of
  // 1.
  await rate(other.user.id, '2030-03-06', 1);
  at('2030-03-12');
  // The manager signed in on 2 March and the clock has moved ten days, far beyond the idle limit
  // of a session.
  await manager.signIn();
});
afterAll(async () => s.close());

/**
 * Asks as Acme's manager about the shared question unless told otherwise; the company stays Acme
 * even for a stranger.
 */
const report = async (query: Record<string, string>, content = question, as = manager) => as.call('wellbeing', { params: { companyId: s.fx.acme.id, contentId: content }, query });
/**
 * Keyed by name so that order does not matter. `withheld` here means that the ratings are null,
 * which is also so for a group without any answers.
 */
const byName = (groups: Wellbeing['units']) => Object.fromEntries(groups.map((g) => [g.name, g.ratings === null ? 'withheld' : [g.answers, g.ratings, g.average]]));

describe('wellbeing results', () => {
  it("counts each person's latest rating, for the company, in the company's people only", async () => {
    // The five places count the ratings 1 to 5. The threes are one from North and five from East,
    // making 6; the fives are one from North and four from South, making 5. The sum is 1 + 2 + 18
    // + 8 + 25 = 54, and 54 / 15 = 3.6.
    const r = await report({ from: '2030-03-01', to: '2030-03-12', by: 'week' });
    expect(r.status).toBe(200);
    expect(r.body.question).toEqual({ id: question, title: 'How rested do you feel?', text: 'Rate your week.', shared: false });
    // 6 + 5 + 4 people; the changed rating counts as its last.
    expect(r.body.company).toEqual({ answers: 15, withheld: false, ratings: [1, 1, 6, 2, 5], average: 3.6 });
  });

  it('withholds a unit of four, and the next smallest unit, so the company less the shown units does not give it away', async () => {
    // With North and East both shown, 15 - 6 - 5 leaves 4 answers, and subtracting their counts
    // from the company's leaves exactly South's four fives. With East hidden as well, the
    // remainder is 9 answers of two units together. North's average is 19 / 6, rounded to 3.17.
    const r = await report({ from: '2030-03-01', to: '2030-03-12', by: 'week' });
    // Shown East beside North, the company less both would be South's four ratings.
    expect(byName(r.body.units)).toEqual({ East: 'withheld', North: [6, [1, 1, 1, 2, 1], 3.17], South: 'withheld' });
    // How many answered is never withheld.
    expect(r.body.units.map((u: { answers: number; members: number }) => [u.answers, u.members])).toEqual([
      [5, 5],
      [6, 6],
      [4, 4],
    ]);
    // The count of answers stays visible while both the spread and the average go: an average of 5
    // would by itself reveal that all four chose 5.
    const south = r.body.units.find((u: { name: string }) => u.name === 'South');
    expect(south).toMatchObject({ withheld: true, ratings: null, average: null });
    // Nobody is in a team: no team's figure at all.
    expect(r.body.teams).toEqual([]);
  });

  it('withholds periods alike: a week of four beside the company would be the company less the other week', async () => {
    // The range covers two weeks, each named by its Monday. The second has only South's 4 answers;
    // showing the first would give them away, since 15 - 11 = 4.
    const r = await report({ from: '2030-03-04', to: '2030-03-17', by: 'week' });
    expect(r.body.series.map((p: Wellbeing['series'][number]) => [p.period, p.answers, p.ratings])).toEqual([
      ['2030-03-04', 11, null],
      ['2030-03-11', 4, null],
    ]);
    // Without South's week, the first week's eleven are the company's: shown.
    const first = await report({ from: '2030-03-04', to: '2030-03-10', by: 'day' });
    // Without South's four fives, the company's last count falls from 5 to 1.
    expect(first.body.company).toMatchObject({ answers: 11, ratings: [1, 1, 6, 2, 1] });
    // 4 March shows no answers although a rating was stored that day: the same person rated again
    // on the 6th, and each person counts once in the range. The days add up to 6 + 5 = 11, with no
    // small day among them, so both can be shown.
    expect(first.body.series.map((p: Wellbeing['series'][number]) => [p.period, p.answers, p.ratings && p.average])).toEqual([
      ['2030-03-04', 0, null],
      ['2030-03-05', 0, null],
      ['2030-03-06', 6, 3.17],
      ['2030-03-07', 5, 3],
      ['2030-03-08', 0, null],
      ['2030-03-09', 0, null],
      ['2030-03-10', 0, null],
    ]);
    // South has no answers in this range, so nothing could be worked out from the other two units,
    // and East is shown this time.
    expect(byName(first.body.units)).toEqual({ East: [5, [0, 0, 5, 0, 0], 3], North: [6, [1, 1, 1, 2, 1], 3.17], South: 'withheld' });
  });

  it('shows no rating when fewer than five answered in the whole company', async () => {
    // Only South rated on this day. Four is below the minimum of five, so the company total itself
    // is hidden, with no subtraction involved.
    const r = await report({ from: '2030-03-12', to: '2030-03-12', by: 'day' });
    expect(r.body.company).toEqual({ answers: 4, withheld: true, ratings: null, average: null });
  });

  it('counts a rating in the unit the person was in that day, whatever they moved to since', async () => {
    // The range ends on 10 March, before the move on the 12th, so its ratings must come out the
    // same both times.
    const before = await report({ from: '2030-03-01', to: '2030-03-10', by: 'week' });
    // One of North's raters moves to East today.
    const moved = await apps.get(people.north[0])!.post('/v1/account/unit_membership', { unit_id: s.fx.acme.units[2] });
    expect(moved.status).toBe(200);
    const after = await report({ from: '2030-03-01', to: '2030-03-10', by: 'week' });
    // Ratings follow the unit of the day they were given, while the member counts below follow the
    // present: East goes from 5 to 6 and North from 6 to 5. This move stays in force for the tests
    // after it.
    expect(after.body.units.map((u: { ratings: unknown }) => u.ratings)).toEqual(before.body.units.map((u: { ratings: unknown }) => u.ratings));
    expect(after.body.units.map((u: { members: number }) => u.members)).toEqual([6, 5, 4]);
  });

  // The cases hold functions because the table is built before `beforeAll` runs, when `manager`
  // and the server do not exist yet.
  it.each([
    ['another company’s question', async () => (await consoleClient(s, 'admin')).call('createFeedbackQuestion', { params: { companyId: s.fx.other.id }, body: { title: 'Theirs', text: 'T', showsFrom: '2030-03-01', showsUntil: '2030-03-31' } }), 404],
    ['a myth buster', async () => manager.call('createMythBuster', { params: { companyId: s.fx.acme.id }, body: { title: 'Myth', text: 'T', showsFrom: '2030-03-01', showsUntil: '2030-03-31' } }), 404],
  ] as const)('answers 404 for %s', async (_, make, status) => {
    // The content does exist in both cases; it is refused for belonging to another company or for
    // being of another type.
    const made = await make();
    expect((await report({ from: '2030-03-01', to: '2030-03-12', by: 'week' }, made.body.id)).status).toBe(status);
  });

  it('refuses periods as participation does, and a stranger as if the company did not exist', async () => {
    const bad = await report({ from: '2030-03-12', to: '2030-03-01', by: 'week' });
    expect([bad.status, bad.body.errors]).toEqual([422, { to: [ADMIN_REFUSALS.datesOrder] }]);
    // These dates are in the right order, so this refusal concerns the range itself, which runs
    // for seventeen months.
    expect((await report({ from: '2030-01-01', to: '2031-06-01', by: 'week' })).status).toBe(422);
    // A manager of another company gets 404 and not 403, so the answer does not confirm that the
    // company exists. An admin without any company assigned is let in.
    const stranger = await consoleClient(s, 'manager', [s.fx.other.id]);
    expect((await report({ from: '2030-03-01', to: '2030-03-12', by: 'week' }, question, stranger)).status).toBe(404);
    expect((await report({ from: '2030-03-01', to: '2030-03-12', by: 'week' }, question, await consoleClient(s, 'admin'))).status).toBe(200);
  });
});

describe('eligible headcounts', () => {
  const set = (body: unknown, as = manager) => as.call('setHeadcounts', { params: { companyId: s.fx.acme.id }, body });
  const participation = async () => (await manager.call('participation', { params: { companyId: s.fx.acme.id }, query: { from: '2030-03-01', to: '2030-03-12', by: 'week' } })).body;

  it('are typed for the company and its units, read by participation, and cleared with null', async () => {
    const none = await participation();
    expect(none.eligible.company).toBeNull();
    // The first two units only; East is not named in these requests and so keeps having no
    // headcount.
    const [north, south] = s.fx.acme.units;
    const r = await set({ company: 40, units: [{ unitId: north, headcount: 8 }] });
    expect(r.status).toBe(200);
    expect(r.body.company).toEqual({ headcount: 40, source: 'typed' });
    // Setting answers in the same shape that participation reports, so the two can be compared
    // whole.
    expect((await participation()).eligible).toEqual(r.body);
    expect(r.body.units.map((u: { id: number; eligible: unknown }) => [u.id, u.eligible])).toEqual(
      expect.arrayContaining([
        [north, { headcount: 8, source: 'typed' }],
        [south, null],
      ]),
    );
    // Units not named stay as they were.
    const cleared = await set({ company: null, units: [{ unitId: south, headcount: 4 }] });
    // Null clears the company's number, whereas a unit left out keeps its own: North's 8 from the
    // first request and South's new 4 make two.
    expect(cleared.body.company).toBeNull();
    expect(cleared.body.units.filter((u: { eligible: unknown }) => u.eligible).length).toBe(2);
    // Clears what this test typed, so later tests find no headcounts either.
    await set({ company: null, units: [{ unitId: north, headcount: null }, { unitId: south, headcount: null }] });
    expect((await manager.call('headcounts', { params: { companyId: s.fx.acme.id } })).body.units.every((u: { eligible: unknown }) => u.eligible === null)).toBe(true);
  });

  it('refuses another company’s unit, a unit twice and a negative count, storing nothing', async () => {
    // Taken before a request that mixes valid and invalid parts, to show that not even the valid
    // ones are stored.
    const before = await snapshot(s.db);
    const [north] = s.fx.acme.units;
    const r = await set({ company: 5, units: [{ unitId: s.fx.other.units[0], headcount: 3 }, { unitId: north, headcount: 1 }, { unitId: north, headcount: 2 }] });
    // The error falls on index 2, where North is repeated, and not on its first mention at index
    // 1.
    expect([r.status, r.body.errors]).toEqual([422, { 'units.0.unitId': [ADMIN_REFUSALS.headcountUnit], 'units.2.unitId': ['must not name a unit twice'] }]);
    expect((await set({ company: -1, units: [] })).status).toBe(422);
    // Compared before the stranger is made below, because `consoleClient` inserts an account and
    // would change the snapshot.
    expect(await snapshot(s.db)).toBe(before);
    const stranger = await consoleClient(s, 'manager', [s.fx.other.id]);
    expect((await set({ company: 5, units: [] }, stranger)).status).toBe(404);
  });
});

describe('the people list narrowed', () => {
  /** Who is in the fixture besides the three units: a newcomer not onboarded, a captain of a team. */
  let extra: { newcomer: number; captain: number; walker: number; recent: number };
  beforeAll(async () => {
    // Registered and joined by the company's code but not taken through onboarding, so this is the
    // one person the `notOnboarded` filter should find.
    const n = await register(s.app);
    expect((await client(s.app, n.token).post('/v1/account/company_membership', { company_code: s.fx.acme.code })).status).toBe(200);
    const captain = await inTeam(s, 'Owls');
    // One person from East and one from South, so that a filter on unit and status together has
    // somebody to leave out.
    const [walker, recent] = [people.east[0], people.south[0]];
    // Walks eight days ago, and yesterday.
    for (const [who, day] of [
      [walker, '2030-03-04'],
      [recent, '2030-03-11'],
    ] as const) {
      // The clock is moved to the day of each walk before it is sent, so that the steps are
      // reported on the day they were taken.
      at(day);
      const r = await apps.get(who)!.post('/v1/account/activity_summaries', { activity_summary: { occurred_on: day, steps: 4000, calories: 0, distance: 0 } });
      expect(r.status).toBeLessThan(300);
    }
    at('2030-03-12');
    await manager.signIn();
    extra = { newcomer: n.user.id, captain: captain.user.id, walker, recent };
  });

  // Seventeen people, read when a case runs, since `extra` is filled in only by `beforeAll`. The
  // inactive days include today: on 12 March, two days are the 11th and 12th, eight begin on the
  // 5th and nine on the 4th. The walk of 4 March therefore takes its walker off the list only at
  // nine, while the walk of the 11th does so at each length tried.
  const everyone = () => [...people.north, ...people.south, ...people.east, extra.newcomer, extra.captain];
  it.each<[string, () => Record<string, string>, () => number[]]>([
    ['by unit', () => ({ unitId: String(s.fx.acme.units[1]) }), () => people.south],
    ['by team', () => ({ teamId: String(0) }), () => []],
    ['to those not onboarded', () => ({ status: 'notOnboarded' }), () => [extra.newcomer]],
    ['to those without health data connected', () => ({ status: 'notConnected' }), () => everyone().filter((u) => u !== extra.walker && u !== extra.recent)],
    ['to those inactive for two days (yesterday and today)', () => ({ status: 'inactive', inactiveDays: '2' }), () => everyone().filter((u) => u !== extra.recent)],
    ['to those inactive for eight days, the walk of eight days ago out of them', () => ({ status: 'inactive', inactiveDays: '8' }), () => everyone().filter((u) => u !== extra.recent)],
    ['to those inactive for nine days', () => ({ status: 'inactive', inactiveDays: '9' }), () => everyone().filter((u) => u !== extra.recent && u !== extra.walker)],
    ['by unit and status together', () => ({ unitId: String(s.fx.acme.units[1]), status: 'inactive', inactiveDays: '9' }), () => people.south.filter((u) => u !== extra.recent)],
  ])('%s', async (_, query, expected) => {
    // A page of 100 holds all seventeen people, so the items can be compared with the complete
    // expected list.
    const r = await manager.call('listPeople', { params: { companyId: s.fx.acme.id }, query: { ...query(), pageSize: '100' } });
    expect(r.status).toBe(200);
    // Sorting without a comparator orders numbers as text, which is enough here because both sides
    // are sorted alike.
    expect(r.body.items.map((p: { id: number }) => p.id).sort()).toEqual(expected().sort());
    expect(r.body.total).toBe(expected().length);
  });

  it('by team, and states beside each person, never a measure', async () => {
    const team = await s.db.selectFrom('teams').select('id').where('name', '=', 'Owls').executeTakeFirstOrThrow();
    const r = await manager.call('listPeople', { params: { companyId: s.fx.acme.id }, query: { teamId: String(team.id) } });
    // The captain was onboarded but has sent no activity, so `connected` is false.
    expect(r.body.items.map((p: { id: number; onboarded: boolean; connected: boolean }) => [p.id, p.onboarded, p.connected])).toEqual([[extra.captain, true, false]]);
    // Values outside the accepted ones, 400 inactive days or a status not on the list, are refused
    // rather than ignored; ignoring them would return the unfiltered list.
    expect((await manager.call('listPeople', { params: { companyId: s.fx.acme.id }, query: { status: 'inactive', inactiveDays: '400' } })).status).toBe(422);
    expect((await manager.call('listPeople', { params: { companyId: s.fx.acme.id }, query: { status: 'invited' } })).status).toBe(422);
  });
});
