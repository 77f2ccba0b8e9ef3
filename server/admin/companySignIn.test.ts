/*
 * Takes a manager's sign-in through a company's own provider from end to end, with a local test
 * provider in the real one's place. The provider lives for the whole file, while each test gets a
 * fresh server and a signed-in admin. A test first stores the provider for a company, then starts
 * a flow with a typed address, lets the provider answer, and hands the flow's cookie and the
 * returned query to the finishing call. Because cookie and query travel separately, a test can
 * alter or withhold either one.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import { rows, testServer, type Answer, type TestServer } from '../http/testing.js';
import { consoleAccount, consoleClient, consoleSend, sessionCookie, type ConsoleClient } from './testing.js';
import { testProvider, type TestProvider } from './testOidc.js';
import { ADMIN_REFUSALS } from '../../contract/admin-paths.js';

/**
 * Both sides are given this address: the server as its public URL, the provider through the return
 * address built from it. The tests compare the redirect address with it exactly.
 */
const BASE = 'http://127.0.0.1:18100';
const BACK = `${BASE}/admin/company-sign-in`;

let idp: TestProvider;
let s: TestServer;
let admin: ConsoleClient;
beforeAll(async () => {
  idp = await testProvider(BACK);
});
afterAll(async () => idp.close());
// A new server each time, so that a provider or account stored by one test cannot let another one
// pass.
beforeEach(async () => {
  s = await testServer({ publicUrl: BASE });
  admin = await consoleClient(s, 'admin');
});
afterEach(async () => s.close());

/**
 * The handlers keep this name to themselves, so it is repeated here. If the two differ, flowCookie
 * finds nothing and throws.
 */
const FLOW = 'fennow_console_company';
function flowCookie(answer: Answer): string {
  // The header may be missing, one string or a list; wrapping and flattening makes one list of the
  // three. Cutting at the first semicolon leaves name=value, which is what a browser sends back.
  const line = [answer.headers['set-cookie']].flat().find((c) => typeof c === 'string' && c.startsWith(`${FLOW}=`));
  if (typeof line !== 'string') throw new Error('no flow cookie');
  return line.split(';')[0];
}

/** Sets the test provider for the company; `keep` sends no client secret. */
const provider = (companyId: number, emailDomain: string | null = 'acme.test', secret: 'send' | 'keep' = 'send') =>
  admin.call('setCompanySignIn', {
    params: { companyId },
    body: { issuer: idp.issuer, clientId: idp.clientId, emailDomain, ...(secret === 'send' ? { clientSecret: idp.clientSecret } : {}) },
  });

/** From the address typed to the provider's answer: the flow's cookie and the query the browser came back with. */
async function throughProvider(email: string, at: { sub: string; email: string; email_verified: boolean }) {
  // No cookie goes along, as the person has no session yet.
  const start = await consoleSend(s, 'POST', '/session/company', { email }, null, null);
  expect(start.status).toBe(200);
  // Set before browsing, since that is when the provider answers. The address vouched for here
  // need not be the one typed, and the refusal cases rely on that.
  idp.signInAs(at);
  return { cookie: flowCookie(start), query: await idp.browse(start.body.url, BACK), url: new URL(start.body.url) };
}

const finish = (cookie: string | null, query: string) => consoleSend(s, 'POST', '/session/company/return', { query }, cookie, null);

