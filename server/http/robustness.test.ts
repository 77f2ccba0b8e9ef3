/*
 * Sends malformed, mistyped or unmatched input to the API and holds each request to one contract:
 * a 4xx status, a JSON body with a single key, and a database snapshot equal to the one taken just
 * before. `CASES` is the data and one `it.each` reads it, with a server and a signed-in account
 * made once for the file. Sharing them works because a refused request changes nothing, so no case
 * depends on another. A second block shows the other side: routes that read no body accept an
 * empty one declared as JSON.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { inTeam, snapshot, testServer, type TestServer } from './testing.js';

let s: TestServer;
let token: string;
beforeAll(async () => {
  s = await testServer();
  token = (await inTeam(s, 'Alpha')).token;
});
afterAll(async () => s.close());

/**
 * The order is that of the test callback's parameters, and the label also fills `%s` in the test's
 * name. An entry without a content type is sent without that header.
 */
type Case = [label: string, method: 'GET' | 'POST' | 'PATCH' | 'DELETE' | 'PUT', url: string, payload?: string, contentType?: string];

const json = 'application/json';
const CASES: Case[] = [
  ['malformed JSON', 'POST', '/v1/accounts/', '{"account": {', json],
  ['a JSON array', 'POST', '/v1/accounts/', '[]', json],
  ['JSON null', 'POST', '/v1/accounts/sign_in', 'null', json],
  ['a JSON text', 'POST', '/v1/accounts/password', '"hello"', json],
  ['a JSON number', 'PATCH', '/v1/account', '42', json],
  ['a plain-text body', 'POST', '/v1/accounts/', 'account=1', 'text/plain'],
  ['an unsupported media type', 'POST', '/v1/accounts/sign_in', '<account/>', 'application/xml'],
  ['an empty JSON body', 'POST', '/v1/account/manual_data/steps', '', json],
  ['an oversized body', 'POST', '/v1/accounts/', JSON.stringify({ account: { email: 'x'.repeat(70_000) } }), json],
  ['a prototype-polluting body', 'POST', '/v1/accounts/', '{"__proto__": {"admin": true}, "account": {}}', json],
  ['deeply nested JSON', 'PATCH', '/v1/account', '{"account": ' + '['.repeat(20_000) + ']'.repeat(20_000) + '}', json],
  ['a wrapper that is a list', 'POST', '/v1/accounts/sign_in', '{"account": []}', json],
  ['a wrapper that is a text', 'PATCH', '/v1/account', '{"account": "x"}', json],
  ['a missing wrapper', 'POST', '/v1/account/weights', '{"amount": 70}', json],
  ['a weight of the wrong type', 'POST', '/v1/account/weights', '{"weight": {"amount": "heavy"}}', json],
  ['a deletion whose password is an object', 'POST', '/v1/account/deletion', '{"account": {"password": {"$ne": 1}}}', json],
  ['a deletion without its wrapper', 'POST', '/v1/account/deletion', '{"password": "correct horse 1"}', json],
  ['a company code that is an object', 'POST', '/v1/account/company_membership', '{"company_code": {"$ne": 1}}', json],
  ['a unit id that is a list', 'POST', '/v1/account/unit_membership', '{"unit_id": [1]}', json],
  ['a sleep of null', 'POST', '/v1/account/manual_data/sleeps', '{"sleep": null}', json],
  ['a summary date of the wrong type', 'POST', '/v1/account/activity_summaries', '{"activity_summary": {"occurred_on": 5, "steps": 1, "calories": 1, "distance": 1}}', json],
  ['an infinite total', 'POST', '/v1/account/activity_summaries', '{"activity_summary": {"occurred_on": "2030-03-10", "steps": 1e999, "calories": 0, "distance": 0}}', json],
  ['a team name of the wrong type', 'POST', '/v1/account/teams', '{"team": {"name": ["A"]}}', json],
  ['a team name that turns the text around', 'POST', '/v1/account/teams', '{"team": {"name": "\\u202eAlpha"}}', json],
  ['a picture address on another site', 'PATCH', '/v1/account', '{"account": {"image_url": "https://evil.test/x.jpg"}}', json],
  ['a finish body of null', 'POST', '/v1/connect/finish', 'null', json],
  ['a finish body with numbers', 'POST', '/v1/connect/finish', '{"client_id": 1, "human_id": 2, "session_token": 3}', json],
  ['an insight id that is no number', 'PATCH', '/v1/account/insights/abc', '{"insight": {"answer": 3}}', json],
  ['an insight id beyond range', 'PATCH', '/v1/account/insights/99999999999999999999', '{"insight": {"answer": 3}}', json],
  ['an unknown insight', 'PATCH', '/v1/account/insights/777', '{"insight": {"answer": 3}}', json],
  ['a negative team id', 'POST', '/v1/account/teams/-1/membership_requests'],
  ['an unknown team', 'GET', '/v1/account/teams/555/membership_requests'],
  ['a request id in exponent form', 'POST', '/v1/account/team_membership_requests/1e3/accept'],
  ['an unknown request', 'POST', '/v1/account/team_membership_requests/31337/reject'],
  ['an unknown mini challenge', 'POST', '/v1/account/mini_challenges/9999/claim', '{}', json],
  ['an unknown announcement', 'POST', '/v1/account/announcements/9999/dismissal'],
  ['an announcement id that is no number', 'POST', '/v1/account/announcements/abc/view'],
  ['an empty company code', 'GET', '/v1/companies/from_code?code='],
  ['an overlong company code', 'GET', `/v1/companies/from_code?code=${'9'.repeat(100)}`],
  ['a sign-out with a malformed body', 'DELETE', '/v1/accounts/sign_out', '{"x": ', json],
  ['a method the API lacks', 'DELETE', '/v1/account'],
  ['another method the API lacks', 'PUT', '/v1/account/teams', '{}', json],
  ['an unknown route', 'GET', '/v1/nothing/here'],
  ['a malformed escape in the path', 'GET', '/v1/account/teams/%E0%A4%A/membership_requests'],
  ['a bare percent sign in the path', 'POST', '/v1/accounts/%', '{}', json],
  ['a path parameter beyond its length', 'GET', `/v1/account/teams/${'1'.repeat(300)}/membership_requests`],
  ['a multipart body to a JSON route', 'POST', '/v1/account/teams', '--x\r\n\r\n--x--', 'multipart/form-data; boundary=x'],
];

