/*
 * Checks the dashboard and the screens and pickers reached from it for accessibility, once per
 * device look, and fails on a broken axe-core rule, a small touch target or text cut off at double
 * size. Apart from the points explanation, a test signs in through onDashboard, clears the toasts,
 * opens or scrolls to one part and hands the page to audit or expectAccessible. Those judge the
 * page as it stands, so a wait for the part to be drawn comes before its check. Both device rounds
 * share the one fixture j.
 */
import { describe, it } from 'node:test';
import { Locator } from 'playwright-core';
import { DEMO } from '../server/seed/data.ts';
import { journeyFixture, signIn } from './support.ts';
import { DATE_PICKER, SELECT_POPOVER, audit, auditable, expectAccessible, expectTextScales } from './axe.ts';

/** The feed's cards of the demo user, in their order, and the loner's join prompt. */
const CARDS = [
  'card-mini-challenge',
  'card-update-details',
  'card-feedback',
  'card-stats',
  'card-sleep',
  'card-calories',
  'card-recipe',
  'card-myth-buster',
];

/**
 * auditable registers axe-core and the probes as a start-up script, so inject finds them already
 * in the document and has nothing to evaluate.
 */
const j = journeyFixture({ prepare: auditable });

for (const device of ['ios', 'android'] as const) {
  describe(`accessibility of the dashboard (?device=${device})`, () => {
    // A function, because the body of describe runs while the suite is being declared; j.page is
    // read only once a test calls this.
    const dashboard = () => j.page.locator('page-fennow');
    const picture = (caption: string) => dashboard().locator('figure').filter({ hasText: caption }).locator('button');

    // `search` replaces the whole query string and must bring its own question mark.
    async function onDashboard(email: string, search = `?device=${device}`): Promise<void> {
      await j.page.goto(`${j.server.origin}/${search}`);
      await signIn(j.page, email, DEMO.password);
      await dashboard().locator('.logging').waitFor();
    }

    /** Brings a part of the dashboard on screen: the target and clipping checks look at what shows. */
    async function show(part: Locator): Promise<void> {
      // evaluate waits for the element, so a card that never appears fails here rather than
      // passing unchecked.
      await part.evaluate((e) => e.scrollIntoView({ block: 'start' }));
    }

    async function dismissToasts(): Promise<void> {
      // evaluateAll does not wait for a match: with no toast on the page the list is empty and
      // this resolves at once.
      await j.page.locator('ion-toast').evaluateAll((toasts) => Promise.all(toasts.map((t) => (t as HTMLElement & { dismiss(): Promise<boolean> }).dismiss())));
      await j.page.locator('ion-toast').waitFor({ state: 'detached' });
    }

    it('the header with the sign-in toast, and each card of the feed', async () => {
      await onDashboard(DEMO.user.email);
      await j.page.locator('ion-toast').waitFor();
      // This check has to come before dismissToasts, the only point in the test where the toast is
      // part of what is judged.
      await expectAccessible(j.page, 'dashboard with the sign-in toast');
      await dismissToasts();
      await dashboard().locator('card-sleep canvas').waitFor();
      await dashboard().locator('card-calories').waitFor();
      // axe-core reads the whole document on each round; the scrolling matters to the size and
      // clipping probes, which skip boxes outside the window.
      for (const card of CARDS) {
        await show(dashboard().locator(card));
        await audit(j.page, `dashboard, ${card}`);
      }
    });

    it('the join prompt', async () => {
      await onDashboard(DEMO.loner.email);
      const prompt = dashboard().locator('card-join-challenge');
      await prompt.getByText('View challenge').first().waitFor();
      await dismissToasts();
      await show(prompt);
      await audit(j.page, 'dashboard, card-join-challenge');
    });

    it('the three logging forms, their pickers and the activity list', async () => {
      await onDashboard(DEMO.user.email);
      await dismissToasts();
      await picture('Add sleep').click();
      await dashboard().locator('form[aria-label="Add sleep"]').waitFor();
      await audit(j.page, 'dashboard, sleep form');

      await dashboard().locator('#sleep-date').click();
      await j.page.locator('ion-modal.picker-sheet ion-datetime').waitFor();
      await expectAccessible(j.page, 'dashboard, date picker', { skip: DATE_PICKER });
      await expectTextScales(j.page, 'dashboard, date picker');
      await j.page.locator('ion-modal.picker-sheet').getByText('Cancel', { exact: true }).click();
      // The duration picker below is awaited with this same selector, so a date picker still
      // closing would be taken for it.
      await j.page.locator('ion-modal.picker-sheet ion-datetime').waitFor({ state: 'detached' });

      await dashboard().locator('#sleep-duration').click();
      await j.page.locator('ion-modal.picker-sheet ion-datetime').waitFor();
      // No rule is skipped here, unlike for the date picker: the two waived faults belong to the
      // calendar.
      await expectAccessible(j.page, 'dashboard, duration picker');
      await expectTextScales(j.page, 'dashboard, duration picker');
      await j.page.locator('ion-modal.picker-sheet').getByText('Cancel', { exact: true }).click();
      await j.page.locator('ion-modal.picker-sheet ion-datetime').waitFor({ state: 'detached' });

      await picture('Add activity').click();
      await dashboard().locator('form[aria-label="Add activity"]').waitFor();
      await audit(j.page, 'dashboard, activity form');
      await dashboard().locator('#activity-type').click();
      await j.page.locator('ion-select-popover ion-radio').first().waitFor();
      await expectAccessible(j.page, 'dashboard, activity choices open', { skip: SELECT_POPOVER });
      // Escape closes the choices without picking one; the popover must be gone before the next
      // button is clicked.
      await j.page.keyboard.press('Escape');
      await j.page.locator('ion-select-popover').waitFor({ state: 'detached' });

      await dashboard().getByRole('button', { name: 'Add steps' }).click();
      await dashboard().locator('form[aria-label="Add steps"]').waitFor();
      await audit(j.page, 'dashboard, steps form');
    });

    it('the nutrition screen', async () => {
      await onDashboard(DEMO.user.email);
      await dismissToasts();
      await picture('Add nutrition').click();
      await j.page.locator('page-mfp').getByText('Log my Food').waitFor();
      await audit(j.page, 'nutrition screen');
    });

    it('the points explanation', async () => {
      // Opened straight from its address, without signing in.
      await j.page.goto(`${j.server.origin}/?device=${device}#/points-tooltip-modal`);
      await j.page.locator('page-points-tooltip-modal').getByText('Blah blah blah').waitFor();
      await audit(j.page, 'points explanation');
    });

    it('the "Platform not supported" alert (a plain browser, drawn as this phone would)', async () => {
      // Only a plain browser meets this alert; Ionic's own switch gives it the phone's look.
      await onDashboard(DEMO.user.email, `?ionic:mode=${device === 'ios' ? 'ios' : 'md'}`);
      // Here the query is only the mode, with android mapped to md, so the address ends in
      // /?ionic:mode=md and carries no device parameter.
      await dismissToasts();
      await picture('Add nutrition').click();
      await j.page.locator('page-mfp').getByRole('button', { name: 'Log my Food' }).click();
      await j.page.locator('ion-alert').getByText('Platform not supported').waitFor();
      await audit(j.page, 'nutrition screen, "Platform not supported" alert');
    });
  });
}
