// Each entry moves the schema one version forward on either engine; never edit a released entry,
// append a new one. The small helpers below are the only places where the engines differ. What an
// entry computes (a key, a rebuild) is a frozen copy at the end of this file, never the live rule:
// a later change to the rule must not change what an old migration does.
import { sql, type ColumnDefinitionBuilder, type CreateTableBuilder, type Expression, type Kysely } from 'kysely';
import { randomBytes } from 'node:crypto';
import { RATE_LIMITS_MIGRATION } from './rateLimitStore.js';
import type { Engine } from './db.js';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = Kysely<any>;
type Table = CreateTableBuilder<string, string>;
type Column = (c: ColumnDefinitionBuilder) => ColumnDefinitionBuilder;

class Types {
  constructor(readonly engine: Engine) {}
  private get pg() {
    return this.engine === 'postgres';
  }
  /** Floating point: PostgreSQL's REAL is four bytes, so there it is double precision. */
  get real(): 'real' | 'double precision' {
    return this.pg ? 'double precision' : 'real';
  }
  /** Text compared and ordered byte by byte on both (PostgreSQL's default follows the server's locale). */
  get text(): 'text' | Expression<unknown> {
    return this.pg ? sql`text collate "C"` : 'text';
  }
  /** The integer id the database assigns. */
  id(t: Table): Table {
    return t.addColumn('id', 'integer', (c) => (this.pg ? c.primaryKey().generatedByDefaultAsIdentity() : c.primaryKey()));
  }
  /** SQLite keeps tables with a primary key of their own in that key's order. */
  withoutRowid(t: Table): Table {
    return this.pg ? t : t.modifyEnd(sql`without rowid`);
  }
}

const notNull: Column = (c) => c.notNull();
const ref =
  (target: string, more: Column = (c) => c): Column =>
  (c) =>
    more(c.references(target));

async function index(db: AnyDb, name: string, table: string, columns: string[], unique = false): Promise<void> {
  let b = db.schema.createIndex(name).on(table).columns(columns);
  if (unique) b = b.unique();
  await b.execute();
}

