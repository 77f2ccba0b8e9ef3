/*
 * Drives ConnectDevicePage through a screen harness whose health store, in-app browser, toasts,
 * alerts, preferences and HTTP backend are under the test's control. Each test calls open() first,
 * which seeds the navigation stack and the account and creates the page last; it then acts on the
 * page and reads the result from the stack, the toasts, the stored status and the requests sent.
 * Much of the page's work runs in promises it does not return, so tests call settle() before
 * checking those effects.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { TestBed } from '@angular/core/testing';
import { environment } from '../../environments/environment';
import { connectHost } from '../../environments/settings';
import { Login } from '../../model';
import { NavParams } from '../../platform/navigation';
import { HealthSyncProvider } from '../../providers/health-sync/health-sync';
import { LoginServiceProvider } from '../../providers/login-service/login-service';
import { ScreenHarness, screenHarness, settle } from '../../testing/screen-harness';
import { ConnectDevicePage } from './connect-device.page';

/**
 * Built with the same function and environment the page uses, so the addresses below match what it
 * listens for in any configuration.
 */
const HOST = connectHost(environment);
/**
 * The token holds an encoded plus sign on purpose: it shows whether the page passes the text on as
 * it stands or decodes it.
 */
const FINISH = `${HOST}/blank/hc-finish?human_id=h1&client_id=c1&session_token=s%2B1`;
const CLOSE = `${HOST}/blank/hc-close`;

