// Teams of a company and the requests to join them. A user is in one team at most.
import { forbidden, invalid, notFound, type Obj } from '../http/errors.js';
import { companyOf } from './companies.js';
import type { Ctx } from './context.js';
import { TEAM_NAME_MAX } from '../../contract/limits.js';
import { PLAIN } from '../../contract/shapes.js';

interface RequestRow {
  id: number;
  team_id: number;
  user_id: number;
  status: string;
}

interface MemberRow {
  id: number;
  first_name: string;
  last_name: string;
  image_url: string | null;
}

/**
 * Names that read alike are one name: compared in the compatibility form (fullwidth letters are
 * letters), in one case, without what shows as nothing, with single spaces.
 */
function nameKey(name: string): string {
  return name
    .normalize('NFKC')
    .toUpperCase()
    .toLowerCase()
    .normalize('NFKC')
    .replace(/\p{Default_Ignorable_Code_Point}/gu, '')
    .replace(/\s+/gu, ' ')
    .trim();
}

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

function teamOf(ctx: Ctx, userId: number): number | null {
  return ctx.sql.prepare<[number], { team_id: number | null }>('SELECT team_id FROM users WHERE id = ?').get(userId)?.team_id ?? null;
}

function teamRecord(ctx: Ctx, teamId: number) {
  const t = ctx.sql.prepare<[number], { id: number; name: string; company_id: number }>('SELECT id, name, company_id FROM teams WHERE id = ?').get(teamId);
  if (!t) throw notFound('No such team.');
  const members = ctx.sql
    .prepare<[number], MemberRow>('SELECT id, first_name, last_name, image_url FROM users WHERE team_id = ? ORDER BY first_name, id')
    .all(teamId)
    .map((m) => ({ ...m, image_url: ctx.absolute(m.image_url) ?? '' }));
  return { id: t.id, name: t.name, company_id: t.company_id, members_count: members.length, members };
}

/** Joining a team ends the user's other pending requests. */
function withdrawPending(ctx: Ctx, userId: number): void {
  ctx.sql
    .prepare<[string, number]>("UPDATE membership_requests SET status = 'withdrawn', answered_at = ? WHERE user_id = ? AND status = 'pending'")
    .run(ctx.now().toISOString(), userId);
}

function join(ctx: Ctx, userId: number, teamId: number): void {
  ctx.sql.prepare<[number, number]>('UPDATE users SET team_id = ? WHERE id = ?').run(teamId, userId);
  withdrawPending(ctx, userId);
}

function refuseIfInTeam(ctx: Ctx, userId: number): void {
  if (teamOf(ctx, userId) !== null) throw invalid({ team: ['you are already part of a team'] });
}

export function currentTeam(ctx: Ctx, userId: number) {
  const teamId = teamOf(ctx, userId);
  return teamId === null ? null : teamRecord(ctx, teamId);
}

/** The other teams of the user's company, with whether the user has asked to join each. */
export function otherTeams(ctx: Ctx, userId: number) {
  const companyId = companyOf(ctx, userId);
  return ctx.sql
    .prepare<[number, number, number], { id: number; name: string; members_count: number; requested: number }>(`SELECT t.id, t.name,
          (SELECT COUNT(*) FROM users u WHERE u.team_id = t.id) AS members_count,
          EXISTS (SELECT 1 FROM membership_requests r WHERE r.team_id = t.id AND r.user_id = ? AND r.status = 'pending') AS requested
        FROM teams t WHERE t.company_id = ? AND t.id IS NOT (SELECT team_id FROM users WHERE id = ?) ORDER BY t.name COLLATE NOCASE, t.id`)
    .all(userId, companyId, userId)
    .map((t) => ({ ...t, requested: t.requested === 1 }));
}

/** A new team of the user's company, with the user as its first member. */
export function createTeam(ctx: Ctx, userId: number, requestedName: string) {
  const companyId = companyOf(ctx, userId);
  refuseIfInTeam(ctx, userId);
  // Kept as it reads: its length counts without the surrounding blanks, and runs of spaces are one.
  const name = requestedName.trim().replace(/ {2,}/g, ' ');
  if (name.length > TEAM_NAME_MAX) throw invalid({ name: [`is too long (maximum is ${TEAM_NAME_MAX} characters)`] });
  if (mixesScripts(name)) throw invalid({ name: [PLAIN] });
  const teamId = ctx.transaction(() => {
    const key = nameKey(name);
    if (ctx.sql.prepare<[number], { name: string }>('SELECT name FROM teams WHERE company_id = ?').all(companyId).some((t) => nameKey(t.name) === key)) {
      throw invalid({ name: ['has already been taken'] });
    }
    const id = Number(
      ctx.sql
        .prepare<[number, string, number, string]>('INSERT INTO teams (company_id, name, created_by, created_at) VALUES (?, ?, ?, ?)')
        .run(companyId, name, userId, ctx.now().toISOString()).lastInsertRowid,
    );
    join(ctx, userId, id);
    return id;
  });
  return teamRecord(ctx, teamId);
}