async function initial(db: AnyDb, engine: Engine): Promise<void> {
  const t = new Types(engine);
  const { real, text } = t;
  const table = (name: string) => db.schema.createTable(name);

  await t.id(table('companies')).addColumn('name', text, notNull).addColumn('code', text, (c) => c.notNull().unique()).addColumn('image_url', text).execute();
  await t.id(table('units')).addColumn('company_id', 'integer', ref('companies.id', notNull)).addColumn('name', text, notNull).execute();
  await index(db, 'units_company', 'units', ['company_id']);
  await t
    .id(table('teams'))
    .addColumn('company_id', 'integer', ref('companies.id', notNull))
    .addColumn('name', text, notNull)
    .addColumn('created_by', 'integer')
    .addColumn('created_at', text, notNull)
    .execute();
  // Replaced by the stored name key (see below).
  await db.schema
    .createIndex('teams_company_name')
    .on('teams')
    .unique()
    .expression(engine === 'postgres' ? sql`company_id, lower(name)` : sql`company_id, name collate nocase`)
    .execute();
  await t
    .id(table('users'))
    .addColumn('email', text, (c) => c.notNull().unique())
    .addColumn('password_hash', text, notNull)
    .addColumn('first_name', text, notNull)
    .addColumn('last_name', text, notNull)
    .addColumn('sex', text, notNull)
    .addColumn('birthday', text)
    .addColumn('height', real)
    .addColumn('weight', real)
    .addColumn('goal', text)
    .addColumn('activity_level', text)
    .addColumn('image_url', text)
    .addColumn('company_id', 'integer', ref('companies.id'))
    .addColumn('unit_id', 'integer', ref('units.id'))
    .addColumn('team_id', 'integer', ref('teams.id'))
    .addColumn('human_api_public_token', text)
    .addColumn('created_at', text, notNull)
    .execute();
  await index(db, 'users_company', 'users', ['company_id']);
  await index(db, 'users_team', 'users', ['team_id']);
  await t
    .withoutRowid(
      table('sessions')
        .addColumn('token_hash', text, (c) => c.primaryKey())
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('created_at', text, notNull)
        .addColumn('expires_at', text, notNull),
    )
    .execute();
  await index(db, 'sessions_user', 'sessions', ['user_id']);
  await t
    .id(table('password_resets'))
    .addColumn('email', text, notNull)
    .addColumn('user_id', 'integer', ref('users.id'))
    .addColumn('token_hash', text)
    .addColumn('requested_at', text, notNull)
    .addColumn('expires_at', text)
    .execute();
  await t.id(table('weights')).addColumn('user_id', 'integer', ref('users.id', notNull)).addColumn('amount', real, notNull).addColumn('created_at', text, notNull).execute();
  await index(db, 'weights_user', 'weights', ['user_id']);
  await t.id(table('activity_types')).addColumn('name', text, notNull).execute();
  await t
    .id(table('sleeps'))
    .addColumn('user_id', 'integer', ref('users.id', notNull))
    .addColumn('hours', text, notNull)
    .addColumn('minutes', text, notNull)
    .addColumn('occurred_on', text, notNull)
    .addColumn('day', text, notNull)
    .addColumn('duration_minutes', 'integer', notNull)
    .addColumn('created_at', text, notNull)
    .execute();
  await index(db, 'sleeps_user_day', 'sleeps', ['user_id', 'day']);
  await t
    .id(table('activities'))
    .addColumn('user_id', 'integer', ref('users.id', notNull))
    .addColumn('activity_type_id', 'integer', ref('activity_types.id', notNull))
    .addColumn('completed_on', text, notNull)
    .addColumn('minutes', 'integer', notNull)
    .addColumn('created_at', text, notNull)
    .execute();
  await index(db, 'activities_user_day', 'activities', ['user_id', 'completed_on']);
  await t
    .id(table('steps'))
    .addColumn('user_id', 'integer', ref('users.id', notNull))
    .addColumn('amount', text, notNull)
    .addColumn('completed_on', text, notNull)
    .addColumn('day', text, notNull)
    .addColumn('count', 'integer', notNull)
    .addColumn('created_at', text, notNull)
    .execute();
  await index(db, 'steps_user_day', 'steps', ['user_id', 'day']);
  await t
    .id(table('activity_summaries'))
    .addColumn('user_id', 'integer', ref('users.id', notNull))
    .addColumn('occurred_on', text, notNull)
    .addColumn('steps', real, notNull)
    .addColumn('calories', real, notNull)
    .addColumn('distance', real, notNull)
    .addColumn('created_at', text, notNull)
    .execute();
  await index(db, 'activity_summaries_user_day', 'activity_summaries', ['user_id', 'occurred_on']);
  // Written by a connected nutrition source, not by the app itself.
  await t
    .id(table('nutrition_logs'))
    .addColumn('user_id', 'integer', ref('users.id', notNull))
    .addColumn('occurred_on', text, notNull)
    .addColumn('calories', real, notNull)
    .addColumn('created_at', text, notNull)
    .execute();
  await index(db, 'nutrition_logs_user_day', 'nutrition_logs', ['user_id', 'occurred_on']);
  // Per-day totals and points, rebuilt from the raw tables above on each write.
  await t
    .withoutRowid(
      table('user_days')
        .addColumn('user_id', 'integer', ref('users.id', notNull))
        .addColumn('day', text, notNull)
        .addColumn('steps', real, notNull)
        .addColumn('distance', real, notNull)
        .addColumn('calories_burned', real, notNull)
        .addColumn('active_minutes', 'integer', notNull)
        .addColumn('sleep_minutes', 'integer', notNull)
        .addColumn('calories_consumed', real, notNull)
        .addColumn('activity_points', real, notNull)
        .addColumn('sleep_points', real, notNull)
        .addColumn('nutrition_points', real, notNull)
        .addPrimaryKeyConstraint('user_days_pk', ['user_id', 'day']),
    )
    .execute();
  await t.id(table('challenges')).addColumn('name', text, notNull).addColumn('started_at', text, notNull).addColumn('ends_at', text).execute();
  await t
    .withoutRowid(
      table('challenge_companies')
        .addColumn('challenge_id', 'integer', ref('challenges.id', notNull))
        .addColumn('company_id', 'integer', ref('companies.id', notNull))
        .addPrimaryKeyConstraint('challenge_companies_pk', ['challenge_id', 'company_id']),
    )
    .execute();
  await index(db, 'challenge_companies_company', 'challenge_companies', ['company_id']);
  await t
    .id(table('milestones'))
    .addColumn('challenge_id', 'integer', ref('challenges.id', notNull))
    .addColumn('position', 'integer', notNull)
    .addColumn('name', text, notNull)
    .addColumn('distance', real, notNull)
    .addUniqueConstraint('milestones_challenge_position', ['challenge_id', 'position'])
    .execute();
  // Each participant's points per kind, kept current by the scoring module.
  await t
    .withoutRowid(
      table('challenge_scores')
        .addColumn('challenge_id', 'integer', ref('challenges.id', notNull))
        .addColumn('user_id', 'integer', ref('users.id', notNull))
        .addColumn('activity_points', real, notNull)
        .addColumn('nutrition_points', real, notNull)
        .addColumn('sleep_points', real, notNull)
        .addColumn('mini_challenge_points', real, notNull)
        .addPrimaryKeyConstraint('challenge_scores_pk', ['challenge_id', 'user_id']),
    )
    .execute();
  await t
    .id(table('mini_challenges'))
    .addColumn('company_id', 'integer', ref('companies.id'))
    .addColumn('title', text, notNull)
    .addColumn('text', text, notNull)
    .addColumn('points', real, notNull)
    .addColumn('active_from', text, notNull)
    .addColumn('active_until', text, notNull)
    .execute();
  await t
    .id(table('mini_challenge_claims'))
    .addColumn('mini_challenge_id', 'integer', ref('mini_challenges.id', notNull))
    .addColumn('user_id', 'integer', ref('users.id', notNull))
    .addColumn('claimed_at', text, notNull)
    .addUniqueConstraint('mini_challenge_claims_once', ['mini_challenge_id', 'user_id'])
    .execute();
  await index(db, 'mini_challenge_claims_user', 'mini_challenge_claims', ['user_id']);
  await t
    .id(table('membership_requests'))
    .addColumn('team_id', 'integer', ref('teams.id', notNull))
    .addColumn('user_id', 'integer', ref('users.id', notNull))
    .addColumn('status', text, notNull)
    .addColumn('created_at', text, notNull)
    .addColumn('answered_at', text)
    .addColumn('answered_by', 'integer', ref('users.id'))
    .addCheckConstraint('membership_requests_status', sql`status in ('pending', 'accepted', 'rejected', 'withdrawn')`)
    .execute();
  await index(db, 'membership_requests_team', 'membership_requests', ['team_id', 'status']);
  await index(db, 'membership_requests_user', 'membership_requests', ['user_id', 'status']);
  await db.schema
    .createIndex('membership_requests_one_pending')
    .on('membership_requests')
    .columns(['team_id', 'user_id'])
    .unique()
    .where(sql.ref('status'), '=', 'pending')
    .execute();
  // Editorial content of the feed: recipes, myth busters, feedback questions.
  await t
    .id(table('content'))
    .addColumn('kind', text, notNull)
    .addColumn('position', 'integer', notNull)
    .addColumn('title', text, notNull)
    .addColumn('text', text, notNull)
    .addColumn('category', text)
    .addColumn('image_url', text)
    .addColumn('cooking_time', text)
    .addColumn('body', text)
    .addCheckConstraint('content_kind_known', sql`kind in ('recipe', 'mythbuster', 'feedback')`)
    .execute();
  await index(db, 'content_kind', 'content', ['kind', 'position']);
  // One row per feed item shown to a user on a day, so that answers have an identifier.
  await t
    .id(table('insights'))
    .addColumn('user_id', 'integer', ref('users.id', notNull))
    .addColumn('insight_type', text, notNull)
    .addColumn('day', text, notNull)
    .addColumn('content_id', 'integer', ref('content.id'))
    .addColumn('answer', 'integer')
    .addColumn('answered_at', text)
    .addColumn('created_at', text, notNull)
    .addUniqueConstraint('insights_once_a_day', ['user_id', 'insight_type', 'day'])
    .execute();
  await index(db, 'insights_user_day', 'insights', ['user_id', 'day']);
  await index(db, 'insights_user_content', 'insights', ['user_id', 'content_id']);
  await t
    .withoutRowid(
      table('connect_links')
        .addColumn('session_hash', text, (c) => c.primaryKey())
        .addColumn('user_id', 'integer', ref('users.id', notNull))
        .addColumn('client_id', text, notNull)
        .addColumn('human_id', text, notNull)
        .addColumn('linked_at', text, notNull),
    )
    .execute();
  await t
    .withoutRowid(
      table('server_secrets')
        .addColumn('name', text, (c) => c.primaryKey())
        .addColumn('value', text, notNull),
    )
    .execute();
}

