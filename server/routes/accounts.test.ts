/*
 * Drives the account routes through requests to a test server: registration, sign-in, session
 * checks, onboarding, profile changes, weights and password resets. The helpers register or
 * onboard a user and hand back the Authorization value that later requests carry, and the database
 * is read directly where an answer cannot show what was stored. Several refusals are checked with
 * a snapshot before and after, so a half-done write fails the test. Time is moved with s.setNow
 * instead of waiting. The last test builds the app itself, twice on one database file, because its
 * subject is what survives a close.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildApp } from '../http/app.js';
import { sql } from 'kysely';
import { client, onboarded, PASSWORD, register, row, rows, snapshot, T0, testServer, type TestServer } from '../http/testing.js';

/**
 * Replaced before each test and closed after it, so a clock that one test has moved does not carry
 * over to the next.
 */
let s: TestServer;
beforeEach(async () => {
  s = await testServer();
});
afterEach(async () => s.close());

describe('registration', () => {
  it('answers the Login record and an Authorization value the API then accepts', async () => {
    // The address goes in with outer spaces and capitals and must come back trimmed and in lower
    // case.
    const r = await client(s.app).post('/v1/accounts/', {
      account: { email: ' Ada@Example.TEST ', first_name: 'Ada', last_name: 'Lovelace', password: PASSWORD, sex: 'intersex' },
    });
    expect(r.status).toBe(201);
    const token = r.headers.authorization as string;
    // Each base64url character carries 6 bits, so 22 characters can hold 132 bits, while 21 would
    // hold 126 and fall short.
    expect(token.length).toBeGreaterThanOrEqual(22); // 128 bits in base64url
    // A browser hides Authorization from a page on another origin unless the answer lists it here,
    // so without this header such a page could never pick up its session.
    expect(r.headers['access-control-expose-headers']).toBe('Authorization');
    expect(r.body).toMatchObject({ email: 'ada@example.test', first_name: 'Ada', sex: 'intersex', onboarding_status: 'needs_company', human_api_public_token: null });
    // toMatchObject passes over members it does not name, so the raw text is searched as well for
    // a password hash that slipped into the record.
    expect(r.raw).not.toContain('scrypt');
    // Only a hash of the value is stored.
    expect(JSON.stringify(await rows(s.db, sql`SELECT * FROM sessions`))).not.toContain(token);
    expect((await client(s.app, token).get('/v1/account')).body.id).toBe(r.body.id);
  });

  it('refuses with every field message, in field order', async () => {
    // Occupies the address that the second case tries to register again.
    await register(s.app, { email: 'taken@example.test' });
    const cases: [Record<string, unknown>, Record<string, string[]>][] = [
      [{}, { email: ["can't be blank"], password: ["can't be blank"], first_name: ["can't be blank"], last_name: ["can't be blank"], sex: ["can't be blank"] }],
      [
        { email: 'taken@example.test', password: 'short', first_name: 'A', last_name: 'B', sex: 'other' },
        { email: ['has already been taken'], password: ['is too short (minimum is 8 characters)'], sex: ['must be one of: female, male, intersex'] },
      ],
      [{ email: 'no-at-sign', password: 'x'.repeat(129), first_name: ' ', last_name: 7, sex: 'male' }, {
        email: ['is not a valid e-mail address'],
        password: ['is too long (maximum is 128 characters)'],
        first_name: ["can't be blank"],
        last_name: ['must be a text'],
      }],
    ];
    for (const [account, errors] of cases) {
      // Taken inside the loop, so each refusal is compared with the state just before it and a
      // stray write is pinned to its own case.
      const before = await snapshot(s.db);
      const r = await client(s.app).post('/v1/accounts/', { account });
      expect(r.status).toBe(422);
      expect(r.body).toEqual({ errors });
      // toEqual ignores the order of keys, so the order in which the fields are reported needs
      // this separate comparison of the key lists.
      expect(Object.keys(r.body.errors)).toEqual(Object.keys(errors));
      expect(await snapshot(s.db)).toBe(before);
    }
  });

  it('lives only at the address with the trailing slash', async () => {
    // With the slash, an empty account would get 422 and its field messages; 404 shows that the
    // request reached no handler at all.
    const r = await client(s.app).post('/v1/accounts', { account: {} }, { noRoute: true });
    expect(r.status).toBe(404);
  });
});

