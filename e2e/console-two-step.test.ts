/*
 * Takes two console accounts through two-step sign-in, with the test itself acting as the
 * authenticator app. It reads the secret off the setup screen and computes codes from it using the
 * server's own functions. The steps share a page and must run in order: the manager's secret and
 * recovery codes from the first are used up in the second, and the third changes the rule for all
 * console accounts. Since a code works once, which time step it is computed for matters
 * throughout.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { expectAccessible } from './axe.ts';
import { consoleJourney, consoleShot, DESKTOP, type ReferenceServer } from './support.ts';
import { DEMO } from '../server/seed/data.ts';
import { fromBase32, totpCode, TOTP_STEP_MS } from '../server/domain/totp.ts';

const MANAGER = DEMO.console.manager;
const ADMIN = DEMO.console.admin;

/** The authenticator app: the code of the step after now, which no code taken so far can be (each code works once). */
const nextCode = (secret: Buffer) => totpCode(secret, Date.now() + TOTP_STEP_MS);

/**
 * Stops after the click without waiting for a screen, because what follows differs: the companies,
 * the question for a code, or the setup. Each caller waits for the one it expects.
 */
async function password(page: Page, server: ReferenceServer, email: string): Promise<void> {
  await page.goto(server.origin + '/admin/sign-in');
  await page.getByRole('heading', { name: 'Fennow console' }).waitFor();
  await page.getByLabel('E-mail').fill(email);
  await page.getByLabel('Password').fill(DEMO.password);
  await page.getByRole('button', { name: 'Sign in', exact: true }).click();
}

async function signOut(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Sign out' }).click();
  // The sign-in heading shows that the session is over, so the next visit starts from the password
  // again.
  await page.getByRole('heading', { name: 'Fennow console' }).waitFor();
}

/** The secret the setup shows as text, as one would type it into the app. */
async function shownSecret(page: Page): Promise<Buffer> {
  // Decoded to bytes, the form in which totpCode takes a secret; an empty text fails here rather
  // than as a wrong code later.
  const text = await page.getByTestId('two-step-secret').textContent();
  assert.ok(text);
  return fromBase32(text);
}

