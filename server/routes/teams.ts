import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Ctx } from '../context.js';
import { forbidden, HttpError, idParam, invalid, notFound, wrapped } from '../http.js';
import { companyOf } from './companies.js';

export const TEAM_NAME_MAX = 60;

interface RequestRow {
  id: number;
  team_id: number;
  user_id: number;
  status: string;
}

export function registerTeamRoutes(app: FastifyInstance, ctx: Ctx): void {
  const q = ctx.q;

  function teamOf(userId: number): number | null {
    return (q.q('SELECT team_id FROM users WHERE id = ?').get(userId) as { team_id: number | null }).team_id;
  }

  function teamRecord(request: FastifyRequest, teamId: number) {
    const t = q.q('SELECT id, name, company_id FROM teams WHERE id = ?').get(teamId) as { id: number; name: string; company_id: number };
    const members = (
      q.q('SELECT id, first_name, last_name, image_url FROM users WHERE team_id = ? ORDER BY first_name, id').all(teamId) as {
        id: number;
        first_name: string;
        last_name: string;
        image_url: string | null;
      }[]
    ).map((m) => ({ ...m, image_url: ctx.absolute(request, m.image_url) ?? '' }));
    return { id: t.id, name: t.name, company_id: t.company_id, members_count: members.length, members };
  }

  /** Joining a team ends the user's other pending requests: they can be in one team only. */
  function withdrawPending(userId: number): void {
    q.q("UPDATE membership_requests SET status = 'withdrawn', answered_at = ? WHERE user_id = ? AND status = 'pending'").run(
      ctx.now().toISOString(),
      userId,
    );
  }

  app.get('/v1/account/teams/current', async (request) => {
    const teamId = teamOf(ctx.userId(request));
    return teamId === null ? null : teamRecord(request, teamId);
  });

  app.get('/v1/account/company/team_search', async (request) => {
    const userId = ctx.userId(request);
    const companyId = companyOf(ctx, userId);
    return q
      .q(`SELECT t.id, t.name, (SELECT COUNT(*) FROM users u WHERE u.team_id = t.id) AS members_count,
            EXISTS (SELECT 1 FROM membership_requests r WHERE r.team_id = t.id AND r.user_id = ? AND r.status = 'pending') AS requested
          FROM teams t WHERE t.company_id = ? AND t.id IS NOT (SELECT team_id FROM users WHERE id = ?) ORDER BY t.name COLLATE NOCASE, t.id`)
      .all(userId, companyId, userId)
      .map((t) => ({ ...(t as object), requested: (t as { requested: number }).requested === 1 }));
  });

  app.post('/v1/account/teams', async (request, reply) => {
    const userId = ctx.userId(request);
    const t = wrapped(request.body, 'team');
    const companyId = companyOf(ctx, userId);
    if (teamOf(userId) !== null) throw invalid({ team: ['you are already part of a team'] });
    if (typeof t.name !== 'string' || t.name.trim() === '') throw invalid({ name: ["can't be blank"] });
    const name = t.name.trim();
    if (name.length > TEAM_NAME_MAX) throw invalid({ name: [`is too long (maximum is ${TEAM_NAME_MAX} characters)`] });
    if (q.q('SELECT 1 FROM teams WHERE company_id = ? AND name = ? COLLATE NOCASE').get(companyId, name)) {
      throw invalid({ name: ['has already been taken'] });
    }
    const teamId = ctx.transaction(() => {
      const id = Number(
        q.q('INSERT INTO teams (company_id, name, created_by, created_at) VALUES (?, ?, ?, ?)').run(companyId, name, userId, ctx.now().toISOString())
          .lastInsertRowid,
      );
      q.q('UPDATE users SET team_id = ? WHERE id = ?').run(id, userId);
      withdrawPending(userId);
      return id;
    });
    return reply.code(201).send(teamRecord(request, teamId));
  });

  app.post('/v1/account/teams/:id/membership_requests', { config: { boards: 'none' } }, async (request, reply) => {
    const userId = ctx.userId(request);
    const teamId = idParam((request.params as { id: string }).id);
    const companyId = companyOf(ctx, userId);
    const team = q.q('SELECT id FROM teams WHERE id = ? AND company_id = ?').get(teamId, companyId);
    if (!team) throw notFound('No such team in your company.');
    if (teamOf(userId) !== null) throw invalid({ team: ['you are already part of a team'] });
    const pending = q.q("SELECT id, team_id, user_id, status, created_at FROM membership_requests WHERE team_id = ? AND user_id = ? AND status = 'pending'").get(
      teamId,
      userId,
    );
    // Asking twice is one request.
    if (pending) return pending;
    const created = ctx.now().toISOString();
    const id = Number(
      q.q("INSERT INTO membership_requests (team_id, user_id, status, created_at) VALUES (?, ?, 'pending', ?)").run(teamId, userId, created)
        .lastInsertRowid,
    );
    return reply.code(201).send({ id, team_id: teamId, user_id: userId, status: 'pending', created_at: created });
  });

  app.get('/v1/account/teams/:id/membership_requests', async (request) => {
    const userId = ctx.userId(request);
    const teamId = idParam((request.params as { id: string }).id);
    if (!q.q('SELECT 1 FROM teams WHERE id = ?').get(teamId)) throw notFound('No such team.');
    if (teamOf(userId) !== teamId) throw forbidden('Only members of this team can see its requests.');
    const rows = q
      .q(`SELECT r.id, r.created_at, u.id AS user_id, u.first_name || ' ' || u.last_name AS name, u.image_url
          FROM membership_requests r JOIN users u ON u.id = r.user_id WHERE r.team_id = ? AND r.status = 'pending' ORDER BY r.id`)
      .all(teamId) as { id: number; created_at: string; user_id: number; name: string; image_url: string | null }[];
    return rows.map((r) => ({
      id: r.id,
      team_id: teamId,
      created_at: r.created_at,
      requestor: { id: r.user_id, name: r.name, image_url: ctx.absolute(request, r.image_url) },
    }));
  });

  function answerable(userId: number, raw: unknown): RequestRow {
    const id = idParam(raw);
    const r = q.q('SELECT id, team_id, user_id, status FROM membership_requests WHERE id = ?').get(id) as RequestRow | undefined;
    if (!r) throw notFound('No such membership request.');
    if (teamOf(userId) !== r.team_id) throw forbidden('Only members of this team can answer its requests.');
    if (r.status !== 'pending') throw invalid({ request: [`has already been answered (${r.status})`] });
    return r;
  }

  function answered(r: RequestRow, status: string, by: number) {
    q.q('UPDATE membership_requests SET status = ?, answered_at = ?, answered_by = ? WHERE id = ?').run(status, ctx.now().toISOString(), by, r.id);
    return { id: r.id, team_id: r.team_id, user_id: r.user_id, status };
  }

  app.post('/v1/account/team_membership_requests/:id/accept', async (request) => {
    const userId = ctx.userId(request);
    return ctx.transaction(() => {
      const r = answerable(userId, (request.params as { id: string }).id);
      if (teamOf(r.user_id) !== null) throw invalid({ requestor: ['is already part of a team'] });
      const sameCompany = q
        .q('SELECT 1 FROM users u JOIN teams t ON t.company_id = u.company_id WHERE u.id = ? AND t.id = ?')
        .get(r.user_id, r.team_id);
      if (!sameCompany) throw new HttpError(422, { errors: { requestor: ['no longer belongs to this company'] } });
      const result = answered(r, 'accepted', userId);
      q.q('UPDATE users SET team_id = ? WHERE id = ?').run(r.team_id, r.user_id);
      withdrawPending(r.user_id);
      return result;
    });
  });

  app.post('/v1/account/team_membership_requests/:id/reject', { config: { boards: 'none' } }, async (request) => {
    const userId = ctx.userId(request);
    return ctx.transaction(() => answered(answerable(userId, (request.params as { id: string }).id), 'rejected', userId));
  });
}
