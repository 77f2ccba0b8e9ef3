import type { Api } from '../http/api.js';
import type { Ctx } from '../domain/context.js';
import { acceptRequest, askToJoin, createTeam, currentTeam, otherTeams, pendingRequests, rejectRequest } from '../domain/teams.js';
import { IdParams, TeamName, Wrapped } from '../http/schemas.js';

// Its length counts without the surrounding blanks, so `createTeam` checks it.
const NewTeam = Wrapped('team', { name: TeamName() });

export function registerTeamRoutes(app: Api, ctx: Ctx): void {
  app.get('/account/teams/current', async (request) => currentTeam(ctx, request.userId));

  app.get('/account/company/team_search', async (request) => otherTeams(ctx, request.userId));

  app.post('/account/teams', { schema: { body: NewTeam } }, async (request, reply) =>
    reply.code(201).send(createTeam(ctx, request.userId, request.body.team.name)),
  );

  app.post('/account/teams/:id/membership_requests', { schema: { params: IdParams }, config: { boards: 'none' } }, async (request, reply) => {
    const asked = askToJoin(ctx, request.userId, Number(request.params.id));
    return asked.created ? reply.code(201).send(asked.request) : asked.request;
  });

  app.get('/account/teams/:id/membership_requests', { schema: { params: IdParams } }, async (request) =>
    pendingRequests(ctx, request.userId, Number(request.params.id)),
  );

  app.post('/account/team_membership_requests/:id/accept', { schema: { params: IdParams } }, async (request) =>
    acceptRequest(ctx, request.userId, Number(request.params.id)),
  );

  app.post('/account/team_membership_requests/:id/reject', { schema: { params: IdParams }, config: { boards: 'none' } }, async (request) =>
    rejectRequest(ctx, request.userId, Number(request.params.id)),
  );
}
