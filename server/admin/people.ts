// The console's people, teams and membership requests of one company. Nothing here reads or answers
// a health measure: a person is their name, address, unit, team and two dates.
import { sql } from 'kysely';
import { ADMIN_LIMITS, ADMIN_REFUSALS } from '../../contract/admin-paths.js';
import type { ConsoleTeam, PeopleSort, Person } from '../../contract/admin.js';
import type { Ctx } from '../domain/context.js';
import { askForReset } from '../domain/resets.js';
import { searchKey } from '../domain/names.js';
import { acceptRequest, join, rejectRequest, teamName } from '../domain/teams.js';
import { invalid, notFound } from '../domain/errors.js';
import { isUniqueViolation } from '../storage/db.js';
import { audit } from './audit.js';
import type { Handler } from './handlers.js';

const fullName = sql<string>`u.first_name || ' ' || u.last_name`;

/** Each order's keys; a null sorts last whichever way the order runs, and ties fall to the id. */
const ORDERS: Record<PeopleSort, { nullable: string | null; key: ReturnType<typeof sql> }> = {
  name: { nullable: null, key: sql`lower(u.first_name || ' ' || u.last_name)` },
  unit: { nullable: 'n.name', key: sql`lower(n.name)` },
  team: { nullable: 't.name', key: sql`lower(t.name)` },
  joinedAt: { nullable: null, key: sql`COALESCE(u.joined_at, u.created_at)` },
  lastDataAt: { nullable: 'u.last_data_at', key: sql`u.last_data_at` },
};

/** `%`, `_` and the escape itself stand for themselves in a search. */
function likePattern(search: string): string {
  return `%${search.toLowerCase().replace(/[\\%_]/g, (c) => '\\' + c)}%`;
}

function peopleOf(ctx: Ctx, companyId: number, search: string) {
  let q = ctx.db
    .selectFrom('users as u')
    .leftJoin('units as n', 'n.id', 'u.unit_id')
    .leftJoin('teams as t', 't.id', 'u.team_id')
    .where('u.company_id', '=', companyId);
  if (search !== '') {
    q = q.where((eb) =>
      eb.or([eb('u.name_key', 'like', sql<string>`${likePattern(searchKey(search))} ESCAPE '\\'`), eb(sql`lower(u.email)`, 'like', sql`${likePattern(search)} ESCAPE '\\'`)]),
    );
  }
  return q;
}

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
  };
}

const PERSON_COLUMNS = [
  'u.id',
  fullName.as('name'),
  'u.email',
  'u.unit_id',
  'n.name as unit_name',
  'u.team_id',
  't.name as team_name',
  sql<string>`COALESCE(u.joined_at, u.created_at)`.as('joined_at'),
  'u.last_data_at',
] as const;

/** The company's person, or 404 as if there were none (another company's, or nobody). */
async function personOf(ctx: Ctx, companyId: number, userId: number): Promise<Person> {
  const r = await peopleOf(ctx, companyId, '').select(PERSON_COLUMNS).where('u.id', '=', userId).executeTakeFirst();
  if (!r) throw notFound('No such person in this company.');
  return personRecord(r as PersonRow);
}

const listPeople: Handler<'listPeople'> = async (ctx, _actor, { params, query }) => {
  const page = Number(query.page ?? 1);
  const pageSize = Number(query.pageSize ?? ADMIN_LIMITS.defaultPageSize);
  const search = (query.search ?? '').trim();
  const order = ORDERS[query.sort ?? 'name'];
  const dir = query.order === 'desc' ? sql`DESC` : sql`ASC`;
  const base = peopleOf(ctx, params.companyId, search);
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
};

const sendPasswordReset: Handler<'sendPasswordReset'> = async (ctx, actor, { params }) => {
  const person = await personOf(ctx, params.companyId, params.userId);
  // The app's own reset: the same link, page, hourly limit and outbox.
  askForReset(ctx, person.email, (err) => console.error('A password reset could not be recorded or sent', err));
  await audit(ctx, actor, { action: 'sendPasswordReset', target: { type: 'person', id: person.id }, companyId: params.companyId, before: null, after: { email: person.email } });
  return { message: `A password reset link is on its way to ${person.email}; it works for an hour.` };
};

