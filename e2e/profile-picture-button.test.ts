/*
 * Checks that the button for changing the profile picture stays hidden unless the address asks for
 * it with profile-picture=on, and that its sheet of sources can be opened again after a cancel.
 * Every case signs in afresh under its own query string.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { DEMO } from '../server/seed/data.ts';
import { journeyFixture, signIn } from './support.ts';

describe('the profile picture button', () => {
  const j = journeyFixture();
  // Role lookups skip hidden elements by default; without includeHidden the hidden button could
  // not be found at all.
  const button = () => j.page.locator('page-profile').getByRole('button', { name: 'Change profile picture', includeHidden: true });

  async function onProfile(search: string): Promise<void> {
    await j.page.goto(`${j.server.origin}/${search}`);
    await signIn(j.page, DEMO.joiner.email, DEMO.password);
    await j.page.locator('ion-tab-button[tab="profile"]').click();
    await j.page.locator('page-profile .profile__name').filter({ hasText: /\S/ }).waitFor();
  }

  for (const search of ['', '?device=ios', '?device=android&profile-picture=off']) {
    it(`is hidden by default (${search || 'plain browser'})`, async () => {
      await onProfile(search);
      // isVisible also answers false for an element that does not exist, so the button must be
      // attached before the check means anything.
      await button().waitFor({ state: 'attached' });
      assert.equal(await button().isVisible(), false);
    });
  }

  for (const search of ['?profile-picture=on', '?device=android&profile-picture=on']) {
    it(`shows with ${search} and offers the picture sources, twice`, async () => {
      await onProfile(search);
      const sheet = j.page.locator('ion-action-sheet');
      for (let time = 0; time < 2; time++) {
        await button().click();
        await sheet.getByText('Select Image Source').waitFor();
        await sheet.getByRole('button', { name: 'Cancel' }).click();
        // The second round must find a new sheet, not the first one on its way out.
        await sheet.waitFor({ state: 'detached' });
      }
    });
  }
});
