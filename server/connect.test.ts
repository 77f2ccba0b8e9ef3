/*
 * Exercises the Connect page and its finish endpoint through requests injected into an in-process
 * server. A launch address is built, the page it returns is fetched, its Finish link is parsed
 * back into members, and those are posted to `/v1/connect/finish`. Each test gets its own server
 * in `s`, made before it and closed after it, so the page helper works only while a test is
 * running.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { client, register, T0, testServer, type TestServer } from './testing.js';

let s: TestServer;
beforeEach(async () => {
  s = await testServer();
});
afterEach(async () => s.close());

const HOST = 'http://localhost:80/connect-pages';

/** The launch address exactly as the app builds it: finish and close addresses unencoded. */
function launch(userId: string, extra = '') {
  // `extra` is appended verbatim, so it must bring its own leading `&`.
  return `/connect-pages/embed?client_id=fennow-demo-client&client_user_id=${userId}&finish_url=${HOST}/blank/hc-finish&close_url=${HOST}/blank/hc-close${extra}`;
}

async function embed(url: string) {
  // The host header matches `HOST`, since a launch whose finish address is on another host is
  // expected to get a 400.
  const r = await s.app.inject({ url, headers: { host: 'localhost:80' } });
  return { status: r.statusCode, html: r.body, headers: r.headers };
}

/** The Finish link of the page, read back into the members the app sends. */
function finishParams(html: string) {
  // A page without the link yields an empty string, which fails the prefix check below instead of
  // throwing here.
  const href = /id="finish" href="([^"]+)"/.exec(html)?.[1].replace(/&amp;/g, '&') ?? '';
  expect(href.startsWith(`${HOST}/blank/hc-finish?`)).toBe(true);
  const query = href.slice(href.indexOf('?') + 1);
  // Cuts at the first `=` only, so `a=b=c` gives `a` the value `b=c`. Values stay percent-encoded
  // as they stood in the link.
  return Object.fromEntries(query.split('&').map((p) => [p.slice(0, p.indexOf('=')), p.slice(p.indexOf('=') + 1)]));
}

describe('Connect stand-in', () => {
  it('links the user named by the connection and answers a public token', async () => {
    const u = await register(s.app);
    const page = await embed(launch(String(u.user.id), '&public_token='));
    expect(page.status).toBe(200);
    expect(page.headers['content-security-policy']).toContain("default-src 'none'");
    expect(page.html).toContain(`id="close" href="${HOST}/blank/hc-close"`);
    const p = finishParams(page.html);
    // Array equality also pins the order of the members in the link.
    expect(Object.keys(p)).toEqual(['human_id', 'client_id', 'session_token']);
    expect(p.client_id).toBe('fennow-demo-client');

    // The app sends no Authorization value here.
    const r = await client(s.app).post('/v1/connect/finish', { client_id: p.client_id, human_id: p.human_id, session_token: p.session_token });
    expect(r.status).toBe(200);
    expect(r.body).toEqual({ public_token: expect.any(String), human_id: p.human_id, client_user_id: String(u.user.id) });
    expect((await client(s.app, u.token).get('/v1/account')).body.human_api_public_token).toBe(r.body.public_token);
    // A session finishes once.
    expect((await client(s.app).post('/v1/connect/finish', p)).body).toEqual({ errors: { session_token: ['has already been used'] } });
    // The landing pages exist, so the in-app window has something to load.
    expect((await s.app.inject({ url: '/connect-pages/blank/hc-finish?human_id=x' })).statusCode).toBe(200);

    // Reconnecting needs the current connection's token.
    expect((await embed(launch(String(u.user.id), '&public_token='))).status).toBe(400);
    expect((await embed(launch(String(u.user.id), `&public_token=${r.body.public_token}`))).status).toBe(200);
  });

  it('refuses forged, mismatched and expired sessions', async () => {
    const u = await register(s.app);
    const p = finishParams((await embed(launch(String(u.user.id)))).html);
    const finish = (body: Record<string, unknown>) => client(s.app).post('/v1/connect/finish', body);
    const [payload, mac] = p.session_token.split('.');
    // Decodes the payload, overrides `u` and encodes it again; paired with the old `mac`, the two
    // no longer belong together.
    const forged = Buffer.from(JSON.stringify({ ...JSON.parse(Buffer.from(payload, 'base64url').toString()), u: 999 })).toString('base64url');
    // Each case spoils one member of an otherwise good body, and the exact key comparison below
    // fails if a second field is reported too.
    const cases: [Record<string, unknown>, string][] = [
      [{ ...p, session_token: `${forged}.${mac}` }, 'session_token'],
      [{ ...p, session_token: 'garbage' }, 'session_token'],
      [{ ...p, human_id: 'h000' }, 'human_id'],
      [{ ...p, client_id: 'someone-else' }, 'client_id'],
      [{ ...p, user_id: String(u.user.id + 1) }, 'user_id'],
      [{ human_id: p.human_id, client_id: p.client_id }, 'session_token'],
    ];
    for (const [body, field] of cases) {
      const r = await finish(body);
      expect(r.status, JSON.stringify(body)).toBe(422);
      expect(Object.keys(r.body.errors)).toEqual([field]);
    }
    // Moves the clock to 31 minutes after `T0`. This must follow the cases above, which need a
    // live session; `p` itself is unchanged, so only its age can refuse it.
    s.setNow(new Date(T0.getTime() + 31 * 60_000));
    expect((await finish(p)).body).toEqual({ errors: { session_token: ['is invalid or has expired'] } });
    // Still null, so none of the refused calls linked the account.
    expect((await client(s.app, u.token).get('/v1/account')).body.human_api_public_token).toBeNull();
  });

  // These rows are computed while tests are collected, before `beforeEach` runs, so `launch` must
  // not touch `s`. The second close address, `/connect-pages/../v1/account`, resolves to
  // `/v1/account` on the same host, and `1%26x` decodes to `1&x`.
  it.each([
    ['a finish address on another host', launch('1').replace(`finish_url=${HOST}`, 'finish_url=http://evil.test/connect-pages')],
    ['a close address elsewhere on this host', launch('1').replace('/blank/hc-close', '/../v1/account')],
    ['no client identifier', launch('1').replace('client_id=fennow-demo-client', 'client_id=')],
    ['markup in the client identifier', launch('1').replace('fennow-demo-client', '%22%3E%3Cscript%3E')],
    ['an unknown user', launch('4242')],
    ['a user id that is no number', launch('1%26x')],
  ])('shows no Connect page for %s', async (_label, url) => {
    await register(s.app);
    const r = await embed(url);
    expect(r.status).toBe(400);
    expect(r.html).not.toContain('id="finish"');
    // The encoded identifier decodes to `"><script>`, which would show up here if the error page
    // echoed it unescaped.
    expect(r.html).not.toContain('<script>');
  });
});
