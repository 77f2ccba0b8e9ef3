// What the log holds: a line per request (method, path, status, time), never headers or bodies.
import type { FastifyInstance, FastifyServerOptions } from 'fastify';
import { LogController } from 'fastify';
import fp from 'fastify-plugin';
import { hostname } from 'node:os';
import pino from 'pino';
import type { AppOptions } from '../../settings.js';

type Destination = NonNullable<AppOptions['log']>;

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

let stdout: Destination | undefined;

/**
 * Standard output, written asynchronously and in batches: the lines of one turn of the event loop
 * go out as one write. A write per line (even an asynchronous one) costs more CPU than the rest of
 * the line. Lines still held are written when the process exits.
 */
export function standardOutput(): Destination {
  if (stdout) return stdout;
  let held: string[] = [];
  // Registered before the destination's own flush at exit, so that what is held goes out with it.
  process.once('exit', () => release());
  const out = pino.destination({ dest: 1, sync: false });
  const release = () => {
    if (held.length === 0) return;
    const chunk = held.join('');
    held = [];
    out.write(chunk);
  };
  stdout = {
    write: (line) => {
      if (held.push(line) === 1) setImmediate(release);
    },
  };
  return stdout;
}

/** The path for the log: no query (it may carry tokens), no control characters. */
export function logPath(url: string): string {
  const q = url.indexOf('?');
  return (q === -1 ? url : url.slice(0, q)).slice(0, 300).replace(/[^\x21-\x7e]/g, '?');
}

/**
 * A line per answered request, in the shape of the logger's own info lines, written straight to
 * the destination: the logger's formatting and its hiding of secrets in objects cost more than the
 * rest of the line, which is a text that holds no object. (Hooks on every request take a callback:
 * an async one costs a promise per request.)
 */
export const requestLog = fp(
  async (app: FastifyInstance, { destination }: { destination: Destination }) => {
    const fields = `,"pid":${process.pid},"hostname":${JSON.stringify(hostname())},"msg":`;
    app.addHook('onResponse', (request, reply, done) => {
      const msg = `${request.method} ${logPath(request.url)} ${reply.statusCode} ${reply.elapsedTime.toFixed(1)}ms`;
      destination.write(`{"level":${pino.levels.values.info},"time":${Date.now()}${fields}${JSON.stringify(msg)}}\n`);
      done();
    });
  },
  { name: 'request-log', fastify: '5.x' },
);