/** What removing someone deletes when their data goes with them: every health row and every point, and the answers kept for repeats, which echo them. */
const PERSONAL_DATA = ['weights', 'sleeps', 'activities', 'steps', 'activity_summaries', 'nutrition_logs', 'user_days', 'user_weeks', 'challenge_scores', 'mini_challenge_claims', 'connect_links', 'idempotency_keys'] as const;

const REMOVAL_TEXTS = {
  kept: 'They have left the company, its unit and team, and their pending requests have ended. Their account, health data and points are kept: they can join again with the company code.',
  deleted:
    'They have left the company, its unit and team, and their pending requests have ended. Their health data, body details, connection and points are deleted for good; only the account remains.',
};

const removePerson: Handler<'removePerson'> = async (ctx, actor, { params, body }) => {
  const { companyId, userId } = params;
  return ctx.transaction(async () => {
    await ctx.lockUser(userId);
    const before = await personOf(ctx, companyId, userId);
    await ctx.db.updateTable('membership_requests').set({ status: 'withdrawn', answered_at: ctx.now().toISOString() }).where('user_id', '=', userId).where('status', '=', 'pending').execute();
    await ctx.db.updateTable('users').set({ company_id: null, unit_id: null, team_id: null, joined_at: null, onboarded_at: null }).where('id', '=', userId).execute();
    if (!body.keepData) {
      for (const table of PERSONAL_DATA) await ctx.db.deleteFrom(table).where('user_id', '=', userId).execute();
      await ctx.db
        .updateTable('users')
        .set({ birthday: null, height: null, weight: null, activity_level: null, human_api_public_token: null, connected_at: null, last_data_at: null })
        .where('id', '=', userId)
        .execute();
    }
    await audit(ctx, actor, { action: 'removePerson', target: { type: 'person', id: userId }, companyId, before, after: { dataKept: body.keepData } });
    return { id: userId, dataKept: body.keepData, message: body.keepData ? REMOVAL_TEXTS.kept : REMOVAL_TEXTS.deleted };
  });
};

// ---- teams ----

async function teamsOf(ctx: Ctx, companyId: number, teamId?: number): Promise<ConsoleTeam[]> {
  let q = ctx.db.selectFrom('teams as t').select(['t.id', 't.name', 't.created_at']).where('t.company_id', '=', companyId);
  if (teamId !== undefined) q = q.where('t.id', '=', teamId);
  const teams = await q.orderBy(sql`lower(t.name)`).orderBy('t.id').execute();
  if (teams.length === 0) return [];
  let m = ctx.db
    .selectFrom('users as u')
    .innerJoin('teams as t', 't.id', 'u.team_id')
    .select(['u.id', 'u.team_id', fullName.as('name')])
    .where('t.company_id', '=', companyId);
  if (teamId !== undefined) m = m.where('t.id', '=', teamId);
  const members = new Map<number, { id: number; name: string }[]>();
  for (const r of await m.orderBy(sql`lower(u.first_name || ' ' || u.last_name)`).orderBy('u.id').execute()) {
    const list = members.get(r.team_id as number) ?? [];
    list.push({ id: r.id, name: r.name });
    members.set(r.team_id as number, list);
  }
  return teams.map((t) => ({ id: t.id, name: t.name, members: members.get(t.id) ?? [], createdAt: t.created_at }));
}

async function teamOf(ctx: Ctx, companyId: number, teamId: number): Promise<ConsoleTeam> {
  const [team] = await teamsOf(ctx, companyId, teamId);
  if (!team) throw notFound('No such team in this company.');
  return team;
}

const listTeams: Handler<'listTeams'> = (ctx, _actor, { params }) => teamsOf(ctx, params.companyId);

const renameTeam: Handler<'renameTeam'> = async (ctx, actor, { params, body }) => {
  const { companyId, teamId } = params;
  // The app's rules for a team's name; one name per company, as the app's database keeps it.
  const { name, key } = teamName(body.name);
  const taken = () => invalid({ name: [ADMIN_REFUSALS.taken] });
  try {
    return await ctx.transaction(async () => {
      const before = await teamOf(ctx, companyId, teamId);
      const other = await ctx.db.selectFrom('teams').select('id').where('company_id', '=', companyId).where('name_key', '=', key).where('id', '<>', teamId).executeTakeFirst();
      if (other) throw taken();
      await ctx.db.updateTable('teams').set({ name, name_key: key }).where('id', '=', teamId).execute();
      await audit(ctx, actor, { action: 'renameTeam', target: { type: 'team', id: teamId }, companyId, before: { name: before.name }, after: { name } });
      return { ...before, name };
    });
  } catch (e) {
    if (isUniqueViolation(e)) throw taken();
    throw e;
  }
};

