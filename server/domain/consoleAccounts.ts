// Console accounts: administrators and the programme managers they invite, which companies each
// runs, and the one-time links (sent as the password reset's) through which an account sets its
// password: an invitation's, a new link (an administrator's for a manager, or the command line's), a
// forgotten password's. A password changed by its account; administrators removed, never the last
// who can sign in. Every link's token is kept only as its hash and works once.
import type { Ctx } from './context.js';
import { hashPassword, newToken, tokenHash, unusablePassword, verifyPassword } from './auth.js';
import type { MaySee } from './challenges.js';
import { lockedOut } from './consoleSessions.js';
import { invalid, notFound, refused, unauthorized } from './errors.js';
import { sendMail } from './mail.js';
import { normaliseEmail } from './users.js';
import { folded } from './names.js';
import { isUniqueViolation } from '../storage/db.js';
import { ADMIN_REFUSALS, type ConsoleRole } from '../../contract/admin-paths.js';
import type { ConsoleAccount, ConsoleAdmin, Manager } from '../../contract/admin.js';

/** The signed-in console account. An admin's `companyIds` is empty: they see every company. */
export interface Actor {
  id: number;
  email: string;
  role: ConsoleRole;
  companyIds: number[];
}

export function maySee(actor: Actor, companyId: number): boolean {
  return actor.role === 'admin' || actor.companyIds.includes(companyId);
}

/** The companies whose records the actor may see; null for every one. */
export function visibleCompanies(actor: Actor): number[] | null {
  return actor.role === 'admin' ? null : actor.companyIds;
}

/** Whether the actor may see every company a shared record belongs to. */
export function mayChange(actor: Actor): MaySee {
  const visible = visibleCompanies(actor);
  return (companyIds) => visible === null || (companyIds !== 'every' && companyIds.every((id) => visible.includes(id)));
}

export async function loadActor(ctx: Ctx, accountId: number): Promise<Actor | null> {
  const account = await ctx.db.selectFrom('console_accounts').select(['id', 'email', 'role']).where('id', '=', accountId).executeTakeFirst();
  if (!account) return null;
  const links = await ctx.db.selectFrom('console_account_companies').select('company_id').where('account_id', '=', accountId).orderBy('company_id').execute();
  return { ...account, companyIds: links.map((l) => l.company_id) };
}

/** The account as the console shows it: an admin's companies are every company. */
export async function accountRecord(ctx: Ctx, accountId: number): Promise<ConsoleAccount> {
  const actor = await loadActor(ctx, accountId);
  if (!actor) throw unauthorized();
  let q = ctx.db.selectFrom('companies').select(['id', 'name']);
  if (actor.role !== 'admin') q = q.where('id', 'in', actor.companyIds.length ? actor.companyIds : [0]);
  const companies = await q.orderBy(folded('name')).orderBy('id').execute();
  return { id: actor.id, email: actor.email, role: actor.role, companies };
}

// ---- set-password links ----

const SET_PASSWORD_PATH = '/admin/set-password';

/** What a link is for: how long it works, and what its message says. */
interface LinkKind {
  validMs: number;
  subject: string;
  lead: string;
  /** What the link's button says. */
  label: string;
  outro: string;
}

/** An invitation, or a new link from an administrator or the command line (the old password no longer works). */
const NEW_ACCOUNT_LINK: LinkKind = {
  validMs: 3 * 86_400_000,
  subject: 'Your Fennow console account',
  lead: 'To choose your password and sign in, open this link within the next three days:',
  label: 'Choose your password',
  outro: 'If you did not expect this message, ignore it.',
};

/** A forgotten password's: the password stays as it is until the link is used. */
const RESET_LINK: LinkKind = {
  validMs: 3_600_000,
  subject: 'Reset your Fennow console password',
  lead: 'To choose a new password and sign in, open this link within the next hour:',
  label: 'Choose a new password',
  outro: 'If it was not you, ignore this message: your password stays as it is.',
};

/** Links sent to one account within an hour, beyond which a forgotten password's request sends none. */
const LINKS_PER_HOUR = 5;

