/*
 * Drives the administrators screen against a mocked HTTP backend: a test opens it, answers the
 * requests it has made, clicks, and checks both the next request and what is shown. The screen
 * asks for the list and the sign-in policy at once when it opens, so each stays open until a test
 * answers it. settle() comes between steps so that answers and clicks take effect before the next
 * check.
 */
import { Router } from '@angular/router';
import { TestBed } from '@angular/core/testing';
import type { ConsoleAccount, ConsoleAdmin } from '../../../contract/admin';
import { ConsoleSessionStore } from '../api';
import { answerDialog, button, rowButton, screen, settle, text } from '../testing/console-fixture';
import { AdminsPage } from './admins.page';

/**
 * Has the id of the first row below, which is what makes that row "(you)" and its removal one's
 * own.
 */
const ME: ConsoleAccount = { id: 1, email: 'me@example.org', role: 'admin', companies: [] };
const ADMINS: ConsoleAdmin[] = [
  { id: 1, email: 'me@example.org', active: true, invitedAt: '2026-01-02T09:00:00.000Z' },
  { id: 2, email: 'other@example.org', active: true, invitedAt: '2026-01-03T09:00:00.000Z' },
];

describe('the administrators', () => {
  it('removes another after asking, and shows the server’s refusal of the last one', async () => {
    const { fixture, http } = screen(AdminsPage, ME);
    await settle(fixture);
    http.expectOne('/admin/v1/admins').flush(ADMINS);
    await settle(fixture);
    expect(text(fixture)).toContain('me@example.org (you)');

    rowButton(fixture, 'other@example.org', 'Remove…').click();
    await answerDialog(fixture, 'Remove');
    // The id in the address is that of the clicked row, 2, not of the signed-in account.
    const del = http.expectOne('/admin/v1/admins/2');
    expect(del.request.method).toBe('DELETE');
    del.flush(null, { status: 204, statusText: 'No Content' });
    await settle(fixture);
    // A successful removal asks for the list again; the row goes because the new answer lacks it.
    http.expectOne('/admin/v1/admins').flush([ADMINS[0]]);
    await settle(fixture);

    rowButton(fixture, 'me@example.org', 'Remove…').click();
    await answerDialog(fixture, 'Remove');
    const refusal = 'This is the last administrator who can sign in, so it stays: add another administrator first (npm run admin -- add-admin EMAIL).';
    http.expectOne('/admin/v1/admins/1').flush({ error: refusal }, { status: 409, statusText: 'Conflict' });
    await settle(fixture);
    expect(text(fixture)).toContain(refusal);
    // A refused removal of oneself must leave the session as it was: signing out waits for
    // success.
    expect(TestBed.inject(ConsoleSessionStore).account()).toEqual(ME);
    // Open since the screen was made; unanswered, it would make verify() fail.
    http.expectOne('/admin/v1/sign-in-policy').flush({ twoStepRequired: false });
    http.verify();
  });

  it('signs out once one has removed oneself, and removes nothing when the question is cancelled', async () => {
    const { fixture, http } = screen(AdminsPage, ME);
    // Replaced so that no real navigation runs and its target can be checked.
    const navigate = vi.spyOn(TestBed.inject(Router), 'navigate').mockResolvedValue(true);
    await settle(fixture);
    http.expectOne('/admin/v1/admins').flush(ADMINS);
    await settle(fixture);
    rowButton(fixture, 'other@example.org', 'Remove…').click();
    await answerDialog(fixture, 'Cancel');
    http.expectNone('/admin/v1/admins/2');

    rowButton(fixture, 'me@example.org', 'Remove…').click();
    await answerDialog(fixture, 'Remove');
    http.expectOne('/admin/v1/admins/1').flush(null, { status: 204, statusText: 'No Content' });
    await settle(fixture);
    expect(TestBed.inject(ConsoleSessionStore).account()).toBeNull();
    expect(navigate).toHaveBeenCalledWith(['/sign-in']);
    // Removing oneself asks for no new list, so the rows already loaded are still there.
    expect(button(fixture, 'Remove…')).toBeTruthy();
  });

  it('requires two-step sign-in of everyone with the switch, and shows what the server holds when it refuses', async () => {
    const { fixture, http } = screen(AdminsPage, ME);
    await settle(fixture);
    http.expectOne('/admin/v1/admins').flush(ADMINS);
    http.expectOne('/admin/v1/sign-in-policy').flush({ twoStepRequired: false });
    await settle(fixture);
    // A function, so that each check reads the switch as it is rendered at that moment.
    const toggle = () => (fixture.nativeElement as HTMLElement).querySelector<HTMLButtonElement>('mat-slide-toggle button[role=switch]')!;
    expect(toggle().getAttribute('aria-checked')).toBe('false');
    toggle().click();
    await settle(fixture);
    const put = http.expectOne({ method: 'PUT', url: '/admin/v1/sign-in-policy' });
    expect(put.request.body).toEqual({ twoStepRequired: true });
    put.flush({ twoStepRequired: true });
    await settle(fixture);
    expect(toggle().getAttribute('aria-checked')).toBe('true');

    // The second click asks for `false`. Status 0 is how HttpClient reports a request that got no
    // response.
    toggle().click();
    await settle(fixture);
    http.expectOne({ method: 'PUT', url: '/admin/v1/sign-in-policy' }).flush(null, { status: 0, statusText: 'Unknown Error' });
    await settle(fixture);
    // After the failure the page asks for the policy again, and the switch ends at the server's
    // `true`, not at the clicked `false`.
    http.expectOne({ method: 'GET', url: '/admin/v1/sign-in-policy' }).flush({ twoStepRequired: true });
    await settle(fixture);
    expect(toggle().getAttribute('aria-checked')).toBe('true');
    expect(text(fixture)).toContain('The server could not be reached.');
  });
});
