import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { answerSchemas } from './schemas.js';
import { API_PATHS } from '../../contract/api-paths.js';
import { ADMIN_ROUTES } from '../../contract/admin.js';
import { client, testServer, type TestServer } from './testing.js';

let s: TestServer;
beforeAll(async () => (s = await testServer()));
afterAll(() => s.close());

interface Operation {
  requestBody?: { content: Record<string, { schema: unknown }> };
  parameters?: { in: string; name: string }[];
  operationId?: string;
  description?: string;
  security?: Record<string, string[]>[];
  responses: Record<string, { description: string; headers?: Record<string, unknown>; content?: Record<string, { schema: unknown }> }>;
}

const operations = async () => {
  const paths = (await client(s.app).get('/v1/openapi.json')).body.paths as Record<string, Record<string, Operation>>;
  return new Map(Object.values(paths).flatMap((ops) => Object.values(ops).map((op) => [op.operationId ?? '', op] as const)));
};

describe('the API description', () => {
  it('is published without signing in, as an OpenAPI 3 document of every /v1 route and nothing else', async () => {
    const r = await client(s.app).get('/v1/openapi.json');
    expect(r.status).toBe(200);
    expect(r.body.openapi).toMatch(/^3\./);
    const paths = r.body.paths as Record<string, Record<string, Operation>>;
    const published = Object.entries(paths).flatMap(([path, ops]) => Object.keys(ops).map((m) => `${m.toUpperCase()} ${path}`));
    const routes = [...(answerSchemas.get(s.app)?.keys() ?? [])].map((k) => k.replace(/:([a-z_]+)/g, '{$1}'));
    expect(routes.length).toBeGreaterThan(30);
    // Fastify's own HEAD twins of the GET routes are not part of the description; paths are under the server's /v1.
    const api = routes.filter((k) => !k.startsWith('HEAD ') && k.split(' ')[1].startsWith('/v1/')).map((k) => k.replace(' /v1/', ' /'));
    expect(r.body.servers).toEqual([{ url: '/v1' }]);
    expect(published.sort()).toEqual(api.sort());
  });

  it("carries each route's request and answer schemas, with the validator's own keywords as extensions", async () => {
    const paths = (await client(s.app).get('/v1/openapi.json')).body.paths as Record<string, Record<string, Operation>>;
    const registration = paths['/accounts/'].post;
    const body = registration.requestBody?.content['application/json'].schema as { properties: Record<string, unknown> };
    expect(body).toMatchObject({ 'x-reportAs': 'account', properties: { account: { properties: { email: { format: 'email-form' } } } } });
    expect(JSON.stringify(body)).toContain('"x-messages":[{"keyword":');
    expect(registration.responses['201'].content?.['application/json'].schema).toMatchObject({ properties: { email: { type: 'string' } } });
    expect(paths['/account/teams/{id}/membership_requests'].get.parameters).toEqual([expect.objectContaining({ in: 'path', name: 'id' })]);
    expect(paths['/companies/from_code'].get.parameters).toEqual([expect.objectContaining({ in: 'query', name: 'code' })]);
    // No bare custom keyword is left for a reader's schema tools to trip over.
    const text = JSON.stringify(paths);
    for (const keyword of ['messages', 'reportAs', 'refusal', 'plainText', 'textRange']) expect(text).not.toContain(`"${keyword}":`);
  });

  it('declares the Idempotency-Key header on the writes that add a record, and only there', async () => {
    const paths = (await client(s.app).get('/v1/openapi.json')).body.paths as Record<string, Record<string, Operation>>;
    const keyed = Object.entries(paths).flatMap(([path, ops]) =>
      Object.entries(ops)
        .filter(([, op]) => op.parameters?.some((p) => p.in === 'header' && p.name.toLowerCase() === 'idempotency-key'))
        .map(([method]) => `${method.toUpperCase()} ${path}`),
    );
    const expected = ['addWeight', 'addSleep', 'addActivity', 'addSteps', 'addActivitySummary', 'claimMiniChallenge'].map((name) => {
      const { method, path } = API_PATHS[name as keyof typeof API_PATHS];
      return `${method} ${path.replace(/:([a-z_]+)/g, '{$1}')}`;
    });
    expect(keyed.sort()).toEqual(expected.sort());
  });

  it('names every operation after its route, and secures exactly the signed-in ones with the session value', async () => {
    const ops = await operations();
    expect([...ops.keys()].sort()).toEqual(Object.keys(API_PATHS).sort());
    for (const [name, { access }] of Object.entries(API_PATHS)) {
      expect(ops.get(name)?.security, name).toEqual(access === 'signedIn' ? [{ session: [] }] : []);
    }
    const doc = (await client(s.app).get('/v1/openapi.json')).body;
    expect(doc.components.securitySchemes.session).toMatchObject({ type: 'apiKey', in: 'header', name: 'Authorization' });
    expect(doc.components.securitySchemes.session.description).toMatch(/exactly as received/);
    // The value to send back arrives in the answer of sign-up and sign-in.
    expect(ops.get('register')?.responses['201'].headers).toHaveProperty('Authorization');
    expect(ops.get('signIn')?.responses['200'].headers).toHaveProperty('Authorization');
    expect(ops.get('getAccount')?.responses['200'].headers).toBeUndefined();
  });

  it('declares the statuses each operation gives, with their bodies and when', async () => {
    const ops = await operations();
    const statuses = (name: string) => Object.keys(ops.get(name)?.responses ?? {}).sort();
    // [operation, statuses]: public with a body and a rate limit; signed-in without a body; with a query;
    // with a path id; with its own refusals.
    const cases: [string, string[]][] = [
      ['signIn', ['200', '400', '401', '413', '415', '422', '429', '503']],
      ['getAccount', ['200', '401', '503']],
      ['findCompany', ['200', '400', '401', '404', '422', '429', '503']],
      ['getTeamProgress', ['200', '401', '404', '503']],
      ['listMembershipRequests', ['200', '401', '403', '404', '503']],
      ['addWeight', ['201', '400', '401', '413', '415', '422', '503']],
    ];
    for (const [name, expected] of cases) expect(statuses(name), name).toEqual(expected);
    for (const [name, op] of ops) {
      for (const [status, answer] of Object.entries(op.responses)) expect(answer.description, `${name} ${status}`).not.toMatch(/^(Default Response)?$/);
      expect(op.responses['4XX'] ?? op.responses['4xx'], name).toBeUndefined();
    }
    const teamProgress = ops.get('getTeamProgress');
    expect(teamProgress?.description).toContain('You are not part of a team.');
    expect(teamProgress?.responses['404'].description).toContain('You are not part of a team.');
    expect(teamProgress?.responses['404'].content?.['application/json'].schema).toMatchObject({ required: ['error'] });
    expect(ops.get('signIn')?.responses['422'].content?.['application/json'].schema).toMatchObject({ required: ['errors'] });
    expect(ops.get('signIn')?.responses['429'].headers).toHaveProperty('Retry-After');
  });
});

