import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import { contextOf } from '../http/app.js';
import { PASSWORD, rows, snapshot, testServer, type TestServer } from '../http/testing.js';
import { addAdmin } from './accounts.js';
import { consoleClient, consoleSend, sessionCookie, type ConsoleClient } from './testing.js';

let s: TestServer;
let admin: ConsoleClient;
const outbox: string[] = [];
beforeEach(async () => {
  outbox.length = 0;
  s = await testServer({ outboxLog: (text) => outbox.push(text), publicUrl: 'http://console.test' });
  admin = await consoleClient(s, 'admin');
});
afterEach(async () => s.close());

const linkToken = () => {
  const m = /\/admin\/set-password\?token=([A-Za-z0-9_-]+)/.exec(outbox.at(-1) ?? '');
  if (!m) throw new Error(`no link in ${outbox.at(-1)}`);
  return m[1];
};

describe('managers', () => {
  it('invites a manager, who sets a password once through the link and sees only their company', async () => {
    const r = await admin.call('inviteManager', { body: { email: ' Pat@Example.TEST ', companyIds: [s.fx.acme.id] } });
    expect(r.status).toBe(201);
    expect(r.body).toEqual({ id: expect.any(Number), email: 'pat@example.test', companies: [{ id: s.fx.acme.id, name: 'Acme' }], active: false, invitedAt: '2030-03-10T12:00:00.000Z' });
    expect(outbox).toHaveLength(1);
    expect(outbox[0]).toContain('To: pat@example.test');
    const token = linkToken();
    // No sign-in before a password is set.
    expect((await consoleSend(s, 'POST', '/session', { email: 'pat@example.test', password: '' }, null, null)).status).toBe(401);

    const set = await consoleSend(s, 'POST', '/password', { token, password: 'a new password 1' }, null, null);
    expect(set.status).toBe(200);
    expect(set.body.account).toEqual({ id: r.body.id, email: 'pat@example.test', role: 'manager', companies: [{ id: s.fx.acme.id, name: 'Acme' }] });
    const cookie = sessionCookie(set);
    expect((await consoleSend(s, 'GET', '/companies', undefined, cookie, null)).body.total).toBe(1);
    // The link works once; an unknown one alike.
    for (const again of [token, 'not-a-token-at-all-xxxxxxxx']) {
      expect((await consoleSend(s, 'POST', '/password', { token: again, password: 'another password 2' }, null, null)).body).toEqual({
        error: 'This link has expired. Ask for a new one.',
      });
    }
    expect((await consoleSend(s, 'POST', '/session', { email: 'pat@example.test', password: 'a new password 1' }, null, null)).status).toBe(200);
    expect((await admin.call('listManagers')).body.map((m: { active: boolean }) => m.active)).toEqual([true]);
    // Never a password, hash or token in the log.
    const log = JSON.stringify(await rows(s.db, sql`SELECT * FROM audit_log`));
    expect(log).not.toMatch(/scrypt|a new password|token/);
    expect(log).not.toContain(token);
  });

  it('lets an invitation lapse after three days, says so before a password is typed, and sends a new link on asking', async () => {
    const invited = await admin.call('inviteManager', { body: { email: 'late@example.test', companyIds: [s.fx.acme.id] } });
    const first = linkToken();
    // The set-password page asks whose the link is, which uses nothing.
    for (let i = 0; i < 2; i++) expect((await consoleSend(s, 'POST', '/password/link', { token: first }, null, null)).body).toEqual({ email: 'late@example.test' });
    s.setNow(new Date(Date.parse('2030-03-13T12:00:01.000Z')));
    await admin.signIn();
    const expired = { error: 'This link has expired. Ask for a new one.' };
    expect([(await consoleSend(s, 'POST', '/password/link', { token: first }, null, null)).body, (await consoleSend(s, 'POST', '/password/link', { token: 'unknown-token-xxxxxxxxxxxx' }, null, null)).status]).toEqual([expired, 410]);
    expect((await consoleSend(s, 'POST', '/password', { token: first, password: 'a new password 1' }, null, null)).status).toBe(410);

    // Inviting the address again is refused; a new link is what an expired invitation needs.
    expect((await admin.call('inviteManager', { body: { email: 'late@example.test', companyIds: [s.fx.acme.id] } })).body).toEqual({ errors: { email: ['is already taken'] } });
    const resent = await admin.call('resendInvitation', { params: { managerId: invited.body.id }, body: {} });
    expect([resent.status, resent.body]).toEqual([200, invited.body]);
    expect(outbox).toHaveLength(2);
    expect(outbox[1]).toContain('To: late@example.test');
    const second = linkToken();
    expect(second).not.toBe(first);
    expect((await consoleSend(s, 'POST', '/password', { token: second, password: 'a new password 1' }, null, null)).status).toBe(200);
    // Once the password is set there is no invitation left to send again.
    const before = await snapshot(s.db);
    const used = await admin.call('resendInvitation', { params: { managerId: invited.body.id }, body: {} });
    expect([used.status, used.body, outbox.length]).toEqual([409, { error: 'This manager has set a password already: their invitation is used.' }, 2]);
    expect((await admin.call('resendInvitation', { params: { managerId: admin.account.id }, body: {} })).status).toBe(404);
    expect(await snapshot(s.db)).toBe(before);
    const m = await consoleClient(s, 'manager');
    expect((await m.call('resendInvitation', { params: { managerId: invited.body.id }, body: {} })).status).toBe(403);
    const actions = (await admin.call('auditLog')).body.items.map((e: { action: string }) => e.action);
    expect(actions).toEqual(['setPassword', 'resendInvitation', 'inviteManager']);
  });

  it('changes a manager’s companies, and removing one ends their session at once', async () => {
    const m = await consoleClient(s, 'manager');
    const changed = await admin.call('updateManager', { params: { managerId: m.account.id }, body: { companyIds: [s.fx.other.id] } });
    expect(changed.body.companies).toEqual([{ id: s.fx.other.id, name: 'Other & Sons' }]);
    expect((await m.call('getCompany', { params: { companyId: s.fx.acme.id } })).status).toBe(404);
    expect((await m.call('getCompany', { params: { companyId: s.fx.other.id } })).status).toBe(200);

    expect((await admin.call('removeManager', { params: { managerId: m.account.id } })).status).toBe(204);
    expect((await m.get('/session')).status).toBe(401);
    expect((await consoleSend(s, 'POST', '/session', { email: m.account.email, password: PASSWORD }, null, null)).status).toBe(401);
    expect(await rows(s.db, sql`SELECT * FROM console_sessions WHERE account_id = ${m.account.id}`)).toEqual([]);
    // An admin is no manager: neither changed nor removed here.
    const before = await snapshot(s.db);
    expect((await admin.call('removeManager', { params: { managerId: admin.account.id } })).status).toBe(404);
    expect((await admin.call('updateManager', { params: { managerId: m.account.id }, body: { companyIds: [s.fx.acme.id] } })).status).toBe(404);
    expect(await snapshot(s.db)).toBe(before);
    const actions = (await admin.call('auditLog')).body.items.map((e: { action: string }) => e.action);
    expect(actions).toEqual(['removeManager', 'updateManager']);
  });
});

describe('npm run admin -- add-admin', () => {
  it('makes an administrator with a link, sends a new link while no password is set, and refuses other accounts', async () => {
    const ctx = contextOf(s.app);
    expect(await addAdmin(ctx, 'First@Example.org')).toBe('invited');
    const first = linkToken();
    expect(await addAdmin(ctx, 'first@example.org')).toBe('new link');
    // Only the newest link works.
    expect((await consoleSend(s, 'POST', '/password', { token: first, password: 'a new password 1' }, null, null)).status).toBe(410);
    const set = await consoleSend(s, 'POST', '/password', { token: linkToken(), password: 'a new password 1' }, null, null);
    expect(set.body.account).toMatchObject({ email: 'first@example.org', role: 'admin' });
    await expect(addAdmin(ctx, 'first@example.org')).rejects.toThrow('already has a console account');
    const m = await consoleClient(s, 'manager');
    await expect(addAdmin(ctx, m.account.email)).rejects.toThrow('a manager');
    expect((await admin.call('auditLog')).body.items.filter((e: { actor: unknown }) => e.actor === null).map((e: { action: string }) => e.action)).toEqual(['add-admin', 'add-admin']);
  });
});
