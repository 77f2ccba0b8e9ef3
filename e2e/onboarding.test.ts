/*
 * Takes new users from registration through company, unit, goal and device to the tabs, and checks
 * interrupted, skipped, refused and repeated sign-ups. New accounts get their addresses from one
 * counter shared by the whole module, so the tests do not collide on the server. Progress is
 * observed in three places: the root navigation stack, the values stored on the device, and the
 * backend, which some tests ask directly. Where a relaunch is tested, the stored values are
 * awaited before the reload, since the next launch depends on them.
 */
import { beforeEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { Page } from 'playwright-core';
import { DEMO } from '../server/seed/data.ts';
import { CREDENTIALS, chooseGoalAndSkipDevice, journeyFixture, rootStack, signUp, stored, toastText } from './support.ts';
import { expectAccessible } from './axe.ts';

let counter = 0;
/** An address no earlier journey of this server has used. */
const freshEmail = () => `signup-${process.pid}-${++counter}@fennow.test`;

/** Types the demo company's code as a person would and joins it. */
async function joinDemoCompany(page: Page): Promise<void> {
  // Expects the company code screen to be open already, and returns once the unit picker is
  // visible, so callers can tap a unit straight away.
  const screen = page.locator('page-company-number');
  await screen.locator('#company-code input').pressSequentially(DEMO.companyCode, { delay: 80 });
  // The name appears only once the code has been looked up, so "Next" is not pressed before there
  // is a company to join.
  await screen.getByText(DEMO.companyName).waitFor();
  await expectAccessible(page, 'company code screen with a company');
  await screen.getByRole('button', { name: 'Next' }).click();
  await page.locator('page-pick-company').waitFor();
}

/**
 * Builds the expected stored entry for the onboarding status, in a form that can be spread
 * together with `CREDENTIALS` into a single expectation.
 */
const status = (name: string | null) => ({ 'fennow-pref/fennow/obstatus': name });

describe('sign-up and onboarding against the reference server', () => {
  const j = journeyFixture();

  describe('a new user', () => {
    // The second test below opens no address and signs nobody up: it reloads the page the first
    // one leaves behind, so the two depend on their order.
    j.continued();

    it('signs up, types the company code digit by digit, picks a unit and a goal, skips the device and lands on the tabs', async () => {
      const { page, server } = j;
      await page.goto(server.origin + '/');
      const email = freshEmail();
      await signUp(page, email);
      await page.locator('page-company-number').waitFor();
      await joinDemoCompany(page);

      const units = page.locator('page-pick-company ion-button.onboarding-choice');
      await units.first().waitFor();
      // Index 1 is the second unit in the list. Its label is kept here because the screen is left
      // behind before the backend's `unit_name` is compared with it.
      const unit = (await units.nth(1).textContent())?.trim();
      await units.nth(1).click();
      // The choice has to be marked as selected before "Next" is pressed and before the
      // accessibility check, which is meant for the picker with a choice made.
      await page.locator('page-pick-company ion-button.onboarding-choice--selected').waitFor();
      await expectAccessible(page, 'unit picker with a choice');
      await page.locator('page-pick-company').getByRole('button', { name: 'Next' }).click();

      const goals = page.locator('page-choose-your-goal');
      await goals.getByText('Have fun with friends').click();
      await expectAccessible(page, 'goal picker with a choice');
      await goals.getByRole('button', { name: 'Next' }).click();

      await expectAccessible(page, 'connection screen in onboarding');
      await page.locator('page-connect-device').getByRole('button', { name: 'Skip' }).click();
      await page.locator('page-fennow').waitFor();
      // Onboarding pushes its screens without removing earlier ones, so the whole path is still
      // beneath the tabs.
      assert.deepEqual(await rootStack(page), [
        'page-starting',
        'page-registration',
        'page-company-number',
        'page-pick-company',
        'page-choose-your-goal',
        'page-connect-device',
        'page-on-boarding-finished',
        'page-main-tabs',
      ]);

      // What the backend now holds for this user: the company, the unit tapped and the goal's key.
      const signIn = await fetch(server.origin + '/v1/accounts/sign_in', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ account: { email, password: DEMO.password } }),
      });
      // The token comes in the sign-in answer's `Authorization` header and is sent back unchanged.
      const account = await fetch(server.origin + '/v1/account', { headers: { Authorization: signIn.headers.get('Authorization') ?? '' } });
      const user = (await account.json()) as Record<string, unknown>;
      assert.deepEqual([user.company_name, user.unit_name, user.goal], [DEMO.companyName, unit, 'have_fun']);
    });

    it('is let back in through the finished screen at the next launch', async () => {
      const { page } = j;
      await stored(page, { ...CREDENTIALS, ...status('OnBoardingFinishedPage') });
      await page.reload();
      await page.locator('page-fennow').waitFor();
      // The finished screen stays in the stack between the launch screen and the tabs; the earlier
      // onboarding screens are not rebuilt.
      assert.deepEqual(await rootStack(page), ['page-starting', 'page-on-boarding-finished', 'page-main-tabs']);
    });
  });

  describe('on an Android phone', () => {
    it('connects the health store during onboarding, lands on the tabs, and the first sync counts in the challenge', async () => {
      const { page, server } = j;
      await page.goto(server.origin + '/?device=android');
      const email = freshEmail();
      await signUp(page, email);
      await page.locator('page-company-number').waitFor();
      await joinDemoCompany(page);
      await page.locator('page-pick-company ion-button.onboarding-choice').first().click();
      await page.locator('page-pick-company').getByRole('button', { name: 'Next' }).click();
      const goals = page.locator('page-choose-your-goal');
      await goals.getByText('Have fun with friends').click();
      await goals.getByRole('button', { name: 'Next' }).click();

      await page.locator('page-connect-device').getByRole('button', { name: 'Connect android' }).click();
      await page.locator('page-fennow').waitFor();
      await stored(page, status('OnBoardingFinishedPage'));

      // The dashboard's first sync posts the simulated days: they earn points in the running challenge.
      const signIn = await fetch(server.origin + '/v1/accounts/sign_in', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ account: { email, password: DEMO.password } }),
      });
      const auth = signIn.headers.get('Authorization') ?? '';
      let points = 0;
      // Polls until the points are no longer 0 or ten seconds have passed. With a 200 ms pause
      // before each request that is at most about 50 rounds. If time runs out, `points` is still 0
      // and the assertion after the loop fails.
      for (const deadline = Date.now() + 10_000; points === 0 && Date.now() < deadline; ) {
        await new Promise((r) => setTimeout(r, 200));
        const progress = await fetch(server.origin + '/v1/account/challenges/current/progress', { headers: { Authorization: auth } });
        points = ((await progress.json()) as { points: number }).points;
      }
      assert.ok(points > 0, 'the synced days earn points');

      // In a team, the Challenges tab shows them on its Summary.
      const team = await fetch(server.origin + '/v1/account/teams', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: auth },
        body: JSON.stringify({ team: { name: `Striders ${counter}` } }),
      });
      // The server's answer serves as the failure message. It is read even when the request
      // succeeded, because arguments are evaluated before the call.
      assert.ok(team.ok, await team.text());
      await page.locator('ion-tab-button[tab="events"]').click();
      // Uses the total from the last poll: 120 points would be looked for as "120 Fennow points".
      // The match therefore relies on the total not changing in between.
      await page.locator('page-events').getByText(`${points} Fennow points`).waitFor();
    });
  });

  describe('on a fresh phone', () => {
    // Opens the launch screen before each test in this group, which is why they begin directly
    // with a sign-up or a refused request.
    beforeEach(async () => {
      await j.page.goto(j.server.origin + '/');
    });

    it('resumes an onboarding interrupted after the company step at the unit picker', async () => {
      const { page } = j;
      await signUp(page, freshEmail());
      await joinDemoCompany(page);
      await stored(page, { ...CREDENTIALS, ...status('PickCompanyPage') });
      await page.reload();
      await page.locator('page-pick-company ion-button.onboarding-choice').first().waitFor();
      // The company code screen is absent: resuming opens the stored step directly on top of the
      // launch screen.
      assert.deepEqual(await rootStack(page), ['page-starting', 'page-pick-company']);
    });

    it('joins a company skipped at sign-up from the Challenges tab and lands on one new tab container', async () => {
      const { page } = j;
      await signUp(page, freshEmail());
      await page.locator('page-company-number').getByRole('button', { name: 'Skip' }).click();
      await chooseGoalAndSkipDevice(page);
      await page.locator('page-fennow').waitFor();

      await page.locator('ion-tab-button[tab="events"]').click();
      await page.locator('page-events').getByRole('button', { name: 'Enter company code' }).click();
      // The screens of the sign-up are still beneath the tabs: the new ones are the second of their kind.
      const screen = page.locator('page-company-number').nth(1);
      const code = screen.locator('#company-code input');
      await code.waitFor();
      await code.pressSequentially(DEMO.companyCode, { delay: 80 });
      await screen.getByText(DEMO.companyName).waitFor();
      await screen.getByRole('button', { name: 'Next' }).click();
      // No index is needed here, unlike for the code screen: the sign-up skipped the company, so
      // this is the first unit picker to be opened.
      await page.locator('page-pick-company ion-button.onboarding-choice').first().click();
      await page.locator('page-pick-company ion-button.onboarding-choice--selected').waitFor();
      await page.locator('page-pick-company').getByRole('button', { name: 'Next' }).click();
      // The sign-up already left a goal picker and a connection screen beneath the tabs, so this
      // second pass is told to use index 1.
      await chooseGoalAndSkipDevice(page, 1);

      // The old screens go away only after the new tabs have arrived, so the stack is read once a
      // single page remains in the root navigation.
      await page.waitForFunction(() => document.querySelectorAll('#root-nav > .ion-page').length === 1);
      assert.deepEqual(await rootStack(page), ['page-main-tabs']);
      assert.equal(await page.locator('page-main-tabs').count(), 1);
      await page.locator('page-fennow').waitFor();
    });

    it('shows "Error: " and the joined field messages for a refused registration', async () => {
      const { page, server } = j;
      // The demo user's address is already registered, so the server refuses it. Its messages are
      // collected here to build the text the app should show.
      const refusal = await fetch(server.origin + '/v1/accounts/', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({
          account: { email: DEMO.user.email, first_name: 'R', last_name: 'S', password: DEMO.password, sex: 'female' },
        }),
      });
      assert.equal(refusal.status, 422);
      const { errors } = (await refusal.json()) as { errors: Record<string, string[]> };
      // Each message is followed by a space and each field ends with a full stop and a space. For
      // example, `{ email: ['a', 'b'] }` becomes "email a b . ", with a space before the stop.
      const joined = Object.entries(errors)
        .map(([field, messages]) => `${field} ${messages.map((m) => m + ' ').join('')}. `)
        .join('');
      await signUp(page, DEMO.user.email);
      assert.equal(await toastText(page), 'Error: ' + joined);
      assert.deepEqual(await rootStack(page), ['page-starting', 'page-registration']);
    });

    it('starts a second sign-up after a logout at the company code, also after a relaunch', async () => {
      const { page } = j;
      await signUp(page, freshEmail());
      await joinDemoCompany(page);
      // The first user's progress must really be stored before the logout; otherwise the later
      // check for `null` would not show that it had been cleared.
      await stored(page, status('PickCompanyPage'));
      await page.evaluate(() => (document.querySelector('ion-menu') as unknown as { open(): Promise<boolean> }).open());
      await page.getByText('Logout', { exact: true }).click();
      await page.locator('ion-menu.show-menu').waitFor({ state: 'detached' });

      await signUp(page, freshEmail());
      await page.locator('page-company-number').waitFor();
      // The new user has credentials but no onboarding status yet, so the relaunch has to open the
      // company code and not the first user's unit picker.
      await stored(page, { ...CREDENTIALS, ...status(null) });
      await page.reload();
      await page.locator('page-company-number').waitFor();
      assert.deepEqual(await rootStack(page), ['page-starting', 'page-company-number']);
    });
  });
});
