// The app's context (`Ctx`: storage, settings, caches, sessions) for the requests, and its end:
// what was left to do after an answer still reaches the database before it closes.
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import type { Ctx } from '../../domain/context.js';

const contexts = new WeakMap<FastifyInstance, Ctx>();

/** The app's context, for tests that wait for its work after answers (`Ctx.settled`). */
export function contextOf(app: FastifyInstance): Ctx {
  const ctx = contexts.get(app);
  if (!ctx) throw new Error('not an app of buildApp');
  return ctx;
}

export const context = fp(
  async (app: FastifyInstance, { ctx, closeStorage }: { ctx: Ctx; closeStorage: boolean }) => {
    contexts.set(app, ctx);
    ctx.listening = () => {
      const a = app.server.address();
      if (!a || typeof a === 'string') return null;
      return `http://${a.family === 'IPv6' ? `[${a.address}]` : a.address}:${a.port}`;
    };
    // Set by the guards: the app's signed-in user, the console's actor and session.
    app.decorateRequest('userId', 0);
    app.decorateRequest('consoleActor', null);
    app.decorateRequest('consoleSession', null);
    app.addHook('onClose', async () => {
      await ctx.settled();
      ctx.pictures.close();
      if (closeStorage) await ctx.storage.close();
    });
  },
  { name: 'context', fastify: '5.x' },
);
