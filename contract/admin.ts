// What the operator console sends to each route of /admin/v1 and what each answers. The console
// imports the types only; the route table `ADMIN_ROUTES` is what the server registers from.
//
// The scope's own rules, which no single shape can say:
// - The session is a cookie (HttpOnly, Secure, SameSite=Strict, path /admin/v1) set by `signIn` and
//   `setPassword`. Every write (POST, PUT, PATCH, DELETE) other than those two carries the session's
//   token in the `X-CSRF-Token` header; a write without it, or with another, answers 403.
// - Without a session every route but `signIn`, `setPassword`, `forgotPassword` answers 401 `{ error }`;
//   so do the sign-in's later steps (`signInCode`, `signInTwoStepSetup`, `signInTwoStepConfirm`,
//   `finishCompanySignIn`) without the cookie of their own step.
// - A manager's request about a company that is not theirs, or about a record of another company,
//   answers 404, as if it did not exist; a manager asking for an admin-only route answers 403.
// - A body whose content does not hold answers 422 `{ errors: { field: [messages] } }`, with the
//   fields named by their path in the body (`milestones.2.reach`); nothing is stored.
// - A change that collides with the state of things (a code or name taken, overlapping challenges)
//   answers 422 under the field at fault, with the texts of `ADMIN_REFUSALS`; a record changed
//   since it was read is not detected (last write wins).
// - Deleting what people's points rest on (a challenge that has started, a mini challenge someone
//   claimed) answers 409 `{ error }`; changing a record shared with companies the account does not
//   manage (a challenge of several companies, the common catalogue) answers 403 `{ error }`.
// - Dates are calendar days "YYYY-MM-DD" (inclusive at both ends, in the server's time zone);
//   instants are ISO 8601 texts in UTC.
// - An absent value is JSON null, never a missing member.
import { Type, type Static, type TSchema } from '@sinclair/typebox';
import { ADMIN_LIMITS, ADMIN_PATHS, ADMIN_REFUSALS, ANNOUNCEMENT_AUDIENCES, ANNOUNCEMENTS, CONSOLE_ROLES, DETAILS_FIELDS, INVITATION_LIMITS, INVITATION_STATES, MAIL_STATES, PEOPLE_STATUSES, type AdminRouteName } from './admin-paths.js';
import { LIMITS, TEAM_NAME_MAX } from './limits.js';
import { Email } from './requests.js';
import { BLANK, BodyObject, CalendarDay as CalendarDayOf, Closed, Day, Instant as InstantOf, InstantText, Nullable, OneOf, PasswordText, PathId, Text, WebAddress } from './shapes.js';
import { routeTable, type BodyOf, type Failures, type QueryOf } from './tables.js';
import type { ParamNames } from './paths.js';

const Id = Type.Integer({ minimum: 1 });
const OrNull = <T extends TSchema>(schema: T) => Type.Union([schema, Type.Null()]);
const Instant = InstantOf();
const CalendarDay = CalendarDayOf();

/** An identifier in a body: a positive whole number. */
const RefId = (message: string) => Type.Integer({ minimum: 1, maximum: Number.MAX_SAFE_INTEGER, messages: { default: message } });

/** A whole number from `min` to `max`. */
const WholeNumber = (min: number, max: number) =>
  Type.Integer({ minimum: min, maximum: max, messages: { type: 'must be a whole number', default: `must be a whole number from ${min} to ${max}` } });

/** A page of a list, asked in the query (texts, as a query is: the server does not coerce). */
const PageQuery = {
  /** From 1; a page past the end answers an empty page. */
  page: Type.Optional(Type.String({ pattern: '^[1-9][0-9]{0,5}$', messages: { default: 'must be a page number from 1' } })),
  pageSize: Type.Optional(OneOf(ADMIN_LIMITS.pageSizes.map(String))),
  order: Type.Optional(OneOf(['asc', 'desc'] as const)),
};

const Page = <T extends TSchema>(item: T) =>
  Closed({
    items: Type.Array(item),
    /** Every item that matches, over all pages. */
    total: Type.Integer({ minimum: 0 }),
    page: Type.Integer({ minimum: 1 }),
    pageSize: Type.Integer({ minimum: 1 }),
  });

/** A write that answers no record: 204 with no body. */
const NoContent = Type.Null();

// ---- console accounts and the session ----

export const ConsoleCompany = Closed({ id: Id, name: Type.String() });

/** A console account: an admin (`companies` lists every company) or a manager of the companies listed. */
export const ConsoleAccount = Closed({
  id: Id,
  email: Type.String(),
  role: Type.Union(CONSOLE_ROLES.map((r) => Type.Literal(r))),
  companies: Type.Array(ConsoleCompany),
});
export type ConsoleAccount = Static<typeof ConsoleAccount>;

/** The signed-in account and the token its writes carry in `X-CSRF-Token` (the same for the session's life). */
export const ConsoleSession = Closed({ account: ConsoleAccount, csrfToken: Type.String({ minLength: 32 }) });
export type ConsoleSession = Static<typeof ConsoleSession>;

// Anything but a known address and its password is refused alike (401), and the tries are rate limited
// (429): ten failures within 15 minutes lock the account from that client address until the 15 minutes
// end, and a hundred from all addresses lock it from every one.
export const SignIn = BodyObject({ email: Type.Optional(Type.Unknown()), password: Type.Optional(Type.Unknown()) });

/** The one-time token of the link sent by mail; an unknown, used or old token answers 410 `{ error }`. */
export const SetPassword = BodyObject({
  token: Type.String({ minLength: 1, maxLength: 200, messages: { default: BLANK } }),
  password: PasswordText(LIMITS.passwordMin, LIMITS.passwordMax),
});

/** Whose a set-password link is, while it can still be used (else 410, as `setPassword`). */
export const CheckPasswordLink = BodyObject({ token: Type.String({ minLength: 1, maxLength: 200, messages: { default: BLANK } }) });
export const PasswordLink = Closed({ email: Type.String() });

/**
 * The signed-in account's new password, with its current one: another answers 422 under
 * `currentPassword` (and counts as a failed sign-in). The account's other sessions end; this one stays.
 */
export const ChangePassword = BodyObject({
  currentPassword: Type.String({ minLength: 1, maxLength: LIMITS.passwordMax, messages: { default: BLANK } }),
  password: PasswordText(LIMITS.passwordMin, LIMITS.passwordMax),
});

/**
 * Sends a one-time set-password link, good for an hour, to the console account of the address, if
 * there is one: the answer is the same either way, and a few links an hour at most are sent to one
 * account. The password stays as it is until the link is used.
 */
export const ForgotPassword = BodyObject({ email: Email });

export const Manager = Closed({
  id: Id,
  email: Type.String(),
  companies: Type.Array(ConsoleCompany),
  /** False until the invited manager has set a password. */
  active: Type.Boolean(),
  invitedAt: Instant,
});
export type Manager = Static<typeof Manager>;

const CompanyIds = Type.Array(RefId('must be the identifier of a company'), {
  minItems: 1,
  uniqueItems: true,
  messages: { minItems: 'must name at least one company', uniqueItems: 'must not name a company twice', default: 'must be a list of companies' },
});

