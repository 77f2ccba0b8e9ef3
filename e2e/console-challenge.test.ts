/*
 * Carries content from the admin console through to the app: an administrator ends the running
 * challenge and puts a new one in its place, adds a mini challenge and a recipe, and the demo user
 * then finds all three on the phone. The first three journeys work in one desktop page whose
 * session lasts from the sign-in, so they must run in order. The last one uses the fixture's own
 * page and sees the results only through the server.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { DEMO } from '../server/seed/data.ts';
import { day, DESKTOP, fillNewChallenge, journeyFixture, labelsWhole, pickRange, signIn, typed } from './support.ts';
import { expectAccessible } from './axe.ts';

describe('a challenge, a mini challenge and a recipe made in the console are what the app shows', () => {
  const j = journeyFixture();
  j.continued();
  // Hides the global console in this suite and is set by the first journey; run alone, the next
  // two would have no page to work in.
  let console: Page;

  it('the demo administrator signs in to the console', async () => {
    // A desktop with a mouse, as the console is used.
    const context = await j.browser.newContext({ viewport: { width: 1280, height: 900 } });
    console = await context.newPage();
    await console.goto(j.server.origin + '/admin/');
    await console.getByLabel('E-mail').fill(DEMO.console.admin);
    await console.getByLabel('Password').fill(DEMO.password);
    await expectAccessible(console, 'console sign-in', DESKTOP);
    await console.getByRole('button', { name: 'Sign in' }).click();
    // Names match by substring and regardless of case, so without exact this would also find the
    // "Mini challenges" link.
    await console.getByRole('link', { name: 'Challenges', exact: true }).click();
    await console.getByRole('cell', { name: 'Around the World' }).waitFor();
    await expectAccessible(console, 'console challenges', DESKTOP);
  });

  it('ends the running challenge and makes one with two milestones in its place', async () => {
    // A locator is looked up afresh at each use, so the same one serves to open the row and later
    // to notice that it has left the list.
    const running = console.getByRole('row', { name: /Around the World/ });
    await running.getByRole('button', { name: 'Edit' }).click();
    const form = console.locator('form[aria-label="Challenge"]');
    await form.getByRole('heading', { name: 'Edit Around the World' }).waitFor();
    // The new challenge below starts at day(-1), so an end at day(-2) leaves the two with no day
    // in common.
    await form.getByPlaceholder('Ends').fill(typed(day(-2)));
    await form.getByRole('button', { name: 'Save challenge' }).click();
    // Ended: it moves to the archive.
    await running.waitFor({ state: 'detached' });
    await console.getByRole('radio', { name: 'Archived' }).click();
    await console.getByRole('row', { name: /Around the World/ }).getByText('Finished').waitFor();
    // Leaves the archive, since the new challenge is expected among the running ones.
    await console.getByRole('radio', { name: 'Running and to come' }).click();

    // The range from day(-1) to day(30) takes in today, which is why the row must read "Running
    // now". Both milestones, at 0 and 500, lie within the goal of 800.
    await fillNewChallenge(console, { name: 'Console Trek', from: day(-1), until: day(30), goal: '800', milestones: [['Base camp', '0'], ['Summit', '500']] });
    await expectAccessible(console, 'console challenge form', DESKTOP);
    await labelsWhole(form);
    // A double click saves once.
    await form.getByRole('button', { name: 'Save challenge' }).dblclick();
    await console.getByRole('row', { name: /Console Trek/ }).getByText('Running now').waitFor();
    // count() does not wait, so the row is awaited first. A second save would show here as a
    // second row.
    assert.equal(await console.getByRole('row', { name: /Console Trek/ }).count(), 1);
  });

  it('makes a mini challenge and a recipe for the demo company', async () => {
    await console.getByRole('link', { name: 'Mini challenges' }).click();
    await console.getByRole('button', { name: 'New mini challenge' }).click();
    const mini = console.locator('form[aria-label="Mini challenge"]');
    await mini.getByLabel('Title').fill('Walk a meeting');
    await mini.getByLabel('Text', { exact: true }).fill('Hold one meeting on foot today.');
    await mini.getByLabel('Instruction').fill('Tick it once you are back at your desk.');
    // Begins today, so that the phone journey can already find it in the feed.
    await pickRange(console, 'Mini challenge', day(0), day(1));
    await mini.getByLabel('Points').fill('15');
    await expectAccessible(console, 'console mini challenge form', DESKTOP);
    await mini.getByRole('button', { name: 'Save mini challenge' }).click();
    await console.getByRole('cell', { name: 'Walk a meeting' }).waitFor();
    await expectAccessible(console, 'console mini challenges', DESKTOP);

    await console.getByRole('link', { name: 'Content' }).click();
    await console.getByRole('button', { name: 'New', exact: true }).click();
    const recipe = console.locator('form').first();
    await recipe.getByLabel('Title').fill('Console lentil soup');
    await recipe.getByLabel('Text', { exact: true }).fill('Red lentils, carrots and cumin in one pot.');
    await recipe.getByLabel('Category (optional)').fill('Lunch');
    await recipe.getByLabel('Link to the full recipe').fill('https://recipes.example/lentil-soup');
    await recipe.getByLabel('Cooking time (optional)').fill('30 min');
    // pickRange is told which form to fill by the form's label. This form was located by position,
    // so its label is read from the page instead of being written out.
    await pickRange(console, (await recipe.getAttribute('aria-label')) ?? '', day(0), day(3));
    // Comes before the save: the preview has to follow what is typed in the form.
    await console.getByRole('complementary', { name: 'Preview' }).getByText('Console lentil soup').waitFor();
    await expectAccessible(console, 'console recipe form with its preview', DESKTOP);
    await recipe.getByRole('button', { name: 'Save', exact: true }).click();
    await console.getByRole('cell', { name: 'Console lentil soup' }).waitFor();
    await expectAccessible(console, 'console content', DESKTOP);
  });

  it("the demo user's Challenges tab shows that challenge, and the feed the recipe and the mini challenge", async () => {
    // The app is first opened here, after the console work, so its first load already has the new
    // content to fetch.
    await j.page.goto(j.server.origin + '/');
    await signIn(j.page, DEMO.user.email, DEMO.password);
    const dashboard = j.page.locator('page-fennow');
    await dashboard.locator('card-recipe').getByText('Console lentil soup').waitFor();
    // The card runs the console's Text and Instruction together with a space between, so the words
    // looked for span both fields.
    await dashboard.locator('card-mini-challenge').getByText('Hold one meeting on foot today. Tick it once you are back at your desk.').waitFor();
    await j.page.locator('ion-tab-button[tab="events"]').click();
    const events = j.page.locator('page-events');
    // Awaited before the count below, because zero matches for the old challenge would also be
    // true of a tab that has drawn nothing yet.
    await events.getByText('Console Trek').waitFor();
    assert.equal(await events.getByText('Around the World').count(), 0);
    await expectAccessible(j.page, 'Challenges tab with the console challenge');
  });
});