describe('sign-in', () => {
  it('gives a new Authorization value and the whole record, e-mail in any case', async () => {
    const u = await register(s.app);
    // Registration stored the address in lower case, so this succeeds only if sign-in normalises
    // what it is given before the lookup.
    const r = await client(s.app).post('/v1/accounts/sign_in', { account: { email: u.email.toUpperCase(), password: PASSWORD } });
    expect(r.status).toBe(200);
    expect(r.headers.authorization).not.toBe(u.token);
    expect(r.headers['access-control-expose-headers']).toBe('Authorization');
    // Sign-in and registration must answer with the same record, so the app can treat both alike.
    expect(r.body).toEqual(u.user);
  });

  it.each([
    ['a wrong password', { password: 'wrong password' }],
    ['an unknown address', { email: 'nobody@example.test' }],
    ['an empty password', { password: '' }],
    ['members of the wrong type', { email: 5, password: null }],
  ])('refuses %s with 401 and an error text', async (_label, over) => {
    const u = await register(s.app);
    // The case is spread last and replaces members of an otherwise right pair, so exactly what the
    // label names is wrong. Members of the wrong type also end in 401 here, not in 422 with field
    // messages.
    const r = await client(s.app).post('/v1/accounts/sign_in', { account: { email: u.email, password: PASSWORD, ...over } });
    expect(r.status).toBe(401);
    // One text serves all cases, so the answer does not tell an unknown address from a wrong
    // password.
    expect(r.body).toEqual({ error: 'Invalid email or password.' });
    expect(r.headers.authorization).toBeUndefined();
  });

  it('slows down guessing: after ten failures even the right password waits', async () => {
    const u = await register(s.app);
    const c = client(s.app);
    // Ten failures at one moment of the test's clock. Each guess has nine characters, for example
    // "guess 0xx", so none is below the eight-character minimum for a password.
    for (let i = 0; i < 10; i++) await c.post('/v1/accounts/sign_in', { account: { email: u.email, password: `guess ${i}xx` } });
    const r = await c.post('/v1/accounts/sign_in', { account: { email: u.email, password: PASSWORD } });
    expect(r.status).toBe(429);
    // Sixteen minutes on, the same right password works again: the wait ends by itself, and the
    // attempt answered with 429 has not prolonged it past this point.
    s.setNow(new Date(T0.getTime() + 16 * 60_000));
    expect((await c.post('/v1/accounts/sign_in', { account: { email: u.email, password: PASSWORD } })).status).toBe(200);
  });
});

