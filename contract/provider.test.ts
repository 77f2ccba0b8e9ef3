// @vitest-environment jsdom
// Every call of the app's provider to the API, sent to the reference server listening on the loopback:
// each request must be one a route of the server takes, each answer fit its route's schema (no member
// it does not list) and be one the app's decoder reads. The picture upload is not part of /v1: its
// service has its own tests.
import '@angular/compiler';
import { EnvironmentInjector, createEnvironmentInjector, provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideHttpClient, withFetch } from '@angular/common/http';
import { BrowserTestingModule, platformBrowserTesting } from '@angular/platform-browser/testing';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { environment } from '../src/environments/environment';
import { Account, LoginData, isApiFailure } from '../src/model';
import { LoginServiceProvider } from '../src/providers/login-service/login-service';
import { DeviceFakes } from '../src/testing/fakes';
import { checkAnswer, miniChallenge, PASSWORD, T0, testServer, type TestServer } from '../server/http/testing.js';

/**
 * One server and database serve the whole run, so what a test stores is still there for the next;
 * each test therefore works with accounts of its own.
 */
let s: TestServer;
let origin: string;

beforeAll(async () => {
  s = await testServer();
  // Port 0 lets the system pick a free port, and `listen` answers with the address it got, from
  // which both bases below are built.
  origin = await s.app.listen({ host: '127.0.0.1', port: 0 });
  environment.apiBase = origin + '/v1';
  environment.uploadBase = origin + '/uploads/';
  // Open at the server's clock, so the mini challenge can be claimed.
  await miniChallenge(s.db, s.fx.acme.id, 'Stairs', 'Take the stairs', 5, new Date(T0.getTime() - 86_400_000).toISOString(), new Date(T0.getTime() + 86_400_000).toISOString());
  // Has to come before `configureTestingModule` and before the first `TestBed.inject` in `phone`,
  // which need the platform it sets up.
  TestBed.initTestEnvironment(BrowserTestingModule, platformBrowserTesting());
  TestBed.configureTestingModule({ providers: [provideZonelessChangeDetection()] });
});

afterAll(() => s.close());

/** The exchanges the server's tests would refuse: a path no route serves, an answer outside its route's schema. */
const faults: string[] = [];

beforeAll(() => {
  // The real `fetch` is taken before the spy goes in; read inside the mock, the name would lead
  // back to the mock itself.
  const real = globalThis.fetch;
  vi.spyOn(globalThis, 'fetch').mockImplementation(async (input, init) => {
    const answer = await real(input, init);
    const url = new URL(input instanceof Request ? input.url : String(input));
    // Resolved in the order `fetch` itself uses: the init's method wins over the one in a
    // `Request`, and GET stands when neither names one.
    const method = init?.method ?? (input instanceof Request ? input.method : 'GET');
    // A body can be read once, so the check reads a clone and the provider gets the original
    // unread. An empty body is handed on as null, because `JSON.parse('')` would throw.
    const text = await answer.clone().text();
    try {
      checkAnswer(s.app, method, url.pathname, answer.status, text === '' ? null : JSON.parse(text));
    } catch (e) {
      // Collected rather than thrown: an error from here would reach the provider as a failed
      // call, and a test that expects a failure could swallow it. An answer that is not JSON lands
      // here too.
      faults.push(String(e));
    }
    return answer;
  });
});

// `splice(0)` empties the list while reading it, so a fault fails the test it arose in and is not
// counted again after the next.
afterEach(() => expect(faults.splice(0)).toEqual([]));

/** A fresh provider with its own stores, as the app on a phone of its own: several are signed in at once. */
function phone(): LoginServiceProvider {
  // `withFetch` sends Angular's HTTP calls through `globalThis.fetch`, where the spy sits; the XHR
  // backend would pass it by unchecked.
  const providers = [{ provide: LoginServiceProvider }, ...new DeviceFakes().providers(), provideHttpClient(withFetch())];
  // Listing the provider in the child injector makes each call build a new instance; the parent
  // supplies what TestBed was configured with.
  return createEnvironmentInjector(providers, TestBed.inject(EnvironmentInjector)).get(LoginServiceProvider);
}

/**
 * Raised before use, so the first account is number 1 (first name "Casey1"). It is never reset,
 * which keeps e-mail addresses and team names distinct across tests.
 */
