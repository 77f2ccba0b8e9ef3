// Console accounts: administrators invite programme managers, change which companies they run and
// remove them; the first administrator comes from the command line.
import type { Ctx } from '../domain/context.js';
import { inviteAdmin, inviteManager, linkCompanies, managerOrNotFound, managers, removeAccount } from '../domain/consoleAccounts.js';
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
  const before = await managerOrNotFound(ctx, params.managerId);
  await linkCompanies(ctx, before.id, body.companyIds);
  const after = await managerOrNotFound(ctx, before.id);
  await audit(ctx, actor, { action: 'updateManager', target: target(before.id), companyId: null, before, after });
  return after;
};

const removeManager: Handler<'removeManager'> = async (ctx, actor, { params }) => {
  const before = await managerOrNotFound(ctx, params.managerId);
  await removeAccount(ctx, before.id);
  await audit(ctx, actor, { action: 'removeManager', target: target(before.id), companyId: null, before, after: null });
  return null;
};

/**
 * The first administrator (or another), from the command line: a new account, or a fresh link for an
 * administrator who has not set a password yet. Audited with no actor.
 */
export async function addAdmin(ctx: Ctx, email: string): Promise<'invited' | 'new link'> {
  return ctx.transaction(async () => {
    const admin = await inviteAdmin(ctx, email);
    await audit(ctx, null, { action: 'add-admin', target: target(admin.id), companyId: null, before: null, after: { id: admin.id, email: admin.email, role: 'admin' } });
    return admin.created ? 'invited' : 'new link';
  });
}

export const ACCOUNT_HANDLERS = { listManagers, inviteManager: invite, updateManager, removeManager };
