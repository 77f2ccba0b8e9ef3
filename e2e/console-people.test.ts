/*
 * Checks that the console stays usable and exact with a company of 10,000 people. The data is
 * written into the server's database before the browser opens, and the one long journey then goes
 * from the company switcher to People and on to Participation. Expected totals come from the
 * seeding figures or from the period the server reports back, and are compared with the tables on
 * screen and the downloaded files.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { DEMO } from '../server/seed/data.ts';
import { inTransaction, openStorage } from '../server/storage/db.ts';
import { seedPeople } from '../server/bench/seedPeople.ts';
import { expectAccessible } from './axe.ts';
import { consoleContext, consoleShot as shot, DESKTOP, downloaded, journeyFixture, labelsWhole } from './support.ts';

const EMPLOYEES = 10_000;

describe('the operator console: people and participation', () => {
  const j = journeyFixture();

  it('finds one of 10,000 employees, sends a reset link, exports the people and a participation table', async () => {
    const { browser, server } = j;
    // Written straight into the running server's database, in bulk, as another process may.
    const storage = await openStorage({ file: join(server.dataDir, 'fennow.sqlite') });
    // One transaction, so the running server sees the whole company or none of it. The result
    // keeps a way to work out an employee's address by number, used for the search below. The 6
    // units return as 6 lines in the units file.
    const bulk = await inTransaction(storage, (db) => seedPeople(db, { employees: EMPLOYEES, days: 30, units: 6, teams: 200 }, new Date()));
    await storage.close();

    const { context, page, writes, violations } = await consoleContext(browser);
    try {
      await page.goto(server.origin + '/admin/');
      await page.getByLabel('E-mail').fill(DEMO.console.admin);
      await page.getByLabel('Password').fill(DEMO.password);
      await page.getByRole('button', { name: 'Sign in' }).click();
      await page.getByRole('heading', { name: 'Companies' }).waitFor();

      // The company switcher, twice: the demo company, then the large one.
      for (const name of [DEMO.companyName, 'Bulk Industries']) {
        await page.getByRole('combobox', { name: 'Company' }).click();
        await page.getByRole('option', { name }).click();
        // The list must be gone before the switcher is opened again, or the next turn could meet
        // the old options.
        await page.getByRole('listbox').waitFor({ state: 'detached' });
      }
      await page.getByRole('link', { name: 'People' }).click();
      await page.getByRole('heading', { name: 'People' }).waitFor();
      await page.getByRole('button', { name: 'Next page' }).waitFor();
      // The total may be written with or without a thousands separator, "of 10,000" or "of 10000";
      // either is taken.
      await page.getByText(`of ${EMPLOYEES.toLocaleString('en-US')}`).or(page.getByText(`of ${EMPLOYEES}`)).first().waitFor();
      await expectAccessible(page, 'console people', DESKTOP);
      await labelsWhole(page.locator('fc-people .page__head'));
      await shot(page, 'people');

      // Found by part of the address, in another case.
      const wanted = bulk.email(4321);
      // The first 14 characters, in capitals, are enough to single out one person.
      await page.getByLabel('Search by name or e-mail').fill(wanted.toUpperCase().slice(0, 14));
      const row = page.getByRole('row').filter({ hasText: wanted });
      await row.waitFor();
      // The header row and the one person found. count() does not wait, so the row is waited for
      // first.
      assert.equal(await page.getByRole('row').count(), 2);
      await row.getByRole('button', { name: 'Send reset link' }).dblclick();
      await page.getByRole('status').filter({ hasText: `A password reset link was sent to ${wanted}.` }).waitFor();
      // The double click must lead to a single request, so that one link is sent and not two.
      assert.deepEqual(writes.filter((w) => w.endsWith('/password-reset')).length, 1);
      const outbox = join(server.dataDir, 'outbox');
      let message = '';
      // The message may reach the outbox after the page has reported it, so the folder is read up
      // to 50 times, 100 ms apart, about 5 seconds in all. Folders inside it are passed over.
      for (let i = 0; i < 50 && !message; i++) {
        message = readdirSync(outbox, { withFileTypes: true }).filter((f) => f.isFile()).map((f) => readFileSync(join(outbox, f.name), 'utf8')).find((m) => m.includes(`To: ${wanted}`)) ?? '';
        if (!message) await new Promise((r) => setTimeout(r, 100));
      }
      // The dots of the origin are escaped to stand for themselves, and the token must have at
      // least 20 characters.
      assert.match(message, new RegExp(`${server.origin.replace(/[.]/g, '\\.')}/password/reset\\?token=\\S{20,}`));
      await shot(page, 'people-found');

      // The whole table, not the page shown: every employee, in the table's order.
      await page.getByLabel('Search by name or e-mail').fill('');
      // Row 25, counted from 0 with the header, is the 25th person: the full list is back, and the
      // export is no longer narrowed to the one found.
      await page.getByRole('row').nth(25).waitFor();
      const file = await downloaded(page, () => page.getByRole('button', { name: 'Export CSV' }).click());
      assert.equal(file.name, 'people-bulk-industries.csv');
      assert.equal(file.lines[0], '"Name","E-mail","Unit","Team","Onboarded","Health data connected","Joined","Last health data"');
      assert.equal(file.lines.length, EMPLOYEES + 1);
      assert.equal(new Set(file.lines.slice(1).map((l) => l.split('","')[1])).size, EMPLOYEES);
      assert.ok(file.lines.some((l) => l.includes(`"${wanted}"`)));
      assert.doesNotMatch(file.lines.join('\n'), /weight|height|birthday/i);

      await page.getByRole('link', { name: 'Participation' }).click();
      await page.getByRole('heading', { name: 'People taking part' }).waitFor();
      // The period picker, twice, each period picked on its calendar: a week, then from the first
      // day of the month shown to today.
      let length = 0;
      // The first turn picks a week by position in the calendar, the second ends on today. The
      // length of the last one is kept for the checks after the loop.
      for (const untilToday of [false, true]) {
        await page.getByRole('button', { name: 'Open calendar' }).click();
        const calendar = page.getByRole('dialog');
        await calendar.waitFor();
        if (!untilToday) await shot(page, 'participation-picker');
        const days = calendar.locator('.mat-calendar-body-cell');
        // Positions count from 0, so the week starts on the 2nd of the month, and position 7 below
        // is the 8th.
        await days.nth(untilToday ? 0 : 1).click();
        const today = calendar.locator('.mat-calendar-body-today');
        // The calendar may open on an earlier month, where the picked week lies; today is then
        // found one month on.
        if (untilToday && (await today.count()) === 0) await calendar.getByRole('button', { name: 'Next month' }).click();
        // The second click completes the range and sets off the request, so the wait for its
        // answer has to be in place by then.
        const [report] = await Promise.all([page.waitForResponse((r) => r.url().includes('/participation?')), (untilToday ? today : days.nth(7)).click()]);
        await calendar.waitFor({ state: 'detached' });
        const { from, to } = (await report.json()) as { from: string; to: string };
        // Both end days belong to the period: from the 2nd to the 8th is 6 days apart, and 1 more
        // makes 7.
        length = (Date.parse(to) - Date.parse(from)) / 86_400_000 + 1;
        if (!untilToday) assert.equal(length, 7);
      }
      await page.getByRole('radio', { name: 'By day' }).click();
      const table = page.getByRole('table', { name: 'People taking part per period' });
      // Row 0 is the header, so row number length is the last day; once it is there the rows can
      // be counted.
      await table.getByRole('row').nth(length).waitFor();
      assert.equal(await table.getByRole('row').count(), length + 1);
      await expectAccessible(page, 'console participation', DESKTOP);
      await shot(page, 'participation');

      // Participation has an export button for each table: the first gives the periods, the second
      // the units.
      const units = await downloaded(page, () => page.getByRole('button', { name: 'Export CSV' }).nth(1).click());
      assert.match(units.name, /^units-\d{4}-\d{2}-\d{2}-to-\d{4}-\d{2}-\d{2}-by-day\.csv$/);
      assert.equal(units.lines[0], '"Unit","Members","Eligible","Members (% of eligible)","Points","Distance"');
      assert.equal(units.lines.length, 7);
      // No headcount typed: no rate.
      for (const line of units.lines.slice(1)) assert.match(line, /^"Unit \d","\d+","","","\d+(\.\d)?","\d+(\.\d)?"$/);
      const series = await downloaded(page, () => page.getByRole('button', { name: 'Export CSV' }).first().click());
      assert.equal(series.lines.length, length + 1);
      // Today's figures: most of the 10,000 signed up, many of them active.
      const [, signedUp, , , active] = series.lines[length].replace(/"/g, '').split(',').map(Number);
      // The last line is today's, as the period was picked to end today. With the quotes gone,
      // field 1 is the number signed up and field 4 the number active; the fields between are
      // skipped. The line itself is the failure message.
      assert.ok(signedUp > EMPLOYEES / 2 && active > 0, series.lines[length]);
      assert.deepEqual(violations, []);
    } finally {
      await context.close();
    }
  });
});
