// A company's own sign-in: OpenID Connect's authorization code flow, with PKCE, state and nonce,
// against the provider an administrator set for the company. The browser carries a cookie that names
// its flow (stored as a hash, with the verifier and nonce sealed), so a state is finished only by the
// browser that started it, once, within ten minutes. The provider's verified address must be one of
// the company's managers'.
import * as oidc from 'openid-client';
import type { Ctx } from './context.js';
import { newToken, tokenHash } from './auth.js';
import { invalid, refused, unauthorized } from './errors.js';
import { normaliseEmail } from './users.js';
import { seal, unseal } from './sealed.js';
import { ADMIN_REFUSALS } from '../../contract/admin-paths.js';

const FLOW_MS = 10 * 60_000;
const PROVIDER_TIME_LIMIT_S = 10;
const COMPANY_SIGN_IN_PAGE = '/admin/company-sign-in';

interface Provider {
  company_id: number;
  issuer: string;
  client_id: string;
  client_secret: string;
  email_domain: string | null;
}

export interface CompanySignInSettings {
  issuer: string;
  clientId: string;
  clientSecret?: string;
  emailDomain: string | null;
}

const redirectUri = (ctx: Ctx) => ctx.baseUrl() + COMPANY_SIGN_IN_PAGE;

/** Plain http only to this machine (a provider in a test or on a developer's machine); https anywhere. */
function issuerAllowed(issuer: string): boolean {
  const u = new URL(issuer);
  return u.protocol === 'https:' || (u.protocol === 'http:' && ['127.0.0.1', 'localhost', '[::1]'].includes(u.hostname));
}

async function discover(issuer: string, clientId: string, clientSecret: string): Promise<oidc.Configuration> {
  return oidc.discovery(new URL(issuer), clientId, undefined, oidc.ClientSecretBasic(clientSecret), {
    timeout: PROVIDER_TIME_LIMIT_S,
    execute: new URL(issuer).protocol === 'http:' ? [oidc.allowInsecureRequests] : [],
  });
}

/** The stored client secret; null when it was sealed under another key (`SECRETS_KEY` changed): it must be typed again. */
function storedSecret(ctx: Ctx, p: Provider): string | null {
  try {
    return unseal(ctx.settings.secretsKey, p.client_secret);
  } catch {
    return null;
  }
}

const configOf = (ctx: Ctx, p: Provider) => discover(p.issuer, p.client_id, unseal(ctx.settings.secretsKey, p.client_secret));

function shown(ctx: Ctx, p: Provider) {
  return { issuer: p.issuer, clientId: p.client_id, emailDomain: p.email_domain, clientSecretSet: true, redirectUri: redirectUri(ctx) };
}

const providerOf = (ctx: Ctx, companyId: number) => ctx.db.selectFrom('company_sign_in').selectAll().where('company_id', '=', companyId).executeTakeFirst();

export async function companySignIn(ctx: Ctx, companyId: number) {
  const p = await providerOf(ctx, companyId);
  return p ? shown(ctx, p) : null;
}

/** What the audit log keeps of a provider: never its secret. */
export const auditedProvider = (p: Awaited<ReturnType<typeof companySignIn>>) => (p ? { issuer: p.issuer, clientId: p.clientId, emailDomain: p.emailDomain } : null);

/**
 * Sets the company's provider, after reading its discovery document (one that cannot be read is
 * refused under `issuer`). The secret is kept sealed; without one the stored one stays. A domain
 * belongs to one company only.
 */
export async function setCompanySignIn(ctx: Ctx, companyId: number, body: CompanySignInSettings): Promise<{ credentialChanged: boolean }> {
  const before = await providerOf(ctx, companyId);
  if (!issuerAllowed(body.issuer)) throw invalid({ issuer: ['must be an https address (http only on this machine)'] });
  const secret = body.clientSecret ?? (before ? storedSecret(ctx, before) : null);
  if (secret === null) throw invalid({ clientSecret: [ADMIN_REFUSALS.clientSecretNeeded] });
  const domain = body.emailDomain === null ? null : body.emailDomain.toLowerCase();
  if (domain) {
    const other = await ctx.db.selectFrom('company_sign_in').select('company_id').where('email_domain', '=', domain).where('company_id', '!=', companyId).executeTakeFirst();
    if (other) throw invalid({ emailDomain: [ADMIN_REFUSALS.taken] });
  }
  try {
    await discover(body.issuer, body.clientId, secret);
  } catch {
    throw invalid({ issuer: ['could not be read as an OpenID provider (its /.well-known/openid-configuration)'] });
  }
  const row = {
    issuer: body.issuer,
    client_id: body.clientId,
    client_secret: seal(ctx.settings.secretsKey, secret),
    email_domain: domain,
    updated_at: ctx.now().toISOString(),
  };
  await ctx.db
    .insertInto('company_sign_in')
    .values({ company_id: companyId, ...row })
    .onConflict((oc) => oc.column('company_id').doUpdateSet(row))
    .execute();
  return { credentialChanged: body.clientSecret !== undefined };
}

export async function removeCompanySignIn(ctx: Ctx, companyId: number): Promise<void> {
  await ctx.db.deleteFrom('company_sign_in').where('company_id', '=', companyId).execute();
}

