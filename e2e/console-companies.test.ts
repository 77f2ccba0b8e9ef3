/*
 * Walks one administrator through the operator console in a real browser, in a single test where
 * each step builds on the last: sign-in, a company with a picture, two units, a new company code,
 * sign-out. The page is driven by visible labels and roles, and its effects are then checked from
 * outside it. The `writes` list from consoleContext shows how often the console wrote to the
 * server, and plain fetch calls under a freshly registered account show what the company code and
 * picture look like to the app. Dialogs are opened twice, so closing one must leave the page fit
 * to open it again.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { DEMO } from '../server/seed/data.ts';
import { expectAccessible } from './axe.ts';
import { consoleContext, consoleShot as shot, DESKTOP, journeyFixture, labelsWhole } from './support.ts';

/** A small logo with see-through corners, as a designer would hand it over. */
function logo(): Promise<Buffer> {
  // The canvas starts fully transparent and the circle is laid over it. With its centre at 32 and
  // a radius of 28 it covers 4 to 60 on each axis, so the corners keep alpha 0. The PNG check near
  // the end of the journey depends on that transparency.
  return sharp({ create: { width: 64, height: 64, channels: 4, background: { r: 0, g: 0, b: 0, alpha: 0 } } })
    .composite([{ input: Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" width="64" height="64"><circle cx="32" cy="32" r="28" fill="#0b6e69"/></svg>') }])
    .png()
    .toBuffer();
}

/** The open dialog, once it has finished opening. */
async function dialog(page: Page, title: string) {
  // The locator is lazy: it looks the dialog up again at each use. Callers can therefore fill
  // fields through the returned value and later wait on the same value for the dialog to be
  // detached.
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
      // Comparing the whole list, not one entry, also fails when a second cookie applies to the
      // session address.
      assert.deepEqual(cookies.map((c) => [c.name, c.secure, c.httpOnly, c.sameSite]), [['fennow_console', true, true, 'Strict']]);
      await page.getByRole('button', { name: DEMO.companyName }).waitFor();
      await expectAccessible(page, 'console companies', DESKTOP);
      await labelsWhole(page.locator('fc-companies .page__head'));
      // The console's own icon, where a browser looks for it.
      const icon = await page.locator('link[rel=icon]').getAttribute('href');
      // The href may be relative, so it is resolved against the page's current address, as a
      // browser would do it.
      const served = await page.request.get(new URL(icon ?? '', page.url()).href);
      assert.deepEqual([served.status(), served.headers()['content-type']], [200, 'image/svg+xml']);

      // The new-company dialog, twice: cancelled, then saved.
      for (const save of [false, true]) {
        await page.getByRole('button', { name: 'New company' }).click();
        const d = await dialog(page, 'New company');
        // The first field has the focus: its label floats over the field's top edge.
        await labelsWhole(d);
        // The name is typed in the cancelled pass too, so Cancel is tried on a filled form. The
        // count of POST /companies after the loop shows that this pass wrote nothing.
        await d.getByLabel('Name').fill('Harbour Works');
        if (!save) {
          await d.getByRole('button', { name: 'Cancel' }).click();
          // Waiting until the dialog has left the page keeps the next pass from finding the
          // closing dialog under the same title.
          await d.waitFor({ state: 'detached' });
          continue;
        }
        // The picture goes to the server the moment it is chosen; the dialog shows the server's copy.
        const picture = d.getByRole('group', { name: 'Company picture (optional)' });
        // A text file goes first and must be turned down in the browser: the later check allows
        // one POST /pictures for the whole journey, and the PNG below uses it up.
        await picture.locator('input[type=file]').setInputFiles({ name: 'notes.txt', mimeType: 'text/plain', buffer: Buffer.from('not a picture') });
        await picture.getByRole('alert').filter({ hasText: 'Choose a JPEG, PNG, WebP or GIF picture.' }).waitFor();
        // The same input takes a second file after the refusal, so a rejected choice must not
        // block the next one.
        await picture.locator('input[type=file]').setInputFiles({ name: 'harbour.png', mimeType: 'image/png', buffer: await logo() });
        await picture.getByRole('status').filter({ hasText: 'Picture uploaded. Save to keep it.' }).waitFor();
        await picture.getByRole('img', { name: 'Company picture (optional), as chosen' }).waitFor();
        await picture.getByRole('button', { name: 'Remove picture' }).waitFor();
        await expectAccessible(page, 'console new company dialog', DESKTOP);
        await shot(page, 'new-company-picture');
        // The double click tries to save twice. The dialog must send one request for it, which the
        // count of POST /companies below confirms.
        await d.getByRole('button', { name: 'Save' }).dblclick();
        await d.waitFor({ state: 'detached' });
      }
      await page.getByRole('heading', { name: 'Harbour Works', level: 2 }).waitFor();
      // Filtering and comparing with a one-element list means exactly once: the cancelled pass
      // adds nothing and the double click does not add a second company.
      assert.deepEqual(writes.filter((w) => w === 'POST /companies'), ['POST /companies']);
      assert.deepEqual(writes.filter((w) => w === 'POST /pictures'), ['POST /pictures']);

      // The unit dialog, twice: one unit each time.
      for (const name of ['Quay', 'Dry dock']) {
        await page.getByRole('button', { name: 'Add unit' }).click();
        const d = await dialog(page, 'New unit');
        await labelsWhole(d);
        await d.getByLabel('Name').fill(name);
        await d.getByRole('button', { name: 'Save' }).click();
        await d.waitFor({ state: 'detached' });
        // The unit's row has to appear before the next pass opens the dialog again, so each unit
        // is seen to be added by itself.
        await page.getByRole('cell', { name }).waitFor();
      }
      await shot(page, 'company');
      await expectAccessible(page, 'console company with units', DESKTOP);

      // The code: the confirmation, twice (declined, then accepted).
      const code = page.locator('strong.code');
      const first = (await code.textContent())?.trim() ?? '';
      // Ten characters from digits and capitals, without 0, 1, I, L and O.
      assert.match(first, /^[23456789ABCDEFGHJKMNPQRSTUVWXYZ]{10}$/);
      for (const accept of [false, true]) {
        await page.getByRole('button', { name: 'Regenerate…' }).click();
        const d = await dialog(page, 'Regenerate the company code?');
        // One scan is enough, as both passes open the same dialog; it runs in the declined pass,
        // before anything has changed.
        if (!accept) await expectAccessible(page, 'console regenerate dialog', DESKTOP);
        await d.getByRole('button', { name: accept ? 'Regenerate' : 'Cancel', exact: true }).click();
        await d.waitFor({ state: 'detached' });
      }
      // The dialog can be gone before the page shows the new code. Without this wait `fresh` could
      // still read the old one. The function runs inside the page and cannot see the test's
      // variables, so the old code is handed over as an argument.
      await page.waitForFunction((old) => document.querySelector('strong.code')?.textContent?.trim() !== old, first);
      const fresh = (await code.textContent())?.trim() ?? '';
      // The old code stops at once; the new one finds the company.
      const registration = await fetch(`${server.origin}/v1/accounts/`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ account: { email: 'harbour@example.test', password: 'correct horse 1', first_name: 'Hal', last_name: 'Bour', sex: 'female' } }),
      });
      const authorization = registration.headers.get('authorization') ?? '';
      // Returns only the HTTP status, which is enough to tell a known code from an unknown one.
      // The authorization header from the registration answer is sent back unchanged.
      const lookUp = async (c: string) => (await fetch(`${server.origin}/v1/companies/from_code?code=${c}`, { headers: { authorization } })).status;
      assert.notEqual(fresh, first);
      assert.deepEqual([await lookUp(first), await lookUp(fresh)], [404, 200]);
      // The app names the company's picture on this server, drawn anew as a PNG (it has see-through parts).
      const found = (await (await fetch(`${server.origin}/v1/companies/from_code?code=${fresh}`, { headers: { authorization } })).json()) as { image_url: string };
      assert.match(found.image_url, new RegExp(`^${server.origin}/uploads/pictures/[0-9a-f]{32}\\.png$`));
      // The picture is fetched without the authorization header, so its address has to work by
      // itself.
      assert.equal((await fetch(found.image_url)).headers.get('content-type'), 'image/png');
      // Declining the confirmation must not reach the server: two passes through the dialog leave
      // one write ending in /code.
      assert.deepEqual(writes.filter((w) => w.endsWith('/code')).length, 1);

      await page.getByRole('button', { name: 'Sign out' }).click();
      await page.getByRole('button', { name: 'Sign in' }).waitFor();
      // page.request shares the browser context's cookies, so the 401 speaks for this browser
      // after signing out, not for some client that never had a session.
      assert.equal((await page.request.get(server.origin + '/admin/v1/session')).status(), 401);
      // Checked last because the list belongs to the whole journey; an entry from any earlier step
      // fails the test here.
      assert.deepEqual(violations, []);
    } finally {
      // Closes the context even when an assertion throws. The browser comes from the fixture and
      // is left open.
      await context.close();
    }
  });
});
