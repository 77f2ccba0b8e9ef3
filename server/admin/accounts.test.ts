/*
 * Drives the console's account handling through a test server built anew for each test, from
 * invitation to removal, checking answers, mail, database rows and the audit log together. Most
 * steps go over HTTP as a signed-in client or with no session, while `resetAccount` and `addAdmin`
 * are called directly with the app's context. The tests share the server, one administrator and
 * the list of sent messages, and `linkToken` reads only the newest message. A token that must be
 * compared or reused later therefore has to be kept before the next message goes out.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import { contextOf } from '../http/app.js';
import { PASSWORD, rows, snapshot, testServer, type TestServer } from '../http/testing.js';
import { addAdmin, resetAccount } from './accounts.js';
import { consoleClient, consoleSend, sessionCookie, type ConsoleClient } from './testing.js';

let s: TestServer;
let admin: ConsoleClient;
/**
 * One array for the whole file, emptied before each test rather than replaced. Counts such as
 * `toHaveLength(1)` hold because nothing from an earlier test is left in it.
 */
const outbox: string[] = [];
beforeEach(async () => {
  outbox.length = 0;
  s = await testServer({ outboxLog: (text) => outbox.push(text), publicUrl: 'http://console.test' });
  // Signing this administrator in sends no mail, so the first message a test finds is one it
  // caused itself.
  admin = await consoleClient(s, 'admin');
});
afterEach(async () => s.close());

const linkToken = () => {
  // With no message sent, the empty fallback cannot match and the helper throws, so a test that
  // expected mail stops here instead of posting an undefined token.
  const m = /\/admin\/set-password\?token=([A-Za-z0-9_-]+)/.exec(outbox.at(-1) ?? '');
  if (!m) throw new Error(`no link in ${outbox.at(-1)}`);
  return m[1];
};

