import type { Ctx } from '../domain/context.js';
import { claimMiniChallenge, openMiniChallenges } from '../domain/miniChallenges.js';
import type { Routes } from './handlers.js';

export function miniChallengeRoutes(ctx: Ctx): Routes<'listMiniChallenges' | 'claimMiniChallenge'> {
  return {
    listMiniChallenges: async ({ userId }) => openMiniChallenges(ctx, userId),
    claimMiniChallenge: {
      // A claim without any body is a claim too.
      preValidation: async (request) => {
        const raw: unknown = request.body;
        if (raw === undefined) request.body = {};
      },
      handle: async ({ params, userId }) => {
        const claimed = await claimMiniChallenge(ctx, userId, params.id);
        return { status: claimed.created ? 201 : 200, body: claimed.claim };
      },
    },
  };
}
