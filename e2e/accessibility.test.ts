import { after, afterEach, before, beforeEach, describe, it } from 'node:test';
import { Browser, BrowserContext, Page } from 'playwright-core';
import { DEMO } from '../server/storage/seed.ts';
import { RunningServer, launchBrowser, phoneContext, signIn, startReferenceServer } from './support.ts';
import { DATE_PICKER, SELECT_POPOVER, audit, expectAccessible } from './axe.ts';

/** Both checks on the page as it stands: the rules and targets, then the same screen at 200 % text. */
/** Screens that open on their own from their address, with what shows once they are drawn. */
const STANDALONE = [
  ['registration', 'sign-up screen', 'Please enter your personal details'],
  ['company-number', 'company code screen', null],
  ['pick-company', 'unit picker', null],
  ['choose-your-goal', 'goal picker', 'What is your goal'],
  ['goal', 'goal screen', 'What is your goal'],
  ['connect-device', 'connection screen', null],
  ['health-tracker', 'tracker screen', 'Securely connect your'],
  ['on-boarding-finished', 'onboarding finished screen', null],
  ['registration-finish', 'registration finished screen', 'and ready to go'],
  ['human-app', 'empty screen', null],
  ['main', 'main screen', 'Default'],
  ['settings', 'settings screen', 'Log out'],
] as const;

let browser: Browser;
let server: RunningServer;
before(async () => {
  [browser, server] = await Promise.all([launchBrowser(), startReferenceServer()]);
});
after(async () => {
  await browser?.close();
  await server?.stop();
});

