/*
 * Checks the console's routes for challenges and mini challenges from both sides: an admin or
 * manager makes the changes, and the app's own routes show what a participant then sees. Every
 * test has a fresh server, an admin and an uploaded picture; challenge() and mini() build valid
 * bodies that a test overrides. Dates carry much of the meaning, as they decide a challenge's
 * state, whether it clashes with another and whether it can be deleted, and all are read against
 * the fixture's clock. The last part runs every route as several accounts to pin down who gets
 * which status.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import { inTeam, miniChallenge, onboarded, rows, snapshot, testServer, type TestServer } from '../http/testing.js';
import { consoleClient, type ConsoleClient } from './testing.js';
import { photo } from '../http/testPictures.js';
import { ADMIN_REFUSALS } from '../../contract/admin-paths.js';

let s: TestServer;
let admin: ConsoleClient;
let picture: string;
beforeEach(async () => {
  s = await testServer();
  admin = await consoleClient(s, 'admin');
  // Uploaded through the admin, so that the milestone in challenge() has the address of a picture
  // the server handed out. It must be set before challenge() is called, which reads it then.
  picture = await admin.picture(await photo());
});
afterEach(async () => s.close());

// The fixture's clock is 2030-03-10; its shared challenge "Spring Walk" runs from 02-28 to 03-30.
const challenge = (over: Record<string, unknown> = {}) => ({
  name: 'Summer Stroll',
  startsOn: '2030-05-01',
  endsOn: '2030-05-31',
  measure: 'distance',
  goal: 500,
  milestones: [
    { name: 'Start', imageUrl: null, reach: 0 },
    { name: 'Halfway', imageUrl: picture, reach: 250 },
  ],
  ...over,
});
/**
 * Its days, 9 to 12 March, surround the clock's 10 March, so it can be claimed as soon as it is
 * made.
 */
const mini = (over: Record<string, unknown> = {}) => ({
  title: 'Stairs only',
  text: 'Take the stairs all day.',
  instruction: 'Tap the tick at the end of the day.',
  startsOn: '2030-03-09',
  endsOn: '2030-03-12',
  points: 30,
  ...over,
});

/**
 * The entries of one action, oldest first. before and after come back as JSON text, or null where
 * the record did not exist.
 */
async function audited(action: string) {
  return rows<{ action: string; actor_id: number; before: string | null; after: string | null }>(
    s.db,
    sql`SELECT action, actor_id, before, after FROM audit_log WHERE action = ${action} ORDER BY id`,
  );
}