/** Sends the manager a one-time set-password link, as the password reset does; a known address answers 422 `email: is already taken`. */
export const InviteManager = BodyObject({ email: Email, companyIds: CompanyIds });
export const UpdateManager = BodyObject({ companyIds: CompanyIds });
// `reissueManagerLink` sends the manager a new set-password link: their password stops working at
// once, and their sessions and older links end.

/** An administrator; `active` once they have set a password. */
export const ConsoleAdmin = Closed({ id: Id, email: Type.String(), active: Type.Boolean(), invitedAt: Instant });
export type ConsoleAdmin = Static<typeof ConsoleAdmin>;
// `removeAdmin` closes an administrator's account (themselves too), ending their sessions; the last
// one with a password answers 409 (`ADMIN_REFUSALS.lastAdmin`).

/** A picture the server keeps: the `url` that `uploadPicture` answered (phones load no other). */
const PictureAddress = () => Type.String({ maxLength: 2048, format: 'http-url', messages: { default: ADMIN_REFUSALS.notUploaded } });

// ---- companies and units ----

export const ConsoleUnit = Closed({
  id: Id,
  name: Type.String(),
  memberCount: Type.Integer({ minimum: 0 }),
  /** Null while the unit takes members. */
  retiredAt: OrNull(Instant),
});
export type ConsoleUnit = Static<typeof ConsoleUnit>;

export const CompanySummary = Closed({
  id: Id,
  name: Type.String(),
  imageUrl: OrNull(Type.String()),
  memberCount: Type.Integer({ minimum: 0 }),
  unitCount: Type.Integer({ minimum: 0 }),
  createdAt: Instant,
});
export type CompanySummary = Static<typeof CompanySummary>;

export const CompanyDetail = Closed({
  ...CompanySummary.properties,
  /** What employees type to join: random, at least 8 characters from an alphabet without look-alikes. */
  code: Type.String(),
  units: Type.Array(ConsoleUnit),
});
export type CompanyDetail = Static<typeof CompanyDetail>;

export const CompanyQuery = Type.Object({
  ...PageQuery,
  search: Type.Optional(Type.String({ maxLength: 100 })),
  sort: Type.Optional(OneOf(['name', 'memberCount', 'createdAt'] as const)),
});

/** A company; admin only. A name already used answers 422 `name: is already taken`. */
export const CreateCompany = BodyObject({ name: Text(LIMITS.nameMax), imageUrl: Type.Optional(Nullable(PictureAddress())) });
export const UpdateCompany = BodyObject({ name: Type.Optional(Text(LIMITS.nameMax)), imageUrl: Type.Optional(Nullable(PictureAddress())) });

/** The new code; the old one stops at once (joining with it answers as an unknown code). */
export const CompanyCode = Closed({ code: Type.String() });

export const UnitBody = BodyObject({ name: Text(LIMITS.nameMax) });

/** Moves every member of the unit to `moveToUnitId` (an active unit of the same company), then retires it. */
export const RetireUnit = BodyObject({ moveToUnitId: RefId('must be another active unit of this company') });
export const UnitRetired = Closed({ unit: ConsoleUnit, moved: Type.Integer({ minimum: 0 }) });

// ---- challenges ----

export const MEASURES = ['distance', 'points'] as const;

const MilestoneBody = Type.Object(
  {
    name: Text(LIMITS.nameMax),
    imageUrl: Nullable(PictureAddress()),
    /** The distance (as the app's milestones count it) or points at which it is reached. */
    reach: Type.Number({ minimum: 0, maximum: 1_000_000, messages: { type: 'must be a number', default: 'must be a number from 0 to 1000000' } }),
  },
  { messages: { default: 'must be an object' } },
);

/**
 * A company challenge. `measure` says what `goal` and every milestone's `reach` count; milestones are
 * in order, the first at 0 (where everyone starts), each reaching further than the one before, none
 * past `goal` (refused under
 * `milestones.<n>.reach`). `endsOn` before `startsOn`, or days shared with another challenge of the
 * company, are refused by name (`ADMIN_REFUSALS`).
 */
export const ChallengeBody = BodyObject({
  name: Text(LIMITS.nameMax),
  startsOn: Day(),
  endsOn: Day(),
  measure: OneOf(MEASURES),
  goal: Type.Number({ exclusiveMinimum: 0, maximum: 1_000_000, messages: { type: 'must be a number', default: 'must be a number above 0, at most 1000000' } }),
  milestones: Type.Array(MilestoneBody, {
    minItems: 1,
    maxItems: ADMIN_LIMITS.milestonesMax,
    messages: { minItems: 'must have at least one milestone', maxItems: `must have at most ${ADMIN_LIMITS.milestonesMax} milestones`, default: 'must be a list' },
  }),
});

export const ConsoleMilestone = Closed({ id: Id, position: Type.Integer({ minimum: 0 }), name: Type.String(), imageUrl: OrNull(Type.String()), reach: Type.Number() });

export const ConsoleChallenge = Closed({
  id: Id,
  name: Type.String(),
  startsOn: CalendarDay,
  endsOn: CalendarDay,
  measure: Type.Union(MEASURES.map((m) => Type.Literal(m))),
  goal: Type.Number(),
  milestones: Type.Array(ConsoleMilestone),
  /** `running` is the one the app shows now; `next` the first to start after it; a company has at most one of each. */
  state: Type.Union([Type.Literal('finished'), Type.Literal('running'), Type.Literal('next'), Type.Literal('scheduled')]),
});
export type ConsoleChallenge = Static<typeof ConsoleChallenge>;
/** Newest start first. */
export const ConsoleChallenges = Type.Array(ConsoleChallenge);

export const MiniChallengeBody = BodyObject({
  title: Text(ADMIN_LIMITS.titleMax),
  text: Text(ADMIN_LIMITS.textMax),
  /** What to do to claim it, shown under the text. */
  instruction: Text(ADMIN_LIMITS.textMax),
  startsOn: Day(),
  endsOn: Day(),
  points: WholeNumber(1, ADMIN_LIMITS.pointsMax),
});

export const ConsoleMiniChallenge = Closed({
  id: Id,
  title: Type.String(),
  text: Type.String(),
  instruction: Type.String(),
  startsOn: CalendarDay,
  endsOn: CalendarDay,
  points: Type.Integer(),
  /** How many have claimed it; shown whatever the count (a count of claims says nothing about anyone's health). */
  claims: Type.Integer({ minimum: 0 }),
});
export type ConsoleMiniChallenge = Static<typeof ConsoleMiniChallenge>;
export const ConsoleMiniChallenges = Type.Array(ConsoleMiniChallenge);

// ---- the feed's content ----

/** The days an item shows in the feed; `showsUntil` before `showsFrom` is refused by name. */
const Showing = { showsFrom: Day(), showsUntil: Day() };

export const RecipeBody = BodyObject({
  title: Text(ADMIN_LIMITS.titleMax),
  text: Text(ADMIN_LIMITS.textMax),
  category: Nullable(Text(LIMITS.nameMax)),
  imageUrl: Nullable(PictureAddress()),
  link: WebAddress(),
  /** As the card shows it ("25 min"). */
  cookingTime: Nullable(Text(ADMIN_LIMITS.cookingTimeMax)),
  ...Showing,
});
export const MythBusterBody = BodyObject({ title: Text(ADMIN_LIMITS.titleMax), text: Text(ADMIN_LIMITS.textMax), ...Showing });
/** A question the app's feedback card asks to be rated from one to five stars. */
export const FeedbackQuestionBody = MythBusterBody;
export const DetailsQuestionBody = BodyObject({
  title: Text(ADMIN_LIMITS.titleMax),
  text: Text(ADMIN_LIMITS.textMax),
  fields: Type.Array(OneOf(DETAILS_FIELDS), {
    minItems: 1,
    uniqueItems: true,
    messages: { minItems: 'must ask for at least one detail', uniqueItems: 'must not ask for a detail twice', default: 'must be a list' },
  }),
  ...Showing,
});

