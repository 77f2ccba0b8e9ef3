/*
 * Drives the managers screen against a mocked HTTP backend: inviting, sending a new link and
 * changing companies. Each test starts from `managersScreen`, which answers the first reading of
 * the list with one pending and one active manager. The test then answers each write by hand, and
 * after a successful one also the list request that the screen makes to refresh itself.
 */
import { ANSWERS } from '../testing/answers';
import { answerDialog, button, dialog, rowButton, screen, settle, text } from '../testing/console-fixture';
import { ManagersPage } from './managers.page';

/**
 * Two companies, so that a test can add one (4) that the pending manager does not have yet.
 */
const ADMIN = { id: 1, email: 'ada@example.org', role: 'admin' as const, companies: [{ id: 3, name: 'Acme' }, { id: 4, name: 'Quay' }] };
const PENDING = ANSWERS.listManagers[0];
const ACTIVE = { ...PENDING, id: 10, email: 'sam@example.org', active: true };

async function managersScreen() {
  const { fixture, http } = screen(ManagersPage, ADMIN);
  await settle(fixture);
  // The page asks for the list as it is constructed. Left open, this request would make a later
  // `expectOne` for the same address find two.
  http.expectOne('/admin/v1/managers').flush([PENDING, ACTIVE]);
  await settle(fixture);
  return { fixture, http, root: fixture.nativeElement as HTMLElement };
}

describe('the managers screen', () => {
  it('empties the invitation form once sent, without calling its emptied fields wrong', async () => {
    const { fixture, http, root } = await managersScreen();
    fixture.componentInstance.form.setValue({ email: 'new@example.org', companyIds: [4] });
    button(fixture, 'Send invitation').click();
    await settle(fixture);
    // Matched by method too, because the list is read from the same address.
    const sent = http.expectOne((r) => r.method === 'POST' && r.url === '/admin/v1/managers');
    expect(sent.request.body).toEqual({ email: 'new@example.org', companyIds: [4] });
    sent.flush({ ...PENDING, id: 11, email: 'new@example.org' }, { status: 201, statusText: 'Created' });
    await settle(fixture);
    http.expectOne('/admin/v1/managers').flush([PENDING]);
    await settle(fixture);
    expect(text(fixture)).toContain('An invitation with a link to set a password was sent to new@example.org.');
    expect(root.querySelector<HTMLInputElement>('input[formcontrolname=email]')?.value).toBe('');
    // The emptied fields are required and so invalid again; Material would show that if the form
    // still counted as submitted.
    expect([...root.querySelectorAll('mat-error')].map((e) => e.textContent)).toEqual([]);
    expect(root.querySelectorAll('.mat-form-field-invalid').length).toBe(0);
  });

  // One row for each branch of `reissueLink`: the question and the closing message both depend on
  // whether the manager was active.
  it.each([
    ['an invitation whose link lapsed', PENDING, 'Send max@example.org a new invitation?', 'A new invitation link was sent to max@example.org; earlier links no longer work.'],
    ['an active manager', ACTIVE, 'Send sam@example.org a new link?', 'A new link to set a password was sent to sam@example.org; their old password no longer works.'],
  ])('sends %s a new link after saying what it ends', async (_, manager, question, said) => {
    const { fixture, http } = await managersScreen();
    expect(text(fixture)).toContain('Invited 3/10/2026, no password yet');
    rowButton(fixture, manager.email, 'New link…').click();
    await settle(fixture);
    expect(dialog()?.querySelector('h2')?.textContent).toBe(question);
    await answerDialog(fixture, 'Send new link');
    const req = http.expectOne(`/admin/v1/managers/${manager.id}/link`);
    expect([req.request.method, req.request.body]).toEqual(['POST', {}]);
    // The answer says inactive in both cases, so the message about the old password can only come
    // from the manager as they were before the call.
    req.flush({ ...manager, active: false });
    await settle(fixture);
    expect(text(fixture)).toContain(said);
    http.expectOne('/admin/v1/managers').flush([PENDING, { ...manager, active: false }]);
    await settle(fixture);
    http.verify();
  });

  it("changes a manager's companies in a dialog, and keeps it open with the server's refusal", async () => {
    const { fixture, http } = await managersScreen();
    rowButton(fixture, PENDING.email, 'Companies…').click();
    await settle(fixture);
    expect(dialog()?.querySelector('h2')?.textContent).toBe('Companies of max@example.org');
    expect(fixture.componentInstance.companiesForm.getRawValue()).toEqual({ companyIds: [3] });
    fixture.componentInstance.companiesForm.setValue({ companyIds: [3, 4] });
    await answerDialog(fixture, 'Save');
    const refused = http.expectOne('/admin/v1/managers/9');
    expect([refused.request.method, refused.request.body]).toEqual(['PATCH', { companyIds: [3, 4] }]);
    // The key names the second chosen company (index 1), not a control of the form, so the message
    // is expected in the dialog with its path in front.
    refused.flush({ errors: { 'companyIds.1': ['must be the identifier of a company'] } }, { status: 422, statusText: 'Unprocessable' });
    await settle(fixture);
    expect(dialog()?.textContent).toContain('companyIds.1 must be the identifier of a company');
    // The same choice goes out again: a refusal must not stop the form from being sent once more.
    await answerDialog(fixture, 'Save');
    http.expectOne('/admin/v1/managers/9').flush({ ...PENDING, companies: ADMIN.companies });
    await settle(fixture);
    http.expectOne('/admin/v1/managers').flush([{ ...PENDING, companies: ADMIN.companies }]);
    await settle(fixture);
    expect(dialog()).toBeNull();
    expect(text(fixture)).toContain('Acme, Quay');
  });
});
