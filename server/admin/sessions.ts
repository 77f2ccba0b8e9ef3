// Console sessions: a random value in an HttpOnly cookie, stored only as its hash, with a CSRF token
// that every write sends back in a header. Each lives `IDLE_MS` past its last use and never beyond
// `MAX_MS` after its sign-in. Nothing is remembered in memory: an ended session (a removed manager)
// stops at once in every process.
import { timingSafeEqual } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Ctx } from '../domain/context.js';
import { hashPassword, newToken, tokenHash, unusablePassword, verifyPassword } from '../domain/auth.js';
import { normaliseEmail } from '../domain/users.js';
import { refused, tooManyRequests, unauthorized } from '../domain/errors.js';
import { audit } from './audit.js';
import { accountRecord, loadActor } from './guard.js';
import type { Handler } from './handlers.js';
import { ADMIN_LIMITS, ADMIN_PREFIX, ADMIN_REFUSALS } from '../../contract/admin-paths.js';

const COOKIE = 'fennow_console';
const IDLE_MS = 12 * 3_600_000;
const MAX_MS = 7 * 86_400_000;
/** A session's idle end is moved at most this often, so that use costs a write only now and then. */
const RENEWAL_MS = 5 * 60_000;

export interface OpenSession {
  accountId: number;
  csrfToken: string;
}

function cookieValue(request: FastifyRequest): string | undefined {
  const header = request.headers.cookie;
  if (typeof header !== 'string') return undefined;
  for (const part of header.split(';')) {
    const eq = part.indexOf('=');
    if (eq !== -1 && part.slice(0, eq).trim() === COOKIE) return part.slice(eq + 1).trim();
  }
  return undefined;
}

const cookie = (value: string, maxAgeSeconds: number) =>
  `${COOKIE}=${value}; Path=${ADMIN_PREFIX}; Max-Age=${maxAgeSeconds}; HttpOnly; Secure; SameSite=Strict`;

/** The live session the request's cookie names, renewing its idle end now and then. */
export async function openSession(ctx: Ctx, request: FastifyRequest): Promise<OpenSession | null> {
  const value = cookieValue(request);
  if (!value || value.length < 16 || value.length > 256) return null;
  const hash = tokenHash(value);
  const row = await ctx.db.selectFrom('console_sessions').select(['account_id', 'csrf_token', 'created_at', 'expires_at']).where('token_hash', '=', hash).executeTakeFirst();
  if (!row) return null;
  const now = ctx.now().getTime();
  const ends = Date.parse(row.created_at) + MAX_MS;
  if (Math.min(Date.parse(row.expires_at), ends) <= now) return null;
  const renewed = Math.min(now + IDLE_MS, ends);
  if (Date.parse(row.expires_at) < renewed - RENEWAL_MS) {
    await ctx.db.updateTable('console_sessions').set({ expires_at: new Date(renewed).toISOString() }).where('token_hash', '=', hash).execute();
  }
  return { accountId: row.account_id, csrfToken: row.csrf_token };
}

/** Whether the write carries the session's CSRF token. */
export function csrfHolds(request: FastifyRequest, session: OpenSession): boolean {
  const sent = request.headers[ADMIN_LIMITS.csrfHeader.toLowerCase()];
  if (typeof sent !== 'string') return false;
  const a = Buffer.from(sent);
  const b = Buffer.from(session.csrfToken);
  return a.length === b.length && timingSafeEqual(a, b);
}

/** Starts a session for the account: the cookie on the reply, the CSRF token answered. */
export async function startSession(ctx: Ctx, reply: FastifyReply, accountId: number): Promise<string> {
  const token = newToken();
  const csrfToken = newToken();
  const now = ctx.now();
  // Each sign-in clears the account's lapsed sessions, so the table does not grow without end.
  await ctx.db.deleteFrom('console_sessions').where('account_id', '=', accountId).where('expires_at', '<=', now.toISOString()).execute();
  await ctx.db
    .insertInto('console_sessions')
    .values({ token_hash: tokenHash(token), account_id: accountId, csrf_token: csrfToken, created_at: now.toISOString(), expires_at: new Date(now.getTime() + IDLE_MS).toISOString() })
    .execute();
  reply.header('Set-Cookie', cookie(token, MAX_MS / 1000));
  return csrfToken;
}

