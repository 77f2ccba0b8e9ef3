/*
 * Drives console sign-in over HTTP: the cookie and its CSRF token, refusals that look alike, the
 * limits on guessing, and the ways a session ends. Each test has its own server, and time passes
 * only through setNow, so locks and expiry are reached by moving the clock. consoleSend makes
 * single requests with the cookie and token given to it, while consoleClient keeps a signed-in
 * session. Failures and sessions build up within a test, so the order of its requests matters.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import { PASSWORD, rows, T0, testServer, type TestServer } from '../http/testing.js';
import { consoleAccount, consoleClient, consoleSend, sessionCookie } from './testing.js';

let s: TestServer;
beforeEach(async () => {
  s = await testServer();
});
afterEach(async () => s.close());

describe('console sign-in', () => {
  it('sets a strict, secure, HttpOnly cookie for /admin/v1 and answers the account with its CSRF token', async () => {
    // The account is made with one mix of capitals and signs in with another and a leading space;
    // both have to come down to the same lower-case address.
    await consoleAccount(s, 'manager', [s.fx.acme.id], 'Mia@Console.Test');
    const r = await consoleSend(s, 'POST', '/session', { email: ' MIA@console.test ', password: PASSWORD }, null, null);
    expect(r.status).toBe(200);
    expect(r.body.account).toEqual({ id: expect.any(Number), email: 'mia@console.test', role: 'manager', companies: [{ id: s.fx.acme.id, name: 'Acme' }] });
    const line = String(r.headers['set-cookie']);
    for (const attribute of ['HttpOnly', 'Secure', 'SameSite=Strict', 'Path=/admin/v1']) expect(line).toContain(attribute);
    // Only hashes of the session's value are stored.
    const cookie = sessionCookie(r);
    // The part after `=` is the session's value, looked for in all columns of the table at once.
    expect(JSON.stringify(await rows(s.db, sql`SELECT * FROM console_sessions`))).not.toContain(cookie.split('=')[1]);
    const me = await consoleSend(s, 'GET', '/session', undefined, cookie, null);
    // The cookie alone brings back the same body, CSRF token included, so a reloaded page can go
    // on writing.
    expect(me.body).toEqual(r.body);
  });

  it('refuses an unknown address, a wrong password and an account without a password alike', async () => {
    const { email } = await consoleAccount(s, 'admin');
    await s.db.insertInto('console_accounts').values({ email: 'invited@console.test', role: 'manager', password_hash: null, invited_at: 'x' }).execute();
    // Missing fields and a number for the address get the same 401 as a wrong password, not a
    // validation error that would tell them apart.
    for (const body of [{ email: 'nobody@console.test', password: PASSWORD }, { email, password: 'wrong password' }, { email: 'invited@console.test', password: '' }, {}, { email: 7 }]) {
      const r = await consoleSend(s, 'POST', '/session', body, null, null);
      expect([r.status, r.body, r.headers['set-cookie']]).toEqual([401, { error: 'Invalid email or password.' }, undefined]);
    }
  });

  it('limits sign-ins per client address', async () => {
    // Needs a server of its own for the low limit; afterEach closes only `s`, hence the `finally`.
    const limited = await testServer({ authPerMinute: 2 });
    try {
      const statuses = [];
      for (let i = 0; i < 3; i++) statuses.push((await consoleSend(limited, 'POST', '/session', { email: 'a@b.test', password: 'x' }, null, null)).status);
      expect(statuses).toEqual([401, 401, 429]);
    } finally {
      await limited.close();
    }
  });

  it("locks an account from the address that failed ten times, not the owner's own, until fifteen minutes have passed", async () => {
    const { email } = await consoleAccount(s, 'admin');
    const from = (address: string, password: string) => consoleSend(s, 'POST', '/session', { email, password }, null, null, { from: address });
    const stranger = [];
    // The first ten guesses are tried and fail; the other twenty are turned away with 429.
    for (let i = 0; i < 30; i++) stranger.push((await from('203.0.113.9', `guess ${i}`)).status);
    expect(stranger).toEqual([...Array(10).fill(401), ...Array(20).fill(429)]);
    // The right password from the locked address is refused too, saying how long the lock has left; the owner from theirs is let in.
    const locked = await from('203.0.113.9', PASSWORD);
    expect([locked.body, locked.headers['retry-after']]).toEqual([{ error: 'Too many failed sign-in attempts. Try again in 15 minutes.' }, '900']);
    expect((await from('198.51.100.4', PASSWORD)).status).toBe(200);
    // Thirty seconds are left, and the text rounds them up to a minute.
    s.setNow(new Date(T0.getTime() + 14 * 60_000 + 30_000));
    expect((await from('203.0.113.9', PASSWORD)).body).toEqual({ error: 'Too many failed sign-in attempts. Try again in a minute.' });
    // At exactly fifteen minutes the lock is over; the attempts refused meanwhile have not
    // lengthened it.
    s.setNow(new Date(T0.getTime() + 15 * 60_000));
    expect((await from('203.0.113.9', PASSWORD)).status).toBe(200);
  });

  it('locks an account from every address past a hundred failures, counting only attempts that were tried, at once or not', async () => {
    // Room for the whole burst in the hashing queue, which would otherwise turn most of it away as busy.
    await s.close();
    // Assigned to `s` so that afterEach closes this server. The account is made after it, as it
    // has to exist here.
    s = await testServer({ hashQueue: 200 });
    const { email } = await consoleAccount(s, 'manager', [s.fx.acme.id]);
    const from = (address: string, password: string) => consoleSend(s, 'POST', '/session', { email, password }, null, null, { from: address });
    // Nine failures and a success from the owner's address: the failures count towards the ceiling, the success does not.
    for (let i = 0; i < 9; i++) await from('192.0.2.1', `typo ${i}`);
    expect((await from('192.0.2.1', PASSWORD)).status).toBe(200);
    // Twelve addresses at once, twelve tries each: ten of each pair's are tried until the account has a hundred failures.
    const burst = await Promise.all(Array.from({ length: 144 }, (_, i) => from(`203.0.113.${i % 12}`, `guess ${i}`)));
    const codes = burst.map((r) => r.status);
    // Ten tries for each of twelve addresses would allow 120, but nine failures already count, so
    // the account's ceiling of 100 stops the burst after 91. The other 53 of the 144 get 429.
    expect([codes.filter((c) => c === 401).length, codes.filter((c) => c === 429).length]).toEqual([91, 53]);
    // A new address with the right password is refused: this lock is on the account, not on a pair
    // of account and address.
    expect((await from('198.51.100.7', PASSWORD)).status).toBe(429);
    expect((await from('192.0.2.1', PASSWORD)).status).toBe(429);
    s.setNow(new Date(T0.getTime() + 15 * 60_000));
    expect((await from('192.0.2.1', PASSWORD)).status).toBe(200);
  });

  it('ends at sign-out, after twelve idle hours, and seven days after sign-in however used', async () => {
    const c = await consoleClient(s, 'admin');
    // The refused write leaves the session open, or the sign-out after it could not answer 204.
    expect((await c.delete('/session', { csrf: null })).status).toBe(403);
    expect((await c.delete('/session')).status).toBe(204);
    expect((await c.get('/session')).status).toBe(401);

    const t = Date.parse('2030-03-10T12:00:00.000Z');
    await c.signIn();
    // Each use starts the twelve idle hours again. The use at 22:59 comes 11:59 after the one at
    // 11:00 and holds; 35:00 is 12:01 after that and is too late.
    s.setNow(new Date(t + 11 * 3_600_000));
    expect((await c.get('/session')).status).toBe(200);
    s.setNow(new Date(t + 22 * 3_600_000 + 59 * 60_000));
    expect((await c.get('/session')).status).toBe(200);
    s.setNow(new Date(t + 35 * 3_600_000));
    expect((await c.get('/session')).status).toBe(401);

    s.setNow(new Date(t));
    await c.signIn();
    // Uses ten hours apart, from 10 to 160, never reach the idle limit. At 168 hours the last use
    // is eight hours old, so only the seven-day end can explain the 401.
    for (let h = 10; h < 7 * 24; h += 10) {
      s.setNow(new Date(t + h * 3_600_000));
      expect((await c.get('/session')).status).toBe(200);
    }
    s.setNow(new Date(t + 7 * 24 * 3_600_000));
    expect((await c.get('/session')).status).toBe(401);
  });

  it('answers 401 without a session, and 403 to a write with another session’s CSRF token', async () => {
    const a = await consoleClient(s, 'admin');
    const b = await consoleClient(s, 'admin');
    expect((await a.get('/session', { noCookie: true })).status).toBe(401);
    // The token is a live one, but of b's session. The read after it shows that a's session
    // outlasts the refusal.
    expect((await a.delete('/session', { csrf: b.csrf })).status).toBe(403);
    expect((await a.get('/session')).status).toBe(200);
  });
});