const disbandTeam: Handler<'disbandTeam'> = async (ctx, actor, { params }) => {
  const { companyId, teamId } = params;
  await ctx.transaction(async () => {
    const before = await teamOf(ctx, companyId, teamId);
    await ctx.db.updateTable('users').set({ team_id: null }).where('team_id', '=', teamId).execute();
    // Requests to join a team that is gone mean nothing: they go with it.
    await ctx.db.deleteFrom('membership_requests').where('team_id', '=', teamId).execute();
    await ctx.db.deleteFrom('teams').where('id', '=', teamId).execute();
    await audit(ctx, actor, { action: 'disbandTeam', target: { type: 'team', id: teamId }, companyId, before, after: null });
  });
  return null;
};

const moveMember: Handler<'moveMember'> = async (ctx, actor, { params, body }) => {
  const { companyId, teamId } = params;
  return ctx.transaction(async () => {
    await teamOf(ctx, companyId, teamId);
    const person = await ctx.db.selectFrom('users').select(['id', 'team_id']).where('id', '=', body.userId).where('company_id', '=', companyId).executeTakeFirst();
    if (!person) throw invalid({ userId: ['must be the identifier of a person of this company'] });
    await ctx.lockUser(person.id);
    // As joining in the app: their other pending requests end.
    await join(ctx, person.id, teamId);
    await audit(ctx, actor, { action: 'moveMember', target: { type: 'person', id: person.id }, companyId, before: { teamId: person.team_id }, after: { teamId } });
    return teamOf(ctx, companyId, teamId);
  });
};

// ---- membership requests ----

const listMembershipRequests: Handler<'listMembershipRequests'> = async (ctx, _actor, { params }) => {
  const rows = await ctx.db
    .selectFrom('membership_requests as r')
    .innerJoin('teams as t', 't.id', 'r.team_id')
    .innerJoin('users as u', 'u.id', 'r.user_id')
    .select(['r.id', 'r.created_at', 't.id as team_id', 't.name as team_name', 'u.id as user_id', fullName.as('name')])
    .where('t.company_id', '=', params.companyId)
    .where('r.status', '=', 'pending')
    .orderBy('r.id')
    .execute();
  return rows.map((r) => ({ id: r.id, team: { id: r.team_id, name: r.team_name }, requestor: { id: r.user_id, name: r.name }, createdAt: r.created_at }));
};

const answerMembershipRequest: Handler<'answerMembershipRequest'> = async (ctx, actor, { params, body }) => {
  const { companyId, requestId } = params;
  return ctx.transaction(async () => {
    const r = await ctx.db
      .selectFrom('membership_requests as r')
      .innerJoin('teams as t', 't.id', 'r.team_id')
      .select(['r.id', 'r.status', 'r.user_id', 'r.team_id'])
      .where('r.id', '=', requestId)
      .where('t.company_id', '=', companyId)
      .executeTakeFirst();
    if (!r) throw notFound('No such membership request in this company.');
    // As a member's answer in the app, with the console answering for the team.
    const decided = body.decision === 'accept' ? await acceptRequest(ctx, null, requestId) : await rejectRequest(ctx, null, requestId);
    await audit(ctx, actor, {
      action: 'answerMembershipRequest',
      target: { type: 'membershipRequest', id: requestId },
      companyId,
      before: { status: r.status, userId: r.user_id, teamId: r.team_id },
      after: { status: decided.status },
    });
    return { id: requestId, status: decided.status };
  });
};

export const PEOPLE_HANDLERS = {
  listPeople,
  sendPasswordReset,
  removePerson,
  listTeams,
  renameTeam,
  disbandTeam,
  moveMember,
  listMembershipRequests,
  answerMembershipRequest,
};
