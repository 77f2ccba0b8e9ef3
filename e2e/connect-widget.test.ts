/*
 * Opens the Connect widget in a browser page and checks how it reports back: a finished
 * connection, whose result the backend must then accept, and a close from either of two places.
 * openWidget turns the widget's callbacks into one promise; a test starts it, clicks in the widget
 * and only then awaits the outcome. The ids and tokens come from the before hook, which signs both
 * users in over HTTP.
 */
import { before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { Page } from 'playwright-core';
import { DEMO } from '../server/seed/data.ts';
import { journeyFixture } from './support.ts';

/**
 * Only a finish is an object, so typeof tells it from the two plain strings. Its fields are
 * optional because they come from page code the compiler cannot check.
 */
type Outcome = { finish?: { humanId?: string; clientId?: string; sessionToken?: string } } | 'close' | 'error';

// What the app hands the widget, and how the widget reports back. A text, so that the
// test runner's transform adds nothing to the code that runs in the page.
function openWidget(page: Page, clientUserId: string): Promise<Outcome> {
  // JSON.stringify makes the id a quoted literal inside this source text. evaluate waits for the
  // promise, which settles on the first callback; any later one changes nothing.
  return page.evaluate(`new Promise((resolve) => HumanConnect.open({
    clientUserId: ${JSON.stringify(clientUserId)},
    clientId: '5c1e0b7a9d3f4e62a8b71c0d9e2f3a4b5c6d7e8f',
    publicToken: '',
    finish: function (error, result) { resolve({ finish: result }); },
    close: function () { resolve('close'); },
    error: function () { resolve('error'); },
  }))`);
}

describe('the Connect widget shipped with the app', () => {
  const j = journeyFixture();
  // Both maps are keyed by e-mail and filled before the tests run.
  const ids: Record<string, string> = {};
  const tokens: Record<string, string> = {};

  before(async () => {
    // Two users without a connection yet: one connects, the other leaves.
    for (const user of [DEMO.loner, DEMO.newcomer]) {
      const signIn = await fetch(j.server.origin + '/v1/accounts/sign_in', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ account: { email: user.email, password: DEMO.password } }),
      });
      // The server answers with a numeric id, while openWidget takes a string.
      ids[user.email] = String(((await signIn.json()) as { id: number }).id);
      // The token arrives in a response header, not in the body.
      tokens[user.email] = signIn.headers.get('authorization') ?? '';
    }
  });

  it('reports a finished connection whose result the backend accepts', async () => {
    const { page, server } = j;
    await page.goto(server.origin + '/');
    // Not awaited yet: the promise settles only after the click inside the frame, so awaiting here
    // would hang.
    const outcome = openWidget(page, ids[DEMO.loner.email]);
    await page.frameLocator('.human-connect iframe').locator('#finish').click();
    const result = await outcome;
    assert.ok(typeof result === 'object' && result.finish);
    const { humanId, clientId, sessionToken } = result.finish;
    assert.equal(clientId, '5c1e0b7a9d3f4e62a8b71c0d9e2f3a4b5c6d7e8f');
    assert.ok(humanId && sessionToken);
    assert.equal(await page.locator('.human-connect').count(), 0);

    // The link is made for the signed-in user the connection was opened for.
    const finish = await fetch(server.origin + '/v1/connect/finish', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: tokens[DEMO.loner.email] },
      body: JSON.stringify({ client_id: clientId, human_id: humanId, session_token: sessionToken }),
    });
    assert.equal(finish.status, 200);
    assert.ok(((await finish.json()) as { public_token?: string }).public_token);
  });

  it('reports a close from the pages and from its own close button', async () => {
    const { page, server } = j;
    await page.goto(server.origin + '/');
    const first = openWidget(page, '999999');
    // This button belongs to the page around the iframe; the #close used further down is inside
    // it.
    await page.getByRole('button', { name: 'Close' }).click();
    assert.equal(await first, 'close');

    // Opened without a reload, so the widget must be able to start again after a close.
    const second = openWidget(page, ids[DEMO.newcomer.email]);
    await page.frameLocator('.human-connect iframe').locator('#close').click();
    assert.equal(await second, 'close');
    assert.equal(await page.locator('.human-connect').count(), 0);
  });
});
