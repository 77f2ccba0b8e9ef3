/*
 * Drives the console's routes for companies, units, managers and the audit log against a test
 * server, as an administrator and as a manager of Acme. Server and sessions are made anew for each
 * test, so names, counts and audit entries start out the same. Refusals are checked twice over: by
 * the status or errors answered, and often by comparing a snapshot of the database from before the
 * call with one from after. Some tests then switch to an employee's app client, to see that a
 * change made in the console takes effect there.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { client, onboarded, register, snapshot, testServer, type TestServer } from '../http/testing.js';
import { CODE_ALPHABET, CODE_LENGTH } from '../domain/companies.js';
import { consoleClient, type ConsoleClient } from './testing.js';

let s: TestServer;
let admin: ConsoleClient;
let manager: ConsoleClient;
// The server has to exist first: both clients sign in on it and use its fixtures.
beforeEach(async () => {
  s = await testServer();
  admin = await consoleClient(s, 'admin');
  manager = await consoleClient(s, 'manager');
});
afterEach(async () => s.close());

/**
 * The argument tuple of `call`, so that Call[0] is a route name and Call[1] its input, and the
 * tables below are type-checked against the real routes.
 */
type Call = Parameters<ConsoleClient['call']>;

describe('who may do what', () => {
  // Each route with its own company (Acme, the manager's) and the other one (not the manager's).
  const routes = (s: TestServer, company: number, unit: number, other: number): [Call[0], Call[1], 'admin' | 'any'][] => [
    ['listManagers', {}, 'admin'],
    ['inviteManager', { body: { email: 'new@console.test', companyIds: [company] } }, 'admin'],
    ['createCompany', { body: { name: 'Fresh Co' } }, 'admin'],
    ['getCompany', { params: { companyId: company } }, 'any'],
    ['updateCompany', { params: { companyId: company }, body: { name: 'Renamed' } }, 'any'],
    ['regenerateCode', { params: { companyId: company }, body: {} }, 'any'],
    ['addUnit', { params: { companyId: company }, body: { name: 'West' } }, 'any'],
    ['renameUnit', { params: { companyId: company, unitId: unit }, body: { name: 'Far North' } }, 'any'],
    ['retireUnit', { params: { companyId: company, unitId: unit }, body: { moveToUnitId: other } }, 'any'],
  ];

  // Each kind of caller goes through the whole table on one server, so changes made by earlier
  // rows persist. Retiring the unit comes last because the rename before it needs that unit still
  // active.
  it.each(['admin', 'manager', 'manager of another company', 'no session', 'no CSRF'] as const)('%s', async (who) => {
    const c = who === 'admin' ? admin : who === 'manager of another company' ? await consoleClient(s, 'manager', [s.fx.other.id]) : manager;
    // Both of these cases use Acme's own manager and take away just the cookie or the CSRF token,
    // so a refusal can only come from what is missing.
    const options = who === 'no session' ? { noCookie: true } : who === 'no CSRF' ? { csrf: null } : {};
    for (const [name, input, roles] of routes(s, s.fx.acme.id, s.fx.acme.units[0], s.fx.acme.units[1])) {
      const before = await snapshot(s.db);
      const r = await c.call(name, input, options);
      // The two reads in the table need no CSRF token, so leaving it out must not change their
      // answer.
      const writes = name !== 'listManagers' && name !== 'getCompany';
      // The order of the conditions is the order in which refusals win: session, CSRF token, role,
      // then company. Without a token, a manager still gets 403 from listManagers, by role, but
      // succeeds with getCompany. A manager of another company gets 403 from createCompany and 404
      // from getCompany; having `params` is what marks a route as being about one company. Null
      // means the call should succeed.
      const expected =
        who === 'no session'
          ? 401
          : who === 'no CSRF' && writes
            ? 403
            : roles === 'admin' && who !== 'admin'
              ? 403
              : who === 'manager of another company' && input?.params !== undefined
                ? 404
                : null;
      if (expected === null) {
        expect(r.status, `${name} ${r.raw}`).toBeLessThan(300);
      } else {
        expect(r.status, name).toBe(expected);
        // A refusal must come before anything is written, an audit entry included.
        expect(await snapshot(s.db), `${name} stored nothing`).toBe(before);
      }
    }
  });

  // The administrator's change to the other company comes first and the manager's to Acme second,
  // so newest-first order puts Acme Ltd on top.
  it('lists only a manager’s companies and their audit entries', async () => {
    await admin.call('updateCompany', { params: { companyId: s.fx.other.id }, body: { name: 'Other Ltd' } });
    await manager.call('updateCompany', { params: { companyId: s.fx.acme.id }, body: { name: 'Acme Ltd' } });
    expect((await manager.call('listCompanies')).body.items.map((c: { name: string }) => c.name)).toEqual(['Acme Ltd']);
    expect((await admin.call('listCompanies')).body.items.map((c: { name: string }) => c.name)).toEqual(['Acme Ltd', 'Other Ltd']);
    const mine = (await manager.call('auditLog')).body;
    expect(mine.items.map((e: { action: string; companyId: number }) => [e.action, e.companyId])).toEqual([['updateCompany', s.fx.acme.id]]);
    const all = (await admin.call('auditLog', { query: { order: 'desc' } })).body;
    expect(all.items.map((e: { after: { name: string } }) => e.after.name)).toEqual(['Acme Ltd', 'Other Ltd']);
    expect(all.items[0]).toMatchObject({ actor: { id: manager.account.id, email: manager.account.email, role: 'manager' }, before: { name: 'Acme' }, target: { type: 'company', id: s.fx.acme.id } });
    // Filtering by a company that is not the manager's gives an empty list, not an error.
    expect((await manager.call('auditLog', { query: { companyId: String(s.fx.other.id) } })).body.items).toEqual([]);
  });
});

