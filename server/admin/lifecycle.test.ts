// A challenge's whole life: copied as a template, its final standings kept once at its end and never
// recomputed, its winners in the console and its final results in the app until the next one starts.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import { buildApp } from '../http/app.js';
import { client, inTeam, onboarded, PASSWORD, row, rows, T0, testServer, type TestServer } from '../http/testing.js';
import { consoleClient, type ConsoleClient } from './testing.js';
import { photo } from '../http/testPictures.js';
import { ADMIN_REFUSALS } from '../../contract/admin-paths.js';

/**
 * Both are made anew for each test, so a test may move the clock or delete people without touching
 * the next one.
 */
let s: TestServer;
let admin: ConsoleClient;
beforeEach(async () => {
  s = await testServer();
  admin = await consoleClient(s, 'admin');
});
afterEach(async () => s.close());

const DAY = 86_400_000;
/**
 * Whole days counted from T0 and cut to the UTC date: day(0) is T0's own date, day(-2) two days
 * earlier.
 */
const day = (n: number) => new Date(T0.getTime() + n * DAY).toISOString().slice(0, 10);
/** The fixture's "Spring Walk" runs from day -10 to day 20 (both Acme and Other & Sons). */
const AFTER_END = new Date(T0.getTime() + 21 * DAY);
/**
 * Each name is both the last part of a leaderboard's path and a key of the final results, which
 * lets the tests compare the two board by board.
 */
const BOARDS = ['personal', 'team', 'unit', 'company'] as const;

async function steps(u: { c: ReturnType<typeof client> }, on: string, amount: number) {
  const r = await u.c.post('/v1/account/activity_summaries', { activity_summary: { occurred_on: on, steps: amount, calories: 0, distance: 0 } });
  expect(r.status).toBe(201);
}

/** Three people in three teams of two companies, with points of their own. */
async function people() {
  // The last argument picks the unit by its place in the company: Ann is in Acme's first unit,
  // North, and Bob in its second, South.
  const ann = await inTeam(s, 'Alpha', 'acme', 0);
  const bob = await inTeam(s, 'Beta', 'acme', 1);
  const dan = await inTeam(s, 'Gamma', 'other', 0);
  // All three days fall inside the challenge. Bob's 20,000 beats Ann's 12,000 and Dan's 4,000, so
  // Ann comes second as a person and her team second as a team, while Acme leads Other & Sons by
  // 32,000 to 4,000.
  await steps(ann, day(-2), 12_000);
  await steps(bob, day(-1), 20_000);
  await steps(dan, day(-1), 4_000);
  return { ann, bob, dan };
}

/**
 * Reads the live boards as this person sees them, so the result holds for that person only and has
 * to be compared with the same person's final results.
 */
async function boardsOf(u: { c: ReturnType<typeof client> }) {
  const out: Record<string, unknown> = {};
  for (const b of BOARDS) out[b] = (await u.c.get(`/v1/account/challenges/current/leaderboard/${b}`)).body;
  return out;
}

