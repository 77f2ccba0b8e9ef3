/*
 * Checks the audit log twice over: the functions that put an entry into words, run on tables of
 * cases, and the screen itself, with its search, disclosure and CSV export, against mocked HTTP.
 * entry() supplies one rename that tests vary by overriding fields; its new name is shaped like a
 * spreadsheet formula so that the export has something to quote.
 */
import type { AuditEntry } from '../../../contract/admin';
import { button, screen, settle, text } from '../testing/console-fixture';
import { AuditPage, actionText, changedFields, fieldsOf, whoMade } from './audit.page';

/** A manager's rename of a unit, as the log answers it. */
const entry = (over: Partial<AuditEntry> = {}): AuditEntry => ({
  id: 9,
  at: '2030-03-10T09:00:00.000Z',
  actor: { id: 7, email: 'pat@example.org', role: 'manager' },
  action: 'renameUnit',
  target: { type: 'unit', id: 4 },
  companyId: 3,
  before: { id: 4, name: 'North' },
  after: { id: 4, name: '=HYPERLINK("http://x")' },
  ...over,
});

describe('what an audit entry changed', () => {
  // Each row is a title, the record before, the record after and the changes expected. A null side
  // stands for a record that did not exist, so its changes have no `before` or no `after`; equal
  // fields such as `units` in the first row are left out.
  it.each([
    ['a rename: only the field that differs', { id: 1, name: 'Acme', units: [1, 2] }, { id: 1, name: 'Acme Ltd', units: [1, 2] }, [{ field: 'Name', before: 'Acme', after: 'Acme Ltd' }]],
    ['a new record: each of its fields', null, { id: 4, name: 'Quay' }, [{ field: 'Id', after: '4' }, { field: 'Name', after: 'Quay' }]],
    ['a removed record: each of its fields, as it was', { id: 4, retiredAt: null }, null, [{ field: 'Id', before: '4' }, { field: 'Retired', before: '—' }]],
    [
      'lists by their items, a field that appears',
      { companies: [{ id: 3, name: 'Acme' }] },
      { companies: [{ id: 3, name: 'Acme' }, { id: 4, name: 'Quay' }], code: 'K' },
      [{ field: 'Companies', before: 'Acme', after: 'Acme, Quay' }, { field: 'Code', after: 'K' }],
    ],
    ['days and instants as the console writes them, yes and no', { startsOn: '2026-03-01', active: false }, { startsOn: '2026-03-02', active: true }, [{ field: 'Starts', before: '3/1/2026', after: '3/2/2026' }, { field: 'Active', before: 'no', after: 'yes' }]],
    ['a record by its name, one without by its fields', { m: { name: 'Paris', reach: 250 } }, { m: { reach: 300 } }, [{ field: 'M', before: 'Paris', after: 'Reach: 300' }]],
    ['nothing that differs', { a: 1 }, { a: 1 }, []],
    ['values that are not records', 'on', 'off', [{ field: 'Value', before: 'on', after: 'off' }]],
  ])('%s', (_, before, after, changes) => {
    // toEqual() ignores properties that are undefined, so a side left out and a side set to
    // undefined both pass.
    expect(changedFields(before, after)).toEqual(changes);
  });

  // The words end with the record's title, name or address where it has one. A new company code is
  // not repeated, and an action without a wording of its own is spelled out from its name:
  // someFutureAction becomes "Some future action".
  it.each([
    ['createRecipe', null, { id: 16, title: 'Soup' }, 'Created a recipe: Soup'],
    ['reissueManagerLink', { email: 'max@example.org', active: true }, { email: 'max@example.org', active: false }, 'Sent a manager a new link: max@example.org'],
    ['regenerateCode', { code: 'A' }, { code: 'B' }, 'Made a new company code'],
    ['someFutureAction', null, null, 'Some future action'],
    ['deleteAccount', null, { via: 'app', teamRemoved: false }, 'Deleted their account'],
  ])('names %s in words, with what it was done to', (action, before, after, words) => {
    expect(actionText({ action, before, after })).toBe(words);
  });
});

describe('who made a change', () => {
  // Three kinds of actor: one with an address, null for the command line, and a bare `person` role
  // with neither id nor address.
  it.each([
    ['a console account by its address', { id: 7, email: 'pat@example.org', role: 'manager' as const }, 'pat@example.org'],
    ['the command line', null, 'Command line'],
    ['the person themselves, of whom nothing more is kept', { role: 'person' as const }, 'The person, deleting their account'],
  ])('%s', (_, actor, who) => {
    expect(whoMade(actor)).toBe(who);
  });
});

describe('the audit log screen', () => {
  it('shows each entry in words, by its changed fields, the whole records as fields behind a disclosure', async () => {
    const { fixture, http } = screen(AuditPage);
    await settle(fixture);
    // The member count is 12 on both sides, so it must be missing from the changes and still
    // appear in both full records.
    const renamed = entry({ before: { id: 4, name: 'North', memberCount: 12 }, after: { id: 4, name: 'North side', memberCount: 12 } });
    http.expectOne((r) => r.url.endsWith('/admin/v1/audit')).flush({ items: [renamed], total: 1, page: 1, pageSize: 25 });
    await settle(fixture);
    const shown = text(fixture);
    expect(shown).toContain('Renamed a unit: North side');
    expect(shown).not.toContain('renameUnit');
    expect(shown).toContain('Name North → North side');
    const details = (fixture.nativeElement as HTMLElement).querySelector('details');
    expect(details?.open).toBe(false);
    // Pairs each term with the element after it, giving text such as "Name: North" that can be
    // compared in order.
    const pairs = (dl: Element) => [...dl.querySelectorAll('dt')].map((dt) => `${dt.textContent}: ${dt.nextElementSibling?.textContent}`);
    // Two lists are expected, the record before and then the record after.
    expect([...(details?.querySelectorAll('dl') ?? [])].map(pairs)).toEqual([
      ['Id: 4', 'Name: North', 'Member count: 12'],
      ['Id: 4', 'Name: North side', 'Member count: 12'],
    ]);
    // A double quote would mean that raw JSON had reached the screen.
    expect(details?.textContent).not.toContain('"');
    expect(fieldsOf(null)).toEqual([]);
  });
});

