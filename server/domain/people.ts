// The console's people of one company. Nothing here reads or answers a health measure: a person is
// their name, address, unit, team and two dates.
import { sql } from 'kysely';
import type { Ctx } from './context.js';
import { invalid, notFound } from './errors.js';
import { folded, fullName, likePattern, searchKey } from './names.js';
import { deletePersonalData } from './personalData.js';
import { addDays, dayOf } from './days.js';
import { daysWithin, mondayOf, WHOLE_WEEK } from './weeks.js';
import { noteDeparture, placementsChanged } from './memberships.js';
import { ADMIN_LIMITS } from '../../contract/admin-paths.js';
import type { AdminQuery, PeopleSort, Person } from '../../contract/admin.js';

/** Each order's keys; a null sorts last whichever way the order runs, and ties fall to the id. */
const ORDERS: Record<PeopleSort, { nullable: string | null; key: ReturnType<typeof sql> }> = {
  name: { nullable: null, key: folded(fullName('u')) },
  unit: { nullable: 'n.name', key: folded('n.name') },
  team: { nullable: 't.name', key: folded('t.name') },
  joinedAt: { nullable: null, key: sql`COALESCE(u.joined_at, u.created_at)` },
  lastDataAt: { nullable: 'u.last_data_at', key: sql`u.last_data_at` },
};

/** The filters of the list besides the search. */
type Narrowing = Pick<AdminQuery<'listPeople'>, 'unitId' | 'teamId' | 'status' | 'inactiveDays'>;

/** Inactive: no day with activity, sleep or steps, and no claim, from `days` days ago (today being one of them). */
function inactiveFor(ctx: Ctx, days: number) {
  const since = addDays(dayOf(ctx.now()), 1 - days);
  const first = mondayOf(since);
  return sql<boolean>`NOT EXISTS (SELECT 1 FROM user_weeks w WHERE w.user_id = u.id AND w.week >= ${first}
      AND (w.active & CASE WHEN w.week = ${first} THEN ${sql.lit(daysWithin(first, since, addDays(first, 6)))} ELSE ${sql.lit(WHOLE_WEEK)} END) <> 0)
    AND NOT EXISTS (SELECT 1 FROM mini_challenge_claims k WHERE k.user_id = u.id AND k.claimed_at >= ${since})`;
}

function peopleOf(ctx: Ctx, companyId: number, search: string, narrowing: Narrowing = {}) {
  let q = ctx.db
    .selectFrom('users as u')
    .leftJoin('units as n', 'n.id', 'u.unit_id')
    .leftJoin('teams as t', 't.id', 'u.team_id')
    .where('u.company_id', '=', companyId);
  if (search !== '') {
    q = q.where((eb) =>
      eb.or([eb('u.name_key', 'like', sql<string>`${likePattern(searchKey(search))} ESCAPE '\\'`), eb(folded('u.email'), 'like', sql<string>`${likePattern(search)} ESCAPE '\\'`)]),
    );
  }
  if (narrowing.unitId !== undefined) q = q.where('u.unit_id', '=', Number(narrowing.unitId));
  if (narrowing.teamId !== undefined) q = q.where('u.team_id', '=', Number(narrowing.teamId));
  if (narrowing.status === 'notOnboarded') q = q.where('u.onboarded_at', 'is', null);
  if (narrowing.status === 'notConnected') q = q.where('u.connected_at', 'is', null);
  if (narrowing.status === 'inactive') q = q.where(inactiveFor(ctx, Math.min(Number(narrowing.inactiveDays ?? DEFAULT_INACTIVE_DAYS), ADMIN_LIMITS.inactiveDaysMax)));
  return q;
}

/** The days "inactive" looks back without `inactiveDays`. */
const DEFAULT_INACTIVE_DAYS = 7;

interface PersonRow {
  id: number;
  name: string;
  email: string;
  unit_id: number | null;
  unit_name: string | null;
  team_id: number | null;
  team_name: string | null;
  joined_at: string;
  last_data_at: string | null;
  onboarded_at: string | null;
  connected_at: string | null;
}