/**
 * The operator console: its accounts (apart from the app's), their companies, sessions, one-time
 * set-password links and the audit log; companies gain a creation time and units a retirement.
 */
async function console(db: AnyDb, engine: Engine): Promise<void> {
  const t = new Types(engine);
  const { text } = t;
  const table = (name: string) => db.schema.createTable(name);
  // Companies made before the console count as made when it arrived.
  await db.schema.alterTable('companies').addColumn('created_at', text, (c) => c.notNull().defaultTo('')).execute();
  await db.updateTable('companies').set({ created_at: new Date().toISOString() }).execute();
  await db.schema.alterTable('units').addColumn('retired_at', text).execute();
  await t
    .id(table('console_accounts'))
    .addColumn('email', text, (c) => c.notNull().unique())
    .addColumn('role', text, notNull)
    // Null until the invited person sets one through their link.
    .addColumn('password_hash', text)
    .addColumn('invited_at', text, notNull)
    .addCheckConstraint('console_role_known', sql`role in ('admin', 'manager')`)
    .execute();
  await t
    .withoutRowid(
      table('console_account_companies')
        .addColumn('account_id', 'integer', ref('console_accounts.id', (c) => c.notNull().onDelete('cascade')))
        .addColumn('company_id', 'integer', ref('companies.id', notNull))
        .addPrimaryKeyConstraint('console_account_companies_pk', ['account_id', 'company_id']),
    )
    .execute();
  await index(db, 'console_account_companies_company', 'console_account_companies', ['company_id']);
  await t
    .withoutRowid(
      table('console_sessions')
        .addColumn('token_hash', text, (c) => c.primaryKey())
        .addColumn('account_id', 'integer', ref('console_accounts.id', (c) => c.notNull().onDelete('cascade')))
        // Sent back to the console with each write; useless without the cookie, so kept as it is.
        .addColumn('csrf_token', text, notNull)
        .addColumn('created_at', text, notNull)
        .addColumn('expires_at', text, notNull),
    )
    .execute();
  await index(db, 'console_sessions_account', 'console_sessions', ['account_id']);
  await t
    .withoutRowid(
      table('console_tokens')
        .addColumn('token_hash', text, (c) => c.primaryKey())
        .addColumn('account_id', 'integer', ref('console_accounts.id', (c) => c.notNull().onDelete('cascade')))
        .addColumn('created_at', text, notNull)
        .addColumn('expires_at', text, notNull)
        .addColumn('used_at', text),
    )
    .execute();
  await index(db, 'console_tokens_account', 'console_tokens', ['account_id']);
  // The actor's address and role are copied: the log outlives the accounts it names.
  await t
    .id(table('audit_log'))
    .addColumn('at', text, notNull)
    .addColumn('actor_id', 'integer')
    .addColumn('actor_email', text)
    .addColumn('actor_role', text)
    .addColumn('action', text, notNull)
    .addColumn('target_type', text, notNull)
    .addColumn('target_id', 'integer')
    .addColumn('company_id', 'integer')
    .addColumn('before', text)
    .addColumn('after', text)
    .execute();
  await index(db, 'audit_log_company', 'audit_log', ['company_id', 'id']);
}

/**
 * The console's content: challenges with a measure and a goal, milestones with a picture and a reach
 * in the challenge's measure (`distance` stays what scoring compares: the reach as a challenge
 * distance), mini challenges with an instruction, and the feed's items per company (null: every
 * company) with the days they show. SQLite cannot change a check, so there `content` is rebuilt.
 */
