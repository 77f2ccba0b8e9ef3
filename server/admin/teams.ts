// The console's teams and membership requests of one company; the rules are the app's own.
import { answerRequest, disbandTeam, moveMember, pendingRequestsOf, renameTeam, teamsOf } from '../domain/consoleTeams.js';
import { audit } from './audit.js';
import type { Handler } from './handlers.js';

/**
 * The audit target for changes to a team itself; moving a member is logged against the person
 * instead.
 */
const team = (id: number) => ({ type: 'team', id });

/**
 * In the handlers that change something, the domain call comes first and the audit is awaited
 * after it: a refused change leaves no entry, and a failing audit fails the request. The two lists
 * only read and are not audited.
 */
export const TEAM_HANDLERS = {
  listTeams: ((ctx, _actor, { params }) => teamsOf(ctx, params.companyId)) satisfies Handler<'listTeams'>,

  renameTeam: (async (ctx, actor, { params, body }) => {
    const { companyId, teamId } = params;
    // The call returns the team from both sides of the change; only the names go into the log.
    const { before, team: after } = await renameTeam(ctx, companyId, teamId, body.name);
    await audit(ctx, actor, { action: 'renameTeam', target: team(teamId), companyId, before: { name: before.name }, after: { name: after.name } });
    return after;
  }) satisfies Handler<'renameTeam'>,

  disbandTeam: (async (ctx, actor, { params }) => {
    const { companyId, teamId } = params;
    // The log's `before` has to come from the call itself, as `after` is null once the team is
    // disbanded.
    const before = await disbandTeam(ctx, companyId, teamId);
    await audit(ctx, actor, { action: 'disbandTeam', target: team(teamId), companyId, before, after: null });
    return null;
  }) satisfies Handler<'disbandTeam'>,

  moveMember: (async (ctx, actor, { params, body }) => {
    const { companyId, teamId } = params;
    // The path's team is the destination; the team they left is known only from this result.
    const { fromTeamId, team: after } = await moveMember(ctx, companyId, teamId, body.userId);
    await audit(ctx, actor, { action: 'moveMember', target: { type: 'person', id: body.userId }, companyId, before: { teamId: fromTeamId }, after: { teamId } });
    return after;
  }) satisfies Handler<'moveMember'>,

  listMembershipRequests: (async (ctx, _actor, { params }) => pendingRequestsOf(ctx, params.companyId)) satisfies Handler<'listMembershipRequests'>,

  answerMembershipRequest: (async (ctx, actor, { params, body }) => {
    const { companyId, requestId } = params;
    // The status logged and answered is the one the domain returns, not the decision sent.
    const { before, status } = await answerRequest(ctx, companyId, requestId, body.decision);
    await audit(ctx, actor, { action: 'answerMembershipRequest', target: { type: 'membershipRequest', id: requestId }, companyId, before, after: { status } });
    return { id: requestId, status };
  }) satisfies Handler<'answerMembershipRequest'>,
};
