// Teams of a company and the requests to join them. A user is in one team at most.
import { forbidden, invalid, notFound } from './errors.js';
import { companyOf } from './companies.js';
import type { Ctx } from './context.js';
import { placementsChanged } from './memberships.js';
import { folded, fullName, nameKey } from './names.js';
import { isUniqueViolation } from '../storage/db.js';
import type { Schema } from '../storage/schema.js';
import { sql, type Selectable } from 'kysely';
import { pictureAddress } from './pictures.js';
import { TEAM_NAME_MAX } from '../../contract/limits.js';
import { PLAIN } from '../../contract/shapes.js';
import type { JoinRequest } from '../../contract/answers.js';

type RequestRow = Pick<Selectable<Schema['membership_requests']>, 'id' | 'team_id' | 'user_id' | 'status'>;
type MemberRow = Pick<Selectable<Schema['users']>, 'id' | 'first_name' | 'last_name' | 'image_url'>;

// The scripts a letter may belong to; letters of any other script count as one more.
const SCRIPTS = [
  'Latin', 'Greek', 'Cyrillic', 'Armenian', 'Georgian', 'Hebrew', 'Arabic', 'Syriac', 'Thaana', 'Nko', 'Ethiopic', 'Tifinagh', 'Vai',
  'Devanagari', 'Bengali', 'Gurmukhi', 'Gujarati', 'Oriya', 'Tamil', 'Telugu', 'Kannada', 'Malayalam', 'Sinhala', 'Tibetan',
  'Thai', 'Lao', 'Myanmar', 'Khmer', 'Mongolian', 'Javanese', 'Balinese', 'Sundanese', 'Cherokee', 'Canadian_Aboriginal',
  'Han', 'Hiragana', 'Katakana', 'Bopomofo', 'Hangul', 'Yi',
].map((name) => ({ name, letter: new RegExp(`\\p{Script=${name}}`, 'u') }));

/** Scripts that one writing system mixes within a word (Japanese, Chinese, Korean, each with Latin). */
const WRITTEN_TOGETHER = [
  ['Latin', 'Han', 'Hiragana', 'Katakana'],
  ['Latin', 'Han', 'Bopomofo'],
  ['Latin', 'Han', 'Hangul'],
];

/** Whether a word mixes scripts (a Cyrillic "е" among Latin letters): such a name passes for another. */
function mixesScripts(name: string): boolean {
  return name.split(' ').some((word) => {
    const scripts = new Set<string>();
    for (const ch of word) {
      // Digits, punctuation and marks belong to no one script.
      if (!/\p{L}/u.test(ch) || /\p{Script=Common}|\p{Script=Inherited}/u.test(ch)) continue;
      scripts.add(SCRIPTS.find((s) => s.letter.test(ch))?.name ?? 'other');
    }
    return scripts.size > 1 && !WRITTEN_TOGETHER.some((together) => [...scripts].every((s) => together.includes(s)));
  });
}

async function teamOf(ctx: Ctx, userId: number): Promise<number | null> {
  const row = await ctx.db.selectFrom('users').select('team_id').where('id', '=', userId).executeTakeFirst();
  return row?.team_id ?? null;
}

async function teamRecord(ctx: Ctx, teamId: number) {
  const t = await ctx.db.selectFrom('teams').select(['id', 'name', 'company_id']).where('id', '=', teamId).executeTakeFirst();
  if (!t) throw notFound('No such team.');
  const rows: MemberRow[] = await ctx.db
    .selectFrom('users')
    .select(['id', 'first_name', 'last_name', 'image_url'])
    .where('team_id', '=', teamId)
    .orderBy('first_name')
    .orderBy('id')
    .execute();
  const members = rows.map((m) => ({ ...m, image_url: pictureAddress(ctx, m.image_url) ?? '' }));
  return { id: t.id, name: t.name, company_id: t.company_id, members_count: members.length, members };
}

/** Joining a team ends the user's other pending requests. */
export async function join(ctx: Ctx, userId: number, teamId: number): Promise<void> {
  await ctx.db.updateTable('users').set({ team_id: teamId }).where('id', '=', userId).execute();
  await placementsChanged(ctx, [userId]);
  await ctx.db
    .updateTable('membership_requests')
    .set({ status: 'withdrawn', answered_at: ctx.now().toISOString() })
    .where('user_id', '=', userId)
    .where('status', '=', 'pending')
    .execute();
}

