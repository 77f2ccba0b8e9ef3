// Who is asking, and whether they may: the session's account, the CSRF token on writes, the route's
// role, and, for a route about one company, that the account may see it (else 404, as if it did not exist).
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Ctx } from '../domain/context.js';
import { folded } from '../storage/db.js';
import { forbidden, notFound, unauthorized } from '../domain/errors.js';
import { csrfHolds, openSession, type OpenSession } from './sessions.js';
import type { AdminRoute, ConsoleAccount } from '../../contract/admin.js';
import type { ConsoleRole } from '../../contract/admin-paths.js';

/** The signed-in console account. An admin's `companyIds` is empty: they see every company. */
export interface Actor {
  id: number;
  email: string;
  role: ConsoleRole;
  companyIds: number[];
}

declare module 'fastify' {
  interface FastifyRequest {
    /** Set by the console's guard before anything else of a console request runs. */
    consoleActor: Actor | null;
    consoleSession: OpenSession | null;
  }
}

function maySee(actor: Actor, companyId: number): boolean {
  return actor.role === 'admin' || actor.companyIds.includes(companyId);
}

/** The companies whose records the actor may see; null for every one. */
export function visibleCompanies(actor: Actor): number[] | null {
  return actor.role === 'admin' ? null : actor.companyIds;
}

export async function loadActor(ctx: Ctx, accountId: number): Promise<Actor | null> {
  const account = await ctx.db.selectFrom('console_accounts').select(['id', 'email', 'role']).where('id', '=', accountId).executeTakeFirst();
  if (!account) return null;
  const links = await ctx.db.selectFrom('console_account_companies').select('company_id').where('account_id', '=', accountId).orderBy('company_id').execute();
  return { ...account, companyIds: links.map((l) => l.company_id) };
}

/** The account as the console shows it: an admin's companies are every company. */
export async function accountRecord(ctx: Ctx, accountId: number): Promise<ConsoleAccount> {
  const actor = await loadActor(ctx, accountId);
  if (!actor) throw unauthorized();
  let q = ctx.db.selectFrom('companies').select(['id', 'name']);
  if (actor.role !== 'admin') q = q.where('id', 'in', actor.companyIds.length ? actor.companyIds : [0]);
  const companies = await q.orderBy(folded('name')).orderBy('id').execute();
  return { id: actor.id, email: actor.email, role: actor.role, companies };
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
    if (!actor || !maySee(actor, id)) throw notFound();
    const company = await ctx.db.selectFrom('companies').select('id').where('id', '=', id).executeTakeFirst();
    if (!company) throw notFound();
  };
}
