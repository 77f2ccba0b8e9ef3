/*
 * Drives the page class through a harness with fake HTTP, navigation, toasts and secure storage,
 * and checks which requests leave, in what order their answers may come, and what the page's
 * signals hold afterwards. Creation sends three requests, and the first showing adds none; each
 * later showing loads the mini challenges and the feed again. The helpers rely on that order:
 * `firstShowing` answers the creation loads, `created` wraps it, and `shown` serves only the
 * showings after it. The first group covers loading, sign-out, announcements and form switching,
 * the second the three manual forms, and the last the rendered elements. Requests are answered by
 * hand, so a test decides what is still pending at each check.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TestBed } from '@angular/core/testing';
import { FennowPage } from './fennow.page';
import { HealthSyncProvider } from '../../providers/health-sync/health-sync';
import { LoginServiceProvider } from '../../providers/login-service/login-service';
import { ScreenHarness, screenHarness, settle } from '../../testing/screen-harness';
import { restoreTimeZone, setTimeZone } from '../../testing/time-zone';
import { logger } from '../../diagnostics/logger';
import { DailyRecipe, payloadOf } from '../../model';
import { renderScreen } from '../../testing/rendered-screen';

/**
 * The id defaults to 1, so a feed that also holds announcements must give those other ids; the
 * tests use 7 and 8.
 */
const recipe = (title: string, id = 1) => ({ id, insight_type: 'recipe', data: { title } });
const mini = (id: number) => ({ id, title: `Mini ${id}`, text: 't', active_from: '2030-03-05T00:00:00Z', active_until: '2030-03-12T00:00:00Z' });
const unauthorized = { status: 401, statusText: 'Unauthorized' };
/**
 * The title sits inside `data`, as in `recipe`, while the id the view and dismissal paths are
 * built from is at the top level.
 */
const announcement = (id: number, title = `News ${id}`) => ({ id, insight_type: 'announcement', created_at: '2030-03-05T08:00:00.000Z', data: { title, text: 'Read this.', link: null } });
const recorded = (id: number) => ({ id, seen_at: '2030-03-05T08:00:00.000Z', dismissed_at: '2030-03-05T09:00:00.000Z' });

/** Answers the lists that left at creation with empty ones, and shows the screen for the first time. */
async function firstShowing(h: ScreenHarness, page: FennowPage): Promise<void> {
  // Both requests are already under way when this runs, because `ngOnInit` sent them; calling it
  // before `ngOnInit` would find nothing to answer.
  (await h.expect('GET', '/account/mini_challenges')).flush([]);
  (await h.expect('GET', '/account/insights')).flush([]);
  // This first entry sends no request of its own, which is why no further answer follows. From the
  // second entry on, a caller has to answer two new loads.
  page.ionViewWillEnter();
  await settle();
}

