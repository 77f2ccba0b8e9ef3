/*
 * Takes an empty database to a running programme: a command makes the first administrator, who
 * sets up a company and a challenge in the console, an employee joins through the app, and the
 * console then reports on that employee and invites a manager. The tests form one chain and cannot
 * run alone or in another order, because each uses what the earlier ones left in the database. Two
 * variables carry state between them as well: `console`, the operator's signed-in page, and
 * `code`, read in the console and typed in the app. The employee works on the fixture's own page,
 * while the operator and the manager each get a separate browser context, so their sessions do not
 * mix.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import type { Page } from 'playwright-core';
import { expectAccessible } from './axe.ts';
import { consoleContext, consoleShot, day, DESKTOP, fillNewChallenge, journeyFixture, outboxTo, ROOT, type ReferenceServer } from './support.ts';

const OPERATOR = 'first.operator@harbour.test';
/**
 * One password serves the operator, the employee and the manager; the accounts differ by address.
 */
const PASSWORD = 'a long harbour password';
const MANAGER = 'programme.manager@harbour.test';

/** `npm run admin -- add-admin EMAIL` as the README has it, on the server's data folder and port; what it prints. */
function addAdmin(server: ReferenceServer, email: string): Promise<string> {
  // The command runs as its own process and shares nothing with the server but the data folder.
  // The port is passed so that the link it prints leads to the server under test. With --silent
  // npm leaves its own lines out of the output.
  const child = spawn('npm', ['run', '--silent', 'admin', '--', 'add-admin', email], {
    cwd: ROOT,
    env: { ...process.env, DATA_DIR: server.dataDir, HOST: '127.0.0.1', PORT: new URL(server.origin).port },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Both streams go into one string, so a failed run reports its error text together with what it
  // printed before.
  let output = '';
  child.stdout.on('data', (d) => (output += d));
  child.stderr.on('data', (d) => (output += d));
  // Resolves with the output on exit code 0 only. Any other code, or null when a signal ended the
  // process, rejects with the output in the message.
  return new Promise((ok, fail) => child.on('exit', (code) => (code === 0 ? ok(output) : fail(new Error(`add-admin exited with ${code}:\n${output}`)))));
}

/** The series row of the period that holds today: the last one. */
async function latestPeriod(page: Page): Promise<string[]> {
  const table = page.getByRole('table', { name: 'People taking part per period' });
  const rows = table.getByRole('row');
  // Row 0 is the header, so row 1 is the first one with data. Without this wait, `last()` could
  // pick the header of a table that is still loading.
  await rows.nth(1).waitFor();
  return (await rows.last().getByRole('cell').allTextContents()).map((t) => t.trim());
}

describe('a new operator, on an empty database, runs a programme from the first administrator to the first employee', () => {
  // The console page and the employee's phone page go on from one journey to the next.
  const j = journeyFixture({ env: { SEED: 'none' } });
  j.continued();
  // Inside this describe block the name hides the global `console`, so console.log is not
  // available in these tests.
  let console: Page;
  // Filled by the test that creates the company and read by the employee's sign-up; it stays empty
  // if that earlier test fails.
  let code = '';

  it('makes the first administrator with the command and sets the password through its link', async () => {
    const printed = await addAdmin(j.server, OPERATOR);
    // The token is taken as everything up to the next white space. The host and the
    // /admin/set-password path are matched literally, so another address in the output is not
    // picked up.
    const link = printed.match(/http:\/\/127\.0\.0\.1:\d+\/admin\/set-password\?token=\S+/)?.[0];
    assert.ok(link, `no set-password link in:\n${printed}`);
    assert.ok(printed.includes(`Administrator ${OPERATOR} added.`), printed);

    // This context is not closed at the end of the test, since the tests below go on in the same
    // signed-in page.
    console = (await consoleContext(j.browser)).page;
    await console.goto(link);
    await console.getByRole('heading', { name: 'Set your password' }).waitFor();
    await expectAccessible(console, 'console set password', DESKTOP);
    await console.getByLabel('New password').fill(PASSWORD);
    await console.getByRole('button', { name: 'Set password and sign in' }).click();
    await console.getByRole('heading', { name: 'Companies' }).waitFor();
    await console.getByText('No companies.').waitFor();
    // The link is spent.
    const again = await console.request.post(j.server.origin + '/admin/v1/password', { data: { token: new URL(link).searchParams.get('token'), password: PASSWORD } });
    // The same token is posted a second time with an acceptable password, the one that was just
    // set with it, so the 410 is about the token.
    assert.equal(again.status(), 410);
  });

  it('sets up a company with two units and reads its code', async () => {
    await console.getByRole('button', { name: 'New company' }).click();
    const company = console.getByRole('dialog', { name: 'New company' });
    await company.getByLabel('Name').fill('Harbour Works');
    await company.getByRole('button', { name: 'Save' }).click();
    await company.waitFor({ state: 'detached' });
    await console.getByRole('heading', { name: 'Harbour Works', level: 2 }).waitFor();
    // These two units come back later: the employee picks Dry dock, and the audit log must hold
    // two entries for added units.
    for (const name of ['Quay', 'Dry dock']) {
      await console.getByRole('button', { name: 'Add unit' }).click();
      const unit = console.getByRole('dialog', { name: 'New unit' });
      await unit.getByLabel('Name').fill(name);
      await unit.getByRole('button', { name: 'Save' }).click();
      await unit.waitFor({ state: 'detached' });
      await console.getByRole('cell', { name }).waitFor();
    }
    code = ((await console.locator('strong.code').textContent()) ?? '').trim();
    assert.match(code, /^[23456789ABCDEFGHJKMNPQRSTUVWXYZ]{10}$/);
  });

  it('makes the company challenge with its milestones', async () => {
    await console.getByRole('link', { name: 'Challenges', exact: true }).click();
    // The challenge starts yesterday and ends 60 days ahead, so today lies well inside it and the
    // row can say 'Running now'. The milestones sit at both ends of the route, Slipway at 0 and
    // Lighthouse at the goal of 400.
    await fillNewChallenge(console, { name: 'Harbour Round', from: day(-1), until: day(60), goal: '400', milestones: [['Slipway', '0'], ['Lighthouse', '400']] });
    await console.locator('form[aria-label="Challenge"]').getByRole('button', { name: 'Save challenge' }).click();
    await console.getByRole('row', { name: /Harbour Round/ }).getByText('Running now').waitFor();
  });

  it('an employee signs up in the app with the code, picks a unit and a goal, makes the first team and sees the challenge', async () => {
    const page = j.page;
    await page.goto(j.server.origin + '/');
    await page.getByRole('button', { name: 'Sign up', exact: true }).click();
    const form = page.locator('page-registration');
    await form.getByRole('textbox', { name: 'First Name' }).fill('Nell');
    await form.getByRole('textbox', { name: 'Surname' }).fill('Rigger');
    await form.getByRole('textbox', { name: 'Email address' }).fill('nell@harbour.test');
    await form.getByRole('textbox', { name: 'Password', exact: true }).fill(PASSWORD);
    await form.getByRole('textbox', { name: 'Confirm' }).fill(PASSWORD);
    await form.locator('ion-select').click();
    await page.locator('ion-select-popover ion-radio', { hasText: 'Female' }).click();
    // The popover lies over the form while it closes, so Next is clicked only once it is gone.
    await page.locator('ion-popover').waitFor({ state: 'detached' });
    await form.getByRole('button', { name: 'Next' }).click();

    // The code as it was handed out, typed in small letters.
    const join = page.locator('page-company-number');
    // Keys are sent one at a time with a 40 ms pause, as from a keyboard, where `fill` would set
    // the whole value at once. The company's name appearing next shows that the lower-case code
    // was accepted.
    await join.locator('#company-code input').pressSequentially(code.toLowerCase(), { delay: 40 });
    await join.getByText('Harbour Works').waitFor();
    await join.getByRole('button', { name: 'Next' }).click();
    // The unit chosen here is the one the People row and the report per unit are checked for.
    await page.locator('page-pick-company ion-button.onboarding-choice', { hasText: 'Dry dock' }).click();
    await page.locator('page-pick-company').getByRole('button', { name: 'Next' }).click();
    const goals = page.locator('page-choose-your-goal');
    await goals.getByText('Have fun with friends').click();
    await goals.getByRole('button', { name: 'Next' }).click();
    // No device is connected, which is why the participation report later counts nobody with
    // health data.
    await page.locator('page-connect-device').getByRole('button', { name: 'Skip' }).click();
    await page.locator('page-fennow').waitFor();

    await page.locator('ion-tab-button[tab="events"]').click();
    // A company without teams yet: the first employee to open the tab makes one.
    const team = page.locator('page-team-modal');
    await team.getByRole('heading', { name: 'Create a team' }).waitFor();
    await team.locator('#team-name input').fill('Riggers');
    await team.getByRole('button', { name: 'Create', exact: true }).click();
    await team.waitFor({ state: 'detached' });
    // The challenge made in the console reaches the app here, once the employee has a team.
    await page.locator('page-events').getByText('Harbour Round').waitFor();
  });

  it('the console shows the employee in People and in the participation report', async () => {
    await console.getByRole('link', { name: 'People' }).click();
    await console.getByRole('heading', { name: 'People' }).waitFor();
    const row = console.getByRole('row').filter({ hasText: 'nell@harbour.test' });
    await row.waitFor();
    assert.match((await row.textContent()) ?? '', /Dry dock/);

    await console.getByRole('link', { name: 'Participation' }).click();
    await console.getByRole('heading', { name: 'People taking part' }).waitFor();
    // This week: signed up and onboarded, no health data yet, not active.
    assert.deepEqual((await latestPeriod(console)).slice(1), ['1', '1', '0', '0']);
    const units = console.getByRole('table', { name: 'Points and distance per unit' });
    await units.getByRole('row', { name: /Dry dock/ }).waitFor();
    // Nell is the only person in the unit, and likewise in the team below. Both rows are listed,
    // but the report shows 'Withheld' in them.
    assert.match((await units.getByRole('row', { name: /Dry dock/ }).textContent()) ?? '', /Withheld/);
    const teams = console.getByRole('table', { name: 'Points and distance per team' });
    assert.match((await teams.getByRole('row', { name: /Riggers/ }).textContent()) ?? '', /Withheld/);
    await expectAccessible(console, 'console participation of a new company', DESKTOP);
    await consoleShot(console, 'first-participation');
  });

  it('the team the employee made is listed, and the audit log names every change the operator made', async () => {
    await console.getByRole('link', { name: 'Teams and requests' }).click();
    await console.getByRole('heading', { name: 'Riggers' }).waitFor();
    await console.getByText('Nell Rigger').waitFor();
    await expectAccessible(console, 'console teams and requests', DESKTOP);

    await console.getByRole('link', { name: 'Audit log' }).click();
    const log = console.getByRole('table', { name: 'Audit log' });
    // Its entries, not the row that says it is loading them; in words, with what each was done to.
    await log.locator('td.mat-column-action').first().waitFor();
    const whats = (await log.locator('td.mat-column-action').allTextContents()).map((t) => t.trim());
    // The part before ': ' is the action, so 'Added a unit: Quay' and 'Added a unit: Dry dock'
    // both become 'Added a unit' and the set holds it once. Equality works both ways: an entry of
    // any other kind, such as one for the employee's sign-up or team, would fail here.
    assert.deepEqual(new Set(whats.map((w) => w.split(': ')[0])), new Set(['Created a company', 'Added a unit', 'Created a challenge']));
    assert.ok(whats.includes('Created a challenge: Harbour Round'), whats.join(' | '));
    // The set above hides repeats, so the two units are counted separately.
    assert.equal(whats.filter((w) => w.startsWith('Added a unit: ')).length, 2);
    // A set with one member means that each listed entry has the operator as its actor.
    assert.deepEqual(new Set((await log.locator('td.mat-column-actor').allTextContents()).map((t) => t.trim())), new Set([OPERATOR]));
    await expectAccessible(console, 'console audit log', DESKTOP);
  });

  it('the remove dialog offers both choices and, cancelled, changes nothing', async () => {
    await console.getByRole('link', { name: 'People' }).click();
    const row = console.getByRole('row').filter({ hasText: 'nell@harbour.test' });
    // The second pass opens the dialog again after a cancel; it must again start with no choice
    // made and its Remove button disabled.
    for (let i = 0; i < 2; i++) {
      await row.getByRole('button', { name: 'Remove…' }).click();
      const d = console.getByRole('dialog', { name: 'Remove Nell Rigger from the company' });
      await d.waitFor();
      assert.equal(await d.getByRole('radio').count(), 2);
      // Nothing is chosen for the manager: the button waits for a choice.
      assert.equal(await d.getByRole('button', { name: 'Remove', exact: true }).isDisabled(), true);
      if (i === 0) await expectAccessible(console, 'console remove person dialog', DESKTOP);
      await d.getByRole('button', { name: 'Cancel' }).click();
      await d.waitFor({ state: 'detached' });
    }
    // The person is still listed after two cancelled removals.
    await row.waitFor();
  });

  it('invites a programme manager of the company, who sets a password from the outbox and sees that company only', async () => {
    await console.getByRole('link', { name: 'Managers' }).click();
    const form = console.locator('form[aria-label="Invite a manager"]');
    await form.getByLabel('E-mail').fill(MANAGER);
    // The companies list, twice: closed without a choice, then Harbour Works chosen.
    const companies = form.getByRole('combobox', { name: 'Companies' });
    for (const choose of [false, true]) {
      await companies.click();
      const option = console.getByRole('option', { name: 'Harbour Works' });
      await option.waitFor();
      if (choose) await option.click();
      // Escape ends both passes. In the second an option has been clicked, and closing the list
      // must keep it.
      await console.keyboard.press('Escape');
      // The list lies over the form, so it has to be gone before the scan and before the button is
      // clicked.
      await console.getByRole('listbox').waitFor({ state: 'detached' });
    }
    await expectAccessible(console, 'console managers', DESKTOP);
    await form.getByRole('button', { name: 'Send invitation' }).dblclick();
    await console.getByRole('status').filter({ hasText: `An invitation with a link to set a password was sent to ${MANAGER}.` }).waitFor();
    await console.getByRole('table', { name: 'Managers' }).getByRole('cell', { name: MANAGER }).waitFor();
    // The invitation was sent with a double click, yet the outbox may hold one message only.
    assert.equal(outboxTo(j.server, MANAGER).length, 1);

    const link = outboxTo(j.server, MANAGER)[0].match(/http:\/\/\S+\/admin\/set-password\?token=\S+/)?.[0];
    assert.ok(link);
    // The manager gets a context of their own; signing in within the operator's would replace the
    // operator's session cookie.
    const m = await consoleContext(j.browser);
    try {
      await m.page.goto(link);
      await m.page.getByLabel('New password').fill(PASSWORD);
      await m.page.getByRole('button', { name: 'Set password and sign in' }).click();
      await m.page.getByRole('heading', { name: 'Companies' }).waitFor();
      await m.page.getByText(`${MANAGER} · Programme manager`).waitFor();
      const names = await m.page.getByRole('table', { name: 'Companies' }).locator('td.mat-column-name').allTextContents();
      // The list is compared as a whole, so a further company in the manager's table would fail
      // the test.
      assert.deepEqual(names.map((n) => n.trim()), ['Harbour Works']);
    } finally {
      await m.context.close();
    }
  });
});
