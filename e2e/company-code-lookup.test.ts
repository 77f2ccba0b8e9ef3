import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { Route } from 'playwright-core';
import { DEMO } from '../server/seed/data.ts';
import { journeyFixture, signIn, toastShown } from './support.ts';

describe('the company code screen during a lookup', () => {
  const j = journeyFixture();

  it('refuses typing while the lookup runs, and takes it again once the lookup has answered', async () => {
    const held: Route[] = [];
    await j.page.route('**/v1/companies/from_code**', (route) => void held.push(route));
    await j.page.goto(j.server.origin + '/');
    await signIn(j.page, DEMO.newcomer.email, DEMO.password);
    const input = j.page.locator('page-company-number #company-code input');
    await input.waitFor();

    await input.click();
    await j.page.keyboard.type(DEMO.companyCode.slice(0, 4));
    while (held.length === 0) await j.page.waitForTimeout(50);
    // The lookup is held: the keys a user goes on typing change nothing, from the moment it starts
    // (before the field is drawn read-only too, which a loaded phone may take a moment to do).
    await j.page.keyboard.type('99');
    assert.equal(await input.inputValue(), DEMO.companyCode.slice(0, 4));
    await j.page.waitForFunction(() => document.querySelector('#company-code input')?.getAttribute('readonly') === '');

    // No company has the four digits: the input takes typing again.
    await held[0].continue();
    // Told so, whatever toast the sign-in left on screen.
    await toastShown(j.page, 'Company does not exist');
    await j.page.waitForFunction(() => !document.querySelector('#company-code input')?.hasAttribute('readonly'));
    await input.click();
    await j.page.keyboard.press('End');
    await j.page.keyboard.type('4');
    assert.equal(await input.inputValue(), DEMO.companyCode.slice(0, 4) + '4');
    await j.page.unroute('**/v1/companies/from_code**');
  });
});
