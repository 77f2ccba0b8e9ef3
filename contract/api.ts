// The route table of the app's API (/v1): each name of `API_PATHS` with what it takes, what it
// answers by status, and what the server needs to know of it. The server registers every route from
// it; the app imports the types only.
//
// The API's own rules, which no single shape can say:
// - A `signedIn` route without a live session's Authorization value answers 401 `{ error }`.
// - A body whose content does not hold answers 422 `{ errors: { field: [messages] } }`, the fields
//   named by their last step (`email`, `amount`); nothing is stored.
// - A path parameter that is not a decimal identifier, or that names nothing of the caller's, answers 404.
// - Refusals answer `{ error }`: 400 for a missing company code, 401, 403, 404, 429 (with Retry-After).
// - A route marked `idempotencyKey` takes the `Idempotency-Key` header (`Requests.KeyedWrite`): a
//   repeat under the same key within a day answers the first answer again; a malformed key, or one
//   sent before with another body, answers 422 under `Idempotency-Key`.
import type { Static, TObject, TSchema } from '@sinclair/typebox';
import * as Answers from './answers.js';
import * as Requests from './requests.js';
import { API_PATHS, type Access, type ApiRouteName } from './api-paths.js';
import type { ParamNames } from './paths.js';
import { routeTable, type BodyOf, type Failures, type QueryOf } from './tables.js';

interface RouteShapes {
  /**
   * What it does, for the API's readers, in a sentence or two; who may call it and the states that
   * answer 404 or 409 are added from `access` and `refusals`.
   */
  description: string;
  /** What a success answers, by its status. */
  answers: { readonly [status in 200 | 201 | 204]?: TSchema };
  body?: TObject;
  /** The body may be left out altogether: it is then read as `{}`. */
  optionalBody?: true;
  query?: TObject;
  /** The request rate it is held to: `auth` per client address, `code` per address and per user. */
  limit?: 'auth' | 'code';
  /**
   * What its success does to the leaderboards kept in memory: `scores` (only the caller's points
   * changed: they are re-ranked), `none` (nothing they show). An unmarked write rebuilds them.
   */
  boards?: 'scores' | 'none';
  /** Its success may change a name the boards show: marked `none`, the name is read again in place. */
  renames?: true;
  /**
   * The refusals it gives beyond those every route of its kind gives (see `describeApi`), each with
   * when: the normal states that answer 404 (no company, no team yet) among them.
   */
  refusals?: { readonly [status in 400 | 401 | 403 | 404 | 409]?: string };
  /** A success answers the new session's value in the Authorization header. */
  startsSession?: true;
}

const NO_COMPANY = 'No company joined yet: "You have not joined a company yet."';
const NO_CHALLENGE = `${NO_COMPANY} Or: "Your company has no current challenge."`;
const ANSWER_REQUESTS = 'Only members of this team can answer its requests.';
const NO_ANNOUNCEMENT = 'No announcement of your company for you has this id, or it has not started: "No such announcement."';