const ContentBase = {
  id: Id,
  title: Type.String(),
  text: Type.String(),
  showsFrom: CalendarDay,
  showsUntil: CalendarDay,
  createdAt: Instant,
  /**
   * The common catalogue, in every company's feed: changed by administrators only (a manager's change
   * answers 403), copied into a company by `copyContent`.
   */
  shared: Type.Boolean(),
};

export const ContentItem = Type.Union([
  Closed({
    kind: Type.Literal('recipe'),
    ...ContentBase,
    category: OrNull(Type.String()),
    imageUrl: OrNull(Type.String()),
    link: Type.String(),
    cookingTime: OrNull(Type.String()),
  }),
  Closed({ kind: Type.Literal('mythbuster'), ...ContentBase }),
  Closed({
    kind: Type.Literal('feedback'),
    ...ContentBase,
    /** Ratings so far; the average is null below `minimumGroup` ratings. */
    ratings: Type.Integer({ minimum: 0 }),
    averageRating: OrNull(Type.Number()),
  }),
  Closed({ kind: Type.Literal('details'), ...ContentBase, fields: Type.Array(Type.Union(DETAILS_FIELDS.map((f) => Type.Literal(f)))) }),
]);
export type ContentItem = Static<typeof ContentItem>;
/** Latest `showsFrom` first. */
export const ContentList = Type.Array(ContentItem);
export const ContentQuery = Type.Object({ kind: Type.Optional(OneOf(['recipe', 'mythbuster', 'feedback', 'details'] as const)) });

// ---- people, teams, membership requests ----

const Named = Closed({ id: Id, name: Type.String() });

/** An employee as the console lists them: never a health measure (weight, height, BMI, sleep, birthday, steps). */
export const Person = Closed({
  id: Id,
  name: Type.String(),
  email: Type.String(),
  unit: OrNull(Named),
  team: OrNull(Named),
  joinedAt: Instant,
  /** When their health data last arrived (from Connect or the phone); null if it never did. */
  lastDataAt: OrNull(Instant),
  /** Whether they finished onboarding (unit and goal chosen), and connected health data. */
  onboarded: Type.Boolean(),
  connected: Type.Boolean(),
});
export type Person = Static<typeof Person>;
export const PeoplePage = Page(Person);
export type PeoplePage = Static<typeof PeoplePage>;

export const PEOPLE_SORTS = ['name', 'unit', 'team', 'joinedAt', 'lastDataAt'] as const;
export type PeopleSort = (typeof PEOPLE_SORTS)[number];

/**
 * `search` matches the name or e-mail, in any case; the order is stable (ties by id). Never-received
 * data sorts last. `unitId` and `teamId` narrow to the people now in them (another company's answer
 * none); `status` to one state, `inactive` to those with no activity, sleep, steps or claim in the
 * last `inactiveDays` days (today included; 7 without it).
 */
export const PeopleQuery = Type.Object({
  ...PageQuery,
  search: Type.Optional(Type.String({ maxLength: 100 })),
  sort: Type.Optional(OneOf(PEOPLE_SORTS)),
  unitId: Type.Optional(PathId),
  teamId: Type.Optional(PathId),
  status: Type.Optional(OneOf(PEOPLE_STATUSES)),
  inactiveDays: Type.Optional(Type.String({ pattern: '^[1-9][0-9]{0,2}$', messages: { default: `must be a number of days from 1 to ${ADMIN_LIMITS.inactiveDaysMax}` } })),
});

export const ResetSent = Closed({ message: Type.String() });

/** `keepData: true` ends the membership only; false also deletes the person's health data and points. */
export const RemovePerson = BodyObject({
  keepData: Type.Boolean({ messages: { default: 'must say whether the data is kept (true or false)' } }),
});
/** `message` says in plain words what was ended and what was kept or deleted. */
export const PersonRemoved = Closed({ id: Id, dataKept: Type.Boolean(), message: Type.String() });

export const ConsoleTeam = Closed({
  id: Id,
  name: Type.String(),
  members: Type.Array(Named),
  createdAt: Instant,
});
export type ConsoleTeam = Static<typeof ConsoleTeam>;
export const ConsoleTeams = Type.Array(ConsoleTeam);

export const RenameTeam = BodyObject({ name: Text(TEAM_NAME_MAX) });
/** Moves the person (of this company) into the team from whatever team they were in; answers the team. */
export const MoveMember = BodyObject({ userId: RefId('must be the identifier of a person of this company') });

export const PendingRequest = Closed({ id: Id, team: Named, requestor: Named, createdAt: Instant });
export type PendingRequest = Static<typeof PendingRequest>;
export const PendingRequests = Type.Array(PendingRequest);
export const AnswerRequest = BodyObject({ decision: OneOf(['accept', 'reject'] as const) });
export const RequestDecided = Closed({ id: Id, status: Type.Union([Type.Literal('accepted'), Type.Literal('rejected')]) });

// ---- eligible headcounts ----

/** How many people may take part: as the manager typed it, or (when none is typed) the invitations sent. */
export const Eligible = Closed({ headcount: Type.Integer({ minimum: 0 }), source: Type.Union([Type.Literal('typed'), Type.Literal('invitations')]) });
export type Eligible = Static<typeof Eligible>;

/** The company's eligible headcount and each active unit's; null where none is known. */
export const Headcounts = Closed({
  company: OrNull(Eligible),
  units: Type.Array(Closed({ id: Id, name: Type.String(), eligible: OrNull(Eligible) })),
});
export type Headcounts = Static<typeof Headcounts>;

const Headcount = Nullable(WholeNumber(0, ADMIN_LIMITS.headcountMax));
/** The typed headcounts: the company's, and those of the units listed (null clears one); units not listed stay as they are. */
export const SetHeadcounts = BodyObject({
  company: Headcount,
  units: Type.Array(Type.Object({ unitId: RefId('must be the identifier of a unit of this company'), headcount: Headcount }, { messages: { default: 'must be an object' } }), {
    uniqueItems: true,
    messages: { default: 'must be a list' },
  }),
});

// ---- participation ----

/** `from` and `to` inclusive, at most `reportDaysMax` days; weeks start on Monday (a part week at either end counts as is). */
export const ParticipationQuery = Type.Object({ from: Day(), to: Day(), by: OneOf(['day', 'week'] as const) });

/** People counted at the end of each day or week: a count of people is never withheld. */
export const ParticipationPoint = Closed({
  /** The first day of the period. */
  period: CalendarDay,
  /** People in the company at the period's end, whoever was removed since included. */
  signedUp: Type.Integer({ minimum: 0 }),
  /** Of those, having finished onboarding (unit and goal chosen). */
  onboarded: Type.Integer({ minimum: 0 }),
  /** With health data connected by then. */
  connected: Type.Integer({ minimum: 0 }),
  /** Who had activity, sleep, steps or a claim on a day of the period they were in the company. */
  active: Type.Integer({ minimum: 0 }),
});
export type ParticipationPoint = Static<typeof ParticipationPoint>;

