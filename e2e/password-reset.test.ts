import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { DEMO } from '../server/seed/data.ts';
import { ReferenceServer, journeyFixture, signIn } from './support.ts';

/** The reset link of the newest message in the server's outbox, once one is there. */
async function resetLink(server: ReferenceServer): Promise<string> {
  const outbox = join(server.dataDir, 'outbox');
  const deadline = Date.now() + 10_000;
  while (Date.now() < deadline) {
    const names = existsSync(outbox) ? readdirSync(outbox).sort() : [];
    if (names.length > 0) {
      const text = readFileSync(join(outbox, names[names.length - 1]), 'utf8');
      const link = text.match(/https?:\/\/\S+\/password\/reset\?token=\S+/)?.[0];
      if (link) return link;
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error('no reset link reached the outbox');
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
    const link = await resetLink(server);
    assert.ok(link.startsWith(server.origin + '/'), link);

    await page.goto(link);
    await page.locator('input[name="password"]').fill(fresh);
    await page.locator('input[name="password_confirmation"]').fill(fresh);
    await page.getByRole('button', { name: 'Set the new password' }).click();
    await page.getByText('Your password is changed').waitFor();

    // The link was for one use.
    await page.goto(link);
    await page.getByText('This link is no longer valid').waitFor();
    assert.equal(await page.locator('input[name="password"]').count(), 0);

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
});