const SHAPES = {
  register: { description: "Makes an account with the address and password sent, and signs it in: the answer carries the new session's value.", answers: { 201: Answers.Account }, body: Requests.Registration, limit: 'auth', boards: 'none', startsSession: true },
  signIn: {
    description: "Signs in with an address and password: the answer carries a new session's value.",
    answers: { 200: Answers.Account },
    body: Requests.Credentials,
    limit: 'auth',
    boards: 'none',
    startsSession: true,
    refusals: { 401: 'No account has this address and password: "Invalid email or password."' },
  },
  requestPasswordReset: { description: 'Sends a link to set a new password to the account of the address, if there is one: the answer is the same either way.', answers: { 200: Answers.PasswordResetSent }, body: Requests.ResetRequest, limit: 'auth', boards: 'none' },
  getAccount: { description: "The signed-in user's account.", answers: { 200: Answers.Account } },
  signOut: { description: "Ends the session the request carries; the account's other sessions stay signed in.", answers: { 204: Answers.SignedOut }, boards: 'none' },
  // A name changed shows on the leaderboards: read again in place there (membership does not change here).
  updateAccount: { description: 'Changes the members of the profile sent; those left out stay as they are.', answers: { 200: Answers.Account }, body: Requests.AccountPatch, boards: 'none', renames: true },
  addWeight: { description: 'Stores a weight the user entered.', answers: { 201: Answers.WeightEntry }, body: Requests.WeightBody, boards: 'none' },
  exportAccountData: { description: 'Everything the server keeps of the account, as one record to download.', answers: { 200: Answers.PersonalData } },
  // The person leaves every board: rebuilt.
  deleteAccount: { description: 'Deletes the account and everything stored about the person, ends their sessions and mails them a confirmation, once the password sent is theirs: a wrong one answers 403 and counts as a failed sign-in.', answers: { 200: Answers.AccountDeleted }, body: Requests.PasswordConfirmation, limit: 'auth' },

  finishConnect: { description: 'Finishes linking a health data source to the user, once per connection session: answers a new public token.', answers: { 200: Answers.ConnectFinished }, body: Requests.Finish, boards: 'none' },

  findCompany: { description: 'The company a code belongs to, so the user can check it before joining.', answers: { 200: Answers.Company }, query: Requests.CodeQuery, limit: 'code', refusals: { 400: 'No company code was sent.', 404: 'No company has this code.' } },
  joinCompany: { description: 'Makes the user a member of the company that has the code sent.', answers: { 200: Answers.Account }, body: Requests.Membership, limit: 'code', refusals: { 404: 'No company has this code.' } },
  listUnits: { description: "The units of the user's company, to choose one from.", answers: { 200: Answers.Units }, refusals: { 404: NO_COMPANY } },
  joinUnit: { description: 'Puts the user in a unit of their company.', answers: { 200: Answers.Account }, body: Requests.UnitMembership, refusals: { 404: `${NO_COMPANY} Or no unit of the company has this id.` } },
  listActivityTypes: { description: 'The kinds of activity an entry may name.', answers: { 200: Answers.ActivityTypes } },

  getFeed: { description: "The user's feed as it stands today.", answers: { 200: Answers.Feed } },
  answerInsight: { description: "Stores the user's answer to an insight or question of their feed.", answers: { 200: Answers.InsightAnswered }, body: Requests.InsightAnswer, boards: 'none', refusals: { 404: 'No such insight.' } },

  addSleep: { description: "Stores a night's sleep entered by hand.", answers: { 201: Answers.SleepEntry }, body: Requests.Sleep, boards: 'scores' },
  addActivity: { description: 'Stores an activity entered by hand.', answers: { 201: Answers.ActivityEntry }, body: Requests.Activity, boards: 'scores' },
  addSteps: { description: "Stores a day's steps entered by hand.", answers: { 201: Answers.StepsEntry }, body: Requests.Steps, boards: 'scores' },
  addActivitySummary: { description: "Stores a day's totals sent by the phone.", answers: { 201: Answers.SummaryEntry }, body: Requests.Summary, boards: 'scores' },

  getChallenge: { description: "The current challenge of the user's company.", answers: { 200: Answers.CurrentChallenge }, refusals: { 404: NO_CHALLENGE } },
  getProgress: { description: "The user's own progress in the current challenge.", answers: { 200: Answers.Progress }, refusals: { 404: NO_CHALLENGE } },
  getTeamProgress: {
    description: "The progress of the user's team in the current challenge.",
    answers: { 200: Answers.TeamProgress },
    refusals: { 404: `${NO_CHALLENGE} Or, no team yet: "You are not part of a team."; or "Your team takes no part in this challenge."` },
  },
  getPersonalLeaderboard: { description: "The current challenge's leaderboard of people.", answers: { 200: Answers.Leaderboard }, refusals: { 404: NO_CHALLENGE } },
  getTeamLeaderboard: { description: "The current challenge's leaderboard of teams.", answers: { 200: Answers.Leaderboard }, refusals: { 404: NO_CHALLENGE } },
  getCompanyLeaderboard: { description: "The current challenge's leaderboard of companies.", answers: { 200: Answers.Leaderboard }, refusals: { 404: NO_CHALLENGE } },
  getUnitLeaderboard: { description: "The current challenge's leaderboard of units.", answers: { 200: Answers.Leaderboard }, refusals: { 404: NO_CHALLENGE } },

  getTeam: { description: "The user's team, or null when they have none yet.", answers: { 200: Answers.CurrentTeam } },
  listTeamChoices: { description: "The other teams of the user's company, with whether the user has asked to join each.", answers: { 200: Answers.TeamChoices }, refusals: { 404: NO_COMPANY } },
  createTeam: { description: "Makes a new team in the user's company, with the user as its first member.", answers: { 201: Answers.Team }, body: Requests.NewTeam },
  askToJoinTeam: { description: "Asks to join a team of the user's company: 201 for a new request, 200 for the one already pending (asking twice is one request).", answers: { 200: Answers.JoinRequest, 201: Answers.JoinRequest }, boards: 'none', refusals: { 404: 'No such team in your company.' } },
  listMembershipRequests: { description: 'The pending requests to join a team, for its members to answer.', answers: { 200: Answers.MembershipRequests }, refusals: { 403: 'Only members of this team can see its requests.', 404: 'No such team.' } },
  acceptMembershipRequest: { description: 'Lets the person who asked into the team.', answers: { 200: Answers.RequestAnswered }, refusals: { 403: ANSWER_REQUESTS, 404: 'No such membership request.' } },
  rejectMembershipRequest: { description: 'Turns down a request to join the team.', answers: { 200: Answers.RequestAnswered }, boards: 'none', refusals: { 403: ANSWER_REQUESTS, 404: 'No such membership request.' } },

  listMiniChallenges: { description: "The mini challenges of the user's company, with what the user has claimed.", answers: { 200: Answers.MiniChallenges } },
  claimMiniChallenge: {
    description: "Claims a mini challenge's points for the user: 201 for a new claim, 200 for the one stored before (claiming again changes nothing).",
    answers: { 200: Answers.MiniChallengeClaim, 201: Answers.MiniChallengeClaim },
    body: Requests.Claim,
    optionalBody: true,
    boards: 'scores',
    refusals: { 404: 'No such mini challenge.' },
  },

  getFinalResults: { description: "The final results of the company's last challenge that has ended, or null when there is none.", answers: { 200: Answers.LastFinalResults }, refusals: { 404: NO_COMPANY } },

  seeAnnouncement: { description: 'Records that the user has seen an announcement; sent again, the first view stands.', answers: { 200: Answers.AnnouncementState }, boards: 'none', refusals: { 404: NO_ANNOUNCEMENT } },
  dismissAnnouncement: { description: "Hides an announcement from the user's feed; sent again, the first dismissal stands.", answers: { 200: Answers.AnnouncementState }, boards: 'none', refusals: { 404: NO_ANNOUNCEMENT } },
} as const satisfies Record<ApiRouteName, RouteShapes>;

