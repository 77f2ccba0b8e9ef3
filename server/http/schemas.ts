// How requests are validated against the shapes of `contract/`, and how a failed shape becomes the
// API's 422 answer, from the `messages`, `reportAs` and `refusal` annotations the shapes carry.
import { Type, type Static, type TObject, type TSchema } from '@sinclair/typebox';
import type { SwaggerOptions } from '@fastify/swagger';
import type { FastifyInstance, FastifyRequest, FastifyServerOptions } from 'fastify';
import { Invalid, Refusal } from '../../contract/answers.js';
import { NUMERIC_TEXT } from '../../contract/shapes.js';
import { FieldErrors, invalid, notFound, refused, type HttpError } from '../domain/errors.js';
import { isCalendarDate, isoDateText } from '../domain/days.js';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** Rules on the body that need more than its shape (the database, the clock); see `bodyChecks`. */
    checks?: BodyChecks;
  }
}

type Messages = Record<string, string>;

interface Annotated {
  messages?: Messages;
  reportAs?: string;
  /** The answer for any failure of this part of the request instead of a 422. */
  refusal?: { status: number; error: string };
  properties?: Record<string, Annotated>;
  type?: string | string[];
}

const EMAIL_FORM = /^[^\s@]+@[^\s@.]+(\.[^\s@.]+)+$/;
/**
 * What a name others see may not hold: controls; default-ignorable characters, which show as nothing
 * (zero-width ones, the text-direction controls, fillers, tags, variation selectors); separators
 * other than the plain space; and more than a few combining marks on one letter, which spill over
 * the lines around them. Marks are counted once composed, as a letter and its accents may arrive apart.
 */
const NOT_PLAIN = /[\p{Cc}\p{Default_Ignorable_Code_Point}]|(?! )\p{Z}/u;
const MARK_PILE = /\p{M}{5}/u;

function plainText(data: string): boolean {
  return !NOT_PLAIN.test(data) && !MARK_PILE.test(data.normalize('NFC'));
}

/** What Fastify's schema compiler is given: types as sent (no coercion), every error at once. */
export const AJV: NonNullable<FastifyServerOptions['ajv']> = {
  customOptions: {
    coerceTypes: false,
    allErrors: true,
    // The failing schema and value come with each error, to find its message.
    verbose: true,
    useDefaults: false,
    removeAdditional: false,
    allowUnionTypes: true,
    keywords: ['messages', 'reportAs', 'refusal'],
    formats: {
      'calendar-date': (s: string) => isCalendarDate(s),
      'iso-date': (s: string) => isoDateText(s),
      // Compared as it will be stored: without surrounding blanks, in lower case.
      'email-form': (s: string) => {
        const e = s.trim().toLowerCase();
        return e.length <= 254 && EMAIL_FORM.test(e);
      },
      'http-url': (s: string) => {
        try {
          const u = new URL(s);
          return u.protocol === 'http:' || u.protocol === 'https:';
        } catch {
          return false;
        }
      },
    },
  },
  plugins: [
    (ajv) => {
      // A number written as a text stays within the same range as the number itself.
      // Names others see hold only characters that show as themselves (see `plainText`).
      ajv.addKeyword({
        keyword: 'plainText',
        type: 'string',
        schemaType: 'boolean',
        validate: (on: boolean, data: string) => !on || plainText(data),
      });
      ajv.addKeyword({
        keyword: 'textRange',
        type: 'string',
        schemaType: 'array',
        validate: (range: [number, number], data: string) =>
          !NUMERIC_TEXT.test(data) || (Number(data) >= range[0] && Number(data) <= range[1]),
      });
      return ajv;
    },
  ],
};

// ---- answers ----

/**
 * A route's answers: its own by status, the two forms of a refusal that every route may give, and
 * the answer of a request whose database connection was lost.
 */
export function answers(ok: { readonly [status: number]: TSchema | undefined }): Record<string, TSchema> {
  // 503: the database went away while the request used it (nothing of it stays).
  return { ...(ok as Record<number, TSchema>), '4xx': Type.Union([Refusal, Invalid]), 503: Refusal };
}

/** Each route's answer schemas by "METHOD /url", for the tests, which check every answer they receive. */
export const answerSchemas = new WeakMap<FastifyInstance, Map<string, Record<string, TSchema>>>();

/** Every route by "METHOD /url", for the tests, which refuse a request that no route serves unless they expect it. */
export const servedRoutes = new WeakMap<FastifyInstance, Set<string>>();

/** Keeps the routes registered from now on, and their answer schemas. */
export function keepAnswerSchemas(app: FastifyInstance): void {
  const routes = new Map<string, Record<string, TSchema>>();
  const served = new Set<string>();
  answerSchemas.set(app, routes);
  servedRoutes.set(app, served);
  app.addHook('onRoute', (route) => {
    const response = route.schema?.response as Record<string, TSchema> | undefined;
    for (const method of [route.method].flat()) {
      served.add(`${method} ${route.url}`);
      if (response) routes.set(`${method} ${route.url}`, response);
    }
  });
}

/** The validator's own keywords, told to readers of the API description as extensions. */
const OWN_KEYWORDS = new Set(['messages', 'reportAs', 'refusal', 'plainText', 'textRange']);

