/*
 * Walks a forgotten password from the request for a link to the next sign-in, once through the
 * app's own screens and once with the request sent straight to the server. Both tests read the
 * link from the mail files the server writes and set the new password on the page behind it. The
 * first then shows that link and old password are spent; the second follows what the app does with
 * a stored password the server now refuses. Each step needs the one before it finished, so the
 * order cannot change.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { DEMO } from '../server/seed/data.ts';
import { Page } from 'playwright-core';
import { CREDENTIALS, ReferenceServer, journeyFixture, signIn, signUp, stored, toastShown } from './support.ts';

/** The reset link of the newest message to `email` in the server's outbox, once one is there. */
async function resetLink(server: ReferenceServer, email: string): Promise<string> {
  const outbox = join(server.dataDir, 'outbox');
  const deadline = Date.now() + 10_000;
  // Polls every 100 ms for up to 10 s, since the message may be written some time after the
  // request is answered.
  while (Date.now() < deadline) {
    // The folder may not exist before the first message, which counts as empty. Newest first holds
    // only as long as the file names sort in order of time.
    const names = existsSync(outbox) ? readdirSync(outbox).sort().reverse() : [];
    const texts = names.map((name) => readFileSync(join(outbox, name), 'utf8'));
    // The line break after the address makes it match whole, so mail to a longer address with the
    // same beginning is passed over. Only the newest match is searched; if it holds no link yet,
    // the next round reads it again.
    const text = texts.find((t) => t.startsWith(`To: ${email}\n`));
    const link = text?.match(/https?:\/\/\S+\/password\/reset\?token=\S+/)?.[0];
    if (link) return link;
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error('no reset link reached the outbox');
}

/** Sets a new password through the reset link, as its page asks. */
async function setThroughLink(page: Page, link: string, password: string): Promise<void> {
  await page.goto(link);
  await page.locator('input[name="password"]').fill(password);
  await page.locator('input[name="password_confirmation"]').fill(password);
  await page.getByRole('button', { name: 'Set the new password' }).click();
  // Callers leave the page right after this, so the wait makes sure the change has gone through
  // first.
  await page.getByText('Your password is changed').waitFor();
}

describe('a forgotten password, end to end', () => {
  const j = journeyFixture();

  it('asks for a link, sets a new password through it, and signs in with the new password only', async () => {
    const { page, server } = j;
    const email = DEMO.loner.email;
    const fresh = 'a-new-walk-2026';

    await page.goto(server.origin + '/');
    await page.getByRole('button', { name: 'Login', exact: true }).click();
    await page.getByRole('button', { name: 'I forgot my password' }).click();
    await page.locator('#forgotten-email input').fill(email);
    await page.getByRole('button', { name: 'Reset password' }).click();
    const link = await resetLink(server, email);
    // The link has to lead back to the server under test, or the steps below would run against
    // another host.
    assert.ok(link.startsWith(server.origin + '/'), link);

    await setThroughLink(page, link, fresh);

    // The link was for one use.
    await page.goto(link);
    await page.getByText('This link is no longer valid').waitFor();
    assert.equal(await page.locator('input[name="password"]').count(), 0);

    // Asked with a plain request, so the refusal comes from the server itself and leaves the
    // page's state alone.
    const old = await fetch(server.origin + '/v1/accounts/sign_in', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ account: { email, password: DEMO.password } }),
    });
    assert.equal(old.status, 401);

    await page.goto(server.origin + '/');
    await signIn(page, email, fresh);
    await page.locator('page-main-tabs').waitFor();
  });

  it("after a reset, a sign-up's stored password is tried once at launch, then forgotten: the new one signs in by hand", async () => {
    const { page, server, calls } = j;
    // The process number keeps the address apart from those of other runs.
    const email = `reset-${process.pid}@fennow.test`;
    const fresh = 'after-the-reset-2026';
    await page.goto(server.origin + '/');
    await signUp(page, email);
    await page.locator('page-company-number').waitFor();
    // The relaunch below is about these stored entries, so they have to be there before the
    // password changes.
    await stored(page, CREDENTIALS);

    const asked = await fetch(server.origin + '/v1/accounts/password', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ account: { email } }),
    });
    assert.ok(asked.ok, `reset request: ${asked.status}`);
    await setThroughLink(page, await resetLink(server, email), fresh);

    // The next launch signs in with what sign-up stored, is refused, and forgets it.
    const refused = page.waitForResponse((r) => r.url().endsWith('/v1/accounts/sign_in'));
    // The wait for the response is set up before this load, because the app sends its sign-in by
    // itself while starting.
    await page.goto(server.origin + '/');
    assert.equal((await refused).status(), 401);
    await stored(page, { 'fennow-secure/fennow/onboarding_login': null, 'fennow-secure/fennow/onboarding_password': null });

    // The launch after it tries nothing of its own: the only sign-in is the user's.
    calls.length = 0;
    await page.goto(server.origin + '/');
    await signIn(page, email, fresh);
    await toastShown(page, 'Success');
    await page.locator('page-company-number').waitFor();
    // A second automatic attempt would show up here as another entry, even if it failed unseen.
    assert.deepEqual(calls.filter((c) => c === 'POST /accounts/sign_in'), ['POST /accounts/sign_in']);
  });
});
