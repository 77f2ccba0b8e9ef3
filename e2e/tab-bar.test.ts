/*
 * Signs the demo user in on each emulated phone and checks, from measured boxes, that every tab's
 * picture and label fit the bar and their own button. The boxes are all gathered before any are
 * compared, once the layout has settled. The screenshot is also taken before the comparisons, so a
 * layout that fails them still leaves its image.
 */
import { before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { Locator } from 'playwright-core';
import { DEMO } from '../server/seed/data.ts';
import { ROOT, journeyFixture, signIn } from './support.ts';

const ARTIFACTS = join(ROOT, 'e2e', 'artifacts');

interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

async function box(locator: Locator): Promise<Box> {
  // Null for an element that is not visible, which fails here instead of in later arithmetic.
  const b = await locator.boundingBox();
  assert.ok(b, 'not laid out');
  return b;
}

/** Within half a pixel, for rounding. */
function inside(inner: Box, outer: Box): boolean {
  // For an outer box ending at y 844, an inner one ending at 844.4 passes and one ending at 844.6
  // fails.
  return (
    inner.x >= outer.x - 0.5 &&
    inner.y >= outer.y - 0.5 &&
    inner.x + inner.width <= outer.x + outer.width + 0.5 &&
    inner.y + inner.height <= outer.y + outer.height + 0.5
  );
}

describe('the tab bar on each emulated phone', () => {
  const j = journeyFixture();
  before(() => {
    mkdirSync(ARTIFACTS, { recursive: true });
  });

  for (const device of ['ios', 'android']) {
    it(`shows every tab's picture and label whole inside the bar (?device=${device})`, async () => {
      const { page } = j;
      await page.goto(`${j.server.origin}/?device=${device}`);
      await signIn(page, DEMO.user.email, DEMO.password);
      const bar = page.locator('ion-tab-bar');
      await bar.waitFor();
      // Wait until the pictures have loaded and the bar's transitions are over.
      await page.waitForFunction(() =>
        Array.from(document.querySelectorAll<HTMLImageElement>('ion-tab-bar img')).every((i) => i.complete && i.naturalHeight > 0),
      );
      await page.waitForTimeout(300);
      const barBox = await box(bar);
      const buttons = [];
      for (const button of await bar.locator('ion-tab-button').all()) {
        const label = button.locator('ion-label');
        buttons.push({
          text: (await label.textContent())?.trim(),
          button: await box(button),
          label: await box(label),
          // The text's own lines: a label box that clips them would still pass.
          lines: await label.evaluate((l) => {
            // Text wrapped onto two lines gives one rectangle around both.
            const range = document.createRange();
            range.selectNodeContents(l);
            const r = range.getBoundingClientRect();
            // A DOMRect keeps these as prototype getters, so they are copied into a plain object
            // to survive the return from the page.
            return { x: r.x, y: r.y, width: r.width, height: r.height };
          }),
          picture: await box(button.locator('img')),
        });
      }
      await bar.screenshot({ path: join(ARTIFACTS, `tab-bar-${device}.png`) });

      // Fixes order and count too, so the loop below cannot pass on an empty list.
      assert.deepEqual(
        buttons.map((b) => b.text),
        ['Challenges', 'Fennow', 'Profile'],
      );
      for (const b of buttons) {
        for (const [what, part] of [
          ['label', b.label],
          ['label text', b.lines],
          ['picture', b.picture],
        ] as const) {
          assert.ok(inside(part, barBox), `${b.text}: ${what} ${JSON.stringify(part)} is outside the bar ${JSON.stringify(barBox)}`);
          // A part can lie within the bar and still spill into the neighbouring tab.
          assert.ok(inside(part, b.button), `${b.text}: ${what} ${JSON.stringify(part)} is outside its button ${JSON.stringify(b.button)}`);
        }
        assert.ok(b.picture.y + b.picture.height <= b.lines.y + 0.5, `${b.text}: the picture overlaps the label`);
      }
    });
  }
});
