import type { FastifyRequest } from 'fastify';
import type { Api } from '../http/api.js';
import { companyOf } from '../domain/companies.js';
import type { Ctx } from '../domain/context.js';
import { forbidden, invalid, notFound } from '../http/errors.js';
import { IdParams, TeamName, Wrapped } from '../http/schemas.js';

export const TEAM_NAME_MAX = 60;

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

// Its length counts without the surrounding blanks, so that part stays with the handler.
const NewTeam = Wrapped('team', { name: TeamName() });

/** Names that read alike are one name: compared in one Unicode form and one case. */
export function nameKey(name: string): string {
  return name.normalize('NFC').toUpperCase().toLowerCase().normalize('NFC');
}

export function registerTeamRoutes(app: Api, ctx: Ctx): void {
  const sql = ctx.sql;

  function teamOf(userId: number): number | null {
    return sql.prepare<[number], { team_id: number | null }>('SELECT team_id FROM users WHERE id = ?').get(userId)?.team_id ?? null;
  }

  function teamRecord(request: FastifyRequest, teamId: number) {
    const t = sql.prepare<[number], { id: number; name: string; company_id: number }>('SELECT id, name, company_id FROM teams WHERE id = ?').get(teamId);
    if (!t) throw notFound('No such team.');
    const members = sql
      .prepare<[number], MemberRow>('SELECT id, first_name, last_name, image_url FROM users WHERE team_id = ? ORDER BY first_name, id')
      .all(teamId)
      .map((m) => ({ ...m, image_url: ctx.absolute(m.image_url) ?? '' }));
    return { id: t.id, name: t.name, company_id: t.company_id, members_count: members.length, members };
  }

  /** Joining a team ends the user's other pending requests: they can be in one team only. */
  function withdrawPending(userId: number): void {
    sql.prepare<[string, number]>("UPDATE membership_requests SET status = 'withdrawn', answered_at = ? WHERE user_id = ? AND status = 'pending'").run(
      ctx.now().toISOString(),
      userId,
    );
  }

  app.get('/account/teams/current', async (request) => {
    const teamId = teamOf(request.userId);
    return teamId === null ? null : teamRecord(request, teamId);
  });

  app.get('/account/company/team_search', async (request) => {
    const userId = request.userId;
    const companyId = companyOf(ctx, userId);
    return sql
      .prepare<[number, number, number], { id: number; name: string; members_count: number; requested: number }>(`SELECT t.id, t.name,
            (SELECT COUNT(*) FROM users u WHERE u.team_id = t.id) AS members_count,
            EXISTS (SELECT 1 FROM membership_requests r WHERE r.team_id = t.id AND r.user_id = ? AND r.status = 'pending') AS requested
          FROM teams t WHERE t.company_id = ? AND t.id IS NOT (SELECT team_id FROM users WHERE id = ?) ORDER BY t.name COLLATE NOCASE, t.id`)
      .all(userId, companyId, userId)
      .map((t) => ({ ...t, requested: t.requested === 1 }));
  });

  app.post('/account/teams', { schema: { body: NewTeam } }, async (request, reply) => {
    const userId = request.userId;
    const companyId = companyOf(ctx, userId);
    if (teamOf(userId) !== null) throw invalid({ team: ['you are already part of a team'] });
    const name = request.body.team.name.trim();
    if (name.length > TEAM_NAME_MAX) throw invalid({ name: [`is too long (maximum is ${TEAM_NAME_MAX} characters)`] });
    const teamId = ctx.transaction(() => {
      const key = nameKey(name);
      if (sql.prepare<[number], { name: string }>('SELECT name FROM teams WHERE company_id = ?').all(companyId).some((t) => nameKey(t.name) === key)) {
        throw invalid({ name: ['has already been taken'] });
      }
      const id = Number(
        sql
          .prepare<[number, string, number, string]>('INSERT INTO teams (company_id, name, created_by, created_at) VALUES (?, ?, ?, ?)')
          .run(companyId, name, userId, ctx.now().toISOString()).lastInsertRowid,
      );
      sql.prepare<[number, number]>('UPDATE users SET team_id = ? WHERE id = ?').run(id, userId);
      withdrawPending(userId);
      return id;
    });
    return reply.code(201).send(teamRecord(request, teamId));
  });

  app.post('/account/teams/:id/membership_requests', { schema: { params: IdParams }, config: { boards: 'none' } }, async (request, reply) => {
    const userId = request.userId;
    const teamId = Number(request.params.id);
    const companyId = companyOf(ctx, userId);
    if (!sql.prepare<[number, number]>('SELECT id FROM teams WHERE id = ? AND company_id = ?').get(teamId, companyId)) throw notFound('No such team in your company.');
    if (teamOf(userId) !== null) throw invalid({ team: ['you are already part of a team'] });
    const pending = sql
      .prepare<[number, number]>("SELECT id, team_id, user_id, status, created_at FROM membership_requests WHERE team_id = ? AND user_id = ? AND status = 'pending'")
      .get(teamId, userId);
    // Asking twice is one request.
    if (pending) return pending;
    const created = ctx.now().toISOString();
    const id = Number(
      sql.prepare<[number, number, string]>("INSERT INTO membership_requests (team_id, user_id, status, created_at) VALUES (?, ?, 'pending', ?)").run(teamId, userId, created)
        .lastInsertRowid,
    );
    return reply.code(201).send({ id, team_id: teamId, user_id: userId, status: 'pending', created_at: created });
  });

  app.get('/account/teams/:id/membership_requests', { schema: { params: IdParams } }, async (request) => {
    const userId = request.userId;
    const teamId = Number(request.params.id);
    if (!sql.prepare<[number]>('SELECT 1 FROM teams WHERE id = ?').get(teamId)) throw notFound('No such team.');
    if (teamOf(userId) !== teamId) throw forbidden('Only members of this team can see its requests.');
    const rows = sql
      .prepare<[number], { id: number; created_at: string; user_id: number; name: string; image_url: string | null }>(`SELECT r.id, r.created_at,
            u.id AS user_id, u.first_name || ' ' || u.last_name AS name, u.image_url
          FROM membership_requests r JOIN users u ON u.id = r.user_id WHERE r.team_id = ? AND r.status = 'pending' ORDER BY r.id`)
      .all(teamId);
    return rows.map((r) => ({
      id: r.id,
      team_id: teamId,
      created_at: r.created_at,
      requestor: { id: r.user_id, name: r.name, image_url: ctx.absolute(r.image_url) },
    }));
  });

  function answerable(userId: number, id: number): RequestRow {
    const r = sql.prepare<[number], RequestRow>('SELECT id, team_id, user_id, status FROM membership_requests WHERE id = ?').get(id);
    if (!r) throw notFound('No such membership request.');
    if (teamOf(userId) !== r.team_id) throw forbidden('Only members of this team can answer its requests.');
    if (r.status !== 'pending') throw invalid({ request: [`has already been answered (${r.status})`] });
    return r;
  }

  function answered(r: RequestRow, status: string, by: number) {
    sql.prepare<[string, string, number, number]>('UPDATE membership_requests SET status = ?, answered_at = ?, answered_by = ? WHERE id = ?').run(
      status,
      ctx.now().toISOString(),
      by,
      r.id,
    );
    return { id: r.id, team_id: r.team_id, user_id: r.user_id, status };
  }

  app.post('/account/team_membership_requests/:id/accept', { schema: { params: IdParams } }, async (request) => {
    const userId = request.userId;
    return ctx.transaction(() => {
      const r = answerable(userId, Number(request.params.id));
      if (teamOf(r.user_id) !== null) throw invalid({ requestor: ['is already part of a team'] });
      const sameCompany = sql
        .prepare<[number, number]>('SELECT 1 FROM users u JOIN teams t ON t.company_id = u.company_id WHERE u.id = ? AND t.id = ?')
        .get(r.user_id, r.team_id);
      if (!sameCompany) throw invalid({ requestor: ['no longer belongs to this company'] });
      const result = answered(r, 'accepted', userId);
      sql.prepare<[number, number]>('UPDATE users SET team_id = ? WHERE id = ?').run(r.team_id, r.user_id);
      withdrawPending(r.user_id);
      return result;
    });
  });

  app.post('/account/team_membership_requests/:id/reject', { schema: { params: IdParams }, config: { boards: 'none' } }, async (request) =>
    ctx.transaction(() => answered(answerable(request.userId, Number(request.params.id)), 'rejected', request.userId)),
  );
}
