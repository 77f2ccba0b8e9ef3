/*
 * Opens the app's screens one after another, under the ios and the android look, and checks them
 * with axe-core, the touch-target probe and mostly the doubled text size too. Screens that need no
 * session are opened by address from the STANDALONE table; the tabs and modals are reached through
 * signedIn, with the demo user whose data brings them up. Steps within a test build on each other,
 * as a modal or an edit mode is left open for the next check. Where a list or calendar of Ionic's
 * is open, expectAccessible runs alone with that element's known faults skipped.
 */
import { describe, it } from 'node:test';
import { DEMO } from '../server/seed/data.ts';
import { journeyFixture, signIn } from './support.ts';
import { DATE_PICKER, SELECT_POPOVER, audit, expectAccessible } from './axe.ts';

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

/**
 * No prepare step here: inject evaluates axe-core and the probes in a document at its first check,
 * and again after a full page load.
 */
const j = journeyFixture();

for (const device of ['ios', 'android'] as const) {
  describe(`accessibility of every screen (?device=${device})`, () => {
    // The address already holds a query, so callers append either a further parameter starting
    // with an ampersand or a hash route.
    const home = () => `${j.server.origin}/?device=${device}`;

    async function signedIn(email: string, also = ''): Promise<void> {
      await j.page.goto(home() + also);
      await signIn(j.page, email, DEMO.password);
      await j.page.locator('page-main-tabs').waitFor();
    }

    it('launch, sign-in, a refused sign-in\'s toast, password reset and the sign-up choices', async () => {
      await j.page.goto(home());
      await j.page.getByRole('button', { name: 'Login' }).waitFor();
      // The loading overlay would otherwise be audited along with the launch screen, or lie over
      // the button clicked next.
      await j.page.locator('ion-loading').waitFor({ state: 'detached' });
      await audit(j.page, 'launch screen');

      await j.page.getByRole('button', { name: 'Login' }).click();
      await j.page.locator('page-login').waitFor();
      await audit(j.page, 'sign-in screen');
      await j.page.getByRole('button', { name: 'Show password' }).click();
      // Showing the password changes the field and its button, so the rules are run again; the
      // text size was covered by the audit just before.
      await expectAccessible(j.page, 'sign-in screen, password shown');

      await j.page.locator('#login-email input').fill(DEMO.user.email);
      await j.page.locator('#login-password input').fill('not the password');
      await j.page.getByRole('button', { name: 'Start your journey' }).click();
      await j.page.locator('ion-toast').waitFor();
      await expectAccessible(j.page, 'sign-in screen with its error toast');

      await j.page.getByRole('button', { name: 'I forgot my password' }).click();
      await j.page.locator('page-forgotten-password').waitFor();
      await audit(j.page, 'password reset screen');

      // Going from one address to another that differs only in its hash does not reload the
      // document. The blank page in between forces a fresh start, without the toast and the
      // screens opened above.
      await j.page.goto('about:blank');
      await j.page.goto(`${home()}#/registration`);
      await j.page.locator('page-registration ion-select').click();
      await j.page.locator('ion-select-popover ion-radio').first().waitFor();
      await expectAccessible(j.page, 'sign-up screen, sex choices open', { skip: SELECT_POPOVER });
    });

    for (const [segment, screen, text] of STANDALONE) {
      it(`the ${screen}`, async () => {
        await j.page.goto(`${home()}#/${segment}`);
        // The route segment doubles as the element name: goal is opened at #/goal and awaited as
        // page-goal.
        await j.page.locator(`page-${segment}`).waitFor();
        // A null text means the page element alone is awaited. first() is needed because waitFor
        // throws when several elements hold the text.
        if (text) await j.page.locator(`page-${segment}`).getByText(text).first().waitFor();
        await audit(j.page, screen);
      });
    }

    it('the Challenges tab: Summary, each leaderboard with points and distances, and the side menu', async () => {
      await signedIn(DEMO.user.email);
      // The toast is left to go by itself, so that it is not part of the Summary audit.
      await j.page.locator('ion-toast').waitFor({ state: 'detached' });
      await j.page.locator('ion-tab-button[tab="events"]').click();
      const events = j.page.locator('page-events');
      await events.locator('.figures').waitFor();
      // first() fixes the cell before the filter asks for a visible character, so this waits until
      // the first cell of the Individual block is filled in, not merely present.
      await events.locator('[data-block="Individual"] td').first().filter({ hasText: /\S/ }).waitFor();
      await audit(j.page, 'Challenges tab, Summary');

      await events.getByRole('tab', { name: 'Leaderboards' }).click();
      await events.locator('.board table').waitFor();
      await audit(j.page, 'Challenges tab, first leaderboard');
      // Clicking the panel switches the board from points to distances.
      await events.locator('.board__panel').click();
      await expectAccessible(j.page, 'Challenges tab, leaderboard in distances');
      // Board 1 was checked above, so the loop clicks three times, for boards 2 to 4. The mode
      // text read before the click must change before the check, or the previous board would be
      // judged again under the next number.
      for (let board = 2; board <= 4; board++) {
        const before = await events.locator('.board__mode').textContent();
        await events.getByRole('button', { name: 'Next leaderboard' }).click();
        await events.locator('.board__mode').filter({ hasNotText: before ?? '' }).waitFor();
        await expectAccessible(j.page, `Challenges tab, leaderboard ${board}`);
      }

      // Opened through the ion-menu element's own open(), so no button or swipe is needed; the
      // show-menu class then tells that it is on screen.
      await j.page.evaluate(() => (document.querySelector('ion-menu') as unknown as { open(): Promise<boolean> }).open());
      await j.page.locator('ion-menu.show-menu').waitFor();
      await audit(j.page, 'side menu');
    });

    it('the team modal\'s three steps and its team list, for a user without a team', async () => {
      await signedIn(DEMO.loner.email);
      await j.page.locator('ion-tab-button[tab="events"]').click();
      const modal = j.page.locator('page-team-modal');
      // For this user the modal comes up on its create step, so the test goes back to the first
      // step and from there forward to the join step.
      await modal.getByRole('heading', { name: 'Create a team' }).waitFor();
      await audit(j.page, 'team modal, create step');
      await modal.getByRole('button', { name: 'Back' }).first().click();
      await modal.getByRole('button', { name: 'Join a team' }).waitFor();
      await audit(j.page, 'team modal, first step');
      await modal.getByRole('button', { name: 'Join a team' }).click();
      await modal.getByRole('button', { name: 'Send request' }).waitFor();
      await audit(j.page, 'team modal, join step');
      await modal.locator('ion-select').click();
      await j.page.locator('ion-popover ion-radio').first().waitFor();
      await expectAccessible(j.page, 'team modal, team list open', { skip: SELECT_POPOVER });
    });

    it('the membership request modal of a team\'s creator', async () => {
      await signedIn(DEMO.captain.email);
      await j.page.locator('ion-tab-button[tab="events"]').click();
      // Nothing is clicked to open the modal: choosing the events tab as the captain brings it up.
      await j.page.locator('page-member-request-modal').getByText('You have a team member request').waitFor();
      await audit(j.page, 'membership request modal');
    });

    it('the Profile tab: its three tabs, edit mode, the birthday picker and the picture choices', async () => {
      // The extra parameter follows the device one, giving /?device=ios&profile-picture=on in the
      // ios round.
      await signedIn(DEMO.user.email, '&profile-picture=on');
      await j.page.locator('ion-tab-button[tab="profile"]').click();
      const profile = j.page.locator('page-profile');
      // A name with a visible character shows that the profile has been filled in, not just drawn
      // empty.
      await profile.locator('.profile__name').filter({ hasText: /\S/ }).waitFor();
      for (const tab of ['Bio', 'Health', 'Company']) {
        await profile.getByRole('tab', { name: tab }).click();
        await audit(j.page, `Profile tab, ${tab}`);
      }
      await profile.getByRole('button', { name: 'Edit profile' }).click();
      // The Save button marks that edit mode is on; the same three tabs are then audited again,
      // now with their editing controls.
      await profile.getByRole('button', { name: 'Save profile' }).waitFor();
      for (const tab of ['Bio', 'Health', 'Company']) {
        await profile.getByRole('tab', { name: tab }).click();
        await audit(j.page, `Profile tab, ${tab}, editing`);
      }
      // The loop ended on Company, while the birthday field is on Bio.
      await profile.getByRole('tab', { name: 'Bio' }).click();
      await profile.locator('#profile-birthday').click();
      await j.page.locator('ion-datetime').waitFor();
      await expectAccessible(j.page, 'Profile tab, birthday picker', { skip: DATE_PICKER });
      await j.page.keyboard.press('Escape');
      // The picker must be gone before the picture button beneath it can be clicked.
      await j.page.locator('ion-modal.picker-sheet ion-datetime').waitFor({ state: 'detached' });

      await profile.getByRole('button', { name: 'Change profile picture' }).click();
      await j.page.locator('ion-action-sheet').waitFor();
      await expectAccessible(j.page, 'Profile tab, picture choices');
    });
  });
}
