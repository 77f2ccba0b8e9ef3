/*
 * Checks the mail screen against a mock HTTP backend: how queued, given-up and sent messages
 * appear, how the filter changes the request, and what is said when mail does not go out by SMTP.
 * Answers are built by entry() and page(), which supply ordinary values that each test overrides
 * where it matters.
 */
import type { AdminAnswer, ConsoleAccount, MailEntry } from '../../../contract/admin';
import { button, screen, settle, text } from '../testing/console-fixture';
import { MailPage } from './mail.page';

const ADMIN: ConsoleAccount = { id: 1, email: 'admin@example.org', role: 'admin', companies: [{ id: 3, name: 'Acme' }] };

const entry = (over: Partial<MailEntry>): MailEntry => ({
  id: 1,
  to: 'sam@example.org',
  subject: 'Reset your Fennow password',
  state: 'sent',
  tries: 1,
  lastError: null,
  queuedAt: '2030-03-10T09:00:00.000Z',
  nextTryAt: null,
  doneAt: '2030-03-10T09:00:01.000Z',
  ...over,
});

/**
 * The failed count is given separately and not worked out from the items, so a test that wants the
 * two to agree has to set it.
 */
const page = (items: MailEntry[], over: Partial<AdminAnswer<'listMail'>> = {}): AdminAnswer<'listMail'> => ({ bySmtp: true, failed: 0, items, total: items.length, page: 1, pageSize: 25, ...over });

describe('the mail screen', () => {
  it('shows where each message stands, with its tries and last error, and narrows to the given-up ones', async () => {
    const { fixture, http } = screen(MailPage, ADMIN);
    await settle(fixture);
    const failed = entry({ id: 2, to: 'pat@example.org', subject: 'Your Fennow console account', state: 'failed', tries: 8, lastError: '451 Try again later' });
    const waiting = entry({ id: 3, state: 'queued', tries: 2, lastError: 'Connection closed', nextTryAt: '2030-03-10T09:30:00.000Z', doneAt: null });
    // The first request must carry no state parameter at all, which means every message is asked
    // for.
    http.expectOne((r) => r.url.endsWith('/admin/v1/mail') && !r.params.has('state')).flush(page([waiting, failed, entry({})], { failed: 1 }));
    await settle(fixture);
    const shown = text(fixture);
    expect(shown).toContain('1 message was given up.');
    for (const part of ['pat@example.org', 'Your Fennow console account', 'Given up', '451 Try again later', 'Next try', 'Connection closed', 'Sent']) expect(shown).toContain(part);
    const rows = [...(fixture.nativeElement as HTMLElement).querySelectorAll('tr.mat-mdc-row')].map((r) => [...r.querySelectorAll('td')].map((td) => td.textContent?.trim()));
    // Cells 0 and 3 hold the address and the tries; comparing whole rows also proves that the
    // order of the answer is kept.
    expect(rows.map((r) => [r[0], r[3]])).toEqual([['sam@example.org', '2'], ['pat@example.org', '8'], ['sam@example.org', '1']]);

    button(fixture, 'Given up').click();
    await settle(fixture);
    const narrowed = http.expectOne((r) => r.url.endsWith('/admin/v1/mail'));
    // Narrowing is done by the server: the button leads to a new request with state "failed",
    // starting at page 1.
    expect([narrowed.request.params.get('state'), narrowed.request.params.get('page')]).toEqual(['failed', '1']);
    narrowed.flush(page([], { failed: 0 }));
    await settle(fixture);
    expect(text(fixture)).toContain('No message was given up.');
  });

  it('says that e-mail is off when the server writes its messages to the outbox', async () => {
    const { fixture, http } = screen(MailPage, ADMIN);
    await settle(fixture);
    // The list is empty here, so the notice depends on bySmtp alone and not on a failed message.
    http.expectOne((r) => r.url.endsWith('/admin/v1/mail')).flush(page([], { bySmtp: false }));
    await settle(fixture);
    expect(text(fixture)).toContain('E-mail is off on this server (no SMTP_URL)');
  });
});
