import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { BrowserContext, Page } from 'playwright-core';

const AXE_SOURCE = readFileSync(new URL(import.meta.resolve('axe-core/axe.min.js')), 'utf8');
const WCAG_AA = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22a', 'wcag22aa'];

/** What acts, for the touch-target check: Ionic's controls and native ones, outside shadow roots. */
const CONTROLS =
  'ion-button, ion-back-button, ion-menu-button, ion-tab-button, ion-segment-button, ion-checkbox, ion-radio, ion-toggle, ' +
  'ion-select, ion-item[button], ion-item[href], ion-item[detail], ion-fab-button, a[href], button, [role="button"], input[type="checkbox"]';

const PROBES_SOURCE = readFileSync(join(import.meta.dirname, 'axe-probes.js'), 'utf8');

interface Finding {
  rule: string;
  help: string;
  targets: string[];
}

interface Probes {
  settle(): Promise<void>;
  smallTargets(selector: string): string[];
  clippedText(): string[];
}

/** axe-core and our own probes in the page, once per document. */
async function inject(page: Page): Promise<void> {
  const present = await page.evaluate(() => 'axe' in window && 'fennowProbes' in window);
  if (present) return;
  // Evaluated through the debugging protocol, not as a script tag: the app's page allows no inline script.
  await page.evaluate(AXE_SOURCE);
  await page.evaluate(PROBES_SOURCE);
}

async function axeFindings(page: Page, exclude: string[]): Promise<Finding[]> {
  return page.evaluate(
    async ({ tags, exclude }) => {
      type Result = { violations: Array<{ id: string; help: string; nodes: Array<{ target: unknown[]; failureSummary?: string }> }> };
      const axe = (window as unknown as { axe: { run(ctx: unknown, opts: unknown): Promise<Result> } }).axe;
      const context = exclude.length ? { include: [document], exclude: exclude.map((s) => [s]) } : document;
      const { violations } = await axe.run(context, { runOnly: { type: 'tag', values: tags }, resultTypes: ['violations'] });
      return violations.map((v) => ({ rule: v.id, help: v.help, targets: v.nodes.map((n) => `${n.target.map(String).join(' >> ')}: ${(n.failureSummary ?? '').replace(/\s+/g, ' ').slice(0, 200)}`) }));
    },
    { tags: WCAG_AA, exclude },
  );
}

export interface AccessibleOptions {
  /** Axe rules to leave out, each with the reason: only for faults inside a library element's shadow root. */
  skip?: Record<string, string>;
  /** Parts of the page another check covers (CSS selectors), left out of this one. */
  exclude?: string[];
  /**
   * False for desktop pages (the operator console): they keep WCAG 2.2's 24 px targets, which axe
   * checks, rather than the phone's 44 px.
   */
  touchTargets?: boolean;
}

/**
 * Fails when the page as it stands breaks a WCAG 2.0–2.2 A or AA rule (axe-core) or has a visible
 * control smaller than 44x44 CSS pixels. The message names the screen, the rule and the elements.
 *
 *     await expectAccessible(page, 'sign-in screen');
 */
export async function expectAccessible(page: Page, screen: string, options: AccessibleOptions = {}): Promise<void> {
  await inject(page);
  await page.evaluate(() => (window as unknown as { fennowProbes: Probes }).fennowProbes.settle());
  const skip = options.skip ?? {};
  const problems = (await axeFindings(page, options.exclude ?? []))
    .filter((f) => !(f.rule in skip))
    .map((f) => `${f.rule} (${f.help}):\n    ${f.targets.join('\n    ')}`);
  const small = options.touchTargets === false ? [] : await page.evaluate((s) => (window as unknown as { fennowProbes: Probes }).fennowProbes.smallTargets(s), CONTROLS);
  if (small.length) problems.push(`touch target under 44x44:\n    ${small.join('\n    ')}`);
  if (problems.length) throw new Error(`${screen}: accessibility violations\n  ${problems.join('\n  ')}`);
}

/**
 * Doubles the root font size (as a phone's largest text setting does) and fails when a label,
 * caption or button text on the page is cut off or runs out of its button; the size is restored after.
 *
 *     await expectTextScales(page, 'sign-in screen');
 */
export async function expectTextScales(page: Page, screen: string): Promise<void> {
  await inject(page);
  await page.evaluate(() => {
    document.documentElement.style.fontSize = '200%';
  });
  try {
    await page.evaluate(() => (window as unknown as { fennowProbes: Probes }).fennowProbes.settle());
    const clipped = await page.evaluate(() => (window as unknown as { fennowProbes: Probes }).fennowProbes.clippedText());
    if (clipped.length) throw new Error(`${screen}: text cut off at 200 %:\n    ${clipped.join('\n    ')}`);
  } finally {
    await page.evaluate(() => {
      document.documentElement.style.fontSize = '';
    });
  }
}

/**
 * Puts axe-core and the probes into every document of the context as it starts. The app page's
 * policy refuses inline script, so a script tag added later is blocked; a start-up script is not.
 *
 *     await auditable(context);
 */
export async function auditable(context: BrowserContext): Promise<void> {
  await context.addInitScript({ content: `${AXE_SOURCE}\n;${PROBES_SOURCE}` });
}

/** A screen audited both ways: axe-core with the target sizes, then doubled text. */
export async function audit(page: Page, screen: string, options: AccessibleOptions = {}): Promise<void> {
  await expectAccessible(page, screen, options);
  await expectTextScales(page, screen);
}

// Faults inside Ionic's own elements (their shadow roots), which no markup or style of ours reaches.
export const SELECT_POPOVER = {
  'aria-required-children': "the select popover's list holds its radio group directly",
};
export const DATE_PICKER = {
  'aria-allowed-attr': "the calendar marks its chosen day's button aria-selected",
  'label-content-name-mismatch': "the calendar's month button is named without the month it shows",
};
