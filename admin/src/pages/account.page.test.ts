/*
 * Drives the account page through its DOM and answers its HTTP requests by hand, covering the
 * password change and the turning on and off of two-step sign-in. `accountPage` opens the page and
 * answers its first read of the two-step state, so a test starts with nothing pending. From there
 * the steps alternate: act, settle so the request goes out, answer it, settle again so the result
 * is drawn.
 */
import type { ComponentFixture } from '@angular/core/testing';
import type { HttpTestingController } from '@angular/common/http/testing';
import { button, fill, screen, settle, text } from '../testing/console-fixture';
import { AccountPage } from './account.page';

const OFF = { enabled: false, required: false, recoveryCodesLeft: 0 };

/** The account page, its two-step sign-in's state answered. */
async function accountPage(status: object = OFF) {
  const opened = screen(AccountPage);
  await settle(opened.fixture);
  // The page asks for this state on opening; left unanswered, it would still be open when a test
  // calls `http.verify()`.
  answer(opened.http, 'GET', '/admin/v1/account/two-step', status);
  await settle(opened.fixture);
  return opened;
}

/**
 * Answers the one open request with this method and URL, and returns the body it carried so that a
 * test can check what was sent. `expectOne` throws when none or several match, so the page must
 * have settled first.
 */
function answer(http: HttpTestingController, method: string, url: string, body: object | null, status = 200) {
  const req = http.expectOne({ method, url });
  const sent = req.request.body;
  req.flush(body, { status, statusText: String(status) });
  return sent;
}

/** Types the current and the new password and sends the form. */
async function submitChange(fixture: ComponentFixture<unknown>, current: string, next: string): Promise<HTMLElement> {
  const root = fixture.nativeElement as HTMLElement;
  fill(root, 'input[formcontrolname=currentPassword]', current);
  fill(root, 'input[formcontrolname=password]', next);
  // Clicks the first submit button in the page, so the password form's has to come before any
  // other.
  root.querySelector<HTMLButtonElement>('button[type=submit]')!.click();
  await settle(fixture);
  return root;
}

describe('changing one’s password', () => {
  it('puts a wrong current password under its field, keeping what was typed, then changes it and says what ended', async () => {
    const { fixture, http } = await accountPage();
    const root = await submitChange(fixture, 'not the one', 'a brand new password');
    let req = http.expectOne('/admin/v1/session/password');
    expect([req.request.method, req.request.body]).toEqual(['PUT', { currentPassword: 'not the one', password: 'a brand new password' }]);
    // The key under `errors` is the form control's name, which is how the message finds its field.
    req.flush({ errors: { currentPassword: ['is not your current password'] } }, { status: 422, statusText: 'Unprocessable' });
    await settle(fixture);
    expect(root.querySelector('mat-error')?.textContent).toContain('is not your current password');
    // A refusal must not cost the user the new password already typed.
    expect(root.querySelector<HTMLInputElement>('input[formcontrolname=password]')!.value).toBe('a brand new password');

    // Both fields are typed again: a value change makes Angular recompute the control's errors,
    // which drops the server's message that kept the form invalid.
    await submitChange(fixture, 'the right one', 'a brand new password');
    req = http.expectOne('/admin/v1/session/password');
    expect(req.request.headers.get('X-CSRF-Token')).toBe('t'.repeat(40));
    req.flush(null, { status: 204, statusText: 'No Content' });
    await settle(fixture);
    // Fails if a request is still open, such as a second write from the same click.
    http.verify();
    expect(root.querySelector('[role=status]')?.textContent).toContain('Your password was changed. Your other sessions have ended');
    // After success the typed password no longer stays in the page.
    expect(root.querySelector<HTMLInputElement>('input[formcontrolname=currentPassword]')!.value).toBe('');
  });

  it('sends nothing while the new password breaks the set-password rules', async () => {
    const { fixture, http } = await accountPage();
    // Five characters against a minimum of eight, so the form is invalid before anything is sent.
    await submitChange(fixture, 'the right one', 'short');
    http.expectNone('/admin/v1/session/password');
    expect(text(fixture)).toContain('is too short (minimum is 8 characters)');
  });
});

