// The scope a route module registers on: the app with request and reply types taken from each route's
// schema, and the check that makes a request signed in.
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyBaseLogger, FastifyInstance, FastifyRequest, RawServerDefault } from 'fastify';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Ctx } from '../domain/context.js';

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