/** The provider for an address: its domain's company, else the first company with one of the manager of that address. */
async function providerForEmail(ctx: Ctx, email: string): Promise<Provider | undefined> {
  const domain = email.slice(email.lastIndexOf('@') + 1);
  const byDomain = await ctx.db.selectFrom('company_sign_in').selectAll().where('email_domain', '=', domain).executeTakeFirst();
  if (byDomain) return byDomain;
  return ctx.db
    .selectFrom('company_sign_in as p')
    .innerJoin('console_account_companies as l', 'l.company_id', 'p.company_id')
    .innerJoin('console_accounts as a', 'a.id', 'l.account_id')
    .select(['p.company_id', 'p.issuer', 'p.client_id', 'p.client_secret', 'p.email_domain'])
    .where('a.email', '=', email)
    .where('a.role', '=', 'manager')
    .orderBy('p.company_id')
    .executeTakeFirst();
}

/** A new flow for the address's company: the provider's address to send the browser to, and the flow's cookie value. */
export async function startCompanySignIn(ctx: Ctx, typedEmail: string): Promise<{ url: string; flow: string }> {
  const provider = await providerForEmail(ctx, normaliseEmail(typedEmail));
  if (!provider) throw invalid({ email: [ADMIN_REFUSALS.noCompanySignIn] });
  let config: oidc.Configuration;
  try {
    config = await configOf(ctx, provider);
  } catch {
    throw refused(503, "Your company's sign-in service could not be reached. Try again later, or sign in with your console password.");
  }
  const verifier = oidc.randomPKCECodeVerifier();
  const state = oidc.randomState();
  const nonce = oidc.randomNonce();
  const url = oidc.buildAuthorizationUrl(config, {
    redirect_uri: redirectUri(ctx),
    scope: 'openid email',
    code_challenge: await oidc.calculatePKCECodeChallenge(verifier),
    code_challenge_method: 'S256',
    state,
    nonce,
  });
  const flow = newToken();
  const now = ctx.now();
  await ctx.db.deleteFrom('company_sign_in_flows').where('expires_at', '<=', now.toISOString()).execute();
  await ctx.db
    .insertInto('company_sign_in_flows')
    .values({
      flow_hash: tokenHash(flow),
      company_id: provider.company_id,
      state,
      sealed: seal(ctx.settings.secretsKey, JSON.stringify({ verifier, nonce })),
      created_at: now.toISOString(),
      expires_at: new Date(now.getTime() + FLOW_MS).toISOString(),
    })
    .execute();
  return { url: url.href, flow };
}

const failed = () => unauthorized(ADMIN_REFUSALS.companySignInFailed);

/**
 * The provider's answer (the query it sent the browser back with), for the flow the browser's cookie
 * names, used up at once: the account of the ID token's verified address among the company's managers.
 */
export async function finishCompanySignIn(ctx: Ctx, flowValue: string | undefined, query: string): Promise<number> {
  if (!flowValue || flowValue.length > 256) throw failed();
  const flowHash = tokenHash(flowValue);
  const flow = await ctx.db.selectFrom('company_sign_in_flows').selectAll().where('flow_hash', '=', flowHash).where('expires_at', '>', ctx.now().toISOString()).executeTakeFirst();
  if (!flow) throw failed();
  const taken = await ctx.db.deleteFrom('company_sign_in_flows').where('flow_hash', '=', flowHash).executeTakeFirst();
  if (Number(taken.numDeletedRows) !== 1) throw failed();
  const provider = await providerOf(ctx, flow.company_id);
  if (!provider) throw failed();
  const { verifier, nonce } = JSON.parse(unseal(ctx.settings.secretsKey, flow.sealed)) as { verifier: string; nonce: string };
  const params = new URLSearchParams(query.startsWith('?') ? query.slice(1) : query);
  let claims: Record<string, unknown> | undefined;
  try {
    const config = await configOf(ctx, provider);
    const tokens = await oidc.authorizationCodeGrant(config, new URL(`${redirectUri(ctx)}?${params}`), {
      pkceCodeVerifier: verifier,
      expectedState: flow.state,
      expectedNonce: nonce,
      idTokenExpected: true,
    });
    const idToken = tokens.claims();
    // Many providers put the address in the ID token; others only at their userinfo address, for the same subject.
    claims = idToken && typeof idToken.email !== 'string' ? await oidc.fetchUserInfo(config, tokens.access_token, idToken.sub) : idToken;
  } catch {
    // A refusal, a state of another flow, a code used already, a token that does not verify: all alike.
    throw failed();
  }
  if (!claims || typeof claims.email !== 'string') throw failed();
  if (claims.email_verified !== true) throw unauthorized(ADMIN_REFUSALS.companyEmailUnverified);
  const email = normaliseEmail(claims.email);
  const account = await ctx.db
    .selectFrom('console_accounts as a')
    .innerJoin('console_account_companies as l', 'l.account_id', 'a.id')
    .select('a.id')
    .where('a.email', '=', email)
    .where('a.role', '=', 'manager')
    .where('l.company_id', '=', flow.company_id)
    .executeTakeFirst();
  if (!account) throw refused(403, `${ADMIN_REFUSALS.companyNotInvited} ${email}.`);
  return account.id;
}
