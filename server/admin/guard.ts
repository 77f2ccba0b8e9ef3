// Who is asking, and whether they may: the session's account, the CSRF token on writes, the route's
// role, and, for a route about one company, that the account may see it (else 404, as if it did not exist).
import type { FastifyReply, FastifyRequest } from 'fastify';
import { companyExists } from '../domain/companies.js';
import { loadActor, maySee, type Actor } from '../domain/consoleAccounts.js';
import type { OpenSession } from '../domain/consoleSessions.js';
import type { Ctx } from '../domain/context.js';
import { forbidden, notFound, unauthorized } from '../domain/errors.js';
import { csrfHolds, openSession } from './sessions.js';
import type { AdminRoute } from '../../contract/admin.js';

declare module 'fastify' {
  interface FastifyRequest {
    /** Set by the console's guard before anything else of a console request runs. */
    consoleActor: Actor | null;
    consoleSession: OpenSession | null;
  }
}

const WRITES = new Set(['POST', 'PUT', 'PATCH', 'DELETE']);

/** `onRequest`: 401 without a live session, 403 for a write without its CSRF token or a role short of the route's. */
export function guard(ctx: Ctx, route: AdminRoute) {
  return async (request: FastifyRequest) => {
    request.consoleActor = null;
    request.consoleSession = null;
    if (route.roles === 'public') return;
    const session = await openSession(ctx, request);
    const actor = session && (await loadActor(ctx, session.accountId));
    if (!session || !actor) throw unauthorized('Please sign in.');
    if (WRITES.has(request.method) && !csrfHolds(request, session)) throw forbidden('This request lacks its CSRF token.');
    if (route.roles === 'admin' && actor.role !== 'admin') throw forbidden('Only an administrator may do this.');
    request.consoleActor = actor;
    request.consoleSession = session;
  };
}

/**
 * `preValidation`, before the body's shape is judged: a manager learns nothing about another
 * company, not even that a body would be refused. An id that is no identifier is left to the
 * params' schema (404 too).
 */
export function companyGuard(ctx: Ctx) {
  return async (request: FastifyRequest, _reply: FastifyReply) => {
    const raw = (request.params as Record<string, unknown>).companyId;
    if (typeof raw !== 'string' || !/^[0-9]{1,15}$/.test(raw)) return;
    const id = Number(raw);
    const actor = request.consoleActor;
    if (!actor || !maySee(actor, id) || !(await companyExists(ctx, id))) throw notFound();
  };
}
