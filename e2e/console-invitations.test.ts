/*
 * Plays an operator and the people they invite, in a browser against a running server. What the
 * screen says is checked against the messages in the server's outbox and the requests the page
 * made. The first journey goes in one line, as each stage needs the people and states left by the
 * one before: send, opt out, age a row in the database, remind, filter. The second saves a mail
 * domain in the console, then signs up in the app with an address at that domain and follows the
 * mailed link.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { DEMO } from '../server/seed/data.ts';
import { openStorage } from '../server/storage/db.ts';
import { expectAccessible } from './axe.ts';
import { consoleAsAdmin, consoleContext, consoleShot as shot, DESKTOP, journeyFixture, labelsWhole, mailTo, outboxTo, phoneShot, signUp, toastShown } from './support.ts';

/**
 * Handed to the server through its environment and expected back, word for word, in the
 * invitation's text.
 */
const APP_STORE = 'https://apps.example/fennow';
const PLAY_STORE = 'https://play.example/store/apps/details?id=org.fennow.app';
const DAY = 86_400_000;

/** The console signed in, on the demo company's Invitations screen. */
async function invitationsScreen(page: Page, origin: string): Promise<void> {
  await consoleAsAdmin(page, origin, DEMO.companyName);
  await page.getByRole('link', { name: 'Invitations' }).click();
  // The level 1 heading marks the screen as drawn, so callers can look for its fields at once.
  await page.getByRole('heading', { name: 'Invitations', level: 1 }).waitFor();
}