describe('console challenges', () => {
  it('makes, reads, replaces and deletes a company challenge, each change audited', async () => {
    const acme = s.fx.acme.id;
    const made = await admin.call('createChallenge', { params: { companyId: acme }, body: challenge() });
    expect(made.status).toBe(201);
    expect(made.body).toMatchObject({ name: 'Summer Stroll', startsOn: '2030-05-01', endsOn: '2030-05-31', measure: 'distance', goal: 500, state: 'next' });
    expect(made.body.milestones.map((m: { name: string; reach: number; imageUrl: string | null }) => [m.name, m.reach, m.imageUrl])).toEqual([
      ['Start', 0, null],
      ['Halfway', 250, picture],
    ]);
    // Two challenges now lie ahead: the nearer, in May, is next and the one in September only
    // scheduled.
    const later = await admin.call('createChallenge', { params: { companyId: acme }, body: challenge({ name: 'Autumn', startsOn: '2030-09-01', endsOn: '2030-09-30' }) });
    const list = (await admin.call('listChallenges', { params: { companyId: acme } })).body;
    expect(list.map((c: { name: string; state: string }) => [c.name, c.state])).toEqual([
      ['Autumn', 'scheduled'],
      ['Summer Stroll', 'next'],
      ['Spring Walk', 'running'],
    ]);
    // The other company sees none of Acme's own.
    expect((await admin.call('listChallenges', { params: { companyId: s.fx.other.id } })).body.map((c: { name: string }) => c.name)).toEqual(['Spring Walk']);

    // The milestones sent take the place of the old ones as a whole. The last one lies at 100,
    // exactly the goal, which is allowed; only a reach beyond the goal is refused.
    const replaced = await admin.call('replaceChallenge', {
      params: { companyId: acme, challengeId: made.body.id },
      body: challenge({
        name: 'Summer Steps',
        measure: 'points',
        goal: 100,
        milestones: [
          { name: 'Go', imageUrl: null, reach: 0 },
          { name: 'Done', imageUrl: null, reach: 100 },
        ],
      }),
    });
    expect(replaced.status).toBe(200);
    // The answer to a replacement must equal a later read, so it shows what was stored and not
    // merely what was sent.
    expect((await admin.call('getChallenge', { params: { companyId: acme, challengeId: made.body.id } })).body).toEqual(replaced.body);
    // Positions are counted from 0 in the order the milestones were sent.
    expect(replaced.body).toMatchObject({ name: 'Summer Steps', measure: 'points', goal: 100, milestones: [{ name: 'Go', reach: 0, position: 0 }, { name: 'Done', reach: 100, position: 1 }] });

    expect((await admin.call('deleteChallenge', { params: { companyId: acme, challengeId: later.body.id } })).status).toBe(204);
    expect((await admin.call('getChallenge', { params: { companyId: acme, challengeId: later.body.id } })).status).toBe(404);

    // Read action by action and then joined, so the order is by action and not by time: two
    // creations, then the replacement at index 2, then the deletion.
    const entries = [...(await audited('createChallenge')), ...(await audited('replaceChallenge')), ...(await audited('deleteChallenge'))];
    expect(entries.map((e) => [e.action, e.actor_id, e.before === null, e.after === null])).toEqual([
      ['createChallenge', admin.account.id, true, false],
      ['createChallenge', admin.account.id, true, false],
      ['replaceChallenge', admin.account.id, false, false],
      ['deleteChallenge', admin.account.id, false, true],
    ]);
    expect(JSON.parse(entries[2].before!).name).toBe('Summer Stroll');
    expect(JSON.parse(entries[2].after!).name).toBe('Summer Steps');
  });

  // Both end days belong to a challenge: Spring Walk runs to 30 March, so one that starts on 30
  // March shares a day with it. In the milestone row, B at 0 is not above A at 0, and C at 301
  // passes the goal of 300; both errors must come back together, each under its own index.
  it.each([
    ['dates in the wrong order', { startsOn: '2030-05-10', endsOn: '2030-05-09' }, { endsOn: [ADMIN_REFUSALS.datesOrder] }],
    ['days shared with another challenge', { startsOn: '2030-03-30', endsOn: '2030-04-10' }, { startsOn: [`${ADMIN_REFUSALS.overlap} Spring Walk`] }],
    [
      'milestones that do not increase, or pass the goal',
      {
        goal: 300,
        milestones: [
          { name: 'A', imageUrl: null, reach: 0 },
          { name: 'B', imageUrl: null, reach: 0 },
          { name: 'C', imageUrl: null, reach: 301 },
        ],
      },
      { 'milestones.1.reach': [ADMIN_REFUSALS.milestoneOrder], 'milestones.2.reach': ['is beyond the goal'] },
    ],
    // Everyone stands on the first milestone from the start: one further on would show as reached at 0 points.
    [
      'a first milestone beyond the start',
      { milestones: [{ name: 'First 25', imageUrl: null, reach: 25 }, { name: 'Fifty', imageUrl: null, reach: 50 }] },
      { 'milestones.0.reach': [ADMIN_REFUSALS.milestoneStart] },
    ],
    ['a field of a milestone by its whole path', { milestones: [{ name: 'A', imageUrl: null, reach: 'far' }] }, { 'milestones.0.reach': ['must be a number'] }],
    ['a measure it does not know', { measure: 'steps' }, { measure: [expect.any(String)] }],
  ])('refuses %s by name and stores nothing', async (_case, over, errors) => {
    const before = await snapshot(s.db);
    const r = await admin.call('createChallenge', { params: { companyId: s.fx.acme.id }, body: challenge(over) });
    // The whole answer is compared, so an extra error under some other field fails as well.
    expect([r.status, r.body]).toEqual([422, { errors }]);
    expect(await snapshot(s.db)).toBe(before);
  });

  // The fixture's challenge is one that both companies share, and it began on 28 February, before
  // the clock's 10 March.
  it('refuses to delete a challenge that has started, and lets only those who see every sharing company change a shared one', async () => {
    const manager = await consoleClient(s, 'manager');
    const target = { companyId: s.fx.acme.id, challengeId: s.fx.challengeId };
    const before = await snapshot(s.db);
    const refused = await admin.call('deleteChallenge', { params: target });
    expect([refused.status, refused.body]).toEqual([409, { error: ADMIN_REFUSALS.challengeStarted }]);
    // The refusal is about who asks: the admin sends the same dates further down and gets 200. It
    // is 403 and not 404, as the manager may see the shared challenge but not change it.
    const shared = await manager.call('replaceChallenge', { params: target, body: challenge({ startsOn: '2030-02-28', endsOn: '2030-03-20' }) });
    expect([shared.status, shared.body]).toEqual([403, { error: ADMIN_REFUSALS.shared }]);
    expect(await snapshot(s.db)).toBe(before);
    // An admin's change of it is the other company's change too.
    expect((await admin.call('replaceChallenge', { params: target, body: challenge({ name: 'Spring Walk', startsOn: '2030-02-28', endsOn: '2030-03-20' }) })).status).toBe(200);
    expect((await admin.call('listChallenges', { params: { companyId: s.fx.other.id } })).body[0]).toMatchObject({ endsOn: '2030-03-20', goal: 500 });
  });

  it("is what the app's Challenges tab shows at its next load, and a points challenge reaches its milestones by points", async () => {
    const u = await inTeam(s, 'Walkers');
    // This first read matters: it gives the server the chance to keep Spring Walk as the current
    // challenge, so that the read after the changes proves they take effect without waiting.
    expect((await u.c.get('/v1/account/company/challenge')).body.name).toBe('Spring Walk');
    const acme = s.fx.acme.id;
    // Ends Spring Walk on 8 March, which frees the days from 9 March; otherwise the next challenge
    // would be refused for sharing days with it.
    await admin.call('replaceChallenge', { params: { companyId: acme, challengeId: s.fx.challengeId }, body: challenge({ name: 'Spring Walk', startsOn: '2030-02-28', endsOn: '2030-03-08' }) });
    const made = await admin.call('createChallenge', {
      params: { companyId: acme },
      body: challenge({
        name: 'Points Dash',
        startsOn: '2030-03-09',
        endsOn: '2030-04-30',
        measure: 'points',
        goal: 100,
        milestones: [
          { name: 'Off we go', imageUrl: null, reach: 0 },
          { name: 'Twenty', imageUrl: null, reach: 20 },
          { name: 'Hundred', imageUrl: null, reach: 100 },
        ],
      }),
    });
    // At once, within the second the current challenge is otherwise kept for.
    const shown = (await u.c.get('/v1/account/company/challenge')).body;
    expect([shown.id, shown.name, shown.milestones.map((m: { name: string }) => m.name)]).toEqual([made.body.id, 'Points Dash', ['Off we go', 'Twenty', 'Hundred']]);
    // Claiming this one earns the 30 points that the progress and the leaderboard are checked
    // against.
    const task = await admin.call('createMiniChallenge', { params: { companyId: acme }, body: mini() });
    expect((await u.c.post(`/v1/account/mini_challenges/${task.body.id}/claim`, {})).status).toBe(201);
    // 30 points: past the second milestone (20), an eighth of the way to the third (100).
    const progress = (await u.c.get('/v1/account/challenges/current/progress')).body;
    // milestone is an index from 0, so 1 means Twenty. From there, 30 points are (30 - 20) / (100
    // - 20) = 12.5 per cent of the way to Hundred, given as 12 with the fraction dropped.
    expect(progress).toMatchObject({ challenge_id: made.body.id, points: 30, milestone: 1, milestone_completion: 12 });
    const board = (await u.c.get('/v1/account/challenges/current/leaderboard/personal')).body;
    // The leaderboard must place the person on the same milestone as the progress does.
    expect(board[0]).toMatchObject({ points: 30, milestone: 1 });
  });
});

