// What an operator's tools expect of a process: readiness, request metrics, a graceful stop.
import { Type } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import type { ProcessMetrics, StorageProbe } from './metrics.js';

/** Longer than this and the database counts as not answering. */
const PING_TIMEOUT_MS = 2000;

const Readiness = {
  200: Type.Object({ status: Type.Literal('ok') }),
  503: Type.Object({ status: Type.Literal('unavailable') }),
};

function within<T>(promise: Promise<T>, ms: number): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error(`no answer within ${ms} ms`)), ms);
  });
  return Promise.race([promise, late]).finally(() => clearTimeout(timer));
}

export class Operations {
  /** Set on the first signal: readiness fails from then on, while requests in flight finish. */
  draining = false;

  constructor(private readonly metrics: ProcessMetrics | null = null) {}

  /** Adds `/healthz` and the request metrics to an app before it is ready. */
  plugin(storage: StorageProbe): (app: FastifyInstance) => void {
    this.metrics?.watch(storage);
    return (app) => {
      const metrics = this.metrics;
      if (metrics) {
        app.addHook('onResponse', (request, reply, done) => {
          metrics.observe(request.method, request.routeOptions.url ?? 'unmatched', reply.statusCode, reply.elapsedTime / 1000);
          done();
        });
      }
      // An answer given while draining ends its connection: kept alive, it would hold the stop until the grace.
      app.addHook('onSend', (_request, reply, payload, done) => {
        if (this.draining) void reply.header('Connection', 'close');
        done(null, payload);
      });
      // Outside /v1 and its rate limits: a load balancer asks every few seconds from one address.
      app.get('/healthz', { schema: { response: Readiness, hide: true } }, async (request, reply) => {
        void reply.header('Cache-Control', 'no-store');
        if (this.draining) return reply.code(503).send({ status: 'unavailable' as const });
        try {
          await within(storage.ping(), PING_TIMEOUT_MS);
          return { status: 'ok' as const };
        } catch (e) {
          // The reason is for the operator's log, never for whoever asks.
          request.log.warn({ err: e }, 'readiness: the database did not answer');
          return reply.code(503).send({ status: 'unavailable' as const });
        }
      });
    };
  }

  /**
   * Stops taking connections and lets the requests in flight finish (then the app closes the
   * database). Past the grace the remaining connections are cut. True when nothing was cut.
   */
  async shutdown(app: FastifyInstance, graceSeconds: number): Promise<boolean> {
    this.draining = true;
    let cut = false;
    const grace = setTimeout(() => {
      cut = true;
      app.log.warn(`requests still in flight after ${graceSeconds} s: closing their connections`);
      app.server.closeAllConnections();
    }, graceSeconds * 1000);
    // Connections whose answer was already on its way at the signal end once it is sent.
    const sweep = setInterval(() => app.server.closeIdleConnections(), 100);
    try {
      await app.close();
    } finally {
      clearTimeout(grace);
      clearInterval(sweep);
    }
    return !cut;
  }
}
