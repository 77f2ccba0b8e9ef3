// What each route of /v1 answers, as the server sends it and the app reads it (the app imports the
// types only). Identifiers are numbers; an absent value is JSON null, never a missing member,
// except where a member is marked optional.
import { Type, type Static, type TSchema } from '@sinclair/typebox';
import { INSIGHT_TYPES } from './limits.js';
import { CalendarDay, Closed, Instant as InstantOf } from './shapes.js';

const Id = Type.Integer({ minimum: 1 });
const OrNull = <T extends TSchema>(schema: T) => Type.Union([schema, Type.Null()]);
/** When something happened: an ISO 8601 date-time in UTC. */
const Instant = InstantOf();
/** A calendar day, "YYYY-MM-DD". */
const Day = CalendarDay();
/** A date as the app sent it: an ISO 8601 day, or a date-time whose first ten characters name the day. */
const AsSent = Type.String({ minLength: 10, description: 'An ISO 8601 date or date-time, as sent.' });

// ---- failures ----

/** A refused request: 401, 403, 404, 429, and 400 for a missing company code. */
export const Refusal = Closed({ error: Type.String() });
export type Refusal = Static<typeof Refusal>;

/** A request whose content does not hold: field -> messages. */
export const Invalid = Closed({ errors: Type.Record(Type.String(), Type.Array(Type.String())) });
export type Invalid = Static<typeof Invalid>;

// ---- accounts ----

/** The signed-in user's account record. */
export const Account = Closed({
  id: Id,
  email: Type.String(),
  first_name: Type.String(),
  last_name: Type.String(),
  sex: Type.String(),
  birthday: OrNull(Day),
  height: OrNull(Type.Number()),
  weight: OrNull(Type.Number()),
  bmi: OrNull(Type.Number()),
  goal: OrNull(Type.String()),
  activity_level: OrNull(Type.String()),
  image_url: OrNull(Type.String()),
  company_id: OrNull(Id),
  company_name: OrNull(Type.String()),
  unit_id: OrNull(Id),
  unit_name: OrNull(Type.String()),
  team_id: OrNull(Id),
  human_api_public_token: OrNull(Type.String()),
  created_at: Instant,
  /** The first onboarding step still to do; absent once onboarding is complete. */
  onboarding_status: Type.Optional(Type.Union([Type.Literal('needs_company'), Type.Literal('needs_unit'), Type.Literal('needs_goal')])),
  /**
   * In no company yet: the company whose link to join was mailed to the account's address (it is at
   * one of the company's e-mail domains), while the link can still be used; absent otherwise.
   */
  company_link: Type.Optional(Type.String()),
});
export type Account = Static<typeof Account>;

export const PasswordResetSent = Closed({ message: Type.String() });

/**
 * Everything stored about the signed-in user, found from the database's schema: the account's row
 * (with its company, unit and team by name) and the rows of every table with a user column, each
 * without the user column and without secrets. The README's "Your data" describes it.
 */
export const PersonalData = Closed({
  exported_at: Instant,
  account: Type.Record(Type.String(), Type.Unknown()),
  teams_created: Type.Array(Closed({ id: Id, name: Type.String(), created_at: Instant })),
  tables: Type.Record(Type.String(), Type.Array(Type.Record(Type.String(), Type.Unknown()))),
});
export type PersonalData = Static<typeof PersonalData>;

export const AccountDeleted = Closed({ message: Type.String() });

/** Signing out answers 204 with no body. */
export const SignedOut = Type.Null();

/** A profile picture stored by the upload service: its name and the address it is served at. */
export const UploadedPicture = Closed({ file_name: Type.String(), url: Type.String() });
export type UploadedPicture = Static<typeof UploadedPicture>;

export const WeightEntry = Closed({ id: Id, amount: Type.Number(), created_at: Instant });
export type WeightEntry = Static<typeof WeightEntry>;

// ---- companies, units, activity types ----

export const Company = Closed({ id: Id, name: Type.String(), image_url: OrNull(Type.String()) });
export type Company = Static<typeof Company>;

export const Unit = Closed({ id: Id, name: Type.String() });
export type Unit = Static<typeof Unit>;
export const Units = Type.Array(Unit);

export const ActivityType = Closed({ id: Id, name: Type.String() });
export type ActivityType = Static<typeof ActivityType>;
export const ActivityTypes = Type.Array(ActivityType);

// ---- Connect ----