describe('managers', () => {
  it('invites a manager, who sets a password once through the link and sees only their company', async () => {
    const r = await admin.call('inviteManager', { body: { email: ' Pat@Example.TEST ', companyIds: [s.fx.acme.id] } });
    expect(r.status).toBe(201);
    // The exact `invitedAt` can be asserted because the test server runs on a set clock, which
    // starts at noon UTC on 10 March 2030.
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
    // The fixture has at least two companies, Acme and Other & Sons, so a total of 1 shows the
    // list is cut down to the manager's own.
    expect((await consoleSend(s, 'GET', '/companies', undefined, cookie, null)).body.total).toBe(1);
    // The link works once; an unknown one alike.
    for (const again of [token, 'not-a-token-at-all-xxxxxxxx']) {
      // A used token and one that never existed get the same body, so the answer does not reveal
      // whether a token was ever real.
      expect((await consoleSend(s, 'POST', '/password', { token: again, password: 'another password 2' }, null, null)).body).toEqual({
        error: 'This link has expired. Ask for a new one.',
      });
    }
    expect((await consoleSend(s, 'POST', '/session', { email: 'pat@example.test', password: 'a new password 1' }, null, null)).status).toBe(200);
    expect((await admin.call('listManagers')).body.map((m: { active: boolean }) => m.active)).toEqual([true]);
    // Never a password, hash or token in the log.
    const log = JSON.stringify(await rows(s.db, sql`SELECT * FROM audit_log`));
    // The pattern bars the word `token` itself, so even an audit entry with a field of that name
    // would fail here; the next check looks for the value.
    expect(log).not.toMatch(/scrypt|a new password|token/);
    expect(log).not.toContain(token);
  });

  it('lets an invitation lapse after three days, says so before a password is typed, and sends a new link on asking', async () => {
    const invited = await admin.call('inviteManager', { body: { email: 'late@example.test', companyIds: [s.fx.acme.id] } });
    const first = linkToken();
    // The set-password page asks whose the link is, which uses nothing.
    for (let i = 0; i < 2; i++) expect((await consoleSend(s, 'POST', '/password/link', { token: first }, null, null)).body).toEqual({ email: 'late@example.test' });
    // One second past three days: the invitation dates from 12:00:00 on 10 March, and the clock
    // now reads 12:00:01 on 13 March.
    s.setNow(new Date(Date.parse('2030-03-13T12:00:01.000Z')));
    // The clock moved for the administrator's session as well, so they sign in afresh before
    // making further calls.
    await admin.signIn();
    const expired = { error: 'This link has expired. Ask for a new one.' };
    expect([(await consoleSend(s, 'POST', '/password/link', { token: first }, null, null)).body, (await consoleSend(s, 'POST', '/password/link', { token: 'unknown-token-xxxxxxxxxxxx' }, null, null)).status]).toEqual([expired, 410]);
    expect((await consoleSend(s, 'POST', '/password', { token: first, password: 'a new password 1' }, null, null)).status).toBe(410);

    // Inviting the address again is refused; a new link is what an expired invitation needs, sent as an invitation.
    expect((await admin.call('inviteManager', { body: { email: 'late@example.test', companyIds: [s.fx.acme.id] } })).body).toEqual({ errors: { email: ['is already taken'] } });
    const resent = await admin.call('reissueManagerLink', { params: { managerId: invited.body.id }, body: {} });
    // The whole account is compared, `invitedAt` included: a new link keeps the date of the first
    // invitation although the clock is three days on.
    expect([resent.status, resent.body]).toEqual([200, invited.body]);
    // Two messages, the invitation and the new link: the refused second invitation sent nothing.
    expect(outbox).toHaveLength(2);
    expect(outbox[1]).toContain('sent you a new link to manage Acme in the Fennow console.');
    // This account never had a password, so the sentence about the old one, which a manager with a
    // password does get, must be absent.
    expect(outbox[1]).not.toContain('old password');
    const second = linkToken();
    expect(second).not.toBe(first);
    expect((await consoleSend(s, 'POST', '/password/link', { token: second }, null, null)).body).toEqual({ email: 'late@example.test' });
    expect((await consoleSend(s, 'POST', '/password', { token: second, password: 'a new password 1' }, null, null)).status).toBe(200);
  });

  it('changes a manager’s companies, and removing one ends their session at once', async () => {
    const m = await consoleClient(s, 'manager');
    // The list sent replaces the old one instead of adding to it: Acme goes because it isn't
    // named.
    const changed = await admin.call('updateManager', { params: { managerId: m.account.id }, body: { companyIds: [s.fx.other.id] } });
    expect(changed.body.companies).toEqual([{ id: s.fx.other.id, name: 'Other & Sons' }]);
    // The same session, with no new sign-in, loses Acme at once. A company outside the manager's
    // list answers 404, as if it did not exist.
    expect((await m.call('getCompany', { params: { companyId: s.fx.acme.id } })).status).toBe(404);
    expect((await m.call('getCompany', { params: { companyId: s.fx.other.id } })).status).toBe(200);

    expect((await admin.call('removeManager', { params: { managerId: m.account.id } })).status).toBe(204);
    expect((await m.get('/session')).status).toBe(401);
    expect((await consoleSend(s, 'POST', '/session', { email: m.account.email, password: PASSWORD }, null, null)).status).toBe(401);
    // The session rows are deleted along with the account, not just refused when used.
    expect(await rows(s.db, sql`SELECT * FROM console_sessions WHERE account_id = ${m.account.id}`)).toEqual([]);
    // An admin is no manager: neither changed nor removed here.
    const before = await snapshot(s.db);
    expect((await admin.call('removeManager', { params: { managerId: admin.account.id } })).status).toBe(404);
    // The manager was removed above, so this id no longer names anyone and the update finds
    // nothing.
    expect((await admin.call('updateManager', { params: { managerId: m.account.id }, body: { companyIds: [s.fx.acme.id] } })).status).toBe(404);
    expect(await snapshot(s.db)).toBe(before);
    const actions = (await admin.call('auditLog')).body.items.map((e: { action: string }) => e.action);
    // Newest first, and only the two calls that succeeded: neither 404 left an entry.
    expect(actions).toEqual(['removeManager', 'updateManager']);
  });
});

/** Sets a password through the newest link sent; the new session's cookie. */
async function setThroughLink(password = 'a new password 1'): Promise<string> {
  // Uses whatever link was mailed last, so call it after the step that sends one and before any
  // other mail.
  const set = await consoleSend(s, 'POST', '/password', { token: linkToken(), password }, null, null);
  expect(set.status).toBe(200);
  return sessionCookie(set);
}

