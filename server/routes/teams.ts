/*
 * Connects the team routes to the domain functions that do the work. Each handler passes on the
 * signed-in user's id, with the id from the path or the team name from the body where the route
 * has one, and returns the result as the answer.
 */
import type { Ctx } from '../domain/context.js';
import { acceptRequest, askToJoin, createTeam, currentTeam, otherTeams, pendingRequests, rejectRequest } from '../domain/teams.js';
import type { Routes } from './handlers.js';

type TeamRoute = 'getTeam' | 'listTeamChoices' | 'createTeam' | 'askToJoinTeam' | 'listMembershipRequests' | 'acceptMembershipRequest' | 'rejectMembershipRequest';

export function teamRoutes(ctx: Ctx): Routes<TeamRoute> {
  return {
    getTeam: async ({ userId }) => currentTeam(ctx, userId),
    listTeamChoices: async ({ userId }) => otherTeams(ctx, userId),
    createTeam: async ({ body, userId }) => createTeam(ctx, userId, body.team.name),
    askToJoinTeam: async ({ params, userId }) => {
      const asked = await askToJoin(ctx, userId, params.id);
      // A repeated request to the same team creates nothing: it answers 200 with the request
      // already there, where a new one answers 201.
      return { status: asked.created ? 201 : 200, body: asked.request };
    },
    listMembershipRequests: async ({ params, userId }) => pendingRequests(ctx, userId, params.id),
    acceptMembershipRequest: async ({ params, userId }) => acceptRequest(ctx, userId, params.id),
    rejectMembershipRequest: async ({ params, userId }) => rejectRequest(ctx, userId, params.id),
  };
}