/** Removes the team with the requests to join it, which mean nothing once it is gone. Its members must have left it. */
export async function dropTeam(ctx: Ctx, teamId: number): Promise<void> {
  await ctx.db.deleteFrom('membership_requests').where('team_id', '=', teamId).execute();
  await ctx.db.deleteFrom('teams').where('id', '=', teamId).execute();
}

/** A team that its last member has left goes (`dropTeam`); whether it went. */
export async function dropIfEmpty(ctx: Ctx, teamId: number): Promise<boolean> {
  if (await ctx.db.selectFrom('users').select('id').where('team_id', '=', teamId).executeTakeFirst()) return false;
  await dropTeam(ctx, teamId);
  return true;
}

async function refuseIfInTeam(ctx: Ctx, userId: number): Promise<void> {
  if ((await teamOf(ctx, userId)) !== null) throw invalid({ team: ['you are already part of a team'] });
}

export async function currentTeam(ctx: Ctx, userId: number) {
  const teamId = await teamOf(ctx, userId);
  return teamId === null ? null : teamRecord(ctx, teamId);
}

/** The other teams of the user's company, with whether the user has asked to join each. */
export async function otherTeams(ctx: Ctx, userId: number) {
  const companyId = await companyOf(ctx, userId);
  const teams = await ctx.db
    .selectFrom('teams as t')
    .select((eb) => [
      't.id',
      't.name',
      eb.selectFrom('users as u').select(eb.fn.countAll<number>().as('n')).whereRef('u.team_id', '=', 't.id').as('members_count'),
      eb
        .exists(eb.selectFrom('membership_requests as r').select('r.id').whereRef('r.team_id', '=', 't.id').where('r.user_id', '=', userId).where('r.status', '=', 'pending'))
        .as('requested'),
    ])
    .where('t.company_id', '=', companyId)
    .where(sql<boolean>`t.id is distinct from (${ctx.db.selectFrom('users').select('team_id').where('id', '=', userId)})`)
    .orderBy(folded('t.name'))
    .orderBy('t.id')
    .execute();
  // EXISTS is 0 or 1 on SQLite, a boolean on PostgreSQL.
  return teams.map((t) => ({ id: t.id, name: t.name, members_count: Number(t.members_count), requested: Boolean(t.requested) }));
}

/** A team's name as kept, and its key; refused (422 under `name`) when too long or mixing scripts. */
export function teamName(requested: string): { name: string; key: string } {
  // Kept as it reads: its length counts without the surrounding blanks, and runs of spaces are one.
  const name = requested.trim().replace(/ {2,}/g, ' ');
  if (name.length > TEAM_NAME_MAX) throw invalid({ name: [`is too long (maximum is ${TEAM_NAME_MAX} characters)`] });
  if (mixesScripts(name)) throw invalid({ name: [PLAIN] });
  return { name, key: nameKey(name) };
}

/** A new team of the user's company, with the user as its first member. */
export async function createTeam(ctx: Ctx, userId: number, requestedName: string) {
  const companyId = await companyOf(ctx, userId);
  await refuseIfInTeam(ctx, userId);
  const { name, key } = teamName(requestedName);
  const taken = () => invalid({ name: ['has already been taken'] });
  let teamId: number;
  try {
    teamId = await ctx.transaction(async () => {
      await ctx.lockUser(userId);
      await refuseIfInTeam(ctx, userId);
      if (await ctx.db.selectFrom('teams').select('id').where('company_id', '=', companyId).where('name_key', '=', key).executeTakeFirst()) throw taken();
      const { id } = await ctx.db
        .insertInto('teams')
        .values({ company_id: companyId, name, name_key: key, created_by: userId, created_at: ctx.now().toISOString() })
        .returning('id')
        .executeTakeFirstOrThrow();
      await join(ctx, userId, id);
      return id;
    });
  } catch (e) {
    // The same name from another request at the same moment: the database keeps one.
    if (isUniqueViolation(e)) throw taken();
    throw e;
  }
  return teamRecord(ctx, teamId);
}

