// The app's routes by name: each resource's module gives an object of handlers, combined here; the
// API registers every route of `API_ROUTES` with the one of its name. A handler returns the
// contract's answer for its route, so the compiler checks what each one answers.
import type { FastifyRequest, preValidationAsyncHookHandler } from 'fastify';
import type { Ctx } from '../domain/context.js';
import type { Prepared } from '../domain/prepared.js';
import type { BodyChecks } from './checks.js';
import type { ApiAnswer, ApiAnswers, ApiBody, ApiParams, ApiQuery } from '../../contract/api.js';
import { API_PATHS, type ApiRouteName } from '../../contract/api-paths.js';
import { accountRoutes } from './accounts.js';
import { challengeRoutes } from './challenges.js';
import { companyRoutes } from './companies.js';
import { connectRoutes } from './connect.js';
import { dataRoutes } from './data.js';
import { insightRoutes } from './insights.js';
import { miniChallengeRoutes } from './miniChallenges.js';
import { teamRoutes } from './teams.js';
import { announcementRoutes } from './announcements.js';

type Statuses<K extends ApiRouteName> = keyof ApiAnswers<K> & number;
type IsUnion<T, All = T> = T extends unknown ? ([All] extends [T] ? false : true) : never;

/**
 * A success as a handler gives it: the answer, or its JSON text prepared ahead; with its status where
 * the route has more than one.
 */
type Result<K extends ApiRouteName> =
  true extends IsUnion<Statuses<K>>
    ? { [S in Statuses<K>]: { status: S; body: ApiAnswers<K>[S] } }[Statuses<K>]
    : ApiAnswer<K> | Prepared<ApiAnswer<K>>;

/** What a handler gets: the request as its shapes have it (path identifiers as numbers), and the caller. */
export type Input<K extends ApiRouteName> = {
  params: ApiParams<K>;
  query: ApiQuery<K>;
  body: ApiBody<K>;
  request: FastifyRequest;
  /** Sets a header of the answer. */
  header(name: string, value: string): void;
} & ((typeof API_PATHS)[K]['access'] extends 'signedIn' ? { userId: number } : unknown);

type Handler<K extends ApiRouteName> = (input: Input<K>) => Promise<Result<K>>;

/** A handler with what its route needs before it runs. */
interface RouteImpl<K extends ApiRouteName> {
  handle: Handler<K>;
  /** Rules on the body beyond its shape. */
  checks?: BodyChecks;
  /** Reads what `checks` need from the database, before the body is validated. */
  lookUp?: (request: FastifyRequest) => Promise<void>;
  /** Reshapes the body as sent before it is validated. */
  preValidation?: preValidationAsyncHookHandler;
}

export type Route<K extends ApiRouteName> = Handler<K> | RouteImpl<K>;
export type Routes<K extends ApiRouteName> = { [N in K]: Route<N> };

/** Every route's handler, for the app's context. */
export function apiRoutes(ctx: Ctx): Routes<ApiRouteName> {
  return {
    ...accountRoutes(ctx),
    ...connectRoutes(ctx),
    ...companyRoutes(ctx),
    ...insightRoutes(ctx),
    ...dataRoutes(ctx),
    ...challengeRoutes(ctx),
    ...teamRoutes(ctx),
    ...miniChallengeRoutes(ctx),
    ...announcementRoutes(ctx),
  };
}
