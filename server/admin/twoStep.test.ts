/*
 * Drives two-step sign-in of console accounts through the API: turning it on, passing the code
 * step, turning it off and requiring it of everyone. Each test has its own server and a clock
 * moved by `at`, so codes computed here from `now` agree with the server's. The password answers
 * with a pending cookie, and that cookie plus a code buys the session. Confirming a setup spends
 * the code of the current step, so tests that sign in at the same moment use the code of the next
 * one. Stored rows and audit entries are read straight from the database.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import { PASSWORD, rows, T0, testServer, type Answer, type TestServer } from '../http/testing.js';
import { consoleAccount, consoleClient, consoleSend, sessionCookie, type ConsoleClient } from './testing.js';
import { fromBase32, totpCode, TOTP_STEP_MS } from '../domain/totp.js';
import { tokenHash } from '../domain/auth.js';
import { contextOf } from '../http/app.js';
import { resetAccount } from './accounts.js';
import { ADMIN_REFUSALS } from '../../contract/admin-paths.js';

let s: TestServer;
let now: number;
/**
 * Moves the test's `now` and the server's clock together; setting one without the other would make
 * computed codes miss the server's step.
 */
const at = (ms: number) => {
  now = ms;
  s.setNow(new Date(ms));
};
beforeEach(async () => {
  // A new server for each test, because spent codes, address locks and the sign-in policy would
  // otherwise carry over into the next one.
  s = await testServer();
  // A moment a few seconds into a step, so that the window either side is whole.
  at(T0.getTime() + 5_000);
});
afterEach(async () => s.close());

/**
 * The same body is expected for a mistyped, a reused and a too distant code, so the answer does
 * not tell which it was.
 */
const WRONG = { errors: { code: [ADMIN_REFUSALS.wrongCode] } };

/** The value of the cookie `name` that an answer sets, as a Cookie header's part. */
function cookieSet(answer: Answer, name: string): string | null {
  // The header may be absent, one string or a list; wrapping and flattening gives one list for all
  // three. The `=` in the prefix matters: without it `fennow_console` would also match
  // `fennow_console_pending`. A cookie being cleared still comes back as `name=`, so null means
  // that the answer did not set it at all.
  const line = [answer.headers['set-cookie']].flat().find((c) => typeof c === 'string' && c.startsWith(`${name}=`));
  return typeof line === 'string' ? line.split(';')[0] : null;
}

/** Turns two-step sign-in on from the account page: the secret, to compute codes with, and the recovery codes. */
async function turnOn(c: ConsoleClient) {
  // Runs on the client's open session, which stays usable afterwards. The code confirmed below
  // belongs to the step of `now`, so a caller needs a later step, or a recovery code, for its next
  // sign-in.
  const setup = await c.call('startTwoStep', { body: {} });
  expect(setup.status).toBe(200);
  const secret = fromBase32(setup.body.secret);
  const on = await c.call('confirmTwoStep', { body: { code: totpCode(secret, now) } });
  expect(on.status).toBe(200);
  return { secret, recoveryCodes: on.body.recoveryCodes as string[], setup: setup.body };
}

/**
 * The first step alone, with neither cookie nor CSRF token. `from` sets the client address, which
 * the lock on wrong codes depends on.
 */
const password = (email: string, from?: string) => consoleSend(s, 'POST', '/session', { email, password: PASSWORD }, null, null, from ? { from } : {});
/**
 * The pending cookie goes where a session cookie otherwise would, and no CSRF token is sent, since
 * there is no session yet to have one.
 */
const code = (pending: string | null, value: string, from?: string) => consoleSend(s, 'POST', '/session/code', { code: value }, pending, null, from ? { from } : {});

