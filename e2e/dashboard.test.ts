/*
 * Drives the dashboard in a browser against a running server and checks which cards appear, in
 * what order, and when the feed is loaded again. Tests sign in through `onDashboard` and then
 * count entries in the fixture's call list: a rating or a refused update must add no feed request,
 * while an accepted update, a tab switch or a return from another screen must add one. A relaunch
 * is watched by a script injected into the page, and a new account is built through the API where
 * a test needs empty details.
 */
import { describe, it } from 'node:test';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import assert from 'node:assert/strict';
import { DEMO } from '../server/seed/data.ts';
import { journeyFixture, signIn, toastText, tokenStored } from './support.ts';

/**
 * Read once as text, since it runs inside the page and not in this process.
 */
const RELAUNCH_PROBE = readFileSync(join(import.meta.dirname, 'relaunch-probe.js'), 'utf8');

describe('the dashboard against the reference server', () => {
  const j = journeyFixture();

  const dashboard = () => j.page.locator('page-fennow');
  const feedLoads = () => j.calls.filter((r) => r === 'GET /account/insights').length;

  async function onDashboard(email: string): Promise<void> {
    await j.page.goto(j.server.origin + '/');
    await signIn(j.page, email, DEMO.password);
    // The calories card comes with the feed, so its appearance shows that the feed has been loaded
    // and drawn.
    await dashboard().locator('card-calories').waitFor();
  }

  /** True once the chart's canvas is laid out with a size and something drawn on it. */
  async function chartDrawn(card: string): Promise<boolean> {
    const canvas = dashboard().locator(`${card} canvas`);
    await canvas.waitFor();
    return canvas.evaluate((c: HTMLCanvasElement) => {
      // A canvas without width or height has no pixels to read: `getImageData` throws for a size
      // of 0.
      if (c.width === 0 || c.height === 0) return false;
      const pixels = c.getContext('2d')?.getImageData(0, 0, c.width, c.height).data ?? [];
      // Pixels are four bytes each, red, green, blue, alpha, so 3, 7, 11 and so on are the alpha
      // values. An untouched canvas is transparent throughout, so one value above 0 proves that
      // something was drawn.
      for (let i = 3; i < pixels.length; i += 4) if (pixels[i] > 0) return true;
      return false;
    });
  }

  it('shows the manual logging, the mini challenge and every card of the seeded feed, charts drawn', async () => {
    await onDashboard(DEMO.user.email);
    for (const caption of ['Add sleep', 'Add nutrition', 'Add activity']) await dashboard().getByText(caption, { exact: true }).waitFor();
    await dashboard().locator('card-mini-challenge').waitFor();
    // Takes only direct children of the content, in document order, so the list below checks the
    // order as well as the presence of the cards.
    const cards = await dashboard()
      .locator('ion-content > *')
      .evaluateAll((nodes) => nodes.map((n) => n.tagName.toLowerCase()).filter((t) => t.startsWith('card-')));
    assert.deepEqual(cards, [
      'card-mini-challenge',
      'card-update-details',
      'card-feedback',
      'card-stats',
      'card-sleep',
      'card-calories',
      'card-recipe',
      'card-myth-buster',
    ]);
    assert.ok(await chartDrawn('card-sleep'), 'the sleep pie is drawn');
    assert.ok(await chartDrawn('card-stats'), 'the activity bars are drawn');
    const box = await dashboard().locator('card-stats canvas').boundingBox();
    assert.ok(box && box.width > 300, 'the bars follow the card’s width');
    await dashboard().locator('card-sleep').getByText('Your target').waitFor();
    // Leaves out the first recorded call, which precedes the dashboard's own, and sorts the rest
    // because they may arrive in any order. The exact list also fails on an extra or repeated
    // request.
    assert.deepEqual(j.calls.slice(1).sort(), ['GET /account/insights', 'GET /account/mini_challenges', 'GET /activity_types']);
  });

  const relaunchSeen = () => j.page.evaluate(() => (window as unknown as { relaunch: { coveredTabBar: string[]; insertedAbove: string[] } }).relaunch);

  /** Relaunched with the sign-in stored, until the dashboard is whole: its last card and the details card. */
  async function relaunched(): Promise<void> {
    await j.page.reload();
    await j.page.locator('ion-tab-bar ion-label', { hasText: 'Fennow' }).waitFor();
    await dashboard().locator('card-myth-buster').waitFor();
    await dashboard().locator('card-update-details').getByRole('button', { name: 'Update' }).waitFor();
  }

  it('on a relaunch draws the cards in their final order, with no indicator over the tab bar, also when the account is slow to answer', async () => {
    await onDashboard(DEMO.user.email);
    await tokenStored(j.page);
    // Runs in every document loaded from now on, before the page's own scripts, so the probe is in
    // place from the start of each relaunch. A reload makes a new `window`, and with it a new
    // `relaunch` record.
    await j.page.addInitScript({ content: RELAUNCH_PROBE });
    await relaunched();
    assert.deepEqual(await relaunchSeen(), { coveredTabBar: [], insertedAbove: [] });

    // The account answers only once the indicator is up: it must be gone before the tabs are drawn.
    let indicatorUp!: () => void;
    // The executor runs at once, so `indicatorUp` is set before anything can call it.
    const held = new Promise<void>((resolve) => (indicatorUp = resolve));
    // The `$` keeps the hold to the account itself; `/v1/account/insights` and other longer paths
    // pass freely.
    await j.page.route(/\/v1\/account$/, async (route) => {
      await held;
      await route.continue();
    });
    // Not awaited yet: the relaunch could be waiting for the account's answer, which only the
    // lines below release.
    const relaunch = relaunched();
    await j.page.locator('ion-loading').getByText('Please wait...').waitFor();
    indicatorUp();
    await relaunch;
    await j.page.unroute(/\/v1\/account$/);
    assert.deepEqual(await relaunchSeen(), { coveredTabBar: [], insertedAbove: [] });
    assert.equal(await j.page.locator('ion-loading').filter({ visible: true }).count(), 0);
  });

  it('thanks for a rating, and reloads the feed after a details update', async () => {
    await onDashboard(DEMO.user.email);
    const rated = j.page.waitForResponse((r) => r.request().method() === 'PATCH');
    await dashboard().locator('card-feedback').getByRole('button', { name: '4 stars' }).click();
    assert.deepEqual((await rated).request().postDataJSON(), { insight: { answer: 4 } });
    await dashboard().locator('card-feedback').getByText('Thank you!').waitFor();
    assert.equal(feedLoads(), 1, 'a rating reloads nothing');

    const details = dashboard().locator('card-update-details');
    await details.getByText('Enter your activity level').waitFor();
    await details.locator('ion-radio').filter({ hasText: 'Light exercise' }).click();
    await details.getByRole('button', { name: 'Update' }).click();
    await details.waitFor({ state: 'detached' });
    assert.equal(feedLoads(), 2);
    // The reloaded feed no longer asks, and the rated question is answered for today.
    await dashboard().locator('card-calories').waitFor();
    assert.equal(await dashboard().locator('card-feedback').count(), 0);
  });

  /** A new onboarded account whose details are all still to be given. */
  async function newAccount(email: string): Promise<string> {
    // Stops at the first refused step, naming it with its status, as `fetch` itself does not fail
    // on a 4xx or 5xx. A GET may carry no body, so the one given is dropped.
    const api = async (method: string, path: string, body: object, auth = '') => {
      const res = await fetch(j.server.origin + '/v1' + path, {
        method,
        headers: { 'Content-Type': 'application/json', ...(auth ? { Authorization: auth } : {}) },
        body: method === 'GET' ? undefined : JSON.stringify(body),
      });
      assert.ok(res.ok, `${method} ${path}: ${res.status}`);
      return res;
    };
    const registered = await api('POST', '/accounts/', { account: { email, password: DEMO.password, first_name: 'Nia', last_name: 'New', sex: 'female' } });
    const auth = registered.headers.get('Authorization') ?? '';
    // The order matters: the units asked for next are those of the company joined here.
    await api('POST', '/account/company_membership', { company_code: DEMO.companyCode }, auth);
    const units = (await (await api('GET', '/account/company/units', {}, auth)).json()) as { id: number }[];
    await api('POST', '/account/unit_membership', { unit_id: units[0].id }, auth);
    await api('PATCH', '/account', { account: { goal: 'have_fun' } }, auth);
    return auth;
  }

  it('reports a blank measure the backend refuses, keeps the entries and stores nothing', async () => {
    const auth = await newAccount('nia@fennow.test');
    await onDashboard('nia@fennow.test');
    const details = dashboard().locator('card-update-details');
    const height = details.locator('ion-input').first().locator('input');
    await height.fill('180');
    // Typed and then cleared, the height is sent as 0, whereas the birthday and activity level,
    // never touched, go out as null. That difference is what the expected request below pins down.
    await height.fill('');
    await details.locator('ion-input').nth(1).locator('input').fill('70');
    const answered = j.page.waitForResponse((r) => r.request().method() === 'PATCH');
    await details.getByRole('button', { name: 'Update' }).click();
    const response = await answered;
    assert.equal(response.status(), 422);
    assert.deepEqual(response.request().postDataJSON(), { insight: { height: 0, weight: 70, activity_level: null, birthday: null } });
    assert.equal(await toastText(j.page), 'Error during updating details');
    assert.equal(await details.locator('ion-input').nth(1).locator('input').inputValue(), '70');
    assert.equal(feedLoads(), 1, 'a refused update reloads nothing');
    // Read from the server, as the form still shows the entries that were not stored.
    const account = (await (await fetch(j.server.origin + '/v1/account', { headers: { Authorization: auth } })).json()) as { height: unknown; weight: unknown };
    assert.deepEqual([account.height, account.weight], [null, null]);
  });

  it('reloads mini challenges and feed on a switch back to the tab, and on a return from the nutrition screen', async () => {
    await onDashboard(DEMO.loner.email);
    await dashboard().locator('card-join-challenge').waitFor();
    assert.equal(feedLoads(), 1);
    await j.page.locator('ion-tab-button[tab="events"]').click();
    await j.page.locator('page-events').waitFor();
    // Without a team the Challenges tab opens the team modal on its create slide: back, then close.
    await j.page.locator('page-team-modal').getByRole('button', { name: 'Back' }).first().click();
    await j.page.locator('page-team-modal').getByRole('button', { name: 'Close' }).click();
    await j.page.locator('page-team-modal').waitFor({ state: 'detached' });
    // Begun before the tab is tapped, so that it catches this reload and not one already over.
    const reloaded = j.page.waitForResponse((r) => r.url().endsWith('/v1/account/insights'));
    await j.page.locator('ion-tab-button[tab="fennow"]').click();
    await reloaded;
    assert.equal(feedLoads(), 2);

    await dashboard().getByText('Add nutrition', { exact: true }).locator('..').locator('button').click();
    await j.page.locator('page-mfp').waitFor();
    const back = j.page.waitForResponse((r) => r.url().endsWith('/v1/account/insights'));
    // Goes back through the tab's own navigation element, without depending on a Back button in
    // the screen.
    await j.page.evaluate(() => (document.querySelector('ion-tab[tab="fennow"] ion-nav') as unknown as { pop(): Promise<boolean> }).pop());
    await back;
    assert.equal(feedLoads(), 3);
    // One load each for the opening, the tab switch and the return, while the activity types were
    // fetched the first time only.
    assert.equal(j.calls.filter((r) => r === 'GET /account/mini_challenges').length, 3);
    assert.equal(j.calls.filter((r) => r === 'GET /activity_types').length, 1);
    // Nothing went wrong on the way: the sign-in's "Success" is the only message there may be.
    const messages = await j.page.locator('ion-toast').evaluateAll((ts) => ts.map((t) => (t as HTMLElement & { message: string }).message));
    // Toasts may have gone by now; an empty list passes too.
    assert.ok(messages.every((m) => m === 'Success'), messages.join(' | '));
  });
});