/**
 * A unit's or team's totals over the period, each person's points counted in the group they were in
 * on the day. `members`: its people now. A group that fewer than `minimumGroup` people contributed
 * to, or whose figure with the others shown would let such a figure be worked out, has
 * `withheld: true` and its `points` and `distance` null: never 0, which would read as a real figure.
 */
export const GroupFigures = Closed({
  id: Id,
  name: Type.String(),
  members: Type.Integer({ minimum: 0 }),
  withheld: Type.Boolean(),
  points: OrNull(Type.Number()),
  distance: OrNull(Type.Number()),
});
export type GroupFigures = Static<typeof GroupFigures>;

/** The challenge running over the period's end (else the last that ran in it): how many reached each milestone. */
export const ChallengeProgress = Closed({
  id: Id,
  name: Type.String(),
  measure: Type.Union(MEASURES.map((m) => Type.Literal(m))),
  goal: Type.Number(),
  /** The company's total so far; null when fewer than `minimumGroup` people covered any distance. */
  total: OrNull(Type.Number()),
  /** `reachedBy`: null when under `minimumGroup`, or when the people between it and the next larger shown count would be. */
  milestones: Type.Array(Closed({ name: Type.String(), reach: Type.Number(), reachedBy: OrNull(Type.Integer({ minimum: 0 })) })),
});

export const Participation = Closed({
  from: CalendarDay,
  to: CalendarDay,
  by: Type.Union([Type.Literal('day'), Type.Literal('week')]),
  minimumGroup: Type.Integer({ minimum: 1 }),
  series: Type.Array(ParticipationPoint),
  units: Type.Array(GroupFigures),
  teams: Type.Array(GroupFigures),
  challenge: OrNull(ChallengeProgress),
  /** The headcounts each count of people is a rate of. */
  eligible: Headcounts,
});
export type Participation = Static<typeof Participation>;

// ---- wellbeing results ----

/**
 * The answers to one feedback question (each person's latest rating in the period, from one to
 * five stars): how many answered, always; how many gave each rating (`ratings[0]`: one star) and
 * their average, only when at least `minimumGroup` answered and, with the other figures shown, no
 * withheld group's could be worked out (`withholding.ts`); else `withheld` and both null.
 */
export const RatingFigures = {
  answers: Type.Integer({ minimum: 0 }),
  withheld: Type.Boolean(),
  ratings: OrNull(Type.Array(Type.Integer({ minimum: 0 }), { minItems: 5, maxItems: 5 })),
  average: OrNull(Type.Number()),
};
export const WellbeingPoint = Closed({ period: CalendarDay, ...RatingFigures });
export type WellbeingPoint = Static<typeof WellbeingPoint>;
/** A unit's or team's answers, each counted in the group the person was in on the day they answered; `members`: its people now. */
export const WellbeingGroup = Closed({ id: Id, name: Type.String(), members: Type.Integer({ minimum: 0 }), ...RatingFigures });
export type WellbeingGroup = Static<typeof WellbeingGroup>;
export const Wellbeing = Closed({
  from: CalendarDay,
  to: CalendarDay,
  by: Type.Union([Type.Literal('day'), Type.Literal('week')]),
  minimumGroup: Type.Integer({ minimum: 1 }),
  question: Closed({ id: Id, title: Type.String(), text: Type.String(), shared: Type.Boolean() }),
  company: Closed(RatingFigures),
  series: Type.Array(WellbeingPoint),
  units: Type.Array(WellbeingGroup),
  teams: Type.Array(WellbeingGroup),
});
export type Wellbeing = Static<typeof Wellbeing>;

// ---- pictures ----

/**
 * A picture kept by the server, drawn anew from its pixels (JPEG, or PNG when it has transparent
 * parts; at most 2048 pixels a side). Its `url` is what a company's, milestone's or recipe's
 * `imageUrl` takes: any other address is refused there (`must be a picture uploaded here`).
 */
export const ConsolePicture = Closed({ url: Type.String() });

// ---- audit log ----

export const AuditEntry = Closed({
  id: Id,
  at: Instant,
  /**
   * Who made the change: a console account; the person it is about (`{ role: 'person' }`: deleting
   * their own account, of whom nothing more is kept); or null for the command line (`npm run admin`)
   * and a forgotten password's link, asked for signed out.
   */
  actor: OrNull(Type.Union([Closed({ id: Id, email: Type.String(), role: Type.Union(CONSOLE_ROLES.map((r) => Type.Literal(r))) }), Closed({ role: Type.Literal('person') })])),
  /** The route's name in `ADMIN_ROUTES` (`renameUnit`) or the command's. */
  action: Type.String(),
  /** What was changed: its kind ('company', 'unit', 'challenge'...) and id. */
  target: Closed({ type: Type.String(), id: OrNull(Id) }),
  companyId: OrNull(Id),
  /** The record as it was and as it became; null where it did not exist. Never a password or token. */
  before: Type.Unknown(),
  after: Type.Unknown(),
});
export type AuditEntry = Static<typeof AuditEntry>;
export const AuditPage = Page(AuditEntry);

/**
 * Newest first. A manager sees the entries of their companies only; `companyId` narrows an admin's.
 * The rest narrow the search, all together: `actor` the address of the account that made the change
 * (any case), `action` the action's name, `targetType` (with `targetId`) the record, `from` and `to`
 * the first and last day (UTC) of the entries.
 */
export const AuditQuery = Type.Object({
  ...PageQuery,
  companyId: Type.Optional(PathId),
  actor: Type.Optional(Type.String({ minLength: 1, maxLength: 254, messages: { default: 'must be an address' } })),
  action: Type.Optional(Type.String({ pattern: '^[A-Za-z][A-Za-z-]{0,59}$', messages: { default: 'must be the name of an action' } })),
  targetType: Type.Optional(Type.String({ pattern: '^[A-Za-z]{1,40}$', messages: { default: 'must be the kind of a record' } })),
  targetId: Type.Optional(PathId),
  from: Type.Optional(Day()),
  to: Type.Optional(Day()),
});

// ---- mail the server sends ----

/** One message as the console lists it: never its body, which holds a one-time link. */
export const MailEntry = Closed({
  id: Id,
  to: Type.String(),
  subject: Type.String(),
  state: Type.Union(MAIL_STATES.map((s) => Type.Literal(s))),
  /** Tries so far, the one under way included. */
  tries: Type.Integer({ minimum: 0 }),
  /** Why the last try failed, as the SMTP server or the connection said; null if none did. */
  lastError: OrNull(Type.String()),
  queuedAt: Instant,
  /** When a queued message is tried next; null otherwise. */
  nextTryAt: OrNull(Instant),
  /** When it was sent or given up. */
  doneAt: OrNull(Instant),
});
export type MailEntry = Static<typeof MailEntry>;

export const MailQueue = Closed({
  /** False: SMTP is not set, and messages go to the outbox folder instead (none is listed). */
  bySmtp: Type.Boolean(),
  /** Messages given up, over all pages. */
  failed: Type.Integer({ minimum: 0 }),
  ...Page(MailEntry).properties,
});

/** Newest first; `state` narrows the list. */
export const MailQuery = Type.Object({ ...PageQuery, state: Type.Optional(OneOf(MAIL_STATES)) });

