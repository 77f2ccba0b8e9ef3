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
/** How long a line may wait for others (ms), and how many make a batch at once. */
const HOLD_MS = 50;
const BATCH = 256;

/**
 * Standard output, written asynchronously and in batches: the lines of up to 50 ms go out as one
 * write. A write per line (even an asynchronous one) costs more CPU than the rest of the line.
 * Lines still held are written when the process exits.
 */
export function standardOutput(): Destination {
  if (stdout) return stdout;
  let held: string[] = [];
  let timer: NodeJS.Timeout | undefined;
  // Registered before the destination's own flush at exit, so that what is held goes out with it.
  process.once('exit', () => release());
  const out = pino.destination({ dest: 1, sync: false });
  const release = () => {
    clearTimeout(timer);
    timer = undefined;
    if (held.length === 0) return;
    const chunk = held.join('');
    held = [];
    out.write(chunk);
  };
  stdout = {
    write: (line) => {
      const n = held.push(line);
      if (n >= BATCH) release();
      else if (n === 1) timer = setTimeout(release, HOLD_MS).unref();
    },
  };
  return stdout;
}

/** The path for the log: no query (it may carry tokens), no control characters, nothing a JSON text escapes. */
export function logPath(url: string): string {
  const q = url.indexOf('?');
  const path = (q === -1 ? url : url.slice(0, q)).slice(0, 300);
  return UNLOGGED.test(path) ? path.replace(UNLOGGED_ALL, '?') : path;
}
const UNLOGGED = /[^\x21\x23-\x5b\x5d-\x7e]/;
const UNLOGGED_ALL = new RegExp(UNLOGGED.source, 'g');

/**
 * A line per answered request, in the shape of the logger's own info lines, written straight to
 * the destination: the logger's formatting and its hiding of secrets in objects cost more than the
 * rest of the line, which is a text that holds no object. (Hooks on every request take a callback:
 * an async one costs a promise per request.)
 */
export const requestLog = fp(
  async (app: FastifyInstance, { destination }: { destination: Destination }) => {
    const INFO = pino.levels.values.info;
    const fields = `,"pid":${process.pid},"hostname":${JSON.stringify(hostname())},"msg":`;
    app.addHook('onResponse', (request, reply, done) => {
      const msg = `${request.method} ${logPath(request.url)} ${reply.statusCode} ${reply.elapsedTime.toFixed(1)}ms`;
      // The method is the framework's (letters only) and the path holds nothing to escape.
      destination.write(`{"level":${INFO},"time":${Date.now()}${fields}"${msg}"}\n`);
      done();
    });
  },
  { name: 'request-log', fastify: '5.x' },
);
