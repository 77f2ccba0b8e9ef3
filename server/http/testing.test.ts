// What the tests hold every exchange of the test clients to: a route serves its path, and its answer
// fits the route's schema with no member it does not list. Answers are written as they are (see the
// serializer in `app.ts`), so a member leaked into one would reach the app; here it fails the test.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { checkAnswer, client, register, testServer, type Expect, type TestServer } from './testing.js';

let s: TestServer;
let account: Record<string, unknown>;
beforeAll(async () => {
  s = await testServer();
  account = (await register(s.app)).user;
});
afterAll(() => s.close());

describe("the test clients' checks", () => {
  it.each<[string, string, number, () => unknown, Expect, RegExp | null]>([
    ['an answer as declared', '/v1/account', 200, () => account, {}, null],
    ['a member leaked into an answer', '/v1/account', 200, () => ({ ...account, password_hash: 'x' }), {}, /\/password_hash: Unexpected property/],
    ['a member leaked into a refusal', '/v1/account', 401, () => ({ error: 'Not authorized', stack: 'at …' }), {}, /\/stack: Unexpected property/],
    ['a status its route does not declare', '/v1/account', 500, () => ({ error: 'x' }), {}, /does not declare/],
    ['a path no route serves', '/v1/account/sleeps', 404, () => ({ error: 'Not found' }), {}, /matches no route/],
    ['a path no route serves, as the test expects', '/v1/account/sleeps', 404, () => ({ error: 'Not found' }), { noRoute: true }, null],
    ['a served path where the test expects none', '/v1/account', 404, () => ({ error: 'Not found' }), { noRoute: true }, /is served by \/v1\/account/],
  ])('%s', (_what, url, status, body, expect_, fault) => {
    const check = () => checkAnswer(s.app, 'GET', url, status, body(), expect_);
    if (fault) expect(check).toThrow(fault);
    else expect(check).not.toThrow();
  });

  it('find the route as the router does: a path with parameters, a static path before it', async () => {
    const c = client(s.app);
    expect((await c.get('/v1/account/teams/12/membership_requests')).status).toBe(401);
    expect((await c.get('/v1/account/teams/current')).status).toBe(401);
    await expect(c.get('/v1/account/teams/12/requests')).rejects.toThrow(/matches no route/);
  });
});
