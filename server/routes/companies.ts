/*
 * Connects the company and unit routes to the domain functions; the two joins write first, then
 * answer with the user's login record.
 */
import { activityTypes, companyFromCode, joinCompany, joinUnit, unitsOf } from '../domain/companies.js';
import type { Ctx } from '../domain/context.js';
import { loginRecord } from '../domain/users.js';
import type { Routes } from './handlers.js';

export function companyRoutes(ctx: Ctx): Routes<'findCompany' | 'joinCompany' | 'listUnits' | 'joinUnit' | 'listActivityTypes'> {
  return {
    findCompany: async ({ query }) => companyFromCode(ctx, query.code),

    joinCompany: async ({ body, userId }) => {
      await joinCompany(ctx, userId, String(body.company_code));
      // Built only after the join has been awaited; started earlier, it could still show the user
      // without the company.
      return loginRecord(ctx, userId);
    },

    listUnits: async ({ userId }) => unitsOf(ctx, userId),

    joinUnit: async ({ body, userId }) => {
      await joinUnit(ctx, userId, Number(body.unit_id));
      return loginRecord(ctx, userId);
    },

    listActivityTypes: async () => activityTypes(ctx),
  };
}
