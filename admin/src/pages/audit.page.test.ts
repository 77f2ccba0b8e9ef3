import type { AuditEntry } from '../../../contract/admin';
import { screen, settle, text } from '../testing/console-fixture';
import { AuditPage, changedFields, whoMade } from './audit.page';

describe('what an audit entry changed', () => {
  it.each([
    ['a rename: only the field that differs', { id: 1, name: 'Acme', units: [1, 2] }, { id: 1, name: 'Acme Ltd', units: [1, 2] }, [{ field: 'name', before: '"Acme"', after: '"Acme Ltd"' }]],
    ['a new record: each of its fields', null, { id: 4, name: 'Quay' }, [{ field: 'id', after: '4' }, { field: 'name', after: '"Quay"' }]],
    ['a removed record: each of its fields, as it was', { id: 4, retiredAt: null }, null, [{ field: 'id', before: '4' }, { field: 'retiredAt', before: 'null' }]],
    ['lists by their length, a field that appears', { units: [1] }, { units: [1, 2], code: 'K' }, [{ field: 'units', before: '1 item', after: '2 items' }, { field: 'code', after: '"K"' }]],
    ['a long nested record shortened', { m: { a: 'x'.repeat(70) } }, { m: { a: 'y' } }, [{ field: 'm', before: '{…}', after: '{"a":"y"}' }]],
    ['nothing that differs', { a: 1 }, { a: 1 }, []],
    ['values that are not records', 'on', 'off', [{ field: 'value', before: '"on"', after: '"off"' }]],
  ])('%s', (_, before, after, changes) => {
    expect(changedFields(before, after)).toEqual(changes);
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
  it('shows each entry by its changed fields, the whole records behind a disclosure', async () => {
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
    expect(shown).toContain('name "North" → "North side"');
    expect(shown).not.toContain('memberCount 12');
    const details = (fixture.nativeElement as HTMLElement).querySelector('details');
    expect(details?.open).toBe(false);
    expect(details?.textContent).toContain('"memberCount": 12');
  });
});
