// A user's company and the company record the app shows.
import type { Ctx } from './context.js';
import { notFound } from '../http/errors.js';

export interface CompanyRow {
  id: number;
  name: string;
  image_url: string | null;
}

export function companyRecord(ctx: Ctx, c: CompanyRow) {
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
