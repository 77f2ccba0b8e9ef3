import type { ComponentFixture } from '@angular/core/testing';
import { fill, screen, settle, text } from '../testing/console-fixture';
import { AccountPage } from './account.page';

/** Types the current and the new password and sends the form. */
async function submitChange(fixture: ComponentFixture<unknown>, current: string, next: string): Promise<HTMLElement> {
  const root = fixture.nativeElement as HTMLElement;
  fill(root, 'input[formcontrolname=currentPassword]', current);
  fill(root, 'input[formcontrolname=password]', next);
  root.querySelector<HTMLButtonElement>('button[type=submit]')!.click();
  await settle(fixture);
  return root;
}

describe('changing one’s password', () => {
  it('puts a wrong current password under its field, keeping what was typed, then changes it and says what ended', async () => {
    const { fixture, http } = screen(AccountPage);
    await settle(fixture);
    const root = await submitChange(fixture, 'not the one', 'a brand new password');
    let req = http.expectOne('/admin/v1/session/password');
    expect([req.request.method, req.request.body]).toEqual(['PUT', { currentPassword: 'not the one', password: 'a brand new password' }]);
    req.flush({ errors: { currentPassword: ['is not your current password'] } }, { status: 422, statusText: 'Unprocessable' });
    await settle(fixture);
    expect(root.querySelector('mat-error')?.textContent).toContain('is not your current password');
    expect(root.querySelector<HTMLInputElement>('input[formcontrolname=password]')!.value).toBe('a brand new password');

    await submitChange(fixture, 'the right one', 'a brand new password');
    req = http.expectOne('/admin/v1/session/password');
    expect(req.request.headers.get('X-CSRF-Token')).toBe('t'.repeat(40));
    req.flush(null, { status: 204, statusText: 'No Content' });
    await settle(fixture);
    http.verify();
    expect(root.querySelector('[role=status]')?.textContent).toContain('Your password was changed. Your other sessions have ended');
    expect(root.querySelector<HTMLInputElement>('input[formcontrolname=currentPassword]')!.value).toBe('');
  });

  it('sends nothing while the new password breaks the set-password rules', async () => {
    const { fixture, http } = screen(AccountPage);
    await settle(fixture);
    await submitChange(fixture, 'the right one', 'short');
    http.expectNone('/admin/v1/session/password');
    expect(text(fixture)).toContain('is too short (minimum is 8 characters)');
  });
});
