// A company's own sign-in: administrators set its OpenID provider (the client secret write-only),
// and a manager signs in through it, to the same session the password gives.
import { auditedProvider, companySignIn, finishCompanySignIn as finishFlow, removeCompanySignIn as removeProvider, setCompanySignIn as setProvider, startCompanySignIn as startFlow } from '../domain/companySignIn.js';
import { audit } from './audit.js';
import type { Handler } from './handlers.js';
import { afterPassword } from './sessions.js';

/** Names the browser's flow, so that only the browser that started it finishes it; Lax, as it comes back from the provider's redirect. */
const FLOW_COOKIE = 'fennow_console_company';
const target = (companyId: number) => ({ type: 'companySignIn', id: companyId });

const getCompanySignIn: Handler<'getCompanySignIn'> = async (ctx, _actor, { params }) => companySignIn(ctx, params.companyId);

const setCompanySignIn: Handler<'setCompanySignIn'> = async (ctx, actor, { params, body }) => {
  const before = auditedProvider(await companySignIn(ctx, params.companyId));
  const { credentialChanged } = await setProvider(ctx, params.companyId, { issuer: body.issuer, clientId: body.clientId, clientSecret: body.clientSecret, emailDomain: body.emailDomain });
  const after = await companySignIn(ctx, params.companyId);
  await audit(ctx, actor, { action: 'setCompanySignIn', target: target(params.companyId), companyId: params.companyId, before, after: { ...auditedProvider(after), credentialChanged } });
  if (!after) throw new Error('the provider was not stored');
  return after;
};

const removeCompanySignIn: Handler<'removeCompanySignIn'> = async (ctx, actor, { params }) => {
  const before = auditedProvider(await companySignIn(ctx, params.companyId));
  await removeProvider(ctx, params.companyId);
  await audit(ctx, actor, { action: 'removeCompanySignIn', target: target(params.companyId), companyId: params.companyId, before, after: null });
  return null;
};

const startCompanySignIn: Handler<'startCompanySignIn'> = async (ctx, _actor, { body, session }) => {
  const { url, flow } = await startFlow(ctx, body.email);
  session.setCookie(FLOW_COOKIE, flow, 600, 'Lax');
  return { url };
};

/** The account's second step applies as after a password: a company's sign-in opens no more than a password does. */
const finishCompanySignIn: Handler<'finishCompanySignIn'> = async (ctx, _actor, { body, session }) => {
  const accountId = await finishFlow(ctx, session.cookie(FLOW_COOKIE), body.query);
  session.setCookie(FLOW_COOKIE, '', 0, 'Lax');
  return afterPassword(ctx, session, accountId);
};

export const COMPANY_SIGN_IN_HANDLERS = { getCompanySignIn, setCompanySignIn, removeCompanySignIn, startCompanySignIn, finishCompanySignIn };