describe('FennowPage', () => {
  let h: ScreenHarness;
  let page: FennowPage;
  let service: LoginServiceProvider;

  beforeEach(async () => {
    h = screenHarness('tab1');
    // Both stacks are filled so that signing out has something to remove: the root must shrink to
    // `StartingPage` and the tab's stack must disappear.
    h.nav.entries('root').push({ name: 'StartingPage', params: {} }, { name: 'MainTabsPage', params: {} });
    h.nav.entries('tab1').push({ name: 'FennowPage', params: {} });
    service = TestBed.inject(LoginServiceProvider);
    await settle();
    service.setAuthorizationHeader('tok-fennow-1');
    // The token goes into the fake storage as well as the service, so that the sign-out test can
    // see it being deleted there.
    h.fakes.secure.put('login', 'token', 'tok-fennow-1');
    page = h.create(FennowPage);
  });

  afterEach(() => {
    // Fails a test that left a request unclaimed, so a load too many is caught even where no test
    // step looks for it.
    h.http.verify();
    vi.restoreAllMocks();
    vi.useRealTimers();
    restoreTimeZone();
  });

  /** Created and then shown for the first time, as its tab does, with empty lists. */
  async function created(types: object = [{ id: 1, name: 'Walking' }]): Promise<void> {
    // The activity types are answered before the two lists, but the page does not need that order;
    // the creation test below takes all three while none has an answer.
    page.ngOnInit();
    (await h.expect('GET', '/activity_types')).flush(types);
    await firstShowing(h, page);
  }

  /** Shows the screen and answers both loads. */
  async function shown(feed: object, minis: object = []): Promise<void> {
    page.ionViewWillEnter();
    // Both requests are claimed before either is answered. A page that sent the second only after
    // the first one's answer would fail here.
    const [m, f] = [await h.expect('GET', '/account/mini_challenges'), await h.expect('GET', '/account/insights')];
    m.flush(minis);
    f.flush(feed);
    await settle();
  }

  // Gives undefined while the feed has never been drawn and an empty array for a drawn but empty
  // one, so the two states stay distinguishable in the checks.
  const titles = () => page.insights()?.map((i) => payloadOf(i, DailyRecipe)?.title);

  // Three showings take place, one inside `created` and two more, so a sync tied to showing
  // instead of creation would be counted three times.
  it('starts the health data sync once, at creation only', async () => {
    const sync = vi.spyOn(TestBed.inject(HealthSyncProvider), 'updateHealthData').mockImplementation(() => undefined);
    await created();
    await shown([]);
    await shown([]);
    expect(sync).toHaveBeenCalledOnce();
  });

  it('at creation sets the form start values and loads the activity types, then the lists of the first showing, none waiting on another', async () => {
    setTimeZone('America/Los_Angeles');
    // Only `Date` is faked. Real timers keep running, so waiting for the page to settle still
    // works.
    vi.useFakeTimers({ toFake: ['Date'] });
    // At UTC-8 this instant is still the evening of 4 March, although its UTC date is the 5th. A
    // start value taken from the UTC date would be a day late.
    vi.setSystemTime(new Date('2030-03-05T07:30:00.000Z'));
    page.ngOnInit();
    await settle();
    // Claims everything pending in the order it was sent. Nothing has been answered yet, so
    // finding all three here proves that none waits for another.
    const sent = h.http.match(() => true);
    expect(sent.map((r) => r.request.url.replace(/^.*\/v1/, ''))).toEqual(['/activity_types', '/account/mini_challenges', '/account/insights']);
    sent[0].flush([{ id: 1, name: 'Walking' }]);
    await settle();
    // The first showing follows: what it would load is under way already.
    page.ionViewWillEnter();
    await settle();
    // The entry takes over the two loads still pending since creation instead of sending a second
    // pair.
    h.http.expectNone(() => true);
    expect(page.activityTypes()).toEqual([{ id: 1, name: 'Walking' }]);
    // 23:30 on 4 March, local time: yesterday is the 3rd.
    expect([page.sleepDate(), page.activityDate(), page.stepsDate()]).toEqual([
      '2030-03-03T23:30:00.000-08:00',
      '2030-03-04T23:30:00.000-08:00',
      '2030-03-04T23:30:00.000-08:00',
    ]);
    expect([page.addSleep(), page.addActivity(), page.addSteps(), page.sleepDuration(), page.selectedActivityTypeID()]).toEqual([false, false, false, undefined, undefined]);
    // The feed is undefined until drawn, while the mini challenges start as an empty list, so the
    // two need different checks here.
    expect(page.insights()).toBeUndefined();
    expect(page.miniChallenges()).toEqual([]);
    // The feed is answered before the mini challenges, the reverse of the sending order, and both
    // still end up in place.
    sent[2].flush([recipe('Oats')]);
    sent[1].flush([mini(1)]);
    await settle();
    expect([titles(), page.miniChallenges().map((c) => c.id)]).toEqual([['Oats'], [1]]);
  });

  it.each([
    ['a failure', { status: 500, statusText: 'Server Error' }],
    ['a refused authorization', unauthorized],
  ])('shows "Error occured" for %s of the activity types and stays signed in', async (_, status) => {
    page.ngOnInit();
    (await h.expect('GET', '/activity_types')).flush({ error: 'x' }, status);
    await firstShowing(h, page);
    expect(h.fakes.toasts.messages).toEqual(['Error occured']);
    expect(page.activityTypes()).toBeUndefined();
    // A 401 ends the session only when it comes from the feed; for the activity types it counts as
    // an ordinary failure with a toast.
    expect(service.isLoggedIn()).toBe(true);
  });

  it('loads mini challenges and feed side by side on every showing, each filling its own area', async () => {
    await created();
    page.ionViewWillEnter();
    const m = await h.expect('GET', '/account/mini_challenges');
    const f = await h.expect('GET', '/account/insights');
    // The second entry has a type the page leaves out. If it were kept, `titles()` would hold two
    // elements instead of one.
    f.flush([recipe('Oats'), { id: 2, insight_type: 'duplicate_sources', data: {} }]);
    await settle();
    expect(titles()).toEqual(['Oats']);
    // The feed is drawn although the mini challenges are still unanswered. Holding it back applies
    // to the first drawing only, and `created` has that behind it.
    expect(page.miniChallenges()).toEqual([]);
    m.flush([mini(1), mini(2), mini(3)]);
    await settle();
    expect(page.miniChallenges().map((c) => c.id)).toEqual([1, 2, 3]);

    // A switch back to the tab, or a return from the nutrition screen: both again, activity types not.
    await shown([recipe('Soup')], [mini(2)]);
    expect(titles()).toEqual(['Soup']);
    expect(page.miniChallenges().map((c) => c.id)).toEqual([2]);
    expect(h.fakes.toasts.messages).toEqual([]);
  });

  it.each([
    ['answer', () => [mini(1)], [1]],
    ['failure', undefined, []],
  ])('draws the feed the first time only with the mini challenges\' %s, so that their card is never inserted above it', async (_, minis, shown) => {
    // The steps of `created` are written out because it would answer both lists at once. The
    // parameter `shown` is the list of expected ids and hides the helper of that name.
    page.ngOnInit();
    (await h.expect('GET', '/activity_types')).flush([]);
    const m = await h.expect('GET', '/account/mini_challenges');
    (await h.expect('GET', '/account/insights')).flush([recipe('Oats')]);
    await settle();
    // The feed has its answer but is held back, so the page still counts as not drawn.
    expect(page.insights()).toBeUndefined();
    // The row without a list stands for a failed load. That must release the feed as well, or one
    // broken request would keep the whole screen empty.
    if (minis) m.flush(minis());
    else m.flush({ error: 'x' }, { status: 500, statusText: 'Server Error' });
    await settle();
    expect([titles(), page.miniChallenges().map((c) => c.id)]).toEqual([['Oats'], shown]);
  });

  it('signs out to the launch screen when the feed is refused, and only then', async () => {
    await created();
    page.ionViewWillEnter();
    (await h.expect('GET', '/account/mini_challenges')).flush({ error: 'x' }, unauthorized);
    await settle();
    // The same refusal on the mini challenges leaves the session alone; the feed's answer below is
    // what ends it.
    expect(service.isLoggedIn()).toBe(true);
    (await h.expect('GET', '/account/insights')).flush({ error: 'x' }, unauthorized);
    await settle();
    expect(service.isLoggedIn()).toBe(false);
    // Signing out tells the server too; its refusal of a session already ended changes nothing.
    (await h.expect('DELETE', '/accounts/sign_out')).flush({ error: 'x' }, unauthorized);
    await settle();
    expect(h.fakes.secure.peek('login', 'token')).toBeUndefined();
    // Only the launch screen stays on the root stack, so there is no signed-in screen left to go
    // back to.
    expect(h.nav.stack('root')).toEqual(['StartingPage']);
    expect(h.nav.stacks.has('tab1')).toBe(false);
    expect(h.fakes.toasts.messages).toEqual([]);
  });

  it('keeps both areas as they were when a load fails otherwise or answers something that is not a list', async () => {
    await created();
    await shown([recipe('Oats')], [mini(1)]);
    const warn = vi.spyOn(logger, 'warn');
    page.ionViewWillEnter();
    // One load fails with a status and the other without any response. Neither clears its area,
    // shows a toast or signs out.
    (await h.expect('GET', '/account/mini_challenges')).flush({ error: 'x' }, { status: 500, statusText: 'Server Error' });
    (await h.expect('GET', '/account/insights')).error(new ProgressEvent('error'));
    await settle();
    await shown({ feed: 'not a list' }, { mini: 'not a list' });
    // A list with bad elements is still used: null and 7 are dropped and the one record stays, so
    // the ids are [1]. An answer that is no list at all is ignored as a whole.
    await shown([recipe('Oats')], [null, 7, mini(1)]);
    expect(titles()).toEqual(['Oats']);
    expect(page.miniChallenges().map((c) => c.id)).toEqual([1]);
    expect(service.isLoggedIn()).toBe(true);
    expect(h.fakes.toasts.messages).toEqual([]);
    // Keeps only the page's own warnings, by their prefix, so that other log lines do not matter.
    // The exact list also shows that the two failed loads added none with that prefix.
    const dashboardWarnings = warn.mock.calls.map((c) => String(c[0])).filter((t) => t.startsWith('dashboard:'));
    expect(dashboardWarnings).toEqual([
      'dashboard: the mini challenges are not a list',
      'dashboard: parts of the feed could not be read: the feed is not a list',
      'dashboard: mini challenges that are not records were left out',
    ]);
  });

  it('shows the answer of the newest load when loads overlap, whatever the order of the answers', async () => {
    await created();
    page.ionViewWillEnter();
    // `m1` stays open until the second half of the test, where it serves as the outdated answer
    // for the mini challenges.
    const [m1, f1] = [await h.expect('GET', '/account/mini_challenges'), await h.expect('GET', '/account/insights')];
    // A details update answered while the screen is shown again: a second feed load.
    page.updatedDetails('ok');
    const f2 = await h.expect('GET', '/account/insights');
    f2.flush([recipe('Fresh')]);
    await settle();
    // Sent first but answered last: the feed requests left as f1, f2 and are answered as f2, f1.
    // Taking whichever answer comes last would put "Stale" on the screen.
    f1.flush([recipe('Stale')]);
    await settle();
    expect(titles()).toEqual(['Fresh']);

    page.updateMiniChallenges('ok');
    const m2 = await h.expect('GET', '/account/mini_challenges');
    // The mini challenges follow the same rule by themselves: the newer [2] stands although the
    // older [1] comes after it.
    m2.flush([mini(2)]);
    m1.flush([mini(1)]);
    await settle();
    expect(page.miniChallenges().map((c) => c.id)).toEqual([2]);

    // An older answer that arrives first is shown until the newer one replaces it.
    page.ionViewWillEnter();
    const [m3, f3] = [await h.expect('GET', '/account/mini_challenges'), await h.expect('GET', '/account/insights')];
    page.updatedDetails('ok');
    const f4 = await h.expect('GET', '/account/insights');
    // This load is already overtaken by f4, but f4 has no answer yet, so the older one may be
    // drawn. An answer is dropped only once a newer one has been answered.
    f3.flush([recipe('Older')]);
    await settle();
    expect(titles()).toEqual(['Older']);
    f4.flush([recipe('Newer')]);
    m3.flush([]);
    await settle();
    expect(titles()).toEqual(['Newer']);
    // A refusal of a load overtaken by an answered one signs nobody out.
    page.ionViewWillEnter();
    const [m5, f5] = [await h.expect('GET', '/account/mini_challenges'), await h.expect('GET', '/account/insights')];
    page.updatedDetails('ok');
    (await h.expect('GET', '/account/insights')).flush([recipe('Newest')]);
    await settle();
    // This is the very answer that signs out in the test above. Here a later feed load has already
    // succeeded, so the refusal says nothing about the present session.
    f5.flush({ error: 'x' }, unauthorized);
    m5.flush([]);
    await settle();
    expect(service.isLoggedIn()).toBe(true);
  });

  it.each([
    ['updatedDetails', 'Error during updating details'],
    ['updateMiniChallenges', 'Error during claming a minichallenge'],
  ] as const)('%s: "error" shows "%s" and reloads nothing', async (operation, message) => {
    await created();
    page[operation]('error');
    await settle();
    expect(h.fakes.toasts.messages).toEqual([message]);
    // The page asks for no duration of its own, which leaves the display time to the toast's
    // default.
    expect(h.fakes.toasts.shown[0].durationMs).toBeUndefined();
  });

  it('reloads only the feed after a details update and only the mini challenges after a claim', async () => {
    await created();
    page.updatedDetails('ok');
    (await h.expect('GET', '/account/insights')).flush([]);
    // Checks that the other list was not asked for again; the same check follows the other way
    // round after the claim.
    h.http.expectNone((r) => r.url.endsWith('/account/mini_challenges'));
    page.updateMiniChallenges('ok');
    (await h.expect('GET', '/account/mini_challenges')).flush([]);
    h.http.expectNone((r) => r.url.endsWith('/account/insights'));
    await settle();
    expect(page.insights()).toEqual([]);
  });

  describe('announcements', () => {
    const ids = () => page.insights()?.map((i) => i.id);

    it('dismisses one at once and for good: one request however often tapped, and gone from a feed already on its way', async () => {
      await created();
      await shown([announcement(7), announcement(8), recipe('Oats', 1)]);
      const card = page.insights()![0]!;
      // The calls are not awaited because the request has to stay unanswered. The two taps follow
      // each other directly, before any response could mark the first as done.
      void page.dismissAnnouncement(card);
      void page.dismissAnnouncement(card);
      // Nothing has been awaited since the taps, so the card must leave the list at once and not
      // when the server confirms.
      expect(ids()).toEqual([8, 1]);
      const sent = await h.expect('POST', '/account/announcements/7/dismissal');
      // A load that left before the dismissal answers with it still there.
      await shown([announcement(7), announcement(8), recipe('Oats', 1)]);
      // The answer still lists 7 while its dismissal is pending, so the page has to filter it out
      // of the new feed too; replacing the list alone would bring the card back.
      expect(ids()).toEqual([8, 1]);
      sent.flush(recorded(7));
      await settle();
      h.http.expectNone((r) => r.url.includes('/announcements/'));
      expect(ids()).toEqual([8, 1]);
      expect(h.fakes.toasts.messages).toEqual([]);
    });

    it.each([
      ['no answer', 0, [7, 8, 1], ['The announcement could not be dismissed. Please try again.']],
      ['a server error', 500, [7, 8, 1], ['The announcement could not be dismissed. Please try again.']],
      ['one no longer there for the person', 404, [8, 1], []],
    ])('after %s puts the card back in its place with a toast, or leaves it away', async (_, status, after, toasts) => {
      await created();
      // The card to dismiss stands in the middle, so putting it back at the top or the end would
      // be noticed: the order has to be 8, 7, 1 again.
      await shown([announcement(8), announcement(7), recipe('Oats', 1)]);
      const card = page.insights()![1]!;
      void page.dismissAnnouncement(card);
      const sent = await h.expect('POST', '/account/announcements/7/dismissal');
      // Status 0 marks the row without a response, which is raised as a network error because it
      // has no status to answer with.
      if (status === 0) sent.error(new ProgressEvent('error'));
      else sent.flush({ error: 'x' }, { status, statusText: 'x' });
      await settle();
      expect(ids()).toEqual(status === 404 ? after : [8, 7, 1]);
      expect(h.fakes.toasts.messages).toEqual(toasts);
      // After a failure the id must no longer count as dismissed, or this second tap would send
      // nothing. After a 404 the card is gone, so there is nothing to tap.
      if (status !== 404) {
        // Tapped again, it is sent again.
        void page.dismissAnnouncement(card);
        (await h.expect('POST', '/account/announcements/7/dismissal')).flush(recorded(7));
        await settle();
        expect(ids()).toEqual([8, 1]);
      }
    });

    it('reports each one shown once, and again at its next showing after a failed report', async () => {
      await created();
      await shown([announcement(7)]);
      const card = page.insights()![0]!;
      void page.announcementShown(card);
      // The second call comes while the first report is pending and must not send another. The
      // failed answer then opens the way for a new report, and the successful one closes it for
      // good.
      void page.announcementShown(card);
      (await h.expect('POST', '/account/announcements/7/view')).flush({ error: 'x' }, { status: 500, statusText: 'x' });
      await settle();
      void page.announcementShown(card);
      (await h.expect('POST', '/account/announcements/7/view')).flush(recorded(7));
      await settle();
      void page.announcementShown(card);
      // Gives an unwanted request time to leave before the check that there is none.
      await settle();
      h.http.expectNone((r) => r.url.includes('/announcements/'));
    });
  });

  it('opens the menu from the logo and pushes the nutrition screen on its own stack', async () => {
    await page.openMenu();
    expect(h.menu.opened).toBe(1);
    await page.openMFP();
    expect(h.nav.stack('tab1')).toEqual(['FennowPage', 'MfpPage']);
  });

  type FormState = 'none' | 'sleep' | 'activity' | 'steps';
  // Reads the three form signals as one state and fails if more than one form is open, so every
  // row of the table below checks that rule too.
  const state = (): FormState => {
    // Builds the signal's name from the form's: "sleep" becomes `addSleep`, "steps" becomes
    // `addSteps`. The cast names one of them only to satisfy the type checker.
    const open = (['sleep', 'activity', 'steps'] as const).filter((f) => page[`add${f[0].toUpperCase()}${f.slice(1)}` as 'addSleep']());
    expect(open.length).toBeLessThanOrEqual(1);
    return open[0] ?? 'none';
  };
  // Sets the signals directly instead of clicking, so that a starting state does not depend on the
  // handlers under test.
  const enter = (s: FormState) => {
    page.addSleep.set(s === 'sleep');
    page.addActivity.set(s === 'activity');
    page.addSteps.set(s === 'steps');
  };

  // The click operations toggle: the open form closes, and from another state theirs opens. The
  // switch operations only move between activity and steps and leave other states as they are.
  it.each<[string, FormState, FormState]>([
    ['addSleepClick', 'sleep', 'none'],
    ['addSleepClick', 'none', 'sleep'],
    ['addSleepClick', 'activity', 'sleep'],
    ['addSleepClick', 'steps', 'sleep'],
    ['addActivityClick', 'activity', 'none'],
    ['addActivityClick', 'none', 'activity'],
    ['addActivityClick', 'sleep', 'activity'],
    ['addActivityClick', 'steps', 'activity'],
    ['addActivitySwitch', 'activity', 'activity'],
    ['addActivitySwitch', 'steps', 'activity'],
    ['addStepsSwitch', 'activity', 'steps'],
    ['addStepsSwitch', 'steps', 'steps'],
    // The switch row is only there in the activity and steps states.
    ['addStepsSwitch', 'none', 'none'],
    ['addStepsSwitch', 'sleep', 'sleep'],
    ['addActivitySwitch', 'sleep', 'sleep'],
    ['openMFP', 'sleep', 'sleep'],
  ])('%s from %s gives %s', async (operation, from, to) => {
    enter(from);
    // The cast affects types only, so this is still a call on `page` and `this` is kept. Awaiting
    // suits handlers with and without a promise.
    await (page[operation as 'addSleepClick'] as () => unknown)();
    expect(state()).toBe(to);
  });
});

