// The database's tables as the code reads and writes them: one type per table, kept in step with
// the migrations (which make them on either engine). Reads take `Selectable<Schema[T]>` of these.
import type { ColumnType, Generated } from 'kysely';

/** A REAL column: SQLite's REAL, PostgreSQL's double precision (never float4). */
type Real = number;
/** An id the database assigns on insert. */
type Id = Generated<number>;

export interface Schema {
  companies: {
    id: Id;
    name: string;
    code: string;
    image_url: string | null;
    created_at: string;
    /** The public name of its drawn logo (`newSlug`): never its id. */
    slug: string;
  };
  units: { id: Id; company_id: number; name: string; retired_at: ColumnType<string | null, string | null | undefined, string | null> };
  teams: { id: Id; company_id: number; name: string; name_key: string | null; created_by: number | null; created_at: string };
  users: {
    id: Id;
    email: string;
    password_hash: string;
    first_name: string;
    last_name: string;
    sex: string;
    birthday: string | null;
    height: Real | null;
    weight: Real | null;
    goal: string | null;
    activity_level: string | null;
    image_url: string | null;
    company_id: number | null;
    unit_id: number | null;
    team_id: number | null;
    human_api_public_token: string | null;
    created_at: string;
    /** When they joined their current company; null without one. */
    joined_at: string | null;
    /** When they first had a company, a unit (where it has units) and a goal. */
    onboarded_at: string | null;
    /** When health data was first connected (Connect, or the phone's health store posting). */
    connected_at: string | null;
    /** The newest `created_at` of their health rows (summaries, steps, sleeps, activities, weights). */
    last_data_at: string | null;
    /** `personKey` of their names, which the console's search reads; written with the names. */
    name_key: string;
  };
  sessions: { token_hash: string; user_id: number; created_at: string; expires_at: string };
  password_resets: {
    id: Id;
    email: string;
    user_id: number | null;
    token_hash: string | null;
    requested_at: string;
    expires_at: string | null;
    used_at: string | null;
  };
  weights: { id: Id; user_id: number; amount: Real; created_at: string };
  activity_types: { id: Id; name: string };
  sleeps: { id: Id; user_id: number; hours: string; minutes: string; occurred_on: string; day: string; duration_minutes: number; created_at: string };
  activities: { id: Id; user_id: number; activity_type_id: number; completed_on: string; minutes: number; created_at: string };
  steps: { id: Id; user_id: number; amount: string; completed_on: string; day: string; count: number; created_at: string };
  activity_summaries: { id: Id; user_id: number; occurred_on: string; steps: Real; calories: Real; distance: Real; created_at: string };
  nutrition_logs: { id: Id; user_id: number; occurred_on: string; calories: Real; created_at: string };
  user_days: {
    user_id: number;
    day: string;
    steps: Real;
    distance: Real;
    calories_burned: Real;
    active_minutes: number;
    sleep_minutes: number;
    calories_consumed: Real;
    activity_points: Real;
    sleep_points: Real;
    nutrition_points: Real;
  };
  /** `user_days` by week (a Monday): each day's points, and the days with activity as bits (Monday = 1). */
  user_weeks: {
    user_id: number;
    week: string;
    active: number;
    points_mon: Real;
    points_tue: Real;
    points_wed: Real;
    points_thu: Real;
    points_fri: Real;
    points_sat: Real;
    points_sun: Real;
  };
  /**
   * Where each person was, day by day: their company, unit and team over `first_day`..`last_day`
   * (null: still). A person's rows never share a day. The same bounds as a week and its days' bits
   * (Monday = 1, as `user_weeks.active`), so that a report masks people's weeks in SQL.
   */
  memberships: {
    id: Id;
    user_id: number;
    company_id: number;
    unit_id: number | null;
    team_id: number | null;
    first_day: string;
    last_day: string | null;
    first_week: string;
    first_week_days: number;
    last_week: string | null;
    last_week_days: number | null;
  };
  /**
   * What people removed from a company still add to its counts of people, kept without saying who:
   * per company and day, +1 on the day they signed up (onboarded, connected) and -1 on the day they left.
   */
  former_member_counts: { company_id: number; day: string; signed_up: number; onboarded: number; connected: number };
  challenges: {
    id: Id;
    name: string;
    started_at: string;
    ends_at: string | null;
    measure: ColumnType<'distance' | 'points', 'distance' | 'points' | undefined, 'distance' | 'points'>;
    /** In the measure's units; for challenges made before the console, the last milestone's. */
    goal: ColumnType<Real, Real | undefined, Real>;
  };
  challenge_companies: { challenge_id: number; company_id: number };
  milestones: {
    id: Id;
    challenge_id: number;
    position: number;
    name: string;
    /** What scoring compares with a participant's challenge distance. */
    distance: Real;
    /** In the challenge's measure, as the console set it. */
    reach: Real | null;
    image_url: string | null;
  };
  challenge_scores: {
    challenge_id: number;
    user_id: number;
    activity_points: Real;
    nutrition_points: Real;
    sleep_points: Real;
    mini_challenge_points: Real;
  };
  mini_challenges: {
    id: Id;
    company_id: number | null;
    title: string;
    text: string;
    instruction: ColumnType<string, string | undefined, string>;
    points: Real;
    active_from: string;
    active_until: string;
  };
  mini_challenge_claims: { id: Id; mini_challenge_id: number; user_id: number; claimed_at: string };
  membership_requests: {
    id: Id;
    team_id: number;
    user_id: number;
    status: ColumnType<string, 'pending' | 'accepted' | 'rejected' | 'withdrawn', 'pending' | 'accepted' | 'rejected' | 'withdrawn'>;
    created_at: string;
    answered_at: string | null;
    answered_by: number | null;
  };
  content: {
    id: Id;
    kind: 'recipe' | 'mythbuster' | 'feedback' | 'details';
    /** Null: the common catalogue, shown to every company. */
    company_id: ColumnType<number | null, number | null | undefined, number | null>;
    position: number;
    title: string;
    text: string;
    category: string | null;
    image_url: string | null;
    cooking_time: string | null;
    body: string | null;
    /** The public name of its page (`newSlug`), which anyone with it may open: never its id. */
    slug: string;
    link: ColumnType<string | null, string | null | undefined, string | null>;
    /** A details question's fields, as a JSON list. */
    fields: ColumnType<string | null, string | null | undefined, string | null>;
    /** The first and last day it shows (both included); null: no bound. */
    shows_from: ColumnType<string | null, string | null | undefined, string | null>;
    shows_until: ColumnType<string | null, string | null | undefined, string | null>;
    created_at: ColumnType<string, string | undefined, string>;
  };
  insights: {
    id: Id;
    user_id: number;
    insight_type: string;
    day: string;
    content_id: number | null;
    answer: number | null;
    answered_at: string | null;
    created_at: string;
  };
  /**
   * A keyed write's first answer, by user, route name and `Idempotency-Key`: `fingerprint` of its
   * path parameters and body, `status` and `answer` (JSON text; null without a body) as sent.
   */
  idempotency_keys: { user_id: number; route: string; key: string; fingerprint: string; status: number; answer: string | null; expires_at: string };
  connect_links: { session_hash: string; user_id: number; client_id: string; human_id: string; linked_at: string };
  server_secrets: { name: string; value: string };
  console_accounts: { id: Id; email: string; role: 'admin' | 'manager'; password_hash: string | null; invited_at: string };
  console_account_companies: { account_id: number; company_id: number };
  console_sessions: { token_hash: string; account_id: number; csrf_token: string; created_at: string; expires_at: string };
  console_tokens: { token_hash: string; account_id: number; created_at: string; expires_at: string; used_at: string | null };
  /** `secret` sealed under the settings' key (`domain/sealed.ts`). */
  console_two_step: { account_id: number; secret: string; confirmed_at: string | null; last_step: number | null; created_at: string };
  console_recovery_codes: { account_id: number; code_hash: string; used_at: string | null };
  console_pending_sign_ins: { token_hash: string; account_id: number; created_at: string; expires_at: string };
  console_options: { name: string; value: string };
  /** `client_secret` sealed under the settings' key. */
  company_sign_in: { company_id: number; issuer: string; client_id: string; client_secret: string; email_domain: string | null; updated_at: string };
  company_sign_in_flows: { flow_hash: string; company_id: number; state: string; sealed: string; created_at: string; expires_at: string };
  audit_log: {
    id: Id;
    at: string;
    actor_id: number | null;
    actor_email: string | null;
    actor_role: string | null;
    action: string;
    target_type: string;
    target_id: number | null;
    company_id: number | null;
    /** JSON texts; null where the record did not exist. */
    before: string | null;
    after: string | null;
  };
  mail_queue: {
    id: Id;
    recipient: string;
    subject: string;
    text_body: string | null;
    html_body: string | null;
    /** Kept from the start, so that a message sent again after an unclear end is known as the same one. */
    message_id: string;
    created_at: string;
    state: 'queued' | 'sending' | 'sent' | 'failed';
    tries: Generated<number>;
    next_try_at: string;
    /** The claim of the process sending it; null while it waits. */
    claim: string | null;
    last_error: string | null;
    /** When it was sent, or given up. */
    done_at: string | null;
  };
  /** The challenges whose final standings are kept: written once, by the first process that keeps them. */
  final_standings_kept: { challenge_id: number; kept_at: string };
  /**
   * A challenge's boards as they stood at its end, one row an entry, never recomputed. `company_id`:
   * the company whose board it is (null on the board of companies); on the personal board `user_id`
   * is the person (so their data goes with them) and `team_id`, `unit_id` where they were at the end.
   */
  final_standings: {
    challenge_id: number;
    board: 'personal' | 'team' | 'unit' | 'company';
    company_id: number | null;
    entry_id: number;
    user_id: number | null;
    team_id: number | null;
    unit_id: number | null;
    position: number;
    name: string;
    /** The entry's score card as the leaderboards sent it (JSON). */
    card: string;
  };
  /** A typed eligible headcount: the company's with `unit_id` 0, else the unit's. */
  eligible_headcounts: { company_id: number; unit_id: number; headcount: number; updated_at: string };
  invitations: {
    id: Id;
    company_id: number;
    /** As the server compares addresses: without surrounding blanks, in lower case. */
    email: string;
    unit_id: number | null;
    invited_at: string;
    /** The invitation's or the last reminder's time: the once-a-week rule counts from it. */
    last_mailed_at: string;
    reminders: Generated<number>;
    reminded_at: string | null;
    /** The newest message's row in `mail_queue` (by SMTP only), to tell a message given up. */
    mail_id: number | null;
    signed_up_at: string | null;
    opted_out_at: string | null;
  };
  company_domains: { domain: string; company_id: number };
  domain_join_links: { token_hash: string; user_id: number; company_id: number; email: string; created_at: string; expires_at: string; used_at: string | null };
  /** A company's announcement, for the whole company or one unit (`unit_id`) or one team (`team_id`) of it. */
  announcements: {
    id: Id;
    company_id: number;
    unit_id: number | null;
    team_id: number | null;
    title: string;
    text: string;
    link: string | null;
    /** Shown from `starts_at` (included) until `ends_at` (excluded). */
    starts_at: string;
    ends_at: string;
    created_at: string;
  };
  /** Who was shown an announcement, and whether they dismissed it: one row a person. */
  announcement_views: { announcement_id: number; user_id: number; seen_at: string; dismissed_at: string | null };
}