function asExtensions(schema: unknown): unknown {
  if (Array.isArray(schema)) return schema.map(asExtensions);
  if (!isRecord(schema)) return schema;
  return Object.fromEntries(Object.entries(schema).map(([key, value]) => [OWN_KEYWORDS.has(key) ? `x-${key}` : key, asExtensions(value)]));
}

/** The OpenAPI document of /v1, made from the routes' schemas; the pages and files beside it are left out. */
export const describeApi: SwaggerOptions = {
  openapi: {
    openapi: '3.1.0',
    info: { title: 'Fennow API', version: '1' },
    components: { securitySchemes: { authorization: { type: 'apiKey', in: 'header', name: 'Authorization' } } },
  },
  transform: ({ schema, url }) => {
    const own = url.startsWith('/v1/') && url !== '/v1/openapi.json';
    return { schema: own ? (asExtensions(schema) as typeof schema) : { ...schema, hide: true }, url };
  },
};

// ---- checks beyond the shape ----

/** `body[at][name]` of a body not yet validated, for a look-up ahead of the checks. */
export function rawMember(body: unknown, at: string, name: string): unknown {
  const value = isRecord(body) ? body[at] : undefined;
  return isRecord(value) ? value[name] : undefined;
}

export interface BodyChecks {
  /** Runs the rules on the members whose shape is right; `failed` names the fields that are not. */
  run(body: unknown, failed: ReadonlySet<string>, errors: FieldErrors, request: FastifyRequest): void;
}

/**
 * Rules that need more than a schema (a taken address, a day in range, a type that exists). They see
 * only the members whose shape is right, so a refusal lists the shape's and the rules' messages together.
 */
export function bodyChecks<S extends TObject>(
  members: S,
  at: string | null,
  rules: (input: Partial<Static<S>>, errors: FieldErrors, request: FastifyRequest) => void,
): BodyChecks {
  const props = members.properties as Record<string, Annotated>;
  return {
    run(body, failed, errors, request) {
      const value = at === null ? body : isRecord(body) ? body[at] : undefined;
      if (!isRecord(value)) return;
      const input: Record<string, unknown> = {};
      for (const [key, schema] of Object.entries(props)) {
        if (key in value && !failed.has(schema.reportAs ?? key)) input[key] = value[key];
      }
      // Each member kept has passed its own schema, so the partial record holds.
      rules(input as Partial<Static<S>>, errors, request);
    },
  };
}

// ---- failures ----

export interface AjvError {
  keyword: string;
  instancePath: string;
  params: Record<string, unknown>;
  message?: string;
  data?: unknown;
  parentSchema?: Annotated;
}

export function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** The answer's field names in the schema's order: wrapper first, then its members. */
function fieldOrder(schema: Annotated | undefined, out: string[] = []): string[] {
  if (!schema) return out;
  if (schema.reportAs && !out.includes(schema.reportAs)) out.push(schema.reportAs);
  for (const [key, s] of Object.entries(schema.properties ?? {})) {
    const name = s.reportAs ?? key;
    if (!out.includes(name)) out.push(name);
    fieldOrder(s, out);
  }
  return out;
}

/** One error's field, message and rank among the messages of its schema. */
export function describe(e: AjvError): { field: string; message: string; rank: number } {
  let schema = e.parentSchema ?? {};
  let field = e.instancePath.split('/').pop() ?? '';
  let key = e.keyword;
  if (e.keyword === 'required') {
    const missing = String(e.params.missingProperty);
    schema = schema.properties?.[missing] ?? {};
    field = missing;
    key = 'blank';
  } else if (e.keyword === 'type' && e.data === null) {
    key = 'blank';
  }
  if (schema.reportAs) field = schema.reportAs;
  const messages = schema.messages ?? {};
  const keys = Object.keys(messages);
  const chosen = key in messages ? key : key === 'blank' && 'type' in messages ? 'type' : 'default';
  const rank = keys.indexOf(chosen);
  // A schema without messages (a part of a union) yields to one that has them.
  return { field, message: messages[chosen] ?? e.message ?? 'is invalid', rank: rank === -1 ? 1000 : rank };
}

/** Fields with their messages, in the order of the schema, then in the order found. */
export function orderedErrors(errors: FieldErrors, schema: unknown): Record<string, string[]> {
  const order = fieldOrder(schema as Annotated);
  const entries = errors.entries();
  const at = (f: string) => (order.includes(f) ? order.indexOf(f) : order.length);
  return Object.fromEntries([...entries].sort((a, b) => at(a[0]) - at(b[0])));
}

/** The answer for a request whose params, query or body do not fit the route's schema. */
export function validationFailure(request: FastifyRequest, errors: AjvError[], part: string | undefined): HttpError {
  const schemas = request.routeOptions.schema as Record<string, Annotated | undefined> | undefined;
  const schema = schemas?.[part ?? 'body'];
  if (schema?.refusal) return refused(schema.refusal.status, schema.refusal.error);
  if (part === 'params') return notFound();
  // The first message of each field by its schema's ranking; a field shows one message.
  const best = new Map<string, { message: string; rank: number }>();
  for (const e of errors) {
    const d = describe(e);
    const seen = best.get(d.field);
    if (!seen || d.rank < seen.rank) best.set(d.field, d);
  }
  const found = new FieldErrors();
  for (const [field, d] of best) found.add(field, d.message);
  if (part === 'body') request.routeOptions.config.checks?.run(request.body, new Set(best.keys()), found, request);
  return invalid(orderedErrors(found, schema));
}
