// What several server processes on one PostgreSQL database share beyond the data: the change bus
// and the request counts. One process (SQLite) shares nothing and pays nothing for it.
import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../domain/context.js';
import { postgresBus, type ChangeBus } from '../storage/changes.js';
import type { Storage } from '../storage/db.js';
import { postgresRateLimitStore } from '../storage/rateLimitStore.js';

export function sharedParts(storage: Storage): { bus: ChangeBus | null; rateLimitStore: ReturnType<typeof postgresRateLimitStore> | undefined } {
  if (!storage.shared) return { bus: null, rateLimitStore: undefined };
  const { url, query } = storage.shared;
  return { bus: postgresBus(url, { query }), rateLimitStore: postgresRateLimitStore(query) };
}

/** Every successful write request tells the other processes what it changed before its answer leaves. */
export function publishWrites(app: FastifyInstance, ctx: Ctx): void {
  const bus = ctx.peers.bus;
  if (!bus) return;
  app.addHook('onSend', async (request, reply, payload) => {
    if (request.method === 'GET' || request.method === 'HEAD' || reply.statusCode >= 400) return payload;
    try {
      await ctx.peers.publish(request.routeOptions.config?.boards);
    } catch (e) {
      // The write stands; what it changed goes with the next event (see `Peers.publish`).
      app.log.error({ err: e }, 'a change could not be told to the other processes');
    }
    return payload;
  });
  app.addHook('onClose', async () => {
    await bus.close();
  });
}
