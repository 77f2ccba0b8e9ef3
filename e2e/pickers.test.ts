import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { Locator, Request } from 'playwright-core';
import { DEMO } from '../server/seed/data.ts';
import { journeyFixture, onboardedAccount, signIn, toastAfter, turnWheel } from './support.ts';

// Each picker is opened twice, with taps in its calendar or wheels as a user makes them: what a real
// picker gives (a date-only day, a duration) must reach the request body.
for (const device of ['ios', 'android'] as const) {
  describe(`the pickers on the ${device} look`, () => {
    const j = journeyFixture();
    let serial = 0;

    const dashboard = () => j.page.locator('page-fennow');
    const picture = (caption: string) => dashboard().locator('figure').filter({ hasText: caption }).locator('button');
    const sheet = () => j.page.locator('ion-modal.show-modal');
    const picker = () => sheet().locator('ion-datetime');

    async function onDashboard(): Promise<Request[]> {
      const account = await onboardedAccount(j.server.origin, `picker-${device}-${process.pid}-${++serial}@fennow.test`);
      const writes: Request[] = [];
      j.page.on('request', (r) => {
        if (r.method() !== 'GET' && /\/v1\/account\/(manual_data|insights)\//.test(r.url())) writes.push(r);
      });
      await j.page.goto(`${j.server.origin}/?device=${device}`);
      await signIn(j.page, account.email, DEMO.password);
      await dashboard().locator('.logging').waitFor();
      // The sign-in's toast lies over the top of the screen for its 3 s; a user would wait, the journey need not.
      await j.page.locator('ion-toast').evaluateAll((toasts) => Promise.all(toasts.map((t) => (t as HTMLElement & { dismiss(): Promise<boolean> }).dismiss())));
      return writes;
    }

    /** Opens a picker and waits, as a user does, until its sheet has come up and its calendar has settled. */
    async function opened(field: Locator): Promise<void> {
      const presented = j.page.evaluate(() => new Promise<void>((ok) => document.addEventListener('ionModalDidPresent', () => ok(), { once: true })));
      await field.click();
      await presented;
      await j.page.locator('ion-modal.show-modal ion-datetime.datetime-ready').waitFor();
      await j.page.waitForTimeout(300);
    }

    async function closedWith(button: 'Done' | 'Cancel'): Promise<void> {
      // A real tap: it lands on whatever lies on top at that point, as a finger would.
      await sheet().getByText(button, { exact: true }).click({ timeout: 5000 });
      await sheet().waitFor({ state: 'detached' });
    }

    /** Taps a day of the month on show other than the chosen one; answers it as YYYY-MM-DD. */
    async function tapDay(): Promise<string> {
      // The calendar keeps the months either side ready for a swipe: the one on show holds the chosen day, or today.
      const shown = picker().locator('button.calendar-day.calendar-day-active, button.calendar-day.calendar-day-today').first();
      const [year, month] = await Promise.all([shown.getAttribute('data-year'), shown.getAttribute('data-month')]);
      const day = picker()
        .locator(`button.calendar-day[data-year="${year}"][data-month="${month}"]:not([disabled]):not(.calendar-day-active):not(.calendar-day-padding)`)
        .first();
      const [y, m, d] = await Promise.all(['data-year', 'data-month', 'data-day'].map((a) => day.getAttribute(a)));
      await day.click({ timeout: 5000 });
      return `${y}-${m!.padStart(2, '0')}-${d!.padStart(2, '0')}`;
    }

    const tapWheel = (label: string, value: number, text = String(value).padStart(2, '0')) =>
      turnWheel(picker().locator(`ion-picker-column[aria-label="${label}"]`), value, text);

    /** Each wheel of the open time picker shows three whole rows: the chosen one and one either side, no slivers. */
    async function threeRows(): Promise<void> {
      const wheels = await picker()
        .locator('ion-picker-column')
        .evaluateAll((columns) =>
          columns.map((c) => {
            const wheel = c.getBoundingClientRect();
            const rows = [...c.querySelectorAll('ion-picker-column-option')].map((o) => o.getBoundingClientRect());
            const row = rows[0]?.height ?? 0;
            // A row shown in part: it crosses the wheel's top or bottom edge.
            const cut = rows.filter((r) => (r.top < wheel.top - 0.5 && r.bottom > wheel.top + 0.5) || (r.top < wheel.bottom - 0.5 && r.bottom > wheel.bottom + 0.5)).length;
            return { rows: Math.round((wheel.height / row) * 100) / 100, cut };
          }),
        );
      assert.deepEqual(wheels, [{ rows: 3, cut: 0 }, { rows: 3, cut: 0 }]);
    }

    /** A duration picked on the wheels; the first opening is cancelled. */
    async function pickDuration(field: Locator, hours: number, minutes: number): Promise<void> {
      const before = (await field.textContent())?.trim();
      await opened(field);
      await threeRows();
      await tapWheel('Select an hour', 1);
      await closedWith('Cancel');
      assert.equal((await field.textContent())?.trim(), before, 'Cancel keeps the value');
      await opened(field);
      await tapWheel('Select an hour', hours);
      await tapWheel('Select a minute', minutes);
      await closedWith('Done');
      const text = `${String(hours).padStart(2, '0')}:${String(minutes).padStart(2, '0')}`;
      assert.equal((await field.textContent())?.trim(), text);
    }

    /** A day picked in the calendar; the first opening is cancelled. */
    async function pickDate(field: Locator): Promise<string> {
      const before = (await field.textContent())?.trim();
      await opened(field);
      await tapDay();
      await closedWith('Cancel');
      assert.equal((await field.textContent())?.trim(), before, 'Cancel keeps the value');
      await opened(field);
      const day = await tapDay();
      await closedWith('Done');
      return day;
    }

    async function submitted(writes: Request[], path: string, toast: string): Promise<unknown> {
      const count = writes.length;
      assert.equal(await toastAfter(j.page, () => dashboard().locator('app-submit-button button').click()), toast);
      assert.equal(writes.length, count + 1);
      const request = writes[count];
      assert.ok(request.url().endsWith('/v1' + path), request.url());
      return request.postDataJSON();
    }

    it('sleep, activity and steps forms: each date and duration picker opens twice, and the picked values are sent', async () => {
      const writes = await onDashboard();

      await picture('Add sleep').click();
      const sleepDay = await pickDate(dashboard().locator('#sleep-date'));
      await pickDuration(dashboard().locator('#sleep-duration'), 7, 45);
      assert.deepEqual(await submitted(writes, '/account/manual_data/sleeps', 'Sleep recorded'), {
        sleep: { hours: '07', minutes: '45', occurred_on: sleepDay },
      });

      await picture('Add activity').click();
      await dashboard().locator('#activity-type').click();
      await j.page.locator('ion-select-popover').getByText('Running', { exact: true }).click();
      const activityDay = await pickDate(dashboard().locator('#activity-date'));
      await pickDuration(dashboard().locator('#activity-duration'), 1, 5);
      const { activity } = (await submitted(writes, '/account/manual_data/activities', 'Activity recorded')) as { activity: Record<string, unknown> };
      assert.deepEqual([activity['completed_on'], activity['minutes']], [activityDay, 65]);

      await picture('Add activity').click();
      await dashboard().getByRole('button', { name: 'Add steps' }).click();
      await dashboard().locator('#steps-number input').fill('4000');
      const stepsDay = await pickDate(dashboard().locator('#steps-date'));
      assert.deepEqual(await submitted(writes, '/account/manual_data/steps', 'Steps recorded'), { step: { amount: '4000', completed_on: stepsDay } });
    });

    it('the details card: the birthday picker opens twice, its month-and-year wheel leaves "Cancel" and "Done" in reach, and the day is sent', async () => {
      const writes = await onDashboard();
      const card = dashboard().locator('card-update-details');
      const question = card.locator('.question').filter({ hasText: 'Enter your birthday' });
      const field = question.locator('button.picker-field');
      await field.scrollIntoViewIfNeeded();
      assert.equal((await field.textContent())?.trim(), 'DD MMM YYYY');

      await opened(field);
      await tapDay();
      await closedWith('Cancel');
      assert.equal((await field.textContent())?.trim(), 'DD MMM YYYY');

      // A birthday lies years back: the user turns to the month-and-year wheel.
      await opened(field);
      await picker().locator('.month-year-button, [part~="month-year-button"]').first().click();
      await picker().locator('ion-picker-column[aria-label="Select a year"]').waitFor();
      await tapWheel('Select a year', 1990, '1990');
      await tapWheel('Select a month', 6, 'June');
      await picker().locator('.month-year-button, [part~="month-year-button"]').first().click();
      await picker().locator('button.calendar-day[data-year="1990"]').first().waitFor();
      await picker().locator('button.calendar-day[data-year="1990"][data-month="6"][data-day="15"]').click({ timeout: 5000 });
      await closedWith('Done');
      assert.equal((await field.textContent())?.trim(), '15 Jun 1990');

      // "Done" is in reach with the month-and-year wheel still open, and takes the year turned to.
      await opened(field);
      await picker().locator('.month-year-button, [part~="month-year-button"]').first().click();
      await picker().locator('ion-picker-column[aria-label="Select a year"]').waitFor();
      await tapWheel('Select a year', 1985, '1985');
      await closedWith('Done');
      assert.equal((await field.textContent())?.trim(), '15 Jun 1985');

      const count = writes.length;
      const answered = j.page.waitForResponse((r) => r.url().includes('/v1/account/insights/') && r.request().method() === 'PATCH');
      await card.getByRole('button', { name: 'Update' }).click();
      assert.equal((await answered).status(), 200);
      assert.equal(writes.length, count + 1);
      assert.equal((writes[count].postDataJSON() as { insight: { birthday: string } }).insight.birthday, '1985-06-15');
    });
  });
}