describe("a company's own sign-in", () => {
  it('keeps the client secret write-only and sealed, and audits the change without it', async () => {
    const manager = await consoleClient(s, 'manager');
    // A company without a provider is answered with null, not with an error.
    expect((await admin.call('getCompanySignIn', { params: { companyId: s.fx.acme.id } })).body).toBeNull();
    // Nothing is stored yet, so there is no secret to keep and one has to be sent.
    expect((await provider(s.fx.acme.id, null, 'keep')).body).toEqual({ errors: { clientSecret: [ADMIN_REFUSALS.clientSecretNeeded] } });
    const set = await provider(s.fx.acme.id);
    // An exact match: a secret in the answer would fail here. The answer says merely that one is
    // set.
    expect(set.body).toEqual({ issuer: idp.issuer, clientId: idp.clientId, emailDomain: 'acme.test', clientSecretSet: true, redirectUri: BACK });
    // Without a secret, the stored one stays.
    expect((await provider(s.fx.acme.id, 'acme.test', 'keep')).status).toBe(200);
    // The provider's settings are the administrator's; a manager may not even read them.
    expect((await manager.call('getCompanySignIn', { params: { companyId: s.fx.acme.id } })).status).toBe(403);
    // A domain is one company's; an issuer that is no provider is refused.
    expect((await provider(s.fx.other.id, 'ACME.test')).body).toEqual({ errors: { emailDomain: [ADMIN_REFUSALS.taken] } });
    // This address is http on the local machine, so it passes the address rule and fails for not
    // being a provider. The next one is http on another host and fails the address rule itself.
    const nowhere = await admin.call('setCompanySignIn', { params: { companyId: s.fx.other.id }, body: { issuer: 'http://127.0.0.1:9/', clientId: 'x', clientSecret: 'y', emailDomain: null } });
    expect(Object.keys(nowhere.body.errors)).toEqual(['issuer']);
    const elsewhere = await admin.call('setCompanySignIn', { params: { companyId: s.fx.other.id }, body: { issuer: 'http://idp.example.org/', clientId: 'x', clientSecret: 'y', emailDomain: null } });
    expect(elsewhere.body).toEqual({ errors: { issuer: ['must be an https address (http only on this machine)'] } });

    // The whole row is turned to text, so the plain secret would be found in whichever column it
    // stood.
    const stored = JSON.stringify(await rows(s.db, sql`SELECT * FROM company_sign_in`));
    const audited = await rows<{ action: string; after: string }>(s.db, sql`SELECT action, after FROM audit_log WHERE action = 'setCompanySignIn' ORDER BY id`);
    expect(stored).not.toContain(idp.clientSecret);
    expect(JSON.stringify(audited)).not.toContain(idp.clientSecret);
    // Two calls succeeded: the first sent a secret (true), the second kept the stored one (false).
    // The refused calls left no row.
    expect(audited.map((a) => JSON.parse(a.after).credentialChanged)).toEqual([true, false]);
  });

  it("signs a manager in with their verified address, by the address's domain or by their console account, to the password's session", async () => {
    await provider(s.fx.acme.id);
    // With no domain set, nothing in Bob's address points to this provider; his console account
    // has to lead to it.
    await provider(s.fx.other.id, null);
    const mia = await consoleAccount(s, 'manager', [s.fx.acme.id], 'mia@acme.test');
    const bob = await consoleAccount(s, 'manager', [s.fx.other.id], 'bob@mail.test');
    for (const [who, companyId] of [
      [mia, s.fx.acme.id],
      [bob, s.fx.other.id],
    ] as const) {
      const { cookie, query, url } = await throughProvider(who.email.toUpperCase(), { sub: `sub-${who.id}`, email: who.email, email_verified: true });
      expect(url.origin).toBe(idp.issuer);
      expect(Object.fromEntries(url.searchParams)).toMatchObject({ client_id: idp.clientId, redirect_uri: BACK, response_type: 'code', code_challenge_method: 'S256', scope: 'openid email' });
      // The test cannot know these values, so it checks their form: at least 20 URL-safe
      // characters.
      for (const member of ['code_challenge', 'state', 'nonce']) expect(url.searchParams.get(member)).toMatch(/^[\w-]{20,}$/);
      const done = await finish(cookie, query);
      expect(done.status).toBe(200);
      expect(done.body.account).toMatchObject({ id: who.id, email: who.email, companies: [{ id: companyId }] });
      // Using the cookie on an ordinary request proves that it opens a real session, and that the
      // session is this person's.
      const me = await consoleSend(s, 'GET', '/session', undefined, sessionCookie(done), null);
      expect(me.body.account.id).toBe(who.id);
      // Used once: the same answer again is refused.
      expect((await finish(cookie, query)).body).toEqual({ error: ADMIN_REFUSALS.companySignInFailed });
    }
    // Neither a company's domain nor a console account matches, so it is refused at the start,
    // under the email field.
    expect((await consoleSend(s, 'POST', '/session/company', { email: 'someone@elsewhere.test' }, null, null)).body).toEqual({ errors: { email: [ADMIN_REFUSALS.noCompanySignIn] } });
  });

  it('refuses an uninvited address, another company’s manager, an unverified address, a changed state and another browser', async () => {
    await provider(s.fx.acme.id);
    // Olga's address has Acme's domain, but her account belongs to the other company: a matching
    // domain alone must not let her in.
    const other = await consoleAccount(s, 'manager', [s.fx.other.id], 'olga@acme.test');
    const mia = await consoleAccount(s, 'manager', [s.fx.acme.id], 'mia@acme.test');
    // Each case holds a label, whom the provider vouches for, a change made to the cookie and
    // query on the way back, and the expected answer.
    const cases: [string, { sub: string; email: string; email_verified: boolean }, (c: string, q: string) => [string | null, string], unknown][] = [
      ['uninvited', { sub: 'u1', email: 'ann@acme.test', email_verified: true }, (c, q) => [c, q], { error: `${ADMIN_REFUSALS.companyNotInvited} ann@acme.test.` }],
      ['another company', { sub: 'u2', email: other.email, email_verified: true }, (c, q) => [c, q], { error: `${ADMIN_REFUSALS.companyNotInvited} olga@acme.test.` }],
      ['unverified', { sub: 'u3', email: mia.email, email_verified: false }, (c, q) => [c, q], { error: ADMIN_REFUSALS.companyEmailUnverified }],
      ['changed state', { sub: 'u4', email: mia.email, email_verified: true }, (c, q) => [c, q.replace(/state=[^&]+/, 'state=forged')], { error: ADMIN_REFUSALS.companySignInFailed }],
      ['no cookie', { sub: 'u5', email: mia.email, email_verified: true }, (_c, q) => [null, q], { error: ADMIN_REFUSALS.companySignInFailed }],
      ['refused at the provider', { sub: 'u6', email: mia.email, email_verified: true }, (c) => [c, '?error=access_denied&state=x'], { error: ADMIN_REFUSALS.companySignInFailed }],
    ];
    for (const [what, at, alter, refusal] of cases) {
      // The typed address is the same throughout, so the refusals depend on what the provider says
      // or on what comes back.
      const { cookie, query } = await throughProvider('mia@acme.test', at);
      const r = await finish(...alter(cookie, query));
      // The label stands in the comparison so that a failure names its case. The last null asserts
      // that no session cookie came with the refusal.
      expect([what, r.body, r.headers['set-cookie'] ? sessionCookieOrNull(r) : null]).toEqual([what, refusal, null]);
    }
  });

  it('asks for the second step after the company’s sign-in, as after a password', async () => {
    await provider(s.fx.acme.id);
    const mia = await consoleAccount(s, 'manager', [s.fx.acme.id], 'mia@acme.test');
    // The policy now demands a second step and Mia has none, hence "setup" in the answer below.
    await admin.call('setSignInPolicy', { body: { twoStepRequired: true } });
    const { cookie, query } = await throughProvider(mia.email, { sub: 'mia', email: mia.email, email_verified: true });
    const r = await finish(cookie, query);
    expect(r.body).toEqual({ secondStep: 'setup' });
    // Until the second step is done there must be no session, or the policy could be skipped.
    expect(sessionCookieOrNull(r)).toBeNull();
  });
});

/**
 * Turns the throw of sessionCookie into null, so that a missing session can be compared like a
 * value.
 */
function sessionCookieOrNull(r: Answer): string | null {
  try {
    return sessionCookie(r);
  } catch {
    return null;
  }
}