describe('console mini challenges', () => {
  it("shows the instruction after the text in the app, counts claims, and keeps claimed ones", async () => {
    const acme = s.fx.acme.id;
    const made = await admin.call('createMiniChallenge', { params: { companyId: acme }, body: mini() });
    expect(made.status).toBe(201);
    expect(made.body).toEqual({ id: made.body.id, ...mini(), claims: 0 });
    const u = await onboarded(s);
    const open = (await u.c.get('/v1/account/mini_challenges')).body;
    // The app gets the text and the instruction joined by a space. The console's days become
    // instants in UTC: from the first moment of startsOn to the last millisecond of endsOn, so the
    // last day counts in full.
    expect(open).toEqual([
      { id: made.body.id, title: 'Stairs only', text: 'Take the stairs all day. Tap the tick at the end of the day.', points: 30, active_from: '2030-03-09T00:00:00.000Z', active_until: '2030-03-12T23:59:59.999Z' },
    ]);
    // Another company's people do not see it.
    const elsewhere = await onboarded(s, 'other');
    expect((await elsewhere.c.get('/v1/account/mini_challenges')).body).toEqual([]);
    await u.c.post(`/v1/account/mini_challenges/${made.body.id}/claim`, {});
    expect((await admin.call('listMiniChallenges', { params: { companyId: acme } })).body[0]).toMatchObject({ id: made.body.id, claims: 1 });

    // A claimed mini challenge can still be changed, and its claim is kept; what the claim
    // prevents is the deletion tried next.
    const replaced = await admin.call('replaceMiniChallenge', { params: { companyId: acme, miniChallengeId: made.body.id }, body: mini({ points: 40, endsOn: '2030-03-20' }) });
    expect(replaced.body).toMatchObject({ points: 40, endsOn: '2030-03-20', claims: 1 });
    const refused = await admin.call('deleteMiniChallenge', { params: { companyId: acme, miniChallengeId: made.body.id } });
    expect([refused.status, refused.body]).toEqual([409, { error: ADMIN_REFUSALS.miniChallengeClaimed }]);
    // The end lies one day before the start, which is refused under endsOn, as it is for a
    // challenge.
    const order = await admin.call('createMiniChallenge', { params: { companyId: acme }, body: mini({ startsOn: '2030-03-12', endsOn: '2030-03-11' }) });
    expect([order.status, order.body]).toEqual([422, { errors: { endsOn: [ADMIN_REFUSALS.datesOrder] } }]);
    // The counterpart of the refusal above: with no claims the deletion goes through, and the
    // claimed one is all that stays in the list.
    const unclaimed = await admin.call('createMiniChallenge', { params: { companyId: acme }, body: mini({ title: 'Later' }) });
    expect((await admin.call('deleteMiniChallenge', { params: { companyId: acme, miniChallengeId: unclaimed.body.id } })).status).toBe(204);
    expect((await admin.call('listMiniChallenges', { params: { companyId: acme } })).body.map((m: { title: string }) => m.title)).toEqual(['Stairs only']);
  });

  it("counts a shared mini challenge's claims of the company's own people only", async () => {
    // A null company makes it shared by all companies, so it stands in both lists checked below.
    const shared = await miniChallenge(s.db, null, 'Shared steps', 'Walk.', 5, '2030-03-01T00:00:00.000Z', '2030-03-20T00:00:00.000Z');
    const elsewhere = await onboarded(s, 'other');
    expect((await elsewhere.c.post(`/v1/account/mini_challenges/${shared}/claim`, {})).status).toBe(201);
    // Gives undefined when the company's list lacks the mini challenge, so the expected 0 for acme
    // also proves that it is listed there.
    const claims = async (companyId: number) =>
      ((await admin.call('listMiniChallenges', { params: { companyId } })).body as { id: number; claims: number }[]).find((m) => m.id === shared)?.claims;
    expect([await claims(s.fx.acme.id), await claims(s.fx.other.id)]).toEqual([0, 1]);
  });

  it("answers the app's mini challenges unchanged when the card has no instruction", async () => {
    const u = await onboarded(s);
    // Put straight into the table with the instruction column left out. The app must then give the
    // text as it is, with no space or other trace of a missing instruction after it.
    await s.db.insertInto('mini_challenges').values({ company_id: null, title: 'Water', text: 'Drink water.', points: 5, active_from: '2030-03-01T00:00:00.000Z', active_until: '2030-03-20T00:00:00.000Z' }).execute();
    expect((await u.c.get('/v1/account/mini_challenges')).body.map((m: { text: string }) => m.text)).toEqual(['Drink water.']);
  });
});

