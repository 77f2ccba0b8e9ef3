import { Type } from '@sinclair/typebox';
import type { Api } from '../http/api.js';
import { activityTypes, companyFromCode, joinCompany, joinUnit, unitsOf } from '../domain/companies.js';
import type { Ctx } from '../domain/context.js';
import type { Limits } from '../http/limits.js';
import { BodyObject, Identifier } from '../http/schemas.js';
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
  app.get('/companies/from_code', { schema: { querystring: CodeQuery }, onRequest: limits.code }, async (request) => companyFromCode(ctx, request.query.code));

  app.post('/account/company_membership', { schema: { body: Membership }, onRequest: limits.code }, async (request) => {
    joinCompany(ctx, request.userId, String(request.body.company_code));
    return loginRecord(ctx, request.userId);
  });

  app.get('/account/company/units', async (request) => unitsOf(ctx, request.userId));

  app.post('/account/unit_membership', { schema: { body: UnitMembership } }, async (request) => {
    joinUnit(ctx, request.userId, Number(request.body.unit_id));
    return loginRecord(ctx, request.userId);
  });

  app.get('/activity_types', async () => activityTypes(ctx));
}