let counter = 0;

/** Registers through the provider and signs in as the app does; onboarded into Acme's first unit when asked. */
async function signedUp(options: { onboard?: boolean } = {}): Promise<LoginServiceProvider> {
  const api = phone();
  const email = `contract${++counter}@example.test`;
  const registered = await api.register(new LoginData(new Account({ email, password: PASSWORD, first_name: `Casey${counter}`, last_name: 'Lee', sex: 'female' })));
  expect(registered.body?.email).toBe(email);
  // Signing in takes two steps: `loginUser` fetches the answer, and `acceptSignIn` hands it to the
  // provider.
  api.acceptSignIn(await api.loginUser(new LoginData(new Account({ email, password: PASSWORD }))));
  if (options.onboard) {
    await api.joinCompany(s.fx.acme.code);
    const units = await api.getListOfJoinableUnits();
    // With no unit listed the fallback is 0, which `Identifier` does not take (its minimum is 1).
    await api.joinUnit(units?.[0]?.id ?? 0);
    await api.pickGoal('have_fun');
  }
  return api;
}

describe('the provider against the reference server', () => {
  it('takes every account and onboarding call, and reads every answer', async () => {
    const api = await signedUp();
    expect((await api.getUser()).onboarding_status).toBe('needs_company');
    const company = await api.searchCompanyByCode(s.fx.acme.code);
    expect(company?.name).toBe('Acme');
    await api.joinCompany(s.fx.acme.code);
    const units = await api.getListOfJoinableUnits();
    expect(units?.map((u) => u.name)).toEqual(['North', 'South']);
    // The second unit, South, where `signedUp` takes the first, so the name read back below shows
    // that the choice was kept.
    await api.joinUnit(units?.[1].id ?? 0);
    await api.pickGoal('improve_fitness');
    const user = await api.getUser();
    // The status goes from `needs_company` to undefined once company, unit and goal are all set.
    expect([user.onboarding_status, user.unit_name, user.goal]).toEqual([undefined, 'South', 'improve_fitness']);
    expect((await api.editProfile({ height: 181, birthday: '1990-04-02' })).height).toBe(181);
    expect((await api.editWeight(72.5)).amount).toBe(72.5);
    await api.updateProfilePicture(api.profilePictureAddress(`${user.id}.jpg`));
    await api.forgottenPassword(user.email ?? '');
    expect((await api.getListOfActivities()).length).toBeGreaterThan(0);
    expect(await api.isOnBoardingStarted()).toBe(false);
    // Logging out ends the session on the server too (the call is not waited for).
    const token = api.authorization_header;
    api.logout();
    // `waitFor` repeats the request until the old token gets 401, since the logout may still be on
    // its way. These direct calls pass through the spy too, so their answers are checked as well.
    await vi.waitFor(async () => expect((await fetch(origin + '/v1/account', { headers: { authorization: token } })).status).toBe(401));
  });

  it('takes every dashboard call, and reads the feed and the mini challenges whole', async () => {
    const api = await signedUp({ onboard: true });
    const feed = await api.getInsights();
    expect(feed.problems).toEqual([]);
    expect(feed.value.length).toBeGreaterThan(0);
    const details = feed.value.find((i) => i.insight_type === 'questions/details_update');
    const feedback = feed.value.find((i) => i.insight_type === 'questions/feedback_form');
    // The values lie within `LIMITS` (height 50 to 280, weight 20 to 400); the rating of 4 below
    // lies within 1 to 5.
    if (details?.id !== undefined) await api.insightUpdate(details.id, 182, 80, 'light_exercise', '1985-07-01');
    if (feedback?.id !== undefined) await api.respondToFeedbackInsight(feedback.id, 4);
    const types = await api.getListOfActivities();
    const day = new Date().toISOString();
    // The contract takes sleep as separate `hours` and `minutes` but an activity as `minutes`
    // alone, up to 1440, so these two clock texts need different handling on the way.
    await api.addSleep(day, '07:30');
    await api.addActivity(day, '00:45', String(types[0].id));
    await api.addSteps('4200', day);
    await api.postActivity(3000, 120, 2400, new Date());
    await api.postActivitySummary(100, 20.5, 70);
    const minis = await api.getMiniChallenge();
    expect(minis.problems).toEqual([]);
    const stairs = minis.value.find((m) => m.title === 'Stairs');
    expect(stairs).toBeDefined();
    await api.claimMiniChallenge(stairs?.id ?? 0);
    // A claimed mini challenge leaves the list, so the same title found above must now be gone.
    expect((await api.getMiniChallenge()).value.some((m) => m.title === 'Stairs')).toBe(false);
  });

  it('takes every challenge and team call, and reads every answer', async () => {
    const lead = await signedUp({ onboard: true });
    expect(await lead.getCurrentTeam()).toBeNull();
    // Here `counter` is the lead's own number, as the other two accounts are signed up later.
    await lead.createTeam(`Hares ${counter}`);
    const team = await lead.getCurrentTeam();
    expect(team?.members?.length).toBe(1);
    const joiner = await signedUp({ onboard: true });
    const refused = await signedUp({ onboard: true });
    const choices = await joiner.getCompanyTeam();
    expect(choices?.some((t) => t.id === team?.id && t.requested === false)).toBe(true);
    await joiner.joinTeam(team?.id ?? 0);
    await refused.joinTeam(team?.id ?? 0);
    const requests = await lead.getMembershipRequests(team?.id ?? 0);
    expect(requests?.length).toBe(2);
    // Relies on requests being listed in the order sent: the joiner's is first and gets accepted.
    // In reverse order the joiner would have no team, and the check on `getCurrentTeam` below
    // would fail.
    await lead.acceptMembership(requests?.[0].id ?? 0);
    await lead.rejectMembership(requests?.[1].id ?? 0);
    expect((await joiner.getCurrentTeam())?.id).toBe(team?.id);

    const challenge = await lead.getCurrentChallenge();
    expect(challenge?.name).toBe('Spring Walk');
    expect((await lead.getIndividualSummaryForChalenge())?.name).toBeDefined();
    expect((await lead.getTeamSummaryForChalenge())?.name).toBe(team?.name);
    // All five calls start while the array is built and are then awaited in turn, so the server
    // handles them side by side.
    for (const board of [
      lead.getPersonalChalengeLeaderboard(),
      lead.getPersonVsPersonComparition(),
      lead.getTeamVsTeamComparition(),
      lead.getCompanyVsCompanyComparition(),
      lead.getUnitVsUnitComparition(),
    ]) {
      const entries = await board;
      expect(entries?.some((e) => e.member === true)).toBe(true);
    }
  });

  it('downloads the account’s data as a file, then deletes the account, refusing a wrong password first', async () => {
    const api = await signedUp({ onboard: true });
    const user = await api.getUser();
    const file = await api.downloadAccountData();
    // The day in the name is the server's clock, not today's: `personalDataFileName` takes the
    // first ten characters of `exported_at`.
    expect(file.name).toBe('fennow-data-2030-03-10.json');
    const data = JSON.parse(file.text);
    expect(data.account).toMatchObject({ id: user.id, email: user.email, company: { name: 'Acme' } });
    expect(data.tables.sessions.length).toBeGreaterThan(0);
    // `catch` turns the rejection into a value to compare; a deletion that went through would give
    // something else and fail here.
    expect(await api.deleteAccount('not the password').catch((f: unknown) => f)).toEqual({ status: 403, error: { error: 'The password is not right.' } });
    expect(api.isLoggedIn()).toBe(true);
    await api.deleteAccount(PASSWORD);
    expect(api.isLoggedIn()).toBe(false);
    // The right password now gets the same 401 as an unknown address. A successful sign-in, or an
    // error that is no API failure (which gives false), would not equal 401.
    expect(await api.loginUser(new LoginData(new Account({ email: user.email, password: PASSWORD }))).catch((f: unknown) => isApiFailure(f) && f.status)).toBe(401);
  });

  it('reads a refusal as a failure with the server status and body', async () => {
    const api = phone();
    // Success maps to undefined, so a call that wrongly went through fails the status check below
    // instead of passing unnoticed.
    const failure = await api.getUser().then(
      () => undefined,
      (f: unknown) => f,
    );
    expect(isApiFailure(failure) && failure.status).toBe(401);
    const signIn = await api.loginUser(new LoginData(new Account({ email: 'nobody@example.test', password: 'wrong' }))).catch((f: unknown) => f);
    expect(signIn).toEqual({ status: 401, error: { error: 'Invalid email or password.' } });
  });
});
