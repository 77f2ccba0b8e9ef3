/*
 * Looks up a company by its code, joins the user to a company or a unit, and lists units and
 * activity types. Both joining posts take two steps: a domain function makes the change, then
 * loginRecord builds the account answer, which is therefore read after the change.
 */
import type { Api } from '../http/api.js';
import { activityTypes, companyFromCode, joinCompany, joinUnit, unitsOf } from '../domain/companies.js';
import type { Ctx } from '../domain/context.js';
import type { Limits } from '../http/limits.js';
import { answers } from '../http/schemas.js';
import { loginRecord } from '../domain/users.js';
import * as Answers from '../../contract/answers.js';
import { CodeQuery, Membership, UnitMembership } from '../../contract/requests.js';


export function registerCompanyRoutes(app: Api, ctx: Ctx, limits: Limits): void {
  // The onRequest hook runs before parsing and validation, so malformed requests pass through
  // limits.code as well. The company join below uses the same limiter.
  app.get('/companies/from_code', { schema: { response: answers({ 200: Answers.Company }), querystring: CodeQuery }, onRequest: limits.code }, async (request) => companyFromCode(ctx, request.query.code));

  app.post('/account/company_membership', { schema: { response: answers({ 200: Answers.Account }), body: Membership }, onRequest: limits.code }, async (request) => {
    // Without the await, the account could be read before the join is done, and a refused join
    // would not fail the request.
    await joinCompany(ctx, request.userId, String(request.body.company_code));
    return loginRecord(ctx, request.userId);
  });

  app.get('/account/company/units', { schema: { response: answers({ 200: Answers.Units }) } }, async (request) => unitsOf(ctx, request.userId));

  app.post('/account/unit_membership', { schema: { response: answers({ 200: Answers.Account }), body: UnitMembership } }, async (request) => {
    await joinUnit(ctx, request.userId, Number(request.body.unit_id));
    return loginRecord(ctx, request.userId);
  });

  app.get('/activity_types', { schema: { response: answers({ 200: Answers.ActivityTypes }) } }, async () => activityTypes(ctx));
}
