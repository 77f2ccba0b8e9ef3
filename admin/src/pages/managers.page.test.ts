import { ANSWERS } from '../testing/answers';
import { button, dialog, dialogButton, screen, settle, text } from '../testing/console-fixture';
import { ManagersPage } from './managers.page';

const ADMIN = { id: 1, email: 'ada@example.org', role: 'admin' as const, companies: [{ id: 3, name: 'Acme' }, { id: 4, name: 'Quay' }] };
const PENDING = ANSWERS.listManagers[0];

async function managersScreen() {
  const { fixture, http } = screen(ManagersPage, ADMIN);
  await settle(fixture);
  http.expectOne('/admin/v1/managers').flush([PENDING, { ...PENDING, id: 10, email: 'sam@example.org', active: true }]);
  await settle(fixture);
  const root = fixture.nativeElement as HTMLElement;
  const row = (email: string) => [...root.querySelectorAll('tr')].find((r) => r.textContent?.includes(email))!;
  return { fixture, http, root, row };
}

describe('the managers screen', () => {
  it('empties the invitation form once sent, without calling its emptied fields wrong', async () => {
    const { fixture, http, root } = await managersScreen();
    fixture.componentInstance.form.setValue({ email: 'new@example.org', companyIds: [4] });
    button(fixture, 'Send invitation').click();
    await settle(fixture);
    const sent = http.expectOne((r) => r.method === 'POST' && r.url === '/admin/v1/managers');
    expect(sent.request.body).toEqual({ email: 'new@example.org', companyIds: [4] });
    sent.flush({ ...PENDING, id: 11, email: 'new@example.org' }, { status: 201, statusText: 'Created' });
    await settle(fixture);
    http.expectOne('/admin/v1/managers').flush([PENDING]);
    await settle(fixture);
    expect(text(fixture)).toContain('An invitation with a link to set a password was sent to new@example.org.');
    expect(root.querySelector<HTMLInputElement>('input[formcontrolname=email]')?.value).toBe('');
    expect([...root.querySelectorAll('mat-error')].map((e) => e.textContent)).toEqual([]);
    expect(root.querySelectorAll('.mat-form-field-invalid').length).toBe(0);
  });

  it('sends a pending manager a new link, which an active one is not offered', async () => {
    const { fixture, http, row } = await managersScreen();
    expect(row('sam@example.org').textContent).not.toContain('Send a new link');
    expect(row('max@example.org').textContent).toContain('no password yet');
    row('max@example.org').querySelector<HTMLButtonElement>('button:nth-of-type(2)')!.click();
    await settle(fixture);
    const resent = http.expectOne('/admin/v1/managers/9/invitation');
    expect([resent.request.method, resent.request.body]).toEqual(['POST', {}]);
    resent.flush(PENDING);
    await settle(fixture);
    expect(text(fixture)).toContain('A new link to set a password was sent to max@example.org; earlier links no longer work.');
    http.verify();
  });

  it("changes a manager's companies in a dialog, and keeps it open with the server's refusal", async () => {
    const { fixture, http, row } = await managersScreen();
    row('max@example.org').querySelector<HTMLButtonElement>('button')!.click();
    await settle(fixture);
    expect(dialog()?.querySelector('h2')?.textContent).toBe('Companies of max@example.org');
    expect(fixture.componentInstance.companiesForm.getRawValue()).toEqual({ companyIds: [3] });
    fixture.componentInstance.companiesForm.setValue({ companyIds: [3, 4] });
    dialogButton('Save').click();
    await settle(fixture);
    const refused = http.expectOne('/admin/v1/managers/9');
    expect([refused.request.method, refused.request.body]).toEqual(['PATCH', { companyIds: [3, 4] }]);
    refused.flush({ errors: { 'companyIds.1': ['must be the identifier of a company'] } }, { status: 422, statusText: 'Unprocessable' });
    await settle(fixture);
    expect(dialog()?.textContent).toContain('companyIds.1 must be the identifier of a company');
    dialogButton('Save').click();
    await settle(fixture);
    http.expectOne('/admin/v1/managers/9').flush({ ...PENDING, companies: ADMIN.companies });
    await settle(fixture);
    http.expectOne('/admin/v1/managers').flush([{ ...PENDING, companies: ADMIN.companies }]);
    await settle(fixture);
    expect(dialog()).toBeNull();
    expect(text(fixture)).toContain('Acme, Quay');
  });
});