describe('companies', () => {
  it('makes a company with a random code of unmistakable characters, which employees join with', async () => {
    // The spaces around the name are there to be trimmed.
    const made = await admin.call('createCompany', { body: { name: '  Harbour Works ', imageUrl: null } });
    expect(made.status).toBe(201);
    expect(made.body).toMatchObject({ name: 'Harbour Works', memberCount: 0, unitCount: 0, units: [], imageUrl: null, createdAt: '2030-03-10T12:00:00.000Z' });
    expect(made.body.code).toMatch(new RegExp(`^[${CODE_ALPHABET}]{${CODE_LENGTH}}$`));
    const codes = new Set([made.body.code]);
    // The first code and five new ones must all differ, hence 6. A Set keeps insertion order, so
    // its first element is the original code and its last the current one; that holds only because
    // no code came up twice, as a repeat would keep its earlier place.
    for (let i = 0; i < 5; i++) codes.add((await admin.call('regenerateCode', { params: { companyId: made.body.id }, body: {} })).body.code);
    expect(codes.size).toBe(6);

    const u = await register(s.app);
    const app = client(s.app, u.token);
    const code = [...codes].at(-1) as string;
    // Typed in lower case, the code still finds the company.
    expect((await app.get(`/v1/companies/from_code?code=${code.toLowerCase()}`)).body.name).toBe('Harbour Works');
    // The old code stops at once: it answers as an unknown code.
    const old = [...codes][0];
    expect((await app.get(`/v1/companies/from_code?code=${old}`)).status).toBe(404);
    // Joining with an old code is answered as an error on the field, where the lookup above
    // answers 404.
    expect((await app.post('/v1/account/company_membership', { company_code: old })).body).toEqual({ errors: { company_code: ['does not match any company'] } });
    expect((await app.post('/v1/account/company_membership', { company_code: code })).status).toBe(200);
    // One member: the refused attempt with the old code added nobody.
    expect((await admin.call('getCompany', { params: { companyId: made.body.id } })).body.memberCount).toBe(1);
  });

  it('keeps existing codes', async () => {
    expect((await admin.call('getCompany', { params: { companyId: s.fx.acme.id } })).body.code).toBe('1234');
  });

  it('refuses names taken, in any case, and bad bodies by field, storing nothing', async () => {
    // Each row is a route, its input and the exact errors expected. The rows can share one
    // database because none of them may store anything. Names differ from the taken ones only in
    // case, and a unit can be moved neither into another company's unit nor into itself. In
    // `companyIds.1` the number is the position counted from zero, so it points at the second id.
    const cases: [Call[0], Call[1], Record<string, string[]>][] = [
      ['createCompany', { body: { name: 'ACME' } }, { name: ['is already taken'] }],
      ['updateCompany', { params: { companyId: s.fx.other.id }, body: { name: 'acme' } }, { name: ['is already taken'] }],
      ['addUnit', { params: { companyId: s.fx.acme.id }, body: { name: 'south' } }, { name: ['is already taken'] }],
      ['renameUnit', { params: { companyId: s.fx.acme.id, unitId: s.fx.acme.units[0] }, body: { name: 'SOUTH' } }, { name: ['is already taken'] }],
      ['retireUnit', { params: { companyId: s.fx.acme.id, unitId: s.fx.acme.units[0] }, body: { moveToUnitId: s.fx.other.units[0] } }, { moveToUnitId: ['must be another active unit of this company'] }],
      ['retireUnit', { params: { companyId: s.fx.acme.id, unitId: s.fx.acme.units[0] }, body: { moveToUnitId: s.fx.acme.units[0] } }, { moveToUnitId: ['must be another active unit of this company'] }],
      ['inviteManager', { body: { email: manager.account.email, companyIds: [s.fx.acme.id] } }, { email: ['is already taken'] }],
      ['inviteManager', { body: { email: 'x@console.test', companyIds: [s.fx.acme.id, 99999] } }, { 'companyIds.1': ['must be the identifier of a company'] }],
    ];
    for (const [name, input, errors] of cases) {
      const before = await snapshot(s.db);
      const r = await admin.call(name, input);
      // The route's name is compared along with the answer so that a failure shows which row it
      // was.
      expect([name, r.status, r.body]).toEqual([name, 422, { errors }]);
      expect(await snapshot(s.db)).toBe(before);
    }
    // Both bad fields are reported in one answer, while the unknown field `extra` gets no error of
    // its own.
    const shape = await admin.call('createCompany', { body: { name: '', imageUrl: 'javascript:alert(1)', extra: 1 } });
    expect(shape.body).toEqual({ errors: { name: ["can't be blank"], imageUrl: ['must be a picture uploaded here'] } });
    // Members of a list are named by their whole path.
    expect((await admin.call('inviteManager', { body: { email: 'a@b.test', companyIds: [s.fx.acme.id, 'x'] } })).body).toEqual({
      errors: { 'companyIds.1': ['must be the identifier of a company'] },
    });
    // An id that is not a number is answered like one that does not exist: 404, not a field error.
    expect((await admin.call('getCompany', { params: { companyId: 'x1' } })).status).toBe(404);
    expect((await admin.call('getCompany', { params: { companyId: 99999 } })).status).toBe(404);
  });

  it('pages, searches and sorts', async () => {
    // The names carry `%` and `_`, wildcards in an SQL LIKE pattern: unless escaped, a search for
    // either would match all five companies instead of one. The lower-case `beta` shows that
    // sorting ignores case, since by character code it would come last.
    for (const name of ['Delta 50%', 'beta', 'Gamma_1']) await admin.call('createCompany', { body: { name } });
    // Gives Other & Sons the only member, so that it leads when sorted by member count,
    // descending.
    await onboarded(s, 'other');
    const names = async (query: Record<string, string>) => (await admin.call('listCompanies', { query })).body.items.map((c: { name: string }) => c.name);
    expect(await names({})).toEqual(['Acme', 'beta', 'Delta 50%', 'Gamma_1', 'Other & Sons']);
    expect(await names({ order: 'desc', pageSize: '10', page: '1' })).toEqual(['Other & Sons', 'Gamma_1', 'Delta 50%', 'beta', 'Acme']);
    expect(await names({ search: '%' })).toEqual(['Delta 50%']);
    expect(await names({ search: '_' })).toEqual(['Gamma_1']);
    expect(await names({ search: 'MM' })).toEqual(['Gamma_1']);
    expect((await names({ sort: 'memberCount', order: 'desc' }))[0]).toBe('Other & Sons');
    // With five companies and ten to a page, page 2 is empty but still reports the full total.
    const page = (await admin.call('listCompanies', { query: { pageSize: '10', page: '2' } })).body;
    expect(page).toEqual({ items: [], total: 5, page: 2, pageSize: 10 });
    // The page size is limited to certain values; 7 is refused, not rounded.
    expect((await admin.call('listCompanies', { query: { pageSize: '7' } })).status).toBe(422);
  });
});

