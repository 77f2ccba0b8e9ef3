// Two-step sign-in: the sign-in's second step (with the pending sign-in's cookie, before any session),
// an account turning it on and off from its own page, and the administrators' requirement of it.
import type { Ctx } from '../domain/context.js';
import { loadActor, type Actor } from '../domain/consoleAccounts.js';
import {
  beginSetup,
  checkCode,
  confirmSetup,
  endPending,
  pendingAccount,
  setTwoStepRequired,
  turnOff,
  twoStepRequired,
  twoStepStatus,
} from '../domain/consoleTwoStep.js';
import { audit } from './audit.js';
import type { Handler, SessionControl } from './handlers.js';
import { PENDING_COOKIE, signedIn } from './sessions.js';

const target = (id: number) => ({ type: 'consoleAccount', id });

/**
 * Shared by both ways of confirming. The actor is passed in because during a sign-in there is no
 * session to supply one.
 */
const recordOn = (ctx: Ctx, actor: Actor | null, id: number) => audit(ctx, actor, { action: 'confirmTwoStep', target: target(id), companyId: null, before: { twoStep: false }, after: { twoStep: true } });

/** The pending sign-in is used up: its cookie cleared, the session opened. */
async function finish(ctx: Ctx, session: SessionControl, token: string, accountId: number) {
  // Ended before the session opens: if this fails, no session is given, and after it the token
  // cannot buy a second one.
  await endPending(ctx, token);
  session.setCookie(PENDING_COOKIE, '', 0);
  return signedIn(ctx, session, accountId);
}

/** A code of the app, or a recovery code (audited: the account has one fewer). */
const signInCode: Handler<'signInCode'> = async (ctx, _actor, { body, session, address }) => {
  // Kept in a variable, since `finish` must end the same token that was looked up here.
  const token = session.cookie(PENDING_COOKIE) ?? '';
  const account = await pendingAccount(ctx, token);
  // The callback learns which kind of code passed; a wrong code never gets as far as the audit.
  await checkCode(ctx, account, body.code, address, async (kind) => {
    if (kind !== 'recovery') return;
    // Read after the code was spent, so the first of ten used is recorded as 9 left.
    const { recoveryCodesLeft } = await twoStepStatus(ctx, account.id);
    await audit(ctx, await loadActor(ctx, account.id), { action: 'signInCode', target: target(account.id), companyId: null, before: null, after: { recoveryCodesLeft } });
  });
  return finish(ctx, session, token, account.id);
};

/** Required of everyone, and this account has none: its secret, right after the password. */
const signInTwoStepSetup: Handler<'signInTwoStepSetup'> = async (ctx, _actor, { session }) => beginSetup(ctx, await pendingAccount(ctx, session.cookie(PENDING_COOKIE)));

const signInTwoStepConfirm: Handler<'signInTwoStepConfirm'> = async (ctx, _actor, { body, session, address }) => {
  const token = session.cookie(PENDING_COOKIE) ?? '';
  const account = await pendingAccount(ctx, token);
  // A wrong code throws before `finish`, which leaves the pending sign-in open for another try.
  const recoveryCodes = await confirmSetup(ctx, account, body.code, address, async () => recordOn(ctx, await loadActor(ctx, account.id), account.id));
  // The recovery codes are added to the session's usual answer, as the account has to be shown
  // them now.
  return { ...(await finish(ctx, session, token, account.id)), recoveryCodes };
};

const twoStep: Handler<'twoStep'> = async (ctx, actor) => twoStepStatus(ctx, actor.id);

const startTwoStep: Handler<'startTwoStep'> = async (ctx, actor) => beginSetup(ctx, actor);

/**
 * The account is already signed in here, so nothing pending is ended and no new session is opened.
 */
const confirmTwoStep: Handler<'confirmTwoStep'> = async (ctx, actor, { body, address }) => ({
  recoveryCodes: await confirmSetup(ctx, actor, body.code, address, () => recordOn(ctx, actor, actor.id)),
});

const turnOffTwoStep: Handler<'turnOffTwoStep'> = async (ctx, actor, { body, address }) => {
  // The entry names the kind of code used, not the code.
  await turnOff(ctx, actor, body.code, address, (kind) =>
    audit(ctx, actor, { action: 'turnOffTwoStep', target: target(actor.id), companyId: null, before: { twoStep: true }, after: { twoStep: false, with: kind === 'app' ? 'app code' : 'recovery code' } }),
  );
  return null;
};

const signInPolicy: Handler<'signInPolicy'> = async (ctx) => ({ twoStepRequired: await twoStepRequired(ctx) });

const setSignInPolicy: Handler<'setSignInPolicy'> = async (ctx, actor, { body }) => {
  // Read before the write; afterwards `before` would equal `after` and the audit entry would show
  // no change.
  const before = { twoStepRequired: await twoStepRequired(ctx) };
  await setTwoStepRequired(ctx, body.twoStepRequired);
  const after = { twoStepRequired: body.twoStepRequired };
  // The policy belongs to the whole console, hence no target id and no company.
  await audit(ctx, actor, { action: 'setSignInPolicy', target: { type: 'console', id: null }, companyId: null, before, after });
  return after;
};

/**
 * The keys are the route names that each `Handler` type is bound to, so renaming a function here
 * changes its key.
 */
export const TWO_STEP_HANDLERS = { signInCode, signInTwoStepSetup, signInTwoStepConfirm, twoStep, startTwoStep, confirmTwoStep, turnOffTwoStep, signInPolicy, setSignInPolicy };
