import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { DEMO } from '../server/seed/data.ts';
import { journeyFixture, onboardedAccount, overlays, rootStack, signIn, registeredAccount } from './support.ts';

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
    await tick.scrollIntoViewIfNeeded();
    const box = await tick.boundingBox();
    assert.ok(box);
    const [x, y] = [box.x + box.width / 2, box.y + box.height / 2];
    await j.page.touchscreen.tap(x, y);
    await j.page.waitForTimeout(180);
    await j.page.touchscreen.tap(x, y);
    await card.getByText('Take the stairs').waitFor();
    await j.page.waitForTimeout(500);
    const claims = () => j.calls.filter((c) => /^POST \/account\/mini_challenges\/\d+\/claim$/.test(c));
    assert.equal(claims().length, 1);

    // Once the moment has passed, the new challenge takes its own tap.
    await j.page.waitForTimeout(1000);
    const next = j.page.waitForResponse((r) => r.url().endsWith('/claim'));
    await j.page.touchscreen.tap(x, y);
    assert.equal((await next).status(), 201);
    assert.equal(claims().length, 2);
    assert.notEqual(claims()[0], claims()[1]);
  });
});
