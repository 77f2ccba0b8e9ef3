import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { answerSchemas } from './schemas.js';
import { API_PATHS, API_PREFIX } from '../../contract/api-paths.js';
import { client, testServer, type TestServer } from './testing.js';

let s: TestServer;
beforeAll(async () => (s = await testServer()));
afterAll(() => s.close());

interface Operation {
  requestBody?: { content: Record<string, { schema: unknown }> };
  parameters?: { in: string; name: string }[];
  responses: Record<string, { content?: Record<string, { schema: unknown }> }>;
}

describe('the API description', () => {
  it('is published without signing in, as an OpenAPI 3 document of every /v1 route and nothing else', async () => {
    const r = await client(s.app).get('/v1/openapi.json');
    expect(r.status).toBe(200);
    expect(r.body.openapi).toMatch(/^3\./);
    const paths = r.body.paths as Record<string, Record<string, Operation>>;
    const published = Object.entries(paths).flatMap(([path, ops]) => Object.keys(ops).map((m) => `${m.toUpperCase()} ${path}`));
    const routes = [...(answerSchemas.get(s.app)?.keys() ?? [])].map((k) => k.replace(/:([a-z_]+)/g, '{$1}'));
    expect(routes.length).toBeGreaterThan(30);
    // Fastify's own HEAD twins of the GET routes are not part of the description.
    const api = routes.filter((k) => !k.startsWith('HEAD ') && k.split(' ')[1].startsWith('/v1/'));
    expect(published.sort()).toEqual(api.sort());
  });

  it("carries each route's request and answer schemas, with the validator's own keywords as extensions", async () => {
    const paths = (await client(s.app).get('/v1/openapi.json')).body.paths as Record<string, Record<string, Operation>>;
    const registration = paths['/v1/accounts/'].post;
    const body = registration.requestBody?.content['application/json'].schema as { properties: Record<string, unknown> };
    expect(body).toMatchObject({ 'x-reportAs': 'account', properties: { account: { properties: { email: { format: 'email-form' } } } } });
    expect(JSON.stringify(body)).toContain('"x-messages"');
    expect(registration.responses['201'].content?.['application/json'].schema).toMatchObject({ properties: { email: { type: 'string' } } });
    expect(registration.responses['4XX'] ?? registration.responses['4xx']).toBeDefined();
    expect(paths['/v1/account/teams/{id}/membership_requests'].get.parameters).toEqual([expect.objectContaining({ in: 'path', name: 'id' })]);
    expect(paths['/v1/companies/from_code'].get.parameters).toEqual([expect.objectContaining({ in: 'query', name: 'code' })]);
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
      return `${method} ${API_PREFIX}${path.replace(/:([a-z_]+)/g, '{$1}')}`;
    });
    expect(keyed.sort()).toEqual(expected.sort());
  });
});
