import { Type } from '@sinclair/typebox';
import type { Api } from '../http/api.js';
import { companyOf, companyRecord, type CompanyRow } from '../domain/companies.js';
import type { Ctx } from '../domain/context.js';
import type { Limits } from '../http/limits.js';
import { invalid, notFound } from '../http/errors.js';
import { BodyObject, Identifier } from '../http/schemas.js';
import { refreshChallengeScores } from '../domain/scoring.js';
import { loginRecord } from '../domain/users.js';

const CodeQuery = Type.Object(
  { code: Type.String({ minLength: 1, maxLength: 64 }) },
  { refusal: { status: 400, error: 'A company code is required.' } },
);

const Membership = BodyObject({
  company_code: Type.Unsafe<string | number>({ type: ['string', 'number'], messages: { default: "can't be blank" } }),
});

const UnitMembership = BodyObject({ unit_id: Identifier('must be the identifier of a unit') });

export function registerCompanyRoutes(app: Api, ctx: Ctx, limits: Limits): void {
  const sql = ctx.sql;
  const byCode = (code: string) => sql.prepare<[string], CompanyRow>('SELECT id, name, image_url FROM companies WHERE code = ?').get(code.trim());

  app.get('/companies/from_code', { schema: { querystring: CodeQuery }, onRequest: limits.code }, async (request) => {
    const c = byCode(request.query.code);
    if (!c) throw notFound('No company has this code.');
    return companyRecord(ctx, c);
  });

  app.post('/account/company_membership', { schema: { body: Membership }, onRequest: limits.code }, async (request) => {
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
    return loginRecord(ctx, userId);
  });

  app.get('/account/company/units', async (request) => {
    const companyId = companyOf(ctx, request.userId);
    return sql.prepare<[number]>('SELECT id, name FROM units WHERE company_id = ? ORDER BY name, id').all(companyId);
  });

  app.post('/account/unit_membership', { schema: { body: UnitMembership } }, async (request) => {
    const userId = request.userId;
    const companyId = companyOf(ctx, userId);
    const unitId = Number(request.body.unit_id);
    if (!sql.prepare<[number, number]>('SELECT id FROM units WHERE id = ? AND company_id = ?').get(unitId, companyId)) {
      throw invalid({ unit_id: ['is not a unit of your company'] });
    }
    sql.prepare<[number, number]>('UPDATE users SET unit_id = ? WHERE id = ?').run(unitId, userId);
    return loginRecord(ctx, userId);
  });

  app.get('/activity_types', async () => sql.prepare<[]>('SELECT id, name FROM activity_types ORDER BY name, id').all());
}
