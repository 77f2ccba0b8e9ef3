// The audit log searched: by who made the change, the action, the record and the days, together, in
// pages, within what the reader may see.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { T0, testServer, type TestServer } from '../http/testing.js';
import { consoleClient, type ConsoleClient } from './testing.js';
import { ADMIN_REFUSALS } from '../../contract/admin-paths.js';

let s: TestServer;
let admin: ConsoleClient;
let manager: ConsoleClient;
/**
 * Acme's first unit, renamed twelve times below; its id is the record that the searches look for.
 */
let northId: number;
const DAY = 86_400_000;

// One fixture for the whole table: a day of changes by the admin, then one of the manager's.
beforeAll(async () => {
  s = await testServer();
  admin = await consoleClient(s, 'admin');
  manager = await consoleClient(s, 'manager', [s.fx.acme.id]);
  const acme = s.fx.acme.id;
  northId = s.fx.acme.units[0];
  // One call after another, so that the entries are written in the order of i and the paging test
  // can expect North 12 first and North 1 last.
  for (let i = 1; i <= 12; i++) await admin.call('renameUnit', { params: { companyId: acme, unitId: northId }, body: { name: `North ${i}` } });
  // The thirteenth rename, at the other company: it counts in the admin's search by days (13) but
  // not in the manager's (12).
  await admin.call('renameUnit', { params: { companyId: s.fx.other.id, unitId: s.fx.other.units[0] }, body: { name: 'Far East' } });
  // The clock jumps two days, which puts the manager's two changes on a day of their own. Both
  // accounts sign in again, so the calls that follow do not lean on a session from the first day.
  s.setNow(new Date(T0.getTime() + 2 * DAY));
  await admin.signIn();
  await manager.signIn();
  await manager.call('addUnit', { params: { companyId: acme }, body: { name: 'West' } });
  await manager.call('renameUnit', { params: { companyId: acme, unitId: s.fx.acme.units[1] }, body: { name: 'South side' } });
});
afterAll(async () => s.close());

/**
 * The date n days after the fixture's start, as YYYY-MM-DD in UTC, the form that from and to take.
 */
const day = (n: number) => new Date(T0.getTime() + n * DAY).toISOString().slice(0, 10);

describe('searching the audit log', () => {
  // The queries are functions because the table is built before beforeAll has run, when manager,
  // admin and northId are still unset. Days 0 to 1 hold the 13 renames by the admin and leave out
  // the manager's changes on day 2; the admin changed nothing on day 2, hence the 0.
  it.each([
    ['by the address of who did it, in any case', () => ({ actor: manager.account.email.toUpperCase() }), ['renameUnit', 'addUnit'], 2],
    ['by action', () => ({ action: 'addUnit' }), ['addUnit'], 1],
    ['by record', () => ({ targetType: 'unit', targetId: String(northId) }), Array(12).fill('renameUnit'), 12],
    ['by days', () => ({ from: day(0), to: day(1) }), Array(13).fill('renameUnit'), 13],
    ['by days and person together', () => ({ from: day(2), actor: admin.account.email }), [], 0],
    ['by company', () => ({ companyId: String(s.fx.other.id), action: 'renameUnit' }), ['renameUnit'], 1],
  ])('%s', async (_, query, actions, total) => {
    // A hundred to a page keeps every find on one page, so items and total can be compared with
    // the same row.
    const page = (await admin.call('auditLog', { query: { pageSize: '100', ...query() } })).body;
    expect(page.total).toBe(total);
    expect(page.items.map((e: { action: string }) => e.action)).toEqual(actions);
  });

  it('pages what it finds, newest first, and a manager finds only their companies’ entries', async () => {
    const q = { targetType: 'unit', targetId: String(northId), pageSize: '10' };
    const first = (await admin.call('auditLog', { query: q })).body;
    const second = (await admin.call('auditLog', { query: { ...q, page: '2' } })).body;
    expect([first.total, first.items.length, second.items.length]).toEqual([12, 10, 2]);
    // The two pages joined must run from North 12 down to North 1, so no entry is lost or repeated
    // where one page ends and the next begins.
    expect([...first.items, ...second.items].map((e: { after: { name: string } }) => e.after.name)).toEqual(Array.from({ length: 12 }, (_, i) => `North ${12 - i}`));
    // The admin's change of another company stays out of a manager's search.
    const theirs = (await manager.call('auditLog', { query: { actor: admin.account.email, pageSize: '100' } })).body;
    expect(theirs.total).toBe(12);
    expect(theirs.items.every((e: { companyId: number }) => e.companyId === s.fx.acme.id)).toBe(true);
  });

  it.each([
    [{ from: day(3), to: day(1) }, 'to', ADMIN_REFUSALS.datesOrder],
    [{ from: '2030-02-30' }, 'from', 'must be a date as YYYY-MM-DD'],
    [{ action: "x' OR 1=1" }, 'action', 'must be the name of an action'],
    [{ targetId: 'one' }, 'targetId', undefined],
  ])('refuses %j under its field', async (query, field, message) => {
    const r = await admin.call('auditLog', { query: query as Record<string, string> });
    expect(r.status).toBe(422);
    expect(Object.keys(r.body.errors)).toEqual([field]);
    // The row without a message checks the field alone and leaves the wording open.
    if (message) expect(r.body.errors[field]).toEqual([message]);
  });
});
