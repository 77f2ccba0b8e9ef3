/*
 * Taps the same spot twice in quick succession and checks that only one write reaches the server.
 * The cases are the sign-in button, the mini challenge tick and the "Accept" button of a
 * membership request; in the last two the next item moves under the finger, so a second write
 * would hit something the user had not seen. After each of those, a later tap must work again,
 * which shows that the block is only brief.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { Locator, Page } from 'playwright-core';
import { DEMO } from '../server/seed/data.ts';
import { journeyFixture, onboardedAccount, overlays, rootStack, signIn, registeredAccount } from './support.ts';

/** Two taps on the middle of `target`, `gapMs` apart, as a finger gives them. */
async function doubleTap(page: Page, target: Locator, gapMs: number): Promise<void> {
  await target.scrollIntoViewIfNeeded();
  const box = await target.boundingBox();
  assert.ok(box);
  // The point is worked out once, before the first tap, so the second lands on the same place even
  // if the content there has changed. Raw touches are also not held back until a button is
  // enabled, as a locator's tap is.
  const [x, y] = [box.x + box.width / 2, box.y + box.height / 2];
  await page.touchscreen.tap(x, y);
  await page.waitForTimeout(gapMs);
  await page.touchscreen.tap(x, y);
}

describe('double taps write once', () => {
  const j = journeyFixture();
  let serial = 0;
  const email = (what: string) => `${what}-${process.pid}-${++serial}@fennow.test`;

  it('a double tap on "Start your journey" signs in once and opens one company code screen', async () => {
    // Registered only: the account still needs its company.
    const address = email('twice');
    await registeredAccount(j.server.origin, address, { first: 'Tess', last: 'Twice', sex: 'female' });
    await j.page.goto(j.server.origin + '/');
    await j.page.getByRole('button', { name: 'Login' }).click();
    await j.page.locator('#login-email input').fill(address);
    await j.page.locator('#login-password input').fill(DEMO.password);
    await j.page.getByRole('button', { name: 'Start your journey' }).dblclick();
    await j.page.locator('page-company-number').waitFor();
    // Long enough for a second sign-in and push to have shown.
    await j.page.waitForTimeout(1000);
    assert.equal(j.calls.filter((c) => c === 'POST /accounts/sign_in').length, 1);
    // Comparing the matches with a list of one checks for exactly one and prints any duplicates
    // when it fails.
    assert.deepEqual((await rootStack(j.page)).filter((s) => s === 'page-company-number'), ['page-company-number']);
    assert.deepEqual((await overlays(j.page)).filter((o) => o === 'ion-toast: Success'), ['ion-toast: Success']);
  });

  it('two taps on the mini challenge tick 180 ms apart claim only the challenge on show', async () => {
    const account = await onboardedAccount(j.server.origin, email('tapper'));
    await j.page.goto(j.server.origin + '/');
    await signIn(j.page, account.email, DEMO.password);
    const card = j.page.locator('page-fennow card-mini-challenge');
    await card.getByText('Drink more water').waitFor();
    const tick = card.getByRole('button', { name: 'Claim mini challenge' });
    await doubleTap(j.page, tick, 180);
    await card.getByText('Take the stairs').waitFor();
    // Time for a second claim, were one sent, to show up in the calls.
    await j.page.waitForTimeout(500);
    const claims = () => j.calls.filter((c) => /^POST \/account\/mini_challenges\/\d+\/claim$/.test(c));
    assert.equal(claims().length, 1);

    // Once the moment has passed, the new challenge takes its own tap.
    await j.page.waitForTimeout(1000);
    const next = j.page.waitForResponse((r) => r.url().endsWith('/claim'));
    await tick.tap();
    assert.equal((await next).status(), 201);
    assert.equal(claims().length, 2);
    // The calls carry the challenge's id, so different lines mean different challenges.
    assert.notEqual(claims()[0], claims()[1]);
  });

  it('two taps on "Accept" 160 ms apart in the request modal answer only the request on show', async () => {
    const { origin } = j.server;
    const captain = await onboardedAccount(origin, email('captain'), `Double Tappers ${process.pid}`);
    const team = (await (await fetch(origin + '/v1/account/teams/current', { headers: { Authorization: captain.token } })).json()) as { id: number };
    // Three requests, so that another is on show once the first has been accepted and an unwanted
    // second answer would have something to hit.
    for (const who of ['one', 'two', 'three']) {
      const asker = await onboardedAccount(origin, email(who));
      const asked = await fetch(`${origin}/v1/account/teams/${team.id}/membership_requests`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: asker.token },
        body: '{}',
      });
      assert.ok(asked.ok, `request to join: ${asked.status}`);
    }
    await j.page.goto(origin + '/');
    await signIn(j.page, captain.email, DEMO.password);
    await j.page.locator('ion-tab-button[tab="events"]').click();
    const modal = j.page.locator('page-member-request-modal');
    const accept = modal.getByRole('button', { name: 'Accept' });
    await accept.waitFor();
    await doubleTap(j.page, accept, 160);
    // The next request takes taps again once its moment has passed.
    await j.page.waitForFunction(() => {
      const button = document.querySelector('page-member-request-modal .request__accept') as HTMLButtonElement | null;
      // No button at all keeps the wait going, so it ends only with a request on show and its
      // button enabled.
      return button !== null && !button.disabled;
    });
    const answers = (kind: string) => j.calls.filter((c) => new RegExp(`^POST /account/team_membership_requests/\\d+/${kind}$`).test(c));
    assert.equal(answers('accept').length, 1);

    const declined = j.page.waitForResponse((r) => r.url().endsWith('/reject'));
    await modal.getByRole('button', { name: 'Decline' }).click();
    assert.equal((await declined).status(), 200);
    assert.equal(answers('reject').length, 1);
    // Splitting `POST /account/team_membership_requests/12/accept` at the slashes gives the id
    // `12` at index 3, so this checks that the two answers went to different requests.
    assert.notEqual(answers('accept')[0].split('/')[3], answers('reject')[0].split('/')[3]);
  });
});
