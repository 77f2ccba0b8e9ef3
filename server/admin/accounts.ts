// Console accounts: administrators invite programme managers, who set their password through a
// one-time link written to the outbox (as the password reset's), and may change or end their access.
import type { Ctx } from '../domain/context.js';
import { newToken, tokenHash } from '../domain/auth.js';
import { send } from '../domain/outbox.js';
import { normaliseEmail } from '../domain/users.js';
import { isUniqueViolation } from '../storage/db.js';
import { invalid, notFound, refused } from '../domain/errors.js';
import { audit } from './audit.js';
import type { Actor } from './guard.js';
import type { Handler } from './handlers.js';
import { ADMIN_REFUSALS } from '../../contract/admin-paths.js';
import type { Manager } from '../../contract/admin.js';

/** How long an invitation's link stays good. */
const INVITE_VALID_MS = 3 * 86_400_000;
const SET_PASSWORD_PATH = '/admin/set-password';

/**
 * A new one-time link for the account, sent once the transaction has committed (a refused invite
 * sends nothing). Earlier unused links of the account stop.
 */
async function sendSetPasswordLink(ctx: Ctx, account: { id: number; email: string }, why: string): Promise<void> {
  const token = newToken();
  const now = ctx.now();
  await ctx.db.updateTable('console_tokens').set({ used_at: now.toISOString() }).where('account_id', '=', account.id).where('used_at', 'is', null).execute();
  await ctx.db
    .insertInto('console_tokens')
    .values({ token_hash: tokenHash(token), account_id: account.id, created_at: now.toISOString(), expires_at: new Date(now.getTime() + INVITE_VALID_MS).toISOString() })
    .execute();
  const link = `${ctx.baseUrl()}${SET_PASSWORD_PATH}?token=${encodeURIComponent(token)}`;
  ctx.afterCommit(() =>
    send(
      ctx.settings,
      {
        to: account.email,
        subject: 'Your Fennow console account',
        text: `${why}\nTo choose your password and sign in, open this link within the next three days:\n\n${link}\n\nIf you did not expect this message, ignore it.`,
      },
      now,
    ),
  );
}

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

/** A new link for a manager who has not set a password: the invitation's old link (used or not) stops. */
const resendInvitation: Handler<'resendInvitation'> = async (ctx, actor, { params }) => {
  const manager = await managerOrNotFound(ctx, params.managerId);
  if (manager.active) throw refused(409, ADMIN_REFUSALS.invitationUsed);
  await sendSetPasswordLink(ctx, manager, `${actor.email} sent you a new link to manage ${manager.companies.map((c) => c.name).join(', ')} in the Fennow console.`);
  await audit(ctx, actor, { action: 'resendInvitation', target: target(manager.id), companyId: null, before: manager, after: manager });
  return manager;
};

/** Their sessions and links go with the account (cascade): a signed-in manager is signed out at once. */
const removeManager: Handler<'removeManager'> = async (ctx, actor: Actor, { params }) => {
  const before = await managerOrNotFound(ctx, params.managerId);
  await ctx.db.deleteFrom('console_accounts').where('id', '=', before.id).execute();
  await audit(ctx, actor, { action: 'removeManager', target: target(before.id), companyId: null, before, after: null });
  return null;
};

/**
 * The first administrator (or another), from the command line: a new account, or a fresh link for an
 * administrator who has not set a password yet. Audited with no actor.
 */
export async function addAdmin(ctx: Ctx, email: string): Promise<'invited' | 'new link'> {
  return ctx.transaction(async () => {
    const address = normaliseEmail(email);
    const existing = await ctx.db.selectFrom('console_accounts').select(['id', 'role', 'password_hash']).where('email', '=', address).executeTakeFirst();
    if (existing && (existing.role !== 'admin' || existing.password_hash !== null)) {
      throw new Error(`${address} already has a console account (${existing.role === 'admin' ? 'an administrator with a password' : 'a manager'}).`);
    }
    const id = existing?.id ?? (await createAccount(ctx, address, 'admin', []));
    await sendSetPasswordLink(ctx, { id, email: address }, 'You are an administrator of the Fennow console.');
    await audit(ctx, null, { action: 'add-admin', target: { type: 'consoleAccount', id }, companyId: null, before: null, after: { id, email: address, role: 'admin' } });
    return existing ? 'new link' : 'invited';
  });
}

export const ACCOUNT_HANDLERS = { listManagers, inviteManager, updateManager, resendInvitation, removeManager };
