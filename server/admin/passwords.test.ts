/*
 * Runs the console's password routes against a fresh test server for each test, covering a change
 * while signed in and a reset through a mailed link. Mail lands in the shared `outbox`, from which
 * `linkToken` takes the token that a later request hands back. Mail goes out after the answer, so
 * a test awaits `s.settled()` before it reads the outbox. Refusals are checked by comparing
 * database snapshots, and successes by which sessions, passwords and links still work afterwards.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import { PASSWORD, rows, snapshot, T0, testServer, type TestServer } from '../http/testing.js';
import { consoleAccount, consoleClient, consoleSend, sessionCookie } from './testing.js';

let s: TestServer;
const outbox: string[] = [];
beforeEach(async () => {
  // Emptied in place, because `linkToken` and the server's log callback share this one array; mail
  // left from an earlier test would upset the length checks.
  outbox.length = 0;
  s = await testServer({ outboxLog: (text) => outbox.push(text), publicUrl: 'http://console.test' });
});
afterEach(async () => s.close());

const NEW_PASSWORD = 'a brand new password';
/**
 * Sends no session cookie, so every successful call opens a separate session beside those the
 * account already has.
 */
const signIn = (email: string, password: string) => consoleSend(s, 'POST', '/session', { email, password }, null, null);
const auditText = async () => JSON.stringify(await rows(s.db, sql`SELECT * FROM audit_log`));

/**
 * Reads the newest mail unless given another, and throws when there is no link, so a mail that
 * never came fails here and not later as a refused token.
 */
function linkToken(message = outbox.at(-1) ?? ''): string {
  const m = /\/admin\/set-password\?token=([A-Za-z0-9_-]+)/.exec(message);
  if (!m) throw new Error(`no link in ${message}`);
  return m[1];
}

describe('changing one’s password', () => {
  it('needs the current one, ends the other sessions and keeps this one', async () => {
    const c = await consoleClient(s, 'manager');
    // A second session of the same account, which the change must end while the one held by `c`
    // goes on.
    const elsewhere = await signIn(c.account.email, PASSWORD);
    // A link asked for earlier stops with the change.
    await consoleSend(s, 'POST', '/password/reset', { email: c.account.email }, null, null);
    await s.settled();
    const pending = linkToken();

    // Taken once the reset request has settled, so that its own writes are not mistaken for traces
    // of the three refused changes below.
    const before = await snapshot(s.db);
    const wrong = await c.call('changePassword', { body: { currentPassword: 'not it at all', password: NEW_PASSWORD } });
    expect([wrong.status, wrong.body]).toEqual([422, { errors: { currentPassword: ['is not your current password'] } }]);
    const short = await c.call('changePassword', { body: { currentPassword: PASSWORD, password: 'short' } });
    expect([short.status, short.body]).toEqual([422, { errors: { password: ['is too short (minimum is 8 characters)'] } }]);
    expect((await c.call('changePassword', { body: { currentPassword: PASSWORD, password: NEW_PASSWORD } }, { csrf: null })).status).toBe(403);
    expect(await snapshot(s.db)).toBe(before);

    expect((await c.call('changePassword', { body: { currentPassword: PASSWORD, password: NEW_PASSWORD } })).status).toBe(204);
    expect((await c.get('/session')).status).toBe(200);
    expect((await consoleSend(s, 'GET', '/session', undefined, sessionCookie(elsewhere), null)).status).toBe(401);
    expect((await signIn(c.account.email, PASSWORD)).status).toBe(401);
    expect((await signIn(c.account.email, NEW_PASSWORD)).status).toBe(200);
    // The link was unused and still within its hour, so 410 here can only come from the password
    // change having cancelled it.
    expect((await consoleSend(s, 'POST', '/password', { token: pending, password: 'yet another one 3' }, null, null)).status).toBe(410);

    const admin = await consoleClient(s, 'admin');
    const entry = (await admin.call('auditLog')).body.items.find((e: { action: string }) => e.action === 'changePassword');
    // Two sessions were open at the change, the one of `c` and `elsewhere`; keeping the first
    // leaves a count of 1.
    expect(entry).toMatchObject({ actor: { id: c.account.id }, target: { type: 'consoleAccount', id: c.account.id }, after: { otherSessionsEnded: 1 } });
    // The pattern holds a piece of the new password and the whole wrong guess, so neither may
    // reach the log even from a refused attempt.
    expect(await auditText()).not.toMatch(/scrypt|brand new|not it at all/);
  });

  it('counts a wrong current password as a failed sign-in from the address', async () => {
    const c = await consoleClient(s, 'admin');
    const codes = [];
    // Ten wrong guesses get 422 and the eleventh 429.
    for (let i = 0; i < 11; i++) codes.push((await c.call('changePassword', { body: { currentPassword: `guess ${i}`, password: NEW_PASSWORD } })).status);
    expect(codes).toEqual([...Array(10).fill(422), 429]);
    // Past the limit even the right password is refused, here and at sign-in, which shows that
    // both routes draw on one count.
    expect((await c.call('changePassword', { body: { currentPassword: PASSWORD, password: NEW_PASSWORD } })).status).toBe(429);
    expect((await signIn(c.account.email, PASSWORD)).status).toBe(429);
  });
});