// ---- a challenge's whole life ----

/**
 * A copy of a challenge as a new one of the company: its name with " (copy)", its measure, goal,
 * milestones and their pictures, on the days given, checked as a new challenge is.
 */
export const CopyChallenge = BodyObject({ startsOn: Day(), endsOn: Day() });

/** A place on a board: its position (equal points share one) and the name; never a figure of a person's. */
const Winner = Closed({ position: Type.Integer({ minimum: 1 }), name: Type.String() });

/**
 * The winners of an ended challenge, from its final standings (kept once, at its end, never
 * recomputed): the first places of each board the app showed, the company's people, teams and units,
 * and the companies taking part.
 */
export const ChallengeStandings = Closed({
  challengeId: Id,
  /** When the standings were kept. */
  keptAt: Instant,
  personal: Type.Array(Winner),
  team: Type.Array(Winner),
  unit: Type.Array(Winner),
  company: Type.Array(Winner),
});
export type ChallengeStandings = Static<typeof ChallengeStandings>;

// ---- two-step sign-in ----

/**
 * The sign-in's answer when a second step must follow the password: `code` (the account has
 * two-step sign-in: `signInCode` takes a code of its app or a recovery code) or `setup` (an
 * administrator requires it and the account has none: `signInTwoStepSetup`, then
 * `signInTwoStepConfirm`). Until then the sign-in is pending: a cookie of its own (HttpOnly, on
 * /admin/v1, five minutes) that no other route accepts; a lapsed or unknown one answers 401.
 */
export const SecondStep = Closed({ secondStep: Type.Union([Type.Literal('code'), Type.Literal('setup')]) });

/** Six digits from the app (spaces allowed), or a recovery code. Wrong ones count as wrong passwords (429 once locked). */
export const TwoStepCode = BodyObject({ code: Type.String({ minLength: 1, maxLength: 40, messages: { default: BLANK } }) });

/**
 * A new authenticator secret, shown this once: the address an app reads (`otpauth://totp/...`), the
 * same as a QR code (a PNG data address), and the secret as text to type. It counts once a first
 * code confirms it; 409 when two-step sign-in is on already.
 */
export const TwoStepSetup = Closed({ uri: Type.String(), qrCode: Type.String(), secret: Type.String() });
export type TwoStepSetup = Static<typeof TwoStepSetup>;

/** Ten one-time recovery codes, shown this once (kept only as hashes). */
const RecoveryCodes = Type.Array(Type.String(), { minItems: 10, maxItems: 10 });
export const TwoStepOn = Closed({ recoveryCodes: RecoveryCodes });
/** The session a second step opens, set up during sign-in: with the new recovery codes. */
export const TwoStepSession = Closed({ ...ConsoleSession.properties, recoveryCodes: RecoveryCodes });

export const TwoStepStatus = Closed({
  enabled: Type.Boolean(),
  /** An administrator requires it of every console account: it cannot be turned off. */
  required: Type.Boolean(),
  recoveryCodesLeft: Type.Integer({ minimum: 0 }),
});

/** Whether every console account must sign in with two steps; those without it set it up at their next sign-in. */
export const SignInPolicy = Closed({ twoStepRequired: Type.Boolean() });
export const SignInPolicyBody = BodyObject({ twoStepRequired: Type.Boolean({ messages: { default: 'must be true or false' } }) });

// ---- a company's own sign-in (OpenID Connect) ----

/** A company's provider as the console shows it: never its client secret. */
export const CompanySignIn = Closed({
  issuer: Type.String(),
  clientId: Type.String(),
  /** Addresses of this domain sign in through this provider; null: its managers' addresses only. */
  emailDomain: OrNull(Type.String()),
  clientSecretSet: Type.Boolean(),
  /** Where the provider sends people back: registered with the provider as the client's redirect address. */
  redirectUri: Type.String(),
});

const DomainName = Type.String({
  maxLength: 253,
  pattern: '^(?=.{1,253}$)([a-zA-Z0-9](?:[a-zA-Z0-9-]{0,61}[a-zA-Z0-9])?\\.)+[a-zA-Z]{2,63}$',
  messages: { default: 'must be a domain name such as example.org' },
});

/**
 * The company's provider: its issuer (https, or http on this machine's loopback only), the client's
 * id and secret. The secret is write-only: left out, the stored one stays (a company without one must
 * send it). The issuer is checked by reading its discovery document; one that cannot be read answers
 * 422 under `issuer`.
 */
export const CompanySignInBody = BodyObject({
  issuer: Type.String({ maxLength: 2048, format: 'http-url', messages: { default: 'must be an http or https address' } }),
  clientId: Type.String({ minLength: 1, maxLength: 255, messages: { default: BLANK } }),
  clientSecret: Type.Optional(Type.String({ minLength: 1, maxLength: 1024, messages: { default: BLANK } })),
  emailDomain: Nullable(DomainName),
});

/** The address typed on the sign-in page; its company is found by the address's domain or by the manager's console account. */
export const StartCompanySignIn = BodyObject({ email: Email });
/** Where to send the browser: the provider's authorization address (with PKCE, state and nonce). */
export const CompanySignInStart = Closed({ url: Type.String() });
/** The query the provider sent the browser back with (`?code=...&state=...`), as the page received it. */
export const FinishCompanySignIn = BodyObject({ query: Type.String({ minLength: 1, maxLength: 8192, messages: { default: BLANK } }) });

// ---- inviting employees ----

/**
 * A list of work addresses, pasted or read from a file: one a line, or a CSV (commas, semicolons or
 * tabs) whose header names an `email` column and, if it likes, a `unit` column (a unit of the company,
 * by name in any case). Without a header every field with an `@` is an address and one other field on
 * its line is that line's unit. Any line at fault (not an address, an unknown unit) answers 422 with
 * one entry per line, `list.<line>: ["<what it says>: <why>"]`, and nothing is sent; an address twice
 * in the list, already invited, opted out or already a member is skipped and said so.
 */
export const InviteEmployees = BodyObject({
  list: Type.String({ minLength: 1, maxLength: INVITATION_LIMITS.listMax, messages: { minLength: BLANK, maxLength: `must be at most ${INVITATION_LIMITS.listMax} characters`, default: 'must be a text' } }),
});

export const SkippedAddress = Closed({
  line: Type.Integer({ minimum: 1 }),
  email: Type.String(),
  reason: Type.Union([Type.Literal('twice'), Type.Literal('invited'), Type.Literal('optedOut'), Type.Literal('member')]),
});
export type SkippedAddress = Static<typeof SkippedAddress>;

/** Each address invited got one message with the company's code and the app's store links. */
export const InvitationsSent = Closed({ invited: Type.Array(Type.String()), skipped: Type.Array(SkippedAddress) });

export const Invitation = Closed({
  id: Id,
  email: Type.String(),
  unit: OrNull(Named),
  state: Type.Union(INVITATION_STATES.map((s) => Type.Literal(s))),
  invitedAt: Instant,
  reminders: Type.Integer({ minimum: 0 }),
  /** The last reminder's time; null before the first. */
  remindedAt: OrNull(Instant),
  signedUpAt: OrNull(Instant),
  optedOutAt: OrNull(Instant),
});
export type Invitation = Static<typeof Invitation>;

