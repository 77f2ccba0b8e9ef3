/*
 * Exercises the connection flow from end to end: open the embed page, read the session from its
 * Finish link, and post it to the finish route as a given user. launch builds the page address,
 * embed fetches it, and finishParams turns the link into the body to post. The first test follows
 * the flow that succeeds and then replaces the connection; the others alter the user, the session,
 * the clock or the addresses and expect a refusal, apart from a foreign Host header, which must
 * make no difference.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { client, register, snapshot, T0, testServer, type TestServer } from '../http/testing.js';

let s: TestServer;
beforeEach(async () => {
  s = await testServer();
});
afterEach(async () => s.close());

const HOST = 'http://localhost:80/connect-pages';

/** The launch address exactly as the app builds it: finish and close addresses unencoded. */
function launch(userId: string, extra = '') {
  // The addresses can stay unencoded because they hold no & or #, which would cut the query short.
  // The extra text goes last and must bring its own leading &.
  return `/connect-pages/embed?client_id=fennow-demo-client&client_user_id=${userId}&finish_url=${HOST}/blank/hc-finish&close_url=${HOST}/blank/hc-close${extra}`;
}

async function embed(url: string) {
  const r = await s.app.inject({ url, headers: { host: 'localhost:80' } });
  return { status: r.statusCode, html: r.body, headers: r.headers };
}

/** The Finish link of the page, read back into the members the app sends. */
function finishParams(html: string) {
  // The page escapes the link for HTML, so &amp; is turned back into & before splitting. Without a
  // Finish link the result is empty and the next expectation fails.
  const href = /id="finish" href="([^"]+)"/.exec(html)?.[1].replace(/&amp;/g, '&') ?? '';
  expect(href.startsWith(`${HOST}/blank/hc-finish?`)).toBe(true);
  const query = href.slice(href.indexOf('?') + 1);
  // Splits at the first = and decodes nothing. That works because the identifiers and the token
  // use only characters that URL encoding leaves alone.
  return Object.fromEntries(query.split('&').map((p) => [p.slice(0, p.indexOf('=')), p.slice(p.indexOf('=') + 1)]));
}

