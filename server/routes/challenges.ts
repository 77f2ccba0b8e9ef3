/*
 * Serves the signed-in user's current challenge, personal and team progress, and one leaderboard
 * for each ranking kind. The handlers hold no rules of their own: they pass the context and
 * request.userId to the standings functions and return the result under a declared answer schema.
 */
import type { Api } from '../http/api.js';
import type { Ctx } from '../domain/context.js';
import { challengeOf, progressOf, rankingJson, teamProgressOf, type RankingKind } from '../domain/standings.js';
import * as Answers from '../../contract/answers.js';
import { answers } from '../http/schemas.js';

/**
 * Each entry becomes the last segment of a leaderboard path, so renaming one also renames a public
 * route.
 */
const RANKINGS: RankingKind[] = ['personal', 'team', 'company', 'unit'];

export function registerChallengeRoutes(app: Api, ctx: Ctx): void {
  app.get('/account/company/challenge', { schema: { response: answers({ 200: Answers.CurrentChallenge }) } }, async (request) => challengeOf(ctx, request.userId));

  app.get('/account/challenges/current/progress', { schema: { response: answers({ 200: Answers.Progress }) } }, async (request) => progressOf(ctx, request.userId));

  app.get('/account/challenges/current/team_progress', { schema: { response: answers({ 200: Answers.TeamProgress }) } }, async (request) =>
    teamProgressOf(ctx, request.userId),
  );

  for (const kind of RANKINGS) {
    // Fastify labels a text payload as plain text unless a type is set, so the JSON type is given
    // by hand.
    app.get(`/account/challenges/current/leaderboard/${kind}`, { schema: { response: answers({ 200: Answers.Leaderboard }) } }, async (request, reply) =>
      // Sent as prepared: these answers are the hottest.
      reply.type('application/json; charset=utf-8').send(await rankingJson(ctx, request.userId, kind)),
    );
  }
}
