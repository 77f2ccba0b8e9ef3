/*
 * These tests drive the people page through a fake HTTP backend: each one opens the page, waits
 * for it to settle, inspects the request the page sent, flushes an answer and checks the text or
 * the next request. Together they cover paging, sorting and the delayed search, a failed request,
 * an answer of the wrong shape, and filters with the file export. Requests that a test has matched
 * are no longer open, so each later expectOne sees just what the latest step caused.
 */
import type { TestRequest } from '@angular/common/http/testing';
import type { Person } from '../../../contract/admin';
import { SEARCH_PAUSE_MS } from '../paging';
import { ANSWERS } from '../testing/answers';
import { button, screen, settle, text } from '../testing/console-fixture';
import { PeoplePage } from './people.page';

const PEOPLE = '/admin/v1/companies/3/people';

/**
 * The id decides the states, so a test picks a case by picking an id: odd ids have no health data
 * and are not connected, and multiples of 3 are not onboarded. Person 2 is thus onboarded and
 * connected, person 3 neither.
 */
const person = (id: number): Person => ({
  id,
  name: `Person ${id}`,
  email: `p${id}@example.org`,
  unit: { id: 1, name: 'Sales' },
  team: null,
  joinedAt: '2026-01-02T09:00:00.000Z',
  lastDataAt: id % 2 ? null : '2026-03-01T10:00:00.000Z',
  onboarded: id % 3 !== 0,
  connected: id % 2 === 0,
});

/**
 * Turns the request's parameters into a plain object, so that toEqual also fails when the page
 * sends a parameter it should not, such as an empty search.
 */
function query(req: TestRequest): Record<string, string | null> {
  return Object.fromEntries(req.request.params.keys().map((k) => [k, req.request.params.get(k)]));
}

/** The units and teams the filters offer. */
function answerGroups(http: ReturnType<typeof screen>['http']): void {
  // expectOne throws unless exactly one request matches, so this also proves that the company and
  // its teams were each asked for once.
  http.expectOne((r) => r.url === '/admin/v1/companies/3').flush(ANSWERS.getCompany);
  http.expectOne((r) => r.url === '/admin/v1/companies/3/teams').flush(ANSWERS.listTeams);
}

