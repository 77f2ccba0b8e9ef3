import type { Ctx } from '../domain/context.js';
import { claimMiniChallenge, openMiniChallenges } from '../domain/miniChallenges.js';
import type { Routes } from './handlers.js';

export function miniChallengeRoutes(ctx: Ctx): Routes<'listMiniChallenges' | 'claimMiniChallenge'> {
  return {
    listMiniChallenges: async ({ userId }) => openMiniChallenges(ctx, userId),
    // A claim without any body is a claim too (the table's `optionalBody`).
    claimMiniChallenge: async ({ params, userId }) => {
      const claimed = await claimMiniChallenge(ctx, userId, params.id);
      return { status: claimed.created ? 201 : 200, body: claimed.claim };
    },
  };
}
