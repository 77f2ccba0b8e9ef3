// What a person owns, found from the schema: every table with a user column (`user_id`) holds rows
// of theirs. A table added later is their data unless it is named below as the account's own, so
// deleting, exporting or closing a person's account cannot miss it.
import { sql } from 'kysely';
import type { Ctx } from './context.js';
import { notFound } from './errors.js';
import { tableColumns } from '../storage/db.js';
import type { PersonalData } from '../../contract/answers.js';

/** The column by which a row belongs to a user. */
const USER_COLUMN = 'user_id';

/**
 * Tables with a user column that belong to the account rather than to its data, kept while the
 * account is: its sign-ins, its password resets, and its requests to join teams (which removal ends
 * rather than deletes: a team's members answered them).
 */
const ACCOUNT_TABLES: ReadonlySet<string> = new Set(['sessions', 'password_resets', 'membership_requests']);

/** The user's own columns of `users` that are their data (body details, connection, when data came). */
const USER_DATA_COLUMNS = {
  birthday: null,
  height: null,
  weight: null,
  activity_level: null,
  human_api_public_token: null,
  connected_at: null,
  last_data_at: null,
} as const;

/**
 * The other columns that name a user: rows of someone else's (a team they made, a request they
 * answered), which stay without the person when the account goes. A test holds every `*_by` column of
 * the schema to this list.
 */
export const USER_REFERENCES = [
  { table: 'teams', column: 'created_by' },
  { table: 'membership_requests', column: 'answered_by' },
] as const;

/** Never exported, in any table: columns named as secrets (password and token hashes, a connection's token). */
const SECRET = /(^|_)(hash|token|secret)(_|$)/;
/** Left out of the export besides: a repeated write's kept answer and fingerprint, which repeat the records it made. */
const NOT_EXPORTED: Readonly<Record<string, readonly string[]>> = { idempotency_keys: ['fingerprint', 'answer'] };

export interface OwnedTable {
  table: string;
  /** `account`: kept with the account; `data`: the person's data, deleted with it. */
  kind: 'account' | 'data';
  columns: string[];
}

/** Every table holding rows of a person's, as the database has them now, by name. */
export async function ownedTables(ctx: Ctx): Promise<OwnedTable[]> {
  const tables = [...(await tableColumns(ctx.db))].filter(([, columns]) => columns.includes(USER_COLUMN)).sort(([a], [b]) => (a < b ? -1 : 1));
  return tables.map(([table, columns]) => ({ table, kind: ACCOUNT_TABLES.has(table) ? 'account' : 'data', columns }));
}

/** The rows of `table` that `column` says are the user's. A table found in the schema, which the schema's types may not name yet. */
function rowsOf(table: string, column: string, userId: number) {
  return sql`${sql.table(table)} WHERE ${sql.ref(column)} = ${userId}`;
}

/**
 * Deletes the accounts whole: their rows in every table with a user column (their data and the
 * account's own), their mark on others' rows (`USER_REFERENCES`: who answered a request, who made a
 * team), the password resets asked for their addresses, and the accounts themselves. In the caller's
 * transaction; what is kept in memory about them (sessions, boards) is the caller's.
 */
export async function deleteAccounts(ctx: Ctx, userIds: readonly number[]): Promise<void> {
  if (userIds.length === 0) return;
  const ids = sql.join(userIds);
  for (const { table } of await ownedTables(ctx)) await sql`DELETE FROM ${sql.table(table)} WHERE ${sql.ref(USER_COLUMN)} IN (${ids})`.execute(ctx.db);
  for (const { table, column } of USER_REFERENCES) await sql`UPDATE ${sql.table(table)} SET ${sql.ref(column)} = NULL WHERE ${sql.ref(column)} IN (${ids})`.execute(ctx.db);
  // Reset requests are recorded by address too.
  await ctx.db.deleteFrom('password_resets').where('email', 'in', ctx.db.selectFrom('users').select('email').where('id', 'in', userIds)).execute();
  await ctx.db.deleteFrom('users').where('id', 'in', userIds).execute();
}

/**
 * Deletes the person's data for good: their rows of every data table (health data, day totals,
 * points, claims, the feed's cards and answers, connections) and their body details. The account
 * stays. In the caller's transaction, under the user's lock.
 */
export async function deletePersonalData(ctx: Ctx, userId: number): Promise<void> {
  for (const { table, kind } of await ownedTables(ctx)) {
    if (kind === 'data') await sql`DELETE FROM ${rowsOf(table, USER_COLUMN, userId)}`.execute(ctx.db);
  }
  await ctx.db.updateTable('users').set(USER_DATA_COLUMNS).where('id', '=', userId).execute();
}

/** The columns of `table` that an export shows. */
function shown(table: string, columns: string[]): string[] {
  return columns.filter((c) => c !== USER_COLUMN && !SECRET.test(c) && !NOT_EXPORTED[table]?.includes(c));
}

async function selected(ctx: Ctx, table: string, columns: string[], where: ReturnType<typeof rowsOf>): Promise<Record<string, unknown>[]> {
  if (columns.length === 0) return [];
  const list = sql.join(columns.map((c) => sql.ref(c)));
  // Ordered by every column shown, so that the same data exports the same on either engine.
  const { rows } = await sql<Record<string, unknown>>`SELECT ${list} FROM ${where} ORDER BY ${list}`.execute(ctx.db);
  return rows;
}

/** A named record the account refers to, or null. */
async function named(ctx: Ctx, table: 'companies' | 'units' | 'teams', id: unknown): Promise<{ id: number; name: string } | null> {
  if (typeof id !== 'number') return null;
  return (await ctx.db.selectFrom(table).select(['id', 'name']).where('id', '=', id).executeTakeFirst()) ?? null;
}

/**
 * Everything stored about the person, from the same tables: the account's row (without its secrets)
 * with its company, unit and team by name, the teams they made, and their rows of every table with a
 * user column, without that column and without secrets.
 */
export async function personalData(ctx: Ctx, userId: number): Promise<PersonalData> {
  const catalogue = await tableColumns(ctx.db);
  const [account] = await selected(ctx, 'users', shown('users', catalogue.get('users') ?? []), rowsOf('users', 'id', userId));
  if (!account) throw notFound('No such account.');
  const tables: PersonalData['tables'] = {};
  for (const { table, columns } of await ownedTables(ctx)) tables[table] = await selected(ctx, table, shown(table, columns), rowsOf(table, USER_COLUMN, userId));
  const teamsCreated = await ctx.db.selectFrom('teams').select(['id', 'name', 'created_at']).where('created_by', '=', userId).orderBy('id').execute();
  return {
    exported_at: ctx.now().toISOString(),
    account: {
      ...account,
      company: await named(ctx, 'companies', account.company_id),
      unit: await named(ctx, 'units', account.unit_id),
      team: await named(ctx, 'teams', account.team_id),
    },
    teams_created: teamsCreated,
    tables,
  };
}
