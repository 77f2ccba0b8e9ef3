/*
 * These tests follow a one-time password link from opening to use, against a fake HTTP backend.
 * The shared opener hands the page its token, after which the page must check the link before it
 * shows a password field. The cases are an expired link, a failed check that is retried, and an
 * account that still owes a second sign-in step.
 */
import { Router } from '@angular/router';
import { TestBed } from '@angular/core/testing';
import { ConsoleSessionStore } from '../api';
import { button, fill, screen, settle, text } from '../testing/console-fixture';
import { SetPasswordPage } from './set-password.page';

const CHECK = '/admin/v1/password/link';

async function opened(token: string) {
  const { fixture, http } = screen(SetPasswordPage, null);
  fixture.componentRef.setInput('token', token);
  await settle(fixture);
  const root = fixture.nativeElement as HTMLElement;
  // password is a function so that each call looks at the page as it is now; an element fetched
  // once would miss the field appearing later.
  return { fixture, http, password: () => root.querySelector('input[type=password]') };
}

describe('the set-password page', () => {
  it('looks at the link before anything is typed: a used or lapsed one says so, with no field to fill', async () => {
    const { fixture, http, password } = await opened('used-token');
    const check = http.expectOne(CHECK);
    expect([check.request.method, check.request.body]).toEqual(['POST', { token: 'used-token' }]);
    // The check is still unanswered here, so this shows that the field waits for the answer.
    expect(password()).toBeNull();
    check.flush({ error: 'This link has expired. Ask for a new one.' }, { status: 410, statusText: 'Gone' });
    await settle(fixture);
    // The first two sentences come from the server's answer, the last from the page's own
    // template.
    expect(text(fixture)).toContain('This link has expired. Ask for a new one. An administrator can send it, or you can ask for it yourself.');
    expect((fixture.nativeElement as HTMLElement).querySelector('a[href="/forgot-password"]')?.textContent?.trim()).toBe('Forgot password?');
    expect(password()).toBeNull();
    http.verify();
  });

  it('offers the form for a usable link, naming whose it is, and a way to try again when the look failed', async () => {
    const { fixture, http, password } = await opened('good-token');
    http.expectOne(CHECK).error(new ProgressEvent('error'), { status: 0 });
    await settle(fixture);
    expect(text(fixture)).toContain('The server could not be reached');
    expect(password()).toBeNull();
    button(fixture, 'Try again').click();
    await settle(fixture);
    http.expectOne(CHECK).flush({ email: 'max@example.org' });
    await settle(fixture);
    expect(text(fixture)).toContain('For max@example.org');
    expect(password()).not.toBeNull();
  });

  it('sends an account with two-step sign-in on to its code, signed in to nothing yet', async () => {
    const { fixture, http } = await opened('good-token');
    // Replaces navigation with a stub that resolves at once, so the test can read the target
    // without a route having to exist.
    const navigate = vi.spyOn(TestBed.inject(Router), 'navigate').mockResolvedValue(true);
    http.expectOne(CHECK).flush({ email: 'max@example.org' });
    await settle(fixture);
    fill(fixture.nativeElement as HTMLElement, 'input[type=password]', 'a new password 1');
    button(fixture, 'Set password and sign in').click();
    await settle(fixture);
    http.expectOne('/admin/v1/password').flush({ secondStep: 'code' });
    await settle(fixture);
    expect(navigate).toHaveBeenCalledWith(['/sign-in'], { queryParams: { step: 'code' } });
    // The password was accepted, yet the store must stay empty until the code has been given.
    expect(TestBed.inject(ConsoleSessionStore).account()).toBeNull();
  });
});