/**
 * A new one-time link for the account, sent with the transaction (a refused change sends nothing);
 * its address, for the command line to print. Earlier unused links of the account stop.
 */
async function sendSetPasswordLink(ctx: Ctx, account: { id: number; email: string }, why: string, kind: LinkKind = NEW_ACCOUNT_LINK): Promise<string> {
  const token = newToken();
  const now = ctx.now();
  await ctx.db.updateTable('console_tokens').set({ used_at: now.toISOString() }).where('account_id', '=', account.id).where('used_at', 'is', null).execute();
  await ctx.db
    .insertInto('console_tokens')
    .values({ token_hash: tokenHash(token), account_id: account.id, created_at: now.toISOString(), expires_at: new Date(now.getTime() + kind.validMs).toISOString() })
    .execute();
  const link = `${ctx.baseUrl()}${SET_PASSWORD_PATH}?token=${encodeURIComponent(token)}`;
  await sendMail(ctx, { to: account.email, subject: kind.subject, intro: why, lead: kind.lead, link: { url: link, label: kind.label }, outro: kind.outro });
  return link;
}

const linkExpired = () => refused(410, ADMIN_REFUSALS.linkExpired);

/** The account a set-password link opens, while it is unused and in time. */
function openLink(ctx: Ctx, token: string) {
  return ctx.db
    .selectFrom('console_tokens')
    .select(['account_id'])
    .where('token_hash', '=', tokenHash(token))
    .where('used_at', 'is', null)
    .where('expires_at', '>', ctx.now().toISOString())
    .executeTakeFirst();
}

/** Whose a link is while it is still good (else 410), without using it. */
export async function linkOwner(ctx: Ctx, token: string): Promise<string> {
  const link = await openLink(ctx, token);
  if (!link) throw linkExpired();
  return (await ctx.db.selectFrom('console_accounts').select('email').where('id', '=', link.account_id).executeTakeFirstOrThrow()).email;
}

/** The password's hash, for a link that is still good (else 410): hashed before any transaction holds a lock. */
export async function passwordForLink(ctx: Ctx, token: string, password: string): Promise<string> {
  if (!(await openLink(ctx, token))) throw linkExpired();
  return ctx.hashes.run(() => hashPassword(password, ctx.settings.passwordCost));
}

/**
 * Sets the password once, in the caller's transaction; the link and the account's other links and
 * sessions end with it. Whether the account had a password before.
 */
export async function usePasswordLink(ctx: Ctx, token: string, hash: string): Promise<{ accountId: number; hadPassword: boolean }> {
  // Checked again: the same link may have been used meanwhile. The update itself decides between two
  // uses at once (only one finds the link unused).
  const link = await openLink(ctx, token);
  if (!link) throw linkExpired();
  const now = ctx.now().toISOString();
  const used = await ctx.db.updateTable('console_tokens').set({ used_at: now }).where('token_hash', '=', tokenHash(token)).where('used_at', 'is', null).executeTakeFirst();
  if (Number(used.numUpdatedRows) !== 1) throw linkExpired();
  const before = await ctx.db.selectFrom('console_accounts').select(['password_hash']).where('id', '=', link.account_id).executeTakeFirstOrThrow();
  await ctx.db.updateTable('console_tokens').set({ used_at: now }).where('account_id', '=', link.account_id).where('used_at', 'is', null).execute();
  await ctx.db.updateTable('console_accounts').set({ password_hash: hash }).where('id', '=', link.account_id).execute();
  await ctx.db.deleteFrom('console_sessions').where('account_id', '=', link.account_id).execute();
  return { accountId: link.account_id, hadPassword: before.password_hash !== null };
}

// ---- accounts ----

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

/** The companies the account runs, replaced whole; an unknown one is refused under its place in the list. */
export async function linkCompanies(ctx: Ctx, accountId: number, companyIds: number[]): Promise<void> {
  const known = await ctx.db.selectFrom('companies').select('id').where('id', 'in', companyIds.length ? companyIds : [0]).execute();
  const missing = companyIds.findIndex((id) => !known.some((k) => k.id === id));
  if (missing !== -1) throw invalid({ [`companyIds.${missing}`]: ['must be the identifier of a company'] });
  await ctx.db.deleteFrom('console_account_companies').where('account_id', '=', accountId).execute();
  if (companyIds.length) await ctx.db.insertInto('console_account_companies').values(companyIds.map((company_id) => ({ account_id: accountId, company_id }))).execute();
}

