// Where each person was, day by day: their company, unit and team. A report counts a person's points
// in the group they were in on the day they earned them, so that moving someone later changes no
// figure of the past. A person counts in a company from the day they join it to the day they leave
// it; a move to another unit or team counts from the next day, so that no move, however late in a
// day, changes a figure already shown for that day. Also what removed people still add to their
// company's counts of people, kept per day without saying who.
import { sql, type Insertable } from 'kysely';
import type { Db } from '../storage/db.js';
import type { Ctx } from './context.js';
import type { Schema } from '../storage/schema.js';
import { addDays, dayOf } from './days.js';
import { mondayOf, weekdayOf, WHOLE_WEEK } from './weeks.js';

type MembershipRow = Insertable<Schema['memberships']>;

interface Placement {
  company_id: number;
  unit_id: number | null;
  team_id: number | null;
}

/** The bounds of a row as weeks and days' bits: the days of its first week from `first` on, of its last week up to `last`. */
function lastBounds(last: string | null): Pick<MembershipRow, 'last_day' | 'last_week' | 'last_week_days'> {
  if (last === null) return { last_day: null, last_week: null, last_week_days: null };
  return { last_day: last, last_week: mondayOf(last), last_week_days: (1 << (weekdayOf(last) + 1)) - 1 };
}

/** A person's row in `p` over `first`..`last` (null: still). */
export function membershipRow(userId: number, p: Placement, first: string, last: string | null): MembershipRow {
  return {
    user_id: userId,
    company_id: p.company_id,
    unit_id: p.unit_id,
    team_id: p.team_id,
    first_day: first,
    first_week: mondayOf(first),
    first_week_days: WHOLE_WEEK & ~((1 << weekdayOf(first)) - 1),
    ...lastBounds(last),
  };
}

/** Users whose rows one round reads and writes: bounded lists of values in a statement. */
const USERS_PER_ROUND = 500;

/**
 * Writes what the users' company, unit and team are now (after a change, in the caller's
 * transaction) into their rows as of `today`: someone who joins a company counts in it from today,
 * in no unit or team until tomorrow; a move counts from tomorrow (the last move of a day wins, and a
 * move back undoes it); someone who left still counts today.
 */
export async function notePlacements(db: Db, today: string, userIds: readonly number[]): Promise<void> {
  const tomorrow = addDays(today, 1);
  for (let i = 0; i < userIds.length; i += USERS_PER_ROUND) {
    const ids = userIds.slice(i, i + USERS_PER_ROUND);
    await db.deleteFrom('memberships').where('user_id', 'in', ids).where('first_day', '>', today).execute();
    const users = await db.selectFrom('users').select(['id', 'company_id', 'unit_id', 'team_id']).where('id', 'in', ids).execute();
    const covering = await db
      .selectFrom('memberships')
      .select(['id', 'user_id', 'company_id', 'unit_id', 'team_id', 'last_day'])
      .where('user_id', 'in', ids)
      .where('first_day', '<=', today)
      .where((eb) => eb.or([eb('last_day', 'is', null), eb('last_day', '>=', today)]))
      .execute();
    const held = new Map(covering.map((r) => [r.user_id, r]));
    const close: number[] = [];
    const reopen: number[] = [];
    const rows: MembershipRow[] = [];
    for (const u of users) {
      const c = held.get(u.id);
      if (c && c.company_id === u.company_id && c.unit_id === u.unit_id && c.team_id === u.team_id) {
        if (c.last_day !== null) reopen.push(c.id);
        continue;
      }
      if (c && c.last_day !== today) close.push(c.id);
      if (u.company_id === null) continue;
      const now = { company_id: u.company_id, unit_id: u.unit_id, team_id: u.team_id };
      if (c) rows.push(membershipRow(u.id, now, tomorrow, null));
      else if (u.unit_id === null && u.team_id === null) rows.push(membershipRow(u.id, now, today, null));
      else rows.push(membershipRow(u.id, { ...now, unit_id: null, team_id: null }, today, today), membershipRow(u.id, now, tomorrow, null));
    }
    if (close.length) await db.updateTable('memberships').set(lastBounds(today)).where('id', 'in', close).execute();
    if (reopen.length) await db.updateTable('memberships').set(lastBounds(null)).where('id', 'in', reopen).execute();
    if (rows.length) await db.insertInto('memberships').values(rows).execute();
  }
}

/** `notePlacements` as of the context's day, after a change in its transaction. */
export function placementsChanged(ctx: Ctx, userIds: readonly number[]): Promise<void> {
  return notePlacements(ctx.db, dayOf(ctx.now()), userIds);
}

/** What a person leaving a company on `today` had: when they joined, finished onboarding and connected (any may be null but the first). */
export interface Departing {
  joinedAt: string;
  onboardedAt: string | null;
  connectedAt: string | null;
}

/**
 * Keeps what a person leaving the company adds to its counts of people in the days they were in it:
 * +1 from the day they signed up (onboarded, connected: never before they signed up), -1 from the
 * day they left. Only counts per day are kept, never who.
 */
export async function noteDeparture(db: Db, companyId: number, today: string, p: Departing): Promise<void> {
  const joined = p.joinedAt.slice(0, 10);
  const from = (at: string | null) => (at === null ? null : at.slice(0, 10) < joined ? joined : at.slice(0, 10));
  const changes = new Map<string, { signed_up: number; onboarded: number; connected: number }>();
  const add = (day: string | null, column: 'signed_up' | 'onboarded' | 'connected', n: number) => {
    if (day === null) return;
    const row = changes.get(day) ?? { signed_up: 0, onboarded: 0, connected: 0 };
    row[column] += n;
    changes.set(day, row);
  };
  for (const [column, day] of [
    ['signed_up', joined],
    ['onboarded', from(p.onboardedAt)],
    ['connected', from(p.connectedAt)],
  ] as const) {
    if (day === null) continue;
    add(day, column, 1);
    add(today, column, -1);
  }
  const rows = [...changes].filter(([, c]) => c.signed_up || c.onboarded || c.connected).map(([day, c]) => ({ company_id: companyId, day, ...c }));
  if (!rows.length) return;
  const plus = (column: 'signed_up' | 'onboarded' | 'connected') => sql<number>`${sql.ref(`former_member_counts.${column}`)} + ${sql.ref(`excluded.${column}`)}`;
  await db
    .insertInto('former_member_counts')
    .values(rows)
    .onConflict((oc) => oc.columns(['company_id', 'day']).doUpdateSet({ signed_up: plus('signed_up'), onboarded: plus('onboarded'), connected: plus('connected') }))
    .execute();
}
