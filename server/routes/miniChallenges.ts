/*
 * Registers two routes, one that lists a user's open mini challenges and one that claims one of
 * them by id. Both leave the work to the domain functions.
 */
import type { Api } from '../http/api.js';
import type { Ctx } from '../domain/context.js';
import { claimMiniChallenge, openMiniChallenges } from '../domain/miniChallenges.js';
import { answers } from '../http/schemas.js';
import * as Answers from '../../contract/answers.js';
import { Claim } from '../../contract/requests.js';
import { IdParams } from '../../contract/shapes.js';


export function registerMiniChallengeRoutes(app: Api, ctx: Ctx): void {
  app.get('/account/mini_challenges', { schema: { response: answers({ 200: Answers.MiniChallenges }) } }, async (request) => openMiniChallenges(ctx, request.userId));

  app.post(
    '/account/mini_challenges/:id/claim',
    {
      schema: { response: answers({ 200: Answers.MiniChallengeClaim, 201: Answers.MiniChallengeClaim }), params: IdParams, body: Claim },
      // A claim without any body is a claim too.
      preValidation: async (request) => {
        const raw: unknown = request.body;
        // An empty object stands in before validation runs, so the Claim schema has a body to
        // check.
        if (raw === undefined) request.body = {};
      },
      config: { boards: 'scores' },
    },
    async (request, reply) => {
      const claimed = await claimMiniChallenge(ctx, request.userId, Number(request.params.id));
      // A claim created by this call answers 201; otherwise the claim is sent with the default
      // 200.
      return claimed.created ? reply.code(201).send(claimed.claim) : claimed.claim;
    },
  );
}
