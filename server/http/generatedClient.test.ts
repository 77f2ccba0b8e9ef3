// A client generated from the published description, as an outside developer would make one, used
// against the server listening on a port: every answer it gets must be one the description declares.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import createClient from 'openapi-fetch';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { compileAgainst, conforms as conformsTo, type Document } from './describedClient.js';
import { photo } from './testPictures.js';
import { miniChallenge, PASSWORD, testServer, type TestServer } from './testing.js';

/**
 * Starts a server on a real port, fetches its published description, and uses that one document
 * twice: to generate types that a small caller is compiled against, and to check live answers. The
 * second test is a single scenario whose calls build on each other, from sign-up through joining a
 * company, weights, a team, a claim and pictures to sign-out, so reordering them changes the
 * expected statuses. The variables here are filled once before the tests and shared by both.
 */
let s: TestServer;
let address: string;
let base: string;
let doc: Document;
/**
 * Made when the module loads, ahead of the hooks; compileAgainst writes the generated types and
 * the caller into it, and afterAll removes it.
 */
const dir = mkdtempSync(join(tmpdir(), 'generated-client-'));

beforeAll(async () => {
  s = await testServer();
  // Port 0 lets the system pick a free port, so parallel runs do not collide; listen resolves to
  // the address actually bound.
  address = await s.app.listen({ host: '127.0.0.1', port: 0 });
  doc = (await (await fetch(`${address}/v1/openapi.json`)).json()) as Document;
  // The prefix comes from the document itself, so a wrong server URL there makes the calls below
  // fail.
  base = `${address}${doc.servers[0].url}`;
});
afterAll(async () => {
  await s.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('a client generated from the API description', () => {
  it('compiles, its operations typed by path', async () => {
    // A caller written against the generated types: a wrong body or path does not compile.
    const problems = await compileAgainst(
      doc,
      dir,
      `import createClient from 'openapi-fetch';
import type { paths } from './api';
const api = createClient<paths>({ baseUrl: '/v1' });
export const signIn = () => api.POST('/accounts/sign_in', { body: { account: { email: 'a@b.test', password: 'x' } } });
export const team = () => api.GET('/account/challenges/current/team_progress', { headers: { Authorization: 't' } });
// A claim needs no body.
export const claim = () => api.POST('/account/mini_challenges/{id}/claim', { params: { path: { id: '1' } }, headers: { Authorization: 't' } });
// @ts-expect-error: a rating is a number
export const rate = () => api.PATCH('/account/insights/{id}', { params: { path: { id: '1' } }, body: { insight: { answer: 'five' } } });
// @ts-expect-error: no such path
export const none = () => api.GET('/nothing');
`,
    );
    expect(problems).toEqual([]);
  });

  it('signs up and in through it, and every answer of the operations it calls is one the description declares', async () => {
    // The answers are checked against the document, not against the generated types.
    const api = createClient<never>({ baseUrl: base });
    // Every call goes through here, so an undescribed path, an undeclared status, a body off its
    // schema or a missing declared header fails the test before the caller looks at the status.
    const call = async (method: 'GET' | 'POST' | 'PATCH' | 'DELETE', path: string, init: Record<string, unknown> = {}) => {
      const verb = api[method] as unknown as (path: string, init: object) => Promise<{ data?: unknown; error?: unknown; response: globalThis.Response }>;
      // The path is passed as the document's template, such as
      // /account/teams/{id}/membership_requests; the client fills it from params, and conforms
      // looks it up unfilled.
      const r = await verb(path, init);
      // A null answer is data too.
      conformsTo(doc, method, path, r.response, r.response.ok ? r.data : r.error);
      return r;
    };
    const account = { email: 'generated@example.test', password: PASSWORD, first_name: 'Gen', last_name: 'Erated', sex: 'female' };
    const signedUp = await call('POST', '/accounts/', { body: { account } });
    expect(signedUp.response.status).toBe(201);
    expect((await call('POST', '/accounts/sign_in', { body: { account: { email: account.email, password: 'wrong' } } })).response.status).toBe(401);
    const signedIn = await call('POST', '/accounts/sign_in', { body: { account: { email: account.email, password: PASSWORD } } });
    expect(signedIn.response.status).toBe(200);
    // The value is sent back as it came.
    const headers = { Authorization: signedIn.response.headers.get('authorization') };
    // The session headers are spread last, so they replace any headers given in init.
    const signed = (init: Record<string, unknown> = {}) => ({ ...init, headers });

    expect((await call('GET', '/account')).response.status).toBe(401);
    expect((await call('GET', '/account', signed())).response.status).toBe(200);
    // No company yet: the normal states the description says answer 404.
    expect((await call('GET', '/account/challenges/current/team_progress', signed())).response.status).toBe(404);
    expect((await call('GET', '/account/company/units', signed())).response.status).toBe(404);
    expect((await call('GET', '/companies/from_code', signed({ params: { query: { code: '0000' } } }))).response.status).toBe(404);
    // Joining comes after the 404 checks above, which need an account without a company, and
    // before the unit, which is one of this company's.
    expect((await call('POST', '/account/company_membership', signed({ body: { company_code: s.fx.acme.code } }))).response.status).toBe(200);
    expect((await call('POST', '/account/unit_membership', signed({ body: { unit_id: s.fx.acme.units[0] } }))).response.status).toBe(200);
    expect((await call('POST', '/account/weights', signed({ body: { weight: { amount: -1 } } }))).response.status).toBe(422);
    expect((await call('POST', '/account/weights', signed({ body: { weight: { amount: 70 } } }))).response.status).toBe(201);
    expect((await call('POST', '/account/teams', signed({ body: { team: { name: 'Generated' } } }))).response.status).toBe(201);
    // Every operation that takes nothing but the session, as a generated client would call it.
    for (const [path, ops] of Object.entries(doc.paths)) {
      const get = ops.get;
      // Leaves out what cannot be called with the session alone: paths with a placeholder, and the
      // lookup that needs a code in its query.
      if (!get || path.includes('{') || path === '/companies/from_code') continue;
      const r = await call('GET', path, signed());
      // Narrower than the document: a 401 or 503 would conform to a declared answer yet still fail
      // here.
      expect([200, 404], `${get.operationId}: ${r.response.status}`).toContain(r.response.status);
    }
    expect((await call('GET', '/account/teams/{id}/membership_requests', signed({ params: { path: { id: 999 } } }))).response.status).toBe(404);
    // A claim sent without a body, as the description allows; again, the same claim.
    const task = await miniChallenge(s.db, s.fx.acme.id, 'Stairs', 'Take the stairs.', 10, '2030-03-01T00:00:00.000Z', '2030-04-01T00:00:00.000Z');
    const claim = (await call('POST', '/account/mini_challenges/{id}/claim', signed({ params: { path: { id: task } } }))).response.status;
    // The first claim is awaited before the second is sent, so the order is fixed: 201 when it is
    // made, 200 when it is repeated.
    expect([claim, (await call('POST', '/account/mini_challenges/{id}/claim', signed({ params: { path: { id: task } } }))).response.status]).toEqual([201, 200]);

    // The picture upload, at the address its path names beside the API.
    const uploads = createClient<never>({ baseUrl: `${address}${doc.paths['/upload.php'].servers?.[0].url}` });
    // The picture is named after the account's id: id 7 uploads 7.jpg.
    const own = `${(signedUp.data as { id: number }).id}.jpg`;
    const upload = async (fileName: string, file: Buffer) => {
      const form = new FormData();
      form.set('fileName', fileName);
      // The part is labelled image/jpeg whatever its bytes are, so the 415 below comes from the
      // content and not from the declared type.
      form.set('file', new Blob([new Uint8Array(file)], { type: 'image/jpeg' }), fileName);
      const post = uploads.POST as unknown as (path: string, init: object) => Promise<{ data?: unknown; error?: unknown; response: globalThis.Response }>;
      // No content type is set by hand: fetch has to add it for a form, since it carries the
      // boundary between the parts.
      const r = await post('/upload.php', { body: form, headers });
      conformsTo(doc, 'POST', '/upload.php', r.response, r.response.ok ? r.data : r.error);
      return r;
    };
    const uploaded = await upload(own, await photo());
    expect([uploaded.response.status, (uploaded.data as { file_name: string }).file_name]).toEqual([200, own]);
    // With id 7 this asks for 97.jpg, a well-formed name that is not the account's own, hence 403;
    // the name with a path in it further down is refused as a field, with 422.
    expect((await upload(`9${own}`, await photo())).response.status).toBe(403);
    expect((await upload(own, Buffer.from('not a picture'))).response.status).toBe(415);
    expect((await upload('../x.jpg', await photo())).response.status).toBe(422);
    // Signing out is last because everything above needs the session; the same header sent again
    // then gets 401, which shows that the session has ended on the server.
    expect((await call('DELETE', '/accounts/sign_out', signed())).response.status).toBe(204);
    expect((await call('GET', '/account', signed())).response.status).toBe(401);
  });
});
