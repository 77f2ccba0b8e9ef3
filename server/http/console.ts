// The console's API under /admin/v1: every route of the contract's table, behind the guard, with
// the handler of its name. Writes run in one transaction with their audit entry; a write that wrote
// no entry is refused (and rolled back), so no change goes unrecorded.
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { TSchema } from '@sinclair/typebox';
import type { Ctx } from '../domain/context.js';
import { addressLimit } from './limits.js';
import { consoleDescription } from './consoleDescription.js';
import { FieldErrors, invalid, notFound, refused, type HttpError } from '../domain/errors.js';
import { answers } from './schemas.js';
import { describe, orderedErrors, type AjvError } from '../routes/checks.js';
import { keepEnded } from '../domain/finalStandings.js';
import { counted } from '../admin/audit.js';
import { companyGuard, guard } from '../admin/guard.js';
import { HANDLERS, type Handler, type SessionControl } from '../admin/handlers.js';
import { consoleCookie, endSession, startSession } from '../admin/sessions.js';
import { cookieOf } from '../domain/cookies.js';
import { readUploadForm, takeUploadForms } from '../routes/uploadForm.js';
import { ADMIN_ROUTES, type AdminRoute } from '../../contract/admin.js';
import type { AdminRouteName } from '../../contract/admin-paths.js';

/** Writes that change no record: they need no audit entry. */
// A secret made for two-step sign-in changes nothing until its first code confirms it (which is audited).
const UNAUDITED: ReadonlySet<AdminRouteName> = new Set(['signIn', 'signOut', 'startTwoStep']);
/** Writes that hash a password before they change anything: they open their transaction after it, so that none waits on the hash. */
/** Codes checked count even when refused: those routes too open their transaction after the count. */
const OWN_TRANSACTION: ReadonlySet<AdminRouteName> = new Set(['changePassword', 'confirmTwoStep', 'turnOffTwoStep']);
/** Routes that change nothing a leaderboard shows. */
const NO_BOARDS: ReadonlySet<AdminRouteName> = new Set([
  'signIn',
  'whoAmI',
  'signOut',
  'changePassword',
  'setPassword',
  'checkPasswordLink',
  'forgotPassword',
  'reissueManagerLink',
  'listAdmins',
  'removeAdmin',
  'signInCode',
  'signInTwoStepSetup',
  'signInTwoStepConfirm',
  'twoStep',
  'startTwoStep',
  'confirmTwoStep',
  'turnOffTwoStep',
  'signInPolicy',
  'setSignInPolicy',
  'getCompanySignIn',
  'setCompanySignIn',
  'removeCompanySignIn',
  'startCompanySignIn',
  'finishCompanySignIn',
  // Announcements show in the feed only.
  'createAnnouncement',
  'replaceAnnouncement',
  'endAnnouncement',
  'deleteAnnouncement',
  // Names only: the boards read them again in place (`Leaderboards.renamed`).
  'renameTeam',
  'renameUnit',
  'updateCompany',
]);

/**
 * The console's 422: fields named by their whole path in the body or query (`milestones.2.reach`),
 * where the app's API names the last step only.
 */
function consoleFailure(request: FastifyRequest, errors: AjvError[], part: string | undefined): HttpError {
  const schemas = request.routeOptions.schema as Record<string, { refusal?: { status: number; error: string } } | undefined> | undefined;
  const schema = schemas?.[part ?? 'body'];
  if (schema?.refusal) return refused(schema.refusal.status, schema.refusal.error);
  if (part === 'params') return notFound();
  const best = new Map<string, { message: string; rank: number }>();
  for (const e of errors) {
    const d = describe(e);
    const steps = e.instancePath.split('/').filter(Boolean);
    if (e.keyword === 'required') steps.push(String(e.params.missingProperty));
    // The body as a whole keeps the name its schema gives it (`body`).
    const field = steps.length ? steps.join('.') : d.field || (part ?? 'body');
    const seen = best.get(field);
    if (!seen || d.rank < seen.rank) best.set(field, { message: d.message, rank: d.rank });
  }
  const found = new FieldErrors();
  for (const [field, d] of best) found.add(field, d.message);
  return invalid(orderedErrors(found, schema));
}

