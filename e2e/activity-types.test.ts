/*
 * Feeds the app an activity types answer in which two of the three entries are not types, and
 * checks that the form still offers the good one and saves with it. Only that answer is replaced.
 * The choices are opened twice, to show that the second opening lists the same as the first, and
 * then a duration is set and the posted body compared. Page errors are gathered from the start and
 * must be none at the end.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { DEMO } from '../server/seed/data.ts';
import { journeyFixture, onboardedAccount, signIn, toastText } from './support.ts';

describe('an activity types answer with entries that are not types', () => {
  const j = journeyFixture();

  it('offers the one good type, twice, and saves an activity of it', async () => {
    const errors: string[] = [];
    j.page.on('pageerror', (e) => errors.push(e.message));
    // Set before the page is opened, so that the app's first request for the types already gets
    // this answer.
    await j.page.route('**/v1/activity_types', (route) =>
      route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify([null, 7, { id: 1, name: 'Running' }]) }),
    );
    const account = await onboardedAccount(j.server.origin, `types-${process.pid}@fennow.test`);
    await j.page.goto(`${j.server.origin}/?device=android`);
    await signIn(j.page, account.email, DEMO.password);
    const dashboard = j.page.locator('page-fennow');
    await dashboard.locator('.logging').waitFor();
    await j.page.locator('ion-toast').evaluateAll((toasts) => Promise.all(toasts.map((t) => (t as HTMLElement & { dismiss(): Promise<boolean> }).dismiss())));
    const activityPicture = dashboard.locator('figure').filter({ hasText: 'Add activity' }).locator('button');
    const choices = () => j.page.locator('ion-select-popover ion-item');

    for (const opening of [1, 2]) {
      await activityPicture.click();
      await dashboard.locator('#activity-type').click();
      // The popover draws its choices a moment after it is attached.
      await choices().first().waitFor();
      // The whole list is compared: null and 7 must leave no blank row, and the second opening
      // must not repeat Running.
      assert.deepEqual((await choices().allTextContents()).map((t) => t.trim()), ['Running'], `opening ${opening}`);
      await j.page.locator('ion-select-popover').getByText('Running', { exact: true }).click();
      await j.page.locator('ion-popover').waitFor({ state: 'detached' });
      // The picture button toggles the form. It is clicked three times in all, open, closed and
      // open again, so the form is still open for the duration below.
      if (opening === 1) await activityPicture.click();
    }

    const field = dashboard.locator('#activity-duration');
    await field.click();
    await j.page.locator('ion-modal.show-modal ion-datetime.datetime-ready').waitFor();
    // Only the minute column is touched, so the hour stays at 0 and the field reads 00:30.
    await j.page.locator('ion-modal.show-modal ion-picker-column[aria-label="Select a minute"] ion-picker-column-option').getByText('30', { exact: true }).click();
    await j.page.locator('ion-modal.show-modal').getByText('Done', { exact: true }).click();
    await j.page.locator('ion-modal.show-modal').waitFor({ state: 'detached' });
    assert.equal((await field.textContent())?.trim(), '00:30');

    // The wait starts before the click and is awaited after it; started later, it could miss the
    // request.
    const posted = j.page.waitForRequest((r) => r.method() === 'POST' && r.url().endsWith('/v1/account/manual_data/activities'));
    await dashboard.locator('app-submit-button button').click();
    const { activity } = (await posted).postDataJSON() as { activity: Record<string, unknown> };
    // The id 1 came as a number and is sent as the string '1', while 00:30 becomes the number 30.
    assert.deepEqual([activity['activity_type_id'], activity['minutes']], ['1', 30]);
    assert.equal(await toastText(j.page), 'Activity recorded');
    assert.deepEqual(errors, []);
  });
});