for (const device of ['ios', 'android'] as const) {
  describe(`accessibility of every screen (?device=${device})`, () => {
    let context: BrowserContext;
    let page: Page;
    const home = () => `${server.origin}/?device=${device}`;

    beforeEach(async () => {
      context = await phoneContext(browser);
      page = await context.newPage();
    });
    afterEach(async () => {
      await context.close();
    });

    async function signedIn(email: string): Promise<void> {
      await page.goto(home());
      await signIn(page, email, DEMO.password);
      await page.locator('page-main-tabs').waitFor();
    }

    it('launch, sign-in, a refused sign-in\'s toast, password reset and the sign-up choices', async () => {
      await page.goto(home());
      await page.getByRole('button', { name: 'Login' }).waitFor();
      await page.locator('ion-loading').waitFor({ state: 'detached' });
      await audit(page, 'launch screen');

      await page.getByRole('button', { name: 'Login' }).click();
      await page.locator('page-login').waitFor();
      await audit(page, 'sign-in screen');
      await page.getByRole('button', { name: 'Show password' }).click();
      await expectAccessible(page, 'sign-in screen, password shown');

      await page.locator('#login-email input').fill(DEMO.user.email);
      await page.locator('#login-password input').fill('not the password');
      await page.getByRole('button', { name: 'Start your journey' }).click();
      await page.locator('ion-toast').waitFor();
      await expectAccessible(page, 'sign-in screen with its error toast');

      await page.getByRole('button', { name: 'I forgot my password' }).click();
      await page.locator('page-forgotten-password').waitFor();
      await audit(page, 'password reset screen');

      await page.goto('about:blank');
      await page.goto(`${home()}#/registration`);
      await page.locator('page-registration ion-select').click();
      await page.locator('ion-select-popover ion-radio').first().waitFor();
      await expectAccessible(page, 'sign-up screen, sex choices open', { skip: SELECT_POPOVER });
    });

    for (const [segment, screen, text] of STANDALONE) {
      it(`the ${screen}`, async () => {
        await page.goto(`${home()}#/${segment}`);
        await page.locator(`page-${segment}`).waitFor();
        if (text) await page.locator(`page-${segment}`).getByText(text).first().waitFor();
        await audit(page, screen);
      });
    }

    it('the Challenges tab: Summary, each leaderboard with points and distances, and the side menu', async () => {
      await signedIn(DEMO.user.email);
      await page.locator('ion-toast').waitFor({ state: 'detached' });
      await page.locator('ion-tab-button[tab="events"]').click();
      const events = page.locator('page-events');
      await events.locator('.figures').waitFor();
      await events.locator('[data-block="Individual"] td').first().filter({ hasText: /\S/ }).waitFor();
      await audit(page, 'Challenges tab, Summary');

      await events.getByRole('tab', { name: 'Leaderboards' }).click();
      await events.locator('.board table').waitFor();
      await audit(page, 'Challenges tab, first leaderboard');
      await events.locator('.board__panel').click();
      await expectAccessible(page, 'Challenges tab, leaderboard in distances');
      for (let board = 2; board <= 4; board++) {
        const before = await events.locator('.board__mode').textContent();
        await events.getByRole('button', { name: 'Next leaderboard' }).click();
        await events.locator('.board__mode').filter({ hasNotText: before ?? '' }).waitFor();
        await expectAccessible(page, `Challenges tab, leaderboard ${board}`);
      }

      await page.evaluate(() => (document.querySelector('ion-menu') as unknown as { open(): Promise<boolean> }).open());
      await page.locator('ion-menu.show-menu').waitFor();
      await audit(page, 'side menu');
    });

    it('the team modal\'s three steps and its team list, for a user without a team', async () => {
      await signedIn(DEMO.loner.email);
      await page.locator('ion-tab-button[tab="events"]').click();
      const modal = page.locator('page-team-modal');
      await modal.getByRole('heading', { name: 'Create a team' }).waitFor();
      await audit(page, 'team modal, create step');
      await modal.getByRole('button', { name: 'Back' }).first().click();
      await modal.getByRole('button', { name: 'Join a team' }).waitFor();
      await audit(page, 'team modal, first step');
      await modal.getByRole('button', { name: 'Join a team' }).click();
      await modal.getByRole('button', { name: 'Send request' }).waitFor();
      await audit(page, 'team modal, join step');
      await modal.locator('ion-select').click();
      await page.locator('ion-popover ion-radio').first().waitFor();
      await expectAccessible(page, 'team modal, team list open', { skip: SELECT_POPOVER });
    });

    it('the membership request modal of a team\'s creator', async () => {
      await signedIn(DEMO.captain.email);
      await page.locator('ion-tab-button[tab="events"]').click();
      await page.locator('page-member-request-modal').getByText('You have a team member request').waitFor();
      await audit(page, 'membership request modal');
    });

    it('the Profile tab: its three tabs, edit mode, the birthday picker and the picture choices', async () => {
      await signedIn(DEMO.user.email);
      await page.locator('ion-tab-button[tab="profile"]').click();
      const profile = page.locator('page-profile');
      await profile.locator('.profile__name').filter({ hasText: /\S/ }).waitFor();
      for (const tab of ['Bio', 'Health', 'Company']) {
        await profile.getByRole('tab', { name: tab }).click();
        await audit(page, `Profile tab, ${tab}`);
      }
      await profile.getByRole('button', { name: 'Edit profile' }).click();
      await profile.getByRole('button', { name: 'Save profile' }).waitFor();
      for (const tab of ['Bio', 'Health', 'Company']) {
        await profile.getByRole('tab', { name: tab }).click();
        await audit(page, `Profile tab, ${tab}, editing`);
      }
      await profile.getByRole('tab', { name: 'Bio' }).click();
      await profile.locator('#profile-birthday').click();
      await page.locator('ion-datetime').waitFor();
      await expectAccessible(page, 'Profile tab, birthday picker', { skip: DATE_PICKER });
      await page.keyboard.press('Escape');
      await page.locator('.profile__date-popover').waitFor({ state: 'hidden' });

      await profile.getByRole('button', { name: 'Change profile picture' }).click();
      await page.locator('ion-action-sheet').waitFor();
      await expectAccessible(page, 'Profile tab, picture choices');
    });
  });
}