describe('FennowPage manual logging', () => {
  let h: ScreenHarness;
  let page: FennowPage;

  beforeEach(async () => {
    h = screenHarness('tab1');
    const service = TestBed.inject(LoginServiceProvider);
    await settle();
    service.setAuthorizationHeader('tok-fennow-1');
    vi.spyOn(TestBed.inject(HealthSyncProvider), 'updateHealthData').mockImplementation(() => undefined);
    page = h.create(FennowPage);
    page.ngOnInit();
    // Running has the higher id but comes first, so a page that sorted the types by id would fail
    // the order test further down.
    (await h.expect('GET', '/activity_types')).flush([{ id: 3, name: 'Running' }, { id: 1, name: 'Walking' }]);
    await firstShowing(h, page);
  });

  afterEach(() => {
    h.http.verify();
    vi.restoreAllMocks();
    vi.useRealTimers();
    restoreTimeZone();
  });

  const failure = { status: 422, statusText: 'Unprocessable Entity' };

  /** Fills a form, opens it and submits it. */
  const forms = {
    sleep: {
      // Everything here reads `page` inside functions because this object is built before any
      // `beforeEach` has assigned it. Reading it directly would find undefined.
      fill: () => {
        page.addSleepClick();
        page.sleepDate.set('2030-03-04');
        page.sleepDuration.set('07:30');
      },
      save: () => page.saveSleep(),
      path: '/account/manual_data/sleeps',
      body: { sleep: { hours: '07', minutes: '30', occurred_on: '2030-03-04' } },
      done: 'Sleep recorded',
    },
    activity: {
      // The expected body shows the conversion: the date loses its time and becomes 2030-03-05,
      // and 01:15 becomes 1 × 60 + 15 = 75 minutes as a number. Sleep instead sends "07" and "30"
      // as separate strings.
      fill: () => {
        page.addActivityClick();
        page.activityDate.set('2030-03-05T18:00:00');
        page.activityDurationTime.set('01:15');
        page.selectedActivityTypeID.set('3');
      },
      save: () => page.saveActivity(),
      path: '/account/manual_data/activities',
      body: { activity: { activity_type_id: '3', completed_on: '2030-03-05', minutes: 75 } },
      done: 'Activity recorded',
    },
    steps: {
      // The steps form is reached through the activity form, since the switch does nothing while
      // no form or the sleep form is open.
      fill: () => {
        page.addActivityClick();
        page.addStepsSwitch();
        page.numberOfSteps.set('4200');
        page.stepsDate.set('2030-03-05');
      },
      save: () => page.saveSteps(),
      path: '/account/manual_data/steps',
      // The number first in the call, and both as they are in the body.
      body: { step: { amount: '4200', completed_on: '2030-03-05' } },
      done: 'Steps recorded',
    },
  };
  const open = () => [page.addSleep(), page.addActivity(), page.addSteps()].filter(Boolean).length;

  it.each(['sleep', 'activity', 'steps'] as const)('%s: sends the values in order, says so, closes the form and keeps the values', async (name) => {
    const form = forms[name];
    form.fill();
    const values = () => [page.sleepDate(), page.sleepDuration(), page.activityDate(), page.activityDurationTime(), page.selectedActivityTypeID(), page.numberOfSteps(), page.stepsDate()];
    // Taken before the save, so the comparison at the end shows that closing a form does not empty
    // its fields.
    const before = values();
    void form.save();
    const request = await h.expect('POST', form.path);
    expect(request.request.body).toEqual(form.body);
    request.flush({ id: 1 }, { status: 201, statusText: 'Created' });
    await settle();
    expect(h.fakes.toasts.messages).toEqual([form.done]);
    expect(open()).toBe(0);
    expect(values()).toEqual(before);
  });

  it.each(['sleep', 'activity', 'steps'] as const)('%s: a refused or unanswered save says "Error occurred" and leaves the form open', async (name) => {
    const form = forms[name];
    form.fill();
    void form.save();
    // The answer carries a message for one field, but the toast keeps its general wording whatever
    // the server says.
    (await h.expect('POST', form.path)).flush({ errors: { amount: ['must be a whole number of steps'] } }, failure);
    await settle();
    void form.save();
    (await h.expect('POST', form.path)).error(new ProgressEvent('error'));
    await settle();
    expect(h.fakes.toasts.messages).toEqual(['Error occurred', 'Error occurred']);
    expect(open()).toBe(1);
  });

  it.each<[string, () => void, () => Promise<void>, string]>([
    // The date has its start value; the duration has none.
    ['sleep without a duration', () => page.addSleepClick(), () => page.saveSleep(), 'Please specify sleep date and duration'],
    ['sleep with an emptied date', () => (page.sleepDate.set(''), page.sleepDuration.set('07:00')), () => page.saveSleep(), 'Please specify sleep date and duration'],
    ['an activity without a type', () => page.activityDurationTime.set('00:30'), () => page.saveActivity(), 'Please specify activity type, date and duration'],
    ['an activity without a duration', () => page.selectedActivityTypeID.set('1'), () => page.saveActivity(), 'Please specify activity type, date and duration'],
    ['steps with an empty field', () => page.numberOfSteps.set(''), () => page.saveSteps(), 'Please specify number of steps and date'],
  ])('%s sends nothing and asks for the fields', async (_, fill, save, message) => {
    // Only the first row opens a form. The saves check the field values, whether or not the form
    // is open.
    fill();
    await save();
    await settle();
    h.http.expectNone(() => true);
    expect(h.fakes.toasts.messages).toEqual([message]);
  });

  it('sends what is typed and a zero duration as they are', async () => {
    page.numberOfSteps.set('lots');
    void page.saveSteps();
    // The amount goes out as typed; the page only insists that the field is not empty.
    expect((await h.expect('POST', '/account/manual_data/steps')).request.body.step.amount).toBe('lots');
    page.sleepDuration.set('00:00');
    void page.saveSleep();
    // "00:00" is a filled-in duration. A check on the minutes as a number would take this zero for
    // a missing value.
    expect((await h.expect('POST', '/account/manual_data/sleeps')).request.body.sleep).toMatchObject({ hours: '00', minutes: '00' });
  });

  it.each(['sleep', 'activity', 'steps'] as const)('%s: a second "Submit" while the save is under way sends nothing; after the answer it sends again', async (name) => {
    const form = forms[name];
    form.fill();
    void form.save();
    const first = await h.expect('POST', form.path);
    expect(page.saving().has(name)).toBe(true);
    // This call can be awaited although the first save is unanswered, because the repeated one
    // returns without waiting for it. If it waited, the test would hang here, as the answer comes
    // only below.
    await form.save();
    await settle();
    h.http.expectNone(form.path);
    first.flush({}, failure);
    await settle();
    // A failure has to release the form as well as a success, or it could not be submitted again.
    expect(page.saving().has(name)).toBe(false);
    void form.save();
    (await h.expect('POST', form.path)).flush({});
    await settle();
    expect(h.fakes.toasts.messages).toEqual(['Error occurred', form.done]);
  });

  it('keeps the forms apart: one form saving does not hold up another', async () => {
    forms.sleep.fill();
    void page.saveSleep();
    // Opening the steps closes the sleep form while its save is still pending; that save goes on
    // and reports its own result.
    forms.steps.fill();
    void page.saveSteps();
    const [sleep, steps] = [await h.expect('POST', forms.sleep.path), await h.expect('POST', forms.steps.path)];
    // Answered in the reverse of the sending order, so the toasts follow the answers and not the
    // submits.
    steps.flush({});
    sleep.flush({});
    await settle();
    expect(h.fakes.toasts.messages).toEqual(['Steps recorded', 'Sleep recorded']);
    expect(open()).toBe(0);
  });

  it('offers the activity types in the order of the answer', () => {
    expect(page.activityTypes()?.map((t) => t.name)).toEqual(['Running', 'Walking']);
  });

  it.each([
    // East of UTC the evening's UTC date is the day before; west, the morning's is the day after.
    ['Asia/Tokyo', '2030-03-05T15:30:00.000Z', '2030-03-05T00:30:00.000+09:00', '2030-03-06T00:30:00.000+09:00'],
    ['America/New_York', '2030-03-06T03:30:00.000Z', '2030-03-04T22:30:00.000-05:00', '2030-03-05T22:30:00.000-05:00'],
  ])('in %s the date fields start on local days and are sent as those days', async (zone, now, sleepDate, activityDate) => {
    setTimeZone(zone);
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(now));
    // Creation already set the start values from the real clock, so they are set again now that
    // zone and time are fixed. In Tokyo 15:30 UTC is 00:30 on the 6th, which makes the sleep date
    // the 5th.
    page.setFormStartValues(new Date());
    expect([page.sleepDate(), page.activityDate(), page.stepsDate()]).toEqual([sleepDate, activityDate, activityDate]);
    expect(page.today()).toBe(activityDate.slice(0, 10));
    page.activityDurationTime.set('00:45');
    page.selectedActivityTypeID.set('1');
    void page.saveActivity();
    expect((await h.expect('POST', '/account/manual_data/activities')).request.body.activity.completed_on).toBe(activityDate.slice(0, 10));
    page.numberOfSteps.set('10');
    void page.saveSteps();
    // The steps send the field unchanged, with time and offset, whereas the activity sends only
    // its first ten characters. Both name the same local day.
    expect((await h.expect('POST', '/account/manual_data/steps')).request.body.step.completed_on).toBe(activityDate);
  });
});