export async function endSession(ctx: Ctx, request: FastifyRequest, reply: FastifyReply): Promise<void> {
  const value = cookieValue(request);
  if (value) await ctx.db.deleteFrom('console_sessions').where('token_hash', '=', tokenHash(value)).execute();
  reply.header('Set-Cookie', cookie('', 0));
}

const signIn: Handler<'signIn'> = async (ctx, _actor, { body, session }) => {
  const email = typeof body.email === 'string' && body.email.length <= 254 ? normaliseEmail(body.email) : '';
  const password = typeof body.password === 'string' && body.password.length <= 1024 ? body.password : '';
  const key = `console|${email}`;
  const nowMs = ctx.now().getTime();
  // The app's per-account lock, counted across processes where several share the database.
  const throttle = ctx.throttle;
  if (!(await throttle.attempt(key, nowMs))) {
    // The lock's own end, so the text is true however long it has left.
    const minutes = Math.max(1, Math.ceil((await throttle.lockedFor(key, nowMs)) / 60_000));
    throw tooManyRequests(`Too many failed sign-in attempts. Try again in ${minutes === 1 ? 'a minute' : `${minutes} minutes`}.`, minutes * 60);
  }
  const account = email ? await ctx.db.selectFrom('console_accounts').select(['id', 'password_hash']).where('email', '=', email).executeTakeFirst() : undefined;
  // Unknown addresses and accounts without a password yet cost one hash like the rest: timing tells nothing.
  const ok = await ctx.hashes.run(() => verifyPassword(password, account?.password_hash ?? unusablePassword(ctx.settings.passwordCost)));
  if (!account || !ok) {
    throw unauthorized('Invalid email or password.');
  }
  await throttle.succeed(key);
  const csrfToken = await session.start(account.id);
  return { account: await accountRecord(ctx, account.id), csrfToken };
};

const whoAmI: Handler<'whoAmI'> = async (ctx, actor, { session }) => ({ account: await accountRecord(ctx, actor.id), csrfToken: session.csrfToken ?? '' });

const signOut: Handler<'signOut'> = async (_ctx, _actor, { session }) => {
  await session.end();
  return null;
};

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

/** Whose the link is, without using it: the page asks before anything is typed. */
const checkPasswordLink: Handler<'checkPasswordLink'> = async (ctx, _actor, { body }) => {
  const link = await openLink(ctx, body.token);
  if (!link) throw linkExpired();
  const account = await ctx.db.selectFrom('console_accounts').select('email').where('id', '=', link.account_id).executeTakeFirstOrThrow();
  return { email: account.email };
};

/** Sets the password once; the link and the account's other links and sessions end with it. */
const setPassword: Handler<'setPassword'> = async (ctx, _actor, { body, session }) => {
  if (!(await openLink(ctx, body.token))) throw linkExpired();
  const hash = await ctx.hashes.run(() => hashPassword(body.password, ctx.settings.passwordCost));
  const accountId = await ctx.transaction(async () => {
    // Checked again inside: the same link may have been used meanwhile. The update itself decides
    // between two uses at once (only one finds the link unused).
    const link = await openLink(ctx, body.token);
    if (!link) throw linkExpired();
    const now = ctx.now().toISOString();
    const used = await ctx.db.updateTable('console_tokens').set({ used_at: now }).where('token_hash', '=', tokenHash(body.token)).where('used_at', 'is', null).executeTakeFirst();
    if (Number(used.numUpdatedRows) !== 1) throw linkExpired();
    const before = await ctx.db.selectFrom('console_accounts').select(['password_hash']).where('id', '=', link.account_id).executeTakeFirstOrThrow();
    await ctx.db.updateTable('console_tokens').set({ used_at: now }).where('account_id', '=', link.account_id).where('used_at', 'is', null).execute();
    await ctx.db.updateTable('console_accounts').set({ password_hash: hash }).where('id', '=', link.account_id).execute();
    await ctx.db.deleteFrom('console_sessions').where('account_id', '=', link.account_id).execute();
    const actor = await loadActor(ctx, link.account_id);
    await audit(ctx, actor, {
      action: 'setPassword',
      target: { type: 'consoleAccount', id: link.account_id },
      companyId: null,
      before: { active: before.password_hash !== null },
      after: { active: true },
    });
    return link.account_id;
  });
  const csrfToken = await session.start(accountId);
  return { account: await accountRecord(ctx, accountId), csrfToken };
};

export const SESSION_HANDLERS = { signIn, whoAmI, signOut, setPassword, checkPasswordLink };
