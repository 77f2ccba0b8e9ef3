// Answers are checked here, once, where they arrive: each call of the provider names the decoder of
// its answer, and what comes out is the type the screens rely on. A decoder collects every problem it
// finds instead of stopping at the first, so one diagnostic line tells the whole story.
import type * as Answers from '../../contract/answers';
import { Identifier } from './identifier';
import { finiteNumber as finite, typedNumber } from './numbers';

export type Fields = Readonly<Record<string, unknown>>;

/** A record's members; no members for anything that is not a record (a list, null, a text...). */
export function fields(value: unknown): Fields {
  return isRecord(value) ? value : {};
}

export function isRecord(value: unknown): value is Fields {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A text as the backend sent it; a number is shown as its digits, anything else as nothing. */
export function shownText(value: unknown): string | undefined {
  if (typeof value === 'string') return value;
  return finite(value) === undefined ? undefined : String(value);
}

/**
 * An answer record as the app takes it: any member may be missing (a screen shows an empty place for
 * it), and identifiers are passed back exactly as given, so they may be texts too.
 */
export type Received<T> = T extends readonly (infer E)[]
  ? Received<E>[]
  : T extends object
    ? { [K in keyof T]?: K extends 'id' | `${string}_id` ? Identifier | Extract<T[K], null> : Received<T[K]> }
    : T;

export const INVALID: unique symbol = Symbol('invalid');
const LEFT_OUT: unique symbol = Symbol('left out');

/** Reads `value` (found at `at`) as a T, or answers INVALID after adding why to `problems`. */
export type Decoder<T> = (value: unknown, at: string, problems: string[]) => T | typeof INVALID;

type Output<D> = D extends Decoder<infer T> ? T : never;

function invalid(problems: string[], problem: string): typeof INVALID {
  problems.push(problem);
  return INVALID;
}

const text: Decoder<string> = (v, at, p) => (typeof v === 'string' ? v : invalid(p, `${at} is not a text`));

/** A text with something in it. */
const filled: Decoder<string> = (v, at, p) => (typeof v === 'string' && v !== '' ? v : invalid(p, `${at} is not a text with something in it`));

const number: Decoder<number> = (v, at, p) => (finite(v) ?? invalid(p, `${at} is not a number`));

/** A number, or a text that reads as one ("168.0"): some backends send decimals as text. */
const numeric: Decoder<number> = (v, at, p) => typedNumber(v) ?? invalid(p, `${at} is not a number`);

const boolean: Decoder<boolean> = (v, at, p) => (typeof v === 'boolean' ? v : invalid(p, `${at} is not true or false`));

const identifier: Decoder<Identifier> = (v, at, p) =>
  (typeof v === 'number' && Number.isFinite(v)) || (typeof v === 'string' && v !== '') ? v : invalid(p, `${at} is not an identifier`);

/** For a call whose answer is not read: any JSON will do. */
export const ignored: Decoder<void> = () => undefined;

export function orNull<T>(decoder: Decoder<T>): Decoder<T | null> {
  return (v, at, p) => (v === null ? null : decoder(v, at, p));
}

/**
 * A record of the given members. A member that is missing stays missing unless it is `required`;
 * one that is present must decode; members not named are left out.
 */
function record<S extends Record<string, Decoder<unknown>>, R extends keyof S = never>(
  members: S,
  required: readonly R[] = [],
): Decoder<{ [K in Exclude<keyof S, R>]?: Output<S[K]> } & { [K in R]: Output<S[K]> }> {
  return (v, at, p) => {
    if (!isRecord(v)) return invalid(p, `${at} is not a record`);
    const out: Record<string, unknown> = {};
    let ok = true;
    for (const [name, decoder] of Object.entries(members)) {
      if (!(name in v) || v[name] === undefined) {
        if ((required as readonly string[]).includes(name)) ok = invalid(p, `${at}.${name} is missing`) !== INVALID;
        continue;
      }
      const member: unknown = decoder(v[name], `${at}.${name}`, p);
      if (member === INVALID) ok = false;
      else if (member !== LEFT_OUT) out[name] = member;
    }
    // Each member kept has passed its own decoder, and the required ones are there.
    return ok ? (out as { [K in Exclude<keyof S, R>]?: Output<S[K]> } & { [K in R]: Output<S[K]> }) : INVALID;
  };
}

/** A member that is left out of its record when it does not decode, instead of failing the record. */
function leftOutIfBad<T>(decoder: Decoder<T>): Decoder<T> {
  return (v, at, p) => {
    const value = decoder(v, at, p);
    // Only `record` sees this value: to it, the member is missing.
    return value === INVALID ? (LEFT_OUT as unknown as T) : value;
  };
}

/** Members of which each one that does not decode costs only itself: the rest of the record is kept. */
function eachLeftOutIfBad<S extends Record<string, Decoder<unknown>>>(members: S): S {
  return Object.fromEntries(Object.entries(members).map(([name, decoder]) => [name, leftOutIfBad(decoder)])) as S;
}

/** As `decoder`, keeping the members it does not name as they came. */
function withOthers<T extends object>(decoder: Decoder<T>): Decoder<T & Fields> {
  return (v, at, p) => {
    const known = decoder(v, at, p);
    return known === INVALID || !isRecord(v) ? INVALID : { ...v, ...known };
  };
}

/** A list; entries that do not decode are left out (the problem says how many and why). */
export function list<T>(entry: Decoder<T>): Decoder<T[]> {
  return (v, at, p) => {
    if (!Array.isArray(v)) return invalid(p, `the ${at} are not a list`);
    const kept: T[] = [];
    let notRecords = 0;
    const other: string[] = [];
    for (const [index, item] of v.entries()) {
      const found: string[] = [];
      const value = entry(item, `${at} ${index}`, found);
      if (value !== INVALID) kept.push(value);
      else if (!isRecord(item)) notRecords++;
      else other.push(...found);
    }
    if (notRecords > 0) p.push(`${at} that are not records were left out`);
    if (other.length > 0) p.push(`${at} that could not be read were left out: ${other.join(', ')}`);
    return kept;
  };
}

/** An answer that is not what the call reads counts as none (null), as a screen showed it before. */
export function orNone<T>(decoder: Decoder<T>): Decoder<T | null> {
  return (v, at, p) => {
    const value = v === null ? null : decoder(v, at, p);
    return value === INVALID ? null : value;
  };
}

/** What a decoder made of an answer: the value, or none when the answer does not hold; `problems` either way. */
export type Checked<T> = { ok: true; value: T; problems: string[] } | { ok: false; problems: string[] };

export function decode<T>(decoder: Decoder<T>, answer: unknown, name: string): Checked<T> {
  const problems: string[] = [];
  const value = decoder(answer, name, problems);
  return value === INVALID ? { ok: false, problems } : { ok: true, value, problems };
}

// ---- the answers the app reads ----

const nullableText = orNull(text);
const nullableNumber = orNull(number);
const nullableId = orNull(identifier);

const nullableNumeric = orNull(numeric);

/** One oddly typed member must not make the whole account unreadable: it alone is left out. */
export const account = record(eachLeftOutIfBad({
  id: identifier,
  email: text,
  first_name: text,
  last_name: text,
  sex: text,
  birthday: nullableText,
  height: nullableNumeric,
  weight: nullableNumeric,
  bmi: nullableNumeric,
  goal: nullableText,
  activity_level: nullableText,
  image_url: nullableText,
  company_id: nullableId,
  company_name: nullableText,
  unit_id: nullableId,
  unit_name: nullableText,
  team_id: nullableId,
  human_api_public_token: nullableText,
  created_at: text,
  // Any other value, null too, means onboarded.
  onboarding_status: orNull(text),
  company_link: orNull(text),
})) satisfies Decoder<Received<Omit<Answers.Account, 'onboarding_status' | 'company_link'>> & { onboarding_status?: string | null; company_link?: string | null }>;

const anyRecord: Decoder<Fields> = (v, at, p) => (isRecord(v) ? v : invalid(p, `${at} is not a record`));

/** Kept whole, for the file it is saved as: only what names it and holds it is checked. */
export const personalData = withOthers(record({ exported_at: filled, account: anyRecord, tables: anyRecord }, ['exported_at', 'account', 'tables']));

export const weightEntry = record({ id: identifier, amount: number, created_at: text }) satisfies Decoder<Received<Answers.WeightEntry>>;

/** Members of a company that the app does not read are kept as they came. */
export const company = withOthers(record({ id: identifier, name: text, image_url: nullableText })) satisfies Decoder<Received<Answers.Company>>;

/** A unit can be shown and joined only with a name to show and an identifier to send. */
export const unit = record({ id: identifier, name: filled }, ['id', 'name']) satisfies Decoder<Received<Answers.Unit>>;

export const activityType = record({ id: identifier, name: text }, ['id', 'name']) satisfies Decoder<Received<Answers.ActivityType>>;

export const connectFinished = record({ public_token: text, human_id: text, client_user_id: text }) satisfies Decoder<
  Received<Answers.ConnectFinished>
>;

/** A challenge whose milestones (or another member) cannot be read is still the challenge, shown without them. */
export const challenge = record(eachLeftOutIfBad({
  id: identifier,
  name: text,
  started_at: text,
  ends_at: orNull(text),
  milestones: list(record({ id: identifier, position: number, name: text, distance: number })),
})) satisfies Decoder<Received<Answers.Challenge>>;

const scoreCard = {
  points: number,
  activity_points: number,
  nutrition_points: number,
  sleep_points: number,
  mini_challenge_points: number,
  challenge_distance: number,
  activity_challenge_distance: number,
  nutrition_challenge_distance: number,
  sleep_challenge_distance: number,
  mini_challenge_challenge_distance: number,
  milestone: number,
  milestone_completion: number,
};

export const progress = record({ challenge_id: identifier, team_id: identifier, name: text, position: nullableNumber, ...scoreCard }) satisfies Decoder<
  Received<Answers.Progress> & { team_id?: Identifier }
>;

export const leaderboardEntry = record({ id: identifier, name: text, position: number, member: boolean, ...scoreCard }) satisfies Decoder<
  Received<Answers.LeaderboardEntry>
>;

/** The last challenge's final results; a board that cannot be read is shown empty, the rest as it came. */
export const finalResults = record(
  {
    challenge,
    position: nullableNumber,
    team_position: nullableNumber,
    ...eachLeftOutIfBad({ personal: list(leaderboardEntry), team: list(leaderboardEntry), unit: list(leaderboardEntry), company: list(leaderboardEntry) }),
  },
  ['challenge'],
) satisfies Decoder<Received<Answers.FinalResults>>;

export const team = record({
  id: identifier,
  name: text,
  company_id: identifier,
  members_count: number,
  // A team whose member list cannot be read is still the user's team, shown without members.
  members: leftOutIfBad(list(record({ id: identifier, first_name: text, last_name: text, image_url: text }))),
}) satisfies Decoder<Received<Answers.Team>>;

export const teamChoice = record({ id: identifier, name: text, members_count: number, requested: boolean }) satisfies Decoder<
  Received<Answers.TeamChoice>
>;

export const membershipRequest = record({
  id: identifier,
  team_id: identifier,
  created_at: text,
  requestor: record({ id: identifier, name: text, image_url: nullableText }),
}) satisfies Decoder<Received<Answers.MembershipRequest>>;

export const miniChallenge = record(
  { id: identifier, title: text, text, points: number, active_from: text, active_until: text },
  ['id', 'title', 'text', 'active_from', 'active_until'],
) satisfies Decoder<Received<Answers.MiniChallenge>>;
