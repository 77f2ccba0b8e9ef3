import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Ctx } from '../context.js';
import { bodyObject, HttpError, identifier, invalid, notFound } from '../http.js';
import { refreshChallengeScores } from '../scoring.js';
import { loginRecord } from './accounts.js';

interface CompanyRow {
  id: number;
  name: string;
  image_url: string | null;
}

export function companyRecord(ctx: Ctx, request: FastifyRequest, c: CompanyRow) {
  return { id: c.id, name: c.name, image_url: ctx.absolute(request, c.image_url) };
}

/** The caller's company id; 404 while they have joined none. */
export function companyOf(ctx: Ctx, userId: number): number {
  const u = ctx.q.q('SELECT company_id FROM users WHERE id = ?').get(userId) as { company_id: number | null } | undefined;
  if (!u || u.company_id === null) throw notFound('You have not joined a company yet.');
  return u.company_id;
}

export function registerCompanyRoutes(app: FastifyInstance, ctx: Ctx): void {
  const q = ctx.q;

  app.get('/v1/companies/from_code', async (request) => {
    ctx.userId(request);
    const code = (request.query as Record<string, unknown>).code;
    if (typeof code !== 'string' || code.length === 0 || code.length > 64) throw new HttpError(400, { error: 'A company code is required.' });
    const c = q.q('SELECT id, name, image_url FROM companies WHERE code = ?').get(code.trim()) as CompanyRow | undefined;
    if (!c) throw notFound('No company has this code.');
    return companyRecord(ctx, request, c);
  });

  app.post('/v1/account/company_membership', async (request) => {
    const userId = ctx.userId(request);
    const code = bodyObject(request.body).company_code;
    if (typeof code !== 'string' && typeof code !== 'number') throw invalid({ company_code: ["can't be blank"] });
    const c = q.q('SELECT id FROM companies WHERE code = ?').get(String(code).trim()) as { id: number } | undefined;
    if (!c) throw invalid({ company_code: ['does not match any company'] });
    const u = q.q('SELECT company_id FROM users WHERE id = ?').get(userId) as { company_id: number | null };
    if (u.company_id !== null && u.company_id !== c.id) {
      // Moving to another employer would strand the user's team and unit; that is an administrator's job.
      throw invalid({ company_code: ['you already belong to another company'] });
    }
    if (u.company_id === null) {
      ctx.transaction(() => {
        q.q('UPDATE users SET company_id = ? WHERE id = ?').run(c.id, userId);
        refreshChallengeScores(ctx, userId);
      });
    }
    return loginRecord(ctx, request, userId);
  });

  app.get('/v1/account/company/units', async (request) => {
    const companyId = companyOf(ctx, ctx.userId(request));
    return q.q('SELECT id, name FROM units WHERE company_id = ? ORDER BY name, id').all(companyId);
  });

  app.post('/v1/account/unit_membership', async (request) => {
    const userId = ctx.userId(request);
    const companyId = companyOf(ctx, userId);
    const unitId = identifier(bodyObject(request.body).unit_id);
    if (unitId === undefined) throw invalid({ unit_id: ['must be the identifier of a unit'] });
    const unit = q.q('SELECT id FROM units WHERE id = ? AND company_id = ?').get(unitId, companyId);
    if (!unit) throw invalid({ unit_id: ['is not a unit of your company'] });
    q.q('UPDATE users SET unit_id = ? WHERE id = ?').run(unitId, userId);
    return loginRecord(ctx, request, userId);
  });

  app.get('/v1/activity_types', async (request) => {
    ctx.userId(request);
    return q.q('SELECT id, name FROM activity_types ORDER BY name, id').all();
  });
}
