import type { Manager } from '../../../contract/admin';
import { answerDialog, rowButton, screen, settle, text } from '../testing/console-fixture';
import { ManagersPage } from './managers.page';

const ADMIN = { id: 1, email: 'me@example.org', role: 'admin' as const, companies: [{ id: 3, name: 'Acme' }] };
const PAT: Manager = { id: 5, email: 'pat@example.org', companies: [{ id: 3, name: 'Acme' }], active: true, invitedAt: '2026-01-02T09:00:00.000Z' };

describe('a manager’s new link', () => {
  it('asks first, then sends it and says that the old password no longer works', async () => {
    const { fixture, http } = screen(ManagersPage, ADMIN);
    await settle(fixture);
    http.expectOne('/admin/v1/managers').flush([PAT]);
    await settle(fixture);
    rowButton(fixture, PAT.email, 'New link…').click();
    await answerDialog(fixture, 'Send new link');
    const req = http.expectOne('/admin/v1/managers/5/link');
    expect([req.request.method, req.request.body]).toEqual(['POST', {}]);
    req.flush({ ...PAT, active: false });
    await settle(fixture);
    expect(text(fixture)).toContain('A new link to set a password was sent to pat@example.org; their old password no longer works.');
    http.expectOne('/admin/v1/managers').flush([{ ...PAT, active: false }]);
    await settle(fixture);
    expect(text(fixture)).toContain('Invited');
    http.verify();
  });
});
