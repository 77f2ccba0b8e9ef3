/*
 * Follows one announcement from the console to the phones and back: a manager writes it, the demo
 * user and the captain find it at the top of their feeds and dismiss it, and the console counts
 * them both. The journeys depend on their order, since they share the server's data, and the first
 * and last also share the console page. Phones are opened through dashboardOn, each in a context
 * of its own, so a dismissal seen on a second phone must have come from the server.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { DEMO } from '../server/seed/data.ts';
import { consoleContext, consoleShot, DESKTOP, journeyFixture, labelsWhole, phoneContext, phoneShot, signIn } from './support.ts';
import { expectAccessible } from './axe.ts';

/** An instant as a `datetime-local` field takes it, on the clock the browser shares with this process. */
function localTime(at: Date): string {
  // Pads to two digits. Months count from 0 in a Date, hence the +1 below: 5 March 2024 at 9:07
  // gives "2024-03-05T09:07".
  const p = (n: number) => String(n).padStart(2, '0');
  return `${at.getFullYear()}-${p(at.getMonth() + 1)}-${p(at.getDate())}T${p(at.getHours())}:${p(at.getMinutes())}`;
}

describe('an announcement written in the console is at the top of the feed until dismissed', () => {
  const j = journeyFixture();
  j.continued();
  // Hides the global console within this suite: below, the name means the browser page, opened in
  // the first journey and reloaded in the last.
  let console: Page;
  // Entries have the form "POST /companies/7/announcements", which the check for a single save
  // relies on.
  let writes: string[];

  it('the demo manager writes one for the whole company, saved once however often clicked', async () => {
    // The parentheses make this an assignment to the outer variables; a line starting with a bare
    // brace would be read as a block.
    ({ page: console, writes } = await consoleContext(j.browser));
    await console.goto(j.server.origin + '/admin/');
    await console.getByLabel('E-mail').fill(DEMO.console.manager);
    await console.getByLabel('Password').fill(DEMO.password);
    await console.getByRole('button', { name: 'Sign in' }).click();
    await console.getByRole('link', { name: 'Announcements' }).click();
    // The demo's own, for one unit.
    await console.getByRole('row', { name: /The lab moves on Friday/ }).getByText('Unit: Research lab').waitFor();
    await expectAccessible(console, 'console announcements', DESKTOP);

    await console.getByRole('button', { name: 'New announcement' }).click();
    const form = console.locator('form[aria-label="Announcement"]');
    await form.getByRole('heading', { name: 'New announcement' }).waitFor();
    await labelsWhole(form);
    await form.getByLabel('Title').fill('Office closed on Friday');
    // The tags are there on purpose: the phone journey looks for these very characters on the
    // card.
    await form.getByLabel('Text', { exact: true }).fill('The building is shut for maintenance. <b>Work from home</b>.');
    // The form must answer this link with a message and stay open, so that the link can be
    // corrected and the rest saved as typed.
    await form.getByLabel('Link (optional)').fill('javascript:alert(1)');
    // Five minutes back, so the announcement is already showing when it is saved. The end,
    // 86,400,000 ms ahead, is one day away.
    await form.getByLabel('Shown from').fill(localTime(new Date(Date.now() - 5 * 60_000)));
    await form.getByLabel('Shown until').fill(localTime(new Date(Date.now() + 86_400_000)));
    await form.getByRole('button', { name: 'Save announcement' }).click();
    await form.getByText('is not in the expected form').waitFor();
    await form.getByLabel('Link (optional)').fill('https://intranet.example/closure');
    await expectAccessible(console, 'console announcement form', DESKTOP);
    await form.getByRole('button', { name: 'Save announcement' }).dblclick();
    const row = console.getByRole('row', { name: /Office closed on Friday/ });
    await row.getByText('Showing').waitFor();
    await row.getByText('The whole company').waitFor();
    // A double click saves once.
    assert.equal(writes.filter((w) => /^POST \/companies\/\d+\/announcements$/.test(w)).length, 1);
    await consoleShot(console, 'announcements');
  });

  /** Signs `email` in on a phone of its own that acts as `device`; its dashboard. */
  async function dashboardOn(device: 'ios' | 'android', email: string) {
    const context = await phoneContext(j.browser);
    const page = await context.newPage();
    await page.goto(`${j.server.origin}/?device=${device}`);
    await signIn(page, email, DEMO.password);
    const dashboard = page.locator('page-fennow');
    // Stands for a drawn feed. Callers count the announcement card right after this, and a count
    // does not wait by itself.
    await dashboard.locator('card-calories').waitFor();
    // Looks only at direct children of the content, in page order. The mini challenge card is left
    // out, so it may stand above the announcement without failing the check for first place.
    const feedCards = () =>
      dashboard.locator('ion-content > *').evaluateAll((nodes) => nodes.map((n) => n.tagName.toLowerCase()).filter((t) => t.startsWith('card-') && t !== 'card-mini-challenge'));
    return { context, page, dashboard, card: dashboard.locator('card-announcement'), feedCards };
  }

  it('on ?device=ios the demo user sees it first in the feed, as plain text, opens its link apart from the app, and dismisses it once', async () => {
    const { context, page, dashboard, card, feedCards } = await dashboardOn('ios', DEMO.user.email);
    await card.getByRole('heading', { name: 'Office closed on Friday' }).waitFor();
    // Plain text: the markup in it is shown as written.
    await card.getByText('The building is shut for maintenance. <b>Work from home</b>.').waitFor();
    assert.equal((await feedCards())[0], 'card-announcement');
    await expectAccessible(page, 'announcement card (ios)');
    await phoneShot(page, 'announcement-ios');

    // Answers for the link's address in the browser, so no such host has to exist. Set on the
    // context rather than the page, it also covers the new page the link opens.
    await context.route('https://intranet.example/**', (route) => route.fulfill({ status: 200, contentType: 'text/html', body: '<h1>Closure</h1>' }));
    // The wait begins before the click, or the new page could open unnoticed.
    const popup = context.waitForEvent('page');
    await card.getByRole('button', { name: 'Read more' }).click();
    const opened = await popup;
    await opened.waitForLoadState();
    assert.equal(opened.url(), 'https://intranet.example/closure');
    await opened.close();
    await page.bringToFront();

    const dismissals: string[] = [];
    // Records requests as they are sent, so a second one from the double click would show up
    // whatever the server made of it.
    page.on('request', (r) => {
      if (r.url().includes('/dismissal')) dismissals.push(r.method());
    });
    const answered = page.waitForResponse((r) => r.url().includes('/dismissal'));
    await card.getByRole('button', { name: 'Dismiss announcement' }).dblclick();
    await card.waitFor({ state: 'detached' });
    // The card may leave the screen before the server has answered. Awaiting the answer keeps the
    // reload below from overtaking the dismissal.
    assert.equal((await answered).status(), 200);
    assert.deepEqual(dismissals, ['POST']);

    // Gone after a reload too.
    await page.reload();
    await dashboard.locator('card-calories').waitFor();
    assert.equal(await card.count(), 0);
    await context.close();
  });

  it('on ?device=android it stays dismissed for the demo user, and the captain sees it until dismissing it', async () => {
    // The same user on a new phone: nothing is stored in this context, so the card can be absent
    // only because of what the server returns.
    const demo = await dashboardOn('android', DEMO.user.email);
    assert.equal(await demo.card.count(), 0);
    await demo.context.close();

    const { context, page, card, feedCards } = await dashboardOn('android', DEMO.captain.email);
    await card.getByRole('heading', { name: 'Office closed on Friday' }).waitFor();
    assert.equal((await feedCards())[0], 'card-announcement');
    await expectAccessible(page, 'announcement card (android)');
    await phoneShot(page, 'announcement-android');
    await card.getByRole('button', { name: 'Dismiss announcement' }).click();
    await card.waitFor({ state: 'detached' });
    await page.reload();
    await page.locator('page-fennow card-calories').waitFor();
    assert.equal(await card.count(), 0);
    await context.close();
  });

  it('the console counts the two people who saw it and the two who dismissed it', async () => {
    // The page has been open since before the phones were used; the reload brings in the present
    // counts.
    await console.reload();
    const row = console.getByRole('row', { name: /Office closed on Friday/ });
    await row.waitFor();
    // Read from the end of the row, so the columns before the counts do not matter. The demo user
    // signed in on two phones but is one person, which with the captain makes 2.
    const cells = await row.getByRole('cell').allTextContents();
    // Seen by, Dismissed by, then the Edit button's cell.
    assert.deepEqual(cells.slice(-3, -1).map((c) => c.trim()), ['2', '2']);
  });
});
