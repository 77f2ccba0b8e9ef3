// Console sign-in and sessions: a random value (the console's cookie) stored only as its hash, with
// a CSRF token that every write sends back. Each lives `IDLE_MS` past its last use and never beyond
// `CONSOLE_SESSION_MAX_MS` after its sign-in. Nothing is remembered in memory: an ended session (a
// removed manager) stops at once in every process.
import type { Ctx } from './context.js';
import { newToken, tokenHash, unusablePassword, verifyPassword } from './auth.js';
import { tooManyRequests, unauthorized } from './errors.js';
import { normaliseEmail } from './users.js';

const IDLE_MS = 12 * 3_600_000;
export const CONSOLE_SESSION_MAX_MS = 7 * 86_400_000;
/** A session's idle end is moved at most this often, so that use costs a write only now and then. */
const RENEWAL_MS = 5 * 60_000;

export interface OpenSession {
  accountId: number;
  csrfToken: string;
}

/** A locked sign-in's refusal, saying how long the lock has left (`ms`, from the lock's own window). */
export function lockedOut(ms: number) {
  const minutes = Math.max(1, Math.ceil(ms / 60_000));
  return tooManyRequests(`Too many failed sign-in attempts. Try again in ${minutes === 1 ? 'a minute' : `${minutes} minutes`}.`, minutes * 60);
}

/**
 * The console account whose address and password these are, signing in from the client `address`;
 * anything else is refused alike, and repeated failures for a while.
 */
export async function consoleSignIn(ctx: Ctx, typedEmail: unknown, typedPassword: unknown, address: string): Promise<number> {
  const email = typeof typedEmail === 'string' && typedEmail.length <= 254 ? normaliseEmail(typedEmail) : '';
  const password = typeof typedPassword === 'string' && typedPassword.length <= 1024 ? typedPassword : '';
  const nowMs = ctx.now().getTime();
  // Per account and client address, under a ceiling per account; counted across processes where several share the database.
  const lock = ctx.consoleLock;
  const locked = await lock.attempt(email, address, nowMs);
  if (locked) throw lockedOut(locked);
  const account = email ? await ctx.db.selectFrom('console_accounts').select(['id', 'password_hash']).where('email', '=', email).executeTakeFirst() : undefined;
  // Unknown addresses and accounts without a password yet cost one hash like the rest: timing tells nothing.
  const ok = await ctx.hashes.run(() => verifyPassword(password, account?.password_hash ?? unusablePassword(ctx.settings.passwordCost)));
  if (!account || !ok) {
    throw unauthorized('Invalid email or password.');
  }
  await lock.succeed(email, address, nowMs);
  return account.id;
}

/** The live session of the cookie's value, renewing its idle end now and then. */
export async function liveSession(ctx: Ctx, value: string): Promise<OpenSession | null> {
  if (value.length < 16 || value.length > 256) return null;
  const hash = tokenHash(value);
  const row = await ctx.db.selectFrom('console_sessions').select(['account_id', 'csrf_token', 'created_at', 'expires_at']).where('token_hash', '=', hash).executeTakeFirst();
  if (!row) return null;
  const now = ctx.now().getTime();
  const ends = Date.parse(row.created_at) + CONSOLE_SESSION_MAX_MS;
  if (Math.min(Date.parse(row.expires_at), ends) <= now) return null;
  const renewed = Math.min(now + IDLE_MS, ends);
  if (Date.parse(row.expires_at) < renewed - RENEWAL_MS) {
    await ctx.db.updateTable('console_sessions').set({ expires_at: new Date(renewed).toISOString() }).where('token_hash', '=', hash).execute();
  }
  return { accountId: row.account_id, csrfToken: row.csrf_token };
}

/** A new session of the account: the cookie's value and the CSRF token. */
export async function newSession(ctx: Ctx, accountId: number): Promise<{ token: string; csrfToken: string }> {
  const token = newToken();
  const csrfToken = newToken();
  const now = ctx.now();
  // Each sign-in clears the account's lapsed sessions, so the table does not grow without end.
  await ctx.db.deleteFrom('console_sessions').where('account_id', '=', accountId).where('expires_at', '<=', now.toISOString()).execute();
  await ctx.db
    .insertInto('console_sessions')
    .values({ token_hash: tokenHash(token), account_id: accountId, csrf_token: csrfToken, created_at: now.toISOString(), expires_at: new Date(now.getTime() + IDLE_MS).toISOString() })
    .execute();
  return { token, csrfToken };
}

export async function endSession(ctx: Ctx, value: string): Promise<void> {
  await ctx.db.deleteFrom('console_sessions').where('token_hash', '=', tokenHash(value)).execute();
}
