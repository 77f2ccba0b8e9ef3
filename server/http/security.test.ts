/*
 * Drives the HTTP server in process through sign-in, session, rate-limit, password-reset and
 * profile requests and checks what comes back. A test starts its own server, puts it in the shared
 * `s`, and moves time by setting that server's clock instead of waiting. Requests go either
 * through `client`, which speaks for one token, or through `signIn` and `inject`, where the
 * caller's address and headers can be chosen. Some tests then look into the database or the outbox
 * folder to confirm what an answer alone does not show. After each test the hook closes the server
 * and removes the folders the test made.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import { client, inTeam, onboarded, PASSWORD, register, row, rows, snapshot, T0, testServer, type TestServer } from './testing.js';

/**
 * Held outside the tests so that the hook can close the server even when an assertion throws
 * halfway. It has room for one server, so a test that starts a second must close the first itself.
 */
let s: TestServer | undefined;
const dirs: string[] = [];
// The server is closed before the folders go, so that it is no longer running when its outbox
// disappears. The optional call covers a test that failed before its server started.
afterEach(async () => {
  await s?.close();
  s = undefined;
  // `splice(0)` empties the list while handing over its items, so no folder is removed again after
  // the next test. `force` lets a folder that is already gone pass.
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

const PLAIN = 'must not contain control or text-direction characters';
/**
 * Clock values are offsets from `T0`, not from the previous step: `at(45 * DAY)` is day 45
 * whatever was set before.
 */
const at = (ms: number) => new Date(T0.getTime() + ms);
const DAY = 86_400_000;

function signIn(server: TestServer, email: string, password: string, remoteAddress = '10.0.0.1', headers: Record<string, string> = {}) {
  return server.app.inject({
    method: 'POST',
    url: '/v1/accounts/sign_in',
    remoteAddress,
    headers: { 'content-type': 'application/json', ...headers },
    payload: JSON.stringify({ account: { email, password } }),
  });
}

describe('sessions', () => {
  it('end after the idle time, and each use renews them', async () => {
    s = await testServer({ sessionIdleDays: 30, sessionMaxDays: 365 });
    const u = await register(s.app);
    const c = client(s.app, u.token);
    // The gaps are 20, 25 and 25 days, each under the 30 allowed. Day 45 is already past 30 days
    // from registration, so it passes only if the use on day 20 renewed the session.
    for (const day of [20, 45, 70]) {
      s.setNow(at(day * DAY));
      expect((await c.get('/v1/account')).status, `day ${day}`).toBe(200);
    }
    // The last use was on day 70, so 31 days have gone by without one. The absolute limit of 365
    // days is still far off and cannot be the cause.
    s.setNow(at(101 * DAY));
    expect((await c.get('/v1/account')).body).toEqual({ error: 'Not authorized' });
  });

  it('end at their absolute age however often they are used', async () => {
    s = await testServer({ sessionIdleDays: 30, sessionMaxDays: 90 });
    const u = await register(s.app);
    const c = client(s.app, u.token);
    // No gap is longer than 20 days, so the idle limit of 30 never applies and only the session's
    // age can end it.
    for (const day of [20, 40, 60, 80, 89]) {
      s.setNow(at(day * DAY));
      expect((await c.get('/v1/account')).status, `day ${day}`).toBe(200);
    }
    // The session was used one day earlier, and the limit is inclusive: at exactly 90 days it is
    // already over.
    s.setNow(at(90 * DAY));
    expect((await c.get('/v1/account')).status).toBe(401);
  });

  it('sign-out ends the session whose value it carries, and only that one', async () => {
    s = await testServer();
    const u = await register(s.app);
    // A second session of the same user, beside the one from registration. The sign-in answer
    // carries its value in the `authorization` header.
    const other = (await signIn(s, u.email, PASSWORD)).headers.authorization as string;
    // Seen once, so that the session is remembered in memory too.
    expect((await client(s.app, u.token).get('/v1/account')).status).toBe(200);
    const out = await client(s.app, u.token).delete('/v1/accounts/sign_out');
    expect([out.status, out.raw]).toEqual([204, '']);
    expect((await client(s.app, u.token).get('/v1/account')).status).toBe(401);
    expect((await client(s.app, other).get('/v1/account')).status).toBe(200);
    // Two sessions existed, so one remaining row shows that the ended one was deleted and not
    // merely refused.
    expect(await row(s.db, sql`SELECT COUNT(*) AS n FROM sessions WHERE user_id = ${u.user.id}`)).toEqual({ n: 1 });
    // Signing out again, or without a session, is refused like any signed-in request.
    for (const token of [u.token, undefined]) expect((await client(s.app, token).delete('/v1/accounts/sign_out')).body).toEqual({ error: 'Not authorized' });
  });
});

describe('the sign-in lock', () => {
  it('counts failures per account, whatever addresses they come from', async () => {
    s = await testServer();
    const u = await register(s.app);
    const bystander = await register(s.app);
    const codes = [];
    // Every guess comes from an address of its own, so only a count kept per account can explain
    // the 429 on the eleventh.
    for (let i = 0; i < 11; i++) codes.push((await signIn(s, u.email, `guess ${i}xx`, `203.0.113.${i}`)).statusCode);
    expect(codes).toEqual([...Array(10).fill(401), 429]);
    // The lock is looked at whether or not the password is right: even the correct one from an
    // unused address gets 429. The other account signs in from an address that has already sent a
    // failed guess, so the lock holds the account and not the address.
    expect((await signIn(s, u.email, PASSWORD, '203.0.113.200')).statusCode).toBe(429);
    expect((await signIn(s, bystander.email, PASSWORD, '203.0.113.0')).statusCode).toBe(200);
  });

  it('tries at most the limit of a burst sent at once, and a success starts the count anew', async () => {
    s = await testServer();
    const u = await register(s.app);
    // All 60 are started before any is awaited, so a count that was read first and raised only
    // after the password check would let more than 10 through.
    const burst = await Promise.all(Array.from({ length: 60 }, (_, i) => signIn(s!, u.email, `guess ${i}xx`, `198.51.100.${i}`)));
    const codes = burst.map((r) => r.statusCode);
    // The codes are tallied, not compared in order, because which ten of the concurrent guesses
    // are tried is not fixed.
    expect([codes.filter((c) => c === 401).length, codes.filter((c) => c === 429).length]).toEqual([10, 50]);
    expect((await signIn(s, u.email, PASSWORD, '198.51.100.200')).statusCode).toBe(429);

    const other = await register(s.app);
    // Nine failures stay one below the limit, so the right password is still accepted. Had that
    // success not cleared the count, the next series would reach 429 after one or two guesses
    // instead of ten.
    for (let i = 0; i < 9; i++) await signIn(s, other.email, `guess ${i}xx`);
    expect((await signIn(s, other.email, PASSWORD)).statusCode).toBe(200);
    const after = [];
    for (let i = 0; i < 11; i++) after.push((await signIn(s, other.email, `again ${i}xx`, `192.0.2.${i}`)).statusCode);
    expect(after).toEqual([...Array(10).fill(401), 429]);
  });
});

describe('rate limits', () => {
  it('answer 429 with a JSON error and Retry-After past 20 sign-ins a minute from one address', async () => {
    s = await testServer({ authPerMinute: 20 });
    const u = await register(s.app);
    // These are successful sign-ins, so the allowance counts requests and not failures, and the
    // account lock plays no part.
    for (let i = 0; i < 20; i++) expect((await signIn(s, u.email, PASSWORD)).statusCode).toBe(200);
    const over = await signIn(s, u.email, PASSWORD);
    expect(over.statusCode).toBe(429);
    expect(JSON.parse(over.body)).toEqual({ error: 'Too many requests. Please try again later.' });
    expect(Number(over.headers['retry-after'])).toBeGreaterThan(0);
    // Sign-up and reset share the address's allowance; another address has its own.
    expect((await s.app.inject({ method: 'POST', url: '/v1/accounts/password', remoteAddress: '10.0.0.1', payload: { account: { email: u.email } } })).statusCode).toBe(429);
    expect((await signIn(s, u.email, PASSWORD, '10.0.0.2')).statusCode).toBe(200);
  });

  it('take the address from a reverse proxy only when told to trust one', async () => {
    for (const trustProxy of [false, 1] as const) {
      s = await testServer({ authPerMinute: 2, trustProxy });
      const u = await register(s.app);
      const codes = [];
      for (const client of ['203.0.113.1', '203.0.113.2', '203.0.113.3']) {
        codes.push((await signIn(s, u.email, PASSWORD, '10.0.0.1', { 'x-forwarded-for': client })).statusCode);
      }
      // Untrusted, the header is anyone's to forge: all three count against the one address.
      expect(codes, `trustProxy ${trustProxy}`).toEqual(trustProxy ? [200, 200, 200] : [200, 200, 429]);
      // The hook closes only the server `s` holds at the end, so the first round's server has to
      // be closed before the next takes its place.
      await s.close();
      s = undefined;
    }
  });

  it.each([
    ['one hop', 1, '10.0.0.1'],
    ['two hops', 2, '10.0.0.1'],
    ['the proxy by its address', ['10.0.0.1'], '10.0.0.1'],
    ['the proxies by their subnet', ['10.0.0.0/8'], '10.0.0.1'],
  ] as const)('behind %s, count each client by the address its proxy saw, whatever it forged before it', async (_label, trustProxy, socket) => {
    // The table is `as const`, which makes its lists readonly; the spread turns them into ordinary
    // arrays for the option.
    s = await testServer({ authPerMinute: 2, trustProxy: typeof trustProxy === 'number' ? trustProxy : [...trustProxy] });
    const u = await register(s.app);
    // The proxy nearest this server appends what it saw; with two hops, the outer one did too.
    const seen = (client: string) => (trustProxy === 2 ? `${client}, 10.9.9.9` : client);
    const codes = [];
    for (const forged of ['198.51.100.1', '198.51.100.2', '198.51.100.3']) {
      codes.push((await signIn(s, u.email, PASSWORD, socket, { 'x-forwarded-for': `${forged}, ${seen('203.0.113.7')}` })).statusCode);
    }
    expect(codes).toEqual([200, 200, 429]);
    // Another client behind the same proxy keeps its own allowance.
    expect((await signIn(s, u.email, PASSWORD, socket, { 'x-forwarded-for': seen('203.0.113.8') })).statusCode).toBe(200);
  });

  it('with proxies named by address, a client that reaches the server directly cannot name its own address', async () => {
    s = await testServer({ authPerMinute: 2, trustProxy: ['10.0.0.1'] });
    const u = await register(s.app);
    const codes = [];
    for (const forged of ['198.51.100.1', '198.51.100.2', '198.51.100.3']) {
      codes.push((await signIn(s, u.email, PASSWORD, '192.0.2.50', { 'x-forwarded-for': forged })).statusCode);
    }
    expect(codes).toEqual([200, 200, 429]);
  });

  it('keep company codes from being walked: 10 a minute per address and per user', async () => {
    s = await testServer({ codePerMinute: 10 });
    // A constant keeps the type without `undefined` inside the `lookup` closure, where the
    // narrowing of the reassignable `s` does not hold.
    const server = s;
    const a = await register(s.app);
    const b = await register(s.app);
    const lookup = (token: string, remoteAddress: string, code: number) =>
      server.app.inject({ url: `/v1/companies/from_code?code=${code}`, headers: { authorization: token }, remoteAddress });
    // Lookups that find nothing still count, which is what limits guessing. These ten use up two
    // allowances together: that of user `a` and that of 10.0.0.1.
    for (let i = 0; i < 10; i++) expect((await lookup(a.token, '10.0.0.1', 100000 + i)).statusCode).toBe(404);
    // The same user from another address, and another user from the same address, are both held.
    expect((await lookup(a.token, '10.0.0.9', 42)).statusCode).toBe(429);
    // User `b` has looked up nothing so far, so only the address can be the reason for this
    // refusal.
    const sameAddress = await lookup(b.token, '10.0.0.1', 42);
    expect(sameAddress.statusCode).toBe(429);
    expect(sameAddress.headers['retry-after']).toBeDefined();
    // Joining by code draws on the same allowance as looking one up; otherwise codes could be
    // tried here instead. The code sent is a real one, so the 429 is not about its value.
    const join = await server.app.inject({
      method: 'POST',
      url: '/v1/account/company_membership',
      remoteAddress: '10.0.0.1',
      headers: { authorization: b.token },
      payload: { company_code: server.fx.acme.code },
    });
    expect(join.statusCode).toBe(429);
    // From an unused address `b` is served, so the refusals above did not exhaust the user's own
    // allowance.
    expect((await lookup(b.token, '10.0.0.5', Number(server.fx.acme.code))).statusCode).toBe(200);
  });
});

describe('password hashing', () => {
  it('runs a few at a time and refuses beyond its queue with 429, not a stall', async () => {
    s = await testServer({ passwordCost: 16384, hashConcurrency: 1, hashQueue: 1 });
    const server = s;
    // One sign-in hashes, one waits, and the other four are refused. None of the accounts exists,
    // yet the requests still take hashing places. Distinct emails and addresses keep the sign-in
    // lock and the address limit out of the result.
    const answers = await Promise.all(Array.from({ length: 6 }, (_, i) => signIn(server, `nobody${i}@example.test`, 'some password', `10.1.0.${i}`)));
    const codes = answers.map((r) => r.statusCode).sort();
    expect(codes).toEqual([401, 401, 429, 429, 429, 429]);
    const busy = answers.find((r) => r.statusCode === 429);
    expect(JSON.parse(busy?.body ?? '{}')).toEqual({ error: 'The server is busy. Please try again in a moment.' });
    expect(busy?.headers['retry-after']).toBe('1');
    // Once the queue drains, sign-ins go through again.
    expect((await signIn(server, 'nobody@example.test', 'some password')).statusCode).toBe(401);
  });
});

describe('password reset', () => {
  // Starts the server with a fresh outbox folder and stores it in `s` for the hook. `read` lists
  // the folder anew at each call, one text per file, so it must be called after the messages have
  // been written.
  async function withOutbox() {
    const outboxDir = mkdtempSync(join(tmpdir(), 'fennow-outbox-'));
    dirs.push(outboxDir);
    s = await testServer({ outboxDir });
    const read = () => readdirSync(outboxDir).map((f) => readFileSync(join(outboxDir, f), 'utf8'));
    return { server: s, read };
  }

  /** Asks for a reset as the app does; the link goes out after the answer, so wait for that too. */
  async function askReset(server: TestServer, email: string) {
    const r = await client(server.app).post('/v1/accounts/password', { account: { email } });
    await server.settled();
    return r;
  }

  // Returns only the path and query, which is what `inject` takes as its url. The assertion comes
  // before the cast, so a message without a link fails here and not later with a confusing error.
  function linkIn(message: string): string {
    const link = /http:\/\/localhost(\/password\/reset\?token=[A-Za-z0-9_%-]+)/.exec(message)?.[1];
    expect(link).toBeDefined();
    return link as string;
  }

  const setPassword = (server: TestServer, link: string, password: string, again = password) =>
    server.app.inject({
      method: 'POST',
      url: '/password/reset',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams({ token: new URL(link, 'http://x').searchParams.get('token') ?? '', password, password_confirmation: again }).toString(),
    });

  it('sends a one-time link that sets a new password and ends the old sessions', async () => {
    const { server, read } = await withOutbox();
    const u = await register(server.app);
    // The address is asked for in capitals, while the message must go to it as registered: the
    // lookup ignores case and the stored form is used.
    expect((await askReset(server, u.email.toUpperCase())).status).toBe(200);
    const [message] = read();
    expect(message).toContain(`To: ${u.email}`);
    const link = linkIn(message);
    // Only a hash of the token is kept.
    expect(JSON.stringify(await rows(server.db, sql`SELECT * FROM password_resets`))).not.toContain(new URL(link, 'http://x').searchParams.get('token'));

    // Opening the page does not use up the link; the same one is posted below.
    const page = await server.app.inject({ url: link });
    expect(page.statusCode).toBe(200);
    expect(page.headers['content-security-policy']).toContain("form-action 'self'");
    expect(page.body).toContain('name="password"');

    // Refused attempts leave the link usable too: after a short password and a mismatch, the third
    // post with the same token succeeds.
    const short = await setPassword(server, link, 'short');
    expect(short.statusCode).toBe(422);
    expect(short.body).toContain('The password is too short (minimum is 8 characters).');
    expect((await setPassword(server, link, 'new password 1', 'new password 2')).body).toContain('The two passwords differ.');

    // Setting the password is the step that spends the token. The session from registration ends
    // with it, and the old password stops working.
    expect((await setPassword(server, link, 'new password 1')).statusCode).toBe(200);
    expect((await client(server.app, u.token).get('/v1/account')).status).toBe(401);
    expect((await signIn(server, u.email, PASSWORD)).statusCode).toBe(401);
    expect((await signIn(server, u.email, 'new password 1')).statusCode).toBe(200);

    // Used once, the link opens nothing and sets nothing.
    expect((await server.app.inject({ url: link })).statusCode).toBe(400);
    expect((await setPassword(server, link, 'third password')).statusCode).toBe(400);
    // Confirms that the refused post really left the password alone, since a 400 by itself would
    // not prove it.
    expect((await signIn(server, u.email, 'new password 1')).statusCode).toBe(200);
  });

  it('refuses a link after its hour, stores nothing for unknown addresses and prunes old records', async () => {
    const { server, read } = await withOutbox();
    const u = await register(server.app);
    const before = await snapshot(server.db);
    // An unknown, an empty and an overlong address all get the same 200 as a known one, so the
    // answer does not tell whether an account exists.
    for (const email of ['ghost@example.test', '', 'x'.repeat(300)]) {
      expect((await askReset(server, email)).status).toBe(200);
    }
    expect(await snapshot(server.db)).toBe(before);
    expect(read()).toEqual([]);

    await askReset(server, u.email);
    const link = linkIn(read()[0]);
    // One minute past the hour. Both opening the page and posting to it are refused, and the old
    // password goes on working.
    server.setNow(at(61 * 60_000));
    expect((await server.app.inject({ url: link })).statusCode).toBe(400);
    expect((await setPassword(server, link, 'new password 1')).statusCode).toBe(400);
    expect((await signIn(server, u.email, PASSWORD)).statusCode).toBe(200);

    server.setNow(at(3 * DAY));
    // An unknown address adds no record of its own, so a count of zero means this request removed
    // the expired one left from before.
    await askReset(server, 'ghost@example.test');
    expect(await row(server.db, sql`SELECT COUNT(*) AS n FROM password_resets`)).toEqual({ n: 0 });
  });

  it("keeps the page's own Referrer-Policy, so its token goes to no other site", async () => {
    const { server, read } = await withOutbox();
    const u = await register(server.app);
    await askReset(server, u.email);
    // A valid link, a token that matches nothing and no token at all: the stricter header must be
    // on the refusal pages as well, since their address may carry a token too. Other routes keep
    // `same-origin`.
    for (const url of [linkIn(read()[0]), '/password/reset?token=nothing-valid-here', '/password/reset']) {
      expect((await server.app.inject({ url })).headers['referrer-policy'], url).toBe('no-referrer');
    }
    expect((await server.app.inject({ url: '/v1/account' })).headers['referrer-policy']).toBe('same-origin');
  });

  it('answers a known and an unknown address alike even when the link cannot be sent', async () => {
    // An outbox that cannot be written: a file stands where its folder should be.
    const dir = mkdtempSync(join(tmpdir(), 'fennow-outbox-'));
    dirs.push(dir);
    const outboxDir = join(dir, 'taken');
    // A plain file at this path makes writing a message inside it fail, whatever rights the tests
    // run with.
    writeFileSync(outboxDir, '');
    s = await testServer({ outboxDir });
    const u = await register(s.app);
    const known = await askReset(s, u.email);
    const unknown = await askReset(s, 'ghost@example.test');
    // Status and raw body are compared with each other, so any trace of the failed sending in the
    // known address's answer would show.
    expect([known.status, known.raw]).toEqual([unknown.status, unknown.raw]);
    expect(known.status).toBe(200);
  });
});

describe('what other users see', () => {
  it("accepts as a picture only this server's address of the user's own picture", async () => {
    s = await testServer();
    const u = await onboarded(s);
    const other = await onboarded(s);
    const own = `http://localhost/uploads/profileImg/${u.user.id}.jpg`;
    // Each value breaks one part of the rule: another site, another site with the right path,
    // another user's file, an added query, and a scheme that is not a web address.
    for (const image_url of [
      'https://evil.test/tracker.gif',
      `https://evil.test/uploads/profileImg/${u.user.id}.jpg`,
      `http://localhost/uploads/profileImg/${other.user.id}.jpg`,
      `${own}?x=1`,
      'javascript:alert(1)',
    ]) {
      const r = await u.c.patch('/v1/account', { account: { image_url } });
      expect(r.status, image_url).toBe(422);
      expect(Object.keys(r.body.errors)).toEqual(['image_url']);
    }
    expect((await u.c.patch('/v1/account', { account: { image_url: own } })).body.image_url).toBe(own);
    expect((await u.c.patch('/v1/account', { account: { image_url: null } })).body.image_url).toBeNull();
  });

  it.each([
    ['a name of this server other than its base', {}, 'http://fennow.local:8100', { host: 'fennow.local:8100' }, true],
    ['a Host naming another site (only the path is kept)', {}, 'http://evil.test', { host: 'evil.test' }, true],
    ['the request origin under the other scheme', {}, 'https://fennow.local:8100', { host: 'fennow.local:8100' }, false],
    ['a forwarded host from a caller no proxy setting trusts', {}, 'https://app.example.net', { 'x-forwarded-host': 'app.example.net', 'x-forwarded-proto': 'https' }, false],
    ['a forwarded host behind a trusted proxy', { trustProxy: 1 }, 'https://app.example.net', { 'x-forwarded-host': 'app.example.net', 'x-forwarded-proto': 'https' }, true],
  ] as const)("takes the user's own picture on the origin the request came to: %s", async (_label, options, origin, headers, taken) => {
    // The base differs from every origin in the table, so a picture address is taken only by
    // matching the origin of the request itself. That origin includes the scheme: `https` is
    // refused when the request came over plain http.
    s = await testServer({ publicUrl: 'https://fennow.example.org', ...options });
    const u = await onboarded(s);
    const path = `/uploads/profileImg/${u.user.id}.jpg`;
    const r = await s.app.inject({
      method: 'PATCH',
      url: '/v1/account',
      headers: { authorization: u.token, 'content-type': 'application/json', ...headers },
      payload: JSON.stringify({ account: { image_url: origin + path } }),
    });
    // A refused change leaves the picture as it was, which for this user is null.
    expect(r.statusCode).toBe(taken ? 200 : 422);
    // What every app is given is on the server's base, whatever name the change came under.
    expect((await u.c.get('/v1/account')).body.image_url).toBe(taken ? 'https://fennow.example.org' + path : null);
  });

  // Text with nothing visible in it is reported as blank, and invisible characters beside visible
  // ones as not plain. The braille blank is neither ignorable nor a separator, so `plainText`
  // alone would let it pass. In the last case composing joins the first accent to the `o`, and the
  // 89 left still exceed the four in a row that `plainText` allows.
  it.each([
    ['a direction override', { first_name: 'Eve\u202Enimda' }, { first_name: ['must not contain control or text-direction characters'] }],
    ['a control character', { last_name: 'Lee\u0007' }, { last_name: ['must not contain control or text-direction characters'] }],
    ['only an invisible space', { first_name: '\u200B' }, { first_name: ["can't be blank"] }],
    ['only invisible format characters and blanks', { last_name: ' \u200B\u2060 ' }, { last_name: ["can't be blank"] }],
    ['only a Hangul filler', { first_name: '\u3164' }, { first_name: ["can't be blank"] }],
    ['only a braille blank', { last_name: '\u2800' }, { last_name: ["can't be blank"] }],
    ['a zero-width space inside a word', { first_name: 'Ev\u200Be' }, { first_name: [PLAIN] }],
    ['a line separator', { last_name: 'Lee\u2028Smith' }, { last_name: [PLAIN] }],
    ['a no-break space', { first_name: 'Mary\u00A0Ann' }, { first_name: [PLAIN] }],
    ['tag characters', { last_name: 'Lee\u{E0041}\u{E007F}' }, { last_name: [PLAIN] }],
    ['90 stacked combining marks', { first_name: 'Zo' + '\u0301'.repeat(90) }, { first_name: [PLAIN] }],
  ])('refuses a name with %s', async (_label, account, errors) => {
    s = await testServer();
    const u = await onboarded(s);
    expect((await u.c.patch('/v1/account', { account })).body).toEqual({ errors });
    // Sign-up must refuse the same names as the profile change. `account` is spread last to
    // replace one good value, so the expected error is the only one.
    const r = await client(s.app).post('/v1/accounts/', { account: { email: 'n@example.test', password: PASSWORD, first_name: 'A', last_name: 'B', sex: 'male', ...account } });
    expect(r.body).toEqual({ errors });
  });

  it('takes names of many scripts, and marks as their writing stacks them', async () => {
    s = await testServer();
    // The comparison is with the text as sent, so the decomposed name must come back decomposed:
    // composing serves the mark count and does not alter the name.
    const u = await onboarded(s);
    // Decomposed Vietnamese (two marks on one letter), Thai, Devanagari, Japanese, Arabic; one plain space inside.
    for (const first_name of ['Nguye\u0302\u0303n', 'สมศักดิ์', 'अर्जुन', '山田 はなこ', 'محمد', "Seán O'Brien-Zoë"]) {
      expect((await u.c.patch('/v1/account', { account: { first_name } })).body.first_name, first_name).toBe(first_name);
    }
  });

  it('counts team names that read alike as one, and keeps them with single spaces', async () => {
    s = await testServer();
    const alpha = await inTeam(s, '  Alpha   Team ');
    expect((await alpha.c.get('/v1/account/teams/current')).body.name).toBe('Alpha Team');
    // Extra spaces, full-width letters and case all fold to the existing `Alpha Team`. A new user
    // asks each time, so earlier rounds cannot affect the answer.
    for (const name of ['Alpha  Team', 'ＡＬＰＨＡ team', ' alpha team ']) {
      const u = await onboarded(s);
      expect((await u.c.post('/v1/account/teams', { team: { name } })).body, name).toEqual({ errors: { name: ['has already been taken'] } });
    }
    for (const name of ['Alpha Team\u200B', 'Alpha\u00A0Team', 'Alpha\u3000Team', 'Alph\u0430 Team', 'Team \u{E0041}']) {
      const u = await onboarded(s);
      expect((await u.c.post('/v1/account/teams', { team: { name } })).body, name).toEqual({ errors: { name: [PLAIN] } });
    }
    // Scripts may differ from word to word, and the scripts of one writing system share a word.
    for (const name of ['Team Ωμέγα', '東京チーム', '서울팀', 'Team 42']) {
      expect((await (await onboarded(s)).c.post('/v1/account/teams', { team: { name } })).status, name).toBe(201);
    }
  });

  it('counts team names that differ only in case or Unicode form as one', async () => {
    s = await testServer();
    await inTeam(s, 'Äpfel');
    await inTeam(s, 'Straße');
    // Lower-casing alone is not enough here: `STRASSE` becomes `strasse`, which still differs from
    // `straße`. The comparison has to treat `ß` and `ss` as equal, and a letter with a separate
    // mark as equal to the composed one.
    for (const name of ['A\u0308pfel', 'äPFEL', 'STRASSE']) {
      const u = await onboarded(s);
      expect((await u.c.post('/v1/account/teams', { team: { name } })).body, name).toEqual({ errors: { name: ['has already been taken'] } });
    }
    const u = await onboarded(s);
    expect((await u.c.post('/v1/account/teams', { team: { name: '\u202EAlpha' } })).body).toEqual({
      errors: { name: ['must not contain control or text-direction characters'] },
    });
    expect((await u.c.post('/v1/account/teams', { team: { name: '\u200B' } })).body).toEqual({ errors: { name: ["can't be blank"] } });
  });

  it("builds this server's addresses from its setting, not from a forged Host", async () => {
    s = await testServer({ publicUrl: 'https://fennow.example.org' });
    const u = await register(s.app);
    // The request names another host, and the logo address must still start with the configured
    // base. The pattern is anchored at both ends, so nothing can precede or follow the expected
    // address.
    const r = await s.app.inject({ url: `/v1/companies/from_code?code=${s.fx.acme.code}`, headers: { authorization: u.token, host: 'evil.test' } });
    expect(JSON.parse(r.body).image_url).toMatch(/^https:\/\/fennow\.example\.org\/content\/logos\/[A-Za-z0-9_-]{22}\.svg$/);
  });
});
