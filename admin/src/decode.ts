// Checks a JSON value against a JSON schema, as the contract's schemas are written (the plain
// JSON Schema that its builder makes): our own small walker instead of a validator library, so the
// console's code stays small. Each keyword is one entry of the table below and checks only the
// values it applies to (`minimum` a number, `items` a list), as JSON Schema has it. Every problem is
// collected, each named by where it is (`answer.items[3].email`), for one line that tells the story.

import { FORMATS } from '../../contract/formats';

/** A schema or part of one, as the contract's builder makes it (its own markers are symbols, not read here). */
export type Schema = { readonly [keyword: string]: unknown };

type Check = (schema: Schema, value: unknown, at: string, problems: string[]) => void;

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const isSchema = isRecord as (v: unknown) => v is Schema;

const TYPE_NAMES: Record<string, string> = {
  string: 'a text',
  integer: 'a whole number',
  number: 'a number',
  boolean: 'true or false',
  null: 'null',
  array: 'a list',
  object: 'a record',
};

function hasType(type: unknown, value: unknown): boolean {
  switch (type) {
    case 'string':
      return typeof value === 'string';
    case 'integer':
      return Number.isInteger(value);
    case 'number':
      return typeof value === 'number' && Number.isFinite(value);
    case 'boolean':
      return typeof value === 'boolean';
    case 'null':
      return value === null;
    case 'array':
      return Array.isArray(value);
    case 'object':
      return isRecord(value);
    default:
      return false;
  }
}

/** JSON Schema counts a text's length in characters, not in UTF-16 units. */
const lengthOf = (text: string) => [...text].length;

const patterns = new Map<string, RegExp>();
function patternOf(source: string): RegExp {
  let re = patterns.get(source);
  if (!re) patterns.set(source, (re = new RegExp(source, 'u')));
  return re;
}

const same = (a: unknown, b: unknown) => JSON.stringify(a) === JSON.stringify(b);
const member = (at: string, name: string) => `${at}.${name}`;

/** A check that applies to one type of value only. */
function on<T>(applies: (v: unknown) => v is T, check: (schema: Schema, value: T, at: string, problems: string[]) => void): Check {
  return (schema, value, at, problems) => {
    if (applies(value)) check(schema, value, at, problems);
  };
}
const isText = (v: unknown): v is string => typeof v === 'string';
const isNumber = (v: unknown): v is number => typeof v === 'number';
const isList = Array.isArray as (v: unknown) => v is unknown[];

