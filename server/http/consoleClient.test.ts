// A client generated from the console API's description, used as an outside tool would use it:
// signed in through it (the session cookie and the X-CSRF-Token header), it calls every operation
// of the document against the server listening on a port, and each answer must be one the document
// declares. An operation added to the console shows up here: the test fails until it is called or
// skipped with a reason.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import createClient from 'openapi-fetch';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ADMIN_LIMITS } from '../../contract/admin-paths.js';
import { consoleAccount } from '../admin/testing.js';
import { compileAgainst, conforms, type Document } from './describedClient.js';
import { photo } from './testPictures.js';
import { inTeam, onboarded, PASSWORD, T0, testServer, type Answer, type TestServer } from './testing.js';
import { fromBase32, totpCode, TOTP_STEP_MS } from '../domain/totp.js';

/** Operations this test does not call, each with why. */
const SKIPPED: Record<string, string> = {};

let s: TestServer;
let address: string;
let doc: Document;
const outbox: string[] = [];
const dir = mkdtempSync(join(tmpdir(), 'console-client-'));

beforeAll(async () => {
  s = await testServer({ outboxLog: (text) => outbox.push(text), publicUrl: 'http://console.test' });
  address = await s.app.listen({ host: '127.0.0.1', port: 0 });
  doc = (await (await fetch(`${address}/admin/v1/openapi.json`)).json()) as Document;
});
afterAll(async () => {
  await s.close();
  rmSync(dir, { recursive: true, force: true });
});

const METHODS = ['get', 'post', 'put', 'patch', 'delete'] as const;
type Method = Uppercase<(typeof METHODS)[number]>;
type Init = { params?: { path?: Record<string, string | number>; query?: Record<string, string> }; body?: unknown; headers?: Record<string, string> };
type Result = { data?: unknown; error?: unknown; response: globalThis.Response };

/** The set-password token of the last link sent. */
function linkToken(): string {
  const m = /\/admin\/set-password\?token=([A-Za-z0-9_-]+)/.exec(outbox.at(-1) ?? '');
  if (!m) throw new Error(`no link in ${outbox.at(-1)}`);
  return m[1];
}

