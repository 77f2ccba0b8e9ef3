// What a route checks beyond the shapes of `contract/`, and how a failed shape becomes the API's 422
// answer, from the `messages`, `reportAs` and `refusal` annotations the shapes carry.
import type { Static, TObject } from '@sinclair/typebox';
import type { FastifyRequest } from 'fastify';
import { FieldErrors, invalid, notFound, refused, type HttpError } from '../domain/errors.js';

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
