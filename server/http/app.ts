import cors from '@fastify/cors';
import rateLimit from '@fastify/rate-limit';
import swagger from '@fastify/swagger';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import Fastify, { LogController, type FastifyError, type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import { resolve } from 'node:path';
import pino from 'pino';
import { Ctx } from '../domain/context.js';
import { settingsFrom, type AppOptions, type ProxyTrust } from '../settings.js';
import { isConnectionLost, openStorage } from '../storage/db.js';
import { api } from './api.js';
import { consolePlugin } from '../admin/plugin.js';
import { ADMIN_PREFIX } from '../../contract/admin-paths.js';
import { FieldErrors, HttpError, invalid } from '../domain/errors.js';
import { registerConnectPages } from '../routes/connect.js';
import { registerContentRoutes } from '../routes/content.js';
import { registerPasswordResetPages } from '../routes/passwordReset.js';
import { registerUploadRoutes } from '../routes/uploads.js';
import { limits } from './limits.js';
import { smtpTransport } from '../mail/smtp.js';
import { MailWorker } from '../mail/worker.js';
import { publishWrites, sharedParts } from './shared.js';
import { serveConsole, serveWebApp } from './serving.js';
import { AJV, describeApi, keepAnswerSchemas, orderedErrors, validationFailure } from './schemas.js';

export type { AppOptions } from '../settings.js';

const contexts = new WeakMap<FastifyInstance, Ctx>();
const mailWorkers = new WeakMap<FastifyInstance, MailWorker>();

/** The app's context, for tests that wait for its work after answers (`Ctx.settled`). */
export function contextOf(app: FastifyInstance): Ctx {
  const ctx = contexts.get(app);
  if (!ctx) throw new Error('not an app of buildApp');
  return ctx;
}

/** The app's mail worker (SMTP set), for tests that wait for what it sends. */
export function mailWorkerOf(app: FastifyInstance): MailWorker {
  const worker = mailWorkers.get(app);
  if (!worker) throw new Error('not an app that sends by SMTP');
  return worker;
}

/** The path for the log: no query (it may carry tokens), no control characters. */
function logPath(url: string): string {
  const q = url.indexOf('?');
  return (q === -1 ? url : url.slice(0, q)).slice(0, 300).replace(/[^\x21-\x7e]/g, '?');
}

/**
 * The app's page: code only from this origin (the Connect widget is served from it too), no inline
 * script at all (the build links its stylesheet plainly, without an onload switch); styles inline as
 * Ionic sets them; pictures from here, from the server's base origin (the pictures it names, on a
 * page opened under another of its names), `data:` and `blob:`; requests to here only, and to `blob:`
 * (a picked picture is a `blob:` location of the page until it is stored).
 */
const appCsp = (base: string) => [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  // A source names a host by letters, digits, dots and dashes only (no bracketed IPv6 address).
  `img-src 'self'${/^https?:\/\/[a-z0-9.-]+(:\d+)?$/i.test(base) ? ` ${base}` : ''} data: blob:`,
  "font-src 'self' data:",
  "connect-src 'self' blob:",
  "frame-src 'self'",
  "object-src 'none'",
  "base-uri 'self'",
  "form-action 'self'",
  "frame-ancestors 'self'",
].join('; ');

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

/**
 * What the framework is told to trust. A hop count goes as a function: the framework's own numeric
 * form trusts no hop at all, which would give every client behind the proxy the proxy's address.
 * Hop 0 is the connection itself; the client is the first address past the trusted hops.
 */
function proxyTrust(trust: ProxyTrust): false | string[] | ((address: string, hop: number) => boolean) {
  if (typeof trust === 'number') return (_address, hop) => hop < trust;
  return trust;
}

/** A path the router cannot read (a broken escape, an overlong part) gets this API's error body. */
function malformedAddress(error: FastifyError, _request: FastifyRequest, reply: FastifyReply): void {
  const status = error.statusCode ?? 500;
  void reply.code(status).send({ error: status < 500 ? 'Malformed address' : 'Internal server error' });
}

export async function buildApp(options: AppOptions): Promise<FastifyInstance> {
  const storage = options.storage ?? (await openStorage({ file: options.dbFile ?? ':memory:' }));
  const settings = settingsFrom(options);
  // Written asynchronously: a synchronous write per request to a file or pipe holds up every
  // other request under load. Lines still buffered are written when the process exits.
  const destination = options.log === undefined ? pino.destination({ dest: 1, sync: false }) : options.log;

  // Several processes on PostgreSQL: a change bus and request counts in the database.
  const shared = sharedParts(storage);
  const ctx = new Ctx(storage, settings, options.now ?? (() => new Date()), shared.bus);

  const app = Fastify({
    logger: destination ? { level: 'info', redact: { paths: REDACTED, censor: '[hidden]' }, stream: destination } : false,
    // Fastify's own request lines carry the query string (it may hold tokens) and the client's address.
    logController: new LogController({ disableRequestLogging: true }),
    // Requests share the app's logger: a child logger per request (for its id) costs more than
    // the rest of a cached answer, and our lines name no request.
    childLoggerFactory: (logger) => logger,
    bodyLimit: 64 * 1024,
    // While a stop drains, a request on a connection still open is answered (`/healthz` says 503 itself).
    return503OnClosing: false,
    routerOptions: { maxParamLength: 200 },
    ajv: AJV,
    frameworkErrors: malformedAddress,
    // Off unless a reverse proxy sets the client address; otherwise anyone could name their own.
    trustProxy: proxyTrust(settings.trustProxy),
  }).withTypeProvider<TypeBoxTypeProvider>();
  ctx.listening = () => {
    const a = app.server.address();
    if (!a || typeof a === 'string') return null;
    return `http://${a.family === 'IPv6' ? `[${a.address}]` : a.address}:${a.port}`;
  };
  app.decorateRequest('userId', 0);
  app.decorateRequest('consoleActor', null);
  app.decorateRequest('consoleSession', null);
  contexts.set(app, ctx);
  // Messages by SMTP wait in the database; this process sends its share of them.
  const mailer = settings.mail ? new MailWorker(ctx, smtpTransport(settings.mail), (line) => app.log.warn(line)) : null;
  if (mailer) {
    mailWorkers.set(app, mailer);
    ctx.mailQueued = () => mailer.poke();
  }
  app.addHook('onClose', async () => {
    // What was left to do after an answer still reaches the database; a send under way may end.
    await ctx.settled();
    await mailer?.stop();
    if (!options.storage || options.closeDb) await storage.close();
  });

  if (destination && settings.logRequests) {
    // Method, path, status and time only: never headers or bodies. (Hooks on every request take a
    // callback: an async one costs a promise per request.)
    app.addHook('onResponse', (request, reply, done) => {
      app.log.info(`${request.method} ${logPath(request.url)} ${reply.statusCode} ${reply.elapsedTime.toFixed(1)}ms`);
      done();
    });
  }

  const writing = (method: string) => method !== 'GET' && method !== 'HEAD';
  app.addHook('onRequest', (request, _reply, done) => {
    if (writing(request.method)) ctx.caches.writeStarted();
    done();
  });
  app.addHook('onSend', (request, reply, payload, done) => {
    if (writing(request.method)) ctx.caches.writeAnswered(request.routeOptions.config?.boards, reply.statusCode < 400);
    reply.header('X-Content-Type-Options', 'nosniff');
    // A page that sets its own (the reset page, whose address holds a token) keeps it.
    if (!reply.hasHeader('Referrer-Policy')) reply.header('Referrer-Policy', 'same-origin');
    if (!reply.hasHeader('X-Frame-Options')) reply.header('X-Frame-Options', 'SAMEORIGIN');
    done(null, payload);
  });
  publishWrites(app, ctx);

  if (settings.corsOrigins.length > 0) {
    await app.register(cors, {
      origin: settings.corsOrigins,
      methods: ['GET', 'POST', 'PATCH', 'DELETE'],
      allowedHeaders: ['Authorization', 'Content-Type'],
      exposedHeaders: ['Authorization'],
      maxAge: 600,
    });
  }

  // What a route's checks need from the database, read before the body's shape is (the checks run
  // synchronously, and with a wrong shape the error handler runs them).
  app.addHook('preValidation', (request, _reply, done) => {
    const lookUp = request.routeOptions.config.lookUp;
    if (!lookUp) return done();
    lookUp(request).then(() => done(), done);
  });

  // Rules beyond a body's shape, once the shape is right (with a wrong shape the error handler runs them).
  app.addHook('preHandler', async (request) => {
    const checks = request.routeOptions.config.checks;
    if (!checks) return;
    const errors = new FieldErrors();
    checks.run(request.body, new Set(), errors, request);
    if (!errors.empty) throw invalid(orderedErrors(errors, request.routeOptions.schema?.body));
  });

  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (error.validation) {
      const answer = validationFailure(request, error.validation, error.validationContext);
      return reply.code(answer.status).send(answer.body);
    }
    if (error instanceof HttpError) {
      if (error.retryAfter !== undefined) reply.header('Retry-After', String(error.retryAfter));
      return reply.code(error.status).send(error.body);
    }
    const status = error.statusCode ?? 500;
    if (status >= 400 && status < 500) return reply.code(status).send({ error: error.message || 'Bad request' });
    if (isConnectionLost(error)) {
      // The transaction it was in is rolled back with the connection: nothing of the request stays.
      app.log.warn(`LOST DATABASE CONNECTION ${request.method} ${logPath(request.url)}: ${error.message}`);
      return reply.code(503).send({ error: 'Service unavailable' });
    }
    app.log.error({ err: error }, `ERROR ${request.method} ${logPath(request.url)}`);
    return reply.code(500).send({ error: 'Internal server error' });
  });
  app.setNotFoundHandler((_request, reply) => reply.code(404).send({ error: 'Not found' }));

  // Answers are written as JSON.stringify writes them: their schemas describe them and never reshape them.
  app.setSerializerCompiler(() => (data) => JSON.stringify(data));
  keepAnswerSchemas(app);
  await options.ops?.(app);
  await app.register(swagger, describeApi);
  await app.register(rateLimit, { global: false, store: shared.rateLimitStore });
  await app.register(api, { prefix: '/v1', ctx, limits: limits(app, { auth: settings.authPerMinute, code: settings.codePerMinute }) });
  await app.register(consolePlugin, { prefix: ADMIN_PREFIX, ctx });
  registerUploadRoutes(app, ctx);
  registerConnectPages(app, ctx);
  registerPasswordResetPages(app, ctx);
  registerContentRoutes(app, ctx);

  await serveWebApp(app, settings.wwwDir, () => appCsp(new URL(ctx.baseUrl()).origin));
  await serveConsole(app, options.consoleDir ? resolve(options.consoleDir) : null, () => appCsp(new URL(ctx.baseUrl()).origin));

  await app.ready();
  mailer?.poke();
  return app;
}