/** The user's pending request to join the team; `created` unless they had asked already (asking twice is one request). */
export function askToJoin(ctx: Ctx, userId: number, teamId: number): { created: boolean; request: Obj } {
  const companyId = companyOf(ctx, userId);
  if (!ctx.sql.prepare<[number, number]>('SELECT id FROM teams WHERE id = ? AND company_id = ?').get(teamId, companyId)) throw notFound('No such team in your company.');
  refuseIfInTeam(ctx, userId);
  const pending = ctx.sql
    .prepare<[number, number], Obj>("SELECT id, team_id, user_id, status, created_at FROM membership_requests WHERE team_id = ? AND user_id = ? AND status = 'pending'")
    .get(teamId, userId);
  if (pending) return { created: false, request: pending };
  const created = ctx.now().toISOString();
  const id = Number(
    ctx.sql
      .prepare<[number, number, string]>("INSERT INTO membership_requests (team_id, user_id, status, created_at) VALUES (?, ?, 'pending', ?)")
      .run(teamId, userId, created).lastInsertRowid,
  );
  return { created: true, request: { id, team_id: teamId, user_id: userId, status: 'pending', created_at: created } };
}

/** The requests waiting to join the team; only its members see them. */
export function pendingRequests(ctx: Ctx, userId: number, teamId: number) {
  if (!ctx.sql.prepare<[number]>('SELECT 1 FROM teams WHERE id = ?').get(teamId)) throw notFound('No such team.');
  if (teamOf(ctx, userId) !== teamId) throw forbidden('Only members of this team can see its requests.');
  return ctx.sql
    .prepare<[number], { id: number; created_at: string; user_id: number; name: string; image_url: string | null }>(`SELECT r.id, r.created_at,
          u.id AS user_id, u.first_name || ' ' || u.last_name AS name, u.image_url
        FROM membership_requests r JOIN users u ON u.id = r.user_id WHERE r.team_id = ? AND r.status = 'pending' ORDER BY r.id`)
    .all(teamId)
    .map((r) => ({
      id: r.id,
      team_id: teamId,
      created_at: r.created_at,
      requestor: { id: r.user_id, name: r.name, image_url: ctx.absolute(r.image_url) },
    }));
}

function answerable(ctx: Ctx, userId: number, id: number): RequestRow {
  const r = ctx.sql.prepare<[number], RequestRow>('SELECT id, team_id, user_id, status FROM membership_requests WHERE id = ?').get(id);
  if (!r) throw notFound('No such membership request.');
  if (teamOf(ctx, userId) !== r.team_id) throw forbidden('Only members of this team can answer its requests.');
  if (r.status !== 'pending') throw invalid({ request: [`has already been answered (${r.status})`] });
  return r;
}

function answered(ctx: Ctx, r: RequestRow, status: string, by: number) {
  ctx.sql
    .prepare<[string, string, number, number]>('UPDATE membership_requests SET status = ?, answered_at = ?, answered_by = ? WHERE id = ?')
    .run(status, ctx.now().toISOString(), by, r.id);
  return { id: r.id, team_id: r.team_id, user_id: r.user_id, status };
}

/** A member lets the requestor in. */
export function acceptRequest(ctx: Ctx, userId: number, requestId: number) {
  return ctx.transaction(() => {
    const r = answerable(ctx, userId, requestId);
    if (teamOf(ctx, r.user_id) !== null) throw invalid({ requestor: ['is already part of a team'] });
    const sameCompany = ctx.sql
      .prepare<[number, number]>('SELECT 1 FROM users u JOIN teams t ON t.company_id = u.company_id WHERE u.id = ? AND t.id = ?')
      .get(r.user_id, r.team_id);
    if (!sameCompany) throw invalid({ requestor: ['no longer belongs to this company'] });
    const result = answered(ctx, r, 'accepted', userId);
    join(ctx, r.user_id, r.team_id);
    return result;
  });
}

export function rejectRequest(ctx: Ctx, userId: number, requestId: number) {
  return ctx.transaction(() => answered(ctx, answerable(ctx, userId, requestId), 'rejected', userId));
}
