import type { AuditEntry } from '../../../contract/admin';
import { screen, settle, text } from '../testing/console-fixture';
import { AuditPage, actionText, changedFields, fieldsOf, whoMade } from './audit.page';

describe('what an audit entry changed', () => {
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
    expect(changedFields(before, after)).toEqual(changes);
  });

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
    const entry: AuditEntry = {
      id: 9,
      at: '2030-03-10T09:00:00.000Z',
      actor: { id: 7, email: 'pat@example.org', role: 'manager' },
      action: 'renameUnit',
      target: { type: 'unit', id: 4 },
      companyId: 3,
      before: { id: 4, name: 'North', memberCount: 12 },
      after: { id: 4, name: 'North side', memberCount: 12 },
    };
    http.expectOne((r) => r.url.endsWith('/admin/v1/audit')).flush({ items: [entry], total: 1, page: 1, pageSize: 25 });
    await settle(fixture);
    const shown = text(fixture);
    expect(shown).toContain('Renamed a unit: North side');
    expect(shown).not.toContain('renameUnit');
    expect(shown).toContain('Name North → North side');
    const details = (fixture.nativeElement as HTMLElement).querySelector('details');
    expect(details?.open).toBe(false);
    const pairs = (dl: Element) => [...dl.querySelectorAll('dt')].map((dt) => `${dt.textContent}: ${dt.nextElementSibling?.textContent}`);
    expect([...(details?.querySelectorAll('dl') ?? [])].map(pairs)).toEqual([
      ['Id: 4', 'Name: North', 'Member count: 12'],
      ['Id: 4', 'Name: North side', 'Member count: 12'],
    ]);
    expect(details?.textContent).not.toContain('"');
    expect(fieldsOf(null)).toEqual([]);
  });
});
