/*
 * Drives EventsPage through faked HTTP, navigation, loading indicators and notes, and checks which
 * requests it sends, in what order, and what it then holds or renders. Each test gets a new
 * harness and page in the shared h and page, calls ionViewDidEnter() or show(), then plays the
 * server by answering requests one at a time. Requests that open() has looked at wait in pending,
 * where answer() and fail() find them again. Those helpers settle before and after each reply, so
 * the page can react before the next check. After each test a request still unanswered is a
 * failure, so every test must answer whatever its steps cause.
 */
import { TestBed } from '@angular/core/testing';
import { TestRequest } from '@angular/common/http/testing';
import { ScreenNav } from '../../platform/navigation';
import { ScreenHarness, screenHarness, settle } from '../../testing/screen-harness';
import { renderScreen } from '../../testing/rendered-screen';
import { Challenge, LeaderboardEntry, MembershipRequest, Team } from '../../model';
import { EventsPage, POINTS_TOOLTIP, finalPlaceText, ordinal } from './events.page';

/**
 * The id 12 also appears in the membership request path below and in the teamId handed to the
 * request modal, so these must change together. One member has a picture address and one has an
 * empty one.
 */
const TEAM: Team = { id: 12, name: 'Step Squad', members: [{ first_name: 'Casey', image_url: '' }, { first_name: 'Ari', image_url: 'https://pics.test/a.jpg' }] };
/**
 * Milestones are addressed by zero-based index: an entry with milestone 2 stands at Rome.
 */
const MILESTONES = [{ name: 'London' }, { name: 'Paris' }, { name: 'Rome' }];
/**
 * Starts before the day the clock is frozen on, 23 December 2026, so a test that passes no
 * challenge of its own gets one that has started.
 */
const CHALLENGE: Challenge = { id: 3, name: 'Around the World', started_at: '2026-11-01T00:00:00Z', milestones: MILESTONES };
/**
 * The entry with member true is the user's own row. It is deliberately not the first, so tests can
 * tell the carousel, which begins at index 0, from the leaderboards, which look for the own entry.
 */
const PERSONAL: LeaderboardEntry[] = [
  { name: 'Ann', member: false, milestone: 1, points: 90, activity_points: 50, nutrition_points: 20, sleep_points: 15, mini_challenge_points: 5 },
  { name: 'Dana', member: true, milestone: 2, points: 80, activity_points: 40, nutrition_points: 20, sleep_points: 10, mini_challenge_points: 10 },
  { name: 'Bo', member: false, milestone: 0, points: 10 },
];
const REQUEST: MembershipRequest = { id: 31, requestor: { name: 'Robin Rossi', image_url: null } };

const PATHS = {
  user: '/account',
  team: '/account/teams/current',
  requests: '/account/teams/12/membership_requests',
  challenge: '/account/company/challenge',
  personal: '/account/challenges/current/leaderboard/personal',
  progress: '/account/challenges/current/progress',
  teamProgress: '/account/challenges/current/team_progress',
  teams: '/account/company/team_search',
  unit: '/account/challenges/current/leaderboard/unit',
  teamBoard: '/account/challenges/current/leaderboard/team',
  company: '/account/challenges/current/leaderboard/company',
  final: '/account/challenges/last/final_results',
};

/**
 * Replaced for every test by beforeEach, and replaced again by the groups that render the
 * template. The helpers below read these variables at call time, so they work on whichever page is
 * current.
 */
let h: ScreenHarness;
let page: EventsPage;


/**
 * Bracket access lets the test reach a member of the page that TypeScript may not expose. The root
 * is read from the live service, so expected addresses follow the configuration the page itself
 * uses.
 */
function base(path: string): string {
  return page['loginService'].baseUrl + path;
}

/** Every request open right now, as "METHOD path". */
async function open(): Promise<string[]> {
  // The page sends follow-up requests from asynchronous code, so the list is complete only after
  // pending work has run.
  await settle();
  const root = page['loginService'].baseUrl;
  // Because match() takes requests out of the testing backend, a second call lists only those sent
  // since the first. An empty result therefore means nothing new was sent, even if older requests
  // still wait in pending.
  return h.http.match(() => true).map((r) => {
    // match() removes them: put them back under their method and address for the next expectOne.
    pending.push(r);
    // Cutting off the root leaves the path with its query string, in the form used by PATHS.
    return `${r.request.method} ${r.request.urlWithParams.slice(root.length)}`;
  });
}
const pending: TestRequest[] = [];

/** The open request for a path, whether or not `open()` has looked at it. */
async function req(method: string, path: string): Promise<TestRequest> {
  await settle();
  // Requests already seen by open() are gone from the testing backend, so pending is searched
  // first, by method and full address. With duplicates the oldest is taken, and splice() removes
  // it so that it cannot be answered twice.
  const i = pending.findIndex((r) => r.request.method === method && r.request.urlWithParams === base(path));
  if (i >= 0) return pending.splice(i, 1)[0];
  return h.expect(method, path);
}

/**
 * Replies to one request and waits for the page to act on it. The second settle matters: the
 * requests this answer triggers must exist before the next answer() looks for them.
 */
async function answer(path: string, body: unknown, method = 'GET'): Promise<void> {
  (await req(method, path)).flush(body as object | string | null);
  await settle();
}

async function fail(path: string, status = 500): Promise<void> {
  const r = await req('GET', path);
  // Status 0 is how HttpClient reports a request that got no response at all, so it is raised as a
  // network error event. Other statuses are flushed as real error responses with a body.
  if (status === 0) r.error(new ProgressEvent('error'));
  else r.flush({ errors: {} }, { status, statusText: 'Failed' });
  await settle();
}

/**
 * Shows the screen and answers its calls: the account, the team, its requests, the challenge, the
 * last one's final results when no challenge has started (none by default), and the Summary.
 */
