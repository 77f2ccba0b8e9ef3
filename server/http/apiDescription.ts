// The OpenAPI document of /v1, made from the route table: each operation named, tagged and secured as
// its table entry says, with the statuses it really gives (those of its kind, and its own refusals).
import type { SwaggerOptions } from '@fastify/swagger';
import type { TSchema } from '@sinclair/typebox';
import { Invalid, Refusal } from '../../contract/answers.js';
import { API_ROUTES, type ApiRoute } from '../../contract/api.js';
import { API_PREFIX } from '../../contract/api-paths.js';
import { isRecord } from '../routes/checks.js';

/** The validator's own keywords, told to readers of the API description as extensions. */
const OWN_KEYWORDS = new Set(['messages', 'reportAs', 'refusal', 'plainText', 'textRange']);

export function asExtensions(schema: unknown): unknown {
  if (Array.isArray(schema)) return schema.map(asExtensions);
  if (!isRecord(schema)) return schema;
  return Object.fromEntries(
    Object.entries(schema).map(([key, value]) => {
      if (!OWN_KEYWORDS.has(key)) return [key, asExtensions(value)];
      // Messages by keyword, as a list: a member named `default` would read as a schema's default value.
      if (key === 'messages' && isRecord(value)) return ['x-messages', Object.entries(value).map(([keyword, message]) => ({ keyword, message }))];
      return [`x-${key}`, value];
    }),
  );
}

const SESSION_SCHEME = 'session';
const SESSION_HEADER = {
  Authorization: {
    type: 'string',
    description: "The session's value: sent back exactly as received in the Authorization request header of every signed-in call (no scheme word before it).",
  },
};
export const RETRY_AFTER = { 'Retry-After': { type: 'integer', minimum: 0, description: 'Seconds after which the request may be tried again.' } };

export interface Answer {
  description: string;
  headers?: Record<string, object>;
  content?: { 'application/json': { schema: unknown } };
  type?: 'null';
}

export const json = (description: string, schema: TSchema, headers?: Answer['headers']): Answer => ({
  description,
  ...(headers ? { headers } : {}),
  content: { 'application/json': { schema } },
});

/** The parts of the API, by the first step of their paths (see `tagOf`). */
const TAGS: Record<string, string> = {
  account: 'The account and its session: sign-up, sign-in, sign-out, the password, the profile.',
  weights: 'Weights the user enters.',
  connect: 'Linking a health data source.',
  companies: 'Finding a company by its code.',
  company_membership: 'Joining a company.',
  company: "The company's units, challenge and teams to join.",
  unit_membership: 'Joining a unit of the company.',
  activity_types: 'The kinds of activity an entry may name.',
  insights: 'The feed and its answers.',
  manual_data: 'Sleep, activity and steps entered by hand.',
  activity_summaries: "A day's totals from the phone.",
  challenges: "The current challenge's progress and leaderboards.",
  teams: 'Teams and the requests to join them.',
  team_membership_requests: 'Answering requests to join a team.',
  mini_challenges: 'Mini challenges and their claims.',
};

/** Words of a route's name: `getTeamProgress` -> "Get team progress". */
function summaryOf(name: string): string {
  const words = name.replace(/([A-Z])/g, ' $1').toLowerCase();
  return words[0].toUpperCase() + words.slice(1);
}

/** The part of the API a route belongs to: the first step of its path that is not the account itself. */
function tagOf(route: ApiRoute): string {
  const steps = route.path.split('/').filter(Boolean);
  const step = steps[0] === 'account' && steps.length > 1 ? steps[1] : steps[0];
  return step === 'accounts' ? 'account' : step;
}

const SUCCESS: Record<number, string> = {
  200: 'Done: the record as it now stands.',
  201: 'Stored: the new record.',
  204: 'Done: nothing to answer.',
};

/** Every status the route gives, with when, from its table entry. */
function responsesOf(route: ApiRoute): Record<string, Answer> {
  const out: Record<string, Answer> = {};
  const session = route.startsSession ? SESSION_HEADER : undefined;
  for (const [status, schema] of Object.entries(route.answers) as [string, TSchema][]) {
    const twice = Object.keys(route.answers).length > 1;
    const description = twice && status === '200' ? 'Already done before: the same record, nothing changed.' : (SUCCESS[Number(status)] ?? 'Done.');
    out[status] = status === '204' ? { description, type: 'null' } : json(description, asExtensions(schema) as TSchema, session);
  }
  const own = route.refusals ?? {};
  const refusal = (status: number, when: string) => {
    out[status] = json(own[status as keyof typeof own] ? `${when} ${own[status as keyof typeof own]}` : when, Refusal);
  };
  if (route.body) refusal(400, 'The body is not JSON.');
  else if (own[400]) refusal(400, '');
  if (route.access === 'signedIn') refusal(401, 'No live session has this Authorization value.');
  else if (own[401]) refusal(401, '');
  if (own[403]) refusal(403, '');
  if (route.params || own[404]) refusal(404, route.params ? 'Nothing of the caller\'s has this id.' : '');
  if (own[409]) refusal(409, '');
  if (route.body) {
    refusal(413, 'The body is too large.');
    refusal(415, 'The body is not sent as application/json.');
  }
  if (route.body || route.query || route.idempotencyKey) {
    out[422] = json('What was sent does not hold: each field named with its messages (nothing is stored).', Invalid);
  }
  if (route.limit) out[429] = json('Too many requests for a while.', Refusal, RETRY_AFTER);
  out[503] = json('The database went away while the request used it: nothing of it stays; try again.', Refusal);
  for (const answer of Object.values(out)) answer.description = answer.description.trim();
  return out;
}

/** The states that answer 404 in the normal course of things, told in the operation's description. */
function descriptionOf(route: ApiRoute): string | undefined {
  const missing = route.refusals?.[404];
  return missing ? `Answers 404 when: ${missing}` : undefined;
}

const byMethodAndPath = new Map(API_ROUTES.map((route) => [`${route.method} ${API_PREFIX}${route.path}`, route]));

/** The OpenAPI document of /v1, made from the routes' schemas; the pages and files beside it are left out. */
export const describeApi: SwaggerOptions = {
  openapi: {
    openapi: '3.1.0',
    info: { title: 'Fennow API', version: '1', description: 'The API of the Fennow app: accounts, companies, the feed, activity data, challenges and teams.' },
    servers: [{ url: API_PREFIX }],
    tags: [...new Set(API_ROUTES.map(tagOf))].map((name) => ({ name, description: TAGS[name] ?? name })),
    components: {
      securitySchemes: {
        [SESSION_SCHEME]: {
          type: 'apiKey',
          in: 'header',
          name: 'Authorization',
          description:
            'The value answered in the Authorization header of sign-up and sign-in, sent back exactly as received (no "Bearer" or other scheme word before it: that is refused with 401).',
        },
      },
    },
  },
  transform: ({ schema, url, route: served }) => {
    const method = [served.method].flat()[0];
    const route = byMethodAndPath.get(`${method} ${url}`);
    if (!route) return { schema: { ...schema, hide: true }, url };
    const description = descriptionOf(route);
    return {
      schema: {
        ...(asExtensions(schema) as typeof schema),
        operationId: route.name,
        summary: summaryOf(route.name),
        tags: [tagOf(route)],
        ...(description ? { description } : {}),
        ...(route.access === 'signedIn' ? { security: [{ [SESSION_SCHEME]: [] }] } : { security: [] }),
        response: responsesOf(route),
      },
      url: url.slice(API_PREFIX.length),
    };
  },
};
