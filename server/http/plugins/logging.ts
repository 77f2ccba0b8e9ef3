// What the log holds: a line per request (method, path, status, time), never headers or bodies.
import type { FastifyInstance, FastifyServerOptions } from 'fastify';
import { LogController } from 'fastify';
import fp from 'fastify-plugin';
import type { AppOptions } from '../../settings.js';

/** Never written, should a logged object carry a request's headers or a body. */
const REDACTED = [
  'authorization',
  'headers.authorization',
  'req.headers.authorization',
  'res.headers.authorization',
  'password',
  '*.password',
  '*.*.password',
];

/** The framework's logging options: ours to `destination` (none without one), and none of its own request lines. */
export function loggerOptions(destination: AppOptions['log']): Pick<FastifyServerOptions, 'logger' | 'logController' | 'childLoggerFactory'> {
  return {
    logger: destination ? { level: 'info', redact: { paths: REDACTED, censor: '[hidden]' }, stream: destination } : false,
    // Fastify's own request lines carry the query string (it may hold tokens) and the client's address.
    logController: new LogController({ disableRequestLogging: true }),
    // Requests share the app's logger: a child logger per request (for its id) costs more than
    // the rest of a cached answer, and our lines name no request.
    childLoggerFactory: (logger) => logger,
  };
}

/** The path for the log: no query (it may carry tokens), no control characters. */
export function logPath(url: string): string {
  const q = url.indexOf('?');
  return (q === -1 ? url : url.slice(0, q)).slice(0, 300).replace(/[^\x21-\x7e]/g, '?');
}

/**
 * A line per answered request. (Hooks on every request take a callback: an async one costs a
 * promise per request.)
 */
export const requestLog = fp(
  async (app: FastifyInstance) => {
    app.addHook('onResponse', (request, reply, done) => {
      app.log.info(`${request.method} ${logPath(request.url)} ${reply.statusCode} ${reply.elapsedTime.toFixed(1)}ms`);
      done();
    });
  },
  { name: 'request-log', fastify: '5.x' },
);
