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
    await consoleAccount(s, 'manager', [s.fx.acme.id], 'Mia@Console.Test');
    const r = await consoleSend(s, 'POST', '/session', { email: ' MIA@console.test ', password: PASSWORD }, null, null);
    expect(r.status).toBe(200);
    expect(r.body.account).toEqual({ id: expect.any(Number), email: 'mia@console.test', role: 'manager', companies: [{ id: s.fx.acme.id, name: 'Acme' }] });
    const line = String(r.headers['set-cookie']);
    for (const attribute of ['HttpOnly', 'Secure', 'SameSite=Strict', 'Path=/admin/v1']) expect(line).toContain(attribute);
    // Only hashes of the session's value are stored.
    const cookie = sessionCookie(r);
    expect(JSON.stringify(await rows(s.db, sql`SELECT * FROM console_sessions`))).not.toContain(cookie.split('=')[1]);
    const me = await consoleSend(s, 'GET', '/session', undefined, cookie, null);
    expect(me.body).toEqual(r.body);
  });

  it('refuses an unknown address, a wrong password and an account without a password alike', async () => {
    const { email } = await consoleAccount(s, 'admin');
    await s.db.insertInto('console_accounts').values({ email: 'invited@console.test', role: 'manager', password_hash: null, invited_at: 'x' }).execute();
    for (const body of [{ email: 'nobody@console.test', password: PASSWORD }, { email, password: 'wrong password' }, { email: 'invited@console.test', password: '' }, {}, { email: 7 }]) {
      const r = await consoleSend(s, 'POST', '/session', body, null, null);
      expect([r.status, r.body, r.headers['set-cookie']]).toEqual([401, { error: 'Invalid email or password.' }, undefined]);
    }
  });

  it('locks an account after ten failed tries, and limits sign-ins per address', async () => {
    const { email } = await consoleAccount(s, 'admin');
    for (let i = 0; i < 10; i++) await consoleSend(s, 'POST', '/session', { email, password: 'wrong' }, null, null);
    // The refusal tells how long the lock has left, by the lock's own clock.
    const locked = await consoleSend(s, 'POST', '/session', { email, password: PASSWORD }, null, null);
    expect([locked.status, locked.body, locked.headers['retry-after']]).toEqual([429, { error: 'Too many failed sign-in attempts. Try again in 15 minutes.' }, '900']);
    s.setNow(new Date(T0.getTime() + 14 * 60_000 + 30_000));
    expect((await consoleSend(s, 'POST', '/session', { email, password: PASSWORD }, null, null)).body).toEqual({ error: 'Too many failed sign-in attempts. Try again in a minute.' });
    s.setNow(new Date(T0.getTime() + 15 * 60_000 + 1));
    expect((await consoleSend(s, 'POST', '/session', { email, password: PASSWORD }, null, null)).status).toBe(200);
    const limited = await testServer({ authPerMinute: 2 });
    try {
      const statuses = [];
      for (let i = 0; i < 3; i++) statuses.push((await consoleSend(limited, 'POST', '/session', { email: 'a@b.test', password: 'x' }, null, null)).status);
      expect(statuses).toEqual([401, 401, 429]);
    } finally {
      await limited.close();
    }
  });

  it('ends at sign-out, after twelve idle hours, and seven days after sign-in however used', async () => {
    const c = await consoleClient(s, 'admin');
    expect((await c.delete('/session', { csrf: null })).status).toBe(403);
    expect((await c.delete('/session')).status).toBe(204);
    expect((await c.get('/session')).status).toBe(401);

    const t = Date.parse('2030-03-10T12:00:00.000Z');
    await c.signIn();
    s.setNow(new Date(t + 11 * 3_600_000));
    expect((await c.get('/session')).status).toBe(200);
    s.setNow(new Date(t + 22 * 3_600_000 + 59 * 60_000));
    expect((await c.get('/session')).status).toBe(200);
    s.setNow(new Date(t + 35 * 3_600_000));
    expect((await c.get('/session')).status).toBe(401);

    s.setNow(new Date(t));
    await c.signIn();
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
    expect((await a.delete('/session', { csrf: b.csrf })).status).toBe(403);
    expect((await a.get('/session')).status).toBe(200);
  });
});