async function show(over: { team?: unknown; requests?: unknown; challenge?: unknown; summary?: boolean; final?: unknown } = {}): Promise<void> {
  page.ionViewDidEnter();
  await answer(PATHS.user, { id: 1 });
  // The in operator keeps an explicit null or undefined apart from an option left out: show({
  // challenge: null }) really answers null, while show() answers the default.
  await answer(PATHS.team, 'team' in over ? over.team : TEAM);
  // Compared by identity: a test that supplies its own team object gets control back here and
  // answers the requests, the challenge and the Summary calls itself.
  if ((over.team ?? TEAM) !== TEAM) return;
  await answer(PATHS.requests, over.requests ?? []);
  await answer(PATHS.challenge, 'challenge' in over ? over.challenge : CHALLENGE);
  await settle();
  // The final results are asked for only while no challenge has started. match() accepts zero
  // requests as well as one, so the same helper serves both cases.
  for (const r of h.http.match((r) => r.urlWithParams === base(PATHS.final))) r.flush((over.final ?? null) as object | null);
  await settle();
  // Leaves the three Summary calls open for tests that want to answer, fail or reorder them.
  if (over.summary === false) return;
  await answer(PATHS.personal, PERSONAL);
  // The completions 35 and 60 are the source of the chart values, ring texts and labels expected
  // further down: 35 gives the pair 65 and 35, and 60 gives 40 and 60.
  await answer(PATHS.progress, { name: 'Dana Demo', points: 80, position: 2, milestone_completion: 35 });
  await answer(PATHS.teamProgress, { name: 'Step Squad', points: 61, position: 1, milestone_completion: 60 });
}

/**
 * Counts indicators on display now, unlike loading.created, which also keeps those already
 * dismissed.
 */
function visibleLoaders(): number {
  return h.fakes.loading.visible.length;
}

beforeEach(() => {
  // Only Date is faked. Timers stay real, so asynchronous work that relies on them still finishes
  // without being advanced by hand.
  vi.useFakeTimers({ toFake: ['Date'] });
  // Months count from zero, so this is 23 December 2026 at 15:00 local time. It has to be set
  // before the page is created, because the page fixes its idea of today at creation.
  vi.setSystemTime(new Date(2026, 11, 23, 15, 0, 0));
  for (const level of ['debug', 'warn', 'error'] as const) vi.spyOn(console, level).mockImplementation(() => undefined);
  pending.length = 0;
  // The harness comes first: the page is created through it and receives its fakes.
  h = screenHarness('tab0');
  page = h.create(EventsPage);
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  // Two checks are needed. Requests taken by open() are invisible to http.verify(), so they are
  // checked through pending, and verify() covers those nobody looked at. splice() also empties the
  // list, so a failure here does not spill into the next test.
  const left = pending.splice(0).map((r) => r.request.urlWithParams);
  try {
    expect(left, 'requests left unanswered').toEqual([]);
    h.http.verify();
  } finally {
    // A failed check must not leave the test module to the next test.
    TestBed.resetTestingModule();
  }
});

describe('showing the screen', () => {
  it('makes the account check, one indicator, then the team read, then two calls at once, then the three Summary calls at once', async () => {
    page.ionViewDidEnter();
    // The account check and the team read go out together; neither waits for the other.
    expect(await open()).toEqual(['GET /account', 'GET /account/teams/current']);
    expect(h.fakes.loading.created.map((l) => l.message)).toEqual(['Please wait...']);
    expect(visibleLoaders()).toBe(1);
    await answer(PATHS.user, { id: 1 });
    await answer(PATHS.team, TEAM);
    expect(await open()).toEqual(['GET ' + PATHS.requests, 'GET ' + PATHS.challenge]);
    expect(page.currentTeam()).toEqual(TEAM);
    expect(page.teamMembers().map((m) => m.first_name)).toEqual(['Casey', 'Ari']);
    await answer(PATHS.requests, []);
    await answer(PATHS.challenge, CHALLENGE);
    expect(await open()).toEqual(['GET ' + PATHS.personal, 'GET ' + PATHS.progress, 'GET ' + PATHS.teamProgress]);
    expect(page.selectedTab()).toBe(0);
    expect(page.hasChallengeStarted()).toBe(true);
    await answer(PATHS.personal, PERSONAL);
    // This first successful Summary answer is enough to close the indicator, although two calls
    // are still open. When calls fail instead, it stays until the last of them has ended.
    expect(visibleLoaders()).toBe(0);
    await answer(PATHS.progress, { milestone_completion: 35 });
    await answer(PATHS.teamProgress, { milestone_completion: 60 });
    // The carousel begins at index 0 of the list, not at the user's own entry.
    expect(page.carouselEntry().name).toBe('Ann');
  });

  it('holds at most one indicator when shown twice before the first load ends', async () => {
    page.ionViewDidEnter();
    page.ionViewDidEnter();
    await settle();
    expect(h.fakes.loading.created).toHaveLength(1);
    // Called for its side effect: it moves the requests of both loads into pending, where the next
    // line flushes them all, the account with a record and the team with null.
    for (const r of await open()) void r;
    for (const r of pending.splice(0)) r.flush(r.request.urlWithParams.endsWith('/account') ? { id: 1 } : null);
    await settle();
    expect(visibleLoaders()).toBe(0);
    // Both loads found no team; only one team modal asks for the company's teams.
    await answer(PATHS.teams, []);
    expect(h.nav.modals.map((m) => m.name)).toEqual(['TeamModalPage']);
  });

  it.each([
    ['the account check', PATHS.user, PATHS.team, TEAM],
    ['the team read', PATHS.team, PATHS.user, { id: 1 }],
  ])('a 401 of %s signs out to the sign-in screen, once, and the load sends nothing more', async (_, refused, other, otherAnswer) => {
    h.fakes.secure.put('login', 'token', 'tok');
    // A complete first show, with the Summary answered as well, leaves nothing open. Whatever is
    // sent or still waiting afterwards belongs to the second show, the one that is refused.
    await show({ summary: false, challenge: null });
    for (const r of ['personal', 'progress', 'teamProgress'] as const) await answer(PATHS[r], null);
    page.ionViewDidEnter();
    await fail(refused, 401);
    // The other answer arrives after the sign-out: with a team, it would lead to four more reads.
    await answer(other, otherAnswer);
    expect(await open()).toEqual([]);
    expect(h.nav.stack('root')).toEqual(['LoginPage']);
    expect(h.nav.modals).toEqual([]);
    // Signing out must clear both copies of the credential, the one in secure storage and the
    // header value held by the login service.
    expect(h.fakes.secure.peek('login', 'token')).toBeUndefined();
    expect(page['loginService'].authorization_header).toBe('');
    expect(visibleLoaders()).toBe(0);
  });

  it.each([500, 403, 0])('ignores a failed account check with status %i', async (status) => {
    page.ionViewDidEnter();
    await fail(PATHS.user, status);
    await answer(PATHS.team, null);
    await answer(PATHS.teams, []);
    // An empty root stack shows that the user was not sent to sign-in. Of the failures tried here
    // only a 401 signs out; with the others the load goes on to the team as if the check had
    // passed.
    expect(h.nav.stack('root')).toEqual([]);
    expect(h.nav.modals.map((m) => m.name)).toEqual(['TeamModalPage']);
  });

  it('closes the indicator and a tooltip when the screen is left', async () => {
    page.ionViewDidEnter();
    page.presentTooltip();
    await settle();
    page.ionViewDidLeave();
    await settle();
    expect(visibleLoaders()).toBe(0);
    expect(h.fakes.notes.shown.map((n) => [n.message, n.closeText, n.open])).toEqual([[POINTS_TOOLTIP, 'Ok', false]]);
    // Leaving the screen does not cancel its reads. A null team still leads to the request for the
    // company's teams, and that has to be answered too or afterEach reports it.
    await answer(PATHS.user, {});
    await answer(PATHS.team, null);
    await answer(PATHS.teams, []);
  });
});