describe('authorization', () => {
  it('answers 401 on account routes without a live value', async () => {
    const u = await register(s.app);
    // Reads, writes and lookups are mixed, and two addresses lie outside /v1/account, so the check
    // is not tied to one prefix or method.
    const routes = [
      ['GET', '/v1/account'],
      ['PATCH', '/v1/account'],
      ['GET', '/v1/account/insights'],
      ['GET', '/v1/account/challenges/current/leaderboard/team'],
      ['POST', '/v1/account/teams'],
      ['GET', '/v1/companies/from_code?code=1234'],
      ['GET', '/v1/activity_types'],
    ] as const;
    // In turn: no header, an empty one, a live value behind a scheme word, a live value with one
    // character too many, and an overlong one. The header must hold the bare value, so even the
    // "Bearer " form is refused.
    for (const token of [undefined, '', 'Bearer ' + u.token, u.token + 'x', 'x'.repeat(300)]) {
      for (const [method, url] of routes) {
        const headers: Record<string, string> = token === undefined ? {} : { authorization: token };
        const r = await s.app.inject({ method, url, headers });
        // The message names the route and only the first ten characters of the value, enough to
        // tell which of the 35 combinations failed.
        expect(r.statusCode, `${method} ${url} with ${token?.slice(0, 10)}`).toBe(401);
        expect(JSON.parse(r.body)).toEqual({ error: 'Not authorized' });
      }
    }
  });

  it('answers 401 before looking at the body', async () => {
    // Once read, these bodies would fail for other reasons: a weight that is no number, JSON cut
    // off in the middle, and an array in place of an object.
    for (const [url, payload] of [
      ['/v1/account/weights', '{"weight": {"amount": "heavy"}}'],
      ['/v1/account/teams', '{"team": '],
      ['/v1/account/manual_data/steps', '[]'],
    ]) {
      // The payload is sent as a ready string so that broken JSON can go out at all. Fastify
      // parses the body before its preValidation and preHandler hooks, so a session check placed
      // there would let the cut-off JSON fail first with a different error.
      const r = await s.app.inject({ method: 'POST', url, headers: { 'content-type': 'application/json' }, payload });
      expect(r.statusCode, url).toBe(401);
      expect(JSON.parse(r.body)).toEqual({ error: 'Not authorized' });
    }
  });

  it('refuses an expired session and clears it at the next sign-in', async () => {
    const u = await register(s.app);
    // 181 days after registration the session has run out, although nobody signed out.
    s.setNow(new Date(T0.getTime() + 181 * 86_400_000));
    expect((await client(s.app, u.token).get('/v1/account')).status).toBe(401);
    await client(s.app).post('/v1/accounts/sign_in', { account: { email: u.email, password: PASSWORD } });
    // Registration made one session and the sign-in a second; a count of 1 means that the expired
    // row was removed when the new one was written.
    expect(await row(s.db, sql`SELECT COUNT(*) AS n FROM sessions WHERE user_id = ${u.user.id}`)).toEqual({ n: 1 });
  });
});

describe('onboarding status', () => {
  it('moves from needs_company to needs_unit to needs_goal to absent', async () => {
    const u = await register(s.app);
    const c = client(s.app, u.token);
    // Asks the server afresh on each call, so every step below is judged by the stored account and
    // not by the answer to the change.
    const status = async () => (await c.get('/v1/account')).body.onboarding_status;
    expect(await status()).toBe('needs_company');
    // The goal alone does not skip the company.
    await c.patch('/v1/account', { account: { goal: 'lose_weight' } });
    expect(await status()).toBe('needs_company');
    expect((await c.post('/v1/account/company_membership', { company_code: s.fx.acme.code })).body.company_name).toBe('Acme');
    expect(await status()).toBe('needs_unit');
    const units = (await c.get('/v1/account/company/units')).body;
    expect(units.map((x: { name: string }) => x.name)).toEqual(['North', 'South']);
    // The id is sent as a string here, while the next test passes the fixture's id as it stands;
    // both forms are accepted.
    expect((await c.post('/v1/account/unit_membership', { unit_id: String(units[1].id) })).body.unit_name).toBe('South');
    // The goal was set before the company, so the unit is the last thing missing and needs_goal is
    // skipped; the next test reaches that state. When all is done the member is left out, not set
    // to null.
    const done = (await c.get('/v1/account')).body;
    expect(done).not.toHaveProperty('onboarding_status');
    // The goal cannot be taken back, so a finished onboarding stays finished.
    expect((await c.patch('/v1/account', { account: { goal: null } })).status).toBe(422);
  });

  it('asks for the goal once company and unit are set', async () => {
    const u = await register(s.app);
    const c = client(s.app, u.token);
    await c.post('/v1/account/company_membership', { company_code: s.fx.acme.code });
    await c.post('/v1/account/unit_membership', { unit_id: s.fx.acme.units[0] });
    expect((await c.get('/v1/account')).body.onboarding_status).toBe('needs_goal');
  });
});

