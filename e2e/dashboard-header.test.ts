/*
 * Measures in a real browser whether the header logo of two screens is drawn whole, centred and
 * readable against its bar. One test runs for each of three start addresses: it signs in, checks
 * the dashboard, taps through to the nutrition screen and checks that one the same way. Positions
 * come from the rendered boxes, colours from computed styles turned into a contrast ratio.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { DEMO } from '../server/seed/data.ts';
import { Page } from 'playwright-core';
import { journeyFixture, signIn } from './support.ts';

/** WCAG's contrast ratio of two `rgb(…)` colours. */
function contrast(a: string, b: string): number {
  const lum = (c: string) => {
    const [r, g, bl] = (c.match(/\d+(\.\d+)?/g) ?? []).slice(0, 3).map((v) => {
      // Scales a channel to 0–1 and undoes the sRGB curve, as the weights below apply to linear
      // light: 255 gives 1 and 0 gives 0.
      const s = Number(v) / 255;
      return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * r + 0.7152 * g + 0.0722 * bl;
  };
  // The lighter one goes first, so the ratio is at least 1 whichever way the colours are passed:
  // black and white give 1.05 / 0.05 = 21.
  const [hi, lo] = [lum(a), lum(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
}

/** The screen's header shows the whole logo, centred, clear of its start buttons, on a bar it stands out from. */
async function logoHeaderHolds(page: Page, screen: string): Promise<void> {
  const header = page.locator(`${screen} ion-header`);
  const logo = header.locator('.logo img');
  await logo.waitFor();
  // An image has a natural width of 0 until it has loaded, so this wait goes on until the
  // picture's own size can shape the box.
  await page.waitForFunction((s) => (document.querySelector(`${s} .logo img`) as HTMLImageElement | null)?.naturalWidth, screen);
  const [box, buttons, width] = [await logo.boundingBox(), await header.locator('ion-buttons[slot="start"]').boundingBox(), page.viewportSize()!.width];
  assert.ok(box && buttons);
  // The whole word mark (about 4.3 times as wide as high), not the square mark alone.
  assert.ok(box.width > 3.5 * box.height, `${screen}: logo ${box.width}x${box.height}`);
  assert.ok(Math.abs(box.x + box.width / 2 - width / 2) <= 1, `${screen}: logo centre ${box.x + box.width / 2} of ${width}`);
  assert.ok(buttons.x + buttons.width <= box.x, `${screen}: the logo leaves the buttons free`);

  // A custom property reads back as the text it was written in; set as a real element's colour it
  // comes back as `rgb(…)`, which `contrast` can take apart.
  const [bar, teal] = await header.locator('ion-toolbar').evaluate((t) => {
    const background = t.shadowRoot!.querySelector('.toolbar-background')!;
    const probe = document.createElement('span');
    probe.style.color = 'var(--fennow-teal)';
    document.body.append(probe);
    const colour = getComputedStyle(probe).color;
    probe.remove();
    return [getComputedStyle(background).backgroundColor, colour];
  });
  assert.ok(contrast(bar, teal) >= 3, `${screen}: bar ${bar} against the logo's ${teal}`);
}

describe('the logo headers of the dashboard and the nutrition screen', () => {
  const j = journeyFixture();

  for (const search of ['?device=ios', '?device=android', '']) {
    it(`show the whole logo, centred on a bar it stands out from (${search || 'plain browser'})`, async () => {
      await j.page.goto(`${j.server.origin}/${search}`);
      await signIn(j.page, DEMO.user.email, DEMO.password);
      await logoHeaderHolds(j.page, 'page-fennow');
      await j.page.locator('page-fennow').getByRole('button', { name: 'Add nutrition' }).click();
      await j.page.locator('page-mfp').getByText('Log my Food').waitFor();
      // It has slid in once the dashboard beneath is hidden.
      await j.page.locator('page-fennow.ion-page-hidden').waitFor({ state: 'attached' });
      await logoHeaderHolds(j.page, 'page-mfp');
    });
  }
});