describe('the start test', () => {
  // The screen was created at 15:00 local time on 23 December 2026.
  it.each([
    ['yesterday, one second before midnight', new Date(2026, 11, 22, 23, 59, 59).toISOString(), true],
    ['at today\'s midnight', new Date(2026, 11, 23, 0, 0, 0).toISOString(), true],
    ['later today', new Date(2026, 11, 23, 8, 0, 0).toISOString(), false],
    ['tomorrow', new Date(2026, 11, 24).toISOString(), false],
    ['absent', undefined, false],
    ['unreadable', 'next tuesday', false],
  ])('a challenge starting %s: started %s', async (_, startedAt, started) => {
    await show({ challenge: { ...CHALLENGE, started_at: startedAt } });
    expect(page.hasChallengeStarted()).toBe(started);
  });

  it('a null challenge keeps the no-challenge state but still loads the Summary', async () => {
    // Null is a valid answer and differs from a failed challenge read: show() goes on to answer
    // the three Summary calls here, whereas after a failure none are sent.
    await show({ challenge: null });
    expect(page.hasChallengeStarted()).toBe(false);
    expect(page.challengeInfo()).toBeUndefined();
  });

  it('once started stays started, even when a later show answers a challenge that starts tomorrow', async () => {
    await show();
    await show({ challenge: { ...CHALLENGE, started_at: new Date(2026, 11, 24).toISOString() } });
    expect(page.hasChallengeStarted()).toBe(true);
  });

  it('tests against the day the screen was created, not the day it is shown', async () => {
    // The clock moves to the 24th after the page was made on the 23rd. Measured against midnight
    // of the 24th, a start at 20:00 on the 23rd would have begun; against midnight of the 23rd it
    // has not, which is the result expected.
    vi.setSystemTime(new Date(2026, 11, 24, 9, 0, 0));
    await show({ challenge: { ...CHALLENGE, started_at: new Date(2026, 11, 23, 20, 0, 0).toISOString() } });
    expect(page.hasChallengeStarted()).toBe(false);
  });
});

describe('the team modal loop', () => {
  const TEAMS: Team[] = [{ id: 4, name: 'Night Owls' }, { id: 5, name: 'Lunch Walkers' }];

  it.each([
    ['no team', async () => answer(PATHS.team, null)],
    ['an empty team answer', async () => answer(PATHS.team, '')],
  ])('%s: the indicator closes and the modal opens with the company\'s teams, once', async (_, teamAnswer) => {
    // The indicator has to be gone before the teams are answered, so that it does not lie over the
    // modal.
    page.ionViewDidEnter();
    await answer(PATHS.user, {});
    await teamAnswer();
    expect(visibleLoaders()).toBe(0);
    await answer(PATHS.teams, TEAMS);
    expect(h.nav.modals.map((m) => [m.name, m.params])).toEqual([['TeamModalPage', { data: TEAMS }]]);

    // Closing the modal makes the page read the team again, in case the user has just created or
    // joined one. If the answer is still no team, goneThroughTeamCreation stops the cycle of
    // modal, close, read and modal.
    h.nav.modals[0].close();
    await settle();
    expect(page.goneThroughTeamCreation).toBe(true);
    await teamAnswer();
    // Later shows do not open it by themselves either.
    page.ionViewDidEnter();
    await answer(PATHS.user, {});
    await teamAnswer();
    expect(h.nav.modals).toEqual([]);
    expect(visibleLoaders()).toBe(0);
  });

  it('opens no modal when the company\'s teams cannot be read', async () => {
    page.ionViewDidEnter();
    await answer(PATHS.user, {});
    await answer(PATHS.team, null);
    await fail(PATHS.teams);
    expect(h.nav.modals).toEqual([]);
    // The flag stays false because the modal never appeared, which leaves the next show free to
    // offer it.
    expect(page.goneThroughTeamCreation).toBe(false);
  });

  it('a modal that cannot be opened is tried again on the next show', async () => {
    // Only the first call rejects; after that the spy falls through to the real openModal, so the
    // second show can succeed. The flag must be set on a successful opening, not on the attempt,
    // or the user would never be offered the modal again.
    vi.spyOn(TestBed.inject(ScreenNav), 'openModal').mockRejectedValueOnce(new Error('chunk failed to load'));
    page.ionViewDidEnter();
    await answer(PATHS.user, {});
    await answer(PATHS.team, null);
    await answer(PATHS.teams, TEAMS);
    expect(page.goneThroughTeamCreation).toBe(false);
    page.ionViewDidEnter();
    await answer(PATHS.user, {});
    await answer(PATHS.team, null);
    await answer(PATHS.teams, TEAMS);
    expect(h.nav.modals.map((m) => m.name)).toEqual(['TeamModalPage']);
  });

  it('a user who created a team in the modal sees the challenge after it closes', async () => {
    page.ionViewDidEnter();
    await answer(PATHS.user, {});
    await answer(PATHS.team, null);
    await answer(PATHS.teams, TEAMS);
    // From here the reload follows the ordinary path for a user with a team: team, then requests
    // and challenge, then the Summary, without another account check.
    h.nav.modals[0].close();
    await answer(PATHS.team, TEAM);
    await answer(PATHS.requests, []);
    await answer(PATHS.challenge, CHALLENGE);
    await answer(PATHS.personal, []);
    await answer(PATHS.progress, {});
    await answer(PATHS.teamProgress, {});
    expect(page.hasChallengeStarted()).toBe(true);
  });
});

