// How requests are validated against the shapes of `contract/` (the formats and keywords the
// validator knows), the answers' schemas kept for the tests, and the API's description. How a failed
// shape becomes the 422 answer is the routes' own (`routes/checks.ts`).
import { Type, type TSchema } from '@sinclair/typebox';
import type { FastifyInstance, FastifyServerOptions } from 'fastify';
import { Invalid, Refusal } from '../../contract/answers.js';
import { DOCUMENTED, isInstantText, NUMERIC_TEXT } from '../../contract/shapes.js';
import { webAddress } from '../../contract/links.js';
import { isCalendarDate, isoDateText } from '../domain/days.js';
import { isEmailForm } from '../domain/users.js';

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

/**
 * The standard keywords that stand for each of the validator's own formats in the API description,
 * so that a standard validator refuses what is plainly not of the form (the empty text first); the
 * server's own check stays the measure (a day that exists, an address that parses).
 */
export const FORMAT_BACKING: Record<string, Record<string, unknown>> = {
  'calendar-date': { format: 'date', pattern: '^[0-9]{4}-[0-9]{2}-[0-9]{2}$' },
  'iso-date': {
    pattern: '^[0-9]{4}-[0-9]{2}-[0-9]{2}(T[0-9]{2}:[0-9]{2}(:[0-9]{2}(\\.[0-9]{1,9})?)?(Z|[+-][0-9]{2}:?[0-9]{2})?)?$',
    minLength: 10,
    maxLength: 40,
    description: 'An ISO 8601 day (YYYY-MM-DD), or a date-time whose first ten characters name the day.',
  },
  // Blanks around it are dropped before it is read.
  'email-form': { pattern: '^\\s*[^\\s@]+@[^\\s@.]+(\\.[^\\s@.]+)+\\s*$', minLength: 5 },
  'http-url': { format: 'uri', pattern: '^[Hh][Tt][Tt][Pp][Ss]?://', minLength: 8 },
  // Seconds may be left out, which a standard date-time does not allow.
  instant: {
    pattern: '^[0-9]{4}-[0-9]{2}-[0-9]{2}T[0-9]{2}:[0-9]{2}(:[0-9]{2}(\\.[0-9]{1,9})?)?(Z|[+-][0-9]{2}:[0-9]{2})$',
    minLength: 17,
    description: 'An ISO 8601 date-time with its offset (Z or ±hh:mm); the seconds may be left out.',
  },
};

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
    // `documented`: what the API description says beside the checks (see `DOCUMENTED` in the contract).
    keywords: ['messages', 'reportAs', 'refusal', DOCUMENTED],
    formats: {
      'calendar-date': (s: string) => isCalendarDate(s),
      'iso-date': (s: string) => isoDateText(s),
      instant: (s: string) => isInstantText(s),
      // Compared as it will be stored: without surrounding blanks, in lower case.
      'email-form': isEmailForm,
      'http-url': (s: string) => webAddress(s) !== undefined,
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