describe("a client generated from the console API's description", () => {
  it('compiles, its operations typed by path', async () => {
    const problems = await compileAgainst(
      doc,
      dir,
      `import createClient from 'openapi-fetch';
import type { paths } from './api';
const api = createClient<paths>({ baseUrl: '/admin/v1' });
export const signIn = () => api.POST('/session', { body: { email: 'a@b.test', password: 'x' } });
export const company = () => api.GET('/companies/{companyId}', { params: { path: { companyId: '1' } } });
// @ts-expect-error: a unit needs a name
export const unit = () => api.POST('/companies/{companyId}/units', { params: { path: { companyId: '1' } }, body: {} });
// @ts-expect-error: no such path
export const none = () => api.GET('/nothing');
`,
    );
    expect(problems).toEqual([]);
  });

  it('signs in through it and calls every operation of the document, each answer one the document declares', async () => {
    const operations = new Map(
      Object.entries(doc.paths).flatMap(([path, ops]) =>
        METHODS.filter((m) => ops[m]).map((m) => [ops[m].operationId, { method: m.toUpperCase() as Method, path }] as const),
      ),
    );
    const api = createClient<never>({ baseUrl: `${address}${doc.servers[0].url}` });
    const called = new Set<string>();
    let session: Record<string, string> = {};
    /** An operation by its id, with the session's cookie and token unless `init.headers` says otherwise. */
    const call = async (operationId: string, init: Init = {}): Promise<Result & Pick<Answer, 'status' | 'body'>> => {
      const op = operations.get(operationId);
      if (!op) throw new Error(`${operationId} is not in the document`);
      called.add(operationId);
      const verb = api[op.method] as unknown as (path: string, init: object) => Promise<Result>;
      const r = await verb(op.path, { ...init, headers: init.headers ?? session });
      const body = r.response.ok ? r.data : r.error;
      conforms(doc, op.method, op.path, r.response, body);
      return { ...r, status: r.response.status, body };
    };
    const signIn = async (email: string, password = PASSWORD) => {
      const r = await call('signIn', { body: { email, password }, headers: {} });
      const cookie = r.response.headers.getSetCookie().find((c) => c.startsWith('fennow_console='));
      if (r.status === 200 && cookie) session = { cookie: cookie.split(';')[0], [ADMIN_LIMITS.csrfHeader]: r.body.csrfToken };
      return r;
    };

    // The session: refused, then signed in; a write without the token is refused.
    const admin = await consoleAccount(s, 'admin');
    expect((await signIn(admin.email, 'wrong')).status).toBe(401);
    expect((await signIn(admin.email)).status).toBe(200);
    expect((await call('whoAmI')).body.account.email).toBe(admin.email);
    expect((await call('createCompany', { body: { name: 'No token' }, headers: { cookie: session.cookie } })).status).toBe(403);

    // A company with its units.
    const picture = await call('uploadPicture', { body: await pictureForm() });
    expect(picture.status).toBe(201);
    const company = await call('createCompany', { body: { name: 'Generated Ltd', imageUrl: picture.body.url } });
    expect(company.status).toBe(201);
    const companyId = company.body.id as number;
    const inCompany = (more: Record<string, string | number> = {}) => ({ path: { companyId, ...more } });
    expect((await call('listCompanies', { params: { query: { search: 'Generated', sort: 'name' } } })).body.total).toBe(1);
    expect((await call('getCompany', { params: inCompany() })).status).toBe(200);
    expect((await call('updateCompany', { params: inCompany(), body: { name: 'Generated plc' } })).status).toBe(200);
    expect((await call('regenerateCode', { params: inCompany(), body: {} })).status).toBe(200);
    const north = (await call('addUnit', { params: inCompany(), body: { name: 'North' } })).body.id as number;
    const south = (await call('addUnit', { params: inCompany(), body: { name: 'South' } })).body.id as number;
    expect((await call('renameUnit', { params: inCompany({ unitId: north }), body: { name: 'Far North' } })).status).toBe(200);
    expect((await call('retireUnit', { params: inCompany({ unitId: north }), body: { moveToUnitId: south } })).status).toBe(200);

    // Challenges and mini challenges, after the test clock's day.
    const challenge = {
      name: 'Spring walk',
      startsOn: '2030-04-01',
      endsOn: '2030-04-30',
      measure: 'distance',
      goal: 100,
      milestones: [{ name: 'Start', imageUrl: null, reach: 0 }],
    };
    const challengeId = (await call('createChallenge', { params: inCompany(), body: challenge })).body.id as number;
    expect((await call('listChallenges', { params: inCompany() })).body).toHaveLength(1);
    expect((await call('getChallenge', { params: inCompany({ challengeId }) })).body.startsOn).toBe('2030-04-01');
    expect((await call('replaceChallenge', { params: inCompany({ challengeId }), body: { ...challenge, goal: 120 } })).status).toBe(200);
    expect((await call('copyChallenge', { params: inCompany({ challengeId }), body: { startsOn: '2030-05-01', endsOn: '2030-05-31' } })).body.startsOn).toBe('2030-05-01');
    // Not ended: no final standings yet.
    expect((await call('challengeStandings', { params: inCompany({ challengeId }) })).status).toBe(409);
    expect((await call('deleteChallenge', { params: inCompany({ challengeId }) })).status).toBe(204);
    const task = { title: 'Stairs', text: 'Take the stairs.', instruction: 'Every day.', startsOn: '2030-04-01', endsOn: '2030-04-07', points: 10 };
    const miniChallengeId = (await call('createMiniChallenge', { params: inCompany(), body: task })).body.id as number;
    expect((await call('listMiniChallenges', { params: inCompany() })).body).toHaveLength(1);
    expect((await call('replaceMiniChallenge', { params: inCompany({ miniChallengeId }), body: { ...task, points: 20 } })).status).toBe(200);
    expect((await call('deleteMiniChallenge', { params: inCompany({ miniChallengeId }) })).status).toBe(204);

    // The feed's content: one item of each kind made and replaced, a common one copied, one deleted.
    const showing = { showsFrom: '2030-03-01', showsUntil: '2030-03-31' };
    const kinds: [create: string, replace: string, body: Record<string, unknown>][] = [
      ['createRecipe', 'replaceRecipe', { title: 'Soup', text: 'Warm.', category: null, imageUrl: null, link: 'https://example.test/soup', cookingTime: null, ...showing }],
      ['createMythBuster', 'replaceMythBuster', { title: 'Myth', text: 'Not so.', ...showing }],
      ['createFeedbackQuestion', 'replaceFeedbackQuestion', { title: 'How was it?', text: 'Rate it.', ...showing }],
      ['createDetailsQuestion', 'replaceDetailsQuestion', { title: 'Your height', text: 'Tell us.', fields: ['height'], ...showing }],
    ];
    const made: number[] = [];
    for (const [create, replace, body] of kinds) {
      const item = await call(create, { params: inCompany(), body });
      expect(item.status, create).toBe(201);
      made.push(item.body.id);
      expect((await call(replace, { params: inCompany({ contentId: item.body.id }), body: { ...body, title: `${body.title} again` } })).status, replace).toBe(200);
    }
    const content = (await call('listContent', { params: { ...inCompany(), query: { kind: 'recipe' } } })).body as { id: number; shared: boolean }[];
    const common = content.find((c) => c.shared);
    expect(common).toBeDefined();
    expect((await call('copyContent', { params: inCompany({ contentId: common!.id }), body: {} })).status).toBe(201);
    expect((await call('deleteContent', { params: inCompany({ contentId: made[0] }) })).status).toBe(204);
    const period = { from: '2030-03-01', to: '2030-03-10', by: 'week' };
    expect((await call('wellbeing', { params: { path: { companyId, contentId: made[2] }, query: period } })).body.question.id).toBe(made[2]);
    expect((await call('setHeadcounts', { params: inCompany(), body: { company: 50, units: [{ unitId: south, headcount: 20 }] } })).status).toBe(200);
    expect((await call('headcounts', { params: inCompany() })).body.company).toEqual({ headcount: 50, source: 'typed' });

    // People and teams of the fixture's company, who came through the app.
    const acme = s.fx.acme.id;
    const inAcme = (more: Record<string, string | number> = {}) => ({ path: { companyId: acme, ...more } });
    const founder = await inTeam(s, 'Generated team');
    const asking = await onboarded(s);
    const moved = await onboarded(s);
    expect((await asking.c.post(`/v1/account/teams/${founder.teamId}/membership_requests`)).status).toBe(201);
    expect((await call('listPeople', { params: { ...inAcme(), query: { sort: 'joinedAt', pageSize: String(ADMIN_LIMITS.pageSizes[0]) } } })).status).toBe(200);
    expect((await call('sendPasswordReset', { params: inAcme({ userId: asking.user.id }), body: {} })).status).toBe(200);
    expect((await call('listTeams', { params: inAcme() })).status).toBe(200);
    expect((await call('renameTeam', { params: inAcme({ teamId: founder.teamId }), body: { name: 'Renamed team' } })).body.name).toBe('Renamed team');
    const pending = (await call('listMembershipRequests', { params: inAcme() })).body as { id: number }[];
    expect(pending).toHaveLength(1);
    expect((await call('answerMembershipRequest', { params: inAcme({ requestId: pending[0].id }), body: { decision: 'accept' } })).body.status).toBe('accepted');
    expect((await call('moveMember', { params: inAcme({ teamId: founder.teamId }), body: { userId: moved.user.id } })).status).toBe(200);
    expect((await call('removePerson', { params: inAcme({ userId: moved.user.id }), body: { keepData: true } })).status).toBe(200);
    expect((await call('disbandTeam', { params: inAcme({ teamId: founder.teamId }) })).status).toBe(204);
    expect((await call('participation', { params: { ...inAcme(), query: period } })).status).toBe(200);
    expect((await call('auditLog', { params: { query: { companyId: String(companyId) } } })).body.total).toBeGreaterThan(0);
    expect((await call('listMail', { params: { query: { page: '1' } } })).status).toBe(200);

    // An announcement shown from the test clock's day, changed, ended early, then deleted.
    const announcement = { title: 'Welcome', text: 'Hello all.', link: null, audience: 'company', audienceId: null, startsAt: '2030-03-10T00:00:00Z', endsAt: '2030-03-20T00:00:00Z' };
    const announcementId = (await call('createAnnouncement', { params: inCompany(), body: announcement })).body.id as number;
    expect((await call('replaceAnnouncement', { params: inCompany({ announcementId }), body: { ...announcement, title: 'Welcome again' } })).status).toBe(200);
    expect((await call('listAnnouncements', { params: inCompany() })).body).toHaveLength(1);
    expect((await call('endAnnouncement', { params: inCompany({ announcementId }), body: {} })).status).toBe(200);
    expect((await call('deleteAnnouncement', { params: inCompany({ announcementId }) })).status).toBe(204);

    // Employees invited to the new company, reminded, and the company's own address domains.
    expect((await call('inviteEmployees', { params: inCompany(), body: { list: 'invited.person@generated.test' } })).body.invited).toEqual(['invited.person@generated.test']);
    expect((await call('listInvitations', { params: { ...inCompany(), query: { search: 'invited' } } })).body.total).toBe(1);
    expect((await call('remindInvitations', { params: inCompany(), body: {} })).status).toBe(200);
    expect((await call('setCompanyDomains', { params: inCompany(), body: { domains: ['generated.test'] } })).status).toBe(200);
    expect((await call('getCompanyDomains', { params: inCompany() })).body.domains).toHaveLength(1);

    // Console accounts: a manager invited who sets a password by the link, a second admin removed.
    const manager = await call('inviteManager', { body: { email: 'generated.manager@console.test', companyIds: [companyId] } });
    expect(manager.status).toBe(201);
    const managerId = manager.body.id as number;
    expect((await call('checkPasswordLink', { body: { token: linkToken() }, headers: {} })).body.email).toBe('generated.manager@console.test');
    expect((await call('checkPasswordLink', { body: { token: 'not-a-token' }, headers: {} })).status).toBe(410);
    const adminSession = session;
    expect((await call('setPassword', { body: { token: linkToken(), password: PASSWORD }, headers: {} })).status).toBe(200);
    session = adminSession;
    expect((await call('listManagers')).body).toHaveLength(1);
    expect((await call('updateManager', { params: { path: { managerId } }, body: { companyIds: [companyId, acme] } })).status).toBe(200);
    expect((await call('reissueManagerLink', { params: { path: { managerId } }, body: {} })).status).toBe(200);
    expect((await call('removeManager', { params: { path: { managerId } } })).status).toBe(204);
    const other = await consoleAccount(s, 'admin');
    expect((await call('listAdmins')).body.length).toBeGreaterThanOrEqual(2);
    expect((await call('removeAdmin', { params: { path: { adminId: other.id } } })).status).toBe(204);
    expect((await call('forgotPassword', { body: { email: admin.email }, headers: {} })).status).toBe(200);

    // Two-step sign-in turned on by a code of the authenticator, and off again by a later one.
    const moment = T0.getTime() + 5_000;
    s.setNow(new Date(moment));
    expect((await call('twoStep')).body.enabled).toBe(false);
    const secret = fromBase32((await call('startTwoStep', { body: {} })).body.secret);
    expect((await call('confirmTwoStep', { body: { code: totpCode(secret, moment) } })).body.recoveryCodes).toHaveLength(10);
    s.setNow(new Date(moment + TOTP_STEP_MS));
    expect((await call('turnOffTwoStep', { body: { code: totpCode(secret, moment + TOTP_STEP_MS) } })).status).toBe(204);
    expect((await call('signInPolicy')).status).toBe(200);
    expect((await call('setSignInPolicy', { body: { twoStepRequired: false } })).body.twoStepRequired).toBe(false);
    // The steps of a sign-in under way, without the cookie of its first step: refused as lapsed.
    for (const step of ['signInCode', 'signInTwoStepConfirm']) expect((await call(step, { body: { code: '123456' }, headers: {} })).status, step).toBe(401);
    expect((await call('signInTwoStepSetup', { body: {}, headers: {} })).status).toBe(401);
    // A company's own sign-in: none set; a provider that is not an address is refused before it is asked
    // (companySignIn.test.ts runs a real one); no company signs in this address; a return without its start.
    expect((await call('getCompanySignIn', { params: inCompany() })).body).toBeNull();
    expect((await call('setCompanySignIn', { params: inCompany(), body: { issuer: 'not an address', clientId: 'x', emailDomain: null } })).status).toBe(422);
    expect((await call('removeCompanySignIn', { params: inCompany() })).status).toBeLessThan(500);
    expect((await call('startCompanySignIn', { body: { email: 'someone@nowhere.test' }, headers: {} })).status).toBeLessThan(500);
    expect((await call('finishCompanySignIn', { body: { query: 'code=x&state=y' }, headers: {} })).status).toBe(401);

    // The password changed, then signed out: the session is over.
    expect((await call('changePassword', { body: { currentPassword: PASSWORD, password: `${PASSWORD} too` } })).status).toBe(204);
    expect((await call('signOut')).status).toBe(204);
    expect((await call('whoAmI')).status).toBe(401);

    // Every operation of the document was called, or is skipped with a reason that still applies.
    const uncalled = [...operations.keys()].filter((id) => !called.has(id) && !(id in SKIPPED));
    expect(uncalled, `operations this test does not call (call them, or add them to SKIPPED with why): ${uncalled.join(', ')}`).toEqual([]);
    expect(Object.keys(SKIPPED).filter((id) => !operations.has(id) || called.has(id))).toEqual([]);
    // Some seventy calls one after another, on a busy machine.
  }, 60_000);
});

/** The picture as the console's upload sends it: one `file` part. */
async function pictureForm(): Promise<FormData> {
  const form = new FormData();
  form.set('file', new Blob([new Uint8Array(await photo())], { type: 'image/jpeg' }), 'picture.jpg');
  return form;
}