async function consoleContent(db: AnyDb, engine: Engine): Promise<void> {
  const t = new Types(engine);
  const { real, text } = t;
  await db.schema.alterTable('challenges').addColumn('measure', text, (c) => c.notNull().defaultTo('distance')).execute();
  await db.schema.alterTable('challenges').addColumn('goal', real, (c) => c.notNull().defaultTo(0)).execute();
  await db
    .updateTable('challenges')
    .set({ goal: sql`coalesce((select max(m.distance) from milestones m where m.challenge_id = challenges.id), 0)` })
    .execute();
  await db.schema.alterTable('milestones').addColumn('image_url', text).execute();
  await db.schema.alterTable('milestones').addColumn('reach', real).execute();
  await db.updateTable('milestones').set({ reach: sql`distance` }).execute();
  await db.schema.alterTable('mini_challenges').addColumn('instruction', text, (c) => c.notNull().defaultTo('')).execute();

  const kinds = sql`kind in ('recipe', 'mythbuster', 'feedback', 'details')`;
  if (engine === 'postgres') {
    await db.schema.alterTable('content').dropConstraint('content_kind_known').execute();
    await db.schema.alterTable('content').addCheckConstraint('content_kind_known', kinds).execute();
  } else {
    await t
      .id(db.schema.createTable('content_next'))
      .addColumn('kind', text, notNull)
      .addColumn('position', 'integer', notNull)
      .addColumn('title', text, notNull)
      .addColumn('text', text, notNull)
      .addColumn('category', text)
      .addColumn('image_url', text)
      .addColumn('cooking_time', text)
      .addColumn('body', text)
      .addCheckConstraint('content_kind_known', kinds)
      .execute();
    await sql`insert into content_next select id, kind, position, title, text, category, image_url, cooking_time, body from content`.execute(db);
    // The feed's rows refer to content by name: kept aside while the table is swapped.
    await sql`create temp table insights_kept as select * from insights`.execute(db);
    await sql`delete from insights`.execute(db);
    await db.schema.dropTable('content').execute();
    await sql`alter table content_next rename to content`.execute(db);
    await sql`insert into insights select * from insights_kept`.execute(db);
    await sql`drop table insights_kept`.execute(db);
    await index(db, 'content_kind', 'content', ['kind', 'position']);
  }
  await db.schema.alterTable('content').addColumn('company_id', 'integer', ref('companies.id')).execute();
  await db.schema.alterTable('content').addColumn('shows_from', text).execute();
  await db.schema.alterTable('content').addColumn('shows_until', text).execute();
  await db.schema.alterTable('content').addColumn('link', text).execute();
  /** A details question's fields, as a JSON list. */
  await db.schema.alterTable('content').addColumn('fields', text).execute();
  await db.schema.alterTable('content').addColumn('created_at', text, (c) => c.notNull().defaultTo('1970-01-01T00:00:00.000Z')).execute();
  await index(db, 'content_company', 'content', ['company_id']);
  await index(db, 'mini_challenges_company', 'mini_challenges', ['company_id']);
  await index(db, 'insights_content', 'insights', ['content_id']);
}
export const MIGRATIONS: ((db: AnyDb, engine: Engine) => Promise<void>)[] = [
  initial,
  (db) => index(db, 'password_resets_email', 'password_resets', ['email', 'requested_at']),
  async (db, engine) => {
    await db.schema.alterTable('password_resets').addColumn('used_at', new Types(engine).text).execute();
    await index(db, 'password_resets_token', 'password_resets', ['token_hash'], true);
  },
  // One team per name per company, decided by the database: names that read alike share a key.
  async (db, engine) => {
    await db.schema.alterTable('teams').addColumn('name_key', new Types(engine).text).execute();
    const teams = await db.selectFrom('teams').select(['id', 'name']).execute();
    for (const team of teams as { id: number; name: string }[]) {
      await db.updateTable('teams').set({ name_key: frozenNameKey(team.name) }).where('id', '=', team.id).execute();
    }
    await db.schema.dropIndex('teams_company_name').execute();
    await index(db, 'teams_company_name_key', 'teams', ['company_id', 'name_key'], true);
  },
  console,
  // Several processes on one database: request counts they share, and each user's change count (bumped
  // with every write of theirs, so that any process can tell whether it has heard of that user's latest).
  async (db) => {
    await sql.raw(RATE_LIMITS_MIGRATION).execute(db);
    await db.schema.alterTable('users').addColumn('changes', 'integer', (c) => c.notNull().defaultTo(0)).execute();
  },
  peopleDates,
  consoleContent,
  userWeeks,
  peopleNameKeys,
  // The users' change counts were never read: the change bus tells processes what changed.
  (db) => db.schema.alterTable('users').dropColumn('changes').execute(),
  idempotencyKeys,
  publicSlugs,
  mailQueue,
  wholeDaySummaries,
  milestonesFromStart,
  memberships,
  finalStandings,
  auditSearch,
  eligibleHeadcounts,
  consoleSignIn,
  invitations,
  announcements,
];

/**
 * Employees invited by their work address (one row per company and address, kept whatever becomes of
 * it: an opt-out must outlast everything), the e-mail domains whose sign-ups a company is offered,
 * and the one-time links that join a company by such an address once its owner opens one.
 */
