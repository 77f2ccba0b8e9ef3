/*
 * Follows one challenge from its end to its copy, with the console in one browser page and the app
 * in another. The steps run in order and lean on each other: the first opens the console page and
 * ends the challenge, the app then shows the final results, and the console archives and copies
 * it. The last two find that copy in the audit log and open Participation from the ended original.
 * Days are counted from today, so the journey does not depend on the date it runs.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { DEMO } from '../server/seed/data.ts';
import { consoleShot, day, DESKTOP, journeyFixture, phoneShot, pickRange, signIn, typed } from './support.ts';
import { expectAccessible } from './axe.ts';

describe("a challenge's whole life: ended, its final results in the app, archived with its winners, copied, and the audit log searched", () => {
  const j = journeyFixture();
  j.continued();
  // Opened and signed in by the first step and used by the later console steps, so none of those
  // can run alone. Inside this block the name hides the global console.
  let console: Page;

  it('the administrator ends the running challenge', async () => {
    // A context of its own keeps the administrator's session apart from the demo user's. Downloads
    // are accepted for the CSV export of the audit log further on.
    const context = await j.browser.newContext({ viewport: { width: 1280, height: 900 }, acceptDownloads: true });
    console = await context.newPage();
    await console.goto(j.server.origin + '/admin/');
    await console.getByLabel('E-mail').fill(DEMO.console.admin);
    await console.getByLabel('Password').fill(DEMO.password);
    await console.getByRole('button', { name: 'Sign in' }).click();
    await console.getByRole('link', { name: 'Challenges', exact: true }).click();
    // Looked up anew at each use: it first finds the row to edit, and after saving it serves to
    // see that row go.
    const running = console.getByRole('row', { name: /Around the World/ });
    await running.getByRole('button', { name: 'Edit' }).click();
    const form = console.locator('form[aria-label="Challenge"]');
    // Two days ago, so the challenge is over in any time zone. The last step expects this same day
    // in Participation's "To" field.
    await form.getByPlaceholder('Ends').fill(typed(day(-2)));
    await form.getByRole('button', { name: 'Save challenge' }).click();
    // Ended: out of the list of those running and to come.
    await running.waitFor({ state: 'detached' });
  });

  it("the demo user's Challenges tab shows its final results and their place", async () => {
    await j.page.goto(j.server.origin + '/');
    await signIn(j.page, DEMO.user.email, DEMO.password);
    await j.page.locator('ion-tab-button[tab="events"]').click();
    const events = j.page.locator('page-events');
    await events.getByText('Final results').waitFor();
    await events.getByRole('heading', { name: 'Around the World' }).waitFor();
    // The place comes from the seeded figures and is not fixed here; any ordinal will do, such as
    // "You finished 3rd".
    await events.locator('.events__points').getByText(/^You finished \d+(st|nd|rd|th)/).waitFor();
    // The row marked as the user's own must carry their name, so a board that marks somebody else
    // fails.
    await events.getByRole('table', { name: 'Final Individual leaderboard' }).locator('tr.own').getByText('Dana Demo').waitFor();
    await expectAccessible(j.page, 'Challenges tab with the final results');
    await phoneShot(j.page, 'final-results');
    // The boards are shown one at a time: the button moves on from people to teams, where the
    // marked row is the user's team.
    await events.getByRole('button', { name: 'Next final leaderboard' }).click();
    await events.getByRole('table', { name: 'Final Team leaderboard' }).locator('tr.own').getByText(DEMO.user.team).waitFor();
  });

  it('the console archives it with its winners by place and name, and copies it on new days', async () => {
    await console.getByRole('radio', { name: 'Archived' }).click();
    // One row matches at this point, because the copy whose name begins the same way is not made
    // until later in this step.
    const ended = console.getByRole('row', { name: /Around the World/ });
    await ended.getByRole('button', { name: 'Edit' }).click();
    const results = console.getByRole('region', { name: 'Around the World: final standings' });
    await results.getByRole('list', { name: 'Winners: People' }).getByRole('listitem').first().waitFor();
    await results.getByRole('list', { name: 'Winners: Teams' }).getByRole('listitem').first().waitFor();
    // Places and names only: no figure of anyone's.
    assert.doesNotMatch((await results.getByRole('list', { name: 'Winners: People' }).textContent()) ?? '', /points|km|steps/i);
    await expectAccessible(console, 'console final standings', DESKTOP);
    await consoleShot(console, 'final-standings');

    await results.getByRole('button', { name: 'Copy as a new challenge…' }).click();
    const copy = console.locator('form[aria-label="Copy of a challenge"]');
    await copy.getByText('A new challenge named "Around the World (copy)"').waitFor();
    // On the next challenge's days: the server's reason is shown whole, not cut off under the buttons.
    await copy.getByPlaceholder('Starts').fill(typed(day(45)));
    // Days 45 to 60 run into Summer Steps, so the server refuses them and the form stays open with
    // the reason.
    await copy.getByPlaceholder('Ends').fill(typed(day(60)));
    await copy.getByRole('button', { name: 'Make the copy' }).click();
    const overlap = copy.locator('mat-error').filter({ hasText: /^overlaps another challenge of this company: Summer Steps/ });
    await overlap.waitFor();
    // Both boxes are measured in the same window coordinates. A message at y 500 with height 40
    // ends at 540, so the buttons must start at 540 or lower. An element that is not visible has
    // no box, and that fails too.
    const [said, buttons] = await Promise.all([overlap.boundingBox(), copy.getByRole('button', { name: 'Cancel' }).boundingBox()]);
    assert.ok(said && buttons && said.y + said.height <= buttons.y, `the message ends at ${said && said.y + said.height}, the buttons start at ${buttons?.y}`);
    // Emptied, the picker opens on this month again.
    await copy.getByPlaceholder('Starts').fill('');
    await copy.getByPlaceholder('Ends').fill('');
    // Days 3 to 30 are over before the refused span begins. Starting after today also leaves a gap
    // in which the app still shows the final results, which the next step needs.
    await pickRange(console, 'Copy of a challenge', day(3), day(30));
    await expectAccessible(console, 'console copy of a challenge', DESKTOP);
    await copy.getByRole('button', { name: 'Make the copy' }).click();
    // Once made, the copy opens in the ordinary editor, so a different form is looked for from
    // here on.
    const editor = console.locator('form[aria-label="Challenge"]');
    await editor.getByRole('heading', { name: 'Edit Around the World (copy)' }).waitFor();
    await console.getByRole('row', { name: /Around the World \(copy\)/ }).getByText('Next').waitFor();
    // Nothing was entered for milestones, so the eight found here came with the copy.
    assert.equal(await editor.locator('ol.milestones > li').count(), 8);
  });

  it('the app keeps the final results until the copy starts, and names it as the next', async () => {
    // The app's page was loaded before the copy existed; reloading makes it fetch the challenges
    // again.
    await j.page.reload();
    await j.page.locator('ion-tab-button[tab="events"]').click();
    const events = j.page.locator('page-events');
    await events.getByText(/^Next up: Around the World \(copy\), from /).waitFor();
    // Without exact, the name would also match a heading for "Around the World (copy)".
    await events.getByRole('heading', { name: 'Around the World', exact: true }).waitFor();
  });

  it('the audit log finds the copy by action and days, and exports what it found', async () => {
    await console.getByRole('link', { name: 'Audit log' }).click();
    const search = console.getByRole('search', { name: 'Search the audit log' });
    await search.getByLabel('Action').click();
    await console.getByRole('option', { name: 'Copied a challenge' }).click();
    // The same day at both ends: a range of one day, today, when the copy was made.
    await pickRange(console, 'Search the audit log', day(0), day(0));
    // Typed in capitals, so the search has to find the address whatever its case.
    await search.getByLabel('Who (e-mail address)').fill(DEMO.console.admin.toUpperCase());
    await search.getByRole('button', { name: 'Search' }).click();
    const rows = console.getByRole('table', { name: 'Audit log' }).locator('tbody tr');
    // The list before the search holds the copy too: the search has answered once the change is gone.
    await rows.filter({ hasText: 'Changed a challenge: Around the World' }).first().waitFor({ state: 'detached' });
    await rows.filter({ hasText: 'Copied a challenge: Around the World (copy)' }).waitFor();
    // count() does not wait, so it comes after the two waits above have shown the new list in
    // place.
    assert.equal(await rows.count(), 1);
    await expectAccessible(console, 'console audit search', DESKTOP);
    await consoleShot(console, 'audit-search');

    // The wait for the download is set up before the click, or a quick download could be over
    // before anyone listened.
    const [download] = await Promise.all([console.waitForEvent('download'), console.getByRole('button', { name: 'Export CSV' }).click()]);
    // The byte order mark is taken off so that the header compares exactly, and the empty piece
    // after the last line break is dropped. One record found makes 2 lines with the header.
    const csv = readFileSync(await download.path(), 'utf8').replace(/^\ufeff/, '').split('\r\n').filter(Boolean);
    assert.equal(csv[0], '"When","Who","What","Record","Record id","Company id","Changes"');
    assert.equal(csv.length, 2);
    assert.match(csv[1], /"Copied a challenge: Around the World \(copy\)","Challenge"/);

    // Clearing must bring back what the search had hidden, hence the wait for a change to the
    // challenge.
    await search.getByRole('button', { name: 'Clear' }).click();
    await rows.filter({ hasText: 'Changed a challenge: Around the World' }).first().waitFor();
  });

  it("Participation opens on the ended challenge's days", async () => {
    await console.getByRole('link', { name: 'Challenges', exact: true }).click();
    await console.getByRole('radio', { name: 'Archived' }).click();
    // The copy's name would match this pattern too, but it has yet to start and so is not among
    // the archived.
    await console.getByRole('row', { name: /Around the World/ }).getByRole('button', { name: 'Edit' }).click();
    await console.getByRole('link', { name: 'Participation over its days' }).click();
    await console.getByRole('heading', { name: 'Participation' }).first().waitFor();
    // The end day set in the first step, carried over by the link rather than picked here.
    assert.equal(await console.getByPlaceholder('To').inputValue(), typed(day(-2)));
    await console.getByRole('table').first().waitFor();
  });
});
