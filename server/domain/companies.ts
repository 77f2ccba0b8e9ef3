// A user's company and the company record the app shows; companies and their units as the console
// sets them up: names, pictures, the code employees join with (random, and replaced at will), units
// added, renamed and retired with their members moved.
import { randomInt } from 'node:crypto';
import { sql, type Selectable } from 'kysely';
import type { Ctx } from './context.js';
import { visibleCompanies, type Actor } from './consoleAccounts.js';
import { invalid, notFound } from './errors.js';
import { folded, likePattern } from './names.js';
import { refreshChallengeScores } from './scoring.js';
import { noteOnboarded } from './users.js';
import { invitedUnit } from './invitations.js';
import { placementsChanged } from './memberships.js';
import { consolePicture, pictureAddress } from './pictures.js';
import { newSlug } from './slugs.js';
import type { Schema } from '../storage/schema.js';
import { ADMIN_LIMITS, ADMIN_REFUSALS } from '../../contract/admin-paths.js';
import type { AdminQuery, CompanyDetail, CompanySummary, ConsoleUnit } from '../../contract/admin.js';

type CompanyRow = Pick<Selectable<Schema['companies']>, 'id' | 'name' | 'image_url'>;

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

/** The name a company's logo shows; 404 for none. */
/** The company whose drawn logo has this slug. */
export async function companyLogo(ctx: Ctx, slug: string): Promise<{ id: number; name: string }> {
  const c = await ctx.db.selectFrom('companies').select(['id', 'name']).where('slug', '=', slug).executeTakeFirst();
  if (!c) throw notFound();
  return c;
}

export async function companyExists(ctx: Ctx, companyId: number): Promise<boolean> {
  return (await ctx.db.selectFrom('companies').select('id').where('id', '=', companyId).executeTakeFirst()) !== undefined;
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
  if (!(await joinCompanyById(ctx, userId, c.id))) throw invalid({ company_code: ['you already belong to another company'] });
}

/**
 * The user joins the company (by its code or a link to their address), in the unit it invited their
 * address into, if any; false when they belong to another company already.
 */