describe('FennowPage, what the screen shows', () => {
  it('follows the loads, a form opened and its save, with no zone to ask for checks', async () => {
    const { h, page, element, shown } = await renderScreen(FennowPage, 'tab1');
    TestBed.inject(LoginServiceProvider).setAuthorizationHeader('tok-fennow-1');
    // Token and spy are in place before the first `shown()`, after which the creation requests are
    // expected.
    vi.spyOn(TestBed.inject(HealthSyncProvider), 'updateHealthData').mockImplementation(() => undefined);
    // A missing element gives undefined, so a failed lookup shows up as a wrong value in the check
    // instead of an exception.
    const text = (selector: string) => element.querySelector(selector)?.textContent?.trim();
    await shown();
    (await h.expect('GET', '/activity_types')).flush([{ id: 1, name: 'Walking' }]);
    page.ionViewWillEnter();
    (await h.expect('GET', '/account/mini_challenges')).flush([mini(4)]);
    (await h.expect('GET', '/account/insights')).flush([recipe('Pea soup')]);
    await shown();
    expect([text('card-mini-challenge .card__title'), text('card-recipe .card__title')]).toEqual(['Mini 4', 'Pea soup']);

    element.querySelector<HTMLElement>('[aria-labelledby="logging-sleep"]')!.click();
    await shown();
    expect(element.querySelector('[aria-labelledby="logging-sleep"]')?.getAttribute('aria-pressed')).toBe('true');
    // The signal is set from outside the template, and the field must show it after the next
    // rendering.
    page.sleepDuration.set('07:30');
    await shown();
    expect(text('#sleep-duration')).toBe('07:30');
    // `requestSubmit` fires the submit event as a real submit button does; `submit()` would bypass
    // the handler.
    element.querySelector<HTMLFormElement>('form[aria-label="Add sleep"]')!.requestSubmit();
    const save = await h.expect('POST', '/account/manual_data/sleeps');
    // Rendered while the save is unanswered, the only time the button shows its waiting text.
    await shown();
    expect(text('form[aria-label="Add sleep"] .submit')).toBe('Saving…');
    save.flush({});
    await shown();
    expect(element.querySelector('form[aria-label="Add sleep"]')).toBeNull();
    // This group has no `afterEach`, so each test checks for left-over requests itself.
    h.http.verify();
  });
  it('draws an announcement first, records its view once drawn, and takes it away when closed', async () => {
    const { h, page, element, shown } = await renderScreen(FennowPage, 'tab1');
    TestBed.inject(LoginServiceProvider).setAuthorizationHeader('tok-fennow-1');
    vi.spyOn(TestBed.inject(HealthSyncProvider), 'updateHealthData').mockImplementation(() => undefined);
    await shown();
    (await h.expect('GET', '/activity_types')).flush([]);
    page.ionViewWillEnter();
    (await h.expect('GET', '/account/mini_challenges')).flush([]);
    (await h.expect('GET', '/account/insights')).flush([announcement(7, 'Office closed'), recipe('Pea soup')]);
    await shown();
    // The selector returns the cards in document order, so the result is the order in which they
    // are drawn, whatever their kind.
    const cards = () => [...element.querySelectorAll('ion-content > :is(card-announcement, card-recipe)')].map((c) => c.querySelector('.card__title')?.textContent);
    expect(cards()).toEqual(['Office closed', 'Pea soup']);
    // No step of the test reports the view; the request comes from the card having been drawn.
    (await h.expect('POST', '/account/announcements/7/view')).flush({ ...recorded(7), dismissed_at: null });
    const close = element.querySelector<HTMLButtonElement>('card-announcement button[aria-label="Dismiss announcement"]')!;
    close.click();
    // The second click comes before the next rendering, while the button still exists. It must not
    // send a second dismissal, which the final `verify` would find.
    close.click();
    await shown();
    // The card is gone from the screen before the dismissal has been answered.
    expect(cards()).toEqual(['Pea soup']);
    (await h.expect('POST', '/account/announcements/7/dismissal')).flush(recorded(7));
    await shown();
    h.http.verify();
  });
});
