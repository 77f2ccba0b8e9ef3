import type { Api } from '../http/api.js';
import type { Ctx } from '../domain/context.js';
import { acceptRequest, askToJoin, createTeam, currentTeam, otherTeams, pendingRequests, rejectRequest } from '../domain/teams.js';
import { answers } from '../http/schemas.js';
import * as Answers from '../../contract/answers.js';
import { NewTeam } from '../../contract/requests.js';
import { IdParams } from '../../contract/shapes.js';


export function registerTeamRoutes(app: Api, ctx: Ctx): void {
  app.get('/account/teams/current', { schema: { response: answers({ 200: Answers.CurrentTeam }) } }, async (request) => currentTeam(ctx, request.userId));

  app.get('/account/company/team_search', { schema: { response: answers({ 200: Answers.TeamChoices }) } }, async (request) => otherTeams(ctx, request.userId));

  app.post('/account/teams', { schema: { response: answers({ 201: Answers.Team }), body: NewTeam } }, async (request, reply) =>
    reply.code(201).send(await createTeam(ctx, request.userId, request.body.team.name)),
  );

  app.post('/account/teams/:id/membership_requests', { schema: { response: answers({ 200: Answers.JoinRequest, 201: Answers.JoinRequest }), params: IdParams }, config: { boards: 'none' } }, async (request, reply) => {
    const asked = await askToJoin(ctx, request.userId, Number(request.params.id));
    return asked.created ? reply.code(201).send(asked.request) : asked.request;
  });

  app.get('/account/teams/:id/membership_requests', { schema: { response: answers({ 200: Answers.MembershipRequests }), params: IdParams } }, async (request) =>
    pendingRequests(ctx, request.userId, Number(request.params.id)),
  );

  app.post('/account/team_membership_requests/:id/accept', { schema: { response: answers({ 200: Answers.RequestAnswered }), params: IdParams } }, async (request) =>
    acceptRequest(ctx, request.userId, Number(request.params.id)),
  );

  app.post('/account/team_membership_requests/:id/reject', { schema: { response: answers({ 200: Answers.RequestAnswered }), params: IdParams }, config: { boards: 'none' } }, async (request) =>
    rejectRequest(ctx, request.userId, Number(request.params.id)),
  );
}
