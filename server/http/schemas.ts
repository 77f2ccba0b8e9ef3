// Request shapes as JSON schemas, and how a failed shape becomes the API's 422 answer.
// Each schema that can fail carries `messages` (keyword -> text, listed in the order that decides
// which one a field shows when several fail) and, where the answer names another field than the
// member, `reportAs`. `blank` is the text for a member that is missing or null.
import { Type, type Static, type TObject, type TProperties, type TSchema } from '@sinclair/typebox';
import type { FastifyRequest, FastifyServerOptions } from 'fastify';
import { FieldErrors, invalid, isCalendarDate, isoDateText, notFound, refused, type HttpError } from './errors.js';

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

const NUMERIC_TEXT = /^\s*-?[0-9]+(\.[0-9]+)?\s*$/;
const EMAIL_FORM = /^[^\s@]+@[^\s@.]+(\.[^\s@.]+)+$/;
const CONTROL_OR_BIDI = /[\p{Cc}\u061C\u200E\u200F\u202A-\u202E\u2066-\u2069]/u;
/** At least one character that shows: not a blank, a control or an invisible format character (U+200B...). */
const VISIBLE = '[^\\p{White_Space}\\p{Cc}\\p{Cf}]';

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
      // Names others see hold no control characters and no characters that turn the text's direction.
      ajv.addKeyword({
        keyword: 'plainText',
        type: 'string',
        schemaType: 'boolean',
        validate: (on: boolean, data: string) => !on || !CONTROL_OR_BIDI.test(data),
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

// ---- shared definitions ----

const BLANK = "can't be blank";

const PLAIN = 'must not contain control or text-direction characters';

/** A name others see: something visible, no control or direction characters, at most `max` characters as sent; stored trimmed. */
export const Text = (max: number) =>
  Type.String({
    pattern: VISIBLE,
    plainText: true,
    maxLength: max,
    messages: { blank: BLANK, type: 'must be a text', pattern: BLANK, plainText: PLAIN, maxLength: `is too long (maximum is ${max} characters)` },
  });

/** A team name: like a name, but its length counts without surrounding blanks (checked with the name). */
export const TeamName = () => Type.String({ pattern: VISIBLE, plainText: true, messages: { default: BLANK, plainText: PLAIN } });

/** A new password: any characters, `min` to `max` of them. */
export const PasswordText = (min: number, max: number) =>
  Type.String({
    pattern: '^[\\s\\S]',
    minLength: min,
    maxLength: max,
    messages: {
      blank: BLANK,
      type: 'must be a text',
      pattern: BLANK,
      minLength: `is too short (minimum is ${min} characters)`,
      maxLength: `is too long (maximum is ${max} characters)`,
    },
  });

/** One of a fixed list of keys. */
export const OneOf = <T extends string>(allowed: readonly T[]) =>
  Type.Unsafe<T>({
    type: 'string',
    minLength: 1,
    enum: [...allowed],
    messages: { blank: BLANK, minLength: BLANK, default: `must be one of: ${allowed.join(', ')}` },
  });

/** A body measure in a range, as a number or as a text holding one. */
export const Measure = (range: { min: number; max: number }, reportAs?: string) =>
  Type.Unsafe<number | string>({
    type: ['number', 'string'],
    pattern: NUMERIC_TEXT.source,
    minimum: range.min,
    maximum: range.max,
    textRange: [range.min, range.max],
    ...(reportAs ? { reportAs } : {}),
    messages: { type: 'must be a number', pattern: 'must be a number', default: `must be between ${range.min} and ${range.max}` },
  });

/** A whole number from 0 to `max`, as a number or as its digits in a text. */
export const Whole = (max: number, message: string, overMax = message) =>
  Type.Unsafe<number | string>({
    type: ['integer', 'string'],
    minimum: 0,
    maximum: max,
    pattern: '^\\s*[0-9]{1,9}\\s*$',
    textRange: [0, max],
    messages: { type: message, minimum: message, pattern: message, maximum: overMax, textRange: overMax },
  });

/** An identifier sent as a positive number or as its decimal text. */
export const Identifier = (message: string) =>
  Type.Unsafe<number | string>({
    type: ['integer', 'string'],
    minimum: 1,
    maximum: Number.MAX_SAFE_INTEGER,
    pattern: '^\\s*[0-9]{1,15}\\s*$',
    messages: { default: message },
  });

/** An amount of a day's total: a finite number from 0 to `max`. */
export const Amount = (max: number) =>
  Type.Number({ minimum: 0, maximum: max, messages: { type: 'must be a number', blank: 'must be a number', default: `must be between 0 and ${max}` } });

/** A calendar day written "YYYY-MM-DD". */
export const Day = () => Type.String({ format: 'calendar-date', messages: { default: 'must be a date as YYYY-MM-DD' } });

/** An ISO 8601 date or date-time whose first ten characters name a real day. */
export const DateText = () => Type.String({ format: 'iso-date', messages: { default: 'must be a date' } });

/** A present, non-empty text. */
export const Filled = () => Type.String({ minLength: 1, messages: { default: BLANK } });

/** A decimal identifier in the path; anything else names nothing (404). */
export const IdParams = Type.Object({ id: Type.String({ pattern: '^[0-9]{1,15}$' }) });

/** Allows null beside the schema's own type (null clears the member). */
export function Nullable<T extends TSchema>(schema: T) {
  const s = schema as T & Annotated;
  const types = Array.isArray(s.type) ? s.type : [s.type as string];
  return Type.Unsafe<Static<T> | null>({ ...schema, type: [...types, 'null'] });
}

/** A body `{ <key>: { ...members } }`, as the app wraps its records. */
export function Wrapped<K extends string, P extends TProperties>(key: K, members: P) {
  const inner = Type.Object(members, { messages: { default: 'must be an object' } });
  return Type.Object({ [key]: inner } as { [k in K]: TObject<P> }, { reportAs: key, messages: { default: 'must be an object' } });
}

/** A body that is itself the object of members. */
export function BodyObject<P extends TProperties>(members: P) {
  return Type.Object(members, { reportAs: 'body', messages: { default: 'must be a JSON object' } });
}

// ---- checks beyond the shape ----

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

interface AjvError {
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
function describe(e: AjvError): { field: string; message: string; rank: number } {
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