/** A request of each route the console's challenges answer, made for the account asking. */
type Call = { name: Parameters<ConsoleClient['call']>[0]; params: Record<string, number>; body?: unknown };

/**
 * Makes a challenge and a mini challenge as owner, then describes a call of each route on them,
 * for any account to make. The year keeps the rounds apart, since challenges of one company may
 * not share days: the existing one takes January and the one to be created February. Years well
 * after the clock also keep the challenge from having started, which would turn its deletion into
 * a 409.
 */
async function callsOf(companyId: number, owner: ConsoleClient, year = 2031): Promise<Call[]> {
  const c = await owner.call('createChallenge', { params: { companyId }, body: challenge({ startsOn: `${year}-01-01`, endsOn: `${year}-01-31` }) });
  const m = await owner.call('createMiniChallenge', { params: { companyId }, body: mini() });
  const challengeId = c.body.id as number;
  const miniChallengeId = m.body.id as number;
  // The order counts when the calls are really carried out: each record is read or replaced before
  // it is deleted, since after that its id would answer 404.
  return [
    { name: 'listChallenges', params: { companyId } },
    { name: 'getChallenge', params: { companyId, challengeId } },
    { name: 'createChallenge', params: { companyId }, body: challenge({ startsOn: `${year}-02-01`, endsOn: `${year}-02-28` }) },
    { name: 'replaceChallenge', params: { companyId, challengeId }, body: challenge({ startsOn: `${year}-01-01`, endsOn: `${year}-01-30` }) },
    { name: 'deleteChallenge', params: { companyId, challengeId } },
    { name: 'listMiniChallenges', params: { companyId } },
    { name: 'createMiniChallenge', params: { companyId }, body: mini() },
    { name: 'replaceMiniChallenge', params: { companyId, miniChallengeId }, body: mini({ points: 5 }) },
    { name: 'deleteMiniChallenge', params: { companyId, miniChallengeId } },
  ];
}

