// The console's challenges and mini challenges of a company: the rules are the domain's; each change
// is audited with the record as it was and as it became.
import type { Ctx } from '../domain/context.js';
import { companyChallenge, consoleChallenge, consoleChallenges, copyChallenge, createChallenge, deleteChallenge, replaceChallenge } from '../domain/challenges.js';
import { challengeStandings, keepEnded } from '../domain/finalStandings.js';
import { consoleMiniChallenges, createMiniChallenge, deleteMiniChallenge, replaceMiniChallenge } from '../domain/miniChallenges.js';
import { mayChange } from '../domain/consoleAccounts.js';
import { audit } from './audit.js';
import type { Handler } from './handlers.js';

/**
 * Reads one mini challenge through the same query as the list, narrowed by its id, and takes the
 * first result. An empty list gives null and is not refused here: the callers go on to the domain
 * call, holding null as the record before the change.
 */
async function miniOf(ctx: Ctx, companyId: number, id: number) {
  return (await consoleMiniChallenges(ctx, companyId, id))[0] ?? null;
}

/**
 * Keyed by route name; `satisfies` checks each handler against its own route yet keeps its
 * inferred type. Handlers that change something await three steps in order: the old record where
 * there is one, the domain call, then the audit entry. A domain call that throws therefore leaves
 * no entry behind.
 */
export const CHALLENGE_HANDLERS = {
  listChallenges: (async (ctx, _actor, { params }) => {
    // The console is where most ended challenges are first seen: their standings are kept as it lists them.
    await keepEnded(ctx, params.companyId);
    // Runs only once keepEnded has finished, so an error there fails the listing too.
    return consoleChallenges(ctx, params.companyId);
  }) satisfies Handler<'listChallenges'>,

  getChallenge: (async (ctx, _actor, { params }) => consoleChallenge(ctx, params.companyId, params.challengeId)) satisfies Handler<'getChallenge'>,

  createChallenge: (async (ctx, actor, { params, body }) => {
    const after = await createChallenge(ctx, params.companyId, body);
    // The audit has to follow the creation, since the target's id comes from the new record.
    await audit(ctx, actor, { action: 'createChallenge', target: { type: 'challenge', id: after.id }, companyId: params.companyId, before: null, after });
    return after;
  }) satisfies Handler<'createChallenge'>,

  replaceChallenge: (async (ctx, actor, { params, body }) => {
    // Has to be read before the replacement: afterwards the old values could no longer be read for
    // the audit entry.
    const before = await consoleChallenge(ctx, params.companyId, params.challengeId);
    // What mayChange says of the actor is handed on to the domain call; this handler decides
    // nothing from it.
    const after = await replaceChallenge(ctx, params.companyId, params.challengeId, body, mayChange(actor));
    await audit(ctx, actor, { action: 'replaceChallenge', target: { type: 'challenge', id: after.id }, companyId: params.companyId, before, after });
    return after;
  }) satisfies Handler<'replaceChallenge'>,

  deleteChallenge: (async (ctx, actor, { params }) => {
    // Read first because the audit entry needs both the record and its id once the challenge is
    // gone.
    const before = await consoleChallenge(ctx, params.companyId, params.challengeId);
    await deleteChallenge(ctx, params.companyId, params.challengeId, mayChange(actor));
    await audit(ctx, actor, { action: 'deleteChallenge', target: { type: 'challenge', id: before.id }, companyId: params.companyId, before, after: null });
    return null;
  }) satisfies Handler<'deleteChallenge'>,

  listMiniChallenges: (async (ctx, _actor, { params }) => consoleMiniChallenges(ctx, params.companyId)) satisfies Handler<'listMiniChallenges'>,

  createMiniChallenge: (async (ctx, actor, { params, body }) => {
    const after = await createMiniChallenge(ctx, params.companyId, body);
    await audit(ctx, actor, { action: 'createMiniChallenge', target: { type: 'miniChallenge', id: after.id }, companyId: params.companyId, before: null, after });
    return after;
  }) satisfies Handler<'createMiniChallenge'>,

  replaceMiniChallenge: (async (ctx, actor, { params, body }) => {
    // Null when no such mini challenge is listed; the call below still runs then, and the entry is
    // written only if that call returns.
    const before = await miniOf(ctx, params.companyId, params.miniChallengeId);
    const after = await replaceMiniChallenge(ctx, params.companyId, params.miniChallengeId, body, mayChange(actor));
    await audit(ctx, actor, { action: 'replaceMiniChallenge', target: { type: 'miniChallenge', id: after.id }, companyId: params.companyId, before, after });
    return after;
  }) satisfies Handler<'replaceMiniChallenge'>,

  deleteMiniChallenge: (async (ctx, actor, { params }) => {
    const before = await miniOf(ctx, params.companyId, params.miniChallengeId);
    await deleteMiniChallenge(ctx, params.companyId, params.miniChallengeId, mayChange(actor));
    // The id comes from the route, not from `before`, which can be null here and would then throw
    // on `.id`.
    await audit(ctx, actor, { action: 'deleteMiniChallenge', target: { type: 'miniChallenge', id: params.miniChallengeId }, companyId: params.companyId, before, after: null });
    return null;
  }) satisfies Handler<'deleteMiniChallenge'>,

  copyChallenge: (async (ctx, actor, { params, body }) => {
    const after = await copyChallenge(ctx, params.companyId, params.challengeId, body);
    // A copy is audited as a new record, so `before` is null and the target is the copy. The
    // source's id is added to the audited record only: copying challenge 7 into 12 logs target 12
    // with copiedFrom 7, while the answer returned below lacks that field.
    await audit(ctx, actor, { action: 'copyChallenge', target: { type: 'challenge', id: after.id }, companyId: params.companyId, before: null, after: { ...after, copiedFrom: params.challengeId } });
    return after;
  }) satisfies Handler<'copyChallenge'>,

  challengeStandings: (async (ctx, _actor, { params }) => challengeStandings(ctx, params.companyId, await companyChallenge(ctx, params.companyId, params.challengeId))) satisfies Handler<'challengeStandings'>,
};
