// The OpenAPI document of the console's API (/admin/v1), made from its route table: the session
// cookie on every route but sign-in and the password link, the CSRF header on the writes, and the
// statuses each route gives by its kind.
import type { TSchema } from '@sinclair/typebox';
import { Invalid, Refusal } from '../../contract/answers.js';
import { ADMIN_ROUTES, type AdminRoute } from '../../contract/admin.js';
import { ADMIN_PREFIX } from '../../contract/admin-paths.js';
import { COOKIE } from '../admin/sessions.js';
import { asExtensions, json, RETRY_AFTER, type Answer } from './apiDescription.js';

/**
 * Builds an OpenAPI 3.1 object by walking ADMIN_ROUTES: each route becomes one operation, filed
 * under its path and method, with parameters, body, security, prose and responses all derived from
 * that route's own fields. The role and method tests are made separately for the security entry,
 * the 403 answer and the caller sentence, so a change to who may call what has to be carried
 * through all of them. No state is kept here between calls.
 */
const WRITES = new Set(['POST', 'PUT', 'PATCH', 'DELETE']);
/**
 * A route's success status must have an entry here: the index type accepts any number, so a
 * missing one compiles and leaves the description undefined.
 */
const SUCCESS: Record<number, string> = { 200: 'Done: the record as it now stands.', 201: 'Stored: the new record.', 204: 'Done: nothing to answer.' };

/** `{ a: 1 }` as the properties of an object schema, each a parameter `in` the request. */
function parameters(schema: TSchema | undefined, where: 'path' | 'query') {
  const properties = (schema?.properties ?? {}) as Record<string, TSchema>;
  const required = new Set((schema?.required as string[] | undefined) ?? []);
  // OpenAPI demands that path parameters be required, so they are marked so whatever the schema
  // says; a query parameter is required only if its schema lists it.
  return Object.entries(properties).map(([name, s]) => ({ name, in: where, required: where === 'path' || required.has(name), schema: asExtensions(s) }));
}

function responsesOf(route: AdminRoute): Record<string, Answer> {
  const own = route.refusals ?? {};
  // Integer-like keys are enumerated in ascending order, so the statuses come out sorted however
  // the assignments below are arranged. A 204 gets a description and no content.
  const out: Record<string, Answer> = {
    [route.status]: route.status === 204 ? { description: SUCCESS[204] } : json(SUCCESS[route.status], asExtensions(route.answer) as TSchema),
  };
  if (route.body || route.multipart) out[400] = json('The body could not be read.', Refusal);
  if (route.roles !== 'public') out[401] = json('No live console session.', Refusal);
  else if (own[401]) out[401] = json(own[401], Refusal);
  const writes = WRITES.has(route.method) && route.roles !== 'public';
  if (writes || route.roles === 'admin') {
    // The guard above guarantees at least one reason. An admin-only GET yields just the manager
    // reason; a write open to managers yields the token and shared-record reasons joined by "; or
    // ".
    const why = [writes && 'the write lacks the session\'s X-CSRF-Token', route.roles === 'admin' && 'a manager asks for an admin-only route', writes && 'the record is shared with companies the account does not manage'];
    out[403] = json(`Refused: ${why.filter(Boolean).join('; or ')}.`, Refusal);
  }
  if (route.params) out[404] = json("No such record, or one of a company the account does not manage.", Refusal);
  // Conflict and gone depend on the route's data, so they are declared only when the route
  // supplies the wording.
  if (own[409]) out[409] = json(own[409], Refusal);
  if (own[410]) out[410] = json(own[410], Refusal);
  if (route.multipart) {
    out[413] = json('The picture is larger than the server takes.', Refusal);
    out[415] = json('Not a JPEG, PNG, WebP or GIF picture sent as multipart form data.', Refusal);
  }
  // The one refusal with a different body: messages by field instead of a single error text.
  if (route.body || route.query || route.multipart) out[422] = json('What was sent does not hold: each field named with its messages (nothing is stored).', Invalid);
  if (route.roles === 'public') {
    // As a document writes a header: its schema apart from its description.
    const headers = Object.fromEntries(Object.entries(RETRY_AFTER).map(([name, { description, ...schema }]) => [name, { description, schema }]));
    out[429] = json('Too many tries for a while.', Refusal, headers);
  }
  out[503] = json('The database went away while the request used it: nothing of it stays; try again.', Refusal);
  return out;
}

