/*
 * Leaves chosen backend requests unanswered in a real browser page and checks what the user sees
 * meanwhile and afterwards. The handlers push the intercepted routes into a `held` array local to
 * the test, whose length shows that one request is in flight. One journey moves the page's clock
 * past the time limit and then retries with the interception removed; the other answers the held
 * request late, once the user has gone on to another screen.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { Route } from 'playwright-core';
import { DEMO } from '../server/seed/data.ts';
import { journeyFixture, overlays, signIn, registeredAccount } from './support.ts';

/** The app's time limit for a backend call (its default setting). */
const CALL_LIMIT_MS = 30_000;

describe('requests that do not answer', () => {
  const j = journeyFixture();

  it('a team read that never answers ends at the time limit: "Please wait..." goes, the failure state offers "Try again", no team modal', async () => {
    const held: Route[] = [];
    // The handler neither fulfils, continues nor aborts the route, so the request stays pending.
    await j.page.route('**/v1/account/teams/current', (route) => void held.push(route));
    // Installed before the page loads, so that the timers the app starts run on this clock.
    await j.page.clock.install();
    await j.page.goto(j.server.origin + '/');
    await signIn(j.page, DEMO.user.email, DEMO.password);
    await j.page.locator('page-fennow').waitFor();
    await j.page.locator('ion-tab-button[tab="events"]').click();
    const waiting = j.page.locator('ion-loading', { hasText: 'Please wait...' });
    await waiting.waitFor();
    assert.equal(held.length, 1);

    // The two jumps straddle the limit: 29,000 ms first, then 31,000 ms in total.
    await j.page.clock.fastForward(CALL_LIMIT_MS - 1000);
    assert.equal(await waiting.count(), 1, 'still waiting before the limit');
    await j.page.clock.fastForward(2000);
    // No answer says nothing about the team: the user is offered to try again, not a new team.
    const events = j.page.locator('page-events');
    await events.getByRole('heading', { name: 'Your challenge could not be loaded' }).waitFor();
    await waiting.waitFor({ state: 'detached' });
    assert.equal(await j.page.locator('ion-loading').count(), 0);
    assert.equal(await j.page.locator('page-team-modal').count(), 0);

    // Without this the retry would be held as well.
    await j.page.unroute('**/v1/account/teams/current');
    await events.getByRole('button', { name: 'Try again' }).click();
    await events.getByText('Around the World').waitFor();
    assert.equal(await j.page.locator('page-team-modal').count(), 0);
  });

  it('"Skip" while a company code lookup runs shows nothing over the goal picker when it answers', async () => {
    const held: Route[] = [];
    await j.page.route('**/v1/companies/from_code*', (route) => void held.push(route));
    const address = `skipper-${process.pid}@fennow.test`;
    await registeredAccount(j.server.origin, address, { first: 'Sam', last: 'Skip', sex: 'male' });
    await j.page.goto(j.server.origin + '/');
    await signIn(j.page, address, DEMO.password);
    const code = j.page.locator('page-company-number #company-code input');
    await code.pressSequentially('9999');
    await j.page.waitForTimeout(600);
    assert.equal(held.length, 1, 'the lookup is in flight');
    await j.page.locator('page-company-number').getByRole('button', { name: 'Skip' }).click();
    await j.page.locator('page-choose-your-goal').waitFor();
    await held[0].fulfill({ status: 404, contentType: 'application/json', body: JSON.stringify({ error: 'Not found' }) });
    // An absent toast cannot be awaited, so a late one gets 800 ms to appear.
    await j.page.waitForTimeout(800);
    assert.ok(!(await overlays(j.page)).includes('ion-toast: Company does not exist'));
    await j.page.unroute('**/v1/companies/from_code*');
  });
});
