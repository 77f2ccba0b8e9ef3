// Console accounts: administrators invite programme managers, who set their password through a
// one-time link written to the outbox (as the password reset's), and may send them a new link or end
// their access; administrators remove administrators, and the command line makes them or sends any
// account a new link.
import type { Ctx } from '../domain/context.js';
import { admins, reissueLink, removeAdmin as removeAdminAccount, sendSetPasswordLink } from '../domain/consoleAccounts.js';
import { normaliseEmail } from '../domain/users.js';
import { isUniqueViolation } from '../storage/db.js';
import { invalid, notFound } from '../domain/errors.js';
import { audit } from './audit.js';
import type { Actor } from './guard.js';
import type { Handler } from './handlers.js';
import { ADMIN_REFUSALS } from '../../contract/admin-paths.js';
import type { Manager } from '../../contract/admin.js';

/** Makes a console account with no password yet; a taken address is refused under `email`. */
async function createAccount(ctx: Ctx, email: string, role: 'admin' | 'manager', companyIds: number[]): Promise<number> {
  const address = normaliseEmail(email);
  const taken = () => invalid({ email: [ADMIN_REFUSALS.taken] });
  if (await ctx.db.selectFrom('console_accounts').select('id').where('email', '=', address).executeTakeFirst()) throw taken();
  let id: number;
  try {
    id = (await ctx.db.insertInto('console_accounts').values({ email: address, role, password_hash: null, invited_at: ctx.now().toISOString() }).returning('id').executeTakeFirstOrThrow()).id;
  } catch (e) {
    // The same address invited twice at once: the database keeps one.
    if (isUniqueViolation(e)) throw taken();
    throw e;
  }
  await linkCompanies(ctx, id, companyIds);
  return id;
}

async function linkCompanies(ctx: Ctx, accountId: number, companyIds: number[]): Promise<void> {
  const known = await ctx.db.selectFrom('companies').select('id').where('id', 'in', companyIds.length ? companyIds : [0]).execute();
  const missing = companyIds.findIndex((id) => !known.some((k) => k.id === id));
  if (missing !== -1) throw invalid({ [`companyIds.${missing}`]: ['must be the identifier of a company'] });
  await ctx.db.deleteFrom('console_account_companies').where('account_id', '=', accountId).execute();
  if (companyIds.length) await ctx.db.insertInto('console_account_companies').values(companyIds.map((company_id) => ({ account_id: accountId, company_id }))).execute();
}

async function managerRecords(ctx: Ctx, id?: number): Promise<Manager[]> {
  let q = ctx.db.selectFrom('console_accounts').select(['id', 'email', 'password_hash', 'invited_at']).where('role', '=', 'manager');
  if (id !== undefined) q = q.where('id', '=', id);
  const accounts = await q.orderBy('email').execute();
  if (accounts.length === 0) return [];
  const links = await ctx.db
    .selectFrom('console_account_companies as l')
    .innerJoin('companies as c', 'c.id', 'l.company_id')
    .select(['l.account_id', 'c.id', 'c.name'])
    .where(
      'l.account_id',
      'in',
      accounts.map((a) => a.id),
    )
    .orderBy('c.name')
    .orderBy('c.id')
    .execute();
  return accounts.map((a) => ({
    id: a.id,
    email: a.email,
    companies: links.filter((l) => l.account_id === a.id).map((l) => ({ id: l.id, name: l.name })),
    active: a.password_hash !== null,
    invitedAt: a.invited_at,
  }));
}

async function managerOrNotFound(ctx: Ctx, id: number): Promise<Manager> {
  const [manager] = await managerRecords(ctx, id);
  if (!manager) throw notFound();
  return manager;
}

const target = (id: number) => ({ type: 'consoleAccount', id });

const listManagers: Handler<'listManagers'> = async (ctx) => managerRecords(ctx);

const inviteManager: Handler<'inviteManager'> = async (ctx, actor, { body }) => {
  const id = await createAccount(ctx, body.email, 'manager', body.companyIds);
  const manager = await managerOrNotFound(ctx, id);
  await sendSetPasswordLink(ctx, manager, `${actor.email} invited you to manage ${manager.companies.map((c) => c.name).join(', ')} in the Fennow console.`);
  await audit(ctx, actor, { action: 'inviteManager', target: target(id), companyId: null, before: null, after: manager });
  return manager;
};

