// The OpenAPI document of /v1, made from the route table: each operation named, tagged and secured as
// its table entry says, with the statuses it really gives (those of its kind, and its own refusals).
import type { SwaggerOptions } from '@fastify/swagger';
import type { TSchema } from '@sinclair/typebox';
import { Invalid, Refusal, UploadedPicture } from '../../contract/answers.js';
import { API_ROUTES, type ApiRoute } from '../../contract/api.js';
import { API_PREFIX, PICTURE_UPLOAD_PATH, UPLOADS_PREFIX } from '../../contract/api-paths.js';
import { DOCUMENTED } from '../../contract/shapes.js';
import { PICTURE_TYPES, PROFILE_PICTURE } from '../domain/pictures.js';
import { isRecord } from '../routes/checks.js';
import { FORMAT_BACKING } from './schemas.js';

/** The validator's own keywords, told to readers of the API description as extensions. */
const OWN_KEYWORDS = new Set(['messages', 'reportAs', 'refusal', 'plainText', 'textRange']);

/** Keywords laid over a schema: a pattern beside one it has joins it, a description follows its own. */
function overlay(schema: Record<string, unknown>, keywords: Record<string, unknown>): void {
  for (const [key, value] of Object.entries(keywords)) {
    if (key === 'pattern' && schema.pattern !== undefined) schema.allOf = [...((schema.allOf as unknown[] | undefined) ?? []), { pattern: value }];
    else if (key === 'description' && typeof schema.description === 'string') schema.description = `${schema.description} ${String(value)}`;
    else schema[key] = value;
  }
}

/**
 * A request or answer schema as the description tells it: the validator's own keywords and formats
 * as extensions, each format with the standard keywords that stand for it, and what the contract
 * documents beside its checks laid over it.
 */
export function asExtensions(schema: unknown): unknown {
  if (Array.isArray(schema)) return schema.map(asExtensions);
  if (!isRecord(schema)) return schema;
  const { [DOCUMENTED]: documented, ...checked } = schema;
  const out: Record<string, unknown> = {};
  let backing: Record<string, unknown> | undefined;
  for (const [key, value] of Object.entries(checked)) {
    if (key === 'format' && typeof value === 'string' && FORMAT_BACKING[value]) {
      out['x-format'] = value;
      backing = FORMAT_BACKING[value];
    } else if (!OWN_KEYWORDS.has(key)) out[key] = asExtensions(value);
    // Messages by keyword, as a list: a member named `default` would read as a schema's default value.
    else if (key === 'messages' && isRecord(value)) out['x-messages'] = Object.entries(value).map(([keyword, message]) => ({ keyword, message }));
    else out[`x-${key}`] = value;
  }
  if (backing) overlay(out, backing);
  if (isRecord(documented)) overlay(out, asExtensions(documented) as Record<string, unknown>);
  return out;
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

const CALLERS: Record<ApiRoute['access'], string> = { public: 'Open to anyone.', signedIn: 'For a signed-in user.' };

/** What the route does, who may call it, and the states that refuse it in the normal course of things. */
function descriptionOf(route: ApiRoute): string {
  const states = ([403, 404, 409] as const).flatMap((status) => (route.refusals?.[status] ? [`Answers ${status} when: ${route.refusals[status]}`] : []));
  return [route.description, CALLERS[route.access], ...states].join(' ');
}

const byMethodAndPath = new Map(API_ROUTES.map((route) => [`${route.method} ${API_PREFIX}${route.path}`, route]));

/** The description of the profile picture upload, which lives beside /v1 where the app has always sent it. */
function pictureUpload(maxBytes: number) {
  const refusal = (description: string) => json(description, Refusal);
  return {
    servers: [{ url: UPLOADS_PREFIX, description: 'The upload service, beside the API.' }],
    post: {
      operationId: 'uploadProfilePicture',
      summary: 'Upload profile picture',
      tags: ['uploads'],
      description: `Keeps the caller's profile picture, drawn anew from its pixels (nothing else of the file is kept), in place of any before; its address never changes. Taken: ${PICTURE_TYPES.join(', ')}, judged by the content, at most ${maxBytes} bytes.`,
      security: [{ [SESSION_SCHEME]: [] }],
      requestBody: {
        required: true,
        content: {
          'multipart/form-data': {
            schema: {
              type: 'object',
              required: ['fileName', 'file'],
              properties: {
                fileName: { type: 'string', pattern: PROFILE_PICTURE.source, description: "The caller's own `<id>.jpg`, their account's id." },
                file: { type: 'string', contentMediaType: 'application/octet-stream', description: `The picture: ${PICTURE_TYPES.join(', ')}, at most ${maxBytes} bytes.`, 'x-maxBytes': maxBytes },
              },
            },
            encoding: { file: { contentType: PICTURE_TYPES.join(', ') } },
          },
        },
      },
      responses: {
        200: json('Stored: its name and the address it is served at.', asExtensions(UploadedPicture) as TSchema),
        400: refusal('The multipart form could not be read.'),
        401: refusal('No live session has this Authorization value.'),
        403: refusal('The name is another account\'s picture: "You may only upload your own picture."'),
        413: refusal(`The file is larger than ${maxBytes} bytes.`),
        415: refusal(`Not sent as multipart form data, or the file is not one of ${PICTURE_TYPES.join(', ')}.`),
        422: json('The fileName is missing or not of the form `<id>.jpg`, or the file is missing, empty, unreadable or of too many pixels.', Invalid),
        503: json('The database went away while the request used it: nothing of it stays; try again.', Refusal),
      },
    },
  };
}

/** The document as made from the routes, with what no route's schema can say: bodies that may be left out, the upload beside the API. */
function completed(document: Record<string, unknown>, uploadMaxBytes: number): Record<string, unknown> {
  const paths = document.paths as Record<string, Record<string, { requestBody?: { required?: boolean } }>>;
  for (const route of API_ROUTES) {
    const body = route.optionalBody ? paths[route.path.replace(/:([a-z_]+)/g, '{$1}')]?.[route.method.toLowerCase()]?.requestBody : undefined;
    if (body) body.required = false;
  }
  return { ...document, paths: { ...paths, [PICTURE_UPLOAD_PATH]: pictureUpload(uploadMaxBytes) } };
}

/** The OpenAPI document of /v1, made from the routes' schemas; the pages and files beside it are left out, but the picture upload. */
export const describeApi = (settings: { uploadMaxBytes: number }): SwaggerOptions => ({
  openapi: {
    openapi: '3.1.0',
    info: { title: 'Fennow API', version: '1', description: 'The API of the Fennow app: accounts, companies, the feed, activity data, challenges and teams.' },
    servers: [{ url: API_PREFIX }],
    tags: [
      ...[...new Set(API_ROUTES.map(tagOf))].map((name) => ({ name, description: TAGS[name] ?? name })),
      { name: 'uploads', description: 'The profile picture, sent as a form to the upload service beside the API.' },
    ],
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
    return {
      schema: {
        ...(asExtensions(schema) as typeof schema),
        operationId: route.name,
        summary: summaryOf(route.name),
        tags: [tagOf(route)],
        description: descriptionOf(route),
        ...(route.access === 'signedIn' ? { security: [{ [SESSION_SCHEME]: [] }] } : { security: [] }),
        response: responsesOf(route),
      },
      url: url.slice(API_PREFIX.length),
    };
  },
  transformObject: (made) => ('openapiObject' in made ? completed(made.openapiObject as Record<string, unknown>, settings.uploadMaxBytes) : made.swaggerObject),
});
