/*
 * Drives the sign-in page through its rendered form, with HTTP requests answered by hand and the
 * router's navigation replaced by a spy. A test fills inputs, clicks, lets the page settle, takes
 * the one request that went out and flushes an answer to it, then checks the page, the session
 * store or the spy. The order matters: a request can be taken only once the click has been
 * settled, and the page shows an answer only after settling again. One group covers the password
 * form and the choice of destination, the other the second step and the company's own sign-in.
 */
import { Router } from '@angular/router';
import { TestBed } from '@angular/core/testing';
import { ConsoleSessionStore } from '../api';
import { button, fill, MANAGER, screen, settle, text } from '../testing/console-fixture';
import { SignInPage, goTo, safeNext } from './sign-in.page';

describe('the sign-in form', () => {
  it('sends one sign-in for a double click, and goes on once it is accepted', async () => {
    const { fixture, http } = screen(SignInPage, null);
    // The page awaits navigateByUrl, so the spy has to resolve; nothing is really routed, and only
    // the path asked for is checked.
    const navigate = vi.spyOn(TestBed.inject(Router), 'navigateByUrl').mockResolvedValue(true);
    await settle(fixture);
    const root = fixture.nativeElement as HTMLElement;
    fill(root, 'input[type=email]', 'pat@example.org');
    fill(root, 'input[type=password]', 'long enough secret');
    const submit = root.querySelector<HTMLButtonElement>('button[type=submit]')!;
    submit.click();
    // The second click comes before the page has settled, while the first sign-in is still under
    // way. Had both sent a request, expectOne below would fail on finding two.
    submit.click();
    await settle(fixture);
    const req = http.expectOne('/admin/v1/session');
    expect(req.request.body).toEqual({ email: 'pat@example.org', password: 'long enough secret' });
    // The request is still unanswered here, so this checks that the button stays disabled during
    // the wait.
    expect(submit.disabled).toBe(true);
    req.flush({ account: MANAGER, csrfToken: 'k'.repeat(40) });
    await settle(fixture);
    http.verify();
    expect(TestBed.inject(ConsoleSessionStore).csrfToken()).toBe('k'.repeat(40));
    // No `next` was given, so safeNext(undefined) falls back to /companies.
    expect(navigate).toHaveBeenCalledWith('/companies');
  });

  it('puts the server’s field messages under their fields and keeps what was typed', async () => {
    const { fixture, http } = screen(SignInPage, null);
    await settle(fixture);
    const root = fixture.nativeElement as HTMLElement;
    fill(root, 'input[type=email]', 'pat@example.org');
    // One character is enough to pass the form's own check, which asks only for a non-empty
    // password, so the refusal comes from the server.
    fill(root, 'input[type=password]', 'x');
    root.querySelector<HTMLButtonElement>('button[type=submit]')!.click();
    await settle(fixture);
    http.expectOne('/admin/v1/session').flush({ errors: { email: ['is not a valid e-mail address'] } }, { status: 422, statusText: 'Unprocessable' });
    await settle(fixture);
    expect(root.querySelector('mat-error')?.textContent).toContain('is not a valid e-mail address');
    expect(root.querySelector<HTMLInputElement>('input[type=email]')!.value).toBe('pat@example.org');
    expect(text(fixture)).toContain('Some fields need attention.');
  });

  // Each row is a `next` value and the path it must lead to. '//elsewhere.example/x' starts with a
  // slash but a browser reads it as another host, so it falls back to /companies as the https
  // address does. '/sign-in' falls back too, as it would bring the user straight back to this
  // form.
  it.each([
    [undefined, '/companies'],
    ['/people?page=2', '/people?page=2'],
    ['//elsewhere.example/x', '/companies'],
    ['https://elsewhere.example/', '/companies'],
    ['/sign-in', '/companies'],
  ])('after signing in, goes from next=%j to %s', (next, to) => {
    expect(safeNext(next)).toBe(to);
  });
});

