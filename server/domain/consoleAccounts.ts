// Console accounts' passwords and administrators: the one-time set-password links (an invitation's,
// an administrator's or the command line's new link, a forgotten password's), a password changed by
// its account, and removing administrators, of whom the last who can sign in stays. Every link's
// token is kept only as its hash and works once.
import type { Ctx } from './context.js';
import { hashPassword, newToken, tokenHash, unusablePassword, verifyPassword } from './auth.js';
import { invalid, notFound, refused, tooManyRequests } from './errors.js';
import { send } from './outbox.js';
import { ADMIN_REFUSALS } from '../../contract/admin-paths.js';
import type { ConsoleAdmin } from '../../contract/admin.js';

const SET_PASSWORD_PATH = '/admin/set-password';

/** What a link is for: how long it works, and what its message says. */
interface LinkKind {
  validMs: number;
  subject: string;
  lead: string;
  outro: string;
}

/** An invitation, or a new link from an administrator or the command line (the old password no longer works). */
const NEW_ACCOUNT_LINK: LinkKind = {
  validMs: 3 * 86_400_000,
  subject: 'Your Fennow console account',
  lead: 'To choose your password and sign in, open this link within the next three days:',
  outro: 'If you did not expect this message, ignore it.',
};

/** A forgotten password's: the password stays as it is until the link is used. */
const RESET_LINK: LinkKind = {
  validMs: 3_600_000,
  subject: 'Reset your Fennow console password',
  lead: 'To choose a new password and sign in, open this link within the next hour:',
  outro: 'If it was not you, ignore this message: your password stays as it is.',
};

/** Links sent to one account within an hour, beyond which a forgotten password's request sends none. */
const LINKS_PER_HOUR = 5;

export const LOCKED = 'Too many failed sign-in attempts. Please try again later.';

/**
 * A new one-time link for the account, sent once the transaction has committed (a refused change
 * sends nothing); its address, for the command line to print. Earlier unused links of the account stop.
 */
export async function sendSetPasswordLink(ctx: Ctx, account: { id: number; email: string }, why: string, kind: LinkKind = NEW_ACCOUNT_LINK): Promise<string> {
  const token = newToken();
  const now = ctx.now();
  await ctx.db.updateTable('console_tokens').set({ used_at: now.toISOString() }).where('account_id', '=', account.id).where('used_at', 'is', null).execute();
  await ctx.db
    .insertInto('console_tokens')
    .values({ token_hash: tokenHash(token), account_id: account.id, created_at: now.toISOString(), expires_at: new Date(now.getTime() + kind.validMs).toISOString() })
    .execute();
  const link = `${ctx.baseUrl()}${SET_PASSWORD_PATH}?token=${encodeURIComponent(token)}`;
  ctx.afterCommit(() => send(ctx.settings, { to: account.email, subject: kind.subject, text: `${why}\n${kind.lead}\n\n${link}\n\n${kind.outro}` }, now));
  return link;
}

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
  if (!(await ctx.consoleLock.attempt(account.email, change.address, now))) throw tooManyRequests(LOCKED);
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