describe('searching the audit log', () => {
  // Matches on the address without its parameters, so one matcher serves every search and page.
  const AUDIT = (r: { url: string }) => r.url.endsWith('/admin/v1/audit');

  it('sends who, action, record and days to the server, from the first page, and clears them', async () => {
    const { fixture, http } = screen(AuditPage);
    await settle(fixture);
    http.expectOne(AUDIT).flush({ items: [], total: 0, page: 1, pageSize: 25 });
    const page = fixture.componentInstance;
    // Counts from 0, so this is the third page; a new search has to go back and ask for page 1.
    page.paging.pageIndex.set(2);
    // Months count from 0, so 2 is March. The blanks around the address are to be trimmed but its
    // capitals kept, and the dates sent as plain days.
    page.searchForm.patchValue({ actor: ' Max@Example.org ', action: 'renameUnit', targetType: 'unit', targetId: 4, from: new Date(2030, 2, 1), to: new Date(2030, 2, 10) });
    button(fixture, 'Search').click();
    await settle(fixture);
    const sent = http.expectOne(AUDIT);
    // Turned into a plain object so that a surplus parameter fails the test as a missing one does.
    expect(Object.fromEntries(sent.request.params.keys().map((k) => [k, sent.request.params.get(k)]))).toEqual({
      page: '1',
      pageSize: '25',
      companyId: '3',
      actor: 'Max@Example.org',
      action: 'renameUnit',
      targetType: 'unit',
      targetId: '4',
      from: '2030-03-01',
      to: '2030-03-10',
    });
    sent.flush({ items: [], total: 0, page: 1, pageSize: 25 });
    await settle(fixture);
    expect(text(fixture)).toContain('No entry matches this search.');

    button(fixture, 'Clear').click();
    await settle(fixture);
    // Cleared fields are left out of the request, not sent empty; the company stays because it
    // comes from the session. Sorted so that the order of the parameters does not matter.
    expect(http.expectOne(AUDIT).request.params.keys().sort()).toEqual(['companyId', 'page', 'pageSize']);
    http.verify();
  });

  it('exports every entry the search finds, page after page, its cells kept from running as formulas', async () => {
    // Catches the file on its way to the download, since the Blob passed to createObjectURL() is
    // the one place to read it.
    const made: Blob[] = [];
    const create = vi.spyOn(URL, 'createObjectURL').mockImplementation((b) => (made.push(b as Blob), 'blob:audit'));
    const revoke = vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => undefined);
    // The spies replace functions of the global URL, so they are put back even when an expectation
    // fails.
    try {
      const { fixture, http } = screen(AuditPage);
      await settle(fixture);
      http.expectOne(AUDIT).flush({ items: [], total: 0, page: 1, pageSize: 25 });
      fixture.componentInstance.searchForm.patchValue({ action: 'renameUnit' });
      button(fixture, 'Search').click();
      await settle(fixture);
      // One more than the 100 entries the export asks for at a time, so a second page is needed.
      http.expectOne(AUDIT).flush({ items: [entry()], total: 101, page: 1, pageSize: 25 });
      await settle(fixture);

      button(fixture, 'Export CSV').click();
      await settle(fixture);
      const first = http.expectOne(AUDIT);
      // The export starts at page 1 with its own page size, not the screen's 25, and keeps the
      // search.
      expect([first.request.params.get('page'), first.request.params.get('pageSize'), first.request.params.get('action')]).toEqual(['1', '100', 'renameUnit']);
      // An address may begin as a formula does.
      const by = { id: 8, email: '=cmd@example.org', role: 'admin' as const };
      // Ids run from 200 down to 101, and all share the actor whose address begins with an equals
      // sign.
      first.flush({ items: Array.from({ length: 100 }, (_, i) => entry({ id: 200 - i, actor: by })), total: 101, page: 1, pageSize: 100 });
      await settle(fixture);
      const second = http.expectOne(AUDIT);
      expect(second.request.params.get('page')).toBe('2');
      // The 101st entry has no actor, which marks it out in the file as the command line's.
      second.flush({ items: [entry({ id: 1, actor: null })], total: 101, page: 2, pageSize: 100 });
      await settle(fixture);

      // Both pages go into a single file.
      expect(made).toHaveLength(1);
      // A byte order mark, if there is one, is taken off so that the header can be compared
      // exactly.
      const lines = (await made[0].text()).replace(/^\ufeff/, '').split('\r\n');
      expect(lines[0]).toBe('"When","Who","What","Record","Record id","Company id","Changes"');
      // The header, 101 entries, and the empty piece after the last line break: 103 in all.
      expect(lines).toHaveLength(1 + 101 + 1);
      // The actor's cell begins with an equals sign and so gets an apostrophe in front. In the
      // other cells the formula comes after other words, so they stay as they are, with inner
      // quotes doubled as CSV requires.
      expect(lines[1]).toBe(`"2030-03-10T09:00:00.000Z","'=cmd@example.org","Renamed a unit: =HYPERLINK(""http://x"")","Unit","4","3","Name: North → =HYPERLINK(""http://x"")"`);
      expect(lines[101]).toContain('"Command line"');
      http.verify();
    } finally {
      create.mockRestore();
      revoke.mockRestore();
    }
  });
});