describe('who may use the challenge routes', () => {
  it('answers the admin and the manager of the company; another company is not found; no session 401, no CSRF 403, nothing stored', async () => {
    const manager = await consoleClient(s, 'manager');
    const stranger = await consoleClient(s, 'manager', [s.fx.other.id]);
    const expected = { listChallenges: 200, getChallenge: 200, createChallenge: 201, replaceChallenge: 200, deleteChallenge: 204, listMiniChallenges: 200, createMiniChallenge: 201, replaceMiniChallenge: 200, deleteMiniChallenge: 204 };
    // The index gives each account a year of its own, 2031 and 2032. The February challenge made
    // in the first round is never deleted, so a second round in the same year would be refused for
    // sharing days with it.
    for (const [k, who] of [admin, manager].entries()) {
      // The admin makes the records in both rounds, so the manager is also tested on ones made by
      // somebody else.
      const calls = await callsOf(s.fx.acme.id, admin, 2031 + k);
      for (const call of calls) {
        const r = await who.call(call.name, call);
        expect([call.name, r.status]).toEqual([call.name, expected[call.name as keyof typeof expected]]);
      }
    }
    const calls = await callsOf(s.fx.acme.id, admin, 2035);
    const before = await snapshot(s.db);
    // All calls in this loop are refused, so the records stay and one list serves the three kinds
    // of refusal.
    for (const call of calls) {
      // Reads are left out of the CSRF check: the token is asked for only where something would
      // change.
      const write = call.name !== 'listChallenges' && call.name !== 'getChallenge' && call.name !== 'listMiniChallenges';
      // The stranger runs another company. The answer is 404 and not 403, so it does not say
      // whether the company exists.
      expect([call.name, (await stranger.call(call.name, call)).status]).toEqual([call.name, 404]);
      expect([call.name, (await manager.call(call.name, call, { noCookie: true })).status]).toEqual([call.name, 401]);
      if (write) expect([call.name, (await manager.call(call.name, call, { csrf: null })).status]).toEqual([call.name, 403]);
    }
    // A manager naming their own company but another company's record finds nothing.
    const theirs = await callsOf(s.fx.other.id, admin, 2036);
    const afterTheirs = await snapshot(s.db);
    // Only the calls that name a record are tried. Listing and creating name just a company, and
    // with acme put in its place they would rightly succeed.
    for (const call of theirs.filter((c) => 'challengeId' in c.params || 'miniChallengeId' in c.params)) {
      // The company in the path is the manager's own, so access to it is granted; the 404 shows
      // that the record is looked up within that company and not by its id alone.
      expect([call.name, (await manager.call(call.name, { ...call, params: { ...call.params, companyId: s.fx.acme.id } })).status]).toEqual([call.name, 404]);
    }
    expect(await snapshot(s.db)).toBe(afterTheirs);
    // Making the other company's records must have changed the snapshot, which shows that it
    // notices such rows and that the equality just above means something.
    expect(afterTheirs).not.toBe(before);
  });
});

