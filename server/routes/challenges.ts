/*
 * Connects the challenge routes to the standings functions, handing each one the shared `ctx` and
 * the request's `userId`. Nothing is computed or caught here, so an error thrown in the domain
 * rejects the handler's promise.
 */
import type { Ctx } from '../domain/context.js';
import { challengeOf, finalResults, progressOf, ranking, teamProgressOf } from '../domain/standings.js';
import type { Routes } from './handlers.js';

type ChallengeRoute = 'getChallenge' | 'getProgress' | 'getTeamProgress' | 'getPersonalLeaderboard' | 'getTeamLeaderboard' | 'getCompanyLeaderboard' | 'getUnitLeaderboard' | 'getFinalResults';

export function challengeRoutes(ctx: Ctx): Routes<ChallengeRoute> {
  return {
    getChallenge: async ({ userId }) => challengeOf(ctx, userId),
    getProgress: async ({ userId }) => progressOf(ctx, userId),
    getTeamProgress: async ({ userId }) => teamProgressOf(ctx, userId),
    // Sent as prepared: these answers are the hottest.
    getPersonalLeaderboard: async ({ userId }) => ranking(ctx, userId, 'personal'),
    // The leaderboards differ only in this last argument: two swapped by mistake would still
    // type-check and serve the wrong board.
    getTeamLeaderboard: async ({ userId }) => ranking(ctx, userId, 'team'),
    getCompanyLeaderboard: async ({ userId }) => ranking(ctx, userId, 'company'),
    getUnitLeaderboard: async ({ userId }) => ranking(ctx, userId, 'unit'),
    getFinalResults: async ({ userId }) => finalResults(ctx, userId),
  };
}