const Count = Type.Integer({ minimum: 0 });
/** How many invitations are in each state, and in all. */
export const InvitationCounts = Closed({ all: Count, invited: Count, reminded: Count, signedUp: Count, optedOut: Count, failed: Count });

/** Newest first; `counts` are over the whole company, whatever the filter. */
export const InvitationsPage = Closed({ ...Page(Invitation).properties, counts: InvitationCounts });
export type InvitationsPage = Static<typeof InvitationsPage>;

/** `state` narrows the list, `search` matches a part of the address in any case. */
export const InvitationQuery = Type.Object({ ...PageQuery, state: Type.Optional(OneOf(INVITATION_STATES)), search: Type.Optional(Type.String({ maxLength: 100 })) });

/**
 * Reminds everyone invited who has not signed up nor opted out and was last mailed (invited or
 * reminded) at least `reminderDays` days ago; the others are counted in `notDue`, whatever the button.
 */
export const RemindersSent = Closed({ reminded: Type.Integer({ minimum: 0 }), notDue: Type.Integer({ minimum: 0 }) });

/**
 * An employee who signs up with an address at one of these domains is mailed a one-time link that
 * joins them to the company when opened (the code keeps working). A domain another company has
 * answers 422 `domains.<n>: is already taken`.
 */
export const CompanyDomains = Closed({ domains: Type.Array(Type.String()) });
export const SetCompanyDomains = BodyObject({
  domains: Type.Array(Type.String({ minLength: 1, maxLength: 253, pattern: '^@?[A-Za-z0-9-]+(\\.[A-Za-z0-9-]+)+\\.?$', messages: { default: 'must be a domain such as example.org' } }), {
    maxItems: INVITATION_LIMITS.domainsMax,
    messages: { maxItems: `must have at most ${INVITATION_LIMITS.domainsMax} domains`, default: 'must be a list of domains' },
  }),
});

// ---- announcements ----

/**
 * An announcement of the company, shown from `startsAt` until `endsAt` (after it, else refused by
 * name) at the top of the app's feed of its audience: everyone of the company, or the people of one
 * unit (`audienceId`, an active unit) or one team (`audienceId`) of it, as they are when the feed is
 * read. Its text is plain text; its link, when it has one, an http or https address.
 */
export const AnnouncementBody = BodyObject({
  title: Text(ADMIN_LIMITS.titleMax),
  text: Text(ANNOUNCEMENTS.textMax),
  link: Nullable(WebAddress()),
  audience: OneOf(ANNOUNCEMENT_AUDIENCES),
  /** The unit's or team's id; ignored for the whole company. */
  audienceId: Nullable(RefId('must be a unit or team of this company')),
  startsAt: InstantText(),
  endsAt: InstantText(),
});

export const ConsoleAnnouncement = Closed({
  id: Id,
  title: Type.String(),
  text: Type.String(),
  link: OrNull(Type.String()),
  audience: Type.Union(ANNOUNCEMENT_AUDIENCES.map((a) => Type.Literal(a))),
  /** The unit or team; null for the whole company. */
  audienceId: OrNull(Id),
  audienceName: OrNull(Type.String()),
  startsAt: Instant,
  endsAt: Instant,
  state: Type.Union([Type.Literal('scheduled'), Type.Literal('showing'), Type.Literal('ended')]),
  /**
   * People who were shown it, and who dismissed it: counts of people, shown whatever their size (they
   * say nothing about anyone's health), never who.
   */
  seen: Type.Integer({ minimum: 0 }),
  dismissed: Type.Integer({ minimum: 0 }),
  createdAt: Instant,
});
export type ConsoleAnnouncement = Static<typeof ConsoleAnnouncement>;
/** Latest start first. */
export const ConsoleAnnouncements = Type.Array(ConsoleAnnouncement);

// ---- the route table ----

interface RouteShapes {
  /**
   * What it does, for the API's readers, in a sentence or two; who may call it and the states that
   * answer 404, 409 or 410 are added from `roles`, the path and `refusals`.
   */
  description: string;
  /** The answer's status when it succeeds. */
  status: 200 | 201 | 204;
  answer: TSchema;
  body?: TSchema;
  query?: TSchema;
  /** Who may call it; a manager calling an admin-only route answers 403. */
  roles: 'public' | 'admin' | 'any';
  /**
   * The body is a multipart form of one `file` part (a JPEG, PNG, WebP or GIF picture of at most the
   * server's upload size) instead of JSON.
   */
  multipart?: true;
  /** The refusals it gives beyond those every route of its kind gives, each with when. */
  refusals?: { readonly [status in 401 | 409 | 410]?: string };
}

