/*
 * Checks the app's shell: the table of screens, the reading of a deep link's hash, and the root
 * component's start, menu actions and logout. The root component runs against a harness whose
 * fakes count calls and whose navigation records its stacks. Its tests act on the component, wait
 * with `settle` where work is still pending, then compare exact counts and stacks. The platform
 * becomes ready when a test calls `markReady`, which separates what happens before from what
 * happens after.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { TestBed } from '@angular/core/testing';
import { MyApp, deepLinkSegment } from './app.component';
import { SCREENS, isScreenName } from './registry';
import { LoginServiceProvider } from '../providers/login-service/login-service';
import { ScreenHarness, screenHarness, settle } from '../testing/screen-harness';

describe('screen registry', () => {
  it('holds the 23 screens, each under a segment of its own', () => {
    const entries = Object.values(SCREENS);
    expect(entries).toHaveLength(23);
    // A Set drops duplicates, so two screens sharing one segment would give 22 here.
    expect(new Set(entries.map((e) => e.segment)).size).toBe(23);
  });

  it('loads each screen class under its registry name', async () => {
    // The test build may prefix class names with an underscore.
    for (const [name, entry] of Object.entries(SCREENS)) expect((await entry.load()).name.replace(/^_/, '')).toBe(name);
  });

  // Plain objects inherit 'toString' and 'constructor', so a lookup that followed the prototype
  // chain would accept them as screens.
  it.each([
    ['LoginPage', true],
    ['toString', false],
    ['constructor', false],
    ['', false],
    [42, false],
  ])('isScreenName(%j) is %j', (value, expected) => {
    expect(isScreenName(value)).toBe(expected);
  });
});

describe('deepLinkSegment', () => {
  // Just the first path part counts: '#/human-app/extra' loses '/extra' and '#/goal?x=1' loses its
  // query.
  it.each([
    ['', undefined],
    ['#', undefined],
    ['#/', undefined],
    ['#/login', 'login'],
    ['#/human-app/extra', 'human-app'],
    ['#/goal?x=1', 'goal'],
  ])('%j gives %j', (hash, segment) => {
    expect(deepLinkSegment(hash)).toBe(segment);
  });
});

describe('MyApp', () => {
  let h: ScreenHarness;
  let app: MyApp;

  // A new harness for each test starts the counters afresh, so exact counts such as 1 hold in any
  // test order.
  beforeEach(() => {
    h = screenHarness();
    app = h.create(MyApp);
  });

  it('starts at the launch screen and styles the status bar and hides the splash only once the platform is ready', async () => {
    expect(app.rootPage).toBe('StartingPage');
    await settle();
    // Still zero after settling: the component is waiting for readiness, not merely slow to run.
    expect(h.fakes.statusBar.styled).toBe(0);
    expect(h.fakes.splash.hidden).toBe(0);
    h.fakes.platform.markReady();
    await settle();
    expect(h.fakes.statusBar.styled).toBe(1);
    expect(h.fakes.splash.hidden).toBe(1);
  });

  it('sets up the back key once the platform is ready: it leaves the app through the device when nothing is left to go back to', async () => {
    await settle();
    expect([h.fakes.backKey.started, h.nav.leaveApp]).toEqual([0, undefined]);
    h.fakes.platform.markReady();
    await settle();
    expect(h.fakes.backKey.started).toBe(1);
    // If the hook were unset, `?.` would skip the call and the count below would fail.
    await h.nav.leaveApp?.();
    expect(h.fakes.backKey.left).toBe(1);
  });

  it.each([
    ['"Add devices" pushes the connection screen', () => app.goToConnectDevice(), 'ConnectDevicePage', { alreadyRegistered: true }],
    ['"Settings" pushes the settings screen', () => app.goToSettings(), 'SettingsPage', {}],
  ] as const)('%s over the tabs and closes the menu', async (_what, tap, screen, params) => {
    await h.nav.setRootOnRoot('StartingPage');
    await h.nav.pushOnRoot('MainTabsPage');
    await tap();
    expect(h.nav.stack()).toEqual(['StartingPage', 'MainTabsPage', screen]);
    expect(h.nav.top()?.params ?? {}).toEqual(params);
    expect(h.menu.closed).toBe(1);
  });

  it('"Logout" forgets the sign-in, discards the whole root stack for a new launch screen and closes the menu', async () => {
    const service = TestBed.inject(LoginServiceProvider);
    service.setAuthorizationHeader('tok');
    service.rememberLoggedInUser();
    await h.nav.setRootOnRoot('StartingPage');
    await h.nav.pushOnRoot('MainTabsPage');
    // Gives a tab its own stack, so the check after logout covers nested stacks as well as the
    // root one.
    h.nav.entries('tab1').push({ name: 'FennowPage', params: {} }, { name: 'MfpPage', params: {} });
    await app.logout();
    await settle();
    expect(h.nav.stack()).toEqual(['StartingPage']);
    expect(h.nav.stacks.has('tab1')).toBe(false);
    expect(service.isLoggedIn()).toBe(false);
    expect(h.fakes.secure.peek('login', 'token')).toBeUndefined();
    expect(h.menu.closed).toBe(1);
  });
});
