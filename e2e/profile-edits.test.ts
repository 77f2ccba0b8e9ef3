/*
 * Uploads two pictures of plain colour as the profile photo and reads the colour back from the
 * header image, so that a stale picture cannot pass for the new one. The colour is measured in the
 * browser by drawing the image onto a canvas of one pixel. The red picture goes first and the blue
 * one second: the red channel must start high and then fall.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { DEMO } from '../server/seed/data.ts';
import { journeyFixture, signIn, drawnJpeg } from './support.ts';

describe('Profile edits and pictures against the reference server', () => {
  const j = journeyFixture();
  const profile = () => j.page.locator('page-profile');

  async function signedInOnProfile(email: string, path = '/'): Promise<void> {
    await j.page.goto(j.server.origin + path);
    await signIn(j.page, email, DEMO.password);
    await j.page.locator('page-main-tabs').waitFor();
    await j.page.locator('ion-tab-button[tab="profile"]').click();
    // The name element can be there before the account has loaded; a visible character in it shows
    // that the data has arrived.
    await profile().locator('.profile__name').filter({ hasText: /\S/ }).waitFor();
  }

  /** The red channel of the header photo as drawn, once it is an uploaded picture that has loaded. */
  async function headerRed(): Promise<number> {
    // waitForFunction goes on polling while the result is falsy, and a red value of 0 would count
    // as that. The value therefore travels one higher: 0 leaves the page as 1 and is returned as
    // 0, 255 as 256 and is returned as 255.
    const handle = await j.page.waitForFunction(() => {
      const img = document.querySelector('page-profile img.profile__picture') as HTMLImageElement | null;
      if (!img || !/\/uploads\/profileImg\/\d+\.jpg/.test(img.src) || !img.complete || img.naturalWidth === 0) return null;
      const canvas = document.createElement('canvas');
      canvas.width = canvas.height = 1;
      const g = canvas.getContext('2d')!;
      // Drawing into one pixel shrinks the whole picture to a single colour.
      g.drawImage(img, 0, 0, 1, 1);
      return g.getImageData(0, 0, 1, 1).data[0] + 1;
    });
    return ((await handle.jsonValue()) as number) - 1;
  }

  async function upload(colour: string, button: 'Load from Library' | 'Use Camera'): Promise<void> {
    await profile().getByRole('button', { name: 'Change profile picture' }).click();
    // Listened for before the tap, or the event could pass unheard.
    const chooser = j.page.waitForEvent('filechooser');
    await j.page.locator('ion-action-sheet').getByRole('button', { name: button }).click();
    await (await chooser).setFiles({ name: 'pic.jpg', mimeType: 'image/jpeg', buffer: await drawnJpeg(j.page, colour) });
  }

  it('shows each newly uploaded picture in the header, the second replacing the first', async () => {
    await signedInOnProfile(DEMO.captain.email, '/?profile-picture=on');
    await upload('#ff0000', 'Load from Library');
    await j.page.waitForFunction(() => document.querySelectorAll('ion-loading').length === 0);
    assert.ok((await headerRed()) > 200, 'the red picture shows');
    await upload('#0000ff', 'Use Camera');
    // Polls for the colour itself instead of calling headerRed, which would be content with the
    // red picture still on show. The limits of 200 and 60 leave room for JPEG's small colour
    // shifts.
    await j.page.waitForFunction(() => {
      const img = document.querySelector('page-profile img.profile__picture') as HTMLImageElement;
      const c = document.createElement('canvas');
      c.width = c.height = 1;
      const g = c.getContext('2d')!;
      if (!img.complete || img.naturalWidth === 0) return false;
      g.drawImage(img, 0, 0, 1, 1);
      return g.getImageData(0, 0, 1, 1).data[0] < 60;
    }, undefined, { timeout: 8000 });
  });
});
