// What a person owns, found from the schema: every table with a user column (`user_id`) holds rows
// of theirs. A table added later is their data unless it is named below as the account's own, so
// deleting (or, later, exporting) a person's data cannot miss it.
import { sql } from 'kysely';
import type { Ctx } from './context.js';
import { tablesWithColumn } from '../storage/db.js';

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

export interface OwnedTable {
  table: string;
  /** `account`: kept with the account; `data`: the person's data, deleted with it. */
  kind: 'account' | 'data';
}

/** Every table holding rows of a person's, as the database has them now. */
export async function ownedTables(ctx: Ctx): Promise<OwnedTable[]> {
  const tables = await tablesWithColumn(ctx.db, USER_COLUMN);
  return tables.map((table) => ({ table, kind: ACCOUNT_TABLES.has(table) ? 'account' : 'data' }));
}

/**
 * Deletes the accounts whole: their rows in every table with a user column (their data and the
 * account's own), their mark on others' rows (who answered a request, who made a team), and the
 * accounts themselves. In the caller's transaction.
 */
export async function deleteAccounts(ctx: Ctx, userIds: readonly number[]): Promise<void> {
  if (userIds.length === 0) return;
  for (const { table } of await ownedTables(ctx)) await sql`DELETE FROM ${sql.table(table)} WHERE ${sql.ref(USER_COLUMN)} IN (${sql.join(userIds)})`.execute(ctx.db);
  await ctx.db.updateTable('membership_requests').set({ answered_by: null }).where('answered_by', 'in', userIds).execute();
  await ctx.db.updateTable('teams').set({ created_by: null }).where('created_by', 'in', userIds).execute();
  await ctx.db.deleteFrom('users').where('id', 'in', userIds).execute();
}

/**
 * Deletes the person's data for good: their rows of every data table (health data, day totals,
 * points, claims, the feed's cards and answers, connections) and their body details. The account
 * stays. In the caller's transaction, under the user's lock.
 */
export async function deletePersonalData(ctx: Ctx, userId: number): Promise<void> {
  for (const { table, kind } of await ownedTables(ctx)) {
    // A table found in the schema, which the schema's types may not name yet.
    if (kind === 'data') await sql`DELETE FROM ${sql.table(table)} WHERE ${sql.ref(USER_COLUMN)} = ${userId}`.execute(ctx.db);
  }
  await ctx.db.updateTable('users').set(USER_DATA_COLUMNS).where('id', '=', userId).execute();
}
