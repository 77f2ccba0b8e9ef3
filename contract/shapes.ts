// The building blocks of request shapes. Each one that can fail carries `messages` (keyword -> text,
// listed in the order that decides which one a field shows when several fail) and, where the answer
// names another field than the member, `reportAs`. `blank` is the text for a member that is missing
// or null. The formats and the keywords `plainText` and `textRange` are the server's validator's.
import { Type, type ObjectOptions, type Static, type TObject, type TProperties, type TSchema } from '@sinclair/typebox';
import { TEAM_NAME_MAX } from './limits.js';
import { paramNames } from './paths.js';
import './formats.js';

/** A number written as a text. */
export const NUMERIC_TEXT = /^\s*-?[0-9]+(\.[0-9]+)?\s*$/;
/**
 * At least one character that shows: not a blank, a control, an invisible format or ignorable
 * character (U+200B, the Hangul fillers...) or the braille blank, which all look like nothing.
 */
const VISIBLE = '[^\\p{White_Space}\\p{Cc}\\p{Cf}\\p{Default_Ignorable_Code_Point}\\u2800]';

export const BLANK = "can't be blank";

/** A name that `plainText` refuses: it holds characters that hide, or that pass for others. */
export const PLAIN = 'must not contain control or text-direction characters';

/** A name others see: something visible, no control or direction characters, at most `max` characters as sent; stored trimmed. */
export const Text = (max: number) =>
  Type.String({
    pattern: VISIBLE,
    plainText: true,
    maxLength: max,
    messages: { blank: BLANK, type: 'must be a text', pattern: BLANK, plainText: PLAIN, maxLength: `is too long (maximum is ${max} characters)` },
  });

/**
 * What the API description says of a value beyond what the validator checks: keywords a standard
 * validator applies, for a rule the server checks in its own way (a length counted once trimmed, an
 * answer that depends on the record it answers). The server's validator reads nothing of it.
 */
export const DOCUMENTED = 'documented';

/** A team name: like a name, but its length counts without surrounding blanks (checked with the name). */
export const TeamName = () =>
  Type.String({
    pattern: VISIBLE,
    plainText: true,
    messages: { default: BLANK, plainText: PLAIN },
    [DOCUMENTED]: { minLength: 1, maxLength: TEAM_NAME_MAX, description: `At most ${TEAM_NAME_MAX} characters once the blanks around it are dropped and runs of spaces made one.` },
  });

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

/** An instant in ISO 8601 with its offset ("2030-03-10T09:00:00Z", "…+01:00"), within `INSTANTS` (the `instant` format). */
export const InstantText = () =>
  Type.String({ maxLength: 40, format: 'instant', messages: { default: `must be a date and time (ISO 8601 with its offset) from ${INSTANTS.first.slice(0, 4)} to ${INSTANTS.last.slice(0, 4)}` } });

/** The instants taken: the clock's arithmetic is only asked about times that make sense. */
export const INSTANTS = { first: '2000-01-01T00:00:00.000Z', last: '2100-12-31T23:59:59.999Z' } as const;
const INSTANT_FORM = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d{1,9})?)?(Z|[+-]\d{2}:\d{2})$/;

/** Whether `s` is such an instant: its form, a real time, within `INSTANTS`. */
export function isInstantText(s: string): boolean {
  if (!INSTANT_FORM.test(s)) return false;
  // The engine's parser rolls 30 February over into March: the day must be one of its month.
  const [y, m, d] = s.slice(0, 10).split('-').map(Number) as [number, number, number];
  if (new Date(Date.UTC(y, m - 1, d)).getUTCDate() !== d) return false;
  const ms = Date.parse(s);
  return Number.isFinite(ms) && ms >= Date.parse(INSTANTS.first) && ms <= Date.parse(INSTANTS.last);
}

/** An http or https address. */
export const WebAddress = () => Type.String({ maxLength: 2048, format: 'http-url', messages: { default: 'must be an http or https address' } });

/** An instant in an answer: an ISO 8601 date-time in UTC, as `toISOString` writes it. */
export const Instant = () => Type.String({ format: 'date-time' });

/** A calendar day in an answer, "YYYY-MM-DD". */
export const CalendarDay = () => Type.String({ format: 'date' });

/** A present, non-empty text. */
export const Filled = () => Type.String({ minLength: 1, messages: { default: BLANK } });

/** A decimal identifier in the path; anything else names nothing (404). */
export const PathId = Type.String({ pattern: '^[0-9]{1,15}$' });
export const IdParams = Type.Object({ id: PathId });

/** A path's `:name` parameters as one schema, each a decimal identifier; none for a path without. */
export function pathParams(path: string): TObject | undefined {
  const names = paramNames(path);
  return names.length ? Type.Object(Object.fromEntries(names.map((n) => [n, PathId]))) : undefined;
}

/** Allows null beside the schema's own type (null clears the member). */
export function Nullable<T extends TSchema>(schema: T) {
  const types: unknown = schema['type'];
  const list = Array.isArray(types) ? types : [types];
  return Type.Unsafe<Static<T> | null>({ ...schema, type: [...list, 'null'] });
}

/** A body `{ <key>: { ...members } }`, as the app wraps its records. */
export function Wrapped<K extends string, P extends TProperties>(key: K, members: P, options: ObjectOptions = {}) {
  const inner = Type.Object(members, { ...options, messages: { default: 'must be an object' } });
  return Type.Object({ [key]: inner } as { [k in K]: TObject<P> }, { reportAs: key, messages: { default: 'must be an object' } });
}

/** A body that is itself the object of members. */
export function BodyObject<P extends TProperties>(members: P) {
  return Type.Object(members, { reportAs: 'body', messages: { default: 'must be a JSON object' } });
}

/** A record of an answer: these members and no others (the server's tests fail on any other, as on one leaked). */
export function Closed<P extends TProperties>(members: P, options: ObjectOptions = {}) {
  return Type.Object(members, { ...options, additionalProperties: false });
}
