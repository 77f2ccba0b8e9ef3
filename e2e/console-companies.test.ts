import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { DEMO } from '../server/storage/seed.ts';
import { expectAccessible } from './axe.ts';
import { consoleContext, consoleShot as shot, DESKTOP, journeyFixture, labelsWhole } from './support.ts';

/** The open dialog, once it has finished opening. */
async function dialog(page: Page, title: string) {
  const d = page.getByRole('dialog', { name: title });
  await d.waitFor();
  return d;
}

describe('the operator console: companies', () => {
  const j = journeyFixture();

  it('signs in as the demo administrator, makes a company and a unit, regenerates the code and signs out', async () => {
    const { browser, server } = j;
    const { context, page, writes, violations } = await consoleContext(browser);
    try {
      await page.goto(server.origin + '/admin/');
      await page.getByRole('button', { name: 'Sign in' }).waitFor();
      await expectAccessible(page, 'console sign-in', DESKTOP);
      await shot(page, 'sign-in');
      await page.getByLabel('E-mail').fill(DEMO.console.admin);
      await page.getByLabel('Password').fill(DEMO.password);
      await page.getByRole('button', { name: 'Sign in' }).click();
      await page.getByRole('heading', { name: 'Companies' }).waitFor();
      // The session cookie is kept on this http://127.0.0.1 origin although it is Secure.
      const cookies = await context.cookies(server.origin + '/admin/v1/session');
      assert.deepEqual(cookies.map((c) => [c.name, c.secure, c.httpOnly, c.sameSite]), [['fennow_console', true, true, 'Strict']]);
      await page.getByRole('button', { name: DEMO.companyName }).waitFor();
      await expectAccessible(page, 'console companies', DESKTOP);
      await labelsWhole(page.locator('fc-companies .page__head'));
      // The console's own icon, where a browser looks for it.
      const icon = await page.locator('link[rel=icon]').getAttribute('href');
      const served = await page.request.get(new URL(icon ?? '', page.url()).href);
      assert.deepEqual([served.status(), served.headers()['content-type']], [200, 'image/svg+xml']);

      // The new-company dialog, twice: cancelled, then saved.
      for (const save of [false, true]) {
        await page.getByRole('button', { name: 'New company' }).click();
        const d = await dialog(page, 'New company');
        // The first field has the focus: its label floats over the field's top edge.
        await labelsWhole(d);
        await d.getByLabel('Name').fill('Harbour Works');
        if (!save) {
          await d.getByRole('button', { name: 'Cancel' }).click();
          await d.waitFor({ state: 'detached' });
          continue;
        }
        await expectAccessible(page, 'console new company dialog', DESKTOP);
        await d.getByRole('button', { name: 'Save' }).dblclick();
        await d.waitFor({ state: 'detached' });
      }
      await page.getByRole('heading', { name: 'Harbour Works', level: 2 }).waitFor();
      assert.deepEqual(writes.filter((w) => w === 'POST /companies'), ['POST /companies']);

      // The unit dialog, twice: one unit each time.
      for (const name of ['Quay', 'Dry dock']) {
        await page.getByRole('button', { name: 'Add unit' }).click();
        const d = await dialog(page, 'New unit');
        await labelsWhole(d);
        await d.getByLabel('Name').fill(name);
        await d.getByRole('button', { name: 'Save' }).click();
        await d.waitFor({ state: 'detached' });
        await page.getByRole('cell', { name }).waitFor();
      }
      await shot(page, 'company');
      await expectAccessible(page, 'console company with units', DESKTOP);

      // The code: the confirmation, twice (declined, then accepted).
      const code = page.locator('strong.code');
      const first = (await code.textContent())?.trim() ?? '';
      assert.match(first, /^[23456789ABCDEFGHJKMNPQRSTUVWXYZ]{10}$/);
      for (const accept of [false, true]) {
        await page.getByRole('button', { name: 'Regenerate…' }).click();
        const d = await dialog(page, 'Regenerate the company code?');
        if (!accept) await expectAccessible(page, 'console regenerate dialog', DESKTOP);
        await d.getByRole('button', { name: accept ? 'Regenerate' : 'Cancel', exact: true }).click();
        await d.waitFor({ state: 'detached' });
      }
      await page.waitForFunction((old) => document.querySelector('strong.code')?.textContent?.trim() !== old, first);
      const fresh = (await code.textContent())?.trim() ?? '';
      // The old code stops at once; the new one finds the company.
      const registration = await fetch(`${server.origin}/v1/accounts/`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ account: { email: 'harbour@example.test', password: 'correct horse 1', first_name: 'Hal', last_name: 'Bour', sex: 'female' } }),
      });
      const authorization = registration.headers.get('authorization') ?? '';
      const lookUp = async (c: string) => (await fetch(`${server.origin}/v1/companies/from_code?code=${c}`, { headers: { authorization } })).status;
      assert.notEqual(fresh, first);
      assert.deepEqual([await lookUp(first), await lookUp(fresh)], [404, 200]);
      assert.deepEqual(writes.filter((w) => w.endsWith('/code')).length, 1);

      await page.getByRole('button', { name: 'Sign out' }).click();
      await page.getByRole('button', { name: 'Sign in' }).waitFor();
      assert.equal((await page.request.get(server.origin + '/admin/v1/session')).status(), 401);
      assert.deepEqual(violations, []);
    } finally {
      await context.close();
    }
  });
});
