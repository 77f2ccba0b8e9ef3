/*
 * Checks what the launch screen does by itself: open the tabs for a stored token, resume an
 * unfinished sign-up, or stay. The entries put into the fake stores before launch() choose the
 * path: a token leads to an account request, sign-up credentials to a sign-in request, and neither
 * to no request. The clock is faked, so the tests can stop one millisecond before the indicator's
 * delay or limit and then step onto it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TestBed } from '@angular/core/testing';
import { StartingPage, LOADER_DELAY_MS, LOADER_LIMIT_MS } from './starting.page';
import { LoginServiceProvider } from '../../providers/login-service/login-service';
import { ScreenHarness, screenHarness, settle } from '../../testing/screen-harness';

describe('StartingPage', () => {
  let h: ScreenHarness;

  beforeEach(() => {
    // Comes before any page is created, so that the page's setTimeout calls land on the fake
    // clock.
    vi.useFakeTimers();
    h = screenHarness();
    h.nav.entries('root').push({ name: 'StartingPage', params: {} });
  });

  afterEach(() => {
    // Fails a test that left a request unexpected, which is how the cases that merely stay also
    // prove that nothing was sent.
    h.http.verify();
    vi.useRealTimers();
  });

  // Starts both of the page's checks through ngOnInit, which returns before either is done. A test
  // therefore goes on with h.expect or settle().
  function launch(): StartingPage {
    const page = h.create(StartingPage);
    page.ngOnInit();
    return page;
  }

  it('on a first launch, with nothing stored to wait for, shows no indicator and pushes nothing', async () => {
    launch();
    await settle();
    // Looks at the indicators created, not those visible, so one that came and went would be
    // noticed too.
    expect(h.fakes.loading.created).toEqual([]);
    expect(h.nav.stack()).toEqual(['StartingPage']);
  });

  // The rows sit on either side of the delay of 400 ms: an answer at 399 comes before the timer
  // fires, one at 400 just after it.
  it.each([
    ['within a moment: no indicator at all', LOADER_DELAY_MS - 1, []],
    ['later: "Please wait..." from that moment until the answer', LOADER_DELAY_MS, ['Please wait...']],
  ])('a stored token whose account answers %s', async (_, answerAfter, shown) => {
    h.fakes.secure.put('login', 'token', 'tok-1');
    launch();
    const req = await h.expect('GET', '/account');
    await vi.advanceTimersByTimeAsync(LOADER_DELAY_MS - 1);
    expect(h.fakes.loading.visible).toEqual([]);
    // Adds what is left of the row's time: 399 - 399 = 0 ms for the quick answer, 400 - 399 = 1 ms
    // for the slow one.
    await vi.advanceTimersByTimeAsync(answerAfter - (LOADER_DELAY_MS - 1));
    expect(h.fakes.loading.visible.map((l) => l.message)).toEqual(shown);
    req.flush({ id: 7, email: 'a@b.c' });
    await settle();
    expect(h.nav.stack()).toEqual(['StartingPage', 'MainTabsPage']);
    expect(h.fakes.loading.visible).toEqual([]);
    // Runs the clock past every timer the page has set. A delay not cancelled by the answer would
    // create a late indicator, and the count below would show it.
    await vi.advanceTimersByTimeAsync(LOADER_LIMIT_MS);
    expect(h.fakes.loading.created.map((l) => l.message)).toEqual(shown);
  });

  it('opens the tabs over itself for a stored token whose account loads', async () => {
    h.fakes.secure.put('login', 'token', 'tok-1');
    launch();
    const req = await h.expect('GET', '/account');
    expect(req.request.headers.get('Authorization')).toBe('tok-1');
    req.flush({ id: 7, email: 'a@b.c' });
    await settle();
    expect(h.nav.stack()).toEqual(['StartingPage', 'MainTabsPage']);
    expect(TestBed.inject(LoginServiceProvider).login?.email).toBe('a@b.c');
  });

  it('fetches the tabs\' code while the account of a stored token loads, and only then', async () => {
    // The first launch has no token and must preload nothing; the second, with a token, is the
    // contrast.
    launch();
    await settle();
    expect(h.nav.preloaded).toEqual([]);

    h.fakes.secure.put('login', 'token', 'tok-1');
    launch();
    const req = await h.expect('GET', '/account');
    expect(h.nav.preloaded).toEqual(['MainTabsPage']);
    // Preloading fetches the code without opening the screen: the tabs wait for the account's
    // answer.
    expect(h.nav.stack()).toEqual(['StartingPage']);
    req.flush({ id: 7, email: 'a@b.c' });
    await settle();
  });

  it('stays, without the indicator, when the backend refuses the stored token, and keeps the token', async () => {
    h.fakes.secure.put('login', 'token', 'stale');
    launch();
    (await h.expect('GET', '/account')).flush({ error: 'expired' }, { status: 401, statusText: 'Unauthorized' });
    await settle();
    expect(h.nav.stack()).toEqual(['StartingPage']);
    expect(h.fakes.loading.visible).toEqual([]);
    // A refusal leaves the token stored, so the next launch tries it again.
    expect(h.fakes.secure.peek('login', 'token')).toBe('stale');
  });

  it('hides the indicator when the token read fails', async () => {
    // The delay timer is set only after the token check has succeeded, so with failing reads no
    // indicator is ever due.
    h.fakes.secure.failReads = true;
    launch();
    await settle();
    expect(h.fakes.loading.visible).toEqual([]);
    expect(h.nav.stack()).toEqual(['StartingPage']);
  });

  it('showLoader and hideLoader, whose callers never wait for them, settle quietly when the indicator cannot be created', async () => {
    vi.spyOn(h.fakes.loading, 'create').mockRejectedValue(new Error('overlay code did not load'));
    // Keeps warnings about this planned failure out of the test output.
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const page = h.create(StartingPage);
    // Hidden while still being created (a quick token check), then shown and left (a push).
    const shown = page.showLoader();
    await expect(page.hideLoader()).resolves.toBeUndefined();
    await expect(shown).resolves.toBeUndefined();
    await expect(page.showLoader()).resolves.toBeUndefined();
    await expect(page.hideLoader()).resolves.toBeUndefined();
  });

  it('removes the indicator after the time limit when the account never answers', async () => {
    h.fakes.secure.put('login', 'token', 'tok');
    launch();
    const req = await h.expect('GET', '/account');
    // At 6999 ms the indicator, shown since 400 ms, is still there; the next millisecond reaches
    // the limit of 7000.
    await vi.advanceTimersByTimeAsync(LOADER_LIMIT_MS - 1);
    expect(h.fakes.loading.visible).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(h.fakes.loading.visible).toEqual([]);
    // The limit removes the indicator but does not give up the request: a late answer still opens
    // the tabs.
    req.flush({ id: 1 });
    await settle();
    expect(h.nav.stack()).toEqual(['StartingPage', 'MainTabsPage']);
  });

  it.each([
    ['shown', LOADER_DELAY_MS],
    ['still waiting for its moment', 0],
  ])('hides the indicator when another screen covers it, %s', async (_, leaveAfter) => {
    h.fakes.secure.put('login', 'token', 'tok');
    const page = launch();
    const req = await h.expect('GET', '/account');
    // After 400 ms the indicator is up and leaving has to hide it; after 0 ms only its timer
    // exists and leaving has to cancel that.
    await vi.advanceTimersByTimeAsync(leaveAfter);
    page.ionViewDidLeave();
    // Another full delay passes, long enough for a timer that was not cancelled to fire and be
    // seen.
    await vi.advanceTimersByTimeAsync(LOADER_DELAY_MS);
    expect(h.fakes.loading.visible).toEqual([]);
    req.flush({ id: 1 });
  });

  describe('resuming a sign-up', () => {
    // Runs after the outer setup, so the entries go into the new harness. With no login token
    // stored, the sign-in is the one request to answer.
    beforeEach(() => {
      h.fakes.secure.put('fennow', 'onboarding_login', 'new@b.c');
      h.fakes.secure.put('fennow', 'onboarding_password', 'pw');
    });

    // A missing status and an unknown screen name both fall back to CompanyNumberPage; a known
    // name is resumed as it stands.
    it.each([
      [undefined, 'CompanyNumberPage'],
      ['PickCompanyPage', 'PickCompanyPage'],
      ['OnBoardingFinishedPage', 'OnBoardingFinishedPage'],
      ['NoSuchPage', 'CompanyNumberPage'],
    ])('with status %s signs in again and pushes %s', async (status, screen) => {
      if (status) h.fakes.preferences.put('fennow', 'obstatus', status);
      launch();
      const req = await h.expect('POST', '/accounts/sign_in');
      expect(req.request.body).toEqual({ account: { email: 'new@b.c', password: 'pw' } });
      // The session's token arrives in the response header, not in the body, and must become the
      // header for later requests.
      req.flush({ id: 3, email: 'new@b.c' }, { headers: { Authorization: 'fresh' } });
      await settle();
      expect(h.nav.stack()).toEqual(['StartingPage', screen]);
      expect(TestBed.inject(LoginServiceProvider).authorization_header).toBe('fresh');
    });

    // A 401 means the stored credentials no longer work, so keeping them would repeat the failure
    // at each launch. A 503 says nothing about them, so they stay.
    it.each([
      ['refuses them (a password reset since): forgets them, for the user to sign in by hand', 401, undefined, undefined],
      ['cannot take them now: keeps them for the next launch', 503, 'new@b.c', 'pw'],
    ])('stays when the backend %s', async (_, status, email, password) => {
      launch();
      (await h.expect('POST', '/accounts/sign_in')).flush({ error: 'no' }, { status, statusText: 'Failed' });
      await settle();
      expect(h.nav.stack()).toEqual(['StartingPage']);
      expect(h.fakes.secure.peek('fennow', 'onboarding_login')).toBe(email);
      expect(h.fakes.secure.peek('fennow', 'onboarding_password')).toBe(password);
    });

    it('does nothing when the status cannot be read', async () => {
      // A status that cannot be read differs from a missing one: no screen is pushed, not even the
      // CompanyNumberPage fallback.
      h.fakes.preferences.failReads = true;
      launch();
      (await h.expect('POST', '/accounts/sign_in')).flush({ id: 3 }, { headers: { Authorization: 'x' } });
      await settle();
      expect(h.nav.stack()).toEqual(['StartingPage']);
    });
  });

  it('finds nothing after a logout and stays', async () => {
    h.fakes.secure.put('login', 'token', 'tok');
    h.fakes.secure.put('fennow', 'onboarding_login', 'new@b.c');
    h.fakes.secure.put('fennow', 'onboarding_password', 'pw');
    // Logging out has to clear the token and both sign-up entries; any path still open would send
    // a request at launch and fail the check after the test.
    TestBed.inject(LoginServiceProvider).logout();
    launch();
    await settle();
    expect(h.nav.stack()).toEqual(['StartingPage']);
    expect(h.fakes.loading.visible).toEqual([]);
  });

  it('pushes sign-up and sign-in on its own stack', async () => {
    const page = h.create(StartingPage);
    await page.register();
    await page.login();
    // Both screens go on top of StartingPage, which stays at the bottom to go back to.
    expect(h.nav.stack()).toEqual(['StartingPage', 'RegistrationPage', 'LoginPage']);
  });
});
