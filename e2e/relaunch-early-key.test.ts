/*
 * Takes one browser context from a first launch through sign-in and relaunches, checking what the
 * promise at window.fennowLaunchKey yields each time. The steps depend on their order: the first
 * needs empty storage, the second signs in and leaves a key and a token behind, and the third
 * deletes the key database and relaunches with the token alone.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { DEMO } from '../server/seed/data.ts';
import { journeyFixture, signIn, tokenStored } from './support.ts';

/** What the page's first script read: a key, nothing found, or no read at all. */
const earlyRead = (page: Page) =>
  page.evaluate(async () => {
    const early = (window as { fennowLaunchKey?: Promise<CryptoKey | null> }).fennowLaunchKey;
    if (!early) return 'no read';
    const key = await early;
    // Only a string leaves the page, since evaluate serializes its result and a CryptoKey would
    // not survive that.
    return key ? `a ${key.type} key` : 'nothing';
  });

/**
 * Lists databases without opening one, because opening a missing database would create it.
 */
const keyDatabases = (page: Page) =>
  page.evaluate(async () => (await indexedDB.databases()).filter((d) => d.name === 'fennow-keys').length);

describe('the relaunch\'s early key read', () => {
  const j = journeyFixture();
  j.continued();

  it('reads nothing and creates nothing on a first launch', async () => {
    await j.page.goto(j.server.origin + '/');
    await j.page.getByRole('button', { name: 'Sign up' }).waitFor();
    assert.equal(await earlyRead(j.page), 'no read');
    assert.equal(await keyDatabases(j.page), 0);
  });

  it('hands the stored key to the app, which opens the tabs after one account request', async () => {
    await signIn(j.page, DEMO.user.email, DEMO.password);
    await j.page.locator('ion-tab-bar').waitFor();
    await tokenStored(j.page);
    for (let launch = 0; launch < 2; launch++) {
      // Emptied before each reload, or the second pass would count two account requests.
      j.calls.length = 0;
      await j.page.reload();
      await j.page.locator('ion-tab-bar ion-label', { hasText: 'Fennow' }).waitFor();
      assert.equal(await earlyRead(j.page), 'a secret key');
      assert.equal(j.calls.filter((c) => c === 'GET /account').length, 1);
    }
  });

  it('leaves the launch screen working when the key is gone but the sealed token is still there', async () => {
    // Resolves only once the deletion succeeds, which waits for open connections to close;
    // localStorage, where the token lies, is untouched.
    await j.page.evaluate(() => new Promise((done) => (indexedDB.deleteDatabase('fennow-keys').onsuccess = done)));
    await j.page.reload();
    await j.page.getByRole('button', { name: 'Sign up' }).waitFor();
    assert.equal(await earlyRead(j.page), 'nothing');
    // Not signed in: the loading indicator is gone and nothing covers the launch screen.
    await j.page.waitForFunction(() => !document.querySelector('ion-loading'));
    assert.equal(await j.page.locator('page-main-tabs').count(), 0);
    await j.page.getByRole('button', { name: 'Login' }).click();
    await j.page.locator('#login-email input').waitFor();
  });
});