describe('final standings', () => {
  it('keeps the boards as they stood at the end, unchanged by what is posted afterwards for its days', async () => {
    const { ann, bob } = await people();
    const carl = await onboarded(s, 'acme', 0);
    const acme = s.fx.acme.id;
    const standings = { params: { companyId: acme, challengeId: s.fx.challengeId } };
    // Not before its end.
    expect((await admin.call('challengeStandings', standings)).body).toEqual({ error: ADMIN_REFUSALS.notEnded });
    expect((await ann.c.get('/v1/account/challenges/last/final_results')).raw).toBe('null');
    // Taken while the challenge still runs: the current boards are the reference for everything
    // below, so this has to come before the clock moves.
    const atEnd = await boardsOf(ann);
    const bobsTeamAtEnd = (await bob.c.get('/v1/account/challenges/current/leaderboard/team')).body;

    s.setNow(AFTER_END);
    await admin.signIn();
    // A late sync for a day inside the challenge, and one for a day after it: neither moves it.
    await steps(ann, day(15), 30_000);
    // Day 21 is the day the clock now shows, one past the end. The 30,000 for day 15 would lift
    // Ann to 42,000, above Bob's 20,000, so standings recomputed from live scores would put her
    // first.
    await steps(ann, day(21), 30_000);
    // And a newcomer to Ann's team.
    const asked = await carl.c.post(`/v1/account/teams/${ann.teamId}/membership_requests`);
    expect((await ann.c.post(`/v1/account/team_membership_requests/${asked.body.id}/accept`)).status).toBe(200);
    // Read only after the late syncs and the newcomer, so results worked out from the state at the
    // time of reading would differ from atEnd.
    const final = (await ann.c.get('/v1/account/challenges/last/final_results')).body;
    expect(final.challenge).toMatchObject({ id: s.fx.challengeId, name: 'Spring Walk' });
    for (const b of BOARDS) expect(final[b]).toEqual(atEnd[b]);
    expect([final.position, final.team_position]).toEqual([2, 2]);
    // Another person's own entries are theirs.
    expect((await bob.c.get('/v1/account/challenges/last/final_results')).body.team).toEqual(bobsTeamAtEnd);

    // The console: places and names, no figure.
    const winners = await admin.call('challengeStandings', standings);
    // toMatchObject ignores extra fields but compares the length of arrays: exactly two people and
    // two teams are listed, Dan and Gamma of the other company not among them, while the company
    // board still ranks both companies.
    expect(winners.body).toMatchObject({
      challengeId: s.fx.challengeId,
      personal: [
        { position: 1, name: `${bob.user.first_name} Last` },
        { position: 2, name: `${ann.user.first_name} Last` },
      ],
      team: [
        { position: 1, name: 'Beta' },
        { position: 2, name: 'Alpha' },
      ],
      company: [
        { position: 1, name: 'Acme' },
        { position: 2, name: 'Other & Sons' },
      ],
    });
    // South is ahead through Bob alone, North being Ann's unit.
    expect(winners.body.unit.map((w: { name: string }) => w.name)).toEqual(['South', 'North']);

    // Still the same days later, the late sync in the challenge's scores by now.
    s.setNow(new Date(AFTER_END.getTime() + 30 * DAY));
    const again = (await ann.c.get('/v1/account/challenges/last/final_results')).body;
    for (const b of BOARDS) expect(again[b]).toEqual(atEnd[b]);
  });

  it('is written once by two servers that see the end at the same time', async () => {
    const { ann, dan } = await people();
    s.setNow(AFTER_END);
    await admin.signIn();
    // A second app over the same storage, with its own clock fixed past the end. The two share
    // only what is stored, so writing the standings once has to be settled there and not in one
    // app's memory.
    const second = await buildApp({ storage: s.storage, uploadDir: s.uploadDir, passwordCost: 1024, log: null, outboxLog: null, now: () => AFTER_END });
    try {
      // Started together, so that several requests can find the standings not yet kept. Ann asks
      // through both servers, which is why the first two bodies must be equal.
      const reads = await Promise.all([
        ann.c.get('/v1/account/challenges/last/final_results'),
        client(second, ann.token).get('/v1/account/challenges/last/final_results'),
        client(second, dan.token).get('/v1/account/challenges/last/final_results'),
        admin.call('challengeStandings', { params: { companyId: s.fx.acme.id, challengeId: s.fx.challengeId } }),
      ]);
      expect(reads.map((r) => r.status)).toEqual([200, 200, 200, 200]);
      expect(reads[1].body).toEqual(reads[0].body);
      // One row marks the challenge as kept, however many of the four requests tried to write it.
      expect(await row(s.db, sql`SELECT COUNT(*) AS n FROM final_standings_kept`)).toEqual({ n: 1 });
      // Three people, three teams, two units with members, two companies: each entry once.
      const counts = await rows<{ board: string; n: number }>(s.db, sql`SELECT board, COUNT(*) AS n FROM final_standings GROUP BY board ORDER BY board`);
      expect(counts.map((c) => [c.board, Number(c.n)])).toEqual([
        ['company', 2],
        ['personal', 3],
        ['team', 3],
        ['unit', 3],
      ]);
    } finally {
      // Closed even when an expectation fails, and before afterEach closes the first server.
      await second.close();
    }
  });

  it('shows the final results until the next challenge starts, then that one', async () => {
    const { ann } = await people();
    const next = await admin.call('createChallenge', {
      params: { companyId: s.fx.acme.id },
      body: { name: 'Summer', startsOn: day(25), endsOn: day(40), measure: 'distance', goal: 100, milestones: [{ name: 'Go', imageUrl: null, reach: 0 }] },
    });
    expect(next.status).toBe(201);
    // Day 24 lies in the gap: Spring Walk ended on day 20 and Summer starts on day 25. One day
    // later Summer is running, so the last results give way to null.
    s.setNow(new Date(T0.getTime() + 24 * DAY));
    expect((await ann.c.get('/v1/account/challenges/last/final_results')).body.challenge.name).toBe('Spring Walk');
    // The next is announced meanwhile, as before.
    expect((await ann.c.get('/v1/account/company/challenge')).body.name).toBe('Summer');
    s.setNow(new Date(T0.getTime() + 25 * DAY));
    expect((await ann.c.get('/v1/account/challenges/last/final_results')).raw).toBe('null');
  });

  it('goes with a person whose data is deleted', async () => {
    const { ann } = await people();
    s.setNow(AFTER_END);
    // This read makes the server see the end and keep the standings. Without rows of Ann's written
    // first, the empty result at the end would prove nothing.
    await ann.c.get('/v1/account/challenges/last/final_results');
    const r = await ann.c.post('/v1/account/deletion', { account: { password: PASSWORD } });
    expect(r.status).toBe(200);
    expect(await rows(s.db, sql`SELECT * FROM final_standings WHERE user_id = ${ann.user.id}`)).toEqual([]);
  });
});

