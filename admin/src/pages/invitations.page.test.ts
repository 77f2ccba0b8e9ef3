/*
 * Runs the invitations screen of company 3 against a mock HTTP backend and checks both the
 * requests it makes and the sentences it shows. Each test begins with opened(), which answers the
 * two requests made at start, so a later expectOne sees only what the test itself caused. The
 * tests then act through fields, buttons or the component, settle, answer the request and settle
 * again before reading the page, because the answer reaches the screen asynchronously.
 */
import type { AdminAnswer, Invitation } from '../../../contract/admin';
import { button, fill, screen, settle, text } from '../testing/console-fixture';
import { InvitationsPage } from './invitations.page';

/**
 * Builds a plain invitation that was never reminded; a test passes only the fields that matter to
 * it.
 */
const invitation = (over: Partial<Invitation>): Invitation => ({
  id: 1,
  email: 'pat@acme.test',
  unit: null,
  state: 'invited',
  invitedAt: '2030-03-10T09:00:00.000Z',
  reminders: 0,
  remindedAt: null,
  signedUpAt: null,
  optedOutAt: null,
  ...over,
});

/**
 * These counts are fixed and do not follow the items handed to listed(), so the toggles read the
 * same even after an empty list.
 */
const COUNTS = { all: 2, invited: 1, reminded: 1, signedUp: 0, optedOut: 0, failed: 0 };
const listed = (items: Invitation[]): AdminAnswer<'listInvitations'> => ({ items, total: items.length, page: 1, pageSize: 25, counts: COUNTS });
/**
 * HttpClient keeps query parameters out of request.url, so this matches the list whatever its
 * page, state or search. The ending also keeps it apart from the reminders address, which goes on
 * after "invitations".
 */
const isList = (r: { url: string; method: string }) => r.method === 'GET' && r.url.endsWith('/admin/v1/companies/3/invitations');

/**
 * Opens the screen with one reminded and one freshly invited person. Both starting requests must
 * be answered here, or a later expectOne(isList) would find the first list request as well as the
 * new one.
 */
async function opened() {
  const { fixture, http } = screen(InvitationsPage);
  await settle(fixture);
  http.expectOne((r) => r.url.endsWith('/companies/3/domains')).flush({ domains: ['acme.test'] });
  http.expectOne(isList).flush(listed([invitation({ id: 2, email: 'kim@acme.test', state: 'reminded', reminders: 2, remindedAt: '2030-03-17T09:00:00.000Z', unit: { id: 4, name: 'North' } }), invitation({})]));
  await settle(fixture);
  return { fixture, http };
}