const KEYWORDS: Record<string, Check> = {
  type: (s, v, at, p) => {
    const types = Array.isArray(s['type']) ? (s['type'] as unknown[]) : [s['type']];
    if (!types.some((t) => hasType(t, v))) p.push(`${at} is not ${types.map((t) => TYPE_NAMES[String(t)] ?? String(t)).join(' or ')}`);
  },
  const: (s, v, at, p) => {
    if (!same(s['const'], v)) p.push(`${at} is not ${JSON.stringify(s['const'])}`);
  },
  enum: (s, v, at, p) => {
    const allowed = s['enum'] as unknown[];
    if (!allowed.some((a) => same(a, v))) p.push(`${at} is not one of: ${allowed.map(String).join(', ')}`);
  },
  // The closest shape tells what is wrong: a record of a union with one bad member names that member.
  anyOf: (s, v, at, p) => {
    let closest: string[] | null = null;
    for (const option of s['anyOf'] as Schema[]) {
      const found = problemsIn(option, v, at);
      if (!found.length) return;
      if (!closest || found.length < closest.length) closest = found;
    }
    p.push(...(closest ?? [`${at} matches no shape`]));
  },
  allOf: (s, v, at, p) => {
    for (const part of s['allOf'] as Schema[]) walk(part, v, at, p);
  },

  properties: on(isRecord, (s, v, at, p) => {
    for (const [name, shape] of Object.entries(s['properties'] as Record<string, Schema>)) if (name in v) walk(shape, v[name], member(at, name), p);
  }),
  required: on(isRecord, (s, v, at, p) => {
    for (const name of s['required'] as string[]) if (!(name in v)) p.push(`${member(at, name)} is missing`);
  }),
  patternProperties: on(isRecord, (s, v, at, p) => {
    for (const [source, shape] of Object.entries(s['patternProperties'] as Record<string, Schema>))
      for (const name of Object.keys(v)) if (patternOf(source).test(name)) walk(shape, v[name], member(at, name), p);
  }),
  additionalProperties: on(isRecord, (s, v, at, p) => {
    const rule = s['additionalProperties'];
    if (rule === true || rule === undefined) return;
    const named = isRecord(s['properties']) ? s['properties'] : {};
    const matched = Object.keys(isRecord(s['patternProperties']) ? s['patternProperties'] : {}).map(patternOf);
    for (const name of Object.keys(v)) {
      if (name in named || matched.some((re) => re.test(name))) continue;
      if (rule === false) p.push(`${member(at, name)} is not expected`);
      else if (isSchema(rule)) walk(rule, v[name], member(at, name), p);
    }
  }),

  items: on(isList, (s, v, at, p) => {
    const items = s['items'];
    // A list of shapes is a tuple: one shape a place.
    v.forEach((item, i) => {
      const shape = Array.isArray(items) ? (items[i] as Schema | undefined) : (items as Schema);
      if (shape) walk(shape, item, `${at}[${i}]`, p);
    });
  }),
  additionalItems: on(isList, (s, v, at, p) => {
    const items = s['items'];
    if (s['additionalItems'] === false && Array.isArray(items) && v.length > items.length) p.push(`${at} has more than ${items.length} items`);
  }),
  minItems: on(isList, (s, v, at, p) => {
    if (v.length < (s['minItems'] as number)) p.push(`${at} has fewer than ${s['minItems']} items`);
  }),
  maxItems: on(isList, (s, v, at, p) => {
    if (v.length > (s['maxItems'] as number)) p.push(`${at} has more than ${s['maxItems']} items`);
  }),
  uniqueItems: on(isList, (s, v, at, p) => {
    if (s['uniqueItems'] === true && new Set(v.map((i) => JSON.stringify(i))).size !== v.length) p.push(`${at} has an item twice`);
  }),

  minLength: on(isText, (s, v, at, p) => {
    if (lengthOf(v) < (s['minLength'] as number)) p.push(`${at} is shorter than ${s['minLength']} characters`);
  }),
  maxLength: on(isText, (s, v, at, p) => {
    if (lengthOf(v) > (s['maxLength'] as number)) p.push(`${at} is longer than ${s['maxLength']} characters`);
  }),
  pattern: on(isText, (s, v, at, p) => {
    if (!patternOf(s['pattern'] as string).test(v)) p.push(`${at} is not in the expected form`);
  }),
  // The contract's formats, by the same checks its validator uses.
  format: on(isText, (s, v, at, p) => {
    const check = FORMATS[s['format'] as keyof typeof FORMATS];
    if (!check) p.push(`${at} has a format this console does not know: ${String(s['format'])}`);
    else if (!check(v)) p.push(`${at} is not ${s['format'] === 'date' ? 'a day as YYYY-MM-DD' : 'a date-time'}`);
  }),

  minimum: on(isNumber, (s, v, at, p) => {
    if (v < (s['minimum'] as number)) p.push(`${at} is below ${s['minimum']}`);
  }),
  maximum: on(isNumber, (s, v, at, p) => {
    if (v > (s['maximum'] as number)) p.push(`${at} is above ${s['maximum']}`);
  }),
  exclusiveMinimum: on(isNumber, (s, v, at, p) => {
    if (v <= (s['exclusiveMinimum'] as number)) p.push(`${at} is not above ${s['exclusiveMinimum']}`);
  }),
  exclusiveMaximum: on(isNumber, (s, v, at, p) => {
    if (v >= (s['exclusiveMaximum'] as number)) p.push(`${at} is not below ${s['exclusiveMaximum']}`);
  }),
  multipleOf: on(isNumber, (s, v, at, p) => {
    if (!Number.isInteger(v / (s['multipleOf'] as number))) p.push(`${at} is not a multiple of ${s['multipleOf']}`);
  }),
};

/** Words that say something about a value without limiting it. */
const ANNOTATIONS = new Set(['$id', '$schema', 'title', 'description', 'default', 'examples', 'messages', 'reportAs']);

function walk(schema: Schema, value: unknown, at: string, problems: string[]): void {
  for (const keyword of Object.keys(schema)) KEYWORDS[keyword]?.(schema, value, at, problems);
}

/** Every way `value` differs from `schema`; none when it holds. */
export function problemsIn(schema: Schema, value: unknown, at = 'answer'): string[] {
  const problems: string[] = [];
  walk(schema, value, at, problems);
  return problems;
}

/**
 * The keywords of `schema`, at any depth, that this walker neither checks nor knows to say nothing:
 * a schema that uses one would pass answers it should refuse.
 */
export function unknownKeywords(schema: Schema): string[] {
  const found = new Set<string>();
  const visit = (s: unknown): void => {
    if (Array.isArray(s)) return s.forEach(visit);
    if (!isSchema(s)) return;
    for (const [keyword, inner] of Object.entries(s)) {
      if (!(keyword in KEYWORDS) && !ANNOTATIONS.has(keyword)) found.add(keyword);
      if (keyword === 'properties' || keyword === 'patternProperties') Object.values(inner as object).forEach(visit);
      else if (SUBSCHEMAS.has(keyword)) visit(inner);
    }
  };
  visit(schema);
  return [...found].sort();
}

/** The keywords whose value is a schema, or a list of them. */
const SUBSCHEMAS = new Set(['items', 'additionalItems', 'additionalProperties', 'anyOf', 'allOf']);