describe('a forgotten password', () => {
  const ask = (email: string) => consoleSend(s, 'POST', '/password/reset', { email }, null, null);
  const ANSWER = { message: 'If this address belongs to a console account, a link to choose a new password is on its way. It works for an hour.' };

  it('sends a link good for one use that sets a new password and signs in; the old password works until then', async () => {
    const { id, email } = await consoleAccount(s, 'admin');
    const session = sessionCookie(await signIn(email, PASSWORD));
    // Spaces around the address and capitals must not matter; the mail still goes to the address
    // as stored.
    const r = await ask(` ${email.toUpperCase()} `);
    expect([r.status, r.body]).toEqual([200, ANSWER]);
    await s.settled();
    expect(outbox).toHaveLength(1);
    expect(outbox[0]).toContain(`To: ${email}`);
    expect(outbox[0]).toContain('within the next hour');
    const token = linkToken();
    // Asking for a link changes nothing yet, so someone else's request cannot lock the owner out.
    expect((await signIn(email, PASSWORD)).status).toBe(200);

    const set = await consoleSend(s, 'POST', '/password', { token, password: NEW_PASSWORD }, null, null);
    expect(set.status).toBe(200);
    expect(set.body.account).toMatchObject({ id, email, role: 'admin' });
    expect((await consoleSend(s, 'GET', '/session', undefined, sessionCookie(set), null)).status).toBe(200);
    // This session dates from before the reset; setting a password by link ends it, while the
    // session opened by that same answer works.
    expect((await consoleSend(s, 'GET', '/session', undefined, session, null)).status).toBe(401);
    expect((await consoleSend(s, 'POST', '/password', { token, password: 'and again once more' }, null, null)).status).toBe(410);
    expect((await signIn(email, PASSWORD)).status).toBe(401);
    expect((await signIn(email, NEW_PASSWORD)).status).toBe(200);

    // The exact list also shows that the sign-ins above add no entries. The request has no actor
    // because nobody was signed in; using the link names the account itself.
    const entries = await rows(s.db, sql`SELECT actor_id, action, target_id FROM audit_log ORDER BY id`);
    expect(entries).toEqual([
      { actor_id: null, action: 'forgotPassword', target_id: id },
      { actor_id: id, action: 'setPassword', target_id: id },
    ]);
    expect(await auditText()).not.toContain(token);
  });

  it('answers an unknown address alike and leaves no trace', async () => {
    const before = await snapshot(s.db);
    const r = await ask('nobody@console.test');
    expect([r.status, r.body]).toEqual([200, ANSWER]);
    // Without this wait, a mail sent late would escape the empty outbox check.
    await s.settled();
    expect(outbox).toEqual([]);
    expect(await snapshot(s.db)).toBe(before);
    // A malformed address may be refused openly, since that tells nothing about which accounts
    // exist.
    expect((await ask('not an address')).status).toBe(422);
  });

  it('lapses after an hour, and sends at most five links an hour to one account', async () => {
    const { email } = await consoleAccount(s, 'manager', [s.fx.acme.id]);
    await ask(email);
    await s.settled();
    const first = linkToken();
    // Exactly 3,600,000 ms after the start, so the hour's last instant is already too late.
    s.setNow(new Date(T0.getTime() + 3_600_000));
    expect((await consoleSend(s, 'POST', '/password', { token: first, password: NEW_PASSWORD }, null, null)).status).toBe(410);

    // Seven requests get the same answer though only five send mail, so the limit does not show to
    // whoever asks.
    for (let i = 0; i < 7; i++) expect((await ask(email)).body).toEqual(ANSWER);
    await s.settled();
    // The first mail is an hour old and no longer counts towards the limit: 1 + 5 = 6. `outbox[1]`
    // is thus the oldest of the new five, and `linkToken()` reads the last.
    expect(outbox).toHaveLength(1 + 5);
    // The newest link sent works; those before it stopped when it was made.
    expect((await consoleSend(s, 'POST', '/password', { token: linkToken(outbox[1]), password: NEW_PASSWORD }, null, null)).status).toBe(410);
    expect((await consoleSend(s, 'POST', '/password', { token: linkToken(), password: NEW_PASSWORD }, null, null)).status).toBe(200);
  });
});
