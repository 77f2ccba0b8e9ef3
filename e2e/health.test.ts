/*
 * Follows health data from the phone's simulated health store to the points on the server, and
 * tests the screen where a user connects a tracker. Query parameters in the address choose the
 * device and the trouble to simulate. Accounts are made through the API by `onboardedUser`, then
 * signed in through the page, and results are read both from the screen and from the server with
 * the account's token. Syncing goes on in the background, so tests that look at earned points
 * first wait for them or for the stored sync time.
 */
import { beforeEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { DEMO } from '../server/seed/data.ts';
import { journeyFixture, phoneContext, rootStack, signIn, toastShown as toastOnPage } from './support.ts';
import { expectAccessible } from './axe.ts';

interface Account {
  email: string;
  token: string;
  id: number;
}

describe('health data journeys', () => {
  const j = journeyFixture();
  let debugLines: string[];
  let serial = 0;

  // Returns the response whatever its status, so callers that depend on success have to check it;
  // `fetch` rejects only when the request itself fails. The token is sent as it was received, with
  // nothing put before it.
  async function api(method: string, path: string, token?: string, body?: object): Promise<Response> {
    const headers: Record<string, string> = body ? { 'Content-Type': 'application/json' } : {};
    if (token) headers['Authorization'] = token;
    return fetch(j.server.origin + '/v1' + path, { method, headers, body: body ? JSON.stringify(body) : undefined });
  }

  /** A new user who finished onboarding, with no health data yet. */
  async function onboardedUser(): Promise<Account> {
    // The counter gives each user of this run a different address, so no test meets points earned
    // in another.
    const email = `health-${process.pid}-${++serial}@fennow.test`;
    const registered = await api('POST', '/accounts/', undefined, {
      account: { email, password: DEMO.password, first_name: 'Hale', last_name: 'Walker', sex: 'female' },
    });
    // The message is built even when the check passes, and reading it uses up the body; the clone
    // leaves the original for `json()` below.
    assert.equal(registered.status, 201, await registered.clone().text());
    const token = registered.headers.get('Authorization')!;
    const id = ((await registered.json()) as { id: number }).id;
    assert.equal((await api('POST', '/account/company_membership', token, { company_code: DEMO.companyCode })).status, 200);
    const units = (await (await api('GET', '/account/company/units', token)).json()) as { id: number }[];
    assert.equal((await api('POST', '/account/unit_membership', token, { unit_id: units[0].id })).status, 200);
    assert.equal((await api('PATCH', '/account', token, { account: { goal: 'have_fun' } })).status, 200);
    return { email, token, id };
  }

  async function points(account: Account): Promise<number> {
    const progress = await api('GET', '/account/challenges/current/progress', account.token);
    return ((await progress.json()) as { points: number }).points;
  }

  // Asks every 200 ms until there are points or the time is up, then returns the last value, which
  // may be 0; the caller has to assert on it. Only useful for an account that started from 0, as
  // it returns on the first positive value and not the final one.
  async function waitForPoints(account: Account, timeoutMs = 8000): Promise<number> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const now = await points(account);
      if (now > 0 || Date.now() > deadline) return now;
      await new Promise((r) => setTimeout(r, 200));
    }
  }

  async function openAddDevices(device: 'android' | 'ios', account: Account): Promise<void> {
    await j.page.goto(`${j.server.origin}/?device=${device}`);
    await signIn(j.page, account.email, DEMO.password);
    await j.page.locator('page-main-tabs').waitFor();
    await j.page.evaluate(() => (document.querySelector('ion-menu') as unknown as { open(): Promise<boolean> }).open());
    await j.page.getByText('Add devices', { exact: true }).click();
    await j.page.locator('page-connect-device').waitFor();
    // A menu still sliding shut could lie over the screen and take its taps.
    await j.page.locator('ion-menu.show-menu').waitFor({ state: 'detached' });
  }

  const toastShown = (text: string) => toastOnPage(j.page, text);

  const connectFrame = () => j.page.frameLocator('.in-app-browser iframe');

  // A new list for each test, so a line logged by one cannot satisfy another. The listener is
  // added before the test loads its first address, so nothing from the start of the app is lost.
  beforeEach(() => {
    debugLines = [];
    j.page.on('console', (m) => debugLines.push(m.text()));
  });

  it('"Add devices" on Android connects the health store: "Connect success", back on the tabs, the simulated days counted', async () => {
    const account = await onboardedUser();
    assert.equal(await points(account), 0);
    await openAddDevices('android', account);
    const screen = j.page.locator('page-connect-device');
    await screen.getByText('Securely connect your health tracker to Fennow').waitFor();
    // Only the device's own store is offered, and "Skip" belongs to onboarding, not to a visit
    // from the menu.
    assert.equal(await screen.getByRole('button', { name: 'Connect apple' }).count(), 0);
    assert.equal(await screen.getByRole('button', { name: 'Skip' }).count(), 0);
    await j.page.screenshot({ path: 'e2e/artifacts/connect-device-android.png' });

    await screen.getByRole('button', { name: 'Connect android' }).click();
    await toastShown('Connect success');
    await j.page.locator('page-connect-device').waitFor({ state: 'detached' });
    assert.deepEqual(await rootStack(j.page), ['page-main-tabs']);
    // The toast and the return to the tabs may come before the days have been counted, so the
    // points are polled rather than read once.
    assert.ok((await waitForPoints(account)) > 0, 'the synced days earn points');
    const saved = await j.page.evaluate(() => Object.keys(localStorage).filter((k) => k.includes('Fennow') && k.includes('health-')));
    assert.equal(saved.length, 1, 'the last-sync time is kept for the account');
  });

  it('"Connect Device" finishes through the Connect pages; "Close" there gives the alert, then "Reject"', async () => {
    const account = await onboardedUser();
    await openAddDevices('android', account);
    const screen = j.page.locator('page-connect-device');

    await screen.getByRole('button', { name: 'Connect Device' }).click();
    await connectFrame().locator('#close').click();
    const alert = j.page.locator('ion-alert');
    await alert.getByText('Close callback called').waitFor();
    // Counted while the alert is up, so the window must have gone before the alert was answered.
    assert.equal(await j.page.locator('.in-app-browser').count(), 0, 'the window is closed first');
    await j.page.screenshot({ path: 'e2e/artifacts/connect-close-alert.png' });
    await expectAccessible(j.page, 'connection screen with its alert');
    await alert.getByRole('button', { name: 'OK' }).click();
    await toastShown('Reject');
    assert.deepEqual(await rootStack(j.page), ['page-main-tabs', 'page-connect-device']);

    await screen.getByRole('button', { name: 'Connect Device' }).click();
    await connectFrame().getByText('Connect a data source').first().waitFor();
    await j.page.screenshot({ path: 'e2e/artifacts/connect-pages.png' });
    await expectAccessible(j.page, 'in-app browser over the connection screen');
    const finished = j.page.waitForResponse((r) => r.url().endsWith('/v1/connect/finish'));
    await connectFrame().locator('#finish').click();
    const response = await finished;
    assert.equal(response.status(), 200);
    assert.ok(response.request().headers()['authorization'], 'the finish request is signed in');
    await toastShown('Connect success');
    await j.page.locator('page-connect-device').waitFor({ state: 'detached' });
    assert.equal(await j.page.locator('.in-app-browser').count(), 0);
    // Asks the server itself whether the link was stored; the toast alone shows only what the app
    // believes.
    const record = (await (await api('GET', '/account', account.token)).json()) as { human_api_public_token: string | null };
    assert.ok(record.human_api_public_token, 'the account is linked');
  });

  it('with ?device=ios shows the Apple block and asks to read only', async () => {
    const account = await onboardedUser();
    await openAddDevices('ios', account);
    const screen = j.page.locator('page-connect-device');
    assert.equal(await screen.getByRole('button', { name: 'Connect android' }).count(), 0);
    await j.page.screenshot({ path: 'e2e/artifacts/connect-device-ios.png' });
    await screen.getByRole('button', { name: 'Connect apple' }).click();
    await toastShown('Connect success');
    // The simulated store reports on the console what it was asked for, so that line is the
    // evidence; on failure the whole log is printed.
    assert.ok(
      debugLines.some((l) => l.includes('simulated health store asked to read only: steps, calories, distance')),
      debugLines.join('\n'),
    );
  });

  it('in onboarding "Connect android" stores the resume point and opens the finished screen; "Skip" stores none', async () => {
    const account = await onboardedUser();
    await j.page.goto(`${j.server.origin}/?device=android`);
    await signIn(j.page, account.email, DEMO.password);
    await j.page.locator('page-main-tabs').waitFor();
    // The goal picker's push, as a deep link: the screen without parameters.
    await j.page.goto('about:blank');
    // Going by way of the blank page makes this a full load. From the root address only the part
    // after `#` would differ, and a browser changes that without loading the document again.
    await j.page.goto(`${j.server.origin}/?device=android#/connect-device`);
    const screen = j.page.locator('page-connect-device');
    await screen.getByRole('button', { name: 'Skip' }).waitFor();
    await j.page.screenshot({ path: 'e2e/artifacts/connect-device-onboarding.png' });
    // The finished screen records its own step once the account has loaded: hold that
    // answer, so what is checked is what "Skip" stored.
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    // Matches the account's own address only, as nothing may follow `/v1/account` in the pattern.
    await j.page.route('**/v1/account', async (route) => {
      await held;
      // The page may have moved on meanwhile; the held answer then has nobody to reach.
      await route.continue().catch(() => undefined);
    });
    await screen.getByRole('button', { name: 'Skip' }).click();
    await j.page.locator('page-on-boarding-finished').waitFor();
    // Checked while the answer is still held, so a resume point found here would have come from
    // "Skip".
    assert.equal(await j.page.evaluate(() => Object.keys(localStorage).filter((k) => k.includes('obstatus')).length), 0);
    release();
    await j.page.unroute('**/v1/account');

    await j.page.goto('about:blank');
    await j.page.goto(`${j.server.origin}/?device=android#/connect-device`);
    await j.page.locator('page-connect-device').getByRole('button', { name: 'Connect android' }).click();
    await j.page.locator('page-on-boarding-finished').waitFor();
    assert.deepEqual(await rootStack(j.page), ['page-connect-device', 'page-on-boarding-finished']);
    const status = await j.page.evaluate(() =>
      Object.entries(localStorage)
        .filter(([k]) => k.includes('obstatus'))
        .map(([, v]) => v),
    );
    assert.deepEqual(status, ['OnBoardingFinishedPage']);
  });

  it('a phone without the health store says "Google fit not instaled" and stays; a refusal says "Connect error"', async () => {
    for (const [trouble, text] of [
      ['unavailable', 'Google fit not instaled'],
      ['refuse', 'Connect error'],
    ]) {
      await j.page.goto('about:blank');
      await j.page.goto(`${j.server.origin}/?device=android&health=${trouble}#/connect-device`);
      await j.page.locator('page-connect-device').getByRole('button', { name: 'Connect android' }).click();
      await toastShown(text);
      // Gives a wrong move to another screen time to show before the stack is read.
      await j.page.waitForTimeout(300);
      assert.deepEqual(await rootStack(j.page), ['page-connect-device']);
    }
  });

  it(
    "the dashboard's first sync posts the simulated days, which show in the personal points on the Challenges tab",
    async () => {
      const account = await onboardedUser();
      // In a team, so the Challenges tab opens on the Summary rather than the team modal.
      assert.equal((await api('POST', '/account/teams', account.token, { team: { name: `Walkers ${account.id}` } })).status < 300, true);
      await j.page.goto(`${j.server.origin}/?device=android`);
      await signIn(j.page, account.email, DEMO.password);
      await j.page.locator('page-fennow').waitFor();
      // The sync is over once it keeps its time: points read before then may still rise.
      await j.page.waitForFunction(() => Object.keys(localStorage).some((k) => k.includes('Fennow') && k.includes('health-')));
      // The server's total is the figure to look for, so no number of simulated points is written
      // into the test.
      const earned = await points(account);
      assert.ok(earned > 0, 'the first sync reached the server');
      await j.page.locator('ion-tab-button[tab="events"]').click();
      await j.page.locator('page-events').getByText(String(earned)).first().waitFor({ timeout: 4000 });
    },
  );

  it('signed in on a fresh browser twice more, the phone sends its days again and the week keeps its steps and points', async () => {
    const account = await onboardedUser();
    // One instant on every phone, so that the simulated store's today holds the same total each time.
    const at = new Date();
    // Reads the week as the server holds it: the daily steps from the first series of the
    // `information` card's chart, and the points. Without that card or chart `steps` is undefined,
    // which the check on the first sync turns into a failure.
    const week = async () => {
      const feed = (await (await api('GET', '/account/insights', account.token)).json()) as { insight_type: string; data: { chart?: { series: { data: number[] }[] } } }[];
      return { steps: feed.find((i) => i.insight_type === 'information')?.data.chart?.series[0].data, points: await points(account) };
    };
    const signInOnFreshPhone = async () => {
      // A new context has storage of its own, so the app finds no sign-in and no sync time and
      // sends its days from the beginning.
      const context = await phoneContext(j.browser);
      try {
        // Set before the page exists, so the app never sees another time; `Date` stands still
        // while timers go on running.
        await context.clock.setFixedTime(at);
        const page = await context.newPage();
        await page.goto(`${j.server.origin}/?device=android`);
        await signIn(page, account.email, DEMO.password);
        await page.locator('page-fennow').waitFor();
        // The sync is over once it keeps its time, and nothing is kept on a fresh browser before.
        await page.waitForFunction(() => Object.keys(localStorage).some((k) => k.includes('Fennow') && k.includes('health-')));
      } finally {
        await context.close();
      }
      return week();
    };
    const first = await signInOnFreshPhone();
    // The first round must hold real data, at least six days with steps and some points, or the
    // comparisons below could pass on two empty weeks.
    assert.ok(first.points > 0 && (first.steps ?? []).filter((n) => n > 0).length >= 6, `the first sync sent six days: ${JSON.stringify(first)}`);
    // If the repeated days were added instead of replacing what is stored, steps or points would
    // be higher than in the first round.
    for (let again = 0; again < 2; again++) assert.deepEqual(await signInOnFreshPhone(), first);
  });
});