/** The user's pending request to join the team; `created` unless they had asked already (asking twice is one request). */
export async function askToJoin(ctx: Ctx, userId: number, teamId: number): Promise<{ created: boolean; request: JoinRequest }> {
  const companyId = await companyOf(ctx, userId);
  if (!(await ctx.db.selectFrom('teams').select('id').where('id', '=', teamId).where('company_id', '=', companyId).executeTakeFirst())) {
    throw notFound('No such team in your company.');
  }
  await refuseIfInTeam(ctx, userId);
  const pending = async (): Promise<JoinRequest | undefined> => {
    const r = await ctx.db
      .selectFrom('membership_requests')
      .select(['id', 'team_id', 'user_id', 'created_at'])
      .where('team_id', '=', teamId)
      .where('user_id', '=', userId)
      .where('status', '=', 'pending')
      .executeTakeFirst();
    return r && { id: r.id, team_id: r.team_id, user_id: r.user_id, status: 'pending', created_at: r.created_at };
  };
  const asked = await pending();
  if (asked) return { created: false, request: asked };
  const created = ctx.now().toISOString();
  try {
    const { id } = await ctx.db
      .insertInto('membership_requests')
      .values({ team_id: teamId, user_id: userId, status: 'pending', created_at: created })
      .returning('id')
      .executeTakeFirstOrThrow();
    return { created: true, request: { id, team_id: teamId, user_id: userId, status: 'pending', created_at: created } };
  } catch (e) {
    // Asked at the same moment from elsewhere: one request.
    const stored = isUniqueViolation(e) ? await pending() : undefined;
    if (!stored) throw e;
    return { created: false, request: stored };
  }
}

/** The requests waiting to join the team; only its members see them. */
export async function pendingRequests(ctx: Ctx, userId: number, teamId: number) {
  if (!(await ctx.db.selectFrom('teams').select('id').where('id', '=', teamId).executeTakeFirst())) throw notFound('No such team.');
  if ((await teamOf(ctx, userId)) !== teamId) throw forbidden('Only members of this team can see its requests.');
  const rows = await ctx.db
    .selectFrom('membership_requests as r')
    .innerJoin('users as u', 'u.id', 'r.user_id')
    .select(['r.id', 'r.created_at', 'u.id as user_id', fullName('u').as('name'), 'u.image_url'])
    .where('r.team_id', '=', teamId)
    .where('r.status', '=', 'pending')
    .orderBy('r.id')
    .execute();
  return rows.map((r) => ({
    id: r.id,
    team_id: teamId,
    created_at: r.created_at,
    requestor: { id: r.user_id, name: r.name, image_url: pictureAddress(ctx, r.image_url) },
  }));
}

/** Who answers a request: a member of its team (their user id), or the console (null), which may answer any. */
type Answerer = number | null;

async function answerable(ctx: Ctx, userId: Answerer, id: number): Promise<RequestRow> {
  const r = await ctx.db.selectFrom('membership_requests').select(['id', 'team_id', 'user_id', 'status']).where('id', '=', id).executeTakeFirst();
  if (!r) throw notFound('No such membership request.');
  if (userId !== null && (await teamOf(ctx, userId)) !== r.team_id) throw forbidden('Only members of this team can answer its requests.');
  if (r.status !== 'pending') throw invalid({ request: [`has already been answered (${r.status})`] });
  return r;
}

async function answered(ctx: Ctx, r: RequestRow, status: 'accepted' | 'rejected', by: Answerer) {
  await ctx.db.updateTable('membership_requests').set({ status, answered_at: ctx.now().toISOString(), answered_by: by }).where('id', '=', r.id).execute();
  return { id: r.id, team_id: r.team_id, user_id: r.user_id, status };
}

/** The request, read again under its requestor's lock: two answers at once (two processes) see each other's. */
async function lockedRequest(ctx: Ctx, requestId: number): Promise<void> {
  const r = await ctx.db.selectFrom('membership_requests').select('user_id').where('id', '=', requestId).executeTakeFirst();
  if (r) await ctx.lockUser(r.user_id);
}

/** A member (or the console) lets the requestor in. */
export function acceptRequest(ctx: Ctx, userId: Answerer, requestId: number) {
  return ctx.transaction(async () => {
    await lockedRequest(ctx, requestId);
    const r = await answerable(ctx, userId, requestId);
    if ((await teamOf(ctx, r.user_id)) !== null) throw invalid({ requestor: ['is already part of a team'] });
    const sameCompany = await ctx.db
      .selectFrom('users as u')
      .innerJoin('teams as t', 't.company_id', 'u.company_id')
      .select('u.id')
      .where('u.id', '=', r.user_id)
      .where('t.id', '=', r.team_id)
      .executeTakeFirst();
    if (!sameCompany) throw invalid({ requestor: ['no longer belongs to this company'] });
    const result = await answered(ctx, r, 'accepted', userId);
    await join(ctx, r.user_id, r.team_id);
    return result;
  });
}

export function rejectRequest(ctx: Ctx, userId: Answerer, requestId: number) {
  return ctx.transaction(async () => {
    await lockedRequest(ctx, requestId);
    return answered(ctx, await answerable(ctx, userId, requestId), 'rejected', userId);
  });
}
