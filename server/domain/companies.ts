// A user's company and the company record the app shows.
import type { Ctx } from './context.js';
import { invalid, notFound } from './errors.js';
import { refreshChallengeScores } from './scoring.js';
import { noteOnboarded } from './users.js';
import { pictureAddress } from './pictures.js';

export interface CompanyRow {
  id: number;
  name: string;
  image_url: string | null;
}

function companyRecord(ctx: Ctx, c: CompanyRow) {
  return { id: c.id, name: c.name, image_url: pictureAddress(ctx, c.image_url) };
}

/** The user's company id, or null while they have joined none. */
async function companyIdOf(ctx: Ctx, userId: number): Promise<number | null> {
  const row = await ctx.db.selectFrom('users').select('company_id').where('id', '=', userId).executeTakeFirst();
  return row?.company_id ?? null;
}

/** The caller's company id; 404 while they have joined none. */
export async function companyOf(ctx: Ctx, userId: number): Promise<number> {
  const id = await companyIdOf(ctx, userId);
  if (id === null) throw notFound('You have not joined a company yet.');
  return id;
}

/** Codes made by the console are in capitals; one typed in small letters finds its company too. */
function byCode(ctx: Ctx, code: string): Promise<CompanyRow | undefined> {
  const typed = code.trim();
  return ctx.db.selectFrom('companies').select(['id', 'name', 'image_url']).where('code', 'in', [typed, typed.toUpperCase()]).executeTakeFirst();
}

/** The company a code names. */
export async function companyFromCode(ctx: Ctx, code: string) {
  const c = await byCode(ctx, code);
  if (!c) throw notFound('No company has this code.');
  return companyRecord(ctx, c);
}

/** The user joins the company of the code; joining one's own company again changes nothing. */
export async function joinCompany(ctx: Ctx, userId: number, code: string): Promise<void> {
  const c = await byCode(ctx, code);
  if (!c) throw invalid({ company_code: ['does not match any company'] });
  await ctx.transaction(async () => {
    await ctx.lockUser(userId);
    const current = await companyIdOf(ctx, userId);
    // Moving to another employer would strand the user's team and unit; that is an administrator's job.
    if (current !== null && current !== c.id) throw invalid({ company_code: ['you already belong to another company'] });
    if (current === null) {
      await ctx.db.updateTable('users').set({ company_id: c.id, joined_at: ctx.now().toISOString() }).where('id', '=', userId).execute();
      await noteOnboarded(ctx, userId);
      await refreshChallengeScores(ctx, userId);
    }
  });
}

export async function unitsOf(ctx: Ctx, userId: number) {
  const companyId = await companyOf(ctx, userId);
  // A retired unit takes no one new.
  return ctx.db.selectFrom('units').select(['id', 'name']).where('company_id', '=', companyId).where('retired_at', 'is', null).orderBy('name').orderBy('id').execute();
}

export async function joinUnit(ctx: Ctx, userId: number, unitId: number): Promise<void> {
  const companyId = await companyOf(ctx, userId);
  const unit = await ctx.db.selectFrom('units').select('id').where('id', '=', unitId).where('company_id', '=', companyId).where('retired_at', 'is', null).executeTakeFirst();
  if (!unit) throw invalid({ unit_id: ['is not a unit of your company'] });
  await ctx.db.updateTable('users').set({ unit_id: unitId }).where('id', '=', userId).execute();
  await noteOnboarded(ctx, userId);
}

export function activityTypes(ctx: Ctx) {
  return ctx.db.selectFrom('activity_types').select(['id', 'name']).orderBy('name').orderBy('id').execute();
}