describe('a failed team read', () => {
  it.each([408, 429, 500, 0])('(status %i) says nothing about the team: no team modal, the failure state, and "Try again" reads it anew', async (status) => {
    page.ionViewDidEnter();
    await answer(PATHS.user, { id: 1, company_id: 1 });
    await fail(PATHS.team, status);
    expect(await open()).toEqual([]);
    expect(h.nav.modals).toEqual([]);
    // The two states exclude each other: noTeam needs an answer saying there is none, and a failed
    // read gives no answer. Offering to create a team here could mislead someone who already has
    // one.
    expect([page.teamReadFailed(), page.noTeam(), visibleLoaders()]).toEqual([true, false, 0]);

    page.tryAgain();
    // Checked before anything settles: the failure state is cleared at once by the tap, not when
    // the new answer arrives.
    expect(page.teamReadFailed()).toBe(false);
    await settle();
    expect(visibleLoaders()).toBe(1);
    // Only the team is read again. A repeated account check would be left unanswered and fail the
    // test in afterEach.
    await answer(PATHS.team, TEAM);
    await answer(PATHS.requests, []);
    await answer(PATHS.challenge, CHALLENGE);
    for (const p of ['personal', 'progress', 'teamProgress'] as const) await answer(PATHS[p], {});
    expect([page.hasChallengeStarted(), visibleLoaders()]).toEqual([true, 0]);
  });
});

describe('the membership request loop', () => {
  it('opens the request modal while requests are pending, and stores the list it hands back', async () => {
    await show({ requests: [REQUEST], summary: false });
    // The modal opens while the Summary calls are still open, so the requests do not wait for the
    // figures.
    expect(h.nav.modals.map((m) => [m.name, m.params])).toEqual([['MemberRequestModalPage', { data: [REQUEST], teamId: 12 }]]);
    await answer(PATHS.personal, []);
    await answer(PATHS.progress, {});
    await answer(PATHS.teamProgress, {});

    const second = { id: 32, requestor: { name: 'Kai Khan', image_url: null } };
    // A list in pending is the modal's fresh view of what remains. It replaces the page's list at
    // once, before the reload that every close starts has been answered.
    h.nav.modals[0].close({ pending: [second], putOff: [] });
    await settle();
    expect(page.membershipRequests()).toEqual([second]);
    // The reload finds it pending and opens the modal anew.
    await answer(PATHS.team, TEAM);
    await answer(PATHS.requests, [second]);
    await answer(PATHS.challenge, CHALLENGE);
    expect(h.nav.modals.map((m) => m.params['data'])).toEqual([[second]]);
    // A null pending means the modal has no fresh list. The page keeps the one it holds until the
    // reload answers, and the reload still happens.
    h.nav.modals[0].close({ pending: null, putOff: [] });
    await settle();
    expect(page.membershipRequests()).toEqual([second]);
    // These answers belong to the load that ran before the close; the next team, requests,
    // challenge and Summary answers belong to the reload that the close started.
    for (const p of ['personal', 'progress', 'teamProgress'] as const) await answer(PATHS[p], {});
    await answer(PATHS.team, TEAM);
    await answer(PATHS.requests, []);
    await answer(PATHS.challenge, CHALLENGE);
    for (const p of ['personal', 'progress', 'teamProgress'] as const) await answer(PATHS[p], {});
    expect(h.nav.modals).toEqual([]);
  });

  it('after a close without a fresh list the requests wait for the next show', async () => {
    await show({ requests: [REQUEST] });
    h.nav.modals[0].close({ pending: null, putOff: [] });
    await answer(PATHS.team, TEAM);
    await answer(PATHS.requests, [REQUEST]);
    await answer(PATHS.challenge, CHALLENGE);
    for (const p of ['personal', 'progress', 'teamProgress'] as const) await answer(PATHS[p], {});
    expect(page.membershipRequests()).toEqual([REQUEST]);
    // The reload still finds the request pending, yet no modal opens. Without this stop, a modal
    // that closes with null would reopen for as long as the request stayed pending.
    expect(h.nav.modals).toEqual([]);
    expect(visibleLoaders()).toBe(0);
    // A new show lifts the stop, so the same request is offered again.
    await show({ requests: [REQUEST] });
    expect(h.nav.modals.map((m) => m.name)).toEqual(['MemberRequestModalPage']);
  });
});

describe('requests the modal put off', () => {
  it('are left out for the rest of the visit while the others are offered, and come back on the next show', async () => {
    const second: MembershipRequest = { id: 32, requestor: { name: 'Kai Khan', image_url: null } };
    await show({ requests: [REQUEST, second] });
    // putOff holds request ids. Request 31 is hidden for this visit although pending still lists
    // it, so of the two only 32 remains on the page.
    h.nav.modals[0].close({ pending: [REQUEST, second], putOff: [31] });
    await settle();
    expect(page.membershipRequests()).toEqual([second]);
    await answer(PATHS.team, TEAM);
    await answer(PATHS.requests, [REQUEST, second]);
    await answer(PATHS.challenge, CHALLENGE);
    for (const p of ['personal', 'progress', 'teamProgress'] as const) await answer(PATHS[p], {});
    expect(h.nav.modals.map((m) => m.params['data'])).toEqual([[second]]);
    // This close puts off nothing new, yet 31 stays hidden on the reload: put-off ids last for the
    // whole visit and are not replaced by the next modal's list.
    h.nav.modals[0].close({ pending: [REQUEST], putOff: [] });
    await answer(PATHS.team, TEAM);
    await answer(PATHS.requests, [REQUEST]);
    await answer(PATHS.challenge, CHALLENGE);
    for (const p of ['personal', 'progress', 'teamProgress'] as const) await answer(PATHS[p], {});
    expect(h.nav.modals).toEqual([]);
    // Entering the screen again forgets the put-off ids, so 31 is offered once more.
    await show({ requests: [REQUEST] });
    expect(h.nav.modals.map((m) => m.params['data'])).toEqual([[REQUEST]]);
  });
});