type Shapes = typeof SHAPES;

/** One route: where it is, who may call it, what it takes and answers, and the shapes of its refusals. */
export interface ApiRoute extends RouteShapes, Failures {
  name: ApiRouteName;
  method: (typeof API_PATHS)[ApiRouteName]['method'];
  /** Under `API_PREFIX`, with `:name` parameters. */
  path: string;
  access: Access;
  idempotencyKey?: true;
  /** The request headers it reads beyond Authorization. */
  headers?: TObject;
}

/** Every /v1 route, for the server to register. 400, 401, 403, 404, 429 answer `refusal`; 422 answers `invalid`. */
export const API_ROUTES: readonly ApiRoute[] = routeTable<ApiRouteName, (typeof API_PATHS)[ApiRouteName], RouteShapes>(API_PATHS, SHAPES).map((route) =>
  'idempotencyKey' in route ? { ...route, headers: Requests.KeyedWrite } : route,
);

// ---- the types both sides work with ----

type AnswersOf<S> = S extends { answers: infer A } ? { [Status in keyof A & number]: A[Status] extends TSchema ? Static<A[Status]> : never } : never;

/** The body as the server has it, once it has passed its shape. */
export type ApiBody<K extends ApiRouteName> = BodyOf<Shapes[K]>;
export type ApiQuery<K extends ApiRouteName> = QueryOf<Shapes[K]>;
/** The path's parameters by name, each an identifier. */
export type ApiParams<K extends ApiRouteName> = Record<ParamNames<(typeof API_PATHS)[K]['path']>, number>;
/** Each success status with what it answers. */
export type ApiAnswers<K extends ApiRouteName> = AnswersOf<Shapes[K]>;
/** What a success answers, whatever its status. */
export type ApiAnswer<K extends ApiRouteName> = ApiAnswers<K>[keyof ApiAnswers<K>];

/**
 * What a client may send as a body: the members by name, any of them left out or null, of the kinds
 * the server reads. The server judges the values: what is missing, null or out of range is refused
 * by name, which the app shows as it is told.
 */
export type Sendable<T> = T extends string
  ? string
  : T extends number
    ? number
    : T extends boolean
      ? boolean
      : T extends readonly unknown[]
        ? T
        : T extends object
          ? { [M in keyof T]?: Sendable<T[M]> | null }
          : T;

/** What a client gives to call a route: the path's parameters, the query and the body, each where the route has one. */
export type ApiRequest<K extends ApiRouteName> = ([ParamNames<(typeof API_PATHS)[K]['path']>] extends [never]
  ? { params?: undefined }
  : { params: Record<ParamNames<(typeof API_PATHS)[K]['path']>, string | number> }) &
  (ApiQuery<K> extends undefined ? { query?: undefined } : { query: ApiQuery<K> }) &
  (ApiBody<K> extends undefined ? { body?: undefined } : { body: Sendable<ApiBody<K>> });