const signInStatus = (email: string, password: string) => consoleSend(s, 'POST', '/session', { email, password }, null, null).then((r) => r.status);

describe('a manager’s new link', () => {
  it('stops their password and sessions at once, and the link sets a new one', async () => {
    const m = await consoleClient(s, 'manager');
    const r = await admin.call('reissueManagerLink', { params: { managerId: m.account.id }, body: {} });
    expect(r.status).toBe(200);
    expect(r.body).toMatchObject({ id: m.account.id, active: false });
    expect((await m.get('/session')).status).toBe(401);
    expect(await signInStatus(m.account.email, PASSWORD)).toBe(401);
    expect(outbox.at(-1)).toContain(`To: ${m.account.email}`);
    expect(outbox.at(-1)).toContain('Your old password no longer works.');
    const cookie = await setThroughLink();
    expect((await consoleSend(s, 'GET', '/session', undefined, cookie, null)).body.account.email).toBe(m.account.email);
    const entry = (await admin.call('auditLog')).body.items.find((e: { action: string }) => e.action === 'reissueManagerLink');
    // The entry records the loss of the password as `active` going from true to false.
    expect(entry).toMatchObject({ actor: { id: admin.account.id }, target: { type: 'consoleAccount', id: m.account.id }, before: { active: true }, after: { active: false } });
  });

  it('is for administrators, and for managers only', async () => {
    const m = await consoleClient(s, 'manager');
    const before = await snapshot(s.db);
    // The manager asks for their own account and still gets 403: the role decides, not whose
    // account it is.
    expect((await m.call('reissueManagerLink', { params: { managerId: m.account.id }, body: {} })).status).toBe(403);
    expect((await admin.call('reissueManagerLink', { params: { managerId: admin.account.id }, body: {} })).status).toBe(404);
    expect(await snapshot(s.db)).toBe(before);
    expect(outbox).toEqual([]);
  });
});

describe('administrators', () => {
  it('lists and removes administrators, whose sessions end; never the last who can sign in', async () => {
    const other = await consoleClient(s, 'admin');
    // Invited, no password yet: not one who can sign in.
    expect((await addAdmin(contextOf(s.app), 'invited.admin@console.test')).done).toBe('invited');
    const listed = (await admin.call('listAdmins')).body;
    // The list is expected in order of email. `sort()` compares each pair as text, such as
    // `a@x,true`, so the address decides.
    expect(listed.map((a: { email: string; active: boolean }) => [a.email, a.active])).toEqual([
      [admin.account.email, true],
      [other.account.email, true],
      ['invited.admin@console.test', false],
    ].sort());
    // Allowed because two administrators have passwords at this point; the invited one does not
    // count.
    expect((await admin.call('removeAdmin', { params: { adminId: other.account.id } })).status).toBe(204);
    expect((await other.get('/session')).status).toBe(401);
    expect(await signInStatus(other.account.email, PASSWORD)).toBe(401);

    // The last one with a password stays, themselves removing themselves; the invited one goes.
    const before = await snapshot(s.db);
    const last = await admin.call('removeAdmin', { params: { adminId: admin.account.id } });
    // Two administrator accounts still exist here, but only one can sign in, and that is the
    // number the rule goes by.
    expect([last.status, last.body]).toEqual([409, { error: 'This is the last administrator who can sign in, so it stays: add another administrator first (npm run admin -- add-admin EMAIL).' }]);
    expect(await snapshot(s.db)).toBe(before);
    const invited = listed.find((a: { active: boolean }) => !a.active);
    expect((await admin.call('removeAdmin', { params: { adminId: invited.id } })).status).toBe(204);
    expect((await admin.call('removeAdmin', { params: { adminId: invited.id } })).status).toBe(404);
    const m = await consoleClient(s, 'manager');
    // A manager is no administrator, and may not remove one.
    expect((await admin.call('removeAdmin', { params: { adminId: m.account.id } })).status).toBe(404);
    expect((await m.call('removeAdmin', { params: { adminId: admin.account.id } })).status).toBe(403);
    expect((await m.call('listAdmins')).status).toBe(403);
    const entries = (await admin.call('auditLog')).body.items.filter((e: { action: string }) => e.action === 'removeAdmin');
    // The later removal comes first. The refused attempts, 409, 404 and 403 alike, have no entry.
    expect(entries.map((e: { target: { id: number }; after: unknown }) => [e.target.id, e.after])).toEqual([
      [invited.id, null],
      [other.account.id, null],
    ]);
  });

  it('leaves one of two who remove each other at once', async () => {
    const other = await consoleClient(s, 'admin');
    // Both requests are under way before either is answered, so the check for the last
    // administrator has to hold when removals overlap.
    const both = await Promise.all([admin.call('removeAdmin', { params: { adminId: other.account.id } }), other.call('removeAdmin', { params: { adminId: admin.account.id } })]);
    // The other is refused as the last (409), or finds its session ended already (401).
    const statuses = both.map((r) => r.status).sort();
    // Sorting puts the success first whichever request won.
    expect(statuses[0]).toBe(204);
    expect([401, 409]).toContain(statuses[1]);
    expect(await rows(s.db, sql`SELECT COUNT(*) AS n FROM console_accounts WHERE role = 'admin'`)).toEqual([{ n: 1 }]);
  });
});