describe('turning two-step sign-in on', () => {
  it('shows a secret once, as an app address, a QR code and text, counting only from its first code; stored sealed', async () => {
    const c = await consoleClient(s, 'manager');
    const setup = (await c.call('startTwoStep', { body: {} })).body;
    expect(setup.uri).toMatch(new RegExp(`^otpauth://totp/Fennow%20console:${encodeURIComponent(c.account.email)}\\?secret=${setup.secret}&`));
    expect(setup.qrCode).toMatch(/^data:image\/png;base64,/);
    // Not on until confirmed: the password alone still signs in.
    expect((await c.call('twoStep')).body).toEqual({ enabled: false, required: false, recoveryCodesLeft: 0 });
    // A `csrfToken` in the body marks an opened session; an account with two steps on gets
    // `secondStep` instead.
    expect((await password(c.account.email)).body).toHaveProperty('csrfToken');

    const secret = fromBase32(setup.secret);
    // A wrong code must not discard the secret: the same setup is confirmed on the next line.
    expect((await c.call('confirmTwoStep', { body: { code: '000000' } })).body).toEqual(WRONG);
    const on = await c.call('confirmTwoStep', { body: { code: totpCode(secret, now) } });
    expect(on.body.recoveryCodes).toHaveLength(10);
    // The set drops duplicates, so a size of 10 proves that the ten codes differ.
    expect(new Set(on.body.recoveryCodes).size).toBe(10);
    expect((await c.call('twoStep')).body).toEqual({ enabled: true, required: false, recoveryCodesLeft: 10 });
    // Once on, a new secret waits until it is turned off.
    expect((await c.call('startTwoStep', { body: {} })).status).toBe(409);

    // Whole rows are turned into text, so a secret or recovery code left readable in whichever
    // column would be found below.
    const stored = JSON.stringify(await rows(s.db, sql`SELECT * FROM console_two_step`)) + JSON.stringify(await rows(s.db, sql`SELECT * FROM console_recovery_codes`));
    const audited = JSON.stringify(await rows(s.db, sql`SELECT * FROM audit_log`));
    for (const shown of [setup.secret, ...on.body.recoveryCodes]) {
      expect(stored).not.toContain(shown);
      expect(audited).not.toContain(shown);
    }
    // Guards the checks above: they would also pass on an empty log, so the confirmation must be
    // seen in it.
    expect(audited).toContain('confirmTwoStep');
  });
});

