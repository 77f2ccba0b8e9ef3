/*
 * Drives the sign-in screen's class through its public methods against a harness that stands in
 * for navigation, toasts, secure storage and HTTP. A test starts a sign-in, answers the captured
 * request, then checks what the attempt left behind: the stack, the toasts and the stored token.
 * The sign-in promise must stay unawaited until its request has been answered, because it settles
 * only after that. Every test starts from a fresh harness with the sign-in screen on top of the
 * starting screen.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { TestBed } from '@angular/core/testing';
import { LoginPage } from './login.page';
import { LoginServiceProvider } from '../../providers/login-service/login-service';
import { ScreenHarness, screenHarness, settle } from '../../testing/screen-harness';

describe('LoginPage', () => {
  let h: ScreenHarness;
  let page: LoginPage;

  beforeEach(() => {
    h = screenHarness();
    // Two entries let the stack checks tell the outcomes apart: a replaced root leaves one entry,
    // a pushed step leaves three, and a failure leaves these two.
    h.nav.entries('root').push({ name: 'StartingPage', params: {} }, { name: 'LoginPage', params: {} });
    page = h.create(LoginPage);
  });

  // Fails a test that leaves a request unanswered, so an unexpected extra call cannot go
  // unnoticed.
  afterEach(() => h.http.verify());

  // The default email has a leading space and capitals and the password a trailing space, so the
  // body check proves that both are sent exactly as typed, neither trimmed nor lowercased.
  async function signIn(body: object, email = ' Ann@Example.com', password = 'se cret '): Promise<void> {
    page.userLogin.set(email);
    page.password.set(password);
    const done = page.login();
    const req = await h.expect('POST', '/accounts/sign_in');
    expect(req.request.body).toEqual({ account: { email, password } });
    expect(req.request.headers.has('Authorization')).toBe(false);
    // The token travels in the answer's Authorization header, not in its body.
    req.flush(body, { headers: { Authorization: 'tok-9' } });
    await done;
    await settle();
  }

  it('replaces the whole root stack with the tabs for an onboarded account and remembers the token', async () => {
    await signIn({ id: 1, email: 'ann@example.com' });
    expect(h.nav.stack()).toEqual(['MainTabsPage']);
    expect(h.fakes.toasts.messages).toEqual(['Success']);
    expect(h.fakes.secure.peek('login', 'token')).toBe('tok-9');
    // The same token is kept under two keys, and both must be written.
    expect(h.fakes.secure.peek('fennow', 'auth')).toBe('tok-9');
    const service = TestBed.inject(LoginServiceProvider);
    expect(service.authorization_header).toBe('tok-9');
    expect(service.login?.id).toBe(1);
    expect(page.user()?.id).toBe(1);
  });

  it.each([
    ['needs_company', 'CompanyNumberPage'],
    ['needs_unit', 'PickCompanyPage'],
    ['needs_goal', 'ChooseYourGoalPage'],
  ])('pushes the onboarding step for %s over the sign-in screen', async (status, screen) => {
    await signIn({ id: 1, onboarding_status: status });
    expect(h.nav.stack()).toEqual(['StartingPage', 'LoginPage', screen]);
    expect(h.fakes.toasts.messages).toEqual(['Success']);
    expect(h.fakes.secure.peek('login', 'token')).toBe('tok-9');
  });

  // The middle three names exist on every plain object through its prototype, so a bare lookup of
  // the status in an object literal would find a value that is no screen. They must end at the
  // tabs just like an unlisted status or null.
  it.each(['done', 'constructor', 'toString', '__proto__', null])('treats the status %j as onboarded', async (status) => {
    await signIn({ id: 1, onboarding_status: status });
    expect(h.nav.stack()).toEqual(['MainTabsPage']);
  });

  // The last two cases answer with status 200 and still count as failures: a sign-in needs both
  // the authorization value and a body.
  it.each<{ name: string; body: object | string; init: { status?: number; statusText?: string; headers?: Record<string, string> }; text: string }>([
    {
      name: 'a refused sign-in, with the backend text',
      body: { error: 'Invalid email or password.' },
      init: { status: 401, statusText: 'Unauthorized' },
      text: 'Error: Invalid email or password.',
    },
    {
      name: 'an answer without an authorization value',
      body: { id: 1, email: 'a@b.c' },
      init: { headers: { 'Content-Type': 'application/json' } },
      text: 'Error: Something went wrong (status 200). Please try again.',
    },
    {
      name: 'an answer with an empty body',
      body: '',
      init: { headers: { Authorization: 'tok-9' } },
      text: 'Error: Something went wrong (status 200). Please try again.',
    },
  ])('shows "Error: " for $name, storing nothing and staying', async ({ body, init, text }) => {
    page.userLogin.set('a@b.c');
    page.password.set('wrong');
    const done = page.login();
    (await h.expect('POST', '/accounts/sign_in')).flush(body, init);
    await done;
    await settle();
    expect(h.fakes.toasts.messages).toEqual([text]);
    expect(h.fakes.secure.peek('login', 'token')).toBeUndefined();
    expect(h.fakes.secure.peek('fennow', 'auth')).toBeUndefined();
    expect(TestBed.inject(LoginServiceProvider).isLoggedIn()).toBe(false);
    expect(h.nav.stack()).toEqual(['StartingPage', 'LoginPage']);
    // What was typed stays in the fields, so the user can correct it and try again.
    expect(page.userLogin()).toBe('a@b.c');
    expect(page.password()).toBe('wrong');
  });

  it('shows a readable text when no answer arrives', async () => {
    const done = page.login();
    (await h.expect('POST', '/accounts/sign_in')).error(new ProgressEvent('error'));
    await done;
    expect(h.fakes.toasts.messages[0]).toMatch(/^Error: \S/);
  });

  it('ignores taps while a sign-in is in flight, and takes one again after a failure', async () => {
    const first = page.login();
    // This tap comes before the request has been captured, the next one while it is waiting for
    // its answer; neither may send a second request.
    void page.login();
    const req = await h.expect('POST', '/accounts/sign_in');
    void page.login();
    req.flush({ error: 'x' }, { status: 401, statusText: 'Unauthorized' });
    await first;
    await settle();
    h.http.expectNone((r) => r.url.endsWith('/accounts/sign_in'));

    const again = page.login();
    void page.login();
    (await h.expect('POST', '/accounts/sign_in')).flush({ id: 1, onboarding_status: 'needs_company' }, { headers: { Authorization: 'tok-9' } });
    await again;
    await settle();
    // Five taps in all gave two requests, and so two toasts.
    expect(h.fakes.toasts.messages).toEqual(['Error: x', 'Success']);
    expect(h.nav.stack()).toEqual(['StartingPage', 'LoginPage', 'CompanyNumberPage']);
  });

  // The screen does not check for empty fields itself; the refusal comes from the backend.
  it('sends empty fields as they are', async () => {
    const done = page.login();
    const req = await h.expect('POST', '/accounts/sign_in');
    expect(req.request.body).toEqual({ account: { email: '', password: '' } });
    req.flush({ error: 'x' }, { status: 401, statusText: 'Unauthorized' });
    await done;
  });

  it('shows and masks the password again without clearing it', () => {
    page.password.set('abc');
    page.toggleShow();
    expect(page.showPasswordIsChecked()).toBe(true);
    page.toggleShow();
    expect(page.showPasswordIsChecked()).toBe(false);
    expect(page.password()).toBe('abc');
  });

  it('opens the password reset on its stack and goes back', async () => {
    await page.forgotPassword();
    expect(h.nav.stack()).toEqual(['StartingPage', 'LoginPage', 'ForgottenPasswordPage']);
    // Takes the reset screen off by hand, as if it had closed, so that going back acts on the
    // sign-in screen.
    h.nav.entries('root').pop();
    await page.back();
    expect(h.nav.stack()).toEqual(['StartingPage']);
  });

  // With a single entry there is nothing beneath to return to, and the stack must not end up
  // empty.
  it('stays where it is on "Back" when it is the root', async () => {
    await h.nav.setRootOnRoot('LoginPage');
    await page.back();
    expect(h.nav.stack()).toEqual(['LoginPage']);
  });
});