describe('account changes', () => {
  it('changes only the members given, computes bmi and ignores members a user may not change', async () => {
    const u = await onboarded(s);
    const before = (await u.c.get('/v1/account')).body;
    // Mixes members a user may change, given as a string, a number and a timestamp, with email,
    // id, company_name and bmi, which must be dropped without an error.
    const r = await u.c.patch('/v1/account', {
      account: { height: '180', weight: 81, birthday: '1990-05-04T00:00:00.000+02:00', email: 'hijack@example.test', id: 999, company_name: 'X', bmi: 1 },
    });
    expect(r.status).toBe(200);
    // bmi is 81 / 1.8² = 81 / 3.24 = 25, not the 1 that was sent. The birthday keeps the day as
    // written, although midnight at +02:00 is still 3 May in UTC. Spreading the earlier record
    // proves that email, id and company stayed as they were.
    expect(r.body).toEqual({ ...before, height: 180, weight: 81, birthday: '1990-05-04', bmi: 25 });
    const again = await u.c.patch('/v1/account', { account: { goal: 'gain_weight' } });
    expect(again.body).toMatchObject({ height: 180, weight: 81, goal: 'gain_weight' });
  });

  it('refuses bad values and changes nothing', async () => {
    const u = await onboarded(s);
    const cases: [Record<string, unknown>, string][] = [
      [{ height: 'tall' }, 'height'],
      [{ height: 20 }, 'height'],
      [{ weight: 1e6 }, 'weight'],
      [{ birthday: '2999-01-01' }, 'birthday'],
      [{ birthday: '1990-02-30' }, 'birthday'],
      [{ sex: 'robot' }, 'sex'],
      [{ goal: 'win' }, 'goal'],
      [{ first_name: '' }, 'first_name'],
      [{ image_url: 'javascript:alert(1)' }, 'image_url'],
      [{ activity_level: 'extreme' }, 'activity_level'],
    ];
    for (const [account, field] of cases) {
      const before = await snapshot(s.db);
      // A valid goal goes along with each bad member, so a handler that stored the good part
      // before refusing would change the snapshot. In the goal case the spread replaces it with
      // the bad one.
      const r = await u.c.patch('/v1/account', { account: { goal: 'lose_weight', ...account } });
      expect(r.status, JSON.stringify(account)).toBe(422);
      expect(Object.keys(r.body.errors)).toEqual([field]);
      expect(await snapshot(s.db)).toBe(before);
    }
  });

  // The fixture's clock is 2030-03-10.
  it.each([
    ['yesterday', '2030-03-09', 422],
    ['a day short of thirteen years', '2017-03-11', 422],
    ['thirteen years to the day', '2017-03-10', 200],
    ['thirteen years and a day', '2017-03-09T00:00:00.000Z', 200],
  ])('takes a birthday from a person of at least thirteen: %s', async (_case, birthday, status) => {
    const u = await onboarded(s);
    // Thirteen years before the fixture's day is 2017-03-10, the latest birthday accepted.
    // Yesterday is a date in the past, so it must fail with the message about age and not the one
    // for future dates.
    const r = await u.c.patch('/v1/account', { account: { birthday } });
    // Status and errors are compared as a pair; on success the body is the account record, which
    // has no errors member, hence undefined.
    expect([r.status, r.body.errors]).toEqual([status, status === 422 ? { birthday: ['must be at least 13 years ago'] } : undefined]);
  });

  it('names every bad member with its own message, in the order of the record', async () => {
    const u = await onboarded(s);
    // Each case holds method, address, body and expected errors. The first body names its members
    // in nearly the reverse order of the expected errors, so reporting them in the order sent
    // would fail.
    const cases: [string, string, Record<string, unknown>, Record<string, string[]>][] = [
      [
        'PATCH',
        '/v1/account',
        { account: { image_url: 'ftp://x', activity_level: '', weight: 'x', height: '20', birthday: '2999-01-01', sex: '', first_name: null } },
        {
          first_name: ["can't be blank"],
          sex: ["can't be blank"],
          birthday: ['must be a date in the past'],
          height: ['must be between 50 and 280'],
          weight: ['must be a number'],
          activity_level: ["can't be blank"],
          image_url: ['must be an http or https address'],
        },
      ],
      ['PATCH', '/v1/account', { account: { last_name: ' '.repeat(200), birthday: 'soon' } }, { last_name: ["can't be blank"], birthday: ['must be a date'] }],
      // A weight's problems are told under `weight`, a missing value under `amount`.
      ['POST', '/v1/account/weights', { weight: {} }, { weight: ['must be a number'] }],
      ['POST', '/v1/account/weights', { weight: { amount: null } }, { amount: ["can't be blank"] }],
      ['POST', '/v1/account/weights', { weight: { amount: '500' } }, { weight: ['must be between 20 and 400'] }],
    ];
    for (const [method, url, body, errors] of cases) {
      const before = await snapshot(s.db);
      const r = method === 'PATCH' ? await u.c.patch(url, body) : await u.c.post(url, body);
      expect(r.status, JSON.stringify(body)).toBe(422);
      expect(r.body).toEqual({ errors });
      // Key order is invisible to toEqual, so it is compared here on its own.
      expect(Object.keys(r.body.errors)).toEqual(Object.keys(errors));
      expect(await snapshot(s.db)).toBe(before);
    }
  });

  it('records weight entries and keeps the latest as the weight', async () => {
    const u = await onboarded(s);
    const first = await u.c.post('/v1/account/weights', { weight: { amount: 72.5 } });
    // An equal amount must still become an entry of its own and not be merged with the first,
    // which the differing ids show.
    const second = await u.c.post('/v1/account/weights', { weight: { amount: 72.5 } });
    expect(first.status).toBe(201);
    expect(first.body.amount).toBe(72.5);
    expect(second.body.id).not.toBe(first.body.id);
    expect((await u.c.get('/v1/account')).body.weight).toBe(72.5);
    // Zero arrives as a string and lies below the accepted range of 20 to 400.
    expect((await u.c.post('/v1/account/weights', { weight: { amount: '0' } })).status).toBe(422);
  });
});

