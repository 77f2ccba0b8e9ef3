// The backend API under /v1: every route of the contract's table, with the handler of its name. A
// public scope (sign-up, sign-in, password reset) and a signed-in scope whose every request first
// resolves its Authorization value to the user (Connect's finish among them: a link belongs to the
// user who asks for it).
import type { TSchema } from '@sinclair/typebox';
import type { FastifyRequest } from 'fastify';
import type { Ctx } from '../domain/context.js';
import { keepBeforeChange } from '../domain/finalStandings.js';
import { KeyedWrites, type KeptAnswer } from '../domain/idempotency.js';
import { Prepared } from '../domain/prepared.js';
import type { Limits } from './limits.js';
import { answers } from './schemas.js';
import { apiRoutes, type Route } from '../routes/handlers.js';
import { signedIn, type Api } from '../routes/scope.js';
import { API_ROUTES, type ApiRoute } from '../../contract/api.js';
import type { Access, ApiRouteName } from '../../contract/api-paths.js';

/** An answer as it leaves, kept for the key's repeats. */
function kept(status: number, body: unknown): KeptAnswer {
  if (status === 204) return { status, json: null };
  // As the serializer writes it (`answerShapes`).
  return { status, json: body instanceof Prepared ? body.json : JSON.stringify(body) };
}

/** A body left out, read as an empty one. */
async function takenAsEmpty(request: FastifyRequest): Promise<void> {
  if (request.body === undefined) request.body = {};
}

function register(scope: Api, ctx: Ctx, route: ApiRoute, impl: Route<ApiRouteName>, limits: Limits, keyed: KeyedWrites): void {
  const { handle, checks, lookUp, preValidation } = typeof impl === 'function' ? { handle: impl } : impl;
  const statuses = Object.keys(route.answers).map(Number);
  const schema: Record<string, TSchema | Record<string, TSchema>> = { response: answers(route.answers) };
  if (route.params) schema.params = route.params;
  if (route.query) schema.querystring = route.query;
  if (route.body) schema.body = route.body;
  if (route.headers) schema.headers = route.headers;
  scope.route({
    method: route.method,
    url: route.path,
    schema,
    ...(route.limit ? { onRequest: limits[route.limit] } : {}),
    preValidation: [...(route.optionalBody ? [takenAsEmpty] : []), ...(preValidation ? [preValidation] : [])],
    config: { boards: route.boards, checks, lookUp },
    handler: async (request, reply) => {
      const rawParams = (request.params ?? {}) as Record<string, string>;
      const input = {
        params: Object.fromEntries(Object.entries(rawParams).map(([k, v]) => [k, Number(v)])),
        query: request.query,
        body: request.body,
        request,
        userId: request.userId,
        header: (name: string, value: string) => void reply.header(name, value),
      };
      // An ended challenge keeps its standings before anything of the user's moves them, or renames them.
      if (route.access === 'signedIn' && route.method !== 'GET' && (route.boards !== 'none' || route.renames)) await keepBeforeChange(ctx);
      const run = async () => {
        // The shapes have checked what the handler's input type says.
        const result: unknown = await handle(input as never);
        // A route of several statuses says which one; the others answer their own.
        return statuses.length > 1 ? (result as { status: number; body: unknown }) : { status: statuses[0], body: result };
      };
      const key = route.idempotencyKey ? request.headers['idempotency-key'] : undefined;
      if (typeof key === 'string') {
        const first = await keyed.once({ userId: request.userId, route: route.name, key, request: { params: rawParams, body: request.body } }, async () => {
          const { status, body } = await run();
          return kept(status, body);
        });
        reply.code(first.status);
        if (first.json === null) return reply.send();
        return reply.type('application/json; charset=utf-8').send(first.json);
      }
      const { status, body } = await run();
      reply.code(status);
      if (status === 204) return reply.send();
      if (body instanceof Prepared) return reply.type('application/json; charset=utf-8').send(body.json);
      return body;
    },
  });
}

export async function api(app: Api, options: { ctx: Ctx; limits: Limits }): Promise<void> {
  const { ctx, limits } = options;
  const routes = apiRoutes(ctx);
  const keyed = new KeyedWrites(ctx);
  // One table of every route's handler: the compiler checks that none is missing.
  const registerAll = (scope: Api, access: Access) => {
    for (const route of API_ROUTES) if (route.access === access) register(scope, ctx, route, routes[route.name] as Route<ApiRouteName>, limits, keyed);
  };

  // A route that reads no body takes an empty JSON one as none (clients send the header on every call);
  // a route that reads one still refuses it as not JSON.
  const parseJson = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    if (body === '' && !request.routeOptions.schema?.body) return done(null, undefined);
    parseJson(request, body.toString(), done);
  });

  await app.register(async (open: Api) => {
    registerAll(open, 'public');
    // The API's description for outside tools and clients, made from the routes' own schemas.
    open.get('/openapi.json', async () => app.swagger());
  });

  await app.register(async (scope: Api) => {
    scope.addHook('onRequest', signedIn(ctx));
    registerAll(scope, 'signedIn');
  });
}
