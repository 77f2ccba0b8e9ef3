/*
 * Exercises the account page as a browser would, with plain form posts and a cookie carried by
 * hand. `browser` opens the page and picks up the cookie and form token, `signedIn` trades those
 * and a password for a grant, and `post` sends the later forms with that grant and the same
 * cookie. The order matters, because a token or grant is refused without the cookie it was made
 * for. Results are checked on the page, in the database and through the app's own API.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { client, inTeam, PASSWORD, snapshot, T0, testServer, type TestServer } from '../http/testing.js';
import { consoleClient } from '../admin/testing.js';

let s: TestServer;
let outbox: string[];
beforeEach(async () => {
  outbox = [];
  s = await testServer({ outboxLog: (text) => outbox.push(text) });
});
afterEach(async () => s.close());

/**
 * The parts of a response the tests look at, under names shorter than those of the injected
 * response.
 */
interface Page {
  status: number;
  html: string;
  headers: Record<string, string | string[] | number | undefined>;
}

/** The value of a form's hidden input. */
function hidden(html: string, name: string): string {
  // Relies on `value` following `name` directly, as the page's forms write it. It undoes just the
  // escaped ampersand, which is enough as long as tokens hold no other escaped character. A
  // missing field throws with the page's text, so a test that got an unexpected page shows which
  // one.
  const m = new RegExp(`name="${name}" value="([^"]*)"`).exec(html);
  if (!m) throw new Error(`no ${name} in ${html}`);
  return m[1].replace(/&amp;/g, '&');
}

/** A browser at the page: its cookie and the sign-in form's token. */
async function browser(server = s) {
  const r = await server.app.inject({ method: 'GET', url: '/account/delete' });
  expect(r.statusCode).toBe(200);
  const setCookie = String(r.headers['set-cookie']);
  // A browser sends back just the name and value, so the attributes after the first semicolon are
  // cut: `a=b; Path=/x` gives `a=b`.
  return { cookie: setCookie.split(';')[0], setCookie, csrf: hidden(r.body, 'csrf'), page: r };
}

async function post(url: string, fields: Record<string, string>, cookie: string | undefined, server = s): Promise<Page> {
  const headers: Record<string, string> = { 'content-type': 'application/x-www-form-urlencoded' };
  // With no cookie given the header is left out entirely, as from a browser that refused it.
  if (cookie) headers.cookie = cookie;
  const r = await server.app.inject({ method: 'POST', url, headers, payload: new URLSearchParams(fields).toString() });
  return { status: r.statusCode, html: r.body, headers: r.headers };
}

/** Signed in on the page: the browser and the grant its next forms carry. */
async function signedIn(email: string, password = PASSWORD) {
  const b = await browser();
  const r = await post('/account/delete', { csrf: b.csrf, email, password }, b.cookie);
  expect(r.status).toBe(200);
  return { ...b, grant: hidden(r.html, 'grant'), html: r.html };
}