describe('signing in with two steps', () => {
  it('asks for a code after the password; the pending sign-in opens nothing, and a code opens the session', async () => {
    const c = await consoleClient(s, 'admin');
    const { secret } = await turnOn(c);
    const first = await password(c.account.email);
    expect(first.body).toEqual({ secondStep: 'code' });
    expect(cookieSet(first, 'fennow_console')).toBeNull();
    const pending = cookieSet(first, 'fennow_console_pending');
    expect(String(first.headers['set-cookie'])).toMatch(/fennow_console_pending=[^;]+; Path=\/admin\/v1; Max-Age=300; HttpOnly; Secure; SameSite=Strict/);
    // The pending cookie, alone or named as the session's, is no session.
    const value = pending!.split('=')[1];
    // The value is tried under both names, so a pending token must be refused as a session even
    // when it arrives in the session's cookie.
    for (const cookie of [pending, `fennow_console=${value}`]) {
      expect((await consoleSend(s, 'GET', '/session', undefined, cookie, null)).status).toBe(401);
      expect((await consoleSend(s, 'GET', '/companies', undefined, cookie, null)).status).toBe(401);
    }
    // One step ahead, because `turnOn` has already spent the code of the current step.
    const done = await code(pending, totpCode(secret, now + TOTP_STEP_MS));
    expect(done.status).toBe(200);
    expect(done.body.account.email).toBe(c.account.email);
    expect((await consoleSend(s, 'GET', '/companies', undefined, sessionCookie(done), null)).status).toBe(200);
    // Used up: the pending sign-in goes with its code.
    expect(String(done.headers['set-cookie'])).toContain('fennow_console_pending=; Path=/admin/v1; Max-Age=0');
    // The lapsed sign-in is reported rather than a wrong code, though this code is spent too: the
    // pending sign-in is looked up before the code is checked.
    expect((await code(pending, totpCode(secret, now + TOTP_STEP_MS))).body).toEqual({ error: ADMIN_REFUSALS.signInLapsed });
  });

  it('takes a code of the step before or after, never one already used, nor one older than it', async () => {
    const c = await consoleClient(s, 'manager');
    const { secret } = await turnOn(c);
    // The setup's code was of this step: it is not taken again.
    const pending = async () => cookieSet(await password(c.account.email), 'fennow_console_pending');
    // Call the current step k. The setup spent k, so k is refused here; k+1 is accepted once and
    // then refused as a repeat.
    expect((await code(await pending(), totpCode(secret, now))).body).toEqual(WRONG);
    expect((await code(await pending(), totpCode(secret, now + TOTP_STEP_MS))).status).toBe(200);
    expect((await code(await pending(), totpCode(secret, now + TOTP_STEP_MS))).body).toEqual(WRONG);
    // The clock is now in step k+3. The code of k+2 is one step back and newer than the last one
    // used, so it passes; the code of k+5 is two steps ahead and falls outside the window.
    at(now + 3 * TOTP_STEP_MS);
    expect((await code(await pending(), totpCode(secret, now - TOTP_STEP_MS))).status).toBe(200);
    expect((await code(await pending(), totpCode(secret, now + 2 * TOTP_STEP_MS))).body).toEqual(WRONG);
  });

  it('takes each recovery code once, and records that one was used', async () => {
    const c = await consoleClient(s, 'manager');
    const { recoveryCodes } = await turnOn(c);
    // A new password step for each attempt, since a code that is accepted ends its pending
    // sign-in.
    const pending = async () => cookieSet(await password(c.account.email), 'fennow_console_pending');
    // Entered in capitals, then as it was shown: letter case does not matter, and both spellings
    // count as the same spent code.
    expect((await code(await pending(), recoveryCodes[3].toUpperCase())).status).toBe(200);
    expect((await code(await pending(), recoveryCodes[3])).body).toEqual(WRONG);
    expect((await c.call('twoStep')).body.recoveryCodesLeft).toBe(9);
    const entries = await rows<{ action: string; after: string }>(s.db, sql`SELECT action, after FROM audit_log WHERE action = 'signInCode'`);
    // One entry, although two attempts were made: the refused reuse records nothing. The count in
    // it is 10 - 1 = 9, already without the code used.
    expect(entries.map((e) => [e.action, JSON.parse(e.after)])).toEqual([['signInCode', { recoveryCodesLeft: 9 }]]);
  });

  it('ends a pending sign-in five minutes after its password', async () => {
    const c = await consoleClient(s, 'manager');
    const { secret } = await turnOn(c);
    const pending = cookieSet(await password(c.account.email), 'fennow_console_pending');
    // Exactly 300 seconds on, equal to the cookie's Max-Age, so the limit itself already counts as
    // lapsed. The test still sends the cookie, which shows that the server enforces the end and
    // does not leave it to the browser.
    at(now + 5 * 60_000);
    // The code is current and unused, so the refusal can come only from the pending sign-in's age.
    const r = await code(pending, totpCode(secret, now));
    expect([r.status, r.body, cookieSet(r, 'fennow_console')]).toEqual([401, { error: ADMIN_REFUSALS.signInLapsed }, null]);
  });

  it('counts wrong codes as wrong passwords: ten from one address lock the code step there, not elsewhere', async () => {
    const c = await consoleClient(s, 'manager');
    const { secret } = await turnOn(c);
    const pending = cookieSet(await password(c.account.email, '203.0.113.9'), 'fennow_console_pending');
    const statuses = [];
    // Eleven tries, 100000 to 100010, on one pending sign-in: wrong codes do not use it up. The
    // first ten answer 422 and the eleventh 429.
    for (let i = 0; i < 11; i++) statuses.push((await code(pending, String(100000 + i), '203.0.113.9')).status);
    expect(statuses).toEqual([...Array(10).fill(422), 429]);
    // A right code from there is refused too, and a new password does not lift the lock.
    const again = cookieSet(await password(c.account.email, '203.0.113.9'), 'fennow_console_pending');
    expect((await code(again, totpCode(secret, now + TOTP_STEP_MS), '203.0.113.9')).status).toBe(429);
    const owner = cookieSet(await password(c.account.email, '198.51.100.4'), 'fennow_console_pending');
    // The very code refused under the lock passes from another address, so a locked attempt does
    // not spend the code.
    expect((await code(owner, totpCode(secret, now + TOTP_STEP_MS), '198.51.100.4')).status).toBe(200);
  });
});

