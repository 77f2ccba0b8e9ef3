// A user's company and the company record the app shows.
import type { Ctx } from './context.js';
import { invalid, notFound } from '../http/errors.js';
import { refreshChallengeScores } from './scoring.js';

export interface CompanyRow {
  id: number;
  name: string;
  image_url: string | null;
}

function companyRecord(ctx: Ctx, c: CompanyRow) {
  return { id: c.id, name: c.name, image_url: ctx.absolute(c.image_url) };
}

/** The user's company id, or null while they have joined none. */
function companyIdOf(ctx: Ctx, userId: number): number | null {
  return ctx.sql.prepare<[number], { company_id: number | null }>('SELECT company_id FROM users WHERE id = ?').get(userId)?.company_id ?? null;
}

/** The caller's company id; 404 while they have joined none. */
export function companyOf(ctx: Ctx, userId: number): number {
  const id = companyIdOf(ctx, userId);
  if (id === null) throw notFound('You have not joined a company yet.');
  return id;
}

function byCode(ctx: Ctx, code: string): CompanyRow | undefined {
  return ctx.sql.prepare<[string], CompanyRow>('SELECT id, name, image_url FROM companies WHERE code = ?').get(code.trim());
}

/** The company a code names. */
export function companyFromCode(ctx: Ctx, code: string) {
  const c = byCode(ctx, code);
  if (!c) throw notFound('No company has this code.');
  return companyRecord(ctx, c);
}

/** The user joins the company of the code; joining one's own company again changes nothing. */
export function joinCompany(ctx: Ctx, userId: number, code: string): void {
  const c = byCode(ctx, code);
  if (!c) throw invalid({ company_code: ['does not match any company'] });
  const current = companyIdOf(ctx, userId);
  // Moving to another employer would strand the user's team and unit; that is an administrator's job.
  if (current !== null && current !== c.id) throw invalid({ company_code: ['you already belong to another company'] });
  if (current === null) {
    ctx.transaction(() => {
      ctx.sql.prepare<[number, number]>('UPDATE users SET company_id = ? WHERE id = ?').run(c.id, userId);
      refreshChallengeScores(ctx, userId);
    });
  }
}

export function unitsOf(ctx: Ctx, userId: number) {
  return ctx.sql.prepare<[number]>('SELECT id, name FROM units WHERE company_id = ? ORDER BY name, id').all(companyOf(ctx, userId));
}

export function joinUnit(ctx: Ctx, userId: number, unitId: number): void {
  const companyId = companyOf(ctx, userId);
  if (!ctx.sql.prepare<[number, number]>('SELECT id FROM units WHERE id = ? AND company_id = ?').get(unitId, companyId)) {
    throw invalid({ unit_id: ['is not a unit of your company'] });
  }
  ctx.sql.prepare<[number, number]>('UPDATE users SET unit_id = ? WHERE id = ?').run(unitId, userId);
}

export function activityTypes(ctx: Ctx) {
  return ctx.sql.prepare<[]>('SELECT id, name FROM activity_types ORDER BY name, id').all();
}