export async function managers(ctx: Ctx, id?: number): Promise<Manager[]> {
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

export async function managerOrNotFound(ctx: Ctx, id: number): Promise<Manager> {
  const [manager] = await managers(ctx, id);
  if (!manager) throw notFound();
  return manager;
}

/** A new manager of the companies, with a link to set their password. */
export async function inviteManager(ctx: Ctx, by: Actor, email: string, companyIds: number[]): Promise<Manager> {
  const id = await createAccount(ctx, email, 'manager', companyIds);
  const manager = await managerOrNotFound(ctx, id);
  await sendSetPasswordLink(ctx, manager, `${by.email} invited you to manage ${manager.companies.map((c) => c.name).join(', ')} in the Fennow console.`);
  return manager;
}

/** Their sessions and links go with the account (cascade): a signed-in manager is signed out at once. */
export async function removeAccount(ctx: Ctx, id: number): Promise<void> {
  await ctx.db.deleteFrom('console_accounts').where('id', '=', id).execute();
}

/**
 * An administrator without a password yet gets a fresh link; anyone else with the address is refused
 * (an administrator with a password, or a manager). In the caller's transaction.
 */
export async function inviteAdmin(ctx: Ctx, email: string): Promise<{ id: number; email: string; created: boolean; link: string }> {
  const address = normaliseEmail(email);
  const existing = await ctx.db.selectFrom('console_accounts').select(['id', 'role', 'password_hash']).where('email', '=', address).executeTakeFirst();
  if (existing && (existing.role !== 'admin' || existing.password_hash !== null)) {
    throw new Error(`${address} already has a console account (${existing.role === 'admin' ? 'an administrator with a password' : 'a manager'}).`);
  }
  const id = existing?.id ?? (await createAccount(ctx, address, 'admin', []));
  const link = await sendSetPasswordLink(ctx, { id, email: address }, 'You are an administrator of the Fennow console.');
  return { id, email: address, created: !existing, link };
}

// ---- new links, passwords and administrators ----

/**
 * Holds the accounts' rows until the transaction ends, so that two changes of them from two
 * processes take turns. SQLite's immediate transactions already do.
 */
async function lockAccounts(ctx: Ctx, which: { id: number } | { role: 'admin' }): Promise<void> {
  if (ctx.storage.engine !== 'postgres') return;
  const q = ctx.db.selectFrom('console_accounts').select('id');
  await ('id' in which ? q.where('id', '=', which.id) : q.where('role', '=', which.role)).forNoKeyUpdate().execute();
}

/**
 * A new link for the account, in the caller's transaction: its password stops working at once, and
 * its sessions and older links end. Whether it had a password, and the link.
 */
export async function reissueLink(ctx: Ctx, account: { id: number; email: string }, why: string): Promise<{ hadPassword: boolean; link: string }> {
  await lockAccounts(ctx, account);
  const before = await ctx.db.selectFrom('console_accounts').select('password_hash').where('id', '=', account.id).executeTakeFirstOrThrow();
  await ctx.db.updateTable('console_accounts').set({ password_hash: null }).where('id', '=', account.id).execute();
  await ctx.db.deleteFrom('console_sessions').where('account_id', '=', account.id).execute();
  const link = await sendSetPasswordLink(ctx, account, why);
  return { hadPassword: before.password_hash !== null, link };
}

/** `reissueLink` for the account of the address; an unknown one is refused. */
export async function reissueLinkByEmail(
  ctx: Ctx,
  email: string,
  why: string,
): Promise<{ account: { id: number; email: string; role: ConsoleRole }; hadPassword: boolean; link: string }> {
  const address = normaliseEmail(email);
  const account = await ctx.db.selectFrom('console_accounts').select(['id', 'email', 'role']).where('email', '=', address).executeTakeFirst();
  if (!account) throw new Error(`${address} has no console account.`);
  return { account, ...(await reissueLink(ctx, account, why)) };
}

/**
 * A forgotten password: a link good for an hour to the account of the address, in the caller's
 * transaction, unless it has had `LINKS_PER_HOUR` links within the hour. The account's id, or null
 * when nothing was sent (an unknown address leaves no trace).
 */
export async function recordConsoleReset(ctx: Ctx, email: string): Promise<number | null> {
  const account = await ctx.db.selectFrom('console_accounts').select(['id', 'email']).where('email', '=', email).executeTakeFirst();
  if (!account) return null;
  // Counted under the account's lock, so that requests at once from several processes stay within the limit.
  await lockAccounts(ctx, account);
  const hourAgo = new Date(ctx.now().getTime() - 3_600_000).toISOString();
  const recent = await ctx.db
    .selectFrom('console_tokens')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('account_id', '=', account.id)
    .where('created_at', '>', hourAgo)
    .executeTakeFirstOrThrow();
  if (Number(recent.n) >= LINKS_PER_HOUR) return null;
  await sendSetPasswordLink(ctx, account, 'Someone asked to reset the password of your Fennow console account.', RESET_LINK);
  return account.id;
}

/**
 * The hash of the signed-in account's new password, given its current one; hashed before any
 * transaction holds a lock. A wrong current one answers 422 under `currentPassword` and counts as a
 * failed sign-in from the address (whose lock answers 429).
 */
export async function newPasswordHash(ctx: Ctx, account: { id: number; email: string }, change: { currentPassword: string; password: string; address: string }): Promise<string> {
  const now = ctx.now().getTime();
  const locked = await ctx.consoleLock.attempt(account.email, change.address, now);
  if (locked) throw lockedOut(locked);
  const row = await ctx.db.selectFrom('console_accounts').select('password_hash').where('id', '=', account.id).executeTakeFirst();
  const cost = ctx.settings.passwordCost;
  if (!(await ctx.hashes.run(() => verifyPassword(change.currentPassword, row?.password_hash ?? unusablePassword(cost))))) {
    throw invalid({ currentPassword: [ADMIN_REFUSALS.notCurrentPassword] });
  }
  await ctx.consoleLock.succeed(account.email, change.address, now);
  return ctx.hashes.run(() => hashPassword(change.password, cost));
}

/**
 * Sets the account's new password in the caller's transaction: its unused links end, and so do its
 * sessions but the one whose CSRF token is `keepCsrfToken`. How many sessions ended.
 */
export async function setNewPassword(ctx: Ctx, accountId: number, hash: string, keepCsrfToken: string): Promise<number> {
  await ctx.db.updateTable('console_accounts').set({ password_hash: hash }).where('id', '=', accountId).execute();
  await ctx.db.updateTable('console_tokens').set({ used_at: ctx.now().toISOString() }).where('account_id', '=', accountId).where('used_at', 'is', null).execute();
  const ended = await ctx.db.deleteFrom('console_sessions').where('account_id', '=', accountId).where('csrf_token', '!=', keepCsrfToken).executeTakeFirst();
  return Number(ended.numDeletedRows);
}

export async function admins(ctx: Ctx): Promise<ConsoleAdmin[]> {
  const rows = await ctx.db.selectFrom('console_accounts').select(['id', 'email', 'password_hash', 'invited_at']).where('role', '=', 'admin').orderBy('email').execute();
  return rows.map((a) => ({ id: a.id, email: a.email, active: a.password_hash !== null, invitedAt: a.invited_at }));
}

/**
 * Closes an administrator's account (their sessions and links go with it), in the caller's
 * transaction; never the last one who can sign in (409). The administrators are locked first, so
 * that two removing each other at once leave one.
 */
export async function removeAdmin(ctx: Ctx, id: number): Promise<ConsoleAdmin> {
  await lockAccounts(ctx, { role: 'admin' });
  const all = await admins(ctx);
  const admin = all.find((a) => a.id === id);
  if (!admin) throw notFound();
  if (!all.some((a) => a.id !== id && a.active)) throw refused(409, ADMIN_REFUSALS.lastAdmin);
  await ctx.db.deleteFrom('console_accounts').where('id', '=', id).execute();
  return admin;
}
