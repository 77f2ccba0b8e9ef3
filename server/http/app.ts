// The app: the framework's options, then its plugins in the order requests meet them. Hooks and
// handlers live in `plugins/`; routes in `api.ts`, `routes/` and the console's `admin/`.
import rateLimit from '@fastify/rate-limit';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import Fastify, { type FastifyInstance } from 'fastify';
import { ADMIN_PREFIX } from '../../contract/admin-paths.js';
import { consolePlugin } from './console.js';
import { Ctx } from '../domain/context.js';
import { registerConnectPages } from '../routes/connect.js';
import { registerContentRoutes } from '../routes/content.js';
import { registerPasswordResetPages } from '../routes/passwordReset.js';
import { registerAccountPage } from '../routes/accountPage.js';
import { registerInvitationPages } from '../routes/invitationPages.js';
import { registerUploadRoutes } from '../routes/uploads.js';
import { settingsFrom, type AppOptions, type ProxyTrust } from '../settings.js';
import { openStorage } from '../storage/db.js';
import { api } from './api.js';
import { limits } from './limits.js';
import { acceptFirst } from './plugins/acceptFirst.js';
import { answerShapes } from './plugins/answerShapes.js';
import { context } from './plugins/context.js';
import { crossOrigin } from './plugins/crossOrigin.js';
import { errorAnswers, malformedAddress } from './plugins/errorAnswers.js';
import { loggerOptions, standardOutput } from './plugins/logging.js';
import { mail } from './plugins/mail.js';
import { routeChecks } from './plugins/routeChecks.js';
import { securityHeaders } from './plugins/securityHeaders.js';
import { writes } from './plugins/writes.js';
import { AJV } from './schemas.js';
import { consoleApp, webApp } from './serving.js';
import { sharedParts } from './shared.js';

export type { AppOptions } from '../settings.js';
export { contextOf } from './plugins/context.js';
export { mailWorkerOf } from './plugins/mail.js';

/**
 * What the framework is told to trust. A hop count goes as a function: the framework's own numeric
 * form trusts no hop at all, which would give every client behind the proxy the proxy's address.
 * Hop 0 is the connection itself; the client is the first address past the trusted hops.
 */
function proxyTrust(trust: ProxyTrust): false | string[] | ((address: string, hop: number) => boolean) {
  if (typeof trust === 'number') return (_address, hop) => hop < trust;
  return trust;
}

export async function buildApp(options: AppOptions): Promise<FastifyInstance> {
  const storage = options.storage ?? (await openStorage({ file: options.dbFile ?? ':memory:' }));
  const settings = settingsFrom(options);
  const destination = options.log === undefined ? standardOutput() : options.log;

  // Several processes on PostgreSQL: a change bus and request counts in the database.
  const shared = sharedParts(storage);
  const ctx = new Ctx(storage, settings, options.now ?? (() => new Date()), shared.bus);

  const app = Fastify({
    ...loggerOptions(destination, settings.logRequests),
    bodyLimit: 64 * 1024,
    // While a stop drains, a request on a connection still open is answered (`/healthz` says 503 itself).
    return503OnClosing: false,
    routerOptions: { maxParamLength: 200 },
    ajv: AJV,
    frameworkErrors: malformedAddress,
    // Off unless a reverse proxy sets the client address; otherwise anyone could name their own.
    trustProxy: proxyTrust(settings.trustProxy),
  }).withTypeProvider<TypeBoxTypeProvider>();

  await app.register(acceptFirst);
  await app.register(context, { ctx, closeStorage: !options.storage || options.closeDb === true });
  await app.register(mail, { ctx });
  await app.register(writes, { ctx });
  await app.register(securityHeaders, { ctx });
  await app.register(crossOrigin, { origins: settings.corsOrigins });
  await app.register(routeChecks);
  await app.register(errorAnswers);
  await app.register(answerShapes, { uploadMaxBytes: settings.uploadMaxBytes });
  await options.ops?.(app);
  await app.register(rateLimit, { global: false, store: shared.rateLimitStore });

  const held = limits(app, { auth: settings.authPerMinute, code: settings.codePerMinute });
  await app.register(api, { prefix: '/v1', ctx, limits: held });
  await app.register(consolePlugin, { prefix: ADMIN_PREFIX, ctx });
  registerUploadRoutes(app, ctx);
  registerConnectPages(app, ctx);
  registerPasswordResetPages(app, ctx);
  registerAccountPage(app, ctx, held.auth);
  registerInvitationPages(app, ctx);
  registerContentRoutes(app, ctx);
  await app.register(webApp, { dir: settings.wwwDir });
  await app.register(consoleApp, { dir: options.consoleDir ?? null });

  await app.ready();
  return app;
}