describe('copying a challenge', () => {
  it('makes a new challenge of its measure, goal, milestones and pictures on the days picked, checked as a new one', async () => {
    const acme = s.fx.acme.id;
    const picture = await admin.picture(await photo());
    const made = await admin.call('createChallenge', {
      params: { companyId: acme },
      body: {
        name: 'Summer Stroll',
        startsOn: '2030-05-01',
        endsOn: '2030-05-31',
        measure: 'points',
        goal: 400,
        milestones: [
          { name: 'Start', imageUrl: null, reach: 0 },
          { name: 'Halfway', imageUrl: picture, reach: 200 },
        ],
      },
    });
    const params = { companyId: acme, challengeId: made.body.id };
    const copy = await admin.call('copyChallenge', { params, body: { startsOn: '2030-07-01', endsOn: '2030-07-31' } });
    expect(copy.status).toBe(201);
    expect(copy.body).toMatchObject({ name: 'Summer Stroll (copy)', startsOn: '2030-07-01', endsOn: '2030-07-31', measure: 'points', goal: 400, state: 'scheduled' });
    expect(copy.body.id).not.toBe(made.body.id);
    // Compares milestones by name, reach and picture in their order, leaving aside any other field
    // in which the copy may differ from its source.
    const shape = (c: { milestones: { name: string; reach: number; imageUrl: string | null }[] }) => c.milestones.map((m) => [m.name, m.reach, m.imageUrl]);
    expect(shape(copy.body)).toEqual(shape(made.body));
    // Counted before the second copy below is made, so one entry is the right number here.
    expect((await rows(s.db, sql`SELECT action FROM audit_log WHERE action = 'copyChallenge'`)).length).toBe(1);

    // The fixture's shared challenge, with the demo's pictures, copies too.
    const spring = await admin.call('copyChallenge', { params: { companyId: acme, challengeId: s.fx.challengeId }, body: { startsOn: '2030-09-01', endsOn: '2030-09-30' } });
    expect(spring.status).toBe(201);
    expect(spring.body.milestones).toHaveLength(8);

    // The usual checks, by field; another company's challenge is not found.
    const refused = async (body: unknown) => (await admin.call('copyChallenge', { params, body })).body.errors;
    // 10 July to 10 August runs into the copy made above for July, not into the May original, so
    // the message names the copy.
    expect(await refused({ startsOn: '2030-07-10', endsOn: '2030-08-10' })).toEqual({ startsOn: [`${ADMIN_REFUSALS.overlap} Summer Stroll (copy)`] });
    expect(await refused({ startsOn: '2030-11-10', endsOn: '2030-11-01' })).toEqual({ endsOn: [ADMIN_REFUSALS.datesOrder] });
    // A month is not a day. The missing endsOn may be reported as well, so only the presence of
    // startsOn is checked.
    expect(await refused({ startsOn: '2030-11' })).toHaveProperty('startsOn');
    // This manager is given Other & Sons and asks under that company's id, so the 404 is about the
    // challenge, which was made for Acme alone.
    const manager = await consoleClient(s, 'manager', [s.fx.other.id]);
    expect((await manager.call('copyChallenge', { params: { companyId: s.fx.other.id, challengeId: made.body.id }, body: { startsOn: '2031-01-01', endsOn: '2031-01-31' } })).status).toBe(404);
  });

  it('shortens a long name to fit with " (copy)"', async () => {
    const long = 'x'.repeat(100);
    // Set straight in the database, so the test starts from a name of exactly 100 characters.
    await s.db.updateTable('challenges').set({ name: long }).where('id', '=', s.fx.challengeId).execute();
    const copy = await admin.call('copyChallenge', { params: { companyId: s.fx.acme.id, challengeId: s.fx.challengeId }, body: { startsOn: '2030-09-01', endsOn: '2030-09-30' } });
    // " (copy)" takes 7 characters, so 93 of the name are kept and the result is 100 long again.
    expect(copy.body.name).toBe('x'.repeat(93) + ' (copy)');
  });
});