describe('turning it off, and requiring it of everyone', () => {
  it('turns off with a current code only, after which the password alone signs in', async () => {
    const c = await consoleClient(s, 'manager');
    const { secret } = await turnOn(c);
    expect((await c.call('turnOffTwoStep', { body: { code: '123456' } })).body).toEqual(WRONG);
    // The code of the next step, as the setup used this one.
    expect((await c.call('turnOffTwoStep', { body: { code: totpCode(secret, now + TOTP_STEP_MS) } })).status).toBe(204);
    expect((await c.call('twoStep')).body.enabled).toBe(false);
    expect((await password(c.account.email)).body).toHaveProperty('csrfToken');
    // Already off, so the answer is a conflict and not a wrong code.
    expect((await c.call('turnOffTwoStep', { body: { code: totpCode(secret, now) } })).status).toBe(409);
    const audited = await rows<{ action: string }>(s.db, sql`SELECT action FROM audit_log WHERE target_type = 'consoleAccount' ORDER BY id`);
    // Exactly two entries: the wrong code and the attempt after turning off leave no trace here,
    // and the account itself was inserted directly, without an audit entry.
    expect(audited.map((a) => a.action)).toEqual(['confirmTwoStep', 'turnOffTwoStep']);
  });

  it('makes an account without it set it up right after the password, before anything else', async () => {
    const admin = await consoleClient(s, 'admin');
    const manager = await consoleClient(s, 'manager');
    expect((await manager.call('setSignInPolicy', { body: { twoStepRequired: true } })).status).toBe(403);
    expect((await admin.call('setSignInPolicy', { body: { twoStepRequired: true } })).body).toEqual({ twoStepRequired: true });
    // The admin has no second step either, yet its open session goes on working: the requirement
    // takes effect at the next sign-in.
    expect((await admin.call('signInPolicy')).body).toEqual({ twoStepRequired: true });

    const first = await password(manager.account.email);
    expect(first.body).toEqual({ secondStep: 'setup' });
    const pending = cookieSet(first, 'fennow_console_pending');
    // No code can stand in for the setup: there is no secret yet.
    expect((await code(pending, '123456')).body).toEqual(WRONG);
    expect((await consoleSend(s, 'GET', '/companies', undefined, pending, null)).status).toBe(401);
    // The pending cookie takes the place of a session on the two setup routes, while `/companies`
    // above refuses it.
    const setup = await consoleSend(s, 'POST', '/session/two-step', {}, pending, null);
    const secret = fromBase32(setup.body.secret);
    // After a wrong code the pending sign-in and its secret both remain good, as the next request
    // shows.
    expect((await consoleSend(s, 'POST', '/session/two-step/confirm', { code: '000000' }, pending, null)).body).toEqual(WRONG);
    // Confirming also completes the sign-in: one answer brings the recovery codes and the session
    // cookie.
    const done = await consoleSend(s, 'POST', '/session/two-step/confirm', { code: totpCode(secret, now) }, pending, null);
    expect(done.status).toBe(200);
    expect(done.body.recoveryCodes).toHaveLength(10);
    expect((await consoleSend(s, 'GET', '/session', undefined, sessionCookie(done), null)).body.account.email).toBe(manager.account.email);
    // On now, and required: it stays on. The next sign-in asks for a code.
    expect((await manager.call('turnOffTwoStep', { body: { code: totpCode(secret, now + TOTP_STEP_MS) } })).body).toEqual({ error: ADMIN_REFUSALS.twoStepRequired });
    expect((await password(manager.account.email)).body).toEqual({ secondStep: 'code' });
    // Without a pending sign-in, the setup is refused.
    expect((await consoleSend(s, 'POST', '/session/two-step', {}, null, null)).status).toBe(401);
    const policy = await rows<{ before: string; after: string }>(s.db, sql`SELECT before, after FROM audit_log WHERE action = 'setSignInPolicy'`);
    // A single entry also shows that the manager's refused attempt was not recorded as a change.
    expect(policy.map((p) => [JSON.parse(p.before), JSON.parse(p.after)])).toEqual([[{ twoStepRequired: false }, { twoStepRequired: true }]]);
  });

  it('asks for the code after a set-password link too; the command line\'s reset turns it off', async () => {
    const c = await consoleClient(s, 'manager');
    const { secret } = await turnOn(c);
    // The table holds the token's hash while the request below carries the token itself, so the
    // row must be made with the same hash function. It expires an hour after `now`.
    await s.db.insertInto('console_tokens').values({ token_hash: tokenHash('a link token of the test'), account_id: c.account.id, created_at: T0.toISOString(), expires_at: new Date(now + 3_600_000).toISOString() }).execute();
    const linked = await consoleSend(s, 'POST', '/password', { token: 'a link token of the test', password: 'a new password 1' }, null, null);
    // The new password is accepted, but it leads to the code step and sets no session cookie.
    expect([linked.body, cookieSet(linked, 'fennow_console')]).toEqual([{ secondStep: 'code' }, null]);
    expect((await code(cookieSet(linked, 'fennow_console_pending'), totpCode(secret, now + TOTP_STEP_MS))).status).toBe(200);

    // Called directly with the app's context, not through a route, so no session or code is
    // involved.
    await resetAccount(contextOf(s.app), c.account.email);
    expect(await rows(s.db, sql`SELECT * FROM console_two_step`)).toEqual([]);
    expect(await rows(s.db, sql`SELECT * FROM console_recovery_codes`)).toEqual([]);
    const [entry] = await rows<{ before: string }>(s.db, sql`SELECT before FROM audit_log WHERE action = 'reset'`);
    expect(JSON.parse(entry.before)).toMatchObject({ twoStep: true });
  });

  it('leaves an invited account without a password to its link', async () => {
    const { email } = await consoleAccount(s, 'manager', [s.fx.acme.id]);
    // `consoleAccount` sets a password, so it is removed here to get the state of an account that
    // has not yet used its link.
    await s.db.updateTable('console_accounts').set({ password_hash: null }).where('email', '=', email).execute();
    expect((await password(email)).status).toBe(401);
  });
});