function sessionControl(ctx: Ctx, request: FastifyRequest, reply: FastifyReply): SessionControl {
  return {
    csrfToken: request.consoleSession?.csrfToken ?? null,
    start: (accountId) => startSession(ctx, reply, accountId),
    end: () => endSession(ctx, request, reply),
    cookie: (name) => cookieOf(request, name),
    setCookie: (name, value, maxAgeSeconds, sameSite) => void reply.header('Set-Cookie', consoleCookie(name, value, maxAgeSeconds, sameSite)),
  };
}

function register(scope: FastifyInstance, ctx: Ctx, route: AdminRoute, handler: Handler<AdminRouteName>, signInLimit: (r: FastifyRequest) => Promise<void>) {
  const schema: Record<string, TSchema | Record<string, TSchema>> = { response: answers({ [route.status]: route.answer }) };
  if (route.params) schema.params = route.params;
  if (route.query) schema.querystring = route.query;
  if (route.body) schema.body = route.body;
  const writes = route.method !== 'GET';
  const onRequest = route.roles === 'public' ? [signInLimit, guard(ctx, route)] : [guard(ctx, route)];
  scope.route({
    method: route.method,
    url: route.path,
    schema,
    onRequest,
    preValidation: route.path.includes(':companyId') ? companyGuard(ctx) : undefined,
    config: NO_BOARDS.has(route.name) ? { boards: 'none' } : {},
    handler: async (request, reply) => {
      const rawParams = (request.params ?? {}) as Record<string, string>;
      const input = {
        params: Object.fromEntries(Object.entries(rawParams).map(([k, v]) => [k, Number(v)])),
        body: route.multipart ? await uploadedFile(request) : request.body,
        query: request.query ?? {},
        session: sessionControl(ctx, request, reply),
        address: request.ip,
      } as Parameters<Handler<AdminRouteName>>[2];
      const run = () => handler(ctx, request.consoleActor as never, input);
      let answer: unknown;
      // A change to a company (a move of team, a removal) comes after its ended challenges keep their standings.
      if (writes && 'companyId' in input.params) await keepEnded(ctx, input.params.companyId);
      if (writes && route.roles !== 'public' && !UNAUDITED.has(route.name)) {
        const audited = async () => {
          const { result, entries } = await counted(run);
          if (entries === 0) throw new Error(`${route.name} changed something without an audit entry`);
          return result;
        };
        answer = OWN_TRANSACTION.has(route.name) ? await audited() : await ctx.transaction(audited);
      } else {
        answer = await run();
      }
      reply.code(route.status);
      return route.status === 204 ? reply.send() : answer;
    },
  });
}

/** A multipart route's `file` part: there must be one. */
async function uploadedFile(request: FastifyRequest): Promise<{ file: Buffer }> {
  const { file } = await readUploadForm(request);
  if (!file || file.length === 0) throw invalid({ file: ["can't be blank"] });
  return { file };
}

export async function consolePlugin(scope: FastifyInstance, options: { ctx: Ctx }): Promise<void> {
  const { ctx } = options;
  scope.setErrorHandler((error: FastifyError, request, _reply) => {
    if (error.validation) throw consoleFailure(request, error.validation as AjvError[], error.validationContext);
    throw error;
  });
  const signInLimit = addressLimit(scope, 'console', ctx.settings.authPerMinute);
  // The console API's description for outside tools, made from its route table.
  const description = consoleDescription();
  scope.get('/openapi.json', async () => description);
  for (const route of ADMIN_ROUTES) {
    // One table of every route's handler: the compiler checks that none is missing.
    const handler = HANDLERS[route.name] as Handler<AdminRouteName>;
    if (!route.multipart) register(scope, ctx, route, handler, signInLimit);
    // Multipart bodies are parsed only in a scope of their own.
    else
      await scope.register(async (forms) => {
        await takeUploadForms(forms, ctx.settings.uploadMaxBytes);
        register(forms, ctx, route, handler, signInLimit);
      });
  }
}