describe('the operator console: inviting employees', () => {
  const j = journeyFixture({ env: { APP_STORE_URL: APP_STORE, PLAY_STORE_URL: PLAY_STORE } });

  it('sends a pasted list once, shows each invitation’s state, opts one out by its link and reminds the one due', async () => {
    const { browser, server } = j;
    const { context, page, writes, violations } = await consoleContext(browser);
    try {
      await invitationsScreen(page, server.origin);
      await page.getByText('Nobody has been invited yet.').waitFor();

      // A line at fault: nothing is sent, and the line is named.
      const addresses = page.getByLabel('Work addresses');
      await addresses.fill('email,unit\nana@demo.test,Warehouse\nben@demo\ncara@demo.test,\nDan@Demo.test,head office');
      await page.getByRole('button', { name: 'Send invitations' }).click();
      await page.getByRole('alert').filter({ hasText: 'Line 3: ben@demo: is not an e-mail address' }).waitFor();
      // Ana's own line is valid, so her empty outbox shows that one faulty line holds back the
      // good ones too.
      assert.deepEqual(outboxTo(server, 'ana@demo.test'), []);
      await expectAccessible(page, 'console invitations refused', DESKTOP);

      // Mended and double-clicked: one batch, one message each.
      await addresses.fill('email,unit\nana@demo.test,Warehouse\nben@demo.test\ncara@demo.test,\nDan@Demo.test,head office\nana@demo.test');
      // The refused list may already have gone to the same path, so the requests made up to here
      // are left out of the count below.
      const before = writes.length;
      await page.getByRole('button', { name: 'Send invitations' }).dblclick();
      await page.getByRole('status').filter({ hasText: '4 invitations were sent. Not sent: ana@demo.test (line 6): in the list twice.' }).waitFor();
      // Two clicks, one POST. The pattern ends at /invitations, so a request for reminders would
      // not be counted here.
      assert.equal(writes.slice(before).filter((w) => /^POST \/companies\/\d+\/invitations$/.test(w)).length, 1);
      const [invitation] = await mailTo(server, 'ana@demo.test');
      assert.match(invitation, /Subject: Demo Company invites you to Fennow/);
      assert.match(invitation, new RegExp(`type ${DEMO.companyCode}`));
      // Compared as plain text: the store addresses hold dots and a question mark, which a regular
      // expression would read as operators.
      assert.ok(invitation.includes(`Fennow on the App Store: ${APP_STORE}`) && invitation.includes(`Fennow on Google Play: ${PLAY_STORE}`));
      for (const who of ['ben@demo.test', 'cara@demo.test', 'dan@demo.test']) assert.equal((await mailTo(server, who)).length, 1);

      // A locator is looked up afresh at each use, so the same one serves after the reminders and
      // after the list is narrowed.
      const rows = page.getByRole('table', { name: 'Invitations' }).getByRole('row');
      // A string given to hasText matches in either case, so this finds the row whether the unit
      // reads "Head office" or as it was typed.
      await rows.filter({ hasText: 'dan@demo.test' }).filter({ hasText: 'Head office' }).waitFor();
      // The toggle is accepted as a radio or as a button, whichever role it is given; first()
      // keeps the wait to one element if both match.
      await page.getByRole('radio', { name: 'All (4)' }).or(page.getByRole('button', { name: 'All (4)' })).first().waitFor();
      await expectAccessible(page, 'console invitations', DESKTOP);
      await labelsWhole(page.locator('fc-invitations'));
      await shot(page, 'invitations');

      // Ben opts out from his message; the page asks first.
      const optOut = /http:\/\/\S+\/invitations\/opt-out\?token=\S+/.exec((await mailTo(server, 'ben@demo.test'))[0])?.[0] ?? '';
      // A second tab leaves the console where it is, ready to send the reminders.
      const mailPage = await context.newPage();
      await mailPage.goto(optOut);
      await mailPage.getByRole('heading', { name: 'Stop these messages?' }).waitFor();
      await expectAccessible(mailPage, 'invitation opt-out page', DESKTOP);
      await mailPage.getByRole('button', { name: 'Send me no more messages' }).click();
      await mailPage.getByRole('heading', { name: 'You will get no more messages' }).waitFor();
      await mailPage.close();

      // Cara was invited over a week ago (written straight into the server's database, as time would).
      const storage = await openStorage({ file: join(server.dataDir, 'fennow.sqlite') });
      // Eight days, one more than the 7 the console's message speaks of, so that cara is past the
      // limit while the others, mailed moments ago, are not.
      const weekAgo = new Date(Date.now() - 8 * DAY).toISOString();
      await storage.db.updateTable('invitations').set({ invited_at: weekAgo, last_mailed_at: weekAgo }).where('email', '=', 'cara@demo.test').execute();
      await storage.close();

      await page.getByRole('button', { name: 'Send reminders' }).dblclick();
      // The four people add up: cara is reminded, ana and dan were mailed too recently, and ben,
      // who opted out, is in neither figure.
      await page.getByRole('status').filter({ hasText: '1 reminder was sent. 2 people were mailed less than 7 days ago and will not be reminded yet.' }).waitFor();
      assert.equal(writes.filter((w) => w.endsWith('/invitations/reminders')).length, 1);
      // Two messages are asked for, the invitation and the reminder. Which comes first is left
      // open, so the reminder is looked for among both.
      const cara = await mailTo(server, 'cara@demo.test', 2);
      assert.equal(cara.length, 2);
      assert.ok(cara.some((m) => m.includes('Subject: Reminder: Demo Company invites you to Fennow')));
      // Ben still has his invitation and nothing more.
      assert.equal(outboxTo(server, 'ben@demo.test').length, 1);
      await rows.filter({ hasText: 'cara@demo.test' }).filter({ hasText: /Reminded once, last on/ }).waitFor();
      await rows.filter({ hasText: 'ben@demo.test' }).filter({ hasText: 'Opted out' }).waitFor();

      // Narrowed to one state, with its count.
      await page.getByText('Opted out (1)').click();
      await rows.filter({ hasText: 'ben@demo.test' }).waitFor();
      // The narrowed list has arrived once ana's row is gone; ben's row alone would prove nothing,
      // as the full list holds it too.
      await rows.filter({ hasText: 'ana@demo.test' }).waitFor({ state: 'detached' });
      await page.locator('mat-button-toggle.mat-button-toggle-checked').filter({ hasText: 'Opted out (1)' }).waitFor();
      // The pointer is moved off the toggle so that no hover state gets into the picture.
      await page.mouse.move(0, 0);
      await shot(page, 'invitations-opted-out');

      // On a narrow window every state stays within reach: the toggles wrap rather than run off the edge.
      await page.setViewportSize({ width: 380, height: 800 });
      const group = page.locator('mat-button-toggle-group');
      await group.scrollIntoViewIfNeeded();
      // Returns the labels of the toggles whose right edge lies beyond the window, so a failure
      // names them. Half a pixel is allowed for fractional widths: at 380 px an edge at 380.4
      // passes and one at 381 does not.
      const cut = await group.locator('mat-button-toggle').evaluateAll((toggles) =>
        toggles.filter((t) => t.getBoundingClientRect().right > document.documentElement.clientWidth + 0.5).map((t) => t.textContent?.trim()),
      );
      assert.deepEqual(cut, [], 'states out of reach at 380 px');
      assert.deepEqual(violations, []);
    } finally {
      await context.close();
    }
  });

  it('joins a company by the link mailed to an address at its domain, the code screen saying where it went', async () => {
    const { browser, server, page, context } = j;
    // The operator works in a context apart from the app's page, so the two sign-ins do not share
    // cookies. It is closed before the employee signs up.
    const manager = await consoleContext(browser);
    try {
      await invitationsScreen(manager.page, server.origin);
      await manager.page.getByLabel('Domains, separated by commas').fill('@Demo-Staff.test');
      await manager.page.getByRole('button', { name: 'Save domains' }).click();
      // Typed with an @ in front, saved without it: the text expected has the bare domain right
      // after "Saved: ".
      await manager.page.getByRole('status').filter({ hasText: 'Saved: demo-staff.test.' }).waitFor();
    } finally {
      await manager.context.close();
    }

    await page.goto(server.origin + '/');
    await signUp(page, 'robin@demo-staff.test');
    await page.getByText('We have sent a link to robin@demo-staff.test to join Demo Company without a code.').waitFor();
    await expectAccessible(page, 'company code with a link sent');
    await phoneShot(page, 'company-code-link-sent');
    // Tried before the link is opened: the screen stays and a toast says what to do. The button is
    // sought inside its own page element, since Ionic can keep earlier pages, with their own
    // buttons, in the document.
    await page.locator('page-company-number').getByRole('button', { name: 'Next' }).click();
    await toastShown(page, 'Open the link in the message first, or type your company code');

    const link = /http:\/\/\S+\/company-link\?token=\S+/.exec((await mailTo(server, 'robin@demo-staff.test'))[0])?.[0] ?? '';
    // Opened beside the app, which stays on the code screen and has to learn of the joining by
    // itself.
    const mail = await context.newPage();
    await mail.goto(link);
    await mail.getByRole('heading', { name: 'Join Demo Company?' }).waitFor();
    await mail.getByRole('button', { name: 'Join Demo Company' }).click();
    await mail.getByRole('heading', { name: 'You have joined Demo Company' }).waitFor();
    await mail.close();

    // The same button as before, with no code typed: now that the link has been used, it leads on
    // to the choice of site.
    await page.locator('page-company-number').getByRole('button', { name: 'Next' }).click();
    await page.getByRole('heading', { name: 'Choose your company site' }).waitFor();
  });
});
