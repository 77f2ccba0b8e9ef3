// The console's teams and membership requests of one company, under the app's rules: a team's name
// as the app keeps it, joining ends other requests, answers as a member's.
import type { Ctx } from './context.js';
import { placementsChanged } from './memberships.js';
import { invalid, notFound } from './errors.js';
import { folded, fullName } from './names.js';
import { acceptRequest, dropTeam, join, rejectRequest, teamName } from './teams.js';
import { isUniqueViolation } from '../storage/db.js';
import { ADMIN_REFUSALS } from '../../contract/admin-paths.js';
import type { ConsoleTeam, PendingRequest } from '../../contract/admin.js';

export async function teamsOf(ctx: Ctx, companyId: number, teamId?: number): Promise<ConsoleTeam[]> {
  let q = ctx.db.selectFrom('teams as t').select(['t.id', 't.name', 't.created_at']).where('t.company_id', '=', companyId);
  if (teamId !== undefined) q = q.where('t.id', '=', teamId);
  const teams = await q.orderBy(folded('t.name')).orderBy('t.id').execute();
  if (teams.length === 0) return [];
  let m = ctx.db
    .selectFrom('users as u')
    .innerJoin('teams as t', 't.id', 'u.team_id')
    .select(['u.id', 'u.team_id', fullName('u').as('name')])
    .where('t.company_id', '=', companyId);
  if (teamId !== undefined) m = m.where('t.id', '=', teamId);
  const members = new Map<number, { id: number; name: string }[]>();
  for (const r of await m.orderBy(folded(fullName('u'))).orderBy('u.id').execute()) {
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

/** The app's rules for a team's name; one name per company, as the app's database keeps it. */
export async function renameTeam(ctx: Ctx, companyId: number, teamId: number, requested: string): Promise<{ before: ConsoleTeam; team: ConsoleTeam }> {
  const { name, key } = teamName(requested);
  const taken = () => invalid({ name: [ADMIN_REFUSALS.taken] });
  try {
    return await ctx.transaction(async () => {
      const before = await teamOf(ctx, companyId, teamId);
      const other = await ctx.db.selectFrom('teams').select('id').where('company_id', '=', companyId).where('name_key', '=', key).where('id', '<>', teamId).executeTakeFirst();
      if (other) throw taken();
      await ctx.db.updateTable('teams').set({ name, name_key: key }).where('id', '=', teamId).execute();
      ctx.afterCommit(() => ctx.caches.boards.renamed({ teams: [teamId] }));
      return { before, team: { ...before, name } };
    });
  } catch (e) {
    if (isUniqueViolation(e)) throw taken();
    throw e;
  }
}

/** Its members become teamless; requests to join it go with it. What it was. */
export async function disbandTeam(ctx: Ctx, companyId: number, teamId: number): Promise<ConsoleTeam> {
  return ctx.transaction(async () => {
    const before = await teamOf(ctx, companyId, teamId);
    const members = (await ctx.db.selectFrom('users').select('id').where('team_id', '=', teamId).execute()).map((u) => u.id);
    await ctx.db.updateTable('users').set({ team_id: null }).where('team_id', '=', teamId).execute();
    await placementsChanged(ctx, members);
    await dropTeam(ctx, teamId);
    return before;
  });
}

/** A person of the company moves into the team from any other (or none), as joining in the app. */
export async function moveMember(ctx: Ctx, companyId: number, teamId: number, userId: number): Promise<{ fromTeamId: number | null; team: ConsoleTeam }> {
  return ctx.transaction(async () => {
    await teamOf(ctx, companyId, teamId);
    const person = await ctx.db.selectFrom('users').select(['id', 'team_id']).where('id', '=', userId).where('company_id', '=', companyId).executeTakeFirst();
    if (!person) throw invalid({ userId: ['must be the identifier of a person of this company'] });
    await ctx.lockUser(person.id);
    // As joining in the app: their other pending requests end.
    await join(ctx, person.id, teamId);
    return { fromTeamId: person.team_id, team: await teamOf(ctx, companyId, teamId) };
  });
}

export async function pendingRequestsOf(ctx: Ctx, companyId: number): Promise<PendingRequest[]> {
  const rows = await ctx.db
    .selectFrom('membership_requests as r')
    .innerJoin('teams as t', 't.id', 'r.team_id')
    .innerJoin('users as u', 'u.id', 'r.user_id')
    .select(['r.id', 'r.created_at', 't.id as team_id', 't.name as team_name', 'u.id as user_id', fullName('u').as('name')])
    .where('t.company_id', '=', companyId)
    .where('r.status', '=', 'pending')
    .orderBy('r.id')
    .execute();
  return rows.map((r) => ({ id: r.id, team: { id: r.team_id, name: r.team_name }, requestor: { id: r.user_id, name: r.name }, createdAt: r.created_at }));
}

/** A request to a team of the company, answered as a member's answer in the app, the console answering for the team. */
export async function answerRequest(
  ctx: Ctx,
  companyId: number,
  requestId: number,
  decision: 'accept' | 'reject',
): Promise<{ before: { status: string; userId: number; teamId: number }; status: 'accepted' | 'rejected' }> {
  return ctx.transaction(async () => {
    const r = await ctx.db
      .selectFrom('membership_requests as r')
      .innerJoin('teams as t', 't.id', 'r.team_id')
      .select(['r.id', 'r.status', 'r.user_id', 'r.team_id'])
      .where('r.id', '=', requestId)
      .where('t.company_id', '=', companyId)
      .executeTakeFirst();
    if (!r) throw notFound('No such membership request in this company.');
    const decided = decision === 'accept' ? await acceptRequest(ctx, null, requestId) : await rejectRequest(ctx, null, requestId);
    return { before: { status: r.status, userId: r.user_id, teamId: r.team_id }, status: decided.status };
  });
}
