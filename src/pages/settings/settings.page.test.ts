/*
 * Runs SettingsPage against a fake phone and a mocked backend, checking what its actions send,
 * what they clear from the phone, which message they show and which screens are left. Each test
 * begins signed in, with three screens on the stack and traces of the account in storage, so
 * forgetting can be told from keeping. Downloads and deletions are started without waiting, their
 * request is picked up and answered, and only then is the promise awaited; awaiting it first would
 * hang, as nothing else answers.
 */
import { TestBed } from '@angular/core/testing';
import { TestRequest } from '@angular/common/http/testing';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ACCOUNT_GONE, DATA_READY, NOT_SAVED, SettingsPage, SIGN_IN_AGAIN } from './settings.page';
import { ScreenHarness, screenHarness, settle } from '../../testing/screen-harness';
import { LoginServiceProvider } from '../../providers/login-service/login-service';
import { Login } from '../../model/login';
import { NO_CONNECTION_TEXT } from '../../model/error-texts';

/**
 * The day in exported_at is the one expected in the file name: 2030-03-10T12:00 gives
 * fennow-data-2030-03-10.json.
 */
const DATA = { exported_at: '2030-03-10T12:00:00.000Z', account: { id: 7, email: 'ann@example.com' }, teams_created: [], tables: { weights: [{ id: 1, amount: 70 }] } };