describe('units', () => {
  it('retires a unit with its members moved, and the app offers it no more', async () => {
    const [north, south] = s.fx.acme.units;
    // Both members start in North, the unit about to be retired.
    const members = [await onboarded(s, 'acme', 0), await onboarded(s, 'acme', 0)];
    const added = await manager.call('addUnit', { params: { companyId: s.fx.acme.id }, body: { name: 'West' } });
    expect(added.body).toEqual({ id: expect.any(Number), name: 'West', memberCount: 0, retiredAt: null });
    const retired = await manager.call('retireUnit', { params: { companyId: s.fx.acme.id, unitId: north }, body: { moveToUnitId: south } });
    // The unit is returned as it stands after the move, so its count is 0 while `moved` tells how
    // many left it.
    expect(retired.body).toEqual({ unit: { id: north, name: 'North', memberCount: 0, retiredAt: '2030-03-10T12:00:00.000Z' }, moved: 2 });
    // Again (a second tap): refused, nothing moves twice.
    expect((await manager.call('retireUnit', { params: { companyId: s.fx.acme.id, unitId: north }, body: { moveToUnitId: south } })).status).toBe(422);
    // Nor can members be moved into a retired one.
    expect((await manager.call('retireUnit', { params: { companyId: s.fx.acme.id, unitId: south }, body: { moveToUnitId: north } })).body).toEqual({
      errors: { moveToUnitId: ['must be another active unit of this company'] },
    });
    for (const m of members) expect((await m.c.get('/v1/account')).body.unit_id).toBe(south);
    const units = (await members[0].c.get('/v1/account/company/units')).body;
    expect(units.map((u: { name: string }) => u.name)).toEqual(['South', 'West']);
    // Leaving the retired unit off the list is not enough: joining it by its id must be refused
    // too.
    expect((await members[0].c.post('/v1/account/unit_membership', { unit_id: north })).status).toBe(422);
    const detail = (await manager.call('getCompany', { params: { companyId: s.fx.acme.id } })).body;
    // The console still lists the retired unit, so there are three units here, while unitCount
    // below counts only the two active ones.
    expect(detail.units.map((u: { name: string; memberCount: number }) => [u.name, u.memberCount])).toEqual([['North', 0], ['South', 2], ['West', 0]]);
    expect(detail.unitCount).toBe(2);
    // With no order given, the newest entry comes first. The two refused retirements left none, so
    // it is the successful one, and its `before` holds the count of 2 from ahead of the move.
    const entry = (await manager.call('auditLog')).body.items[0];
    expect(entry).toMatchObject({ action: 'retireUnit', target: { type: 'unit', id: north }, before: { memberCount: 2, retiredAt: null }, after: { moved: 2, movedTo: south } });
  });

  it('answers 404 for a unit of another company', async () => {
    // The company is the manager's own, so access to it passes; the 404 comes from looking the
    // unit up within that company.
    const r = await manager.call('renameUnit', { params: { companyId: s.fx.acme.id, unitId: s.fx.other.units[0] }, body: { name: 'Mine' } });
    expect(r.status).toBe(404);
  });
});
