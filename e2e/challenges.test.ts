/*
 * Walks the Challenges tab in a browser: forming a team, asking to join, accepting, counting the
 * requests a show makes, and stepping through the leaderboards. All journeys but the fourth enter
 * through openTab, which signs in and selects the tab; the fourth does this by hand because it
 * watches what loads before and after the selection. The team made in the first journey lives on
 * in the server for the next two. The fixture's record of API requests, j.calls, lets the later
 * journeys check what was asked for and how often.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { DEMO } from '../server/seed/data.ts';
import { journeyFixture, signIn, toastShown } from './support.ts';
import { expectAccessible } from './axe.ts';

/**
 * Typed in by the first journey and looked for in the list by the second, so both must use the
 * same name.
 */
const NEW_TEAM = 'Loner League';

describe('the Challenges tab against the reference server', () => {
  const j = journeyFixture();

  async function openTab(email: string): Promise<void> {
    await j.page.goto(j.server.origin + '/');
    await signIn(j.page, email, DEMO.password);
    // The dashboard shows that the sign-in has gone through; the tab is selected only after that.
    await j.page.locator('page-fennow').waitFor();
    await j.page.locator('ion-tab-button[tab="events"]').click();
  }

  // These are functions, not stored locators, so j.page is read while a journey runs and not while
  // the suite is being declared.
  const events = () => j.page.locator('page-events');
  const teamModal = () => j.page.locator('page-team-modal');
  const requestModal = () => j.page.locator('page-member-request-modal');
  const boardLabel = () => events().locator('.board__mode');
  const boardHeads = () => events().locator('.board th').allTextContents();

  /** The heads' texts as drawn on the phone: each inside its own column, none running into the next. */
  async function headsApart(name: string): Promise<void> {
    // Taken before the checks, so there is a picture to look at when one of them fails.
    await j.page.screenshot({ path: `e2e/artifacts/leaderboard-${name}-390.png` });
    const boxes = await events()
      .locator('.board th')
      .evaluateAll((ths) =>
        ths.map((th) => {
          // A range round the contents measures the text itself, which can be wider than the cell
          // that holds it. The cell's own box would not show such an overflow.
          const range = document.createRange();
          range.selectNodeContents(th);
          const text = range.getBoundingClientRect();
          const cell = th.getBoundingClientRect();
          return { text: th.textContent, left: text.left, right: text.right, cellLeft: cell.left, cellRight: cell.right };
        }),
      );
    for (const [i, b] of boxes.entries()) {
      // Half a pixel of slack allows for fractional layout: in a column starting at 10, text
      // starting at 9.6 passes and text starting at 9.4 fails.
      assert.ok(b.left >= b.cellLeft - 0.5 && b.right <= b.cellRight + 0.5, `"${b.text}" inside its column: ${JSON.stringify(b)}`);
      // The first head has no neighbour before it. There is no slack here, but touching is
      // allowed: a right edge of 120 passes against a left edge of 120.
      if (i > 0) assert.ok(boxes[i - 1].right <= b.left, `"${boxes[i - 1].text}" clear of "${b.text}": ${JSON.stringify([boxes[i - 1], b])}`);
    }
  }

  // The next three journeys tell one story, in order: a team is created, asked to join, and grows.
  it('a user without a team creates one in the team modal and lands on the Summary', async () => {
    await openTab(DEMO.loner.email);
    await teamModal().getByRole('heading', { name: 'Create a team' }).waitFor();
    await teamModal().locator('#team-name input').fill(NEW_TEAM);
    await expectAccessible(j.page, 'team modal, create step with a name');
    // Without exact, the name would match any button whose label merely contains the word.
    await teamModal().getByRole('button', { name: 'Create', exact: true }).click();
    await toastShown(j.page, 'Team created');
    await teamModal().waitFor({ state: 'detached' });
    await events().locator('.figures').waitFor();
    await events().locator('[data-block="Team"] td', { hasText: NEW_TEAM }).waitFor();
    await events().getByText('Around the World').waitFor();
    // count() does not wait, so a loading overlay still standing once the figures are drawn fails
    // the journey.
    assert.equal(await j.page.locator('ion-loading').count(), 0);
  });

  it('another user without a team asks to join it, and sees the no-challenge state until accepted', async () => {
    await openTab(DEMO.joiner.email);
    await teamModal().getByRole('heading', { name: 'Create a team' }).waitFor();
    // The modal opens on the create step for this user too; the way to joining leads back through
    // the earlier step.
    await teamModal().getByRole('button', { name: 'Back' }).first().click();
    await teamModal().getByRole('button', { name: 'Join a team' }).click();
    await teamModal().locator('ion-select').click();
    // The options are drawn in a popover outside the modal, so the search starts from the page.
    await j.page.locator('ion-popover ion-radio', { hasText: NEW_TEAM }).click();
    // The field names the team once the choice has gone through, which a loaded phone takes a moment to do.
    await j.page.locator('ion-popover').waitFor({ state: 'detached' });
    await j.page.waitForFunction((name) => document.querySelector<HTMLInputElement>('page-team-modal #join-name input')?.value === name, NEW_TEAM);
    await teamModal().getByRole('button', { name: 'Send request' }).click();
    await teamModal().waitFor({ state: 'detached' });
    await events().getByText('You are not a part of any challenge yet').waitFor();
    await expectAccessible(j.page, 'Challenges tab without a challenge');
    // The server assigns the team's id, so the pattern accepts any digits.
    assert.ok(j.calls.some((c) => /^POST \/account\/teams\/\d+\/membership_requests$/.test(c)));
  });

  it('the team\'s creator accepts the request and the new member appears in the strip', async () => {
    await openTab(DEMO.loner.email);
    // The request sent in the previous journey is what brings this modal up for the creator.
    await requestModal().getByText('You have a team member request').waitFor();
    await requestModal().getByText(`${DEMO.joiner.first_name} ${DEMO.joiner.last_name}`).waitFor();
    await expectAccessible(j.page, 'membership request modal');
    await requestModal().getByRole('button', { name: 'Accept' }).click();
    await requestModal().waitFor({ state: 'detached' });
    await events().getByRole('tab', { name: 'Leaderboards' }).click();
    await events().locator('.members figcaption', { hasText: DEMO.joiner.first_name }).waitFor();
    await events().locator('.members figcaption', { hasText: DEMO.loner.first_name }).waitFor();
    await expectAccessible(j.page, 'Challenges tab, leaderboards with the team strip');
  });

  it('each show makes exactly its j.calls; the tab\'s code loads on first selection', async () => {
    // Reading starts as each response arrives, and the promise is kept for later. A body that
    // cannot be read counts as empty text instead of rejecting the whole Promise.all.
    const scripts: { url: string; body: Promise<string> }[] = [];
    j.page.on('response', (r) => {
      if (r.url().endsWith('.js')) scripts.push({ url: r.url(), body: r.text().catch(() => '') });
    });
    await j.page.goto(j.server.origin + '/');
    await signIn(j.page, DEMO.user.email, DEMO.password);
    await j.page.locator('page-fennow').waitFor();
    // Lets chunks that load after the dashboard is drawn arrive too, so the check covers all that
    // came before the tab was chosen.
    await j.page.waitForLoadState('networkidle');
    const atLaunch = await Promise.all(scripts.map((s) => s.body));
    // The chart library itself is shared with the dashboard's cards, which draw at once.
    assert.ok(!atLaunch.some((b) => b.includes('Site/Division') || b.includes('swiper')), 'no Challenges code before the tab');

    // Sorted like the result of showCalls, because the order of the calls does not matter. A
    // missing, extra or repeated call still makes the lists differ.
    const shown = [
      'GET /account',
      'GET /account/teams/current',
      `GET /account/teams/${'{team}'}/membership_requests`,
      'GET /account/company/challenge',
      'GET /account/challenges/current/leaderboard/personal',
      'GET /account/challenges/current/progress',
      'GET /account/challenges/current/team_progress',
    ].sort();
    // Replaces the varying id: "teams/12/membership_requests" becomes
    // "teams/{team}/membership_requests", while "teams/current" has no digits and stays as it is.
    const named = (c: string) => c.replace(/teams\/\d+\//, 'teams/{team}/');
    const showCalls = async (): Promise<string[]> => {
      // Marks where this show begins in the shared record, so that calls from the sign-in or an
      // earlier show are left out.
      const from = j.calls.length;
      // An earlier show's figures may stand already, and an in-app show is no page load: the show
      // is over once each of its calls is answered and the figures are drawn.
      const answered = Promise.all(
        shown.map((c) => j.page.waitForResponse((r) => named(`${r.request().method()} ${new URL(r.url()).pathname.slice(3)}`) === c)),
      );
      // The waits above are set up before this click because waitForResponse sees only what
      // arrives after it is called. Their slice(3) drops the "/v1" prefix, so "/v1/account"
      // compares as "/account".
      await j.page.locator('ion-tab-button[tab="events"]').click();
      await answered;
      await events().locator('.figures span').first().filter({ hasText: /\d/ }).waitFor();
      return j.calls.slice(from).map(named).sort();
    };
    assert.deepEqual(await showCalls(), shown);
    // The listener has gone on collecting, so the list now also holds the chunks the tab brought
    // in.
    const later = await Promise.all(scripts.map((s) => s.body));
    assert.ok(later.some((b) => b.includes('Site/Division')) && later.some((b) => b.includes('doughnut')));

    await j.page.locator('ion-tab-button[tab="profile"]').click();
    await j.page.locator('page-profile').waitFor();
    // Coming back from another tab must ask for the same set again, neither skipping calls nor
    // doubling them.
    assert.deepEqual(await showCalls(), shown);
  });

  it('the four leaderboards step forward and back, with "Site/Division", each fetched once; the distance choice holds', async () => {
    await openTab(DEMO.user.email);
    await events().locator('.figures').waitFor();
    await events().getByRole('tab', { name: 'Leaderboards' }).click();
    await events().locator('.board tr.own').waitFor();
    const seen = [await boardLabel().textContent()];
    // Each step shows its own board: wait for its name, since the last board's rows stand until then.
    for (const next of ['Team', 'Company', 'Site/Division', 'Individual']) {
      await events().getByRole('button', { name: 'Next leaderboard' }).click();
      await boardLabel().filter({ hasText: next }).waitFor();
      await events().locator('.board tr.own').waitFor();
      seen.push(await boardLabel().textContent());
    }
    await events().getByRole('button', { name: 'Previous leaderboard' }).click();
    await boardLabel().filter({ hasText: 'Site/Division' }).waitFor();
    seen.push(await boardLabel().textContent());
    // Four steps forward come round to Individual again, and one step back from there wraps to
    // Site/Division.
    assert.deepEqual(seen, ['Individual', 'Team', 'Company', 'Site/Division', 'Individual', 'Site/Division']);
    // The first head names the board itself, so only the two measures are compared here.
    assert.deepEqual((await boardHeads()).slice(1), ['Fennow Points', 'Activity Points']);
    await headsApart('points');

    // A tap on the panel switches from points to distances. The rest of the journey checks that
    // this choice survives stepping to other boards and a visit to the Summary.
    await events().locator('.board__panel').click();
    await events().locator('.board th', { hasText: 'Challenge Distance' }).waitFor();
    assert.deepEqual(await boardHeads(), ['Site/Division', 'Challenge Distance', 'Activity Distance']);
    await headsApart('distance');
    // Two steps from Site/Division pass Individual and arrive at Team.
    await events().getByRole('button', { name: 'Next leaderboard' }).click();
    await events().getByRole('button', { name: 'Next leaderboard' }).click();
    await boardLabel().filter({ hasText: 'Team' }).waitFor();
    assert.deepEqual(await boardHeads(), ['Team', 'Challenge Distance', 'Activity Distance']);
    await events().getByRole('tab', { name: 'Summary' }).click();
    await events().getByRole('tab', { name: 'Leaderboards' }).click();
    await events().locator('.board tr.own').waitFor();
    assert.deepEqual(await boardHeads(), ['Team', 'Challenge Distance', 'Activity Distance']);

    for (const board of ['team', 'company', 'unit']) {
      // Team and Site/Division have been on screen twice by now and the measure has been switched,
      // so a count of 1 means that neither causes another fetch.
      assert.equal(j.calls.filter((c) => c === `GET /account/challenges/current/leaderboard/${board}`).length, 1, board);
    }
  });
});