const updateManager: Handler<'updateManager'> = async (ctx, actor, { params, body }) => {
  const before = await managerOrNotFound(ctx, params.managerId);
  await linkCompanies(ctx, before.id, body.companyIds);
  const after = await managerOrNotFound(ctx, before.id);
  await audit(ctx, actor, { action: 'updateManager', target: target(before.id), companyId: null, before, after });
  return after;
};

/** Their sessions and links go with the account (cascade): a signed-in manager is signed out at once. */
const removeManager: Handler<'removeManager'> = async (ctx, actor: Actor, { params }) => {
  const before = await managerOrNotFound(ctx, params.managerId);
  await ctx.db.deleteFrom('console_accounts').where('id', '=', before.id).execute();
  await audit(ctx, actor, { action: 'removeManager', target: target(before.id), companyId: null, before, after: null });
  return null;
};

/** The manager's password stops working and their sessions end; a new link goes to them. */
const reissueManagerLink: Handler<'reissueManagerLink'> = async (ctx, actor, { params }) => {
  const before = await managerOrNotFound(ctx, params.managerId);
  await reissueLink(ctx, before, `${actor.email} sent you a new link to set your password for the Fennow console. Your old password no longer works.`);
  const after = await managerOrNotFound(ctx, before.id);
  await audit(ctx, actor, { action: 'reissueManagerLink', target: target(before.id), companyId: null, before, after });
  return after;
};

const listAdmins: Handler<'listAdmins'> = async (ctx) => admins(ctx);

const removeAdmin: Handler<'removeAdmin'> = async (ctx, actor, { params }) => {
  const before = await removeAdminAccount(ctx, params.adminId);
  await audit(ctx, actor, { action: 'removeAdmin', target: target(before.id), companyId: null, before, after: null });
  return null;
};

/**
 * The first administrator (or another), from the command line: a new account, or a fresh link for an
 * administrator who has not set a password yet. Audited with no actor.
 */
export async function addAdmin(ctx: Ctx, email: string): Promise<{ done: 'invited' | 'new link'; link: string }> {
  return ctx.transaction(async () => {
    const address = normaliseEmail(email);
    const existing = await ctx.db.selectFrom('console_accounts').select(['id', 'role', 'password_hash']).where('email', '=', address).executeTakeFirst();
    if (existing && (existing.role !== 'admin' || existing.password_hash !== null)) {
      throw new Error(`${address} already has a console account (${existing.role === 'admin' ? 'an administrator with a password' : 'a manager'}).`);
    }
    const id = existing?.id ?? (await createAccount(ctx, address, 'admin', []));
    const link = await sendSetPasswordLink(ctx, { id, email: address }, 'You are an administrator of the Fennow console.');
    await audit(ctx, null, { action: 'add-admin', target: target(id), companyId: null, before: null, after: { id, email: address, role: 'admin' } });
    return { done: existing ? 'new link' : 'invited', link };
  });
}

/**
 * Any console account, from the command line (the last administrator locked out, say): its password
 * stops working, its sessions end, and a new link goes to it. Audited with no actor.
 */
export async function resetAccount(ctx: Ctx, email: string): Promise<string> {
  return ctx.transaction(async () => {
    const address = normaliseEmail(email);
    const account = await ctx.db.selectFrom('console_accounts').select(['id', 'email', 'role']).where('email', '=', address).executeTakeFirst();
    if (!account) throw new Error(`${address} has no console account.`);
    const { hadPassword, link } = await reissueLink(ctx, account, 'A new link to set your password for the Fennow console was made for you. Your old password no longer works.');
    const record = { id: account.id, email: account.email, role: account.role };
    await audit(ctx, null, { action: 'reset', target: target(account.id), companyId: null, before: { ...record, active: hadPassword }, after: { ...record, active: false } });
    return link;
  });
}

export const ACCOUNT_HANDLERS = { listManagers, inviteManager, updateManager, reissueManagerLink, removeManager, listAdmins, removeAdmin };
