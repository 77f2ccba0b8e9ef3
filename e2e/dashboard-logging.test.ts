/*
 * Walks through what a user can start from the dashboard: logging sleep, activity and steps by
 * hand, claiming a mini challenge, following a join prompt, and leaving for the nutrition app.
 * Each test signs in through `onDashboard` and acts on the page, then compares what the screen
 * shows with the server's answers, its points or the list of calls kept by the fixture. Tests that
 * change data register an account of their own, so their point totals start from nothing; the
 * others use the seeded accounts.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { Locator } from 'playwright-core';
import { DEMO } from '../server/seed/data.ts';
import { journeyFixture, onboardedAccount, signIn, toastText } from './support.ts';

const PLAY_STORE = 'https://play.google.com/store/apps/details?id=com.myfitnesspal.android';

describe('manual logging, challenge cards and the nutrition hand-off', () => {
  let serial = 0;

  const j = journeyFixture();

  const dashboard = () => j.page.locator('page-fennow');
  // Finds the figure by its caption and gives the button inside it, which is what takes the tap.
  const picture = (caption: string) => dashboard().locator('figure').filter({ hasText: caption }).locator('button');
  // The process id and a rising counter keep addresses apart, so that no two accounts in a run
  // share one: process 42 gives `logger-42-1` first.
  const email = (what: string) => `${what}-${process.pid}-${++serial}@fennow.test`;

  // Signs in with the demo password for any address, so accounts made for a test must have been
  // given that same password. The manual logging being visible counts as the dashboard being
  // ready.
  async function onDashboard(address: string, search = ''): Promise<void> {
    await j.page.goto(j.server.origin + '/' + search);
    await signIn(j.page, address, DEMO.password);
    await dashboard().locator('.logging').waitFor();
  }

  // Asks the server directly rather than reading the page, so the total is independent of what the
  // app has loaded.
  async function personalPoints(token: string): Promise<number> {
    const res = await fetch(j.server.origin + '/v1/account/challenges/current/progress', { headers: { Authorization: token } });
    return ((await res.json()) as { points: number }).points;
  }

  /** Picks a duration in a time field's picker and confirms it with "Done". */
  async function pickTime(field: Locator, value: string): Promise<void> {
    await field.click();
    const picker = j.page.locator('ion-modal.picker-sheet ion-datetime');
    await picker.waitFor();
    // Sets the value on the picker element itself instead of turning its wheels; "Done" then takes
    // over whatever value it holds.
    await picker.evaluate((d, v) => ((d as HTMLElement & { value: string }).value = v), value);
    await j.page.locator('ion-modal.picker-sheet').getByText('Done', { exact: true }).click();
    // A sheet that is not removed in time is tolerated here; the next wait is the one that must
    // hold, and it asks only that no sheet is still showing.
    await j.page.locator('ion-modal.picker-sheet').waitFor({ state: 'detached' }).catch(() => undefined);
    await j.page.locator('ion-modal.picker-sheet.show-modal').waitFor({ state: 'hidden' });
  }

  async function submitted(path: string, toast: string): Promise<void> {
    // Starts listening before the tap, as an answer that came back first would otherwise be
    // missed.
    const saved = j.page.waitForResponse((r) => r.url().endsWith('/v1' + path));
    await dashboard().locator('app-submit-button button').click();
    assert.equal((await saved).status(), 201);
    assert.equal(await toastText(j.page), toast);
    // The form has to be gone before the next picture is tapped, or the following locators could
    // find fields of the old one.
    await dashboard().locator('.logging__form').waitFor({ state: 'detached' });
  }

  it('logs a night, an activity and steps by hand, and the personal points on the Challenges tab rise by their points', async () => {
    const account = await onboardedAccount(j.server.origin, email('logger'), `Loggers ${process.pid}`);
    assert.equal(await personalPoints(account.token), 0);
    await onDashboard(account.email);

    // A night of 7 h 30 on the day before (a goal night: 5 points).
    await picture('Add sleep').click();
    await dashboard().getByText('Add date', { exact: true }).waitFor();
    await dashboard().locator('#sleep-duration').getByText('HH : mm').waitFor();
    await pickTime(dashboard().locator('#sleep-duration'), '07:30');
    assert.equal((await dashboard().locator('#sleep-duration').textContent())?.trim(), '07:30');
    await submitted('/account/manual_data/sleeps', 'Sleep recorded');

    // Thirty minutes of running today (3 points).
    await picture('Add activity').click();
    await dashboard().locator('#activity-type').click();
    await j.page.locator('ion-select-popover').getByText('Running', { exact: true }).click();
    await pickTime(dashboard().locator('#activity-duration'), '00:30');
    await submitted('/account/manual_data/activities', 'Activity recorded');

    // 4,000 steps today (4 points).
    await picture('Add activity').click();
    await dashboard().getByRole('button', { name: 'Add steps' }).click();
    await dashboard().locator('#steps-number input').fill('4000');
    await submitted('/account/manual_data/steps', 'Steps recorded');

    // 5 for the night, 3 for the run and 4 for the steps, on top of the 0 checked at the start.
    assert.equal(await personalPoints(account.token), 12);
    await j.page.locator('ion-tab-button[tab="events"]').click();
    await j.page.locator('page-events .events__points').getByText('12 Fennow points').waitFor();
  });

  it('sends steps whose answer was cut on the way back again with Submit, and they count once', async () => {
    const account = await onboardedAccount(j.server.origin, email('retrier'), `Retriers ${process.pid}`);
    await onDashboard(account.email);
    const STEPS = '**/v1/account/manual_data/steps';
    const keys: (string | null)[] = [];
    // The first post reaches the server, its answer never reaches the phone.
    await j.page.route(STEPS, async (route) => {
      keys.push(await route.request().headerValue('idempotency-key'));
      // From the second post on, requests pass through untouched; the key is noted before this, so
      // both are recorded.
      if (keys.length > 1) return route.continue();
      // Lets the server handle the post and throws its answer away, so the steps are stored while
      // the page sees a broken connection.
      await route.fetch();
      await route.abort('connectionreset');
    });
    await picture('Add activity').click();
    await dashboard().getByRole('button', { name: 'Add steps' }).click();
    await dashboard().locator('#steps-number input').fill('4000');
    await dashboard().locator('app-submit-button button').click();
    await j.page.waitForFunction(() => [...document.querySelectorAll('ion-toast')].some((t) => (t as HTMLElement & { message: string }).message === 'Error occurred'));
    // The form stays open with its values: the user taps Submit again.
    await submitted('/account/manual_data/steps', 'Steps recorded');
    await j.page.unroute(STEPS);
    assert.equal(keys.length, 2);
    assert.match(keys[0] ?? '', /^[0-9a-f-]{36}$/);
    // The same key on both posts is what lets the server recognise the retry; 4 points, not more,
    // then show that the 4,000 steps were counted once.
    assert.equal(keys[1], keys[0]);
    assert.equal(await personalPoints(account.token), 4);
  });

  it('claims the mini challenge from its tick and then shows the next one', async () => {
    const account = await onboardedAccount(j.server.origin, email('claimer'));
    await onDashboard(account.email);
    const card = dashboard().locator('card-mini-challenge');
    await card.getByText('Drink more water').waitFor();
    const claimed = j.page.waitForResponse((r) => r.url().endsWith('/claim'));
    await card.getByRole('button', { name: 'Claim mini challenge' }).click();
    assert.equal((await claimed).status(), 201);
    await card.getByText('Take the stairs').waitFor();
    // Calls are listed as method and path without `/v1`. Two loads fit the opening of the
    // dashboard and the challenge that follows the claim.
    assert.equal(j.calls.filter((r) => r === 'GET /account/mini_challenges').length, 2);
  });

  it('follows a join prompt’s tick to the Challenges tab', async () => {
    await onDashboard(DEMO.loner.email);
    const prompt = dashboard().locator('card-join-challenge');
    await prompt.getByText('View challenge').waitFor();
    await prompt.getByRole('button', { name: 'View challenge' }).click();
    await j.page.locator('ion-tab-button[tab="events"].tab-selected').waitFor();
    await j.page.locator('page-events').waitFor();
  });

  it('says "Platform not supported" for nutrition in a plain browser', async () => {
    await onDashboard(DEMO.user.email);
    await picture('Add nutrition').click();
    const screen = j.page.locator('page-mfp');
    await screen.getByText('Fennow recommend using MyFitnessPal for super simple Nutrition Tracking').waitFor();
    await screen.getByRole('button', { name: 'Log my Food' }).click();
    await j.page.locator('ion-alert').getByText('Platform not supported').waitFor();
    assert.equal(j.context.pages().length, 1, 'nothing else opened');
  });

  it('on an Android phone without the app opens its store j.page, and going back reloads the feed', async () => {
    const storePages: string[] = [];
    // The store is not reachable from here: its j.page answers from the journey.
    await j.context.route('https://play.google.com/**', (route) => {
      storePages.push(route.request().url());
      return route.fulfill({ status: 200, contentType: 'text/html', body: '<h1>Store</h1>' });
    });
    await onDashboard(DEMO.user.email, '?device=android');
    await dashboard().locator('card-mini-challenge').waitFor();
    await picture('Add nutrition').click();
    // Awaited only after the tap, but started before it, so the new page's event cannot be missed.
    const popup = j.context.waitForEvent('page');
    await j.page.locator('page-mfp').getByRole('button', { name: 'Download MyFitnessPal' }).click();
    const store = await popup;
    await store.waitForLoadState();
    assert.deepEqual(storePages, [PLAY_STORE]);
    // The user comes back from the store to the app.
    await store.close();
    await j.page.bringToFront();

    const feedLoads = () => j.calls.filter((r) => r === 'GET /account/insights').length;
    // Counted after the store is closed, so the check below covers the reload that Back causes and
    // nothing earlier.
    const before = feedLoads();
    const reloaded = j.page.waitForResponse((r) => r.url().endsWith('/v1/account/insights'));
    // The sign-in's toast covers the header for its 3 s; the user would wait, the journey need not.
    await j.page.locator('ion-toast').evaluateAll((toasts) => Promise.all(toasts.map((t) => (t as HTMLElement & { dismiss(): Promise<boolean> }).dismiss())));
    await j.page.locator('page-mfp').getByRole('button', { name: 'Back' }).click();
    await reloaded;
    await dashboard().waitFor();
    assert.equal(feedLoads(), before + 1);
    assert.equal(j.calls.filter((r) => r === 'GET /activity_types').length, 1);
  });
});
