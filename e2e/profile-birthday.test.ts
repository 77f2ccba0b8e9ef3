import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { DEMO } from '../server/seed/data.ts';
import { journeyFixture, onboardedAccount, signIn, turnWheel } from './support.ts';

// A birthday lies years back: the user turns the month-and-year wheel, and "Cancel" and "Done" must
// stay in reach while it is open.
for (const device of ['ios', 'android'] as const) {
  describe(`the Profile birthday picker on the ${device} look`, () => {
    const j = journeyFixture();
    const profile = () => j.page.locator('page-profile');
    const field = () => profile().locator('#profile-birthday');
    const sheet = () => j.page.locator('ion-modal.show-modal');
    const picker = () => sheet().locator('ion-datetime');
    const wheelToggle = () => picker().locator('[part~="month-year-button"]').first();
    const column = (label: string) => picker().locator(`ion-picker-column[aria-label="${label}"]`);

    async function opened(): Promise<void> {
      const presented = j.page.evaluate(
        () =>
          new Promise<void>((ok, fail) => {
            document.addEventListener('ionModalDidPresent', () => ok(), { once: true });
            setTimeout(() => fail(new Error('no picker sheet came up')), 5000);
          }),
      );
      await field().click();
      await presented;
      await picker().locator('.calendar-day').first().waitFor();
      await j.page.locator('ion-modal.show-modal ion-datetime.datetime-ready').waitFor();
    }

    async function wheelOpened(): Promise<void> {
      await wheelToggle().click();
      await column('Select a year').waitFor();
      await j.page.waitForFunction((d) => d?.classList.contains('month-year-picker-open'), await picker().elementHandle());
    }

    /**
     * Taps an option of a wheel by its text and waits until the picker has taken it: the month-and-year
     * button names it. The wheel holds the value first, and the picker takes it only once the wheel has
     * come to rest, which a loaded phone takes a while to see ("Done" sooner kept the year before).
     */
    /** The picker takes a turned value only once the wheel is at rest: the month-and-year button names it. */
    const turned = (label: string, value: number, text: string) =>
      turnWheel(column(label), value, text, () => wheelToggle().filter({ hasText: text }).waitFor({ timeout: 5000 }));

    /** Presses a button of the sheet's own row with a real tap: it lands on whatever lies on top there. */
    async function closedWith(button: 'Cancel' | 'Done'): Promise<void> {
      const target = sheet().locator('.picker-buttons').getByText(button, { exact: true });
      const box = await target.boundingBox();
      assert.ok(box && box.width >= 44 && box.height >= 44 && box.y >= 0 && box.y + box.height <= 844, `"${button}" in reach: ${JSON.stringify(box)}`);
      await target.click({ timeout: 5000 });
      await sheet().waitFor({ state: 'detached' });
    }

    it('opens twice with "Cancel" and "Done" in reach over the month-and-year wheel, and saves the day it shows', async () => {
      const account = await onboardedAccount(j.server.origin, `birthday-${device}-${process.pid}@fennow.test`);
      await j.page.goto(`${j.server.origin}/?device=${device}`);
      await signIn(j.page, account.email, DEMO.password);
      await j.page.locator('ion-tab-button[tab="profile"]').click();
      await profile().locator('.profile__name').filter({ hasText: /\S/ }).waitFor();
      await profile().getByRole('button', { name: 'Edit profile' }).click();
      assert.equal((await field().textContent())?.trim(), 'Your birthday');

      // Turned and cancelled with the wheel still open: the field keeps what it had.
      await opened();
      await wheelOpened();
      await turned('Select a year', 1990, '1990');
      await closedWith('Cancel');
      assert.equal((await field().textContent())?.trim(), 'Your birthday');

      await opened();
      await wheelOpened();
      const years = await column('Select a year').locator('ion-picker-column-option').allTextContents();
      // Nobody younger than thirteen: the wheel ends thirteen years back.
      assert.deepEqual([years[0], years.at(-1)], ['1900', String(new Date().getFullYear() - 13)]);
      await turned('Select a year', 1985, '1985');
      await turned('Select a month', 6, 'June');
      await wheelToggle().click();
      await picker().locator('button.calendar-day[data-year="1985"][data-month="6"][data-day="15"]').click({ timeout: 5000 });
      // Done with the wheel open again takes the year it shows.
      await wheelOpened();
      await turned('Select a year', 1984, '1984');
      await j.page.screenshot({ path: `e2e/artifacts/profile-birthday-wheel-${device}.png` });
      await closedWith('Done');
      assert.equal((await field().textContent())?.trim(), '15/06/1984');
      // Read as its label and its value.
      await profile().getByRole('button', { name: 'Age 15/06/1984', exact: true }).waitFor();
      await j.page.screenshot({ path: `e2e/artifacts/profile-birthday-field-${device}.png` });

      const saved = j.page.waitForRequest((r) => r.url().endsWith('/v1/account') && r.method() === 'PATCH');
      await profile().getByRole('button', { name: 'Save profile' }).click();
      assert.equal(((await saved).postDataJSON() as { account: { birthday: string } }).account.birthday, '1984-06-15');
      await profile().getByRole('button', { name: 'Edit profile' }).waitFor();
    });
  });
}
