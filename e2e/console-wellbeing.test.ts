/*
 * Follows the figures of a seeded company of 400 through Wellbeing, Participation and People,
 * comparing screens with exported files. People and their ratings are written to the running
 * server's database first; the browser then does the rest as an administrator. The headcount typed
 * on the way turns later counts into rates, so the order of the stages matters. Small groups must
 * have their answers withheld, on screen and in the files.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { inTransaction, openStorage } from '../server/storage/db.ts';
import { seedFeedback, seedPeople } from '../server/bench/seedPeople.ts';
import { expectAccessible } from './axe.ts';
import { consoleAsAdmin, consoleContext, consoleShot as shot, DESKTOP, downloaded, journeyFixture } from './support.ts';

/**
 * Spread over 60 teams this is under 7 people each, few enough for some teams to be withheld. It
 * is also the upper bound for the narrowed list further down.
 */
const EMPLOYEES = 400;

describe('the operator console: wellbeing results, eligible headcounts and people by state', () => {
  const j = journeyFixture();

  it("shows a question's ratings per week, unit and team, exports them, reads counts as rates and lists people by state", async () => {
    const { browser, server } = j;
    // Written straight into the running server's database, as another process may.
    const storage = await openStorage({ file: join(server.dataDir, 'fennow.sqlite') });
    // People and ratings go in as one transaction, so the server never meets one without the
    // other. The ratings need the company id that the first call returns, hence the order.
    await inTransaction(storage, async (db) => {
      const bulk = await seedPeople(db, { employees: EMPLOYEES, days: 28, units: 4, teams: 60 }, new Date());
      await seedFeedback(db, bulk.companyId, 28, new Date());
    });
    await storage.close();

    const { context, page, violations } = await consoleContext(browser);
    try {
      await consoleAsAdmin(page, server.origin, 'Bulk Industries');

      await page.getByRole('link', { name: 'Wellbeing' }).click();
      await page.getByRole('heading', { name: 'Wellbeing' }).waitFor();
      await page.getByRole('heading', { name: 'How rested do you feel?' }).waitFor();
      const weeks = page.getByRole('table', { name: 'Ratings per period' });
      // Row 0 is the header, so row 1 shows that figures have arrived before the summary is read.
      await weeks.getByRole('row').nth(1).waitFor();
      const summary = await page.locator('.summary').textContent();
      // Ratings run from 1 to 5 stars, so the average has to begin with one of those digits, as in
      // "4" or "3.8".
      assert.match(summary ?? '', /^\s*\d+ answered; average [1-5](\.\d+)? of 5 stars\.\s*$/);
      // Sixty small teams of 400: some are withheld, and say so, never a 0.
      const teams = page.getByRole('table', { name: 'Answers per team' });
      await teams.getByRole('row').nth(1).waitFor();
      // count() does not wait; the row above is waited for first, or this could count an empty
      // table.
      assert.ok((await teams.getByText('Withheld').count()) > 0);
      await expectAccessible(page, 'console wellbeing', DESKTOP);
      await shot(page, 'wellbeing');

      const file = await downloaded(page, () => page.getByRole('button', { name: 'Export CSV' }).first().click());
      assert.match(file.name, /^wellbeing-\d+-periods-\d{4}-\d{2}-\d{2}-to-\d{4}-\d{2}-\d{2}-by-week\.csv$/);
      assert.equal(file.lines[0], '"Period from","Answered","Average","1 star","2 stars","3 stars","4 stars","5 stars"');
      // The file closes with the total of the whole period, after the lines for the single weeks.
      assert.match(file.lines[file.lines.length - 1], /^"Whole period","\d+","[\d.]+","\d+","\d+","\d+","\d+","\d+"$/);
      const units = await downloaded(page, () => page.getByRole('button', { name: 'Export CSV' }).nth(1).click());
      // The header and the 4 units seeded.
      assert.equal(units.lines.length, 5);
      // After the name and two counts come six fields, all figures or all withheld: an average
      // with its five star counts, or "withheld" six times. A line that hid the average but gave
      // the star counts would fail, since the average could be worked out from them.
      for (const line of units.lines.slice(1)) assert.match(line, /^"Unit \d","\d+","\d+",("[\d.]+"(,"\d+"){5}|"withheld"(,"withheld"){5})$/);

      // A headcount typed for the company: each count reads as a rate of it.
      await page.getByRole('link', { name: 'Participation' }).click();
      await page.getByRole('heading', { name: 'Eligible headcounts' }).waitFor();
      await page.getByLabel('Whole company').fill('1000');
      await page.getByRole('button', { name: 'Save headcounts' }).click();
      await page.getByRole('status').filter({ hasText: 'The eligible headcounts are saved.' }).waitFor();
      // Typed as 1000, shown as 1,000. With 400 people signed up, for instance, the rate would
      // read "of 1,000 eligible, 40 %".
      const signedUp = page.getByRole('table', { name: 'People taking part per period' }).getByText(/of 1,000 eligible, \d+ %/).first();
      await signedUp.waitFor();
      await signedUp.scrollIntoViewIfNeeded();
      await expectAccessible(page, 'console participation with headcounts', DESKTOP);
      await shot(page, 'participation-rates');

      // People who never connected health data, in one unit, and the narrowed list as a file.
      await page.getByRole('link', { name: 'People' }).click();
      await page.getByRole('heading', { name: 'People' }).waitFor();
      // Set up before the state is chosen and awaited afterwards, so a quick answer is not missed.
      const answer = page.waitForResponse((r) => r.url().includes('status=notConnected'));
      await page.getByRole('combobox', { name: 'State' }).click();
      await page.getByRole('option', { name: 'Health data not connected' }).click();
      const { total } = (await (await answer).json()) as { total: number };
      // Some people but not all: an empty list, or one the choice did not narrow, would make the
      // checks below worthless.
      assert.ok(total > 0 && total < EMPLOYEES, String(total));
      // The choice covers people who finished onboarding and people who did not, so a row of
      // either kind will do.
      await page.getByText('Not onboarded, health data not connected').or(page.getByText('Onboarded, health data not connected')).first().waitFor();
      await expectAccessible(page, 'console people by state', DESKTOP);
      await shot(page, 'people-by-state');
      const people = await downloaded(page, () => page.getByRole('button', { name: 'Export CSV' }).click());
      // The file must hold as many people as the server counted, plus the header, and not just the
      // page on screen.
      assert.equal(people.lines.length, total + 1);
      // Two neighbouring fields: onboarded may be yes or no, but health data connected must be no
      // on each line.
      for (const line of people.lines.slice(1)) assert.match(line, /,"(yes|no)","no",/);
      assert.doesNotMatch(people.lines.join('\n'), /weight|height|birthday/i);
      assert.deepEqual(violations, []);
    } finally {
      await context.close();
    }
  });
});