describe('bad input', () => {
  it.each(CASES)('answers %s with a 4xx JSON body and changes nothing', async (_label, method, url, payload, contentType) => {
    // Taken anew for each case, so a change is blamed on the request that made it.
    const before = await snapshot(s.db);
    // The token is sent with every case, also to routes for signing up or in, so that a refusal is
    // not just that of a request without one.
    const headers: Record<string, string> = { authorization: token };
    if (contentType) headers['content-type'] = contentType;
    const r = await s.app.inject({ method, url, headers, payload });
    expect(r.statusCode).toBeGreaterThanOrEqual(400);
    // A 5xx would mean that the input got past the checks and made something throw.
    expect(r.statusCode).toBeLessThan(500);
    expect(r.headers['content-type']).toMatch(/^application\/json/);
    const body = JSON.parse(r.body);
    // This API's own refusal, never the framework's codes.
    expect(typeof body.error === 'string' || typeof body.errors === 'object').toBe(true);
    // Fastify's default error body also has a text under `error`, next to `statusCode` and
    // `message`, so the check above would let it pass; the single key is what tells the two apart.
    expect(Object.keys(body)).toHaveLength(1);
    expect(await snapshot(s.db)).toBe(before);
  });
});

describe('an empty JSON body', () => {
  it('is no body to the routes that read none', async () => {
    // An account of its own, because the last request signs it out and the cases above rely on the
    // shared token.
    const { token: own } = await inTeam(s, 'Empty');
    const headers = { authorization: own, 'content-type': json };
    // The 404 is about team 555, which does not exist: the request got past its empty body to the
    // look-up. The sign-out stands last so that the others are made signed in.
    const cases: [method: 'GET' | 'POST' | 'DELETE', url: string, status: number][] = [
      ['GET', '/v1/account', 200],
      ['POST', '/v1/account/teams/555/membership_requests', 404],
      ['DELETE', '/v1/accounts/sign_out', 204],
    ];
    // The url given to `expect` names the failing route, which the loop would otherwise hide.
    for (const [method, url, status] of cases) expect((await s.app.inject({ method, url, headers, payload: '' })).statusCode, url).toBe(status);
  });
});
