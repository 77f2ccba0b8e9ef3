import type { Api } from '../http/api.js';
import { companyOf, companyRecord, type CompanyRow } from '../domain/companies.js';
import type { Ctx } from '../domain/context.js';
import type { Limits } from '../http/limits.js';
import { invalid, notFound } from '../http/errors.js';
import { answers } from '../http/schemas.js';
import { refreshChallengeScores } from '../domain/scoring.js';
import { loginRecord } from '../domain/users.js';
import * as Answers from '../../contract/answers.js';
import { CodeQuery, Membership, UnitMembership } from '../../contract/requests.js';


export function registerCompanyRoutes(app: Api, ctx: Ctx, limits: Limits): void {
  const sql = ctx.sql;
  const byCode = (code: string) => sql.prepare<[string], CompanyRow>('SELECT id, name, image_url FROM companies WHERE code = ?').get(code.trim());

  app.get('/companies/from_code', { schema: { response: answers({ 200: Answers.Company }), querystring: CodeQuery }, onRequest: limits.code }, async (request) => {
    const c = byCode(request.query.code);
    if (!c) throw notFound('No company has this code.');
    return companyRecord(ctx, request, c);
  });

  app.post('/account/company_membership', { schema: { response: answers({ 200: Answers.Account }), body: Membership }, onRequest: limits.code }, async (request) => {
    const userId = request.userId;
    const c = byCode(String(request.body.company_code));
    if (!c) throw invalid({ company_code: ['does not match any company'] });
    const u = sql.prepare<[number], { company_id: number | null }>('SELECT company_id FROM users WHERE id = ?').get(userId);
    if (u?.company_id != null && u.company_id !== c.id) {
      // Moving to another employer would strand the user's team and unit; that is an administrator's job.
      throw invalid({ company_code: ['you already belong to another company'] });
    }
    if (u?.company_id === null) {
      ctx.transaction(() => {
        sql.prepare<[number, number]>('UPDATE users SET company_id = ? WHERE id = ?').run(c.id, userId);
        refreshChallengeScores(ctx, userId);
      });
    }
    return loginRecord(ctx, request, userId);
  });

  app.get('/account/company/units', { schema: { response: answers({ 200: Answers.Units }) } }, async (request) => {
    const companyId = companyOf(ctx, request.userId);
    return sql.prepare<[number]>('SELECT id, name FROM units WHERE company_id = ? ORDER BY name, id').all(companyId);
  });

  app.post('/account/unit_membership', { schema: { response: answers({ 200: Answers.Account }), body: UnitMembership } }, async (request) => {
    const userId = request.userId;
    const companyId = companyOf(ctx, userId);
    const unitId = Number(request.body.unit_id);
    if (!sql.prepare<[number, number]>('SELECT id FROM units WHERE id = ? AND company_id = ?').get(unitId, companyId)) {
      throw invalid({ unit_id: ['is not a unit of your company'] });
    }
    sql.prepare<[number, number]>('UPDATE users SET unit_id = ? WHERE id = ?').run(unitId, userId);
    return loginRecord(ctx, request, userId);
  });

  app.get('/activity_types', { schema: { response: answers({ 200: Answers.ActivityTypes }) } }, async () => sql.prepare<[]>('SELECT id, name FROM activity_types ORDER BY name, id').all());
}
