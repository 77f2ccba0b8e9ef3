import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { DEMO } from '../server/seed/data.ts';
import { journeyFixture, signIn, drawnJpeg } from './support.ts';

// The server listens on 127.0.0.1 and names its pictures there; the page is opened as localhost.
describe('the Profile on a page opened under another name of the server', () => {
  const j = journeyFixture();
  const profile = () => j.page.locator('page-profile');
  const pageOrigin = () => j.server.origin.replace('//127.0.0.1:', '//localhost:');

  /** The red, green and blue of a JPEG's top left pixel, as the browser draws it. */
  async function colourOf(picture: Buffer): Promise<number[]> {
    return j.page.evaluate(async (base64) => {
      const img = new Image();
      // A data URL keeps the canvas readable; an image drawn from another origin without its
      // permission would make getImageData throw.
      img.src = 'data:image/jpeg;base64,' + base64;
      await img.decode();
      const canvas = document.createElement('canvas');
      canvas.width = canvas.height = 1;
      const g = canvas.getContext('2d')!;
      g.drawImage(img, 0, 0, 1, 1);
      return Array.from(g.getImageData(0, 0, 1, 1).data.slice(0, 3));
    }, picture.toString('base64'));
  }

  /** The header photo once it is another address than `before` and has loaded. */
  async function newHeaderPhoto(before: string): Promise<string> {
    // The function runs in the page and cannot see this scope, so the old address is handed over
    // as an argument.
    const handle = await j.page.waitForFunction((old) => {
      const img = document.querySelector('page-profile img.profile__picture') as HTMLImageElement | null;
      return img && img.src !== old && img.complete && img.naturalWidth > 0 ? img.src : null;
    }, before, { timeout: 8000 });
    return (await handle.jsonValue()) as string;
  }

  it('shows each new profile picture in the header, twice in a row', async () => {
    const changes: number[] = [];
    j.page.on('response', (r) => {
      if (r.url().endsWith('/v1/account') && r.request().method() === 'PATCH') changes.push(r.status());
    });
    await j.page.goto(`${pageOrigin()}/?profile-picture=on`);
    await signIn(j.page, DEMO.captain.email, DEMO.password);
    await j.page.locator('ion-tab-button[tab="profile"]').click();
    await profile().locator('.profile__name').filter({ hasText: /\S/ }).waitFor();

    let shown = await profile().locator('img.profile__picture').evaluate((img) => (img as HTMLImageElement).src);
    for (const [colour, source, channel] of [
      ['#ff0000', 'Load from Library', 0],
      ['#0000ff', 'Use Camera', 2],
    ] as const) {
      const picture = await drawnJpeg(j.page, colour, 32);
      await profile().getByRole('button', { name: 'Change profile picture' }).click();
      const chooser = j.page.waitForEvent('filechooser');
      // The sheet just opened: the one before may still be leaving.
      await j.page.locator('ion-action-sheet').last().getByRole('button', { name: source }).click();
      await (await chooser).setFiles({ name: 'pic.jpg', mimeType: 'image/jpeg', buffer: picture });
      const src = await newHeaderPhoto(shown);
      // Named by the server on its own address, which the page may load; the picture just taken.
      assert.match(src, new RegExp(`^${j.server.origin.replace(/\./g, '\\.')}/uploads/profileImg/\\d+\\.jpg\\?=\\d+$`));
      const served = await colourOf(await (await j.page.request.get(src)).body());
      assert.ok(served[channel] > 200 && served.filter((c) => c > 100).length === 1, `the ${colour} picture shows: ${served.join(',')}`);
      shown = src;
    }
    assert.deepEqual(changes, [200, 200]);
    await j.page.screenshot({ path: 'e2e/artifacts/profile-picture-other-name.png' });
  });
});
