import { after, afterEach, before, beforeEach, describe, it } from 'node:test';
import { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { DEMO } from '../server/storage/seed.ts';
import { RunningServer, launchBrowser, phoneContext, signIn, startReferenceServer } from './support.ts';
import { DATE_PICKER, SELECT_POPOVER, audit, auditable, expectAccessible, expectTextScales } from './axe.ts';

/** Both checks on the page as it stands: the rules and targets, then the same screen at 200 % text. */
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
  describe(`accessibility of the dashboard (?device=${device})`, () => {
    let context: BrowserContext;
    let page: Page;
    const dashboard = () => page.locator('page-fennow');
    const picture = (caption: string) => dashboard().locator('figure').filter({ hasText: caption }).locator('button');

    beforeEach(async () => {
      context = await phoneContext(browser);
      await auditable(context);
      page = await context.newPage();
    });
    afterEach(async () => {
      await context.close();
    });

    async function onDashboard(email: string, search = `?device=${device}`): Promise<void> {
      await page.goto(`${server.origin}/${search}`);
      await signIn(page, email, DEMO.password);
      await dashboard().locator('.logging').waitFor();
    }

    /** Brings a part of the dashboard on screen: the target and clipping checks look at what shows. */
    async function show(part: Locator): Promise<void> {
      await part.evaluate((e) => e.scrollIntoView({ block: 'start' }));
    }

    async function dismissToasts(): Promise<void> {
      await page.locator('ion-toast').evaluateAll((toasts) => Promise.all(toasts.map((t) => (t as HTMLElement & { dismiss(): Promise<boolean> }).dismiss())));
      await page.locator('ion-toast').waitFor({ state: 'detached' });
    }

    it('the header with the sign-in toast, and each card of the feed', async () => {
      await onDashboard(DEMO.user.email);
      await page.locator('ion-toast').waitFor();
      await expectAccessible(page, 'dashboard with the sign-in toast');
      await dismissToasts();
      await dashboard().locator('card-sleep canvas').waitFor();
      await dashboard().locator('card-calories').waitFor();
      for (const card of CARDS) {
        await show(dashboard().locator(card));
        await audit(page, `dashboard, ${card}`);
      }
    });

    it('the join prompt', async () => {
      await onDashboard(DEMO.loner.email);
      const prompt = dashboard().locator('card-join-challenge');
      await prompt.getByText('View challenge').first().waitFor();
      await dismissToasts();
      await show(prompt);
      await audit(page, 'dashboard, card-join-challenge');
    });

    it('the three logging forms, their pickers and the activity list', async () => {
      await onDashboard(DEMO.user.email);
      await dismissToasts();
      await picture('Add sleep').click();
      await dashboard().locator('form[aria-label="Add sleep"]').waitFor();
      await audit(page, 'dashboard, sleep form');

      await dashboard().locator('#sleep-date').click();
      await page.locator('ion-modal.picker-sheet ion-datetime').waitFor();
      await expectAccessible(page, 'dashboard, date picker', { skip: DATE_PICKER });
      await expectTextScales(page, 'dashboard, date picker');
      await page.locator('ion-modal.picker-sheet').getByText('Cancel', { exact: true }).click();
      await page.locator('ion-modal.picker-sheet ion-datetime').waitFor({ state: 'detached' });

      await dashboard().locator('#sleep-duration').click();
      await page.locator('ion-modal.picker-sheet ion-datetime').waitFor();
      await expectAccessible(page, 'dashboard, duration picker');
      await expectTextScales(page, 'dashboard, duration picker');
      await page.locator('ion-modal.picker-sheet').getByText('Cancel', { exact: true }).click();
      await page.locator('ion-modal.picker-sheet ion-datetime').waitFor({ state: 'detached' });

      await picture('Add activity').click();
      await dashboard().locator('form[aria-label="Add activity"]').waitFor();
      await audit(page, 'dashboard, activity form');
      await dashboard().locator('#activity-type').click();
      await page.locator('ion-select-popover ion-radio').first().waitFor();
      await expectAccessible(page, 'dashboard, activity choices open', { skip: SELECT_POPOVER });
      await page.keyboard.press('Escape');
      await page.locator('ion-select-popover').waitFor({ state: 'detached' });

      await dashboard().getByRole('button', { name: 'Add steps' }).click();
      await dashboard().locator('form[aria-label="Add steps"]').waitFor();
      await audit(page, 'dashboard, steps form');
    });

    it('the nutrition screen', async () => {
      await onDashboard(DEMO.user.email);
      await dismissToasts();
      await picture('Add nutrition').click();
      await page.locator('page-mfp').getByText('Log my Food').waitFor();
      await audit(page, 'nutrition screen');
    });

    it('the points explanation', async () => {
      await page.goto(`${server.origin}/?device=${device}#/points-tooltip-modal`);
      await page.locator('page-points-tooltip-modal').getByText('Blah blah blah').waitFor();
      await audit(page, 'points explanation');
    });

    it('the "Platform not supported" alert (a plain browser, drawn as this phone would)', async () => {
      // Only a plain browser meets this alert; Ionic's own switch gives it the phone's look.
      await onDashboard(DEMO.user.email, `?ionic:mode=${device === 'ios' ? 'ios' : 'md'}`);
      await dismissToasts();
      await picture('Add nutrition').click();
      await page.locator('page-mfp').getByRole('button', { name: 'Log my Food' }).click();
      await page.locator('ion-alert').getByText('Platform not supported').waitFor();
      await audit(page, 'nutrition screen, "Platform not supported" alert');
    });
  });
}