describe('the indicator ends on every path', () => {
  // Each case runs a load to its end by a different route, and the shared body then requires that
  // no indicator is left. An indicator that outlived its load would keep covering the screen.
  it.each([
    [
      'a failed team read after the team modal was closed',
      async () => {
        // Set by hand so that the load runs as it would after the team modal had been closed.
        page.goneThroughTeamCreation = true;
        page.ionViewDidEnter();
        await answer(PATHS.user, {});
        await fail(PATHS.team, 0);
      },
    ],
    [
      'a failed challenge read with no requests pending',
      async () => {
        page.ionViewDidEnter();
        await answer(PATHS.user, {});
        await answer(PATHS.team, TEAM);
        await fail(PATHS.challenge);
        // The requests read is still open, so one failed call of the pair must not end the
        // indicator. It ends once both have ended, and no Summary calls follow a failed challenge
        // read.
        expect(visibleLoaders()).toBe(1);
        await answer(PATHS.requests, []);
      },
    ],
    [
      'failed requests and challenge reads',
      async () => {
        page.ionViewDidEnter();
        await answer(PATHS.user, {});
        await answer(PATHS.team, TEAM);
        await fail(PATHS.requests, 403);
        await fail(PATHS.challenge);
      },
    ],
    [
      'all three Summary calls failing',
      async () => {
        await show({ summary: false });
        await fail(PATHS.personal);
        await fail(PATHS.progress, 0);
        // Two failures out of three are not the end of the load; the last call to end closes the
        // indicator, whatever its result.
        expect(visibleLoaders()).toBe(1);
        await fail(PATHS.teamProgress, 404);
      },
    ],
    [
      'answers with missing members',
      async () => {
        // A challenge with only a start date counts as started but has no milestones, so every
        // milestone name is empty.
        await show({ challenge: { started_at: CHALLENGE.started_at }, summary: false });
        await answer(PATHS.personal, [{ name: 'No points' }, 'not an entry']);
        await answer(PATHS.progress, { name: 'Dana' });
        await answer(PATHS.teamProgress, 'not a record');
        expect(page.carouselEntry()).toEqual({ name: 'No points' });
        // The string in the list is dropped and the object kept, so malformed entries do not reach
        // the view.
        expect(page.personalChalengeLeaderboard()).toHaveLength(1);
        expect(page.milestoneName(0)).toBe('');
        expect(page.completionText(page.individualSummary())).toBe('');
        // A missing completion is drawn as 0, giving 100 − 0 and 0, while the text beside it stays
        // blank so that the screen does not claim a known 0%.
        expect(page.individualChart().datasets[0].data).toEqual([100, 0]);
        expect(page.teamSummary()).toEqual({});
      },
    ],
    [
      'a team without a list of members',
      async () => {
        // This object is not TEAM itself, so show() returns after the team answer and the
        // remaining calls are answered here.
        await show({ team: { id: 12, name: 'Step Squad', members: 'several' }, summary: false });
        await answer(PATHS.requests, []);
        await answer(PATHS.challenge, CHALLENGE);
        for (const p of ['personal', 'progress', 'teamProgress'] as const) await answer(PATHS[p], {});
        expect(page.currentTeam()?.name).toBe('Step Squad');
        expect(page.teamMembers()).toEqual([]);
      },
    ],
  ])('%s', async (_, run) => {
    await run();
    expect(visibleLoaders()).toBe(0);
  });
});

describe('the Summary view', () => {
  it('charts hold 350 and 450 until the first answers, then 100 − completion and completion', async () => {
    // Values held from creation, before any request is sent. A Summary answer replaces them, even
    // one without a completion.
    expect(page.individualChart().datasets[0].data).toEqual([350, 450]);
    expect(page.teamChart().datasets[0].data).toEqual([350, 450]);
    await show();
    expect(page.individualChart().datasets[0].data).toEqual([65, 35]);
    expect(page.teamChart().datasets[0].data).toEqual([40, 60]);
    // The first slice is the part still to go and has alpha 0, so only the completed arc is
    // visible.
    expect(page.individualChart().datasets[0].backgroundColor).toEqual(['rgba(128, 128, 128, 0)', '#00d2db']);
    expect(page.completionText(page.individualSummary())).toBe('35');
  });

  it('the doughnuts are described by their completion per cent, and without one until it is known', async () => {
    expect(page.completionLabel('Team', page.teamSummary())).toBe('Team milestone completion');
    await show();
    expect(page.completionLabel('Individual', page.individualSummary())).toBe('Individual milestone completion: 35%');
    expect(page.completionLabel('Team', page.teamSummary())).toBe('Team milestone completion: 60%');
  });

  it('a failed Summary call leaves the previous values', async () => {
    await show();
    // Selecting the Summary tab fetches all three calls again, unlike the leaderboards, which are
    // kept once read. The older values stay on view if the new calls fail.
    page.selectTab(0);
    await fail(PATHS.personal);
    await fail(PATHS.progress);
    await fail(PATHS.teamProgress);
    expect(page.individualChart().datasets[0].data).toEqual([65, 35]);
    expect(page.personalChalengeLeaderboard()).toEqual(PERSONAL);
  });

  it('the carousel wraps both ways and shows each entry\'s milestone picture', async () => {
    await show();
    const seen = () => [page.carouselEntry().name, page.getCurrentMilestoneUrl()];
    // Picture files count from 1 and milestones from 0, so an entry at milestone 1 shows
    // milestone_2.png.
    expect(seen()).toEqual(['Ann', 'assets/imgs/milestone_2.png']);
    // Going back from index 0 wraps to the last entry, index 2. The two steps forward then wrap to
    // 0 and go on to 1.
    page.personalLeaderboardsPrev();
    expect(seen()).toEqual(['Bo', 'assets/imgs/milestone_1.png']);
    page.personalLeaderboardsNext();
    page.personalLeaderboardsNext();
    expect(seen()).toEqual(['Dana', 'assets/imgs/milestone_3.png']);
  });

  it('an empty personal list leaves the figures blank and the arrows still', async () => {
    await show({ summary: false });
    await answer(PATHS.personal, []);
    await answer(PATHS.progress, {});
    await answer(PATHS.teamProgress, {});
    // Wrapping an index by a length of 0 could give NaN or −1. The index has to remain 0 so that
    // the carousel starts correctly when a list arrives later.
    page.personalLeaderboardsNext();
    page.personalLeaderboardsPrev();
    expect(page.personalChalengeLeaderboardIndex()).toBe(0);
    expect(page.carouselEntry().points).toBeUndefined();
  });

  // There are eight pictures, for whole milestones 0 to 7. Anything outside that range, fractional
  // or missing gives an empty address instead of the name of a file that does not exist.
  it.each([
    [0, 'assets/imgs/milestone_1.png'],
    [7, 'assets/imgs/milestone_8.png'],
    [8, ''],
    [-1, ''],
    [1.5, ''],
    [undefined, ''],
  ])('milestone %s has the picture "%s"', (m, url) => {
    expect(page.getMilestoneUrl(m)).toBe(url);
  });

  it('the tooltip is one note at a time, centred with "Ok", about Fennow points only', () => {
    page.presentTooltip();
    page.presentTooltip();
    // The fake keeps a record of each note raised, closed ones included, so two taps leave two
    // entries.
    expect(h.fakes.notes.shown).toHaveLength(2);
    expect(POINTS_TOOLTIP.split('. ')).toHaveLength(6);
    expect(POINTS_TOOLTIP).toMatch(/Mini Challenges/);
    expect(POINTS_TOOLTIP.split(/\s+/).length).toBeGreaterThan(80);
  });
});

