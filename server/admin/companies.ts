// Companies and their units as the console sets them up; each change audited with the record as it
// was and as it became.
import { addUnit, companyDetail, companyPage, createCompany, regenerateCode, renameUnit, retireUnit, unitOf, updateCompany } from '../domain/companies.js';
import { audit } from './audit.js';
import type { Handler } from './handlers.js';
import { ADMIN_LIMITS } from '../../contract/admin-paths.js';

/**
 * The audit's name for what was changed. Ids of companies and units may coincide, so the type has
 * to go along with the number.
 */
const company = (id: number) => ({ type: 'company', id });
const unit = (id: number) => ({ type: 'unit', id });

/**
 * In the handlers that change something, the audit row is awaited after the domain call and before
 * the answer. A domain call that throws therefore leaves no row, and a failing audit fails the
 * request.
 */
export const COMPANY_HANDLERS = {
  listCompanies: (async (ctx, actor, { query }) => {
    const { items, total } = await companyPage(ctx, actor, query);
    // The answer repeats the page asked for as numbers: without a page in the query it says 1, and
    // "3" becomes 3.
    return { items, total, page: Number(query.page ?? 1), pageSize: Number(query.pageSize ?? ADMIN_LIMITS.defaultPageSize) };
  }) satisfies Handler<'listCompanies'>,

  createCompany: (async (ctx, actor, { body }) => {
    const after = await createCompany(ctx, body);
    await audit(ctx, actor, { action: 'createCompany', target: company(after.id), companyId: after.id, before: null, after });
    return after;
  }) satisfies Handler<'createCompany'>,

  getCompany: (async (ctx, _actor, { params }) => companyDetail(ctx, params.companyId)) satisfies Handler<'getCompany'>,

  updateCompany: (async (ctx, actor, { params, body }) => {
    // Must be read before the update, or the audit would record the new state as the old one.
    const before = await companyDetail(ctx, params.companyId);
    const after = await updateCompany(ctx, before.id, body);
    await audit(ctx, actor, { action: 'updateCompany', target: company(before.id), companyId: before.id, before, after });
    return after;
  }) satisfies Handler<'updateCompany'>,

  regenerateCode: (async (ctx, actor, { params }) => {
    const id = params.companyId;
    // The old code comes from the same call that replaces it, so no separate read is needed. It
    // goes to the audit; the caller gets just the new one.
    const { before, code } = await regenerateCode(ctx, id);
    await audit(ctx, actor, { action: 'regenerateCode', target: company(id), companyId: id, before: { code: before }, after: { code } });
    return { code };
  }) satisfies Handler<'regenerateCode'>,

  addUnit: (async (ctx, actor, { params, body }) => {
    const after = await addUnit(ctx, params.companyId, body.name);
    await audit(ctx, actor, { action: 'addUnit', target: unit(after.id), companyId: params.companyId, before: null, after });
    return after;
  }) satisfies Handler<'addUnit'>,

  renameUnit: (async (ctx, actor, { params, body }) => {
    const before = await unitOf(ctx, params.companyId, params.unitId);
    const after = await renameUnit(ctx, params.companyId, before.id, body.name);
    await audit(ctx, actor, { action: 'renameUnit', target: unit(before.id), companyId: params.companyId, before, after });
    return after;
  }) satisfies Handler<'renameUnit'>,

  retireUnit: (async (ctx, actor, { params, body }) => {
    // The retired unit is taken as "after" because "unit" would hide the helper that the next line
    // calls.
    const { before, unit: after, movedTo, moved } = await retireUnit(ctx, params.companyId, params.unitId, body.moveToUnitId);
    await audit(ctx, actor, { action: 'retireUnit', target: unit(before.id), companyId: params.companyId, before, after: { ...after, movedTo, moved } });
    return { unit: after, moved };
  }) satisfies Handler<'retireUnit'>,
};
