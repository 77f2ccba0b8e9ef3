import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { DEMO } from '../server/seed/data.ts';
import { journeyFixture, signIn } from './support.ts';

/** WCAG's contrast ratio of two `rgb(…)` colours. */
function contrast(a: string, b: string): number {
  const lum = (c: string) => {
    const [r, g, bl] = (c.match(/\d+(\.\d+)?/g) ?? []).slice(0, 3).map((v) => {
      const s = Number(v) / 255;
      return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * r + 0.7152 * g + 0.0722 * bl;
  };
  const [hi, lo] = [lum(a), lum(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
}

describe('the dashboard header', () => {
  const j = journeyFixture();

  for (const search of ['?device=ios', '?device=android', '']) {
    it(`shows the whole logo, centred on a bar it stands out from (${search || 'plain browser'})`, async () => {
      await j.page.goto(`${j.server.origin}/${search}`);
      await signIn(j.page, DEMO.user.email, DEMO.password);
      const header = j.page.locator('page-fennow ion-header');
      const logo = header.locator('.logo img');
      await logo.waitFor();
      await j.page.waitForFunction(() => (document.querySelector('page-fennow .logo img') as HTMLImageElement | null)?.naturalWidth);
      const [box, menu, width] = [await logo.boundingBox(), await header.locator('ion-buttons[slot="start"] ion-button').boundingBox(), j.page.viewportSize()!.width];
      assert.ok(box && menu);
      // The whole word mark (about 4.3 times as wide as high), not the square mark alone.
      assert.ok(box.width > 3.5 * box.height, `logo ${box.width}x${box.height}`);
      assert.ok(Math.abs(box.x + box.width / 2 - width / 2) <= 1, `logo centre ${box.x + box.width / 2} of ${width}`);
      assert.ok(menu.x + menu.width <= box.x, 'the logo leaves the menu button free');

      const [bar, teal] = await header.locator('ion-toolbar').evaluate((t) => {
        const background = t.shadowRoot!.querySelector('.toolbar-background')!;
        const probe = document.createElement('span');
        probe.style.color = 'var(--fennow-teal)';
        document.body.append(probe);
        const colour = getComputedStyle(probe).color;
        probe.remove();
        return [getComputedStyle(background).backgroundColor, colour];
      });
      assert.ok(contrast(bar, teal) >= 3, `bar ${bar} against the logo's ${teal}`);
    });
  }
});
