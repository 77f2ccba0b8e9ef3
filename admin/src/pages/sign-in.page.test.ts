import { Router } from '@angular/router';
import { TestBed } from '@angular/core/testing';
import { ConsoleSessionStore } from '../api';
import { fill, MANAGER, screen, settle, text } from '../testing/console-fixture';
import { SignInPage, safeNext } from './sign-in.page';

describe('the sign-in form', () => {
  it('sends one sign-in for a double click, and goes on once it is accepted', async () => {
    const { fixture, http } = screen(SignInPage, null);
    const navigate = vi.spyOn(TestBed.inject(Router), 'navigateByUrl').mockResolvedValue(true);
    await settle(fixture);
    const root = fixture.nativeElement as HTMLElement;
    fill(root, 'input[type=email]', 'pat@example.org');
    fill(root, 'input[type=password]', 'long enough secret');
    const submit = root.querySelector<HTMLButtonElement>('button[type=submit]')!;
    submit.click();
    submit.click();
    await settle(fixture);
    const req = http.expectOne('/admin/v1/session');
    expect(req.request.body).toEqual({ email: 'pat@example.org', password: 'long enough secret' });
    expect(submit.disabled).toBe(true);
    req.flush({ account: MANAGER, csrfToken: 'k'.repeat(40) });
    await settle(fixture);
    http.verify();
    expect(TestBed.inject(ConsoleSessionStore).csrfToken()).toBe('k'.repeat(40));
    expect(navigate).toHaveBeenCalledWith('/companies');
  });

  it('puts the server’s field messages under their fields and keeps what was typed', async () => {
    const { fixture, http } = screen(SignInPage, null);
    await settle(fixture);
    const root = fixture.nativeElement as HTMLElement;
    fill(root, 'input[type=email]', 'pat@example.org');
    fill(root, 'input[type=password]', 'x');
    root.querySelector<HTMLButtonElement>('button[type=submit]')!.click();
    await settle(fixture);
    http.expectOne('/admin/v1/session').flush({ errors: { email: ['is not a valid e-mail address'] } }, { status: 422, statusText: 'Unprocessable' });
    await settle(fixture);
    expect(root.querySelector('mat-error')?.textContent).toContain('is not a valid e-mail address');
    expect(root.querySelector<HTMLInputElement>('input[type=email]')!.value).toBe('pat@example.org');
    expect(text(fixture)).toContain('Some fields need attention.');
  });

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