describe('two-step sign-in: turned on from the account page, then signing in with a code or a recovery code; required of everyone', () => {
  const journey = consoleJourney();
  // Filled by the first step and read by the second, like the recovery codes below.
  let secret: Buffer;
  let recoveryCodes: string[];

  it('turns it on under Your account with the QR code or the secret, confirmed by a first code', async () => {
    const { page, server } = journey;
    await password(page, server, MANAGER);
    await page.getByRole('heading', { name: 'Companies' }).waitFor();
    await page.getByRole('link', { name: 'Your account' }).click();
    const form = page.locator('form[aria-label="Two-step sign-in"]');
    await form.getByRole('button', { name: 'Turn on two-step sign-in' }).click();
    await form.getByRole('img', { name: 'QR code of your new two-step sign-in secret' }).waitFor();
    assert.match((await form.getByRole('link', { name: 'open it in an app on this device' }).getAttribute('href')) ?? '', /^otpauth:\/\/totp\/Fennow%20console:manager%40fennow\.test\?secret=/);
    secret = await shownSecret(page);
    await expectAccessible(page, 'console two-step setup', DESKTOP);
    await consoleShot(page, 'two-step-setup');
    // A code that does not fit is refused with a reason and the setup stays open: the secret read
    // above is still the one in force for the next try.
    await form.getByLabel('Code from your app').fill('000000');
    await form.getByRole('button', { name: 'Turn on', exact: true }).click();
    await form.getByText('is not a current code from your app').waitFor();
    // This uses up the code of the current time step, which is why the next sign-in has to take a
    // later one.
    await form.getByLabel('Code from your app').fill(totpCode(secret, Date.now()));
    await form.getByRole('button', { name: 'Turn on', exact: true }).click();
    const list = form.getByRole('list', { name: 'Recovery codes' });
    await list.waitFor();
    // Kept without the white space around them, so that they can be typed in as they are.
    recoveryCodes = (await list.getByRole('listitem').allTextContents()).map((c) => c.trim());
    assert.equal(recoveryCodes.length, 10);
    await form.getByText('10 recovery codes are left.').waitFor();
    await expectAccessible(page, 'console two-step on', DESKTOP);
    await consoleShot(page, 'two-step-recovery-codes');
  });

  it('asks for a code after the password, and takes a recovery code once', async () => {
    const { page, server } = journey;
    await signOut(page);
    await password(page, server, MANAGER);
    await page.getByRole('heading', { name: 'Two-step sign-in' }).waitFor();
    await expectAccessible(page, 'console sign-in code', DESKTOP);
    await consoleShot(page, 'two-step-sign-in');
    // The current step's code may just have been spent on turning it on, so the one after it is
    // used; the server takes a code one step ahead.
    await page.getByLabel('Code').fill(nextCode(secret));
    await page.getByRole('button', { name: 'Sign in', exact: true }).click();
    await page.getByRole('heading', { name: 'Companies' }).waitFor();

    await signOut(page);
    await password(page, server, MANAGER);
    await page.getByRole('heading', { name: 'Two-step sign-in' }).waitFor();
    // The same field takes a recovery code in place of one from the app.
    await page.getByLabel('Code').fill(recoveryCodes[0]);
    await page.getByRole('button', { name: 'Sign in', exact: true }).click();
    await page.getByRole('heading', { name: 'Companies' }).waitFor();
    await signOut(page);
    await password(page, server, MANAGER);
    // The very code that has just worked, after a fresh sign-out and password: this time it is
    // refused. One message covers wrong and used codes alike.
    await page.getByLabel('Code').fill(recoveryCodes[0]);
    await page.getByRole('button', { name: 'Sign in', exact: true }).click();
    await page.getByText('is not a current code from your app or an unused recovery code').waitFor();
  });

  it("an administrator requires it of everyone: their own next sign-in sets it up before anything else", async () => {
    const { page, server } = journey;
    // The page was left at the refused code; password() opens the sign-in address itself, so no
    // signing out is needed first.
    await password(page, server, ADMIN);
    await page.getByRole('heading', { name: 'Companies' }).waitFor();
    await page.getByRole('link', { name: 'Administrators' }).click();
    const toggle = page.getByRole('switch', { name: 'Require two-step sign-in for every console account' });
    await toggle.click();
    // Waits until the switch reads as on before signing out, as the next sign-in relies on the new
    // rule.
    await page.waitForFunction(() => document.querySelector('[role=switch]')?.getAttribute('aria-checked') === 'true');
    await expectAccessible(page, 'console administrators, two-step required', DESKTOP);
    await signOut(page);

    await password(page, server, ADMIN);
    await page.getByRole('heading', { name: 'Set up two-step sign-in' }).waitFor();
    // A new secret, belonging to the administrator and not to the manager of the earlier steps.
    // None of its codes has been used, so the current one will do below.
    const adminSecret = await shownSecret(page);
    await expectAccessible(page, 'console sign-in, two-step setup', DESKTOP);
    await consoleShot(page, 'two-step-required-setup');
    await page.getByLabel('Code from your app').fill(totpCode(adminSecret, Date.now()));
    await page.getByRole('button', { name: 'Turn on and sign in' }).click();
    // The recovery codes come before the console: the companies appear after the administrator
    // confirms having kept them.
    await page.getByRole('heading', { name: 'Your recovery codes' }).waitFor();
    await expectAccessible(page, 'console sign-in, recovery codes', DESKTOP);
    await page.getByRole('button', { name: 'I have kept them: continue' }).click();
    await page.getByRole('heading', { name: 'Companies' }).waitFor();
  });
});
