/*
 * Follows one person leaving: a fresh account gets a weight, downloads its data, is deleted from
 * Settings, and then can no longer be found in the operator console. Two pages run side by side,
 * the person's app in j.page and the administrator's console in a context of its own, which the
 * test closes itself. The console search is done before and after the deletion, and the account's
 * token is tried at the same two points. The order matters, since each later absence only means
 * something because the earlier step showed the presence.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { DEMO } from '../server/seed/data.ts';
import { expectAccessible } from './axe.ts';
import { consoleContext, DESKTOP, journeyFixture, onboardedAccount, phoneShot, rootStack, signIn, toastShown } from './support.ts';

/** Searches the console's People (of the company chosen) for `email`, as someone opening it afresh would. */
async function searchPeople(console: Page, email: string): Promise<void> {
  // Needs a signed-in console with its company chosen. It returns once the text is typed, without
  // waiting for results, so the caller awaits the row or the empty message.
  await console.getByRole('link', { name: 'People' }).click();
  await console.getByRole('heading', { name: 'People' }).waitFor();
  await console.getByLabel('Search by name or e-mail').fill(email);
}

describe('deleting one’s account in the app', () => {
  const j = journeyFixture();

  it('downloads the data, deletes the account from Settings after the password, and the console’s People no longer lists them', async () => {
    const { page, server, browser } = j;
    // The process id keeps the address and the company name of one run apart from those of
    // another.
    const email = `leaving-${process.pid}@fennow.test`;
    const account = await onboardedAccount(server.origin, email, `Leavers ${process.pid}`);
    // Posted straight to the API with the account's token; this 68.5 is the value looked for in
    // the download later.
    const posted = await fetch(server.origin + '/v1/account/weights', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: account.token },
      body: JSON.stringify({ weight: { amount: 68.5 } }),
    });
    assert.equal(posted.status, 201);

    // The administrator finds them among the demo company's people.
    const admin = await consoleContext(browser);
    try {
      // Hides the global console inside this block: console.log would not print here, as the name
      // stands for the administrator's page.
      const console = admin.page;
      await console.goto(server.origin + '/admin/');
      await console.getByLabel('E-mail').fill(DEMO.console.admin);
      await console.getByLabel('Password').fill(DEMO.password);
      await console.getByRole('button', { name: 'Sign in' }).click();
      await console.getByRole('heading', { name: 'Companies' }).waitFor();
      await console.getByRole('combobox', { name: 'Company' }).click();
      await console.getByRole('option', { name: DEMO.companyName }).click();
      // The open list has to be gone before the People link is clicked.
      await console.getByRole('listbox').waitFor({ state: 'detached' });
      await searchPeople(console, email);
      await console.getByRole('row').filter({ hasText: email }).waitFor();

      await page.goto(server.origin + '/');
      await signIn(page, email, DEMO.password);
      await page.locator('page-main-tabs').waitFor();
      await page.evaluate(() => (document.querySelector('ion-menu') as unknown as { open(): Promise<boolean> }).open());
      await page.getByText('Settings', { exact: true }).click();
      const settings = page.locator('page-settings');
      await settings.getByRole('button', { name: 'Delete account' }).waitFor();
      // Settings lies on top of the tabs, which stay in the stack beneath it.
      assert.deepEqual(await rootStack(page), ['page-main-tabs', 'page-settings']);
      await expectAccessible(page, 'settings screen');
      await phoneShot(page, 'settings');

      // Their data, as a file the browser downloads.
      const [download] = await Promise.all([page.waitForEvent('download'), settings.getByRole('button', { name: 'Download my data' }).click()]);
      assert.match(download.suggestedFilename(), /^fennow-data-\d{4}-\d{2}-\d{2}\.json$/);
      const data = JSON.parse(readFileSync(await download.path(), 'utf8'));
      assert.equal(data.account.email, email);
      // The exact list also proves that no other weight is in the file.
      assert.deepEqual(data.tables.weights.map((w: { amount: number }) => w.amount), [68.5]);
      // Searched as text over the whole file, so the column name would be found at whatever depth
      // it stood.
      assert.equal(JSON.stringify(data).includes('password_hash'), false);
      await toastShown(page, `Your data is ready: ${download.suggestedFilename()}`);

      await settings.getByRole('button', { name: 'Delete account' }).click();
      const confirmation = settings.getByRole('group', { name: 'Delete your account?' });
      await confirmation.getByText('all your health data', { exact: false }).waitFor();
      await expectAccessible(page, 'delete confirmation');
      await phoneShot(page, 'delete-confirmation', confirmation);

      // A wrong password deletes nothing and says so where it was typed.
      await page.locator('#settings-password input').fill('not my password');
      await confirmation.getByRole('button', { name: 'Delete my account' }).click();
      await confirmation.getByRole('alert').filter({ hasText: 'The password is not right.' }).waitFor();
      // The token still answers 200 after the refused attempt; the same request gives 401 once the
      // deletion has gone through.
      assert.equal((await fetch(server.origin + '/v1/account', { headers: { Authorization: account.token } })).status, 200);

      await page.locator('#settings-password input').fill(DEMO.password);
      await confirmation.getByRole('button', { name: 'Delete my account' }).click();
      await toastShown(page, 'Your account has been deleted.');
      await page.getByRole('button', { name: 'Sign up', exact: true }).waitFor();
      // With the starting page alone in the stack, there is no signed-in screen left to go back
      // to.
      assert.deepEqual(await rootStack(page), ['page-starting']);
      assert.equal((await fetch(server.origin + '/v1/account', { headers: { Authorization: account.token } })).status, 401);

      // Gone from the company's people; the log says the person did it.
      await console.reload();
      await console.getByRole('heading', { name: 'People' }).waitFor();
      // The company must be showing again after the reload, or an empty search could merely mean
      // that another company was being searched.
      await console.getByRole('combobox', { name: 'Company' }).filter({ hasText: DEMO.companyName }).waitFor();
      await searchPeople(console, email);
      // count() does not wait, so the empty message has to be there first; counting earlier could
      // give 0 just because the rows were not loaded.
      await console.getByText('Nobody matches this search.').waitFor();
      assert.equal(await console.getByRole('row').filter({ hasText: email }).count(), 0);
      await console.getByRole('link', { name: 'Audit log' }).click();
      await console.getByRole('row').filter({ hasText: 'The person, deleting their account' }).first().waitFor();
      await expectAccessible(console, 'console audit log', DESKTOP);
      assert.deepEqual(admin.violations, []);
    } finally {
      // Runs when a check above fails too, so the console's context does not stay open in the
      // shared browser.
      await admin.context.close();
    }
  });
});