describe('the Leaderboards view', () => {
  // One leaderboard row with points and distances filled in; each test sets only the name, whether
  // it is the user's own row, and its milestone.
  const board = (name: string, member = false, milestone = 0): LeaderboardEntry => ({
    name,
    member,
    milestone,
    points: 10,
    activity_points: 5,
    challenge_distance: 100,
    activity_challenge_distance: 50,
  });

  async function leaderboards(): Promise<void> {
    // Show has already answered the personal list for the Summary, yet selecting this tab asks for
    // it again: the leaderboard caches are separate from the carousel's list.
    await show();
    page.selectTab(1);
  }

  it('steps through the four modes both ways, fetching each once for the screen\'s life', async () => {
    await leaderboards();
    expect(page.headerImage()).toBe('event_second.png');
    await answer(PATHS.personal, [board('Ann'), board('Dana', true, 2)]);
    // Name and milestone come from the entry with member true, not from the top of the table. Its
    // milestone 2 gives Rome, the third name.
    expect([page.leaderboardLabel(), page.getLeaderboardName(), page.milestoneName(page.getMilestone())]).toEqual(['Individual', 'Dana', 'Rome']);
    expect(page.getMilestoneUrl(page.getMilestone())).toBe('assets/imgs/milestone_3.png');

    // The modes run Individual, Team, Company, Unit and round again, so one step back from the
    // first lands on Unit, whose label reads Site/Division.
    page.leaderboardsPrev();
    expect(page.leaderboardLabel()).toBe('Site/Division');
    await answer(PATHS.unit, [board('Head office', true, 1)]);
    page.leaderboardsNext();
    expect(page.leaderboardMode()).toBe('Individual');
    expect(page.leaderboardData().map((e) => e.name)).toEqual(['Ann', 'Dana']);
    page.leaderboardsNext();
    await answer(PATHS.teamBoard, [board('Step Squad', true)]);
    page.leaderboardsNext();
    await answer(PATHS.company, [board('Demo Company', true)]);
    page.leaderboardsNext();
    expect(page.getLeaderboardName()).toBe('Head office');

    // Summary and back, and every mode again: all from the caches.
    page.selectTab(0);
    for (const p of ['personal', 'progress', 'teamProgress'] as const) await answer(PATHS[p], {});
    page.selectTab(1);
    expect(page.leaderboardMode()).toBe('Unit');
    // Four steps pass through every mode and return to Unit. No request may follow, since each
    // list was already read once.
    for (let i = 0; i < 4; i++) page.leaderboardsNext();
    expect(await open()).toEqual([]);
  });

  it('a list without the user\'s entry shows the blank entry at the first milestone', async () => {
    await leaderboards();
    await answer(PATHS.personal, [board('Ann'), board('Bo')]);
    // The blank entry stands at milestone 0, so a user who is not in the list is drawn at the
    // start of the route, with a valid name and picture.
    expect(page.getMyData()).toEqual({ name: '', milestone: 0 });
    expect(page.milestoneName(page.getMilestone())).toBe('London');
    expect(page.getMilestoneUrl(page.getMilestone())).toBe('assets/imgs/milestone_1.png');
  });

  it('an own entry beyond the milestones shows an empty name and no picture', async () => {
    await leaderboards();
    // Milestone 9 lies beyond both the three names and the eight pictures, so each lookup has to
    // return an empty string by itself.
    await answer(PATHS.personal, [board('Dana', true, 9)]);
    expect(page.milestoneName(page.getMilestone())).toBe('');
    expect(page.getMilestoneUrl(page.getMilestone())).toBe('');
  });

  it('an empty answer counts as answered: an empty table, not fetched again', async () => {
    await leaderboards();
    await answer(PATHS.personal, []);
    expect(page.leaderboardData()).toEqual([]);
    page.leaderboardsNext();
    await answer(PATHS.teamBoard, null);
    // Stepping away and back would fetch the Team list again if null were taken to mean not yet
    // read. An empty list and a null answer both count as read.
    page.leaderboardsPrev();
    page.leaderboardsNext();
    expect(await open()).toEqual([]);
  });

  it('a failing mode is skipped forward, whichever arrow led to it', async () => {
    await leaderboards();
    await answer(PATHS.personal, [board('Dana', true)]);
    page.leaderboardsPrev();
    await fail(PATHS.unit);
    // The left arrow led from Individual to Unit. When Unit fails the view goes on to the next
    // mode, Individual, and not further back to Company.
    expect(page.leaderboardMode()).toBe('Individual');
    expect(page.getLeaderboardName()).toBe('Dana');
  });

  it('stops stepping once all four modes have failed in a row, and shows the empty panel', async () => {
    await leaderboards();
    // Each failure moves the view one mode on and starts the next read: Individual, Team, Company,
    // Unit. The fourth failure in a row has to stop it, or a phone without a connection would go
    // round forever.
    await fail(PATHS.personal);
    await fail(PATHS.teamBoard, 0);
    await fail(PATHS.company);
    await fail(PATHS.unit, 404);
    expect(await open()).toEqual([]);
    expect(page.leaderboardMode()).toBe('Unit');
    expect(page.leaderboardData()).toEqual([]);
    expect(page.getLeaderboardName()).toBe('');
    // A tap tries again.
    page.leaderboardsNext();
    await answer(PATHS.personal, [board('Dana', true)]);
    expect(page.getLeaderboardName()).toBe('Dana');
  });

  it('a failure moves the view on only when its mode is still the one shown', async () => {
    await leaderboards();
    page.leaderboardsNext();
    page.leaderboardsNext();
    // The view is already at Company, so these late failures belong to modes no longer shown.
    // Moving on for them would carry the user past a mode that is still loading.
    await fail(PATHS.personal);
    await fail(PATHS.teamBoard);
    expect(page.leaderboardMode()).toBe('Company');
    await answer(PATHS.company, [board('Demo Company', true)]);
    expect(page.getLeaderboardName()).toBe('Demo Company');
  });

  it('an answer arriving for a mode no longer shown fills its cache and shows the current mode', async () => {
    await leaderboards();
    page.leaderboardsNext();
    await answer(PATHS.personal, [board('Dana', true)]);
    // The late list is stored under its own mode. The view stays on Team, so a slow answer cannot
    // put individual rows under the Team heading.
    expect(page.leaderboards.personVspersonData().map((e) => e.name)).toEqual(['Dana']);
    expect(page.leaderboardMode()).toBe('Team');
    await answer(PATHS.teamBoard, [board('Step Squad', true)]);
    expect(page.leaderboardData().map((e) => e.name)).toEqual(['Step Squad']);
  });

  it('the points or distance choice holds across modes', async () => {
    await leaderboards();
    await answer(PATHS.personal, [board('Dana', true)]);
    page.leaderboardDistanceToggle();
    page.leaderboardsNext();
    await answer(PATHS.teamBoard, [board('Step Squad', true)]);
    expect(page.leaderboardDistances()).toBe(true);
    page.leaderboardDistanceToggle();
    expect(page.leaderboardDistances()).toBe(false);
  });
});

