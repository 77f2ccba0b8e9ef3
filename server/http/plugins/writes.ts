// What a write request (anything but GET and HEAD) tells what is kept between requests: its start
// and its answer, with the route's board mark, to this process's caches; and, once it succeeded,
// to the other processes on the database, before its answer leaves.
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import type { Ctx } from '../../domain/context.js';

const writing = (method: string) => method !== 'GET' && method !== 'HEAD';

export const writes = fp(
  async (app: FastifyInstance, { ctx }: { ctx: Ctx }) => {
    app.addHook('onRequest', (request, _reply, done) => {
      if (writing(request.method)) ctx.caches.writeStarted();
      done();
    });
    app.addHook('onSend', (request, reply, payload, done) => {
      if (writing(request.method)) ctx.caches.writeAnswered(request.routeOptions.config?.boards, reply.statusCode < 400);
      done(null, payload);
    });

    const bus = ctx.peers.bus;
    if (!bus) return;
    app.addHook('onSend', async (request, reply, payload) => {
      if (!writing(request.method) || reply.statusCode >= 400) return payload;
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
  },
  { name: 'writes', fastify: '5.x' },
);