describe('the account page', () => {
  it('signs in, downloads the data as a file, and deletes the account once the box is ticked', async () => {
    const p = await inTeam(s, 'Walkers');
    const b = await browser();
    expect(b.page.headers['content-security-policy']).toContain("form-action 'self'");
    expect(b.page.headers['content-security-policy']).toContain("default-src 'none'");
    expect(b.page.headers['cache-control']).toBe('no-store');
    expect(b.page.body).not.toContain('<script');
    // The value is 43 characters of URL-safe base64, the length of 32 bytes without padding. The
    // pattern ends at `SameSite=Strict`, so it also shows that no `Secure` is added when the base
    // address is not HTTPS.
    expect(b.setCookie).toMatch(/^fennow_account_page=[A-Za-z0-9_-]{43}; Path=\/account\/delete; .*HttpOnly; SameSite=Strict$/);

    // Spaces and capitals around the address must not matter; the page then shows the address as
    // stored.
    const { cookie, grant, html } = await signedIn(` ${p.email.toUpperCase()} `);
    expect(html).toContain(`Signed in as <strong>${p.email}</strong>`);
    expect(html).toMatch(/health data/);

    const file = await s.app.inject({ method: 'POST', url: '/account/delete/data', headers: { 'content-type': 'application/x-www-form-urlencoded', cookie }, payload: `grant=${encodeURIComponent(grant)}` });
    expect(file.statusCode).toBe(200);
    expect(file.headers['content-disposition']).toBe('attachment; filename="fennow-data-2030-03-10.json"');
    expect(file.headers['content-type']).toMatch(/^application\/json/);
    // The file and the app's own download must hold the same data, so the two routes cannot drift
    // apart.
    expect(JSON.parse(file.body)).toEqual((await p.c.get('/v1/account/data')).body);

    // Posted without the box, as a client that ignores the form's `required` can do. The account
    // must still answer afterwards.
    const unticked = await post('/account/delete/confirm', { grant }, cookie);
    expect(unticked.status).toBe(422);
    expect(unticked.html).toContain('Tick the box');
    expect((await p.c.get('/v1/account')).status).toBe(200);

    const done = await post('/account/delete/confirm', { grant, confirm: 'yes' }, cookie);
    expect(done.status).toBe(200);
    expect(done.html).toContain('Your account has been deleted');
    expect((await p.c.get('/v1/account')).status).toBe(401);
    expect(await s.db.selectFrom('users').select('id').where('id', '=', p.user.id).execute()).toEqual([]);
    expect(outbox.some((m) => m.includes(`To: ${p.email}`) && m.includes('has been deleted'))).toBe(true);
    const log = (await consoleClient(s, 'admin').then((a) => a.call('auditLog', { query: {} }))).body.items;
    // `via` tells the page's deletions from the app's. The person was the sole member of the team,
    // so the team went too.
    expect(log[0]).toMatchObject({ action: 'deleteAccount', actor: { role: 'person' }, after: { via: 'web', teamRemoved: true } });
    // The grant named an account that is gone.
    expect((await post('/account/delete/data', { grant }, cookie)).status).toBe(403);
  });

  it('refuses forms posted from elsewhere, from another browser, or with a grant that has run out, changing nothing', async () => {
    const p = await inTeam(s, 'Walkers');
    const a = await signedIn(p.email);
    const other = await browser();
    // Swaps the first character for one sure to differ: `e` becomes `f`, anything else becomes
    // `e`. The grant keeps its length and shape.
    const tampered = a.grant.replace(/^./, (c) => (c === 'e' ? 'f' : 'e'));
    // Taken after both browsers and the sign-in are set up, so whatever those wrote is already in
    // it.
    const before = await snapshot(s.db);
    const cases: [string, string, Record<string, string>, string | undefined][] = [
      ['sign-in without the cookie', '/account/delete', { csrf: a.csrf, email: p.email, password: PASSWORD }, undefined],
      ['sign-in with another browser’s cookie', '/account/delete', { csrf: a.csrf, email: p.email, password: PASSWORD }, other.cookie],
      ['sign-in without the token', '/account/delete', { email: p.email, password: PASSWORD }, a.cookie],
      ['deletion in another browser', '/account/delete/confirm', { grant: a.grant, confirm: 'yes' }, other.cookie],
      ['deletion without the cookie', '/account/delete/confirm', { grant: a.grant, confirm: 'yes' }, undefined],
      ['deletion with a made-up grant', '/account/delete/confirm', { grant: tampered, confirm: 'yes' }, a.cookie],
      ['deletion without a grant', '/account/delete/confirm', { confirm: 'yes' }, a.cookie],
      ['download in another browser', '/account/delete/data', { grant: a.grant }, other.cookie],
    ];
    for (const [what, url, fields, cookie] of cases) {
      const r = await post(url, fields, cookie);
      expect([what, r.status]).toEqual([what, 403]);
      // A refusal must not hand out a form with a grant in it.
      expect(r.html).not.toContain('"grant"');
    }
    // A quarter of an hour later, or once the password has changed, the grant holds no more.
    s.setNow(new Date(T0.getTime() + 15 * 60_000 + 1));
    expect((await post('/account/delete/confirm', { grant: a.grant, confirm: 'yes' }, a.cookie)).status).toBe(403);
    s.setNow(T0);
    expect(await snapshot(s.db)).toBe(before);
    // Written straight to the table: a changed stored hash is enough to end the grant, with no
    // call to the page.
    await s.db.updateTable('users').set({ password_hash: 'changed' }).where('id', '=', p.user.id).execute();
    expect((await post('/account/delete/confirm', { grant: a.grant, confirm: 'yes' }, a.cookie)).status).toBe(403);
    expect(await s.db.selectFrom('users').select('id').where('id', '=', p.user.id).execute()).toHaveLength(1);
  });

  it('says a wrong password on the page, with the address escaped, and counts it towards the sign-in lock', async () => {
    const p = await inTeam(s, 'Walkers');
    const b = await browser();
    // An address that would close the attribute and open a tag if it were put into the form as it
    // stands.
    const odd = await post('/account/delete', { csrf: b.csrf, email: '"><b>x', password: 'x' }, b.cookie);
    expect(odd.status).toBe(401);
    expect(odd.html).toContain('value="&quot;&gt;&lt;b&gt;x"');
    expect(odd.html).toContain('Invalid email or password.');
    // Nine failures here and one more below make ten for this address; the odd address above was a
    // different one. The tenth is still answered 401, and the right password after it gets 429.
    for (let i = 0; i < 9; i++) expect((await post('/account/delete', { csrf: b.csrf, email: p.email, password: 'wrong' }, b.cookie)).status).toBe(401);
    const locked = await post('/account/delete', { csrf: b.csrf, email: p.email, password: 'wrong' }, b.cookie);
    expect((await post('/account/delete', { csrf: b.csrf, email: p.email, password: PASSWORD }, b.cookie)).status).toBe(429);
    expect(locked.status).toBe(401);
    // The app's sign-in is locked alike.
    expect((await client(s.app).post('/v1/accounts/sign_in', { account: { email: p.email, password: PASSWORD } })).status).toBe(429);
  });

  it('is held to the sign-ins’ rate per client address, answering a page that says when to try again', async () => {
    // A server of its own with a low limit: two attempts answer 401, the third 429. The shared
    // hook closes just `s`, so this one is closed in `finally`, even when a check fails.
    const limited = await testServer({ authPerMinute: 2 });
    try {
      const b = await browser(limited);
      for (let i = 0; i < 2; i++) expect((await post('/account/delete', { csrf: b.csrf, email: 'a@b.c', password: 'x' }, b.cookie, limited)).status).toBe(401);
      const r = await post('/account/delete', { csrf: b.csrf, email: 'a@b.c', password: 'x' }, b.cookie, limited);
      expect(r.status).toBe(429);
      expect(Number(r.headers['retry-after'])).toBeGreaterThan(0);
      expect(r.headers['content-type']).toMatch(/^text\/html/);
      expect(r.html).toContain('Try again later');
      // The app's sign-in shares the count.
      expect((await client(limited.app).post('/v1/accounts/sign_in', { account: { email: 'a@b.c', password: 'x' } })).status).toBe(429);
    } finally {
      await limited.close();
    }
  });
});
