/*
 * Follows one administrator through a lost password: asking for a link, setting a new password
 * through it, then changing that one again under the account page. The tests share a page and an
 * account, and the password in force moves from DEMO.password to NEW_PASSWORD to CHANGED_PASSWORD,
 * so they only work in this order. After each change the journey checks more than the message on
 * the screen: the old password and the used link are tried against the server, and the last
 * password is used for a real sign-in.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { expectAccessible } from './axe.ts';
import { consoleJourney, consoleShot, DESKTOP, mailTo } from './support.ts';
import { DEMO } from '../server/seed/data.ts';

const ADMIN = DEMO.console.admin;
const NEW_PASSWORD = 'a fresh harbour password';
const CHANGED_PASSWORD = 'changed once more, at length';

/** Signs in on the console's sign-in screen; waits for the companies. */
async function signIn(page: Page, password: string): Promise<void> {
  await page.getByLabel('E-mail').fill(ADMIN);
  await page.getByLabel('Password').fill(password);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await page.getByRole('heading', { name: 'Companies' }).waitFor();
}

describe('an administrator who forgot the password asks for a link, sets a new one and is signed in', () => {
  const journey = consoleJourney();

  it('asks for the link from the sign-in screen, and it arrives in the outbox', async () => {
    const { page, server } = journey;
    await page.goto(server.origin + '/admin/');
    await page.getByRole('heading', { name: 'Fennow console' }).waitFor();
    // Typed before the link is followed, because the next screen is expected to take the address
    // over.
    await page.getByLabel('E-mail').fill(ADMIN);
    await consoleShot(page, 'sign-in');
    await page.getByRole('link', { name: 'Forgot password?' }).click();
    await page.getByRole('heading', { name: 'Forgot your password?' }).waitFor();
    // The address typed at sign-in comes along.
    assert.equal(await page.getByLabel('E-mail').inputValue(), ADMIN);
    await expectAccessible(page, 'console forgot password', DESKTOP);
    await page.getByRole('button', { name: 'Send the link' }).click();
    await page.getByRole('status').filter({ hasText: 'a link to choose a new password is on its way' }).waitFor();
    await expectAccessible(page, 'console forgot password, sent', DESKTOP);
    await consoleShot(page, 'forgot-password-sent');
  });

  it('opens the link, sets the new password and is signed in; the old password and the link are spent', async () => {
    const { page, server } = journey;
    // The message is written once the answer has gone.
    const messages = await mailTo(server, ADMIN);
    // Exactly one message: asking once must not send two links, and the link below is taken from
    // the first entry.
    assert.equal(messages.length, 1);
    const link = messages[0].match(/http:\/\/\S+\/admin\/set-password\?token=\S+/)?.[0];
    assert.ok(link, messages[0]);
    await page.goto(link);
    await page.getByRole('heading', { name: 'Set your password' }).waitFor();
    await page.getByLabel('New password').fill(NEW_PASSWORD);
    await page.getByRole('button', { name: 'Set password and sign in' }).click();
    await page.getByRole('heading', { name: 'Companies' }).waitFor();
    // Setting the password signs the person in directly, and with the role the account had before.
    await page.getByText(`${ADMIN} · Administrator`).waitFor();

    const token = new URL(link).searchParams.get('token');
    // A different new password is offered with the used token. If the link still worked, this
    // request would change the password and the next test, which relies on NEW_PASSWORD, would
    // fail too.
    assert.equal((await page.request.post(server.origin + '/admin/v1/password', { data: { token, password: 'another password 2' } })).status(), 410);
    // The address is right and the password is the one from before the reset, so the 401 shows
    // that the reset replaced it.
    const old = await page.request.post(server.origin + '/admin/v1/session', { data: { email: ADMIN, password: DEMO.password } });
    assert.equal(old.status(), 401);
  });

  it('changes the password again under Your account, and signs in with it', async () => {
    // Starts from the session that the link opened in the previous test; there is no sign-in here.
    const { page } = journey;
    await page.getByRole('link', { name: 'Your account' }).click();
    const form = page.locator('form[aria-label="Change password"]');
    // A wrong current password comes first. The refusal must leave the password unchanged, since
    // NEW_PASSWORD has to be accepted as the current one right after.
    await form.getByLabel('Current password').fill('not the password');
    await form.getByLabel('New password').fill(CHANGED_PASSWORD);
    await form.getByRole('button', { name: 'Change password' }).click();
    await form.getByText('is not your current password').waitFor();
    await expectAccessible(page, 'console your account, refused', DESKTOP);
    await consoleShot(page, 'your-account-refused');
    // Only the current password is typed again, so the form must have kept the new one through the
    // refusal.
    await form.getByLabel('Current password').fill(NEW_PASSWORD);
    await form.getByRole('button', { name: 'Change password' }).click();
    await page.getByRole('status').filter({ hasText: 'Your password was changed.' }).waitFor();

    // The open session would carry on whatever the password is; only signing out and in again
    // shows that the changed one is in force.
    await page.getByRole('button', { name: 'Sign out' }).click();
    await page.getByRole('button', { name: 'Sign in' }).waitFor();
    await signIn(page, CHANGED_PASSWORD);
    await page.getByRole('link', { name: 'Administrators' }).click();
    // The mark '(you)' ties the listed account to the session that is looking at the list.
    await page.getByRole('table', { name: 'Administrators' }).getByRole('cell', { name: `${ADMIN} (you)` }).waitFor();
    await expectAccessible(page, 'console administrators', DESKTOP);
    await consoleShot(page, 'administrators');
  });
});