describe('Connect stand-in', () => {
  it('links the signed-in user named by the connection and answers a public token', async () => {
    const u = await register(s.app);
    // An empty public_token counts as none, which is right for a first connection.
    const page = await embed(launch(String(u.user.id), '&public_token='));
    expect(page.status).toBe(200);
    expect(page.headers['content-security-policy']).toContain("default-src 'none'");
    expect(page.html).toContain(`id="close" href="${HOST}/blank/hc-close"`);
    const p = finishParams(page.html);
    expect(Object.keys(p)).toEqual(['human_id', 'client_id', 'session_token']);
    expect(p.client_id).toBe('fennow-demo-client');

    // The finish needs the Authorization value of the user the page was opened for.
    const body = { client_id: p.client_id, human_id: p.human_id, session_token: p.session_token };
    // No Authorization is sent here. The refusal must not use up the session, since the same body
    // succeeds on the next line.
    expect((await client(s.app).post('/v1/connect/finish', body)).status).toBe(401);
    const r = await client(s.app, u.token).post('/v1/connect/finish', body);
    expect(r.status).toBe(200);
    expect(r.body).toEqual({ public_token: expect.any(String), human_id: p.human_id, client_user_id: String(u.user.id) });
    expect((await client(s.app, u.token).get('/v1/account')).body.human_api_public_token).toBe(r.body.public_token);
    // A session finishes once.
    expect((await client(s.app, u.token).post('/v1/connect/finish', p)).body).toEqual({ errors: { session_token: ['is invalid or has expired'] } });
    // The landing pages exist, so the in-app window has something to load.
    expect((await s.app.inject({ url: '/connect-pages/blank/hc-finish?human_id=x' })).statusCode).toBe(200);

    // Replacing the connection needs the current connection's token.
    const again = async (extra: string) => client(s.app, u.token).post('/v1/connect/finish', finishParams((await embed(launch(String(u.user.id), extra))).html));
    // The user is now connected, so a fresh session opened without a token, or with a wrong one,
    // is refused. The page itself still opens in both cases; only the finish compares the token.
    expect((await again('&public_token=')).status).toBe(422);
    expect((await again('&public_token=guess')).status).toBe(422);
    // The page stores a hash of this token in the session, and the finish compares it with the
    // hash of the user's current token.
    const replaced = await again(`&public_token=${r.body.public_token}`);
    expect(replaced.status).toBe(200);
    // Each successful finish makes a new token, so the earlier one can no longer be used to
    // replace the connection.
    expect(replaced.body.public_token).not.toBe(r.body.public_token);
  });

  it("links nobody else's account and tells nothing about other ids", async () => {
    const victim = await register(s.app);
    const attacker = await register(s.app);
    // A page for any well-formed id looks the same, known or not, connected or not.
    const forVictim = await embed(launch(String(victim.user.id)));
    // No account has been registered under this id, yet the page must open just as it does for a
    // real one.
    const forNobody = await embed(launch('4242'));
    expect([forVictim.status, forNobody.status]).toEqual([200, 200]);
    const p = finishParams(forVictim.html);
    // Taken after both pages were opened, so the comparison below covers the refused finishes
    // alone.
    const before = await snapshot(s.db);
    const cases: [string, Record<string, unknown>][] = [
      ["the victim's session with the attacker's value", p],
      ['claiming to be the victim', { ...p, user_id: String(victim.user.id) }],
      ['a session for an unknown id', finishParams(forNobody.html)],
    ];
    for (const [label, body] of cases) {
      // Every case is posted with the second user's token, while the sessions name another id, so
      // the signed-in user and the session never agree.
      const r = await client(s.app, attacker.token).post('/v1/connect/finish', body);
      expect(r.status, label).toBe(422);
      expect(r.body, label).toEqual({ errors: { session_token: ['is invalid or has expired'] } });
    }
    // toBe compares without looking inside objects, so this relies on snapshot returning a plain
    // value such as text.
    expect(await snapshot(s.db)).toBe(before);
    expect((await client(s.app, victim.token).get('/v1/account')).body.human_api_public_token).toBeNull();
  });

  it('refuses forged, mismatched and expired sessions with one text', async () => {
    const u = await register(s.app);
    const p = finishParams((await embed(launch(String(u.user.id)))).html);
    const finish = (body: Record<string, unknown>) => client(s.app, u.token).post('/v1/connect/finish', body);
    // The token is a payload and a signature joined by a dot. Neither part can contain a dot, as
    // both are base64url.
    const [payload, mac] = p.session_token.split('.');
    // Rewrites the user id to 999 inside an otherwise valid payload. The old signature is kept, so
    // it no longer fits the text it is sent with.
    const forged = Buffer.from(JSON.stringify({ ...JSON.parse(Buffer.from(payload, 'base64url').toString()), u: 999 })).toString('base64url');
    const refused = { errors: { session_token: ['is invalid or has expired'] } };
    // The first five cases each spoil one member and share one answer. The last leaves the session
    // token out and is told so, which reveals nothing about any session.
    const cases: [Record<string, unknown>, unknown][] = [
      [{ ...p, session_token: `${forged}.${mac}` }, refused],
      [{ ...p, session_token: 'garbage' }, refused],
      [{ ...p, human_id: 'h000' }, refused],
      [{ ...p, client_id: 'someone-else' }, refused],
      [{ ...p, user_id: String(u.user.id + 1) }, refused],
      [{ human_id: p.human_id, client_id: p.client_id }, { errors: { session_token: ["can't be blank"] } }],
    ];
    for (const [body, answer] of cases) {
      const r = await finish(body);
      expect(r.status, JSON.stringify(body)).toBe(422);
      expect(r.body).toEqual(answer);
    }
    // Sessions last 30 minutes from T0, so a clock at T0 plus 31 minutes is just past the end.
    s.setNow(new Date(T0.getTime() + 31 * 60_000));
    // The body is the unaltered one, so the time is the only reason left for refusing it. None of
    // the refusals above may have consumed the session.
    expect((await finish(p)).body).toEqual(refused);
    expect((await client(s.app, u.token).get('/v1/account')).body.human_api_public_token).toBeNull();
  });

  it('takes its own address from the settings, never from the Host header', async () => {
    await register(s.app);
    // The stand-in's addresses are those of PUBLIC_URL (here the tests' http://localhost): a forged Host changes nothing.
    const forged = await s.app.inject({ url: launch('1').replaceAll('localhost:80', 'evil.test'), headers: { host: 'evil.test' } });
    expect(forged.statusCode).toBe(400);
    expect(forged.body).not.toContain('evil.test');
    // Only the header is foreign this time, so the page opens as usual.
    const own = await s.app.inject({ url: launch('1'), headers: { host: 'evil.test' } });
    expect(own.statusCode).toBe(200);
  });

  // Each row changes one part of a valid launch address. The /../ case resolves to /v1/account, so
  // it has the right host but the wrong path; %26 decodes to &, which makes the user id 1&x. The
  // rows are built before any test server exists, which works because launch only joins text.
  it.each([
    ['a finish address on another host', launch('1').replace(`finish_url=${HOST}`, 'finish_url=http://evil.test/connect-pages')],
    ['a finish address of another scheme', launch('1').replace(`finish_url=${HOST}`, `finish_url=${HOST.replace('http://localhost:80', 'https://localhost')}`)],
    ['a close address on another port', launch('1').replace(`close_url=${HOST}`, `close_url=${HOST.replace(':80', ':8080')}`)],
    ['a close address elsewhere on this host', launch('1').replace('/blank/hc-close', '/../v1/account')],
    ['no client identifier', launch('1').replace('client_id=fennow-demo-client', 'client_id=')],
    ['markup in the client identifier', launch('1').replace('fennow-demo-client', '%22%3E%3Cscript%3E')],
    ['a user id that is no number', launch('1%26x')],
  ])('shows no Connect page for %s', async (_label, url) => {
    await register(s.app);
    const r = await embed(url);
    expect(r.status).toBe(400);
    // The refusal page must offer no way to finish and must not echo the markup sent in the client
    // identifier.
    expect(r.html).not.toContain('id="finish"');
    expect(r.html).not.toContain('<script>');
  });
});