describe('SettingsPage', () => {
  let h: ScreenHarness;
  let page: SettingsPage;
  let service: LoginServiceProvider;

  beforeEach(() => {
    h = screenHarness();
    // Bottom to top. Three entries make the outcomes distinct: all three after a failure that
    // stays, StartingPage alone after a sign-out or deletion, LoginPage alone after an ended
    // session.
    h.nav.entries('root').push({ name: 'StartingPage', params: {} }, { name: 'MainTabsPage', params: {} }, { name: 'SettingsPage', params: {} });
    service = TestBed.inject(LoginServiceProvider);
    service.setAuthorizationHeader('tok');
    service.rememberLoggedInUser();
    service.setLogin(new Login({ id: 7, email: 'ann@example.com' }));
    // These two entries and the picture are what a deletion has to clear. The first is keyed by
    // the account's email and the picture is named by its id, so both must match the login set
    // above.
    h.fakes.preferences.put('Fennow', 'health-ann@example.com', '2030-03-09T10:00:00.000Z');
    h.fakes.preferences.put('fennow', 'obstatus', 'OnBoardingFinishedPage');
    h.fakes.files.contents.set(h.fakes.files.dataDirectory + '7.jpg', 'picture');
    page = h.create(SettingsPage);
  });

  // No request beyond the ones a test answers: after a deletion, no sign-out is sent for a session that is gone.
  afterEach(() => h.http.verify());

  describe('download my data', () => {
    it('hands the whole answer over as a JSON file named by its day, once for a double tap', async () => {
      // Both calls are made before any answer exists. The second finds working() already set and
      // returns at once, so one request and one file are expected.
      const first = page.downloadData();
      const second = page.downloadData();
      const req = await h.expect('GET', '/account/data');
      expect(req.request.headers.get('Authorization')).toBe('tok');
      // A field that DATA does not have shows that the answer reaches the file whole, not cut down
      // to known fields.
      req.flush({ ...DATA, more: 'kept' });
      await Promise.all([first, second]);
      expect(h.fakes.files.offered).toEqual([{ name: 'fennow-data-2030-03-10.json', text: JSON.stringify({ ...DATA, more: 'kept' }, null, 2), type: 'application/json' }]);
      expect(h.fakes.toasts.messages).toEqual([DATA_READY + 'fennow-data-2030-03-10.json']);
      expect(page.working()).toBeNull();
    });

    // Each row gives the case, the way the request is answered and the toast expected. The last
    // row succeeds with status 200 but carries an array, which must be turned down like a failure
    // instead of being saved.
    it.each([
      ['no answer', (r: TestRequest) => r.error(new ProgressEvent('error')), NO_CONNECTION_TEXT],
      ['a refusal with its text', (r: TestRequest) => r.flush({ error: 'Too many requests.' }, { status: 429, statusText: 'x' }), 'Too many requests.'],
      ['an answer that is no data', (r: TestRequest) => r.flush([1, 2]), 'Something went wrong (status 200). Please try again.'],
    ])('says so after %s, offering no file', async (_what, answer, text) => {
      const done = page.downloadData();
      answer(await h.expect('GET', '/account/data'));
      await done;
      expect(h.fakes.files.offered).toEqual([]);
      expect(h.fakes.toasts.messages).toEqual([text]);
      // The gate is open again for another try, and the user is still on the settings screen.
      expect([page.working(), h.nav.stack().length]).toEqual([null, 3]);
    });

    it('says so when the file cannot be handed over', async () => {
      // The request itself succeeds here and only the handing over fails, so the toast is
      // NOT_SAVED and not a server text.
      h.fakes.files.failing.add('saveOrShare');
      const done = page.downloadData();
      (await h.expect('GET', '/account/data')).flush(DATA);
      await done;
      expect(h.fakes.toasts.messages).toEqual([NOT_SAVED]);
    });

    it('signs out to the sign-in screen when the session has ended', async () => {
      const done = page.downloadData();
      (await h.expect('GET', '/account/data')).flush({ error: 'Not authorized' }, { status: 401, statusText: 'x' });
      await done;
      // Signing out sends its own request, and the ended session gets a 401 for that too; the user
      // must end up signed out all the same. The download's promise has settled by now, so signing
      // out does not wait for this answer.
      (await h.expect('DELETE', '/accounts/sign_out')).flush({ error: 'Not authorized' }, { status: 401, statusText: 'x' });
      expect(h.nav.stack()).toEqual(['LoginPage']);
      expect(service.isLoggedIn()).toBe(false);
      expect(h.fakes.toasts.messages).toEqual([SIGN_IN_AGAIN]);
    });
  });

  describe('delete account', () => {
    it('asks for the password, deletes, forgets what the phone kept of the account and shows the launch screen', async () => {
      expect(page.confirming()).toBe(false);
      page.askToDelete();
      expect(page.confirming()).toBe(true);
      page.password.set('my password');
      const first = page.deleteAccount();
      // The second tap comes while the first is still out, and no second POST may follow.
      const second = page.deleteAccount();
      const req = await h.expect('POST', '/account/deletion');
      expect(req.request.body).toEqual({ account: { password: 'my password' } });
      expect(req.request.headers.get('Authorization')).toBe('tok');
      expect(page.working()).toBe('delete');
      req.flush({ message: 'Your account and everything stored about you have been deleted.' });
      await Promise.all([first, second]);
      // The page does not wait for the picture's removal, so pending work is given time to finish
      // before the checks.
      await settle();
      expect(h.nav.stack()).toEqual(['StartingPage']);
      expect(service.isLoggedIn()).toBe(false);
      expect(service.login).toBeUndefined();
      expect(h.fakes.secure.peek('login', 'token')).toBeUndefined();
      expect(h.fakes.secure.peek('fennow', 'auth')).toBeUndefined();
      expect(h.fakes.preferences.peek('Fennow', 'health-ann@example.com')).toBeUndefined();
      expect(h.fakes.preferences.peek('fennow', 'obstatus')).toBeUndefined();
      expect(h.fakes.files.contents.has(h.fakes.files.dataDirectory + '7.jpg')).toBe(false);
      expect(h.fakes.toasts.messages).toEqual([ACCOUNT_GONE]);
    });

    // A wrong password is answered with 403, not 401, and so is not mistaken for an ended session.
    // The plain text body of the 500 row holds no error field, which leads to the general text
    // with the status in it.
    it.each([
      ['a wrong password', (r: TestRequest) => r.flush({ error: 'The password is not right.' }, { status: 403, statusText: 'x' }), 'The password is not right.'],
      ['the sign-in lock', (r: TestRequest) => r.flush({ error: 'Too many failed sign-in attempts. Please try again later.' }, { status: 429, statusText: 'x' }), 'Too many failed sign-in attempts. Please try again later.'],
      ['no answer', (r: TestRequest) => r.error(new ProgressEvent('error')), NO_CONNECTION_TEXT],
      ['a server failure', (r: TestRequest) => r.flush('oops', { status: 500, statusText: 'x' }), 'Something went wrong (status 500). Please try again.'],
    ])('after %s says why in the confirmation, keeps everything, and may be tried again', async (_what, answer, text) => {
      page.askToDelete();
      page.password.set('typed');
      const done = page.deleteAccount();
      answer(await h.expect('POST', '/account/deletion'));
      await done;
      expect([page.deleteError(), page.confirming(), page.working()]).toEqual([text, true, null]);
      expect(service.isLoggedIn()).toBe(true);
      expect(h.fakes.preferences.peek('Fennow', 'health-ann@example.com')).toBeDefined();
      expect(h.nav.stack()).toEqual(['StartingPage', 'MainTabsPage', 'SettingsPage']);
      expect(h.fakes.toasts.messages).toEqual([]);
      // The password signal still holds what was typed, so a retry needs no new input. The old
      // error is cleared before the first await, which is why it can be checked right after the
      // call.
      const again = page.deleteAccount();
      expect(page.deleteError()).toBe('');
      (await h.expect('POST', '/account/deletion')).flush({ message: 'deleted' });
      await again;
      expect(h.nav.stack()).toEqual(['StartingPage']);
    });

    it('signs out to the sign-in screen when the session has ended, deleting nothing here', async () => {
      page.askToDelete();
      const done = page.deleteAccount();
      (await h.expect('POST', '/account/deletion')).flush({ error: 'Not authorized' }, { status: 401, statusText: 'x' });
      await done;
      (await h.expect('DELETE', '/accounts/sign_out')).flush({ error: 'Not authorized' }, { status: 401, statusText: 'x' });
      expect(h.nav.stack()).toEqual(['LoginPage']);
      expect(h.fakes.toasts.messages).toEqual([SIGN_IN_AGAIN]);
      // The picture stays because its removal comes after a successful deletion, a point this path
      // never reaches.
      expect(h.fakes.files.contents.has(h.fakes.files.dataDirectory + '7.jpg')).toBe(true);
    });

    it('"Cancel" closes the confirmation and forgets the password typed', () => {
      page.askToDelete();
      page.password.set('typed');
      page.cancelDelete();
      expect([page.confirming(), page.password()]).toEqual([false, '']);
    });
  });

  it('"Log out" signs out and shows the launch screen alone', async () => {
    // Awaited before the request is answered: logging out must not hang on a slow or silent
    // server.
    await page.logout();
    (await h.expect('DELETE', '/accounts/sign_out')).flush(null, { status: 204, statusText: 'x' });
    expect(h.nav.stack()).toEqual(['StartingPage']);
    expect(service.isLoggedIn()).toBe(false);
  });
});