/** Who may call the route: a company's routes are its managers' too. */
function callersOf(route: AdminRoute): string {
  if (route.roles === 'public') return 'Needs no session.';
  if (route.roles === 'admin') return 'Administrators only.';
  return route.path.includes(':companyId') ? 'Administrators, and the managers of the company.' : 'Any signed-in console account.';
}

/** What the route does, who may call it, and the states that refuse it in the normal course of things. */
function descriptionOf(route: AdminRoute): string {
  const own = route.refusals ?? {};
  // The fixed tuple sets the order of the sentences; a status the route does not name contributes
  // an empty array and vanishes.
  const states = ([401, 409, 410] as const).flatMap((status) => (own[status] ? [`Answers ${status}: "${own[status]}"`] : []));
  const company = route.path.includes(':companyId');
  // Uses the same test as the 404 in responsesOf, so prose and declared statuses agree.
  const missing = route.params ? [`Answers 404 when there is no such record${company ? ' (for a manager, also when it is of a company they do not manage)' : ''}.`] : [];
  return [route.description, callersOf(route), ...missing, ...states].join(' ');
}

function operationOf(route: AdminRoute) {
  // Two schemes in one object must both be satisfied; as two array entries they would be
  // alternatives, and the cookie alone would do for a write.
  const security = route.roles === 'public' ? [] : WRITES.has(route.method) ? [{ session: [], csrf: [] }] : [{ session: [] }];
  // Multipart is tested first, so a route with both flags is described as an upload only.
  const body = route.multipart
    ? {
        required: true,
        content: {
          'multipart/form-data': {
            schema: { type: 'object', required: ['file'], properties: { file: { type: 'string', format: 'binary', contentMediaType: 'application/octet-stream' } } },
          },
        },
      }
    : route.body
      ? { required: true, content: { 'application/json': { schema: asExtensions(route.body) } } }
      : undefined;
  const params = [...parameters(route.params, 'path'), ...parameters(route.query, 'query')];
  // A name such as whoAmI gives the summary "Who Am I". The tag is the first path segment,
  // "companies" for /companies/:companyId, and "session" for a bare slash.
  return {
    operationId: route.name,
    summary: route.name.replace(/([A-Z])/g, ' $1').replace(/^./, (c) => c.toUpperCase()),
    tags: [route.path.split('/').filter(Boolean)[0] ?? 'session'],
    description: descriptionOf(route),
    security,
    ...(params.length ? { parameters: params } : {}),
    ...(body ? { requestBody: body } : {}),
    responses: responsesOf(route),
  };
}

/** The console API's document, from `ADMIN_ROUTES`. */
export function consoleDescription(): object {
  const paths: Record<string, Record<string, object>> = {};
  for (const route of ADMIN_ROUTES) {
    const path = route.path.replace(/:([A-Za-z_]+)/g, '{$1}');
    // Methods sharing a path are gathered in one entry; a second route with the same path and
    // method would replace the first.
    (paths[path] ??= {})[route.method.toLowerCase()] = operationOf(route);
  }
  // A Set keeps first-seen order, so each tag is listed once, in the order its paths first appear.
  const tags = [...new Set(Object.values(paths).flatMap((ops) => Object.values(ops).flatMap((op) => (op as { tags: string[] }).tags)))];
  return {
    openapi: '3.1.0',
    info: { title: 'Fennow console API', version: '1', description: "The operator console's API: companies, challenges, content, people and teams." },
    servers: [{ url: ADMIN_PREFIX }],
    tags: tags.map((name) => ({ name, description: `The console's ${name.replace(/_/g, ' ')}.` })),
    components: {
      securitySchemes: {
        session: { type: 'apiKey', in: 'cookie', name: COOKIE, description: 'The console session, set by signing in or setting a password.' },
        csrf: { type: 'apiKey', in: 'header', name: 'X-CSRF-Token', description: "Every write carries the session's csrfToken (answered by sign-in and whoAmI)." },
      },
    },
    paths,
  };
}