describe('the invitations screen', () => {
  it('lists invitations with their states and counts', async () => {
    const { fixture } = await opened();
    const shown = text(fixture);
    expect(shown).toMatch(/Reminded twice|Reminded 2 times, last on/);
    for (const part of ['kim@acme.test', 'North', 'Invited', 'All (2)', 'Reminded (1)', 'Mail failed (0)']) expect(shown).toContain(part);
    expect((fixture.nativeElement as HTMLElement).querySelector<HTMLInputElement>('input[name="domains"]')?.value).toBe('acme.test');
  });

  it('sends a list once however often clicked, shows the lines refused, then what was sent and skipped', async () => {
    const { fixture, http } = await opened();
    const root = fixture.nativeElement as HTMLElement;
    fill(root, 'textarea[name="list"]', 'pat@acme\nsam@acme.test');
    await settle(fixture);
    button(fixture, 'Send invitations').click();
    // The label may have changed by the time the second click looks for the button, so the pattern
    // accepts either text.
    button(fixture, /Send invitations|Sending/).click();
    await settle(fixture);
    const first = http.match((r) => r.method === 'POST' && r.url.endsWith('/companies/3/invitations'));
    expect(first).toHaveLength(1);
    expect(first[0].request.body).toEqual({ list: 'pat@acme\nsam@acme.test' });
    first[0].flush({ errors: { 'list.1': ['pat@acme: is not an e-mail address'] } }, { status: 422, statusText: 'Unprocessable Entity' });
    await settle(fixture);
    expect(text(fixture)).toContain('Nothing was sent: these lines need attention.');
    expect(text(fixture)).toContain('Line 1: pat@acme: is not an e-mail address');
    expect(root.querySelector<HTMLTextAreaElement>('textarea[name="list"]')?.value).toBe('pat@acme\nsam@acme.test');

    fill(root, 'textarea[name="list"]', 'pat@acme.test\nsam@acme.test');
    await settle(fixture);
    button(fixture, 'Send invitations').click();
    await settle(fixture);
    http
      .expectOne((r) => r.method === 'POST' && r.url.endsWith('/companies/3/invitations'))
      .flush({ invited: ['sam@acme.test'], skipped: [{ line: 1, email: 'pat@acme.test', reason: 'invited' }] });
    await settle(fixture);
    expect(text(fixture)).toContain('1 invitation was sent. Not sent: pat@acme.test (line 1): invited already.');
    expect(text(fixture)).not.toContain('Nothing was sent');
    // A successful send loads the list again; the refused one above did not, so exactly one list
    // request is open here.
    http.expectOne(isList).flush(listed([]));
  });

  it('sends reminders and says who was not due', async () => {
    const { fixture, http } = await opened();
    button(fixture, 'Send reminders').click();
    await settle(fixture);
    http.expectOne((r) => r.url.endsWith('/companies/3/invitations/reminders')).flush({ reminded: 1, notDue: 3 });
    await settle(fixture);
    expect(text(fixture)).toContain('1 reminder was sent. 3 people were mailed less than 7 days ago and will not be reminded yet.');
    http.expectOne(isList).flush(listed([]));
  });

  it('exports every page of what the filter and search show: address, unit and state, no measure', async () => {
    const { fixture, http } = await opened();
    const page = fixture.componentInstance;
    // The state and the search change together before the page settles, and a single list request
    // is expected for both.
    page.show('invited');
    page.paging.search.set('acme');
    await settle(fixture);
    http.expectOne(isList).flush(listed([invitation({})]));
    await settle(fixture);

    const files: Blob[] = [];
    // Keeps the Blob handed to the browser, so that the text of the file can be read below.
    vi.spyOn(URL, 'createObjectURL').mockImplementation((b) => (files.push(b as Blob), 'blob:x'));
    button(fixture, 'Export CSV').click();
    button(fixture, /Export CSV|Exporting/).click();
    await settle(fixture);
    const first = http.match(isList);
    expect(first).toHaveLength(1);
    // The export carries the filter and search of the screen but its own page size, 100 where the
    // list on screen answers with 25.
    expect(Object.fromEntries(first[0].request.params.keys().map((k) => [k, first[0].request.params.get(k)]))).toEqual({ state: 'invited', search: 'acme', page: '1', pageSize: '100' });
    // A full page of 100 out of a total of 101 leaves one invitation over, which forces a request
    // for page 2.
    const many = Array.from({ length: 100 }, (_, n) => invitation({ id: 10 + n, email: `p${n}@acme.test`, unit: { id: 4, name: 'North' } }));
    first[0].flush({ ...listed(many), total: 101 });
    await settle(fixture);
    const second = http.expectOne(isList);
    expect(second.request.params.get('page')).toBe('2');
    second.flush({ ...listed([invitation({ id: 200, email: 'last@acme.test' })]), total: 101 });
    await settle(fixture);
    const csv = await files[0].text();
    expect(csv).toContain('"E-mail","Unit","State","Invited","Reminders","Last reminded","Signed up","Opted out"');
    expect(csv).toContain('"p0@acme.test","North","Invited","2030-03-10T09:00:00.000Z","0","","",""');
    expect(csv).toContain('"last@acme.test"');
    // One heading line, 100 rows from the first page and 1 from the second make 102.
    expect(csv.trim().split('\r\n')).toHaveLength(102);
    vi.restoreAllMocks();
  });

  it('names the domain the server refused, as typed, and keeps what was typed', async () => {
    const { fixture, http } = await opened();
    const root = fixture.nativeElement as HTMLElement;
    fill(root, 'input[name="domains"]', 'acme.test, Acme.Test, x');
    await settle(fixture);
    button(fixture, 'Save domains').click();
    await settle(fixture);
    // Here the numbers count from 0, unlike the lines of a sent list: "domains.1" is Acme.Test and
    // "domains.2" is x.
    http.expectOne((r) => r.method === 'PUT' && r.url.endsWith('/companies/3/domains')).flush(
      { errors: { 'domains.1': ['is in the list twice'], 'domains.2': ['must be a domain such as example.org'] } },
      { status: 422, statusText: 'Unprocessable Entity' },
    );
    await settle(fixture);
    expect(text(fixture)).toContain('Nothing was saved. Acme.Test: is in the list twice; x: must be a domain such as example.org.');
    expect(root.querySelector<HTMLInputElement>('input[name="domains"]')?.value).toBe('acme.test, Acme.Test, x');
  });
});