describe('ConnectDevicePage', () => {
  let h: ScreenHarness;
  let page: ConnectDevicePage;
  let sync: HealthSyncProvider;
  let service: LoginServiceProvider;

  // Has to run before anything touches h, page, sync or service. The page reads its mode and
  // platform once, in field initialisers, so parameters and platform must be in place before it is
  // created; changing them afterwards has no effect.
  function open(params: NavParams, platform: 'ios' | 'android' | 'web' = 'android'): void {
    h = screenHarness('root', params);
    h.fakes.platform.platform = platform;
    // Two entries make both directions visible: a pop leaves only MainTabsPage, a push gives a
    // third entry.
    h.nav.entries('root').push({ name: 'MainTabsPage', params: {} }, { name: 'ConnectDevicePage', params });
    service = TestBed.inject(LoginServiceProvider);
    // The id is what connectDevice needs to start, the null token becomes an empty public_token in
    // the launch address, and the email is part of the key under which a finished sync is
    // recorded.
    service.setLogin(new Login({ id: 42, email: 'ann@example.com', human_api_public_token: null }));
    sync = TestBed.inject(HealthSyncProvider);
    vi.spyOn(sync, 'updateHealthData').mockImplementation(() => h.fakes.toasts.show('(sync started)'));
    page = h.create(ConnectDevicePage);
  }

  afterEach(() => h.http.verify());

  // Only the boolean true switches the mode: 'yes' is truthy, yet the page compares with === true
  // and stays in onboarding.
  const onboarding = [
    ['no parameter', {}],
    ['alreadyRegistered false', { alreadyRegistered: false }],
    ['a parameter that is not true', { alreadyRegistered: 'yes' }],
  ] as const;

  it.each(onboarding)('is in onboarding mode with %s', (_case, params) => {
    open(params);
    expect(page.alreadyRegistered).toBe(false);
  });

  it.each([
    ['ios', true, false],
    ['android', false, true],
    ['web', false, false],
  ] as const)('on %s shows the Apple block %s and the Android block %s', (platform, ios, android) => {
    open({}, platform);
    expect([page.isIos, page.isAndroid]).toEqual([ios, android]);
  });

  describe('connecting the health store', () => {
    // The fifth and sixth columns are the answers to the availability question and the access
    // request; an Error makes that call fail. Rows that should stop at availability still grant
    // access, so only the first answer can produce their toast.
    it.each([
      ['android', 'connectAndroid', 'availability question fails', new Error('x'), true, 'Error'],
      ['android', 'connectAndroid', 'not available', false, true, 'Google fit not instaled'],
      ['android', 'connectAndroid', 'refused', true, false, 'Connect error'],
      ['android', 'connectAndroid', 'request fails', true, new Error('x'), 'Connect error'],
      ['ios', 'connectIos', 'availability question fails', new Error('x'), true, 'Error'],
      ['ios', 'connectIos', 'not available', false, true, 'Apple health not available'],
      ['ios', 'connectIos', 'refused', true, false, 'Apple health error'],
      ['ios', 'connectIos', 'request fails', true, new Error('x'), 'Apple health error'],
    ] as const)('%s: %s when %s, and stays', async (platform, operation, _case, available, grant, toast) => {
      open({ alreadyRegistered: true }, platform);
      h.fakes.health.available = available;
      h.fakes.health.grant = grant;
      await page[operation]();
      // Exactly one toast: a failed access request leaves granted false and shares the refusal
      // message, rather than adding its own.
      expect(h.fakes.toasts.messages).toEqual([toast]);
      expect(h.fakes.toasts.shown[0].durationMs).toBeUndefined();
      expect(h.nav.stack()).toEqual(['MainTabsPage', 'ConnectDevicePage']);
      expect(h.fakes.preferences.peek('fennow', 'obstatus')).toBeUndefined();
      expect(sync.updateHealthData).not.toHaveBeenCalled();
    });

    // The two platforms list the same types in a different order, and toEqual compares arrays by
    // position, so reordering either list fails here.
    it.each([
      ['connectAndroid', 'android', { types: ['calories', 'distance', 'steps'], readOnly: true }],
      ['connectIos', 'ios', { types: ['steps', 'calories', 'distance'], readOnly: true }],
    ] as const)('%s in onboarding asks for its access, stores the status and opens the finished screen, no sync', async (operation, platform, access) => {
      open({}, platform);
      await page[operation]();
      await settle();
      expect(h.fakes.health.requests).toEqual([access]);
      expect(h.fakes.preferences.peek('fennow', 'obstatus')).toBe('OnBoardingFinishedPage');
      expect(h.nav.stack()).toEqual(['MainTabsPage', 'ConnectDevicePage', 'OnBoardingFinishedPage']);
      expect(h.fakes.toasts.messages).toEqual([]);
      expect(sync.updateHealthData).not.toHaveBeenCalled();
    });

    it('when already registered starts the sync, then says "Connect success", then closes', async () => {
      open({ alreadyRegistered: true });
      await page.connectAndroid();
      expect(h.fakes.toasts.messages).toEqual(['(sync started)', 'Connect success']);
      expect(h.nav.stack()).toEqual(['MainTabsPage']);
      expect(h.fakes.preferences.peek('fennow', 'obstatus')).toBeUndefined();
    });

    it('ignores a second tap while the first is still asking', async () => {
      open({});
      // Not awaited, so the second call arrives while the first is pending. The connecting flag is
      // set before the first await, which makes the second return at once without a request.
      const first = page.connectAndroid();
      await page.connectAndroid();
      await first;
      expect(h.fakes.health.requests).toHaveLength(1);
      expect(h.nav.stack()).toEqual(['MainTabsPage', 'ConnectDevicePage', 'OnBoardingFinishedPage']);
    });
  });

  it('"Skip" opens the finished screen without storing a status; "Back" pops', async () => {
    open({});
    await page.skip();
    expect(h.nav.stack()).toEqual(['MainTabsPage', 'ConnectDevicePage', 'OnBoardingFinishedPage']);
    expect(h.fakes.preferences.log).toEqual([]);
    // Takes the finished screen off by hand, so that back() starts with ConnectDevicePage on top
    // and its pop leaves MainTabsPage.
    h.nav.entries('root').pop();
    await page.back();
    expect(h.nav.stack()).toEqual(['MainTabsPage']);
  });

  describe('the Connect pages', () => {
    // Plays a whole connection, from opening the window to the backend's answer; needs open()
    // first. A status of 300 or above makes the request fail, which takes the page into its error
    // path.
    async function finishWith(status: number, body: object = { public_token: 'pt-2' }): Promise<void> {
      await page.connectDevice();
      const window = h.fakes.inAppBrowser.last!;
      window.load(FINISH);
      const req = await h.expect('POST', '/connect/finish');
      // The session token is still 's%2B1', exactly as it stood in the landing address.
      expect(req.request.body).toEqual({ client_id: 'c1', human_id: 'h1', session_token: 's%2B1' });
      expect(req.request.headers.has('Authorization')).toBe(true);
      // Closed at once, before the answer.
      expect(window.closed).toBe(1);
      req.flush(body, { status, statusText: status < 300 ? 'OK' : 'Unprocessable' });
      await settle();
    }

    it('opens the launch address of the signed-in account', async () => {
      open({});
      await page.connectDevice();
      expect(h.fakes.inAppBrowser.last?.url).toBe(
        `${HOST}/embed?client_id=${environment.humanApiClientId}&client_user_id=42` +
          `&finish_url=${HOST}/blank/hc-finish&close_url=${HOST}/blank/hc-close&public_token=`,
      );
    });

    it('ignores loads that are not its landing pages', async () => {
      open({});
      await page.connectDevice();
      const window = h.fakes.inAppBrowser.last!;
      // The second address holds a full landing address only in its query, so a prefix check
      // rejects it where a search would not. The third carries neither ending's marker. The fourth
      // contains hc-finish, so only the prefix check turns it away.
      for (const url of [`${HOST}/embed?x=1`, `https://elsewhere.example/?next=${FINISH}`, `${HOST}/blank/other`, `${HOST}/hc-finish`]) {
        window.load(url);
      }
      await settle();
      expect(window.closed).toBe(0);
      expect(h.fakes.alerts.shown).toEqual([]);
      expect(h.fakes.toasts.messages).toEqual([]);
    });

    it('in onboarding stores the status, opens the finished screen and keeps the new token', async () => {
      open({});
      await finishWith(200);
      expect(h.fakes.preferences.peek('fennow', 'obstatus')).toBe('OnBoardingFinishedPage');
      expect(h.nav.stack()).toEqual(['MainTabsPage', 'ConnectDevicePage', 'OnBoardingFinishedPage']);
      expect(service.login?.human_api_public_token).toBe('pt-2');
      // A second launch proves that the stored token is used: the address ended in an empty
      // public_token before and now ends in pt-2.
      await page.connectDevice();
      expect(h.fakes.inAppBrowser.last?.url.endsWith('&public_token=pt-2')).toBe(true);
    });

    it('when already registered runs exit', async () => {
      open({ alreadyRegistered: true });
      await finishWith(200);
      expect(h.fakes.toasts.messages).toEqual(['(sync started)', 'Connect success']);
      expect(h.nav.stack()).toEqual(['MainTabsPage']);
    });

    it('says "Error" and stays when the backend refuses, keeping the token', async () => {
      open({ alreadyRegistered: true });
      await finishWith(422, { errors: { session_token: ['is invalid'] } });
      expect(h.fakes.toasts.messages).toEqual(['Error']);
      expect(h.nav.stack()).toEqual(['MainTabsPage', 'ConnectDevicePage']);
      // The page returns from its catch before it reaches setLogin, so the account keeps the null
      // it was opened with.
      expect(service.login?.human_api_public_token).toBeNull();
    });

    it('on the close page closes the window, alerts "Close callback called", then says "Reject"', async () => {
      open({});
      let dismiss!: () => void;
      // The alert's promise is held open until dismiss() is called, which separates what happens
      // before the dismissal from what happens after. Since this replaces the fake's own show, it
      // has to record the alert itself.
      vi.spyOn(h.fakes.alerts, 'show').mockImplementation((o) => {
        h.fakes.alerts.shown.push(o);
        return new Promise<void>((r) => (dismiss = r));
      });
      await page.connectDevice();
      const window = h.fakes.inAppBrowser.last!;
      window.load(CLOSE);
      await settle();
      expect(window.closed).toBe(1);
      expect(h.fakes.alerts.shown.map((a) => a.message)).toEqual(['Close callback called']);
      expect(h.fakes.toasts.messages).toEqual([]);
      dismiss();
      await settle();
      expect(h.fakes.toasts.messages).toEqual(['Reject']);
      expect(h.nav.stack()).toEqual(['MainTabsPage', 'ConnectDevicePage']);
    });

    it('ends each window once: later loads of a finished or closed window are ignored', async () => {
      open({});
      await finishWith(200);
      const finished = h.fakes.inAppBrowser.last!;
      finished.load(FINISH);
      finished.load(CLOSE);
      await settle();
      h.http.expectNone(() => true);
      expect(h.fakes.alerts.shown).toEqual([]);

      // The ended flag belongs to one connectDevice call, so a new window can end again although
      // the earlier one is spent. Its three loads give one alert and no request.
      await page.connectDevice();
      const closed = h.fakes.inAppBrowser.last!;
      closed.load(CLOSE);
      closed.load(CLOSE);
      closed.load(FINISH);
      await settle();
      expect(h.fakes.alerts.shown).toHaveLength(1);
      h.http.expectNone(() => true);
    });

    it('says "Error" without an account record to connect', async () => {
      open({});
      // Works after the page is created because connectDevice reads the login at each call, not at
      // construction.
      service.setLogin(undefined);
      await page.connectDevice();
      expect(h.fakes.inAppBrowser.windows).toEqual([]);
      expect(h.fakes.toasts.messages).toEqual(['Error']);
    });
  });

  it('a sync started by exit completes after the screen has closed', async () => {
    open({ alreadyRegistered: true });
    vi.mocked(sync.updateHealthData).mockRestore();
    h.fakes.health.buckets.steps = [{ total: 10, end: new Date() }];
    // exit() starts the sync without waiting for it, so the screen is already gone when the
    // request below is answered.
    await page.exit();
    expect(h.nav.stack()).toEqual(['MainTabsPage']);
    (await h.expect('POST', '/account/activity_summaries')).flush({}, { status: 201, statusText: 'Created' });
    await settle();
    // The key is 'health-' followed by the email set in open(). The group is 'Fennow' with a
    // capital, unlike the 'fennow' that holds the onboarding status.
    expect(h.fakes.preferences.peek('Fennow', 'health-ann@example.com')).toBeTruthy();
  });
});