describe('what the screen shows', () => {
  let element: HTMLElement;
  let shown: () => Promise<void>;
  // Collects trimmed texts in document order, whatever the order of the selectors in the list.
  // Expected arrays must follow the layout of the page.
  const texts = (selector: string) => Array.from(element.querySelectorAll(selector)).map((e) => e.textContent?.trim());

  beforeEach(async () => {
    // The outer beforeEach has already made a page without this template. Assigning h and page
    // here points all the helpers at the rendered one; the parentheses are needed because a
    // statement starting with a brace would be read as a block.
    ({ h, page, element, shown } = await renderScreen(EventsPage, 'tab0'));
  });

  it('shows neither a bare per-cent sign in the rings nor bare "Fennow points" in the header before their answers', async () => {
    page.ionViewDidEnter();
    await answer(PATHS.user, { id: 1, company_id: 1 });
    await answer(PATHS.team, TEAM);
    await answer(PATHS.requests, []);
    await answer(PATHS.challenge, CHALLENGE);
    await shown();
    expect(texts('.ring__centre strong, .events__points span')).toEqual(['', '', '']);
    await answer(PATHS.personal, PERSONAL);
    await answer(PATHS.progress, { milestone_completion: 0, points: 0 });
    await answer(PATHS.teamProgress, {});
    await shown();
    // Zero is a real value and is shown with its unit, while a missing value leaves the text
    // blank. A plain truthiness test in the template would confuse the two.
    expect(texts('.events__points span, .ring__centre strong')).toEqual(['0 Fennow points', '0%', '']);
    // On the second tab the header shows the team's points. The team progress answer had none, so
    // the header goes blank instead of keeping the user's 0.
    element.querySelectorAll<HTMLElement>('[role="tab"]')[1].click();
    await answer(PATHS.personal, []);
    await shown();
    expect(texts('.events__points span')).toEqual(['']);
  });

  it('a failed team read shows the failure state with "Try again", not the way into a team', async () => {
    page.ionViewDidEnter();
    await answer(PATHS.user, { id: 1, company_id: 1 });
    await fail(PATHS.team, 503);
    await shown();
    expect(texts('.events__none h2, .events__none p, .events__none button')).toEqual([
      'Your challenge could not be loaded',
      'Check your connection and try again.',
      'Try again',
    ]);
    element.querySelector<HTMLElement>('.events__none button')?.click();
    await answer(PATHS.team, null);
    await shown();
    expect(texts('.events__none h2')).toEqual(['You are not a part of any challenge yet']);
    // Now an answer says so: the user has no team.
    await answer(PATHS.teams, []);
    expect(h.nav.modals.map((m) => m.name)).toEqual(['TeamModalPage']);
    // Closing the modal triggers one more team read, which is answered next so that nothing stays
    // open.
    h.nav.modals[0].close();
    await answer(PATHS.team, null);
  });

  it.each([
    ['has no team: the team modal', { id: 1, company_id: 1 }, 'Create or join a team'],
    ['has no company: the company code screen', { id: 1, company_id: null }, 'Enter company code'],
  ])('a user who closed the team modal and %s, once per tap', async (_, account, label) => {
    page.ionViewDidEnter();
    await answer(PATHS.user, account);
    await answer(PATHS.team, null);
    // Without a company the page still asks for the teams. The failed answer opens no modal, so
    // the button on the screen is the only way on.
    if (account.company_id === null) await fail(PATHS.teams, 404);
    else {
      await answer(PATHS.teams, []);
      h.nav.modals[0].close();
      await answer(PATHS.team, null);
    }
    await shown();
    const way = Array.from(element.querySelectorAll<HTMLElement>('.events__none button'));
    expect(way.map((b) => b.textContent?.trim())).toEqual([label]);
    // Both taps come before the page has reacted. The second must do nothing: it would otherwise
    // push the screen twice, or send a second teams request that afterEach would report.
    way[0].click();
    way[0].click();
    if (account.company_id === null) {
      await shown();
      expect(h.nav.stack('root')).toEqual(['CompanyNumberPage']);
      return;
    }
    await answer(PATHS.teams, [{ id: 4, name: 'Night Owls' }]);
    expect(h.nav.modals.map((m) => [m.name, m.params])).toEqual([['TeamModalPage', { data: [{ id: 4, name: 'Night Owls' }] }]]);
    h.nav.modals[0].close();
    await answer(PATHS.team, null);
  });

  it('follows each answer and tap: header, summary blocks, leaderboard figures, members and milestone', async () => {
    await shown();
    expect(texts('h2')).toEqual(['You are not a part of any challenge yet']);
    await show();
    await shown();
    expect(texts('.events__caption, .events__name, .events__points span')).toEqual(['Individual', 'Around the World', '80 Fennow points']);
    expect(texts('.carousel__name')).toEqual(['Ann']);
    expect(texts('[data-block] td')).toEqual(['Dana Demo', '80', '2', 'Step Squad', '61', '1']);
    expect(texts('.ring__centre strong')).toEqual(['35%', '60%']);

    element.querySelector<HTMLElement>('[aria-label="Next employee"]')?.click();
    await shown();
    expect(texts('.carousel__name')).toEqual(['Dana']);

    element.querySelectorAll<HTMLElement>('[role="tab"]')[1].click();
    // The leaderboard makes its own personal request and needs distances, which the Summary
    // entries lack. The first row has no member field and must not be marked as the user's.
    await answer(PATHS.personal, [{ name: 'Ann', points: 90, activity_points: 50, challenge_distance: 900, activity_challenge_distance: 500 }, { ...PERSONAL[1], challenge_distance: 800, activity_challenge_distance: 400 }]);
    await shown();
    // The header changes sides with the tab: the Summary shows the user's 80 points, the
    // Leaderboards the team's 61.
    expect(texts('.events__caption, .events__points span')).toEqual(['Team', '61 Fennow points']);
    expect(texts('.board th')).toEqual(['Individual', 'Fennow Points', 'Activity Points']);
    expect(texts('.board td')).toEqual(['Ann', '90', '50', 'Dana', '80', '40']);
    expect(element.querySelector('tr.own td')?.textContent).toBe('Dana');
    // In order: the user's own name, the two team members, and the name of the own entry's
    // milestone, index 2.
    expect(texts('.board__own, .milestone__name, figcaption')).toEqual(['Dana', 'Casey', 'Ari', 'Rome']);

    // A tap on the table switches the same rows from points to distances, headings and both
    // figures together, without a new request.
    element.querySelector<HTMLElement>('.board__panel')?.click();
    await shown();
    expect(texts('.board th')).toEqual(['Individual', 'Challenge Distance', 'Activity Distance']);
    expect(texts('.board td')).toEqual(['Ann', '900', '500', 'Dana', '800', '400']);
  });
});