export const ConnectFinished = Closed({ public_token: Type.String(), human_id: Type.String(), client_user_id: Type.String() });
export type ConnectFinished = Static<typeof ConnectFinished>;

// ---- the feed ----

const Chart = Closed({
  labels: Type.Array(Type.String()),
  series: Type.Array(Closed({ label: Type.String(), data: Type.Array(Type.Number()) })),
});

const Item = <K extends string, D extends TSchema>(type: K, data: D) =>
  Closed({ id: Id, insight_type: Type.Literal(type), created_at: Instant, data });

export const InsightItem = Type.Union([
  Item(
    INSIGHT_TYPES.joinChallenge,
    Closed({ link: Closed({ text: Type.String() }), title: Type.String(), text: Type.String(), start_date: Type.Optional(Instant) }),
  ),
  Item(
    INSIGHT_TYPES.details,
    Closed({
      title: Type.String(),
      text: Type.String(),
      questions: Type.Array(Closed({ name: Type.String(), label: Type.String(), type: Type.String(), value: Type.Null() })),
    }),
  ),
  Item(INSIGHT_TYPES.feedback, Closed({ title: Type.String(), text: Type.String() })),
  Item(INSIGHT_TYPES.information, Closed({ title: Type.String(), text: Type.String(), chart: Chart })),
  Item(INSIGHT_TYPES.sleep, Closed({ title: Type.String(), text: Type.String(), chart: Chart, total_sleep: Type.Number() })),
  Item(INSIGHT_TYPES.calories, Closed({ text: Type.String(), calories_burned: Type.Number(), calories_consumed: Type.Number() })),
  Item(
    INSIGHT_TYPES.recipe,
    Closed({
      title: Type.String(),
      text: Type.String(),
      category: OrNull(Type.String()),
      cooking_time: OrNull(Type.String()),
      image_url: OrNull(Type.String()),
      link: Closed({ href: Type.String() }),
    }),
  ),
  Item(INSIGHT_TYPES.mythbuster, Closed({ title: Type.String(), text: Type.String() })),
  Item(INSIGHT_TYPES.duplicates, Closed({ text: Type.String() })),
  Item(INSIGHT_TYPES.announcement, Closed({ title: Type.String(), text: Type.String(), link: OrNull(Type.String()) })),
]);
export type InsightItem = Static<typeof InsightItem>;
export const Feed = Type.Array(InsightItem);

/** A feedback card's rating, or the members a details card's answers changed. */
export const InsightAnswered = Type.Union([
  Closed({ id: Id, insight_type: Type.String(), answer: Type.Integer() }),
  Closed({ id: Id, insight_type: Type.String(), updated: Type.Array(Type.String()) }),
]);
export type InsightAnswered = Static<typeof InsightAnswered>;

// ---- manual data and day totals ----

export const SleepEntry = Closed({
  id: Id,
  hours: Type.String(),
  minutes: Type.String(),
  occurred_on: AsSent,
  day: Day,
  duration_minutes: Type.Integer(),
  created_at: Instant,
});

export const ActivityEntry = Closed({ id: Id, activity_type_id: Id, completed_on: Day, minutes: Type.Integer(), created_at: Instant });

export const StepsEntry = Closed({ id: Id, amount: Type.String(), completed_on: AsSent, created_at: Instant });

export const SummaryEntry = Closed({
  id: Id,
  occurred_on: Day,
  steps: Type.Number(),
  calories: Type.Number(),
  distance: Type.Number(),
  created_at: Instant,
});

// ---- challenges and leaderboards ----

export const Milestone = Closed({ id: Id, position: Type.Integer(), name: Type.String(), distance: Type.Number() });
export type Milestone = Static<typeof Milestone>;

export const Challenge = Closed({
  id: Id,
  name: Type.String(),
  started_at: Instant,
  /** Null for a challenge without a last day (the console always sets one; older data may not). */
  ends_at: OrNull(Instant),
  /** In order: position k is milestone number k (from 0). */
  milestones: Type.Array(Milestone),
});
export type Challenge = Static<typeof Challenge>;
/** Null while the company has no current challenge. */
export const CurrentChallenge = OrNull(Challenge);

const scoreCard = {
  points: Type.Number(),
  activity_points: Type.Number(),
  nutrition_points: Type.Number(),
  sleep_points: Type.Number(),
  mini_challenge_points: Type.Number(),
  challenge_distance: Type.Number(),
  activity_challenge_distance: Type.Number(),
  nutrition_challenge_distance: Type.Number(),
  sleep_challenge_distance: Type.Number(),
  mini_challenge_challenge_distance: Type.Number(),
  /** Position in the challenge's `milestones` of the milestone reached; -1 before the first. */
  milestone: Type.Integer(),
  /** Per cent, 0 to 100. */
  milestone_completion: Type.Number(),
};