describe('the people table', () => {
  it('asks the server for each page, order and search, and shows what it answers', async () => {
    const { fixture, http } = screen(PeoplePage);
    await settle(fixture);
    let req = http.expectOne((r) => r.url === PEOPLE);
    expect(query(req)).toEqual({ page: '1', pageSize: '25' });
    // Only 25 of the claimed 10,000 people are sent: the range label has to come from the answer's
    // total, not from the number of rows.
    req.flush({ items: Array.from({ length: 25 }, (_, i) => person(i + 1)), total: 10_000, page: 1, pageSize: 25 });
    await settle(fixture);
    expect(text(fixture)).toContain('Person 25');
    expect(text(fixture)).toMatch(/1 – 25 of 10000/);
    // Odd ids have a null lastDataAt, which the table has to write as a word.
    expect(text(fixture)).toContain('Never');

    // The next page; then an order, and the other way, each from the first page.
    button(fixture, 'Next page').click();
    await settle(fixture);
    // The request is matched but not answered; the sort that follows must work while this page is
    // still outstanding.
    expect(query(http.expectOne((r) => r.url === PEOPLE))).toEqual({ page: '2', pageSize: '25' });
    (fixture.nativeElement as HTMLElement).querySelector<HTMLElement>('th.mat-column-lastDataAt .mat-sort-header-container')?.click();
    await settle(fixture);
    expect(query(http.expectOne((r) => r.url === PEOPLE))).toEqual({ page: '1', pageSize: '25', sort: 'lastDataAt', order: 'asc' });
    (fixture.nativeElement as HTMLElement).querySelector<HTMLElement>('th.mat-column-lastDataAt .mat-sort-header-container')?.click();
    await settle(fixture);
    expect(query(http.expectOne((r) => r.url === PEOPLE))).toMatchObject({ sort: 'lastDataAt', order: 'desc' });

    // Typing sends one search once it pauses, from the first page, keeping the order.
    const input = (fixture.nativeElement as HTMLElement).querySelector<HTMLInputElement>('input[type=search]')!;
    // Three input events follow each other with no wait between them, as in fast typing, so one
    // request per event would show up as three.
    for (const typed of ['l', 'le', 'lee']) {
      input.value = typed;
      input.dispatchEvent(new Event('input'));
    }
    // This wait is shorter than the search pause, so nothing may have been sent yet; the next one
    // lasts the pause and lets the single search for "lee" out.
    await settle(fixture, 10);
    http.expectNone((r) => r.url === PEOPLE);
    await settle(fixture, SEARCH_PAUSE_MS);
    req = http.expectOne((r) => r.url === PEOPLE);
    expect(query(req)).toEqual({ page: '1', pageSize: '25', sort: 'lastDataAt', order: 'desc', search: 'lee' });
    req.flush({ items: [], total: 0, page: 1, pageSize: 25 });
    await settle(fixture);
    expect(text(fixture)).toContain('Nobody matches this search.');
    // The filters' requests have been open since the page started. They are answered here because
    // verify fails on any request left unmatched.
    answerGroups(http);
    http.verify();
  });

  it('keeps the table and offers to try again when a page does not arrive', async () => {
    const { fixture, http } = screen(PeoplePage);
    await settle(fixture);
    // An error event with status 0 is how a request that never got a response looks to HttpClient,
    // as opposed to an error answer from the server.
    http.expectOne((r) => r.url === PEOPLE).error(new ProgressEvent('error'), { status: 0 });
    await settle(fixture);
    expect(text(fixture)).toContain('The server could not be reached');
    button(fixture, 'Try again').click();
    await settle(fixture);
    http.expectOne((r) => r.url === PEOPLE).flush({ items: [person(1)], total: 1, page: 1, pageSize: 25 });
    await settle(fixture);
    expect(text(fixture)).not.toContain('could not be reached');
    expect(text(fixture)).toContain('Person 1');
  });

  it('draws nothing of an answer that is not of its shape, and says so', async () => {
    // Silences console.error for this test; restoreAllMocks at its end puts the real one back.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { fixture, http } = screen(PeoplePage);
    await settle(fixture);
    // The second person has no address: the whole page is refused, not the first row drawn.
    const noEmail: Partial<Person> = person(2);
    // The key is deleted, not set to undefined, so the flushed object truly lacks it. The Partial
    // type is what lets TypeScript accept the delete.
    delete noEmail.email;
    http.expectOne((r) => r.url === PEOPLE).flush({ items: [person(1), noEmail], total: 2, page: 1, pageSize: 25 });
    await settle(fixture);
    expect(text(fixture)).toContain("The server's answer could not be read, so it is not shown.");
    expect(text(fixture)).not.toContain('Person 1');
    // Checks the cells as well as the text, so that not even an empty row passes for a refusal.
    expect((fixture.nativeElement as HTMLElement).querySelectorAll('td.mat-column-name').length).toBe(0);
    button(fixture, 'Try again').click();
    await settle(fixture);
    http.expectOne((r) => r.url === PEOPLE).flush({ items: [person(1), person(2)], total: 2, page: 1, pageSize: 25 });
    await settle(fixture);
    expect(text(fixture)).not.toContain('could not be read');
    expect(text(fixture)).toContain('Person 2');
    vi.restoreAllMocks();
  });

  it('narrows by unit and state, from the first page, and exports the narrowed list with states, never a measure', async () => {
    const { fixture, http } = screen(PeoplePage);
    await settle(fixture);
    http.expectOne((r) => r.url === PEOPLE).flush({ items: [person(1)], total: 1, page: 1, pageSize: 25 });
    answerGroups(http);
    await settle(fixture);
    const page = fixture.componentInstance;
    // Starts from the third page (the index counts from 0) so that the expected page 1 below can
    // only come from narrow resetting it. Both changes happen before the page settles, hence one
    // request.
    page.paging.pageIndex.set(2);
    page.narrow(page.unitId, 5);
    await settle(fixture);
    expect(query(http.expectOne((r) => r.url === PEOPLE))).toEqual({ page: '1', pageSize: '25', unitId: '5' });
    page.narrow(page.status, 'inactive');
    await settle(fixture);
    // The 7 was never typed: it is the default number of days, sent only once the state is
    // "inactive".
    expect(query(http.expectOne((r) => r.url === PEOPLE))).toEqual({ page: '1', pageSize: '25', unitId: '5', status: 'inactive', inactiveDays: '7' });
    // Days the server would refuse are not asked for.
    page.narrow(page.inactiveDays, 0);
    await settle(fixture);
    http.expectNone((r) => r.url === PEOPLE);
    expect(text(fixture)).toContain('Type a number of days from 1 to 366.');
    page.narrow(page.inactiveDays, 30);
    await settle(fixture);
    http.expectOne((r) => r.url === PEOPLE).flush({ items: [person(2), person(3)], total: 2, page: 1, pageSize: 25 });
    await settle(fixture);
    // Person 3 supplies this text, being a multiple of 3 and odd.
    expect(text(fixture)).toContain('Not onboarded, health data not connected');
    expect(text(fixture)).toContain('not listed here: Invitations lists them.');

    const files: Blob[] = [];
    // Catches the Blob handed over for download: the comma expression stores it and then returns a
    // dummy URL.
    vi.spyOn(URL, 'createObjectURL').mockImplementation((b) => (files.push(b as Blob), 'blob:x'));
    // Not awaited yet: the export cannot finish until its request is flushed below, so awaiting
    // here would hang the test.
    const done = page.exportPeople();
    await settle(fixture);
    const all = http.expectOne((r) => r.url === PEOPLE);
    // The filters carry over from the table, but the page size is the export's own 100, not the
    // table's 25.
    expect(query(all)).toMatchObject({ unitId: '5', status: 'inactive', inactiveDays: '30', page: '1', pageSize: '100' });
    all.flush({ items: [person(2), person(3)], total: 2, page: 1, pageSize: 100 });
    await done;
    const csv = await files[0].text();
    expect(csv).toContain('"Name","E-mail","Unit","Team","Onboarded","Health data connected","Joined","Last health data"');
    // The empty fourth column is the null team.
    expect(csv).toContain('"Person 3","p3@example.org","Sales","","no","no"');
    vi.restoreAllMocks();
  });
});
