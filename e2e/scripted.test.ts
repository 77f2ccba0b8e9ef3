/*
 * Runs two browser journeys against a backend whose answers each test scripts itself: one refuses
 * a stored token, the other drops the connection. Both drive the real sign-in form and then read
 * the root stack to see which screens remain. Each test starts its own server and stops it in a
 * finally block, so a failed assertion leaves no listener behind.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { journeyFixture, json, rootStack, signIn, startScriptedServer, toastText, tokenStored } from './support.ts';

describe('journeys with scripted answers', () => {
  const j = journeyFixture({ server: false });

  it('a stored token the backend refuses leaves the launch screen up and is tried again next launch', async () => {
    let refuse = false;
    const tokens: (string | undefined)[] = [];
    const server = await startScriptedServer((req, res) => {
      if (req.url === '/v1/accounts/sign_in') return json(res, 200, { id: 5, email: 'a@b.c' }, { Authorization: 'tok-5' });
      if (req.url === '/v1/account') {
        tokens.push(req.headers.authorization);
        return refuse ? json(res, 401, { error: 'expired' }) : json(res, 200, { id: 5, email: 'a@b.c' });
      }
      json(res, 404, { error: 'not here' });
    });
    const { page } = j;
    try {
      await page.goto(server.origin + '/');
      await signIn(page, 'a@b.c', 'pw');
      await page.locator('page-main-tabs').waitFor();
      await tokenStored(page);

      refuse = true;
      for (let launch = 0; launch < 2; launch++) {
        await page.reload();
        await page.getByRole('button', { name: 'Sign up', exact: true }).waitFor();
        await page.waitForFunction(() => !document.querySelector('ion-loading'));
        // Leaves time for a late screen change, which the stack check below would then catch.
        await page.waitForTimeout(300);
        assert.deepEqual(await rootStack(page), ['page-starting']);
      }
      // One entry per relaunch: a first refusal that dropped the token, or an account request
      // during sign-in, would change this list.
      assert.deepEqual(tokens, ['tok-5', 'tok-5']);
    } finally {
      await server.stop();
    }
  });

  it('a sign-in that gets no answer shows a readable error and keeps the form', async () => {
    // Only /v1 requests reach this handler, so the app itself still loads.
    const server = await startScriptedServer((req) => req.socket.destroy());
    const { page } = j;
    try {
      await page.goto(server.origin + '/');
      await signIn(page, 'a@b.c', 'pw');
      assert.match(await toastText(page), /^Error: No connection/);
      assert.deepEqual(await rootStack(page), ['page-starting', 'page-login']);
      assert.equal(await page.locator('#login-email input').inputValue(), 'a@b.c');
    } finally {
      await server.stop();
    }
  });
});
