// The console's session cookie (HttpOnly, Secure, SameSite=Strict, on the console's path) and the
// CSRF token every write sends back in a header; the sessions themselves are the domain's.
import { timingSafeEqual } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Ctx } from '../domain/context.js';
import { cookieOf } from '../domain/cookies.js';
import { normaliseEmail } from '../domain/users.js';
import { accountRecord, linkOwner, loadActor, newPasswordHash, passwordForLink, recordConsoleReset, setNewPassword, usePasswordLink } from '../domain/consoleAccounts.js';
import { CONSOLE_SESSION_MAX_MS, consoleSignIn, endSession as endStoredSession, liveSession, newSession, type OpenSession } from '../domain/consoleSessions.js';
import { audit } from './audit.js';
import type { Handler, SessionControl } from './handlers.js';
import { beginPending, PENDING_MS, twoStepOn, twoStepRequired } from '../domain/consoleTwoStep.js';
import { ADMIN_LIMITS, ADMIN_PREFIX } from '../../contract/admin-paths.js';
import type { AdminAnswer } from '../../contract/admin.js';

export const COOKIE = 'fennow_console';
/** A sign-in between its password and its code: read by the second step's routes only, never by the guard. */
export const PENDING_COOKIE = 'fennow_console_pending';

/** A cookie of the console's API; `Lax` only for one that must come back from another site's redirect. */
export const consoleCookie = (name: string, value: string, maxAgeSeconds: number, sameSite: 'Strict' | 'Lax' = 'Strict') =>
  `${name}=${value}; Path=${ADMIN_PREFIX}; Max-Age=${maxAgeSeconds}; HttpOnly; Secure; SameSite=${sameSite}`;

const cookie = (value: string, maxAgeSeconds: number) => consoleCookie(COOKIE, value, maxAgeSeconds);

/** The live session the request's cookie names. */
export async function openSession(ctx: Ctx, request: FastifyRequest): Promise<OpenSession | null> {
  const value = cookieOf(request, COOKIE);
  return value ? liveSession(ctx, value) : null;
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
  const { token, csrfToken } = await newSession(ctx, accountId);
  reply.header('Set-Cookie', cookie(token, CONSOLE_SESSION_MAX_MS / 1000));
  return csrfToken;
}

export async function endSession(ctx: Ctx, request: FastifyRequest, reply: FastifyReply): Promise<void> {
  const value = cookieOf(request, COOKIE);
  if (value) await endStoredSession(ctx, value);
  reply.header('Set-Cookie', cookie('', 0));
}

/**
 * The password; then, for an account with two-step sign-in (or without it while it is required), a
 * pending sign-in that waits for the code and opens nothing else.
 */
const signIn: Handler<'signIn'> = async (ctx, _actor, { body, session, address }) => afterPassword(ctx, session, await consoleSignIn(ctx, body.email, body.password, address));

/** The session, or the second step it waits for: after a password, or a company's sign-in. */
export async function afterPassword(ctx: Ctx, session: SessionControl, accountId: number): Promise<AdminAnswer<'signIn'>> {
  const secondStep = (await twoStepOn(ctx, accountId)) ? 'code' : (await twoStepRequired(ctx)) ? 'setup' : null;
  if (secondStep) {
    session.setCookie(PENDING_COOKIE, await beginPending(ctx, accountId), PENDING_MS / 1000);
    return { secondStep };
  }
  return signedIn(ctx, session, accountId);
}

/** The session the password (and its second step, or a company's sign-in) opens: the same whichever way. */
export async function signedIn(ctx: Ctx, session: SessionControl, accountId: number) {
  const csrfToken = await session.start(accountId);
  return { account: await accountRecord(ctx, accountId), csrfToken };
}

const whoAmI: Handler<'whoAmI'> = async (ctx, actor, { session }) => ({ account: await accountRecord(ctx, actor.id), csrfToken: session.csrfToken ?? '' });

const signOut: Handler<'signOut'> = async (_ctx, _actor, { session }) => {
  await session.end();
  return null;
};

const consoleAccount = (id: number) => ({ type: 'consoleAccount', id });

/** The signed-in account's own password; its other sessions end, this one stays. */
const changePassword: Handler<'changePassword'> = async (ctx, actor, { body, session, address }) => {
  const hash = await newPasswordHash(ctx, actor, { currentPassword: body.currentPassword, password: body.password, address });
  await ctx.transaction(async () => {
    const ended = await setNewPassword(ctx, actor.id, hash, session.csrfToken ?? '');
    await audit(ctx, actor, { action: 'changePassword', target: consoleAccount(actor.id), companyId: null, before: null, after: { otherSessionsEnded: ended } });
  });
  return null;
};

const RESET_ANSWER = 'If this address belongs to a console account, a link to choose a new password is on its way. It works for an hour.';

/**
 * A forgotten password. The address is looked up only after the answer has gone, so a known and an
 * unknown one are answered alike and in the same time. Audited with no actor: nobody is signed in.
 */
const forgotPassword: Handler<'forgotPassword'> = async (ctx, _actor, { body }) => {
  const email = normaliseEmail(body.email);
  ctx.later(
    () =>
      ctx.transaction(async () => {
        const id = await recordConsoleReset(ctx, email);
        if (id !== null) await audit(ctx, null, { action: 'forgotPassword', target: consoleAccount(id), companyId: null, before: null, after: { email } });
      }),
    (err) => console.error('A console password reset could not be recorded or sent', err),
  );
  return { message: RESET_ANSWER };
};

/** Whose the link is, without using it: the page asks before anything is typed. */
const checkPasswordLink: Handler<'checkPasswordLink'> = async (ctx, _actor, { body }) => ({ email: await linkOwner(ctx, body.token) });

/**
 * Sets the password once; the link and the account's other links and sessions end with it. A link
 * is no second step: an account with two-step sign-in gives its code after, as after a password.
 */
const setPassword: Handler<'setPassword'> = async (ctx, _actor, { body, session }) => {
  const hash = await passwordForLink(ctx, body.token, body.password);
  const accountId = await ctx.transaction(async () => {
    const { accountId, hadPassword } = await usePasswordLink(ctx, body.token, hash);
    await audit(ctx, await loadActor(ctx, accountId), {
      action: 'setPassword',
      target: consoleAccount(accountId),
      companyId: null,
      before: { active: hadPassword },
      after: { active: true },
    });
    return accountId;
  });
  return afterPassword(ctx, session, accountId);
};

export const SESSION_HANDLERS = { signIn, whoAmI, signOut, changePassword, setPassword, checkPasswordLink, forgotPassword };