describe('the second step of signing in', () => {
  // What the server answers once a session is open: signInCode returns it as it is, and the
  // setup's confirmation returns it with the recovery codes added.
  const SESSION = { account: MANAGER, csrfToken: 'k'.repeat(40) };

  /** The sign-in page past its password, the server asking for `secondStep`. */
  async function pastPassword(secondStep: 'code' | 'setup') {
    // Returns the page with its second step showing and no session accepted yet. With 'setup' the
    // page asks for the setup data on its own, so that request is already open on return and the
    // caller must answer it first.
    const opened = screen(SignInPage, null);
    const navigate = vi.spyOn(TestBed.inject(Router), 'navigateByUrl').mockResolvedValue(true);
    await settle(opened.fixture);
    const root = opened.fixture.nativeElement as HTMLElement;
    fill(root, 'input[type=email]', 'pat@example.org');
    fill(root, 'input[type=password]', 'long enough secret');
    button(opened.fixture, 'Sign in').click();
    await settle(opened.fixture);
    // An answer that has a `secondStep` key makes afterPassword change the step instead of
    // accepting a session and navigating.
    opened.http.expectOne('/admin/v1/session').flush({ secondStep });
    await settle(opened.fixture);
    return { ...opened, root, navigate };
  }

  it('asks for a code after the password and signs in with it', async () => {
    const { fixture, http, root, navigate } = await pastPassword('code');
    expect(root.querySelector('h1')?.textContent).toBe('Two-step sign-in');
    // The password field must be gone from the page, not just emptied, as the later test takes its
    // return as the sign of having gone back.
    expect(root.querySelector('input[type=password]')).toBeNull();
    fill(root, 'input[formcontrolname=code]', '123456');
    button(fixture, 'Sign in').click();
    await settle(fixture);
    const req = http.expectOne('/admin/v1/session/code');
    expect(req.request.body).toEqual({ code: '123456' });
    req.flush(SESSION);
    await settle(fixture);
    expect(TestBed.inject(ConsoleSessionStore).csrfToken()).toBe('k'.repeat(40));
    expect(navigate).toHaveBeenCalledWith('/companies');
  });

  it('goes back to the password, saying why, when the pending sign-in lapsed', async () => {
    const { fixture, http, root } = await pastPassword('code');
    fill(root, 'input[formcontrolname=code]', '123456');
    button(fixture, 'Sign in').click();
    await settle(fixture);
    // The 401 is what sends the page back: laps sets the step to 'password' and keeps the server's
    // message as the reason shown in the alert.
    http.expectOne('/admin/v1/session/code').flush({ error: 'Your sign-in waited too long for its code. Sign in again.' }, { status: 401, statusText: 'Unauthorized' });
    await settle(fixture);
    expect(root.querySelector('input[type=password]')).not.toBeNull();
    expect(root.querySelector('[role=alert]')?.textContent).toContain('Your sign-in waited too long for its code. Sign in again.');
    // Only the password control is reset on the way back, so the address need not be typed again.
    expect(root.querySelector<HTMLInputElement>('input[type=email]')!.value).toBe('pat@example.org');
  });

  it('sets two-step sign-in up when it is required, then shows the recovery codes before going on', async () => {
    const { fixture, http, root, navigate } = await pastPassword('setup');
    // No click comes before this: entering the setup step asks for the secret and the QR code by
    // itself.
    http.expectOne('/admin/v1/session/two-step').flush({ uri: 'otpauth://totp/x?secret=ABCDEFGH', qrCode: 'data:image/png;base64,AAAA', secret: 'ABCDEFGH' });
    await settle(fixture);
    expect(root.querySelector('h1')?.textContent).toBe('Set up two-step sign-in');
    // The secret is shown in groups of four, so 'ABCDEFGH' reads 'ABCD EFGH'.
    expect(root.querySelector('[data-testid=two-step-secret]')?.textContent).toBe('ABCD EFGH');
    fill(root, 'input[formcontrolname=code]', '123456');
    button(fixture, 'Turn on and sign in').click();
    await settle(fixture);
    // Ten distinct codes, abcde-00000 to abcde-00009, so the list below must have ten entries.
    http.expectOne('/admin/v1/session/two-step/confirm').flush({ ...SESSION, recoveryCodes: Array.from({ length: 10 }, (_, i) => `abcde-0000${i}`) });
    await settle(fixture);
    expect(root.querySelectorAll('[aria-label="Recovery codes"] li')).toHaveLength(10);
    // The session is accepted as soon as the setup is confirmed, yet the page stays put: the codes
    // would be lost from view if it navigated before the user pressed continue.
    expect(TestBed.inject(ConsoleSessionStore).account()).toEqual(MANAGER);
    expect(navigate).not.toHaveBeenCalled();
    button(fixture, 'I have kept them: continue').click();
    await settle(fixture);
    expect(navigate).toHaveBeenCalledWith('/companies');
  });

  it("sends the browser to the company's own sign-in for the address typed, or says none has one", async () => {
    const { fixture, http } = screen(SignInPage, null);
    // The page calls `url` through the goTo object, so replacing that property keeps the test
    // browser from leaving.
    const assign = vi.spyOn(goTo, 'url').mockImplementation(() => undefined);
    await settle(fixture);
    const root = fixture.nativeElement as HTMLElement;
    fill(root, 'input[type=email]', 'pat@acme.example');
    // The password is left empty on purpose: this way in checks and sends the address alone.
    root.querySelector<HTMLAnchorElement>('a[href="company-sign-in"]')!.click();
    await settle(fixture);
    let req = http.expectOne('/admin/v1/session/company');
    expect(req.request.body).toEqual({ email: 'pat@acme.example' });
    req.flush({ errors: { email: ['has no company sign-in here: use your password'] } }, { status: 422, statusText: 'Unprocessable' });
    await settle(fixture);
    expect(root.querySelector('mat-error')?.textContent).toContain('has no company sign-in here');
    // Filling the field again, even with the same address, runs its validators afresh and clears
    // the server's error. Without that the control would still be invalid and the second click
    // would return before sending anything.
    fill(root, 'input[type=email]', 'pat@acme.example');
    root.querySelector<HTMLAnchorElement>('a[href="company-sign-in"]')!.click();
    await settle(fixture);
    req = http.expectOne('/admin/v1/session/company');
    req.flush({ url: 'https://login.acme.example/authorize?state=x' });
    await settle(fixture);
    expect(assign).toHaveBeenCalledWith('https://login.acme.example/authorize?state=x');
  });
});