function personRecord(r: PersonRow): Person {
  return {
    id: r.id,
    name: r.name,
    email: r.email,
    unit: r.unit_id !== null && r.unit_name !== null ? { id: r.unit_id, name: r.unit_name } : null,
    team: r.team_id !== null && r.team_name !== null ? { id: r.team_id, name: r.team_name } : null,
    joinedAt: r.joined_at,
    lastDataAt: r.last_data_at,
    onboarded: r.onboarded_at !== null,
    connected: r.connected_at !== null,
  };
}

const PERSON_COLUMNS = [
  'u.id',
  fullName('u').as('name'),
  'u.email',
  'u.unit_id',
  'n.name as unit_name',
  'u.team_id',
  't.name as team_name',
  sql<string>`COALESCE(u.joined_at, u.created_at)`.as('joined_at'),
  'u.last_data_at',
  'u.onboarded_at',
  'u.connected_at',
] as const;

/** The company's person, or 404 as if there were none (another company's, or nobody). */
export async function personOf(ctx: Ctx, companyId: number, userId: number): Promise<Person> {
  const r = await peopleOf(ctx, companyId, '').select(PERSON_COLUMNS).where('u.id', '=', userId).executeTakeFirst();
  if (!r) throw notFound('No such person in this company.');
  return personRecord(r as PersonRow);
}

/** A page of the company's people, searched by name or address and sorted by any column. */
export async function peoplePage(ctx: Ctx, companyId: number, query: AdminQuery<'listPeople'>): Promise<{ items: Person[]; total: number; page: number; pageSize: number }> {
  const page = Number(query.page ?? 1);
  const pageSize = Number(query.pageSize ?? ADMIN_LIMITS.defaultPageSize);
  const search = (query.search ?? '').trim();
  if (Number(query.inactiveDays ?? 1) > ADMIN_LIMITS.inactiveDaysMax) throw invalid({ inactiveDays: [`must be a number of days from 1 to ${ADMIN_LIMITS.inactiveDaysMax}`] });
  const order = ORDERS[query.sort ?? 'name'];
  const dir = query.order === 'desc' ? sql`DESC` : sql`ASC`;
  const base = peopleOf(ctx, companyId, search, query);
  const counted = await base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
  let q = base.select(PERSON_COLUMNS);
  // `x IS NULL` is false before true on both engines.
  if (order.nullable) q = q.orderBy(sql`${sql.ref(order.nullable)} IS NULL`);
  const rows = await q
    .orderBy(sql`${order.key} ${dir}`)
    .orderBy('u.id')
    .limit(pageSize)
    .offset((page - 1) * pageSize)
    .execute();
  return { items: (rows as PersonRow[]).map(personRecord), total: Number(counted.n), page, pageSize };
}

/**
 * The person leaves the company, its unit and team, and their pending requests end; without
 * `keepData` their data goes for good (`deletePersonalData`). The account stays.
 * What they were, for the record.
 */
export async function removePerson(ctx: Ctx, companyId: number, userId: number, keepData: boolean): Promise<Person> {
  return ctx.transaction(async () => {
    await ctx.lockUser(userId);
    const before = await personOf(ctx, companyId, userId);
    await leaveCompany(ctx, userId);
    if (!keepData) await deletePersonalData(ctx, userId);
    return before;
  });
}

/** The person leaves their company, its unit and team, and their pending requests end; in the caller's transaction. */
export async function leaveCompany(ctx: Ctx, userId: number): Promise<void> {
  await ctx.db.updateTable('membership_requests').set({ status: 'withdrawn', answered_at: ctx.now().toISOString() }).where('user_id', '=', userId).where('status', '=', 'pending').execute();
  const was = await ctx.db
    .selectFrom('users')
    .select(['company_id', sql<string>`COALESCE(joined_at, created_at)`.as('joinedAt'), 'onboarded_at as onboardedAt', 'connected_at as connectedAt'])
    .where('id', '=', userId)
    .executeTakeFirst();
  // Their sign-up still counts in the days they were in the company, without saying whose.
  if (was?.company_id) await noteDeparture(ctx.db, was.company_id, dayOf(ctx.now()), was);
  await ctx.db.updateTable('users').set({ company_id: null, unit_id: null, team_id: null, joined_at: null, onboarded_at: null }).where('id', '=', userId).execute();
  await placementsChanged(ctx, [userId]);
}