async function invitations(db: AnyDb, engine: Engine): Promise<void> {
  const t = new Types(engine);
  const { text } = t;
  await t
    .id(db.schema.createTable('invitations'))
    .addColumn('company_id', 'integer', ref('companies.id', (c) => c.notNull().onDelete('cascade')))
    .addColumn('email', text, notNull)
    .addColumn('unit_id', 'integer', ref('units.id', (c) => c.onDelete('set null')))
    .addColumn('invited_at', text, notNull)
    .addColumn('last_mailed_at', text, notNull)
    .addColumn('reminders', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('reminded_at', text)
    .addColumn('mail_id', 'integer')
    .addColumn('signed_up_at', text)
    .addColumn('opted_out_at', text)
    .execute();
  await index(db, 'invitations_company_email', 'invitations', ['company_id', 'email'], true);
  await index(db, 'invitations_email', 'invitations', ['email']);
  await t
    .withoutRowid(
      db.schema
        .createTable('company_domains')
        .addColumn('domain', text, (c) => c.primaryKey())
        .addColumn('company_id', 'integer', ref('companies.id', (c) => c.notNull().onDelete('cascade'))),
    )
    .execute();
  await index(db, 'company_domains_company', 'company_domains', ['company_id']);
  await t
    .withoutRowid(
      db.schema
        .createTable('domain_join_links')
        .addColumn('token_hash', text, (c) => c.primaryKey())
        .addColumn('user_id', 'integer', ref('users.id', (c) => c.notNull().onDelete('cascade')))
        .addColumn('company_id', 'integer', ref('companies.id', (c) => c.notNull().onDelete('cascade')))
        .addColumn('email', text, notNull)
        .addColumn('created_at', text, notNull)
        .addColumn('expires_at', text, notNull)
        .addColumn('used_at', text),
    )
    .execute();
  await index(db, 'domain_join_links_user', 'domain_join_links', ['user_id']);
}

/**
 * An activity summary is now a day's latest total of each quantity, one row per user and day. The
 * rows of before were stretches of a day that added up: each day's become one row holding their sums,
 * so that no day's totals change.
 */
async function wholeDaySummaries(db: AnyDb): Promise<void> {
  const sameDay = sql`s.user_id = activity_summaries.user_id AND s.occurred_on = activity_summaries.occurred_on`;
  const summed = (column: string) => sql`(SELECT SUM(${sql.ref(`s.${column}`)}) FROM activity_summaries s WHERE ${sameDay})`;
  await sql`UPDATE activity_summaries
    SET steps = ${summed('steps')}, calories = ${summed('calories')}, distance = ${summed('distance')},
      created_at = (SELECT MAX(s.created_at) FROM activity_summaries s WHERE ${sameDay})
    WHERE id = (SELECT MIN(s.id) FROM activity_summaries s WHERE ${sameDay})
      AND EXISTS (SELECT 1 FROM activity_summaries s WHERE ${sameDay} AND s.id <> activity_summaries.id)`.execute(db);
  await sql`DELETE FROM activity_summaries WHERE id <> (SELECT MIN(s.id) FROM activity_summaries s WHERE ${sameDay})`.execute(db);
  await db.schema.dropIndex('activity_summaries_user_day').execute();
  await index(db, 'activity_summaries_user_day', 'activity_summaries', ['user_id', 'occurred_on'], true);
}

/**
 * The first milestone is where everyone starts, reached at 0 (the console requires it now): a
 * challenge whose first lay further on gets a start before it, so that nobody is shown as having
 * reached a milestone they have not.
 */
async function milestonesFromStart(db: AnyDb): Promise<void> {
  const late = await sql<{ challenge_id: number }>`SELECT m.challenge_id FROM milestones m
    WHERE m.distance > 0 AND m.position = (SELECT MIN(n.position) FROM milestones n WHERE n.challenge_id = m.challenge_id)`.execute(db);
  for (const { challenge_id } of late.rows) {
    // Through negative positions: a challenge's positions are unique at each row's change.
    await db.updateTable('milestones').set({ position: sql`-1 - position` }).where('challenge_id', '=', challenge_id).execute();
    await db.updateTable('milestones').set({ position: sql`-position` }).where('challenge_id', '=', challenge_id).execute();
    await db.insertInto('milestones').values({ challenge_id, position: 0, name: 'Start', distance: 0, reach: 0, image_url: null }).execute();
  }
}

/** Keyed writes' first answers (see `domain/idempotency.ts`); swept once expired. */
async function idempotencyKeys(db: AnyDb, engine: Engine): Promise<void> {
  const t = new Types(engine);
  const table = db.schema
    .createTable('idempotency_keys')
    .addColumn('user_id', 'integer', ref('users.id', notNull))
    .addColumn('route', t.text, notNull)
    .addColumn('key', t.text, notNull)
    .addColumn('fingerprint', t.text, notNull)
    .addColumn('status', 'integer', notNull)
    .addColumn('answer', t.text)
    .addColumn('expires_at', t.text, notNull)
    .addPrimaryKeyConstraint('idempotency_keys_pk', ['user_id', 'route', 'key']);
  await t.withoutRowid(table).execute();
  await index(db, 'idempotency_keys_expires', 'idempotency_keys', ['expires_at']);
}

/**
 * Recipe pages and drawn logos are named by a random slug instead of their id, and pictures are only
 * this server's: outside addresses are dropped (not fetched: a start would wait on other hosts and
 * keep whatever they served that moment), leaving the record without a picture until one is uploaded.
 */
async function publicSlugs(db: AnyDb, engine: Engine): Promise<void> {
  const { text } = new Types(engine);
  for (const table of ['companies', 'content']) {
    await db.schema.alterTable(table).addColumn('slug', text).execute();
    for (const { id } of (await db.selectFrom(table).select('id').execute()) as { id: number }[]) {
      await db.updateTable(table).set({ slug: frozenSlug() }).where('id', '=', id).execute();
    }
    await index(db, `${table}_slug`, table, ['slug'], true);
  }
  await sql`UPDATE companies SET image_url = '/content/logos/' || slug || '.svg' WHERE image_url = '/content/logos/' || id || '.svg'`.execute(db);
  for (const table of ['companies', 'milestones', 'content', 'users']) {
    await sql`UPDATE ${sql.table(table)} SET image_url = NULL WHERE image_url NOT LIKE '/%' OR image_url LIKE '//%'`.execute(db);
  }
}

/**
 * Messages waiting to go out by SMTP, written in the transaction of what they tell of. `next_try_at`
 * is when a queued message may be tried, and for one being sent when its claim lapses.
 */
async function mailQueue(db: AnyDb, engine: Engine): Promise<void> {
  const t = new Types(engine);
  const { text } = t;
  await t
    .id(db.schema.createTable('mail_queue'))
    .addColumn('recipient', text, notNull)
    .addColumn('subject', text, notNull)
    // Emptied once it is sent or given up: they hold one-time links.
    .addColumn('text_body', text)
    .addColumn('html_body', text)
    .addColumn('message_id', text, notNull)
    .addColumn('created_at', text, notNull)
    .addColumn('state', text, notNull)
    .addColumn('tries', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('next_try_at', text, notNull)
    .addColumn('claim', text)
    .addColumn('last_error', text)
    .addColumn('done_at', text)
    .addCheckConstraint('mail_queue_state_known', sql`state in ('queued', 'sending', 'sent', 'failed')`)
    .execute();
  await index(db, 'mail_queue_due', 'mail_queue', ['state', 'next_try_at']);
}

/**
 * Where each person was day by day (company, unit, team), so that a report counts points in the group
 * of their day; and what removed people still add to their company's counts of people, without who.
 * Existing members are taken to have been where they are since the day they joined.
 */
async function memberships(db: AnyDb, engine: Engine): Promise<void> {
  const t = new Types(engine);
  const { text } = t;
  await t
    .id(db.schema.createTable('memberships'))
    .addColumn('user_id', 'integer', ref('users.id', notNull))
    .addColumn('company_id', 'integer', ref('companies.id', notNull))
    .addColumn('unit_id', 'integer', ref('units.id'))
    // A disbanded team's days stay the person's days, in no team.
    .addColumn('team_id', 'integer', (c) => c.references('teams.id').onDelete('set null'))
    .addColumn('first_day', text, notNull)
    .addColumn('last_day', text)
    .addColumn('first_week', text, notNull)
    .addColumn('first_week_days', 'integer', notNull)
    .addColumn('last_week', text)
    .addColumn('last_week_days', 'integer')
    .execute();
  await index(db, 'memberships_company', 'memberships', ['company_id', 'first_day']);
  await index(db, 'memberships_user', 'memberships', ['user_id', 'first_day']);
  await index(db, 'memberships_team', 'memberships', ['team_id']);
  await t
    .withoutRowid(
      db.schema
        .createTable('former_member_counts')
        .addColumn('company_id', 'integer', ref('companies.id', notNull))
        .addColumn('day', text, notNull)
        .addColumn('signed_up', 'integer', notNull)
        .addColumn('onboarded', 'integer', notNull)
        .addColumn('connected', 'integer', notNull)
        .addPrimaryKeyConstraint('former_member_counts_pk', ['company_id', 'day']),
    )
    .execute();
  const members = (await db
    .selectFrom('users')
    .select(['id', 'company_id', 'unit_id', 'team_id', sql<string>`COALESCE(joined_at, created_at)`.as('joined_at')])
    .where('company_id', 'is not', null)
    .execute()) as { id: number; company_id: number; unit_id: number | null; team_id: number | null; joined_at: string }[];
  const rows = members.map((m) => {
    const first = m.joined_at.slice(0, 10);
    const week = frozenMonday(first);
    return {
      user_id: m.id,
      company_id: m.company_id,
      unit_id: m.unit_id,
      team_id: m.team_id,
      first_day: first,
      last_day: null,
      first_week: week,
      first_week_days: 0b1111111 & ~((1 << frozenWeekday(first)) - 1),
      last_week: null,
      last_week_days: null,
    };
  });
  for (let i = 0; i < rows.length; i += 500) await db.insertInto('memberships').values(rows.slice(i, i + 500)).execute();
}

/**
 * Companies' announcements and who saw and dismissed each. An announcement goes with the unit or
 * team it is for (its audience is gone), and its views with it.
 */
async function announcements(db: AnyDb, engine: Engine): Promise<void> {
  const t = new Types(engine);
  const { text } = t;
  await t
    .id(db.schema.createTable('announcements'))
    .addColumn('company_id', 'integer', ref('companies.id', notNull))
    .addColumn('unit_id', 'integer', (c) => c.references('units.id').onDelete('cascade'))
    .addColumn('team_id', 'integer', (c) => c.references('teams.id').onDelete('cascade'))
    .addColumn('title', text, notNull)
    .addColumn('text', text, notNull)
    .addColumn('link', text)
    .addColumn('starts_at', text, notNull)
    .addColumn('ends_at', text, notNull)
    .addColumn('created_at', text, notNull)
    .execute();
  await index(db, 'announcements_company', 'announcements', ['company_id', 'ends_at']);
  await t
    .withoutRowid(
      db.schema
        .createTable('announcement_views')
        .addColumn('announcement_id', 'integer', ref('announcements.id', (c) => c.notNull().onDelete('cascade')))
        .addColumn('user_id', 'integer', ref('users.id', notNull))
        .addColumn('seen_at', text, notNull)
        .addColumn('dismissed_at', text)
        .addPrimaryKeyConstraint('announcement_views_pk', ['announcement_id', 'user_id']),
    )
    .execute();
  await index(db, 'announcement_views_user', 'announcement_views', ['user_id']);
}

/** Each user's names as search compares them in any case and script (SQL's lower() folds only A to Z). */
async function peopleNameKeys(db: AnyDb, engine: Engine): Promise<void> {
  await db.schema.alterTable('users').addColumn('name_key', new Types(engine).text).execute();
  const users = await db.selectFrom('users').select(['id', 'first_name', 'last_name']).execute();
  for (const u of users as { id: number; first_name: string; last_name: string }[]) {
    await db.updateTable('users').set({ name_key: frozenPersonKey(u.first_name, u.last_name) }).where('id', '=', u.id).execute();
  }
}

/** Day totals folded into weeks, for reports over many people and days (filled from the days). */
async function userWeeks(db: AnyDb, engine: Engine): Promise<void> {
  const t = new Types(engine);
  let weeks = db.schema
    .createTable('user_weeks')
    .addColumn('user_id', 'integer', ref('users.id', notNull))
    .addColumn('week', t.text, notNull)
    .addColumn('active', 'integer', notNull);
  for (const column of FROZEN_WEEK_POINTS) weeks = weeks.addColumn(column, t.real, notNull);
  await t.withoutRowid(weeks.addPrimaryKeyConstraint('user_weeks_pk', ['user_id', 'week'])).execute();
  await frozenRebuildWeeks(db);
}

/**
 * When each user joined their company, finished onboarding, first connected health data and last
 * sent any: kept on the user so that the console lists and counts 10,000 people without reading
 * their health rows. Existing users get the best guess the rows allow.
 */
async function peopleDates(db: AnyDb, engine: Engine): Promise<void> {
  const { text } = new Types(engine);
  for (const column of ['joined_at', 'onboarded_at', 'connected_at', 'last_data_at']) await db.schema.alterTable('users').addColumn(column, text).execute();
  await guessPeopleDates(db);
  await index(db, 'users_company_last_data', 'users', ['company_id', 'last_data_at']);
  await index(db, 'users_company_joined', 'users', ['company_id', 'joined_at']);
}

/** The dates of `peopleDates` that are still unknown, from the rows. */
async function guessPeopleDates(db: AnyDb): Promise<void> {
  const newest = (table: string) => sql`(SELECT MAX(h.created_at) FROM ${sql.table(table)} h WHERE h.user_id = users.id)`;
  const latest = ['activity_summaries', 'steps', 'sleeps', 'activities', 'weights'].map(newest);
  // The newest of the five, skipping the nulls (GREATEST and MAX(a, b) treat them differently).
  const lastData = latest.reduce((a, b) => sql`CASE WHEN ${b} IS NULL OR ${a} >= ${b} THEN ${a} ELSE ${b} END`);
  await sql`UPDATE users SET joined_at = created_at WHERE company_id IS NOT NULL AND joined_at IS NULL`.execute(db);
  await sql`UPDATE users SET onboarded_at = created_at WHERE company_id IS NOT NULL AND goal IS NOT NULL AND onboarded_at IS NULL
    AND (unit_id IS NOT NULL OR NOT EXISTS (SELECT 1 FROM units n WHERE n.company_id = users.company_id))`.execute(db);
  await sql`UPDATE users SET last_data_at = ${lastData} WHERE last_data_at IS NULL`.execute(db);
  await sql`UPDATE users SET connected_at = COALESCE((SELECT MIN(h.created_at) FROM activity_summaries h WHERE h.user_id = users.id), created_at)
    WHERE connected_at IS NULL AND (human_api_public_token IS NOT NULL OR EXISTS (SELECT 1 FROM activity_summaries h WHERE h.user_id = users.id))`.execute(db);
}


// ---- Frozen copies: the rules as they stood when the migrations above were released. Never edit
// them, and never call the live ones from a migration; a changed rule gets a migration of its own.

/** Team names' key (migration 4): the compatibility form, one case, no invisible characters, single spaces. */
function frozenNameKey(name: string): string {
  return name
    .normalize('NFKC')
    .toUpperCase()
    .toLowerCase()
    .normalize('NFKC')
    .replace(/\p{Default_Ignorable_Code_Point}/gu, '')
    .replace(/\s+/gu, ' ')
    .trim();
}

/** People's search key (migration 10): their names folded as team names are, and without accents. */
function frozenPersonKey(first: string, last: string): string {
  return frozenNameKey(`${first} ${last}`).normalize('NFD').replace(/\p{M}/gu, '').normalize('NFC');
}

/** The week's day columns (migration 9), Monday first; bit `i` of `active` is day `i`. */
const FROZEN_WEEK_POINTS = ['points_mon', 'points_tue', 'points_wed', 'points_thu', 'points_fri', 'points_sat', 'points_sun'] as const;

/** Monday = 0 ... Sunday = 6 (the weeks' and the memberships' migrations). */
function frozenWeekday(day: string): number {
  return (new Date(day + 'T00:00:00Z').getUTCDay() + 6) % 7;
}

/** The Monday of a day's week (the weeks' and the memberships' migrations). */
function frozenMonday(day: string): string {
  const d = new Date(day + 'T00:00:00Z');
  d.setUTCDate(d.getUTCDate() - frozenWeekday(day));
  return d.toISOString().slice(0, 10);
}

/** `user_weeks` filled from `user_days` (migration 9): each day's points, and the days moved or slept as bits. */
async function frozenRebuildWeeks(db: AnyDb): Promise<void> {
  interface Day {
    user_id: number;
    day: string;
    steps: number;
    distance: number;
    calories_burned: number;
    active_minutes: number;
    sleep_minutes: number;
    activity_points: number;
    sleep_points: number;
    nutrition_points: number;
  }
  const columns = ['user_id', 'day', 'steps', 'distance', 'calories_burned', 'active_minutes', 'sleep_minutes', 'activity_points', 'sleep_points', 'nutrition_points'];
  await db.deleteFrom('user_weeks').execute();
  const users = ((await db.selectFrom('user_days').select('user_id').distinct().orderBy('user_id').execute()) as { user_id: number }[]).map((r) => r.user_id);
  for (let i = 0; i < users.length; i += 500) {
    const slice = users.slice(i, i + 500);
    const days = (await db
      .selectFrom('user_days')
      .select(columns)
      .where('user_id', '>=', slice[0])
      .where('user_id', '<=', slice[slice.length - 1])
      .execute()) as Day[];
    const weeks = new Map<string, Record<string, number | string>>();
    for (const d of days) {
      const week = frozenMonday(d.day);
      const key = `${d.user_id} ${week}`;
      let row = weeks.get(key);
      if (!row) {
        row = { user_id: d.user_id, week, active: 0, ...Object.fromEntries(FROZEN_WEEK_POINTS.map((c) => [c, 0])) };
        weeks.set(key, row);
      }
      const w = frozenWeekday(d.day);
      row[FROZEN_WEEK_POINTS[w]] = d.activity_points + d.sleep_points + d.nutrition_points;
      const active = d.steps > 0 || d.distance > 0 || d.calories_burned > 0 || d.active_minutes > 0 || d.sleep_minutes > 0;
      if (active) row.active = (row.active as number) | (1 << w);
    }
    const rows = [...weeks.values()];
    for (let j = 0; j < rows.length; j += 1000) await db.insertInto('user_weeks').values(rows.slice(j, j + 1000)).execute();
  }
}

/** `newSlug` of the slugs migration. */
function frozenSlug(): string {
  return randomBytes(16).toString('base64url');
}

/** Each ended challenge's boards as they stood at its end, and which challenges have them. */
async function finalStandings(db: AnyDb, engine: Engine): Promise<void> {
  const { text } = new Types(engine);
  await db.schema
    .createTable('final_standings_kept')
    .addColumn('challenge_id', 'integer', (c) => c.primaryKey().references('challenges.id'))
    .addColumn('kept_at', text, notNull)
    .execute();
  await db.schema
    .createTable('final_standings')
    .addColumn('challenge_id', 'integer', ref('final_standings_kept.challenge_id', notNull))
    .addColumn('board', text, notNull)
    .addColumn('company_id', 'integer')
    .addColumn('entry_id', 'integer', notNull)
    .addColumn('user_id', 'integer')
    .addColumn('team_id', 'integer')
    .addColumn('unit_id', 'integer')
    .addColumn('position', 'integer', notNull)
    .addColumn('name', text, notNull)
    .addColumn('card', text, notNull)
    .execute();
  await index(db, 'final_standings_board', 'final_standings', ['challenge_id', 'board', 'company_id', 'position']);
  await index(db, 'final_standings_user', 'final_standings', ['user_id']);
}

/** The audit log searched by person, action, record and day, newest first. */
async function auditSearch(db: AnyDb): Promise<void> {
  await index(db, 'audit_log_actor', 'audit_log', ['actor_email', 'id']);
  await index(db, 'audit_log_action', 'audit_log', ['action', 'id']);
  await index(db, 'audit_log_target', 'audit_log', ['target_type', 'target_id', 'id']);
  await index(db, 'audit_log_at', 'audit_log', ['at']);
}

/**
 * How many people may take part, as a manager typed it: a company's (`unit_id` 0) and its units'.
 * And a question's ratings read by the day they were given, for the wellbeing report.
 */
async function eligibleHeadcounts(db: AnyDb, engine: Engine): Promise<void> {
  const t = new Types(engine);
  await db.schema
    .createTable('eligible_headcounts')
    .addColumn('company_id', 'integer', ref('companies.id', notNull))
    .addColumn('unit_id', 'integer', notNull)
    .addColumn('headcount', 'integer', notNull)
    .addColumn('updated_at', t.text, notNull)
    .addPrimaryKeyConstraint('eligible_headcounts_pk', ['company_id', 'unit_id'])
    .execute();
  await index(db, 'insights_content_answered', 'insights', ['content_id', 'answered_at']);
}

/**
 * The console's sign-in beyond the password: each account's authenticator (its secret sealed under
 * the settings' key) and recovery codes (hashes), the half-done sign-ins waiting for a code, the
 * console's own options (two-step sign-in required of everyone), and each company's OpenID provider
 * with the sign-ins on their way through it.
 */
async function consoleSignIn(db: AnyDb, engine: Engine): Promise<void> {
  const t = new Types(engine);
  const { text } = t;
  const account = ref('console_accounts.id', (c) => c.notNull().onDelete('cascade'));
  await t
    .withoutRowid(
      db.schema
        .createTable('console_two_step')
        .addColumn('account_id', 'integer', (c) => c.primaryKey().references('console_accounts.id').onDelete('cascade'))
        .addColumn('secret', text, notNull)
        // Null while the account has not yet typed a first code: it does not count until then.
        .addColumn('confirmed_at', text)
        // The last step whose code was taken: that one and older ones are never taken again.
        .addColumn('last_step', 'integer')
        .addColumn('created_at', text, notNull),
    )
    .execute();
  await t
    .withoutRowid(
      db.schema
        .createTable('console_recovery_codes')
        .addColumn('account_id', 'integer', account)
        .addColumn('code_hash', text, notNull)
        .addColumn('used_at', text)
        .addPrimaryKeyConstraint('console_recovery_codes_pk', ['account_id', 'code_hash']),
    )
    .execute();
  await t
    .withoutRowid(
      db.schema
        .createTable('console_pending_sign_ins')
        .addColumn('token_hash', text, (c) => c.primaryKey())
        .addColumn('account_id', 'integer', account)
        .addColumn('created_at', text, notNull)
        .addColumn('expires_at', text, notNull),
    )
    .execute();
  await index(db, 'console_pending_sign_ins_account', 'console_pending_sign_ins', ['account_id']);
  await t.withoutRowid(db.schema.createTable('console_options').addColumn('name', text, (c) => c.primaryKey()).addColumn('value', text, notNull)).execute();
  await t
    .withoutRowid(
      db.schema
        .createTable('company_sign_in')
        .addColumn('company_id', 'integer', (c) => c.primaryKey().references('companies.id').onDelete('cascade'))
        .addColumn('issuer', text, notNull)
        .addColumn('client_id', text, notNull)
        .addColumn('client_secret', text, notNull)
        // Addresses of this domain are sent to this provider; null: only the company's managers' addresses.
        .addColumn('email_domain', text)
        .addColumn('updated_at', text, notNull),
    )
    .execute();
  await index(db, 'company_sign_in_domain', 'company_sign_in', ['email_domain']);
  await t
    .withoutRowid(
      db.schema
        .createTable('company_sign_in_flows')
        .addColumn('flow_hash', text, (c) => c.primaryKey())
        .addColumn('company_id', 'integer', (c) => c.notNull().references('companies.id').onDelete('cascade'))
        .addColumn('state', text, notNull)
        // The PKCE verifier and the nonce, sealed.
        .addColumn('sealed', text, notNull)
        .addColumn('created_at', text, notNull)
        .addColumn('expires_at', text, notNull),
    )
    .execute();
}