const SHAPES = {
  signIn: { description: "Signs in with a console account's address and password. Answers the session, or `secondStep` when the account must still give a code or set up two-step sign-in. Ten failures within 15 minutes lock the account from that client address for the rest of the 15 minutes.", status: 200, roles: 'public', body: SignIn, answer: Type.Union([ConsoleSession, SecondStep]), refusals: { 401: 'No console account has this address and password.' } },
  whoAmI: { description: 'The signed-in account and the CSRF token its writes carry.', status: 200, roles: 'any', answer: ConsoleSession },
  signOut: { description: 'Ends this session.', status: 204, roles: 'any', answer: NoContent },
  changePassword: { description: "Changes the account's password, given its current one: a wrong current password answers 422 and counts as a failed sign-in. The account's other sessions end; this one stays.", status: 204, roles: 'any', body: ChangePassword, answer: NoContent },
  setPassword: { description: 'Sets the password with the one-time token of a set-password link, and signs in (or asks for the second step).', status: 200, roles: 'public', body: SetPassword, answer: Type.Union([ConsoleSession, SecondStep]), refusals: { 410: ADMIN_REFUSALS.linkExpired } },
  checkPasswordLink: { description: 'Whose a set-password link is, while it can still be used, so the page can name the account before a password is typed.', status: 200, roles: 'public', body: CheckPasswordLink, answer: PasswordLink, refusals: { 410: ADMIN_REFUSALS.linkExpired } },
  forgotPassword: { description: 'Sends a set-password link, good for an hour, to the console account of the address, if there is one: the answer is the same either way.', status: 200, roles: 'public', body: ForgotPassword, answer: ResetSent },

  listManagers: { description: 'Every manager account, with its companies.', status: 200, roles: 'admin', answer: Type.Array(Manager) },
  inviteManager: { description: 'Makes a manager account for the companies named and mails it a set-password link; a known address answers 422.', status: 201, roles: 'admin', body: InviteManager, answer: Manager },
  updateManager: { description: 'Sets the companies a manager manages.', status: 200, roles: 'admin', body: UpdateManager, answer: Manager },
  reissueManagerLink: { description: 'Sends a manager a new set-password link: their password stops working at once, and their sessions and older links end.', status: 200, roles: 'admin', body: BodyObject({}), answer: Manager },
  removeManager: { description: "Closes a manager's account.", status: 204, roles: 'admin', answer: NoContent },
  listAdmins: { description: 'Every administrator account.', status: 200, roles: 'admin', answer: Type.Array(ConsoleAdmin) },
  removeAdmin: { description: "Closes an administrator's account (the caller's own too) and ends their sessions.", status: 204, roles: 'admin', answer: NoContent },

  listCompanies: { description: 'A page of the companies the account may see: every one for an administrator, their own for a manager.', status: 200, roles: 'any', query: CompanyQuery, answer: Page(CompanySummary) },
  createCompany: { description: 'Makes a new company, with a fresh code to join it by.', status: 201, roles: 'admin', body: CreateCompany, answer: CompanyDetail },
  getCompany: { description: 'A company with its units and code.', status: 200, roles: 'any', answer: CompanyDetail },
  updateCompany: { description: "Changes a company's name or picture.", status: 200, roles: 'any', body: UpdateCompany, answer: CompanyDetail },
  regenerateCode: { description: 'Gives the company a new code to join it by; the old one stops at once.', status: 200, roles: 'any', body: BodyObject({}), answer: CompanyCode },
  addUnit: { description: 'Adds a unit to a company.', status: 201, roles: 'any', body: UnitBody, answer: ConsoleUnit },
  renameUnit: { description: 'Renames a unit.', status: 200, roles: 'any', body: UnitBody, answer: ConsoleUnit },
  retireUnit: { description: 'Moves every member of the unit to another active unit of the company, then retires it.', status: 200, roles: 'any', body: RetireUnit, answer: UnitRetired },

  listChallenges: { description: "The company's challenges.", status: 200, roles: 'any', answer: ConsoleChallenges },
  createChallenge: { description: "Makes a challenge for the company; one whose days overlap another of the company's is refused with 422.", status: 201, roles: 'any', body: ChallengeBody, answer: ConsoleChallenge },
  getChallenge: { description: 'A challenge of the company, with its milestones.', status: 200, roles: 'any', answer: ConsoleChallenge },
  replaceChallenge: { description: 'Replaces a challenge with the one sent, checked as a new one is.', status: 200, roles: 'any', body: ChallengeBody, answer: ConsoleChallenge },
  deleteChallenge: { description: 'Deletes a challenge that has not started.', status: 204, roles: 'any', answer: NoContent, refusals: { 409: ADMIN_REFUSALS.challengeStarted } },

  listMiniChallenges: { description: "The company's mini challenges.", status: 200, roles: 'any', answer: ConsoleMiniChallenges },
  createMiniChallenge: { description: 'Makes a mini challenge for the company.', status: 201, roles: 'any', body: MiniChallengeBody, answer: ConsoleMiniChallenge },
  replaceMiniChallenge: { description: 'Replaces a mini challenge with the one sent.', status: 200, roles: 'any', body: MiniChallengeBody, answer: ConsoleMiniChallenge },
  deleteMiniChallenge: { description: 'Deletes a mini challenge nobody has claimed.', status: 204, roles: 'any', answer: NoContent, refusals: { 409: ADMIN_REFUSALS.miniChallengeClaimed } },

  listContent: { description: "The feed's content for the company, its own items and the common catalogue's, latest first, as narrowed by the query.", status: 200, roles: 'any', query: ContentQuery, answer: ContentList },
  createRecipe: { description: "Adds a recipe to the company's feed content.", status: 201, roles: 'any', body: RecipeBody, answer: ContentItem },
  replaceRecipe: { description: 'Replaces a recipe with the one sent.', status: 200, roles: 'any', body: RecipeBody, answer: ContentItem },
  createMythBuster: { description: "Adds a myth buster to the company's feed content.", status: 201, roles: 'any', body: MythBusterBody, answer: ContentItem },
  replaceMythBuster: { description: 'Replaces a myth buster with the one sent.', status: 200, roles: 'any', body: MythBusterBody, answer: ContentItem },
  createFeedbackQuestion: { description: "Adds a feedback question to the company's feed content.", status: 201, roles: 'any', body: FeedbackQuestionBody, answer: ContentItem },
  replaceFeedbackQuestion: { description: 'Replaces a feedback question with the one sent.', status: 200, roles: 'any', body: FeedbackQuestionBody, answer: ContentItem },
  createDetailsQuestion: { description: "Adds a details question (asking for height, weight, activity level or birthday) to the company's feed content.", status: 201, roles: 'any', body: DetailsQuestionBody, answer: ContentItem },
  replaceDetailsQuestion: { description: 'Replaces a details question with the one sent.', status: 200, roles: 'any', body: DetailsQuestionBody, answer: ContentItem },
  deleteContent: { description: "Deletes an item of the feed's content.", status: 204, roles: 'any', answer: NoContent },
  copyContent: { description: "Makes an item of the common catalogue the company's own: a new item of the company, the common one left as it was.", status: 201, roles: 'any', body: BodyObject({}), answer: ContentItem, refusals: { 409: ADMIN_REFUSALS.notCommon } },

  listPeople: { description: "A page of the company's people, which may be narrowed to those not onboarded, not connected or inactive.", status: 200, roles: 'any', query: PeopleQuery, answer: PeoplePage },
  sendPasswordReset: { description: 'Mails a person of the company a link to set a new password.', status: 200, roles: 'any', body: BodyObject({}), answer: ResetSent },
  removePerson: { description: 'Takes a person out of the company; `keepData: false` also deletes their health data and points.', status: 200, roles: 'any', body: RemovePerson, answer: PersonRemoved },
  listTeams: { description: "The company's teams with their members.", status: 200, roles: 'any', answer: ConsoleTeams },
  renameTeam: { description: 'Renames a team.', status: 200, roles: 'any', body: RenameTeam, answer: ConsoleTeam },
  disbandTeam: { description: 'Disbands a team: its members are left without one, and the requests to join it go.', status: 204, roles: 'any', answer: NoContent },
  moveMember: { description: 'Moves a person of the company into the team, from whatever team they were in.', status: 200, roles: 'any', body: MoveMember, answer: ConsoleTeam },
  listMembershipRequests: { description: "The company's pending requests to join a team.", status: 200, roles: 'any', answer: PendingRequests },
  answerMembershipRequest: { description: 'Accepts or rejects a pending request to join a team.', status: 200, roles: 'any', body: AnswerRequest, answer: RequestDecided },

  uploadPicture: { description: 'Keeps a picture sent as a form. Company, challenge and content bodies name it by the address answered; phones load no other.', status: 201, roles: 'any', multipart: true, answer: ConsolePicture },

  participation: { description: "The company's participation over a period of days; groups too small have their figures withheld.", status: 200, roles: 'any', query: ParticipationQuery, answer: Participation },
  auditLog: { description: 'A page of the audit log: who changed what, and when, narrowed by the query.', status: 200, roles: 'any', query: AuditQuery, answer: AuditPage },

  listMail: { description: 'The mail the server sends, with where each message stands: queued, sending, sent or failed.', status: 200, roles: 'admin', query: MailQuery, answer: MailQueue },

  copyChallenge: { description: 'Copies a challenge as a new one of the company on the days given: its name with " (copy)", its measure, goal and milestones, checked as a new challenge is.', status: 201, roles: 'any', body: CopyChallenge, answer: ConsoleChallenge },
  challengeStandings: { description: 'The winners of a challenge that has ended, from its final standings, kept once at its end.', status: 200, roles: 'any', answer: ChallengeStandings, refusals: { 409: ADMIN_REFUSALS.notEnded } },
  /** A feedback question of the company or the common catalogue; any other answers 404. */
  wellbeing: { description: 'The answers to a feedback question of the company or the common catalogue over a period; groups too small have their figures withheld.', status: 200, roles: 'any', query: ParticipationQuery, answer: Wellbeing },
  headcounts: { description: 'The eligible headcounts of the company and of each active unit: as typed, or else counted from the invitations sent; null where none is known.', status: 200, roles: 'any', answer: Headcounts },
  /** A unit of another company, or retired, is refused under `units.<n>.unitId`. */
  setHeadcounts: { description: 'Sets the typed headcounts of the company and of the units listed (null clears one); units not listed stay as they are.', status: 200, roles: 'any', body: SetHeadcounts, answer: Headcounts },
  signInCode: { description: "The sign-in's second step, with the pending sign-in's cookie: a current code of the account's authenticator app, or an unused recovery code. Answers the session.", status: 200, roles: 'public', body: TwoStepCode, answer: ConsoleSession, refusals: { 401: ADMIN_REFUSALS.signInLapsed } },
  signInTwoStepSetup: { description: 'During a sign-in that must set up two-step sign-in, with its cookie: a new authenticator secret, shown this once.', status: 200, roles: 'public', body: BodyObject({}), answer: TwoStepSetup, refusals: { 401: ADMIN_REFUSALS.signInLapsed, 409: ADMIN_REFUSALS.twoStepOn } },
  signInTwoStepConfirm: { description: 'During a sign-in that must set up two-step sign-in, with its cookie: a first code confirms the secret, and the session opens with ten recovery codes, shown this once.', status: 200, roles: 'public', body: TwoStepCode, answer: TwoStepSession, refusals: { 401: ADMIN_REFUSALS.signInLapsed, 409: ADMIN_REFUSALS.twoStepOn } },
  twoStep: { description: 'Whether two-step sign-in is on for the signed-in account.', status: 200, roles: 'any', answer: TwoStepStatus },
  startTwoStep: { description: 'Starts setting up two-step sign-in for the signed-in account: a new authenticator secret, shown this once.', status: 200, roles: 'any', body: BodyObject({}), answer: TwoStepSetup, refusals: { 409: ADMIN_REFUSALS.twoStepOn } },
  confirmTwoStep: { description: 'Turns two-step sign-in on once a first code confirms the secret; answers ten recovery codes, shown this once.', status: 200, roles: 'any', body: TwoStepCode, answer: TwoStepOn, refusals: { 409: ADMIN_REFUSALS.twoStepOn } },
  turnOffTwoStep: { description: 'Turns two-step sign-in off for the signed-in account, given a current code or an unused recovery code.', status: 204, roles: 'any', body: TwoStepCode, answer: NoContent, refusals: { 409: ADMIN_REFUSALS.twoStepRequired } },
  signInPolicy: { description: 'Whether every console account must sign in with two steps.', status: 200, roles: 'admin', answer: SignInPolicy },
  setSignInPolicy: { description: 'Requires two-step sign-in of every console account, or no longer; those without it set it up at their next sign-in.', status: 200, roles: 'admin', body: SignInPolicyBody, answer: SignInPolicy },

  getCompanySignIn: { description: "The company's own sign-in provider (OpenID Connect), or null when it has none; the client secret is never answered.", status: 200, roles: 'admin', answer: OrNull(CompanySignIn) },
  setCompanySignIn: { description: "Sets the company's sign-in provider; the issuer is checked by reading its discovery document. Left out, the stored client secret stays.", status: 200, roles: 'admin', body: CompanySignInBody, answer: CompanySignIn },
  removeCompanySignIn: { description: "Removes the company's sign-in provider.", status: 204, roles: 'admin', answer: NoContent },
  startCompanySignIn: { description: "Starts a sign-in through the provider of the company of the address typed (found by its domain or by the manager's account): answers the address to send the browser to.", status: 200, roles: 'public', body: StartCompanySignIn, answer: CompanySignInStart },
  finishCompanySignIn: { description: "Finishes a sign-in through a company's provider with what the provider sent back, and the cookie its start set. Answers the session, or `secondStep` as signIn does.", status: 200, roles: 'public', body: FinishCompanySignIn, answer: Type.Union([ConsoleSession, SecondStep]), refusals: { 401: ADMIN_REFUSALS.companySignInFailed } },
  listInvitations: { description: "A page of the company's invitations, newest first, with where each stands and the counts of each state.", status: 200, roles: 'any', query: InvitationQuery, answer: InvitationsPage },
  inviteEmployees: { description: 'Mails an invitation to each address of the list; an address twice, already invited, opted out or already a member is skipped and said so. A line at fault answers 422 and nothing is sent.', status: 200, roles: 'any', body: InviteEmployees, answer: InvitationsSent },
  remindInvitations: { description: 'Mails a reminder to everyone invited who has not signed up nor opted out and was last mailed at least seven days ago; the others are counted as not due.', status: 200, roles: 'any', body: BodyObject({}), answer: RemindersSent },
  getCompanyDomains: { description: "The company's e-mail domains: an employee who signs up with an address at one is mailed a one-time link that joins them to the company.", status: 200, roles: 'any', answer: CompanyDomains },
  setCompanyDomains: { description: "Sets the company's e-mail domains; one another company has answers 422.", status: 200, roles: 'any', body: SetCompanyDomains, answer: CompanyDomains },

  listAnnouncements: { description: "The company's announcements.", status: 200, roles: 'any', answer: ConsoleAnnouncements },
  createAnnouncement: { description: 'Makes an announcement for the whole company, one unit or one team; the app shows it at the top of their feed between its start and end.', status: 201, roles: 'any', body: AnnouncementBody, answer: ConsoleAnnouncement },
  replaceAnnouncement: { description: 'Replaces an announcement with the one sent.', status: 200, roles: 'any', body: AnnouncementBody, answer: ConsoleAnnouncement },
  endAnnouncement: { description: 'Ends an announcement now: the app stops showing it at once.', status: 200, roles: 'any', body: BodyObject({}), answer: ConsoleAnnouncement, refusals: { 409: ANNOUNCEMENTS.refusals.notShowing } },
  deleteAnnouncement: { description: 'Deletes an announcement, with who saw and dismissed it.', status: 204, roles: 'any', answer: NoContent },
} as const satisfies Record<AdminRouteName, RouteShapes>;