describe('password reset', () => {
  it('answers alike for known and unknown addresses and records only the known', async () => {
    const u = await register(s.app);
    const c = client(s.app);
    const known = await c.post('/v1/accounts/password', { account: { email: u.email } });
    const unknown = await c.post('/v1/accounts/password', { account: { email: 'ghost@example.test' } });
    const empty = await c.post('/v1/accounts/password', { account: { email: '' } });
    expect([known.status, unknown.status, empty.status]).toEqual([200, 200, 200]);
    // The raw texts are compared, so not even spacing or member order may reveal whether an
    // address has an account.
    expect(known.raw).toBe(unknown.raw);
    // The route starts the reset without awaiting it and answers at once, so the table may be read
    // only after the background work has finished.
    await s.settled();
    const stored = await s.db.selectFrom('password_resets').select(['email', 'user_id', 'token_hash']).orderBy('id').execute();
    // Three requests leave a single row: the unknown and the empty address store nothing, and the
    // known one has both a user and a token hash.
    expect(stored.map((r) => [r.email, r.user_id !== null, r.token_hash !== null])).toEqual([[u.email, true, true]]);
    // With the first request this makes eleven for one address, and the answer must not change
    // when the limit is passed.
    for (let i = 0; i < 10; i++) expect((await c.post('/v1/accounts/password', { account: { email: u.email } })).raw).toBe(known.raw);
    await s.settled();
    // Only five of the eleven requests were recorded, so one address cannot be flooded with
    // resets.
    expect(await row(s.db, sql`SELECT COUNT(*) AS n FROM password_resets WHERE email = ${u.email}`)).toEqual({ n: 5 });
  });
});

describe('persistence', () => {
  it('keeps accounts and sessions across a restart', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'fennow-persist-'));
    try {
      // Both apps get the same options, so the second opens the database file that the first one
      // wrote.
      const options = { dbFile: join(dir, 'db.sqlite'), uploadDir: join(dir, 'up'), passwordCost: 1024, log: null };
      const first = await buildApp(options);
      const r = await client(first).post('/v1/accounts/', { account: { email: 'keep@example.test', password: PASSWORD, first_name: 'K', last_name: 'P', sex: 'male' } });
      // Closed before the second app is built, as in a real restart, so the two never hold the
      // file at the same time.
      await first.close();
      const second = await buildApp(options);
      // The value was issued by the first app. That the second accepts it shows that sessions are
      // read from the database, not from memory alone.
      expect((await client(second, r.headers.authorization as string).get('/v1/account')).body.email).toBe('keep@example.test');
      await second.close();
    } finally {
      // Runs even when an expectation fails, so no database is left behind in the system's
      // temporary directory.
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
