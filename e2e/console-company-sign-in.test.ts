/*
 * Sets up a company's own sign-in provider in the console and then signs people in through it,
 * against a test provider that runs beside the server. The three tests share one page and one
 * provider and must run in order: the first saves the settings that the other two depend on. Each
 * test ends back at the sign-in screen, where the next one begins. Who the provider vouches for is
 * set with `signInAs` before the link to it is followed.
 */
import { describe, it, before, after } from 'node:test';
import { expectAccessible } from './axe.ts';
import { consoleJourney, consoleShot, DESKTOP } from './support.ts';
import { DEMO } from '../server/seed/data.ts';
import { testProvider, type TestProvider } from '../server/admin/testOidc.ts';

const MANAGER = DEMO.console.manager;

describe("a company's own sign-in: an administrator sets the provider, a manager signs in through it in the browser", () => {
  const journey = consoleJourney();
  let idp: TestProvider;
  before(async () => {
    // The provider is given an address under the console's origin, so the journey's server must
    // already be there when this hook runs.
    idp = await testProvider(`${journey.server.origin}/admin/company-sign-in`);
  });
  // If starting the provider failed, `idp` was never assigned; the optional call then keeps this
  // hook from adding a second error.
  after(async () => idp?.close());

  it("sets the company's provider in its detail; the secret is not shown again", async () => {
    const { page, server } = journey;
    await page.goto(server.origin + '/admin/sign-in');
    await page.getByLabel('E-mail').fill(DEMO.console.admin);
    await page.getByLabel('Password').fill(DEMO.password);
    await page.getByRole('button', { name: 'Sign in', exact: true }).click();
    await page.getByRole('heading', { name: 'Companies' }).waitFor();
    await page.getByRole('cell', { name: DEMO.companyName }).first().click();
    const form = page.locator('form[aria-label="The company\'s own sign-in"]');
    // Issuer, client id and secret are read from the running provider, so the saved settings match
    // it on each run.
    await form.getByLabel('Issuer address').fill(idp.issuer);
    await form.getByLabel('Client id').fill(idp.clientId);
    await form.getByLabel('Client secret').fill(idp.clientSecret);
    await form.getByLabel('E-mail domain (optional)').fill('fennow.test');
    await form.getByRole('button', { name: 'Save sign-in' }).click();
    await form.getByText("Saved: this company's managers can sign in with its account.").waitFor();
    await form.getByText('Set. Leave empty to keep it; it is never shown.').waitFor();
    await expectAccessible(page, 'console company sign-in settings', DESKTOP);
    await consoleShot(page, 'company-sign-in-settings');
    // The page is shared, so the administrator has to sign out here for the manager to find the
    // sign-in screen.
    await page.getByRole('button', { name: 'Sign out' }).click();
    await page.getByRole('heading', { name: 'Fennow console' }).waitFor();
  });

  it("signs a manager in through the provider's pages and back, to the console", async () => {
    const { page } = journey;
    idp.signInAs({ sub: 'manager', email: MANAGER, email_verified: true });
    await page.getByLabel('E-mail').fill(MANAGER);
    await page.getByRole('link', { name: "Sign in with your company's account" }).click();
    await page.getByRole('heading', { name: 'Companies' }).waitFor();
    // The role beside the address shows that the session belongs to the manager and is not left
    // over from the administrator.
    await page.getByText(`${MANAGER} · Programme manager`).waitFor();
    await page.getByRole('button', { name: 'Sign out' }).click();
    await page.getByRole('heading', { name: 'Fennow console' }).waitFor();
  });

  it('says plainly why an address the company has not invited is refused', async () => {
    const { page } = journey;
    // The provider remembers whom it signed in: its session cookie goes, as another person's browser would lack it.
    await page.context().clearCookies({ name: '_session' });
    // The address is verified and belongs to the saved domain, so neither of these explains the
    // refusal; what is lacking is a console account of the company.
    idp.signInAs({ sub: 'stranger', email: 'ann@fennow.test', email_verified: true });
    await page.getByLabel('E-mail').fill('ann@fennow.test');
    await page.getByRole('link', { name: "Sign in with your company's account" }).click();
    await page.getByRole('alert').filter({ hasText: 'No console account of this company has the address ann@fennow.test.' }).waitFor();
    await expectAccessible(page, 'console company sign-in refused', DESKTOP);
    await consoleShot(page, 'company-sign-in-refused');
    await page.getByRole('link', { name: 'Back to sign-in' }).click();
    await page.getByRole('heading', { name: 'Fennow console' }).waitFor();
  });
});
