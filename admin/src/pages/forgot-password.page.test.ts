/*
 * Drives the form for a forgotten password through its rendered page, with a mock HTTP backend in
 * place of the server. The tests follow one request from typing to outcome: what is sent and how
 * often, and what the page shows after an answer, an invalid address or a lost connection.
 */
import { fill, MANAGER, screen, settle, text } from '../testing/console-fixture';
import { ForgotPasswordPage } from './forgot-password.page';

const ANSWER = { message: 'If this address belongs to a console account, a link to choose a new password is on its way. It works for an hour.' };

describe('the forgotten password form', () => {
  it('starts from the address typed at sign-in, asks once for a double click, and shows the server’s answer', async () => {
    const { fixture, http } = screen(ForgotPasswordPage, null);
    fixture.componentRef.setInput('email', MANAGER.email);
    await settle(fixture);
    const root = fixture.nativeElement as HTMLElement;
    expect(root.querySelector<HTMLInputElement>('input[type=email]')!.value).toBe(MANAGER.email);
    const submit = root.querySelector<HTMLButtonElement>('button[type=submit]')!;
    // Both clicks come before the page settles, so the second lands while the first request is
    // still unanswered; expectOne below fails if it sent another.
    submit.click();
    submit.click();
    await settle(fixture);
    const req = http.expectOne('/admin/v1/password/reset');
    expect([req.request.method, req.request.body]).toEqual(['POST', { email: MANAGER.email }]);
    req.flush(ANSWER);
    await settle(fixture);
    http.verify();
    expect(root.querySelector('[role=status]')?.textContent).toContain(ANSWER.message);
    // The answer takes the place of the form, so no input is left.
    expect(root.querySelector('input')).toBeNull();
  });

  it('asks nothing for an address that is not one, and keeps the form when the server cannot be reached', async () => {
    const { fixture, http } = screen(ForgotPasswordPage, null);
    await settle(fixture);
    const root = fixture.nativeElement as HTMLElement;
    fill(root, 'input[type=email]', 'not an address');
    root.querySelector<HTMLButtonElement>('button[type=submit]')!.click();
    await settle(fixture);
    // Validation stops the submission in the browser, so the backend sees no request.
    http.expectNone('/admin/v1/password/reset');
    expect(text(fixture)).toContain('is not a valid e-mail address');

    fill(root, 'input[type=email]', 'pat@example.org');
    root.querySelector<HTMLButtonElement>('button[type=submit]')!.click();
    await settle(fixture);
    // Status 0 is how HttpClient reports a request that got no response, as opposed to an error
    // answer.
    http.expectOne('/admin/v1/password/reset').error(new ProgressEvent('error'), { status: 0 });
    await settle(fixture);
    expect(text(fixture)).toContain('The server could not be reached');
    expect(root.querySelector<HTMLInputElement>('input[type=email]')!.value).toBe('pat@example.org');
  });
});
