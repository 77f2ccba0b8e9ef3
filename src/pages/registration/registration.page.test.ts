/*
 * Drives the sign-up form through a harness with a faked HTTP backend, stores, toasts and
 * navigation stack. A test fills the page's signals, starts goNext without awaiting it, answers
 * the registration and then the sign-in request, and only then awaits the result. Stored state
 * matters as much as the screens: the tests check which session, credentials and onboarding status
 * remain after success and after each kind of failure. Further groups cover resuming a stored
 * sign-up, opening the terms and going back.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { TestBed } from '@angular/core/testing';
import { RegistrationPage } from './registration.page';
import { environment } from '../../environments/environment';
import { LoginServiceProvider } from '../../providers/login-service/login-service';
import { ScreenHarness, screenHarness, settle } from '../../testing/screen-harness';

describe('RegistrationPage', () => {
  let h: ScreenHarness;
  let page: RegistrationPage;

  // Creating the page does not start the resume check here; the tests that need it call ngOnInit
  // themselves, once their stores are filled.
  beforeEach(() => {
    h = screenHarness();
    // The stack starts with the form on top of the launch screen, so a push appends a third name
    // and a pop leaves StartingPage alone.
    h.nav.entries('root').push({ name: 'StartingPage', params: {} }, { name: 'RegistrationPage', params: {} });
    page = h.create(RegistrationPage);
  });

  // Fails a test that leaves a request unanswered. The cases that expect nothing to be sent rest
  // on this check, as they make no assertion of their own about HTTP.
  afterEach(() => h.http.verify());

  type Field = 'name' | 'surname' | 'email' | 'password' | 'confirm' | 'gender';
  // Fills a valid form, with single fields overridden by the caller. The defaults carry a leading
  // blank in the address and inner and trailing blanks in the password, so any trimming on the way
  // to the backend would show up in the expected bodies.
  function fill(values: Partial<Record<Field, string>> = {}): void {
    const form: Record<Field, string> = {
      name: 'Ann',
      surname: 'Lee',
      email: ' Ann@Example.com',
      password: 'Se cret ',
      confirm: 'Se cret ',
      gender: 'female',
      ...values,
    };
    // Each key must be the name of a signal on the page, because the value is set through that
    // name.
    for (const [field, value] of Object.entries(form)) page[field as Field].set(value);
  }

  const service = () => TestBed.inject(LoginServiceProvider);

  describe('validate', () => {
    // Each row gives a title, the fields that differ from the valid defaults, and the expected
    // verdict. The confirmation rows differ from 'Se cret ' by one letter's case or by the last
    // blank, which is enough to fail.
    it.each([
      ['a complete form, taken as typed', {}, true],
      ['an e-mail address of any form', { email: 'not an address' }, true],
      ['blanks, which are not trimmed', { name: ' ', surname: ' ' }, true],
      ['the third accepted sex', { gender: 'intersex' }, true],
      ['a confirmation differing in letter case', { confirm: 'se cret ' }, false],
      ['a confirmation without the trailing blank', { confirm: 'Se cret' }, false],
      ['no sex chosen', { gender: '' }, false],
      ['a sex the backend does not know', { gender: 'other' }, false],
      ['an empty surname', { surname: '' }, false],
      ['an empty password and confirmation', { password: '', confirm: '' }, false],
    ])('%s: %s', (_what, values, valid) => {
      fill(values);
      expect(page.validate()).toBe(valid);
    });
  });

  it('asks to fill up the form and sends nothing when it is invalid', async () => {
    fill({ confirm: 'SE CRET ' });
    await page.goNext();
    await settle();
    expect(h.fakes.toasts.messages).toEqual(['Fill up the form']);
  });

  // Answers the registration request with the given body and checks what was sent: the values
  // exactly as typed, and no Authorization header, since no session exists yet. The default answer
  // header carries 'reg-tok', which differs from the later 'sign-tok' so that a test can tell
  // whose session is kept.
  async function register(body: object, headers: Record<string, string> = { Authorization: 'reg-tok' }): Promise<void> {
    const req = await h.expect('POST', '/accounts/');
    expect(req.request.headers.has('Authorization')).toBe(false);
    expect(req.request.body).toEqual({
      account: { email: ' Ann@Example.com', first_name: 'Ann', last_name: 'Lee', password: 'Se cret ', sex: 'female' },
    });
    req.flush(body, { headers });
  }

  it('registers, signs in with the e-mail of the answer, starts onboarding afresh and opens the company code', async () => {
    // Someone who signed up on this phone before got as far as the finish.
    h.fakes.preferences.put('fennow', 'obstatus', 'OnBoardingFinishedPage');
    fill();
    // The promise is held rather than awaited, because goNext cannot finish before both requests
    // below have been answered.
    const done = page.goNext();
    await register({ id: 5, email: 'ann@example.com' });
    const signIn = await h.expect('POST', '/accounts/sign_in');
    // The address comes from the registration answer, in lower case and without the blank, while
    // the password is still the one typed.
    expect(signIn.request.body).toEqual({ account: { email: 'ann@example.com', password: 'Se cret ' } });
    signIn.flush({ id: 5, email: 'ann@example.com', onboarding_status: 'needs_company' }, { headers: { Authorization: 'sign-tok' } });
    await done;
    await settle();

    expect(h.fakes.toasts.messages).toEqual(['Success']);
    expect(h.nav.stack()).toEqual(['StartingPage', 'RegistrationPage', 'CompanyNumberPage']);
    // The sign-in's token and login have replaced those of the registration, which was accepted
    // first.
    expect(service().authorization_header).toBe('sign-tok');
    expect(service().login?.onboarding_status).toBe('needs_company');
    expect(h.fakes.secure.peek('fennow', 'auth')).toBe('sign-tok');
    expect(h.fakes.secure.peek('fennow', 'onboarding_login')).toBe('ann@example.com');
    expect(h.fakes.secure.peek('fennow', 'onboarding_password')).toBe('Se cret ');
    // A sign-up stores its token under 'fennow' and leaves the 'login' token unset, which is the
    // one the launch screen tests use for a remembered user.
    expect(h.fakes.secure.peek('login', 'token')).toBeUndefined();
    // The old status is gone; had it stayed, a later resume would jump to the finish screen
    // instead of the company code.
    expect(h.fakes.preferences.peek('fennow', 'obstatus')).toBeUndefined();
  });

  it('shows "Error: " and every field message of a refused registration, keeping the form', async () => {
    fill();
    const done = page.goNext();
    (await h.expect('POST', '/accounts/')).flush(
      { errors: { email: ['has already been taken'], password: ['is too short'] } },
      { status: 422, statusText: 'Unprocessable Entity' },
    );
    await done;
    // Each field adds its name, its message and ' . ', so two fields give two such pieces in a
    // row, with a trailing blank at the end.
    expect(h.fakes.toasts.messages).toEqual(['Error: email has already been taken . password is too short . ']);
    expect(h.nav.stack()).toEqual(['StartingPage', 'RegistrationPage']);
    expect(page.email()).toBe(' Ann@Example.com');
    expect(page.password()).toBe('Se cret ');
  });

  it('shows "Error" when the sign-in after the registration fails, keeping the registration\'s session', async () => {
    h.fakes.preferences.put('fennow', 'obstatus', 'PickCompanyPage');
    fill();
    const done = page.goNext();
    await register({ id: 5, email: 'ann@example.com' });
    // A network error rather than a refusal: the account already exists on the backend, but the
    // second step never completes.
    (await h.expect('POST', '/accounts/sign_in')).error(new ProgressEvent('error'));
    await done;
    expect(h.fakes.toasts.messages).toEqual(['Error']);
    expect(h.nav.stack()).toEqual(['StartingPage', 'RegistrationPage']);
    expect(service().authorization_header).toBe('reg-tok');
    expect(service().login?.id).toBe(5);
    expect(h.fakes.secure.peek('fennow', 'onboarding_login')).toBeUndefined();
    // The earlier status survives because it is cleared only after the sign-in succeeds; the
    // credentials above are likewise not stored.
    expect(h.fakes.preferences.peek('fennow', 'obstatus')).toBe('PickCompanyPage');
  });

  // Each body lacks a usable address in its own way: missing, empty, of the wrong type, or not an
  // object with fields at all. No sign-in request is answered here, so sending one would fail the
  // check after the test.
  it.each([
    ['without an e-mail address', { id: 5 }],
    ['with an empty e-mail address', { id: 5, email: '' }],
    ['with a number for the address', { id: 5, email: 42 }],
    ['that is not a record', ['x']],
  ])('shows "Error" and signs in with nothing for a registration answer %s', async (_what, body) => {
    fill();
    const done = page.goNext();
    await register(body);
    await done;
    await settle();
    expect(h.fakes.toasts.messages).toEqual(['Error']);
    expect(h.nav.stack()).toEqual(['StartingPage', 'RegistrationPage']);
  });

  it('registers once however often "Next" is tapped while it runs', async () => {
    fill();
    const first = page.goNext();
    // The first call has set its flag before reaching its first await, so this one returns without
    // a request or a toast.
    void page.goNext();
    const req = await h.expect('POST', '/accounts/');
    req.flush({ errors: { email: ['is invalid'] } }, { status: 422, statusText: 'Unprocessable Entity' });
    await first;
    expect(h.fakes.toasts.messages).toEqual(['Error: email is invalid . ']);
  });

  describe('resuming a sign-up stored on this phone', () => {
    // Runs after the outer setup, so the credentials are stored once the page exists but before
    // ngOnInit reads them.
    beforeEach(() => {
      h.fakes.secure.put('fennow', 'onboarding_login', 'ann@example.com');
      h.fakes.secure.put('fennow', 'onboarding_password', 'pw');
    });

    // Without a stored status the resume falls back to the first onboarding step,
    // CompanyNumberPage.
    it.each([
      [undefined, 'CompanyNumberPage'],
      ['PickCompanyPage', 'PickCompanyPage'],
      ['OnBoardingFinishedPage', 'OnBoardingFinishedPage'],
    ])('with status %s pushes %s over the form at once', async (status, screen) => {
      if (status) h.fakes.preferences.put('fennow', 'obstatus', status);
      page.ngOnInit();
      (await h.expect('POST', '/accounts/sign_in')).flush({ id: 5 }, { headers: { Authorization: 'again' } });
      await settle();
      expect(h.nav.stack()).toEqual(['StartingPage', 'RegistrationPage', screen]);
      expect(h.fakes.toasts.messages).toEqual([]);
    });

    it('stays on the form, showing nothing, when the credentials no longer sign in', async () => {
      page.ngOnInit();
      (await h.expect('POST', '/accounts/sign_in')).flush({ error: 'no' }, { status: 401, statusText: 'Unauthorized' });
      await settle();
      expect(h.nav.stack()).toEqual(['StartingPage', 'RegistrationPage']);
      expect(h.fakes.toasts.messages).toEqual([]);
    });

    it('stays on the form when the store cannot be read', async () => {
      // The failed read must end inside the page: ngOnInit does not wait for the check, so an
      // escaping rejection would go unhandled.
      h.fakes.secure.failReads = true;
      page.ngOnInit();
      await settle();
      expect(h.nav.stack()).toEqual(['StartingPage', 'RegistrationPage']);
    });
  });

  // A phone build's own origin (capacitor://localhost) opens in no browser: the backend serves the terms.
  it.each([
    ['the serving origin', null, null, `${location.origin}/terms.html`],
    ['a phone build', 'https://api.example.org/fennow/v1', null, 'https://api.example.org/fennow/terms.html'],
    ['its own setting', 'https://api.example.org/v1', 'https://legal.example.org/terms', 'https://legal.example.org/terms'],
  ])('opens the terms and conditions from the backend of %s in a browser apart from the app', async (_, apiBase, termsUrl, opened) => {
    // The environment is one object shared by the whole module graph, so its values are saved here
    // and put back in the finally block even when opening fails; otherwise later tests would
    // inherit them.
    const saved = { apiBase: environment.apiBase, termsUrl: environment.termsUrl };
    Object.assign(environment, { apiBase, termsUrl });
    try {
      await page.openTerms();
    } finally {
      Object.assign(environment, saved);
    }
    // Without a setting of its own, the terms page takes the place of the last path segment of the
    // API base: fennow/v1 becomes fennow/terms.html. An explicit terms setting wins over the base.
    expect(h.fakes.browser.opened).toEqual([opened]);
  });

  it('pops itself on "Back"', async () => {
    await page.back();
    expect(h.nav.stack()).toEqual(['StartingPage']);
  });
});
