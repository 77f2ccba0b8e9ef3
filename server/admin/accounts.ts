// Console accounts: administrators invite programme managers, change which companies they run, send
// them a new link and remove them, and remove administrators; the command line makes the first
// administrator and sends any account a new link.
import type { Ctx } from '../domain/context.js';
import {
  admins,
  inviteAdmin,
  inviteManager,
  linkCompanies,
  managerOrNotFound,
  managers,
  reissueLink,
  reissueLinkByEmail,
  removeAccount,
  removeAdmin as removeAdminAccount,
} from '../domain/consoleAccounts.js';
import { forgetTwoStep } from '../domain/consoleTwoStep.js';
import { audit } from './audit.js';
import type { Handler } from './handlers.js';

const target = (id: number) => ({ type: 'consoleAccount', id });

const listManagers: Handler<'listManagers'> = async (ctx) => managers(ctx);

const invite: Handler<'inviteManager'> = async (ctx, actor, { body }) => {
  const manager = await inviteManager(ctx, actor, body.email, body.companyIds);
  await audit(ctx, actor, { action: 'inviteManager', target: target(manager.id), companyId: null, before: null, after: manager });
  return manager;
};

const updateManager: Handler<'updateManager'> = async (ctx, actor, { params, body }) => {
  // Must be read before the links are replaced, or the audit entry would show the new companies on
  // both sides.
  const before = await managerOrNotFound(ctx, params.managerId);
  await linkCompanies(ctx, before.id, body.companyIds);
  const after = await managerOrNotFound(ctx, before.id);
  await audit(ctx, actor, { action: 'updateManager', target: target(before.id), companyId: null, before, after });
  return after;
};

/** The manager's password stops working and their sessions end; a new link goes to them. */
const reissueManagerLink: Handler<'reissueManagerLink'> = async (ctx, actor, { params }) => {
  const before = await managerOrNotFound(ctx, params.managerId);
  // An invitation whose link lapsed is sent again as one; a manager with a password is told it stopped.
  const why = before.active
    ? `${actor.email} sent you a new link to set your password for the Fennow console. Your old password no longer works.`
    : `${actor.email} sent you a new link to manage ${before.companies.map((c) => c.name).join(', ')} in the Fennow console.`;
  await reissueLink(ctx, before, why);
  const after = await managerOrNotFound(ctx, before.id);
  await audit(ctx, actor, { action: 'reissueManagerLink', target: target(before.id), companyId: null, before, after });
  return after;
};

const removeManager: Handler<'removeManager'> = async (ctx, actor, { params }) => {
  const before = await managerOrNotFound(ctx, params.managerId);
  await removeAccount(ctx, before.id);
  await audit(ctx, actor, { action: 'removeManager', target: target(before.id), companyId: null, before, after: null });
  return null;
};

const listAdmins: Handler<'listAdmins'> = async (ctx) => admins(ctx);

const removeAdmin: Handler<'removeAdmin'> = async (ctx, actor, { params }) => {
  const before = await removeAdminAccount(ctx, params.adminId);
  await audit(ctx, actor, { action: 'removeAdmin', target: target(before.id), companyId: null, before, after: null });
  return null;
};

/**
 * The first administrator (or another), from the command line: a new account, or a fresh link for an
 * administrator who has not set a password yet; the link, to print. Audited with no actor.
 */
export async function addAdmin(ctx: Ctx, email: string): Promise<{ done: 'invited' | 'new link'; link: string }> {
  return ctx.transaction(async () => {
    const admin = await inviteAdmin(ctx, email);
    await audit(ctx, null, { action: 'add-admin', target: target(admin.id), companyId: null, before: null, after: { id: admin.id, email: admin.email, role: 'admin' } });
    return { done: admin.created ? 'invited' : 'new link', link: admin.link };
  });
}

/**
 * Any console account, from the command line (the last administrator locked out, say): its password
 * stops working, its sessions end, and a new link goes to it; the link, to print. Audited with no actor.
 */
export async function resetAccount(ctx: Ctx, email: string): Promise<string> {
  return ctx.transaction(async () => {
    const { account, hadPassword, link } = await reissueLinkByEmail(
      ctx,
      email,
      'A new link to set your password for the Fennow console was made for you. Your old password no longer works.',
    );
    // Whoever lost their password may have lost their phone too: the link lets them in with the password alone.
    const twoStep = await forgetTwoStep(ctx, account.id);
    await audit(ctx, null, {
      action: 'reset',
      target: target(account.id),
      companyId: null,
      before: { ...account, active: hadPassword, twoStep },
      after: { ...account, active: false, twoStep: false },
    });
    return link;
  });
}

export const ACCOUNT_HANDLERS = { listManagers, inviteManager: invite, updateManager, reissueManagerLink, removeManager, listAdmins, removeAdmin };