describe('the final results between two challenges', () => {
  // The position doubles as the id, which is unique within each list used here.
  const entry = (name: string, position: number, points: number, member = false) => ({ id: position, name, position, points, member });
  const RESULTS = {
    challenge: { ...CHALLENGE, name: 'Winter Walk' },
    position: 2,
    team_position: 1,
    personal: [entry('Ann', 1, 90), entry('Dana', 2, 80, true), entry('Bo', 3, 10)],
    team: [entry('Step Squad', 1, 85, true)],
    company: [entry('Acme', 1, 60, true), entry('Other', 2, 40)],
    unit: [],
  };
  // The clock is frozen in December 2026, so a start on 11 January 2027 has not been reached and
  // the final results are asked for.
  const NEXT = { ...CHALLENGE, id: 4, name: 'Spring Sprint', started_at: new Date(2027, 0, 11).toISOString() };

  // Each place is optional by itself: a null one drops its half of the sentence, the team's half
  // then stands as a sentence of its own, and two nulls give a sentence saying so.
  it.each([
    [{ position: 2, team_position: 1 }, 'You finished 2nd, and your team 1st.'],
    [{ position: 11, team_position: null }, 'You finished 11th.'],
    [{ position: null, team_position: 23 }, 'Your team finished 23rd.'],
    [{ position: null, team_position: null }, 'You were not ranked in this challenge.'],
  ])('says the places %j in words', (places, words) => {
    expect(finalPlaceText(places)).toBe(words);
  });

  it('counts places in English', () => {
    // The last digit picks the ending, except that 11, 12 and 13 take th. The exception looks at
    // the last two digits, so 111 takes th while 101 takes st.
    expect([1, 2, 3, 4, 11, 12, 13, 21, 22, 101, 111].map(ordinal)).toEqual(['1st', '2nd', '3rd', '4th', '11th', '12th', '13th', '21st', '22nd', '101st', '111th']);
  });

  it('asks for them only while no challenge has started', async () => {
    await show({ challenge: NEXT, final: RESULTS });
    expect(page.finalResults()?.challenge?.name).toBe('Winter Walk');
    await show();
    // Started: the tab is the running challenge's, and the final results are not asked for again.
    expect(page.hasChallengeStarted()).toBe(true);
    expect(h.http.match((r) => r.urlWithParams === base(PATHS.final))).toEqual([]);
  });

  it('keeps the no-challenge state when there are none, or their answer cannot be read', async () => {
    await show({ challenge: null, final: null });
    expect(page.finalResults()).toBeNull();
    // A challenge that is not an object makes the whole answer unusable. It is treated like no
    // results at all, so the screen never holds half a record.
    await show({ challenge: null, final: { challenge: 'soon' } });
    expect(page.finalResults()).toBeNull();
  });
});

describe('what the final results show', () => {
  let element: HTMLElement;
  let shown: () => Promise<void>;
  const texts = (selector: string) => Array.from(element.querySelectorAll(selector)).map((e) => e.textContent?.trim());
  const entry = (name: string, position: number, points: number, member = false) => ({ id: position, name, position, points, member });

  beforeEach(async () => {
    ({ h, page, element, shown } = await renderScreen(EventsPage, 'tab0'));
  });

  it('shows the final boards with the user marked, their places, and the next challenge; then the next one once it starts', async () => {
    const results = {
      challenge: { ...CHALLENGE, name: 'Winter Walk' },
      position: 2,
      team_position: 1,
      personal: [entry('Ann', 1, 90), entry('Dana', 2, 80, true)],
      team: [entry('Step Squad', 1, 85, true)],
      company: [],
      unit: [],
    };
    // The challenge answered here starts after the frozen date, so the screen shows the ended one
    // and names this one in its hint.
    await show({ challenge: { ...CHALLENGE, name: 'Spring Sprint', started_at: new Date(2027, 0, 11).toISOString() }, final: results });
    await shown();
    expect(texts('.events__caption, .events__name, .events__points')).toEqual(['Final results', 'Winter Walk', 'You finished 2nd, and your team 1st.']);
    expect(texts('.board th')).toEqual(['Place', 'Individual', 'Fennow Points']);
    expect(texts('.board td')).toEqual(['1', 'Ann', '90', '2', 'Dana', '80']);
    expect(element.querySelector('tr.own')?.textContent).toContain('Dana');
    // The date is written out in words from the next challenge's own start, not taken from the
    // results.
    expect(texts('.hint')).toEqual(['Next up: Spring Sprint, from 11 January 2027.']);

    element.querySelector<HTMLElement>('[aria-label="Next final leaderboard"]')?.click();
    await shown();
    expect(texts('.board td')).toEqual(['1', 'Step Squad', '85']);
    element.querySelector<HTMLElement>('[aria-label="Next final leaderboard"]')?.click();
    await shown();
    // Both the company and the unit list are empty, so the third board shows a sentence in place
    // of rows.
    expect(texts('.board__own')).toEqual(['Nobody was ranked here.']);

    // The next challenge has started: the tab is that one's, as before.
    await show();
    await shown();
    expect(texts('.events__caption, .events__name')).toEqual(['Individual', 'Around the World']);
  });
});