/** The user's own progress; `position` is null while they are in no team (not ranked). */
export const Progress = Closed({ challenge_id: Id, name: Type.String(), position: OrNull(Type.Integer()), ...scoreCard });
export type Progress = Static<typeof Progress>;

export const TeamProgress = Closed({ challenge_id: Id, team_id: Id, name: Type.String(), position: Type.Integer(), ...scoreCard });
export type TeamProgress = Static<typeof TeamProgress>;

export const LeaderboardEntry = Closed({
  id: Id,
  name: Type.String(),
  position: Type.Integer(),
  /** True on the entry standing for the user, or the user's team, company or unit. */
  member: Type.Boolean(),
  ...scoreCard,
});
export type LeaderboardEntry = Static<typeof LeaderboardEntry>;
export const Leaderboard = Type.Array(LeaderboardEntry);
export type Leaderboard = Static<typeof Leaderboard>;

/**
 * The company's last ended challenge with its final boards, as kept at its end (`member` marks the
 * caller's own, their team and unit as they were then); the personal board is its first 50 and the
 * caller's own entry below them. `position`, `team_position`: the caller's final places, null where
 * they were not ranked.
 */
export const FinalResults = Closed({
  challenge: Challenge,
  position: OrNull(Type.Integer()),
  team_position: OrNull(Type.Integer()),
  personal: Leaderboard,
  team: Leaderboard,
  unit: Leaderboard,
  company: Leaderboard,
});
export type FinalResults = Static<typeof FinalResults>;
/** Null while a challenge runs, or when none has ended. */
export const LastFinalResults = OrNull(FinalResults);

// ---- teams ----

export const TeamMember = Closed({
  id: Id,
  first_name: Type.String(),
  last_name: Type.String(),
  /** Empty when the member has no picture. */
  image_url: Type.String(),
});
export type TeamMember = Static<typeof TeamMember>;

export const Team = Closed({ id: Id, name: Type.String(), company_id: Id, members_count: Type.Integer(), members: Type.Array(TeamMember) });
export type Team = Static<typeof Team>;
/** Null while the user is in no team. */
export const CurrentTeam = OrNull(Team);

/** The company's other teams, each with whether the caller has asked to join it. */
export const TeamChoice = Closed({ id: Id, name: Type.String(), members_count: Type.Integer(), requested: Type.Boolean() });
export type TeamChoice = Static<typeof TeamChoice>;
export const TeamChoices = Type.Array(TeamChoice);

const RequestStatus = Type.Union([Type.Literal('pending'), Type.Literal('accepted'), Type.Literal('rejected')]);

export const JoinRequest = Closed({ id: Id, team_id: Id, user_id: Id, status: Type.Literal('pending'), created_at: Instant });
export type JoinRequest = Static<typeof JoinRequest>;

export const MembershipRequest = Closed({
  id: Id,
  team_id: Id,
  created_at: Instant,
  requestor: Closed({ id: Id, name: Type.String(), image_url: OrNull(Type.String()) }),
});
export type MembershipRequest = Static<typeof MembershipRequest>;
export const MembershipRequests = Type.Array(MembershipRequest);

export const RequestAnswered = Closed({ id: Id, team_id: Id, user_id: Id, status: RequestStatus });

// ---- mini challenges ----

export const MiniChallenge = Closed({
  id: Id,
  title: Type.String(),
  text: Type.String(),
  points: Type.Number(),
  /** ISO 8601 date-times. */
  active_from: Instant,
  active_until: Instant,
});
export type MiniChallenge = Static<typeof MiniChallenge>;
export const MiniChallenges = Type.Array(MiniChallenge);

export const MiniChallengeClaim = Closed({ id: Id, mini_challenge_id: Id, claimed_at: Instant });
export type MiniChallengeClaim = Static<typeof MiniChallengeClaim>;

// ---- announcements ----

/** The caller's view of an announcement: seen when first shown, dismissed once (asked again, the first times stand). */
export const AnnouncementState = Closed({ id: Id, seen_at: Instant, dismissed_at: OrNull(Instant) });
export type AnnouncementState = Static<typeof AnnouncementState>;