describe("the console API's description", () => {
  it('names every console route, secures it by the session cookie and, on writes, the CSRF header, with its statuses', async () => {
    const r = await client(s.app).get('/admin/v1/openapi.json');
    expect(r.status).toBe(200);
    expect(r.body.servers).toEqual([{ url: '/admin/v1' }]);
    expect(r.body.components.securitySchemes).toMatchObject({ session: { in: 'cookie' }, csrf: { in: 'header', name: 'X-CSRF-Token' } });
    const ops = new Map(
      Object.values(r.body.paths as Record<string, Record<string, Operation>>).flatMap((o) => Object.entries(o).map(([method, op]) => [op.operationId ?? '', { ...op, method }] as const)),
    );
    expect([...ops.keys()].sort()).toEqual(ADMIN_ROUTES.map((route) => route.name).sort());
    const cases: [name: string, security: Record<string, string[]>[], statuses: string[]][] = [
      ['signIn', [], ['200', '400', '401', '422', '429', '503']],
      ['setPassword', [], ['200', '400', '410', '422', '429', '503']],
      ['whoAmI', [{ session: [] }], ['200', '401', '503']],
      ['listManagers', [{ session: [] }], ['200', '401', '403', '503']],
      ['deleteChallenge', [{ session: [], csrf: [] }], ['204', '401', '403', '404', '409', '503']],
      ['listCompanies', [{ session: [] }], ['200', '401', '422', '503']],
      ['uploadPicture', [{ session: [], csrf: [] }], ['201', '400', '401', '403', '413', '415', '422', '503']],
    ];
    for (const [name, security, statuses] of cases) {
      expect(ops.get(name)?.security, name).toEqual(security);
      expect(Object.keys(ops.get(name)?.responses ?? {}).sort(), name).toEqual(statuses);
    }
    expect(ops.get('uploadPicture')?.requestBody?.content).toHaveProperty('multipart/form-data');
  });
});
