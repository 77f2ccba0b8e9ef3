// The backend API under /v1: a public scope (sign-up, sign-in, password reset) and a signed-in
// scope whose every request first resolves its Authorization value to the user (Connect's finish
// among them: a link belongs to the user who asks for it).
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyBaseLogger, FastifyInstance, FastifyRequest, RawServerDefault } from 'fastify';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Ctx } from '../domain/context.js';
import type { Limits } from './limits.js';
import { registerAccountPublicRoutes, registerAccountRoutes } from '../routes/accounts.js';
import { registerChallengeRoutes } from '../routes/challenges.js';
import { registerCompanyRoutes } from '../routes/companies.js';
import { registerConnectApiRoutes } from '../routes/connect.js';
import { registerDataRoutes } from '../routes/data.js';
import { registerInsightRoutes } from '../routes/insights.js';
import { registerMiniChallengeRoutes } from '../routes/miniChallenges.js';
import { registerTeamRoutes } from '../routes/teams.js';

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in user; set by `signedIn` before anything else of the request runs. */
    userId: number;
  }
}

/** The app with request and reply types taken from each route's schema. */
export type Api = FastifyInstance<RawServerDefault, IncomingMessage, ServerResponse, FastifyBaseLogger, TypeBoxTypeProvider>;

/**
 * An `onRequest` hook: 401 unless the Authorization value names a live session. With other processes,
 * every write they committed before the request arrived is heard first (one shared round trip).
 */
export function signedIn(ctx: Ctx) {
  return async (request: FastifyRequest) => {
    await ctx.peers.barrier();
    request.userId = await ctx.sessions.userOf(request, ctx.now());
  };
}

export async function api(app: Api, options: { ctx: Ctx; limits: Limits }): Promise<void> {
  const { ctx, limits } = options;

  await app.register(async (open: Api) => {
    registerAccountPublicRoutes(open, ctx, limits);
    // The API's description for outside tools and clients, made from the routes' own schemas.
    open.get('/openapi.json', async () => app.swagger());
  });

  await app.register(async (scope: Api) => {
    scope.addHook('onRequest', signedIn(ctx));
    registerAccountRoutes(scope, ctx);
    registerConnectApiRoutes(scope, ctx);
    registerCompanyRoutes(scope, ctx, limits);
    registerInsightRoutes(scope, ctx);
    registerDataRoutes(scope, ctx);
    registerChallengeRoutes(scope, ctx);
    registerTeamRoutes(scope, ctx);
    registerMiniChallengeRoutes(scope, ctx);
  });
}