type Shapes = typeof SHAPES;

/** One route: where it is, what it takes, what it answers, and the shapes of its refusals. */
export interface AdminRoute extends RouteShapes, Failures {
  name: AdminRouteName;
  method: (typeof ADMIN_PATHS)[AdminRouteName]['method'];
  /** Under `ADMIN_PREFIX`, with `:name` parameters. */
  path: string;
}

/**
 * Every /admin/v1 route, for the server to register and a test to check that each one is served.
 * 401, 403, 404, 409, 410, 429 answer `refusal`; 422 answers `invalid`.
 */
export const ADMIN_ROUTES: readonly AdminRoute[] = routeTable<AdminRouteName, (typeof ADMIN_PATHS)[AdminRouteName], RouteShapes>(ADMIN_PATHS, SHAPES);

// ---- the types the console works with ----


export type AdminBody<K extends AdminRouteName> = BodyOf<Shapes[K]>;
export type AdminQuery<K extends AdminRouteName> = QueryOf<Shapes[K]>;
export type AdminAnswer<K extends AdminRouteName> = Static<Shapes[K]['answer']>;
/** The path's parameters by name, each an identifier. */
export type AdminParams<K extends AdminRouteName> = Record<ParamNames<(typeof ADMIN_PATHS)[K]['path']>, number>;