describe('bad input to the sign-in routes', () => {
  it('answers each with a refusal, never a failure', async () => {
    // This admin has two steps off, where turning them off answers 409; the 422 expected for the
    // overlong code therefore shows that the body is checked first.
    const admin = await consoleClient(s, 'admin');
    const companyId = s.fx.acme.id;
    // Each case holds a function rather than a promise, so its request is sent when the loop
    // reaches it, one at a time.
    const cases: [string, () => Promise<Answer>, number][] = [
      ['a code of the wrong type', () => admin.call('confirmTwoStep', { body: { code: 123456 } }), 422],
      ['an overlong code', () => admin.call('turnOffTwoStep', { body: { code: '1'.repeat(41) } }), 422],
      ['a code step without a pending sign-in', () => code(null, '123456'), 401],
      ['a pending cookie of nonsense', () => code('fennow_console_pending=' + 'x'.repeat(300), '123456'), 401],
      ['a requirement that is no flag', () => admin.call('setSignInPolicy', { body: { twoStepRequired: 'yes' } }), 422],
      ['an issuer that is no address', () => admin.call('setCompanySignIn', { params: { companyId }, body: { issuer: 'not an address', clientId: 'x', clientSecret: 'y', emailDomain: null } }), 422],
      ['a domain that is no domain', () => admin.call('setCompanySignIn', { params: { companyId }, body: { issuer: 'https://idp.example.org', clientId: 'x', clientSecret: 'y', emailDomain: 'no domain' } }), 422],
      ['a company sign-in without an address', () => consoleSend(s, 'POST', '/session/company', { email: 'not an address' }, null, null), 422],
      ['a return without a flow', () => consoleSend(s, 'POST', '/session/company/return', { query: '?code=x&state=y' }, null, null), 401],
      ['a return of nothing', () => consoleSend(s, 'POST', '/session/company/return', {}, null, null), 422],
    ];
    // Comparing the name along with the status puts the failing case's name into the assertion's
    // message.
    for (const [what, send, status] of cases) expect([what, (await send()).status]).toEqual([what, status]);
  });
});