export async function joinCompanyById(ctx: Ctx, userId: number, companyId: number): Promise<boolean> {
  return ctx.transaction(async () => {
    await ctx.lockUser(userId);
    const current = await companyIdOf(ctx, userId);
    // Moving to another employer would strand the user's team and unit; that is an administrator's job.
    if (current !== null) return current === companyId;
    const { email } = await ctx.db.selectFrom('users').select('email').where('id', '=', userId).executeTakeFirstOrThrow();
    const unitId = await invitedUnit(ctx, companyId, email);
    await ctx.db.updateTable('users').set({ company_id: companyId, unit_id: unitId, joined_at: ctx.now().toISOString() }).where('id', '=', userId).execute();
    await placementsChanged(ctx, [userId]);
    await noteOnboarded(ctx, userId);
    await refreshChallengeScores(ctx, userId);
    return true;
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
  await ctx.transaction(async () => {
    await ctx.db.updateTable('users').set({ unit_id: unitId }).where('id', '=', userId).execute();
    await placementsChanged(ctx, [userId]);
    await noteOnboarded(ctx, userId);
  });
}

export function activityTypes(ctx: Ctx) {
  return ctx.db.selectFrom('activity_types').select(['id', 'name']).orderBy('name').orderBy('id').execute();
}

// ---- as the operator console sees and changes them ----

/** Digits and capitals without the look-alikes (0 O, 1 I L). */
export const CODE_ALPHABET = '23456789ABCDEFGHJKMNPQRSTUVWXYZ';
/** 31^10 codes: about 8·10^14, against code lookups limited per address and per user. */
export const CODE_LENGTH = 10;

function randomCode(): string {
  let code = '';
  for (let i = 0; i < CODE_LENGTH; i++) code += CODE_ALPHABET[randomInt(CODE_ALPHABET.length)];
  return code;
}

/** Sets a fresh code; a clash with another company's (about one in 10^14) draws again. The unique index stays the last word. */
async function withNewCode<T>(ctx: Ctx, write: (code: string) => Promise<T>): Promise<T> {
  for (;;) {
    const code = randomCode();
    if (!(await ctx.db.selectFrom('companies').select('id').where('code', '=', code).executeTakeFirst())) return write(code);
  }
}

const memberCount = (column: 'u.company_id' | 'u.unit_id', ref: string) =>
  sql<number>`(select count(*) from users u where ${sql.ref(column)} = ${sql.ref(ref)})`;

async function units(ctx: Ctx, companyId: number, unitId?: number): Promise<ConsoleUnit[]> {
  let q = ctx.db.selectFrom('units as n').select(['n.id', 'n.name', 'n.retired_at', memberCount('u.unit_id', 'n.id').as('members')]).where('n.company_id', '=', companyId);
  if (unitId !== undefined) q = q.where('n.id', '=', unitId);
  const rows = await q.orderBy(folded('n.name')).orderBy('n.id').execute();
  return rows.map((r) => ({ id: r.id, name: r.name, memberCount: Number(r.members), retiredAt: r.retired_at }));
}

export async function unitOf(ctx: Ctx, companyId: number, unitId: number): Promise<ConsoleUnit> {
  const [unit] = await units(ctx, companyId, unitId);
  if (!unit) throw notFound();
  return unit;
}

function summaryQuery(ctx: Ctx) {
  return ctx.db
    .selectFrom('companies as c')
    .select([
      'c.id',
      'c.name',
      'c.code',
      'c.image_url',
      'c.created_at',
      memberCount('u.company_id', 'c.id').as('members'),
      sql<number>`(select count(*) from units n where n.company_id = c.id and n.retired_at is null)`.as('active_units'),
    ]);
}

type SummaryRow = Awaited<ReturnType<ReturnType<typeof summaryQuery>['executeTakeFirstOrThrow']>>;

const summary = (ctx: Ctx, r: SummaryRow): CompanySummary => ({
  id: r.id,
  name: r.name,
  imageUrl: pictureAddress(ctx, r.image_url),
  memberCount: Number(r.members),
  unitCount: Number(r.active_units),
  createdAt: r.created_at,
});

export async function companyDetail(ctx: Ctx, companyId: number): Promise<CompanyDetail> {
  const row = await summaryQuery(ctx).where('c.id', '=', companyId).executeTakeFirst();
  if (!row) throw notFound();
  return { ...summary(ctx, row), code: row.code, units: await units(ctx, companyId) };
}

/** A page of the companies the reader may see, searched by name and sorted. */
export async function companyPage(ctx: Ctx, reader: Actor, query: AdminQuery<'listCompanies'>): Promise<{ items: CompanySummary[]; total: number }> {
  const page = Number(query.page ?? 1);
  const pageSize = Number(query.pageSize ?? ADMIN_LIMITS.defaultPageSize);
  const direction = query.order === 'desc' ? 'desc' : 'asc';
  let q = summaryQuery(ctx);
  const visible = visibleCompanies(reader);
  if (visible) q = q.where('c.id', 'in', visible.length ? visible : [0]);
  const search = query.search?.trim();
  if (search) q = q.where(folded('c.name'), 'like', sql<string>`${likePattern(search)} escape '\\'`);
  const total = Number((await ctx.db.selectFrom(q.as('found')).select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n);
  const sort = query.sort ?? 'name';
  const ordered =
    sort === 'memberCount' ? q.orderBy(sql.ref('members'), direction) : sort === 'createdAt' ? q.orderBy('c.created_at', direction) : q.orderBy(folded('c.name'), direction);
  const rows = await ordered
    .orderBy('c.id', direction)
    .limit(pageSize)
    .offset((page - 1) * pageSize)
    .execute();
  return { items: rows.map((r) => summary(ctx, r)), total };
}

/** A name another company has, in any case, is refused under `name`. */
async function nameFree(ctx: Ctx, name: string, except?: number): Promise<void> {
  let q = ctx.db.selectFrom('companies').select('id').where(folded('name'), '=', name.toLowerCase());
  if (except !== undefined) q = q.where('id', '<>', except);
  if (await q.executeTakeFirst()) throw invalid({ name: [ADMIN_REFUSALS.taken] });
}

/** A new company with a fresh code. */
export async function createCompany(ctx: Ctx, body: { name: string; imageUrl?: string | null }): Promise<CompanyDetail> {
  const name = body.name.trim();
  await nameFree(ctx, name);
  const id = await withNewCode(ctx, async (code) =>
    (
      await ctx.db
        .insertInto('companies')
        .values({ name, code, image_url: await consolePicture(ctx, 'imageUrl', body.imageUrl ?? null), slug: newSlug(), created_at: ctx.now().toISOString() })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id,
  );
  return companyDetail(ctx, id);
}

export async function updateCompany(ctx: Ctx, companyId: number, body: { name?: string; imageUrl?: string | null }): Promise<CompanyDetail> {
  const change: { name?: string; image_url?: string | null } = {};
  if (body.name !== undefined) {
    change.name = body.name.trim();
    await nameFree(ctx, change.name, companyId);
  }
  if (body.imageUrl !== undefined) {
    const kept = await ctx.db.selectFrom('companies').select('image_url').where('id', '=', companyId).executeTakeFirstOrThrow();
    change.image_url = await consolePicture(ctx, 'imageUrl', body.imageUrl, [kept.image_url]);
  }
  if (Object.keys(change).length) await ctx.db.updateTable('companies').set(change).where('id', '=', companyId).execute();
  if (change.name !== undefined) ctx.afterCommit(() => ctx.caches.boards.renamed({ companies: [companyId] }));
  return companyDetail(ctx, companyId);
}

/** The old code stops with the commit: joining with it then answers as an unknown code. */
export async function regenerateCode(ctx: Ctx, companyId: number): Promise<{ before: string; code: string }> {
  const before = await ctx.db.selectFrom('companies').select('code').where('id', '=', companyId).executeTakeFirstOrThrow();
  const code = await withNewCode(ctx, async (fresh) => {
    await ctx.db.updateTable('companies').set({ code: fresh }).where('id', '=', companyId).execute();
    return fresh;
  });
  return { before: before.code, code };
}

/** Two active units of one company never share a name (in any case). */
async function unitNameFree(ctx: Ctx, companyId: number, name: string, except?: number): Promise<void> {
  let q = ctx.db.selectFrom('units').select('id').where('company_id', '=', companyId).where('retired_at', 'is', null).where(folded('name'), '=', name.toLowerCase());
  if (except !== undefined) q = q.where('id', '<>', except);
  if (await q.executeTakeFirst()) throw invalid({ name: [ADMIN_REFUSALS.taken] });
}

export async function addUnit(ctx: Ctx, companyId: number, requested: string): Promise<ConsoleUnit> {
  const name = requested.trim();
  await unitNameFree(ctx, companyId, name);
  const { id } = await ctx.db.insertInto('units').values({ company_id: companyId, name }).returning('id').executeTakeFirstOrThrow();
  return unitOf(ctx, companyId, id);
}

export async function renameUnit(ctx: Ctx, companyId: number, unitId: number, requested: string): Promise<ConsoleUnit> {
  const name = requested.trim();
  await unitNameFree(ctx, companyId, name, unitId);
  await ctx.db.updateTable('units').set({ name }).where('id', '=', unitId).execute();
  ctx.afterCommit(() => ctx.caches.boards.renamed({ units: [unitId] }));
  return unitOf(ctx, companyId, unitId);
}

/** Every member moves to the other unit in the same transaction; the app stops offering this one. */
export async function retireUnit(
  ctx: Ctx,
  companyId: number,
  unitId: number,
  moveToUnitId: number,
): Promise<{ before: ConsoleUnit; unit: ConsoleUnit; movedTo: number; moved: number }> {
  const before = await unitOf(ctx, companyId, unitId);
  if (before.retiredAt !== null) throw invalid({ unitId: ['is already retired'] });
  const target = moveToUnitId === before.id ? undefined : (await units(ctx, companyId, moveToUnitId))[0];
  if (!target || target.retiredAt !== null) throw invalid({ moveToUnitId: [ADMIN_REFUSALS.unitTarget] });
  const members = (await ctx.db.selectFrom('users').select('id').where('unit_id', '=', before.id).execute()).map((u) => u.id);
  const moved = await ctx.db.updateTable('users').set({ unit_id: target.id }).where('unit_id', '=', before.id).executeTakeFirst();
  await placementsChanged(ctx, members);
  await ctx.db.updateTable('units').set({ retired_at: ctx.now().toISOString() }).where('id', '=', before.id).execute();
  return { before, unit: await unitOf(ctx, companyId, before.id), movedTo: target.id, moved: Number(moved.numUpdatedRows) };
}
