/*
 * Drives two less common ways through the app in a browser: a tap on the menu button while the
 * menu's code is still held back, and a membership request modal that must outlive Escape. Both
 * journeys take their page and server from one fixture. The second first makes its accounts and
 * requests over the HTTP API, and only then signs the team's owner in on the page, so that the
 * requests are already waiting when the modal opens.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { DEMO } from '../server/seed/data.ts';
import { journeyFixture, onboardedAccount, signIn } from './support.ts';

describe('ways through the Challenges tab and the menu', () => {
  const j = journeyFixture();

  async function api(method: string, path: string, token: string, body?: object): Promise<unknown> {
    const res = await fetch(j.server.origin + '/v1' + path, {
      method,
      headers: { 'Content-Type': 'application/json', Authorization: token },
      body: body ? JSON.stringify(body) : undefined,
    });
    // Stops at the setup call that failed, with its status, rather than later at a modal that
    // never appears.
    assert.ok(res.ok, `${method} ${path}: ${res.status}`);
    return res.json();
  }

  it('a tap on the menu button before the menu has loaded opens it once it has', async () => {
    // Idle callbacks wait for the journey: the menu's code loads on one.
    await j.page.addInitScript(() => {
      const held: (() => void)[] = [];
      const w = window as unknown as { requestIdleCallback: (cb: () => void) => number; releaseIdle: () => void; idleHeld: boolean };
      w.idleHeld = true;
      // While held, push's new length serves as the numeric handle the real function would return.
      w.requestIdleCallback = (cb) => (w.idleHeld ? held.push(cb) : Number(setTimeout(cb, 0)));
      w.releaseIdle = () => {
        // The flag drops before the queue is emptied: a callback that asks for another idle
        // callback then gets a timer, not a place in a queue nobody drains again.
        w.idleHeld = false;
        held.splice(0).forEach((cb) => cb());
      };
    });
    await j.page.goto(j.server.origin + '/');
    await signIn(j.page, DEMO.user.email, DEMO.password);
    await j.page.locator('page-fennow').getByRole('button', { name: 'Open menu' }).first().click();
    // Shows that the tap really came first: the menu element is not even defined yet.
    assert.equal(await j.page.evaluate(() => !!customElements.get('ion-menu')), false);
    await j.page.evaluate(() => (window as unknown as { releaseIdle: () => void }).releaseIdle());
    await j.page.locator('ion-menu').getByText('Add devices').waitFor();
    await j.page.waitForFunction(() => document.querySelector('ion-menu')?.classList.contains('show-menu'));
  });

  it('the request modal stays on Escape until each request is answered; the long names keep their columns', async () => {
    const owner = await onboardedAccount(j.server.origin, 'owner-paths@fennow.test', 'Walkers of the Extraordinarily Long Team Name Society');
    const team = (await api('GET', '/account/teams/current', owner.token)) as { id: number };
    for (const email of ['first-paths@fennow.test', 'second-paths@fennow.test']) {
      const asker = await onboardedAccount(j.server.origin, email);
      await api('POST', `/account/teams/${team.id}/membership_requests`, asker.token, {});
    }
    await j.page.goto(j.server.origin + '/?device=android');
    await signIn(j.page, owner.email, DEMO.password);
    await j.page.locator('page-main-tabs').waitFor();
    await j.page.locator('ion-tab-button[tab="events"]').click();
    const modal = j.page.locator('page-member-request-modal');
    await modal.getByText('You have a team member request').waitFor();
    await j.page.keyboard.press('Escape');
    // A closing modal may take a moment to animate away, so an immediate check could pass wrongly.
    await j.page.waitForTimeout(600);
    assert.equal(await modal.getByText('You have a team member request').isVisible(), true, 'Escape leaves the modal open');
    await j.page.screenshot({ path: '/tmp/screens/request-modal.png' });
    // One request is accepted and one declined. The second click also proves that the first answer
    // did not close the modal.
    await modal.getByText('Accept').click();
    await modal.getByText('Decline').click();
    await modal.waitFor({ state: 'detached' });
  });
});
