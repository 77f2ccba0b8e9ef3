/*
 * Drives the app in a browser through its launch, sign-in, side menu, password reset and directly
 * addressed screens. The tests open the app afresh through `j.page`, act as a user would, and then
 * compare the root navigation stack, listed from the bottom screen to the top one, with the exact
 * screens expected. Overlays, toasts and accessibility are checked along the way. Two loops at the
 * end generate tests from small tables, one for the devices and one for the screens reached by
 * address.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { DEMO } from '../server/seed/data.ts';
import { journeyFixture, overlays, rootStack, signIn, toastText, tokenStored } from './support.ts';
import { expectAccessible } from './axe.ts';

describe('journeys against the reference server', () => {
  const j = journeyFixture();


  // A function, so that `j.page` is read when a test calls it and not while the suite is being
  // declared.
  const signUpButton = () => j.page.getByRole('button', { name: 'Sign up', exact: true });
  const selectedTab = () => j.page.locator('ion-tab-button.tab-selected ion-label');

  it('first launch, with nothing stored, stays on the launch screen without an indicator', async () => {
    await j.page.goto(j.server.origin + '/');
    await signUpButton().waitFor();
    await j.page.getByText('Your health in your hands').waitFor();
    await j.page.getByText('Start your journey').waitFor();
    await expectAccessible(j.page, 'launch screen');
    // The empty overlay list proves something only after a pause: an indicator that came up
    // slightly late would otherwise go unnoticed.
    await j.page.waitForTimeout(500);
    assert.deepEqual(await overlays(j.page), []);
    assert.deepEqual(await rootStack(j.page), ['page-starting']);
  });

  it('signs in an onboarded user onto the tabs with "Fennow" selected, and a relaunch goes straight back', async () => {
    await j.page.goto(j.server.origin + '/');
    await signIn(j.page, DEMO.user.email, DEMO.password);
    assert.equal(await toastText(j.page), 'Success');
    await selectedTab().filter({ hasText: 'Fennow' }).waitFor();
    assert.deepEqual(await rootStack(j.page), ['page-main-tabs']);
    await j.page.locator('page-fennow').waitFor();
    assert.equal(await j.page.locator('page-events, page-profile').count(), 0, 'other tabs are created on first show');

    // A reload drops whatever the page holds only in memory, so the token has to be stored before
    // it.
    await tokenStored(j.page);
    await j.page.reload();
    await selectedTab().filter({ hasText: 'Fennow' }).waitFor();
    // The stack differs from the one after signing in: a relaunch puts the tabs on top of the
    // launch screen, while a sign-in leaves the tabs alone.
    assert.deepEqual(await rootStack(j.page), ['page-starting', 'page-main-tabs']);
    // An indicator comes only when the account answer is slow (the dashboard's relaunch journey holds
    // it for that): either way none is left over the tabs.
    await j.page.locator('ion-loading').waitFor({ state: 'detached' });

    await j.page.locator('ion-tab-button[tab="events"]').click();
    await j.page.locator('page-events').getByRole('tab', { name: 'Summary' }).waitFor();
    await selectedTab().filter({ hasText: 'Challenges' }).waitFor();
  });

  it('"Logout" from the side menu returns to the launch screen, which stays after a relaunch', async () => {
    await j.page.goto(j.server.origin + '/');
    await signIn(j.page, DEMO.user.email, DEMO.password);
    await j.page.locator('page-main-tabs').waitFor();
    // Calls the menu element's own `open` method in the page. The cast is needed because the DOM's
    // `Element` type has no such method, and returning the promise makes `evaluate` wait until it
    // settles.
    await j.page.evaluate(() => (document.querySelector('ion-menu') as unknown as { open(): Promise<boolean> }).open());
    await j.page.getByText('Logout', { exact: true }).click();
    await signUpButton().waitFor();
    assert.deepEqual(await rootStack(j.page), ['page-starting']);
    // The selector includes the class, so this is met as soon as the menu loses `show-menu`, even
    // if the `ion-menu` element itself stays in the document.
    await j.page.locator('ion-menu.show-menu').waitFor({ state: 'detached' });

    await j.page.reload();
    await signUpButton().waitFor();
    // Leaves a relaunch that wrongly restored the session 700 ms to move away from the launch
    // screen before the stack is read.
    await j.page.waitForTimeout(700);
    assert.deepEqual(await rootStack(j.page), ['page-starting']);
    assert.equal(await j.page.locator('ion-loading').count(), 0);
  });

  it('"Add devices" opens the connection screen over the tabs', async () => {
    await j.page.goto(j.server.origin + '/');
    await signIn(j.page, DEMO.user.email, DEMO.password);
    await j.page.locator('page-main-tabs').waitFor();
    await j.page.evaluate(() => (document.querySelector('ion-menu') as unknown as { open(): Promise<boolean> }).open());
    // The dashboard behind the menu gets its own round of checks.
    await expectAccessible(j.page, 'side menu', { exclude: ['page-fennow'] });
    await j.page.getByText('Add devices', { exact: true }).click();
    await j.page.locator('page-connect-device').waitFor();
    await expectAccessible(j.page, 'connection screen');
    assert.deepEqual(await rootStack(j.page), ['page-main-tabs', 'page-connect-device']);
  });

  it('signs in a user without a company onto the company code screen', async () => {
    await j.page.goto(j.server.origin + '/');
    await signIn(j.page, DEMO.newcomer.email, DEMO.password);
    await j.page.locator('page-company-number').waitFor();
    assert.deepEqual(await rootStack(j.page), ['page-starting', 'page-login', 'page-company-number']);
  });

  it('shows "Error: " and the j.server\'s text for a refused sign-in', async () => {
    // The same refusal is fetched directly first, so the expected toast is built from the server's
    // own wording and the test does not have to repeat that text.
    const refusal = await fetch(j.server.origin + '/v1/accounts/sign_in', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ account: { email: DEMO.user.email, password: 'not the password' } }),
    });
    assert.equal(refusal.status, 401);
    const { error } = (await refusal.json()) as { error: string };
    await j.page.goto(j.server.origin + '/');
    await signIn(j.page, DEMO.user.email, 'not the password');
    assert.equal(await toastText(j.page), 'Error: ' + error);
    await expectAccessible(j.page, 'sign-in screen with its error toast');
    assert.deepEqual(await rootStack(j.page), ['page-starting', 'page-login']);
    // A refused sign-in must leave the typed password in its field, so the user can correct it.
    assert.equal(await j.page.locator('#login-password input').inputValue(), 'not the password');
  });

  it('closes the password reset screen once the request is answered', async () => {
    await j.page.goto(j.server.origin + '/');
    await j.page.getByRole('button', { name: 'Login', exact: true }).click();
    await j.page.getByRole('button', { name: 'I forgot my password' }).click();
    await expectAccessible(j.page, 'password reset screen');
    await j.page.locator('#forgotten-email input').fill(DEMO.user.email);
    // Waiting starts before the click; a quick answer could otherwise arrive before anyone listens
    // for it. The promise is awaited only after the click.
    const answered = j.page.waitForResponse((r) => r.url().endsWith('/v1/accounts/password'));
    await j.page.getByRole('button', { name: 'Reset password' }).click();
    assert.ok((await answered).ok());
    await j.page.locator('page-forgotten-password').waitFor({ state: 'detached' });
    assert.deepEqual(await rootStack(j.page), ['page-starting', 'page-login']);
    // Overlay entries begin with the element's name, so the prefix catches a toast whatever its
    // text.
    assert.ok(!(await overlays(j.page)).some((o) => o.startsWith('ion-toast')));
  });

  // Each row holds a device and its two unselected pictures, in tab order. `as const` keeps them
  // as fixed tuples, so `unselected[0]` and `unselected[1]` are known to exist.
  for (const [device, unselected] of [
    ['ios', ['assets/imgs/TrophyIcon-outlined.png', 'assets/imgs/ProfileIcon-outlined.png']],
    ['android', ['assets/imgs/TrophyIcon.png', 'assets/imgs/ProfileIcon.png']],
  ] as const) {
    it(`shows the tab pictures of ${device}: filled when selected${device === 'ios' ? ', outlined when not' : ''}`, async () => {
      // Signed in: the dashboard signs out a visitor whose feed request is refused.
      await j.page.goto(`${j.server.origin}/?device=${device}`);
      await signIn(j.page, DEMO.user.email, DEMO.password);
      await j.page.locator('page-fennow').waitFor();
      const pictures = await j.page.locator('ion-tab-button img').evaluateAll((imgs) => imgs.map((i) => i.getAttribute('src')));
      // The Fennow tab sits in the middle and is selected after sign-in, so its picture is the
      // same on both devices and only the outer two come from the table.
      assert.deepEqual(pictures, [unselected[0], 'assets/imgs/FennowIcon.png', unselected[1]]);
      assert.equal(await j.page.locator('ion-tab-button img').first().evaluate((i) => i.getBoundingClientRect().height), 32);
    });
  }

  // A `null` text skips the wait for wording, leaving the element itself as the sign that the
  // screen has opened.
  for (const [segment, element, text] of [
    ['goal', 'page-goal', 'Have fun with friends'],
    ['registration-finish', 'page-registration-finish', 'and ready to go'],
    ['human-app', 'page-human-app', null],
  ] as const) {
    it(`opens /#/${segment} as the only screen, without a request`, async () => {
      const requests: string[] = [];
      // Attached before the navigation, so requests made while the app loads count too. The filter
      // keeps pages, scripts and pictures out of the list.
      j.page.on('request', (r) => {
        if (r.url().includes('/v1/')) requests.push(r.url());
      });
      await j.page.goto(`${j.server.origin}/#/${segment}`);
      await j.page.locator(element).waitFor();
      if (text) await j.page.getByText(text).waitFor();
      assert.deepEqual(await rootStack(j.page), [element]);
      // Allows a request sent shortly after the screen appears to be recorded before the list is
      // compared.
      await j.page.waitForTimeout(300);
      assert.deepEqual(requests, []);
    });
  }
});