describe('two-step sign-in on one’s account', () => {
  const SETUP = { uri: 'otpauth://totp/Fennow%20console:pat%40example.org?secret=ABCDEFGHIJKLMNOP', qrCode: 'data:image/png;base64,AAAA', secret: 'ABCDEFGHIJKLMNOP' };
  // Ten codes, `code0-abcde` to `code9-abcde`, to match the count of 10 in the state answered
  // after confirming.
  const CODES = Array.from({ length: 10 }, (_, i) => `code${i}-abcde`);

  it('shows the new secret once, takes a first code (a wrong one under its field), then shows the recovery codes', async () => {
    const { fixture, http } = await accountPage();
    const root = fixture.nativeElement as HTMLElement;
    expect(text(fixture)).toContain('Off: your password alone signs you in.');
    button(fixture, 'Turn on two-step sign-in').click();
    await settle(fixture);
    answer(http, 'POST', '/admin/v1/account/two-step', SETUP);
    await settle(fixture);
    expect(root.querySelector('img')?.getAttribute('src')).toBe(SETUP.qrCode);
    // The sixteen letters are shown in groups of four for reading, while the link below keeps the
    // address unchanged.
    expect(root.querySelector('[data-testid=two-step-secret]')?.textContent).toBe('ABCD EFGH IJKL MNOP');
    expect(root.querySelector<HTMLAnchorElement>('a[href^="otpauth:"]')?.getAttribute('href')).toBe(SETUP.uri);

    fill(root, 'input[formcontrolname=code]', '123 456');
    button(fixture, 'Turn on').click();
    await settle(fixture);
    // The code goes out as typed, space included: the page leaves its reading to the server.
    expect(answer(http, 'POST', '/admin/v1/account/two-step/confirm', { errors: { code: ['is not a current code from your app or an unused recovery code'] } }, 422)).toEqual({ code: '123 456' });
    await settle(fixture);
    expect(text(fixture)).toContain('is not a current code from your app');

    fill(root, 'input[formcontrolname=code]', '234567');
    button(fixture, 'Turn on').click();
    await settle(fixture);
    answer(http, 'POST', '/admin/v1/account/two-step/confirm', { recoveryCodes: CODES });
    await settle(fixture);
    // Confirming makes the page read its state again. The codes came only with the confirmation,
    // so the list checked below has to outlast this second read.
    answer(http, 'GET', '/admin/v1/account/two-step', { enabled: true, required: false, recoveryCodesLeft: 10 });
    await settle(fixture);
    http.verify();
    expect([...root.querySelectorAll('[aria-label="Recovery codes"] li')].map((li) => li.textContent?.trim())).toEqual(CODES);
    // The QR code goes once setup is over, as the secret is shown only during it.
    expect(root.querySelector('img')).toBeNull();
    expect(text(fixture)).toContain('10 recovery codes are left.');
  });

  it('turns it off with a current code, and offers no way to while it is required', async () => {
    // One code left also exercises the singular wording, "1 recovery code is left".
    const on = await accountPage({ enabled: true, required: false, recoveryCodesLeft: 1 });
    expect(text(on.fixture)).toContain('1 recovery code is left.');
    fill(on.fixture.nativeElement, 'input[formcontrolname=code]', '654321');
    button(on.fixture, 'Turn off two-step sign-in').click();
    await settle(on.fixture);
    expect(answer(on.http, 'POST', '/admin/v1/account/two-step/removal', null, 204)).toEqual({ code: '654321' });
    await settle(on.fixture);
    // The removal answers with no body, so the page learns the new state from this second read.
    answer(on.http, 'GET', '/admin/v1/account/two-step', OFF);
    await settle(on.fixture);
    expect(text(on.fixture)).toContain('Two-step sign-in is off');
    on.fixture.destroy();
  });

  it('says it stays on while an administrator requires it', async () => {
    const required = await accountPage({ enabled: true, required: true, recoveryCodesLeft: 4 });
    expect(text(required.fixture)).toContain('An administrator requires it of every console account, so it stays on.');
    // `button` throws when no button has that text, so the lookup is wrapped in a function and the
    // throw proves the absence.
    expect(() => button(required.fixture, 'Turn off two-step sign-in')).toThrow();
  });
});