describe('npm run admin -- reset', () => {
  it('ends the account’s password and sessions, and its new link works once', async () => {
    // The address is given in capitals to show that the lookup ignores case.
    const link = await resetAccount(contextOf(s.app), admin.account.email.toUpperCase());
    expect(link).toBe(`http://console.test/admin/set-password?token=${linkToken()}`);
    expect((await admin.get('/session')).status).toBe(401);
    expect(await signInStatus(admin.account.email, PASSWORD)).toBe(401);
    await setThroughLink();
    // `setThroughLink` has already spent this token, since the returned link and the mailed one
    // are the same.
    expect((await consoleSend(s, 'POST', '/password', { token: new URL(link).searchParams.get('token'), password: 'another password 2' }, null, null)).status).toBe(410);
    expect(await signInStatus(admin.account.email, 'a new password 1')).toBe(200);
    await expect(resetAccount(contextOf(s.app), 'nobody@console.test')).rejects.toThrow('nobody@console.test has no console account.');
    // The reset ended the first administrator's session, so another one reads the log.
    const reader = await consoleClient(s, 'admin');
    const entry = (await reader.call('auditLog')).body.items.find((e: { action: string }) => e.action === 'reset');
    // The actor is null because the function was called without any signed-in account.
    expect(entry).toMatchObject({ actor: null, target: { id: admin.account.id }, before: { active: true }, after: { active: false } });
    expect(JSON.stringify(await rows(s.db, sql`SELECT * FROM audit_log`))).not.toContain(linkToken());
  });
});

describe('npm run admin -- add-admin', () => {
  it('makes an administrator with a link, sends a new link while no password is set, and refuses other accounts', async () => {
    const ctx = contextOf(s.app);
    const added = await addAdmin(ctx, 'First@Example.org');
    expect(added.done).toBe('invited');
    const first = linkToken();
    // The link printed is the one sent.
    expect(added.link).toBe(`http://console.test/admin/set-password?token=${first}`);
    expect((await addAdmin(ctx, 'first@example.org')).done).toBe('new link');
    // Only the newest link works.
    expect((await consoleSend(s, 'POST', '/password', { token: first, password: 'a new password 1' }, null, null)).status).toBe(410);
    const set = await consoleSend(s, 'POST', '/password', { token: linkToken(), password: 'a new password 1' }, null, null);
    expect(set.body.account).toMatchObject({ email: 'first@example.org', role: 'admin' });
    await expect(addAdmin(ctx, 'first@example.org')).rejects.toThrow('already has a console account');
    const m = await consoleClient(s, 'manager');
    await expect(addAdmin(ctx, m.account.email)).rejects.toThrow('a manager');
    // Both successful calls are logged as `add-admin`, even the one that reported `new link`; the
    // two refused calls add nothing.
    expect((await admin.call('auditLog')).body.items.filter((e: { actor: unknown }) => e.actor === null).map((e: { action: string }) => e.action)).toEqual(['add-admin', 'add-admin']);
  });
});
