// Companies and their units as the console sets them up: names, pictures, the code employees join
// with (random, and replaced at will), units added, renamed and retired with their members moved.
import { randomInt } from 'node:crypto';
import { sql } from 'kysely';
import type { Ctx } from '../domain/context.js';
import { consolePicture, pictureAddress } from '../domain/pictures.js';
import { newSlug } from '../domain/slugs.js';
import { folded } from '../storage/db.js';
import { invalid, notFound } from '../domain/errors.js';
import { audit } from './audit.js';
import { visibleCompanies } from './guard.js';
import type { Handler } from './handlers.js';
import { ADMIN_LIMITS, ADMIN_REFUSALS } from '../../contract/admin-paths.js';
import type { CompanyDetail, CompanySummary, ConsoleUnit } from '../../contract/admin.js';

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

async function unitOf(ctx: Ctx, companyId: number, unitId: number): Promise<ConsoleUnit> {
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

async function companyDetail(ctx: Ctx, companyId: number): Promise<CompanyDetail> {
  const row = await summaryQuery(ctx).where('c.id', '=', companyId).executeTakeFirst();
  if (!row) throw notFound();
  return { ...summary(ctx, row), code: row.code, units: await units(ctx, companyId) };
}

/** `%`, `_` and the escape itself stand for themselves in a search. */
const likePattern = (text: string) => `%${text.toLowerCase().replace(/[\\%_]/g, (c) => `\\${c}`)}%`;

const listCompanies: Handler<'listCompanies'> = async (ctx, actor, { query }) => {
  const page = Number(query.page ?? 1);
  const pageSize = Number(query.pageSize ?? ADMIN_LIMITS.defaultPageSize);
  const direction = query.order === 'desc' ? 'desc' : 'asc';
  let q = summaryQuery(ctx);
  const visible = visibleCompanies(actor);
  if (visible) q = q.where('c.id', 'in', visible.length ? visible : [0]);
  const search = query.search?.trim();
  if (search) q = q.where(sql<boolean>`lower(c.name) like ${likePattern(search)} escape '\\'`);
  const total = Number((await ctx.db.selectFrom(q.as('found')).select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n);
  const sort = query.sort ?? 'name';
  const ordered =
    sort === 'memberCount' ? q.orderBy(sql.ref('members'), direction) : sort === 'createdAt' ? q.orderBy('c.created_at', direction) : q.orderBy(folded('c.name'), direction);
  const rows = await ordered
    .orderBy('c.id', direction)
    .limit(pageSize)
    .offset((page - 1) * pageSize)
    .execute();
  return { items: rows.map((r) => summary(ctx, r)), total, page, pageSize };
};

/** A name another company has, in any case, is refused under `name`. */
async function nameFree(ctx: Ctx, name: string, except?: number): Promise<void> {
  let q = ctx.db.selectFrom('companies').select('id').where(folded('name'), '=', name.toLowerCase());
  if (except !== undefined) q = q.where('id', '<>', except);
  if (await q.executeTakeFirst()) throw invalid({ name: [ADMIN_REFUSALS.taken] });
}

const createCompany: Handler<'createCompany'> = async (ctx, actor, { body }) => {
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
  const after = await companyDetail(ctx, id);
  await audit(ctx, actor, { action: 'createCompany', target: { type: 'company', id }, companyId: id, before: null, after });
  return after;
};

const getCompany: Handler<'getCompany'> = async (ctx, _actor, { params }) => companyDetail(ctx, params.companyId);

const updateCompany: Handler<'updateCompany'> = async (ctx, actor, { params, body }) => {
  const before = await companyDetail(ctx, params.companyId);
  const change: { name?: string; image_url?: string | null } = {};
  if (body.name !== undefined) {
    change.name = body.name.trim();
    await nameFree(ctx, change.name, before.id);
  }
  if (body.imageUrl !== undefined) change.image_url = await consolePicture(ctx, 'imageUrl', body.imageUrl, [before.imageUrl]);
  if (Object.keys(change).length) await ctx.db.updateTable('companies').set(change).where('id', '=', before.id).execute();
  const after = await companyDetail(ctx, before.id);
  await audit(ctx, actor, { action: 'updateCompany', target: { type: 'company', id: before.id }, companyId: before.id, before, after });
  return after;
};

/** The old code stops with the commit: joining with it then answers as an unknown code. */
const regenerateCode: Handler<'regenerateCode'> = async (ctx, actor, { params }) => {
  const id = params.companyId;
  const before = await ctx.db.selectFrom('companies').select('code').where('id', '=', id).executeTakeFirstOrThrow();
  const code = await withNewCode(ctx, async (fresh) => {
    await ctx.db.updateTable('companies').set({ code: fresh }).where('id', '=', id).execute();
    return fresh;
  });
  await audit(ctx, actor, { action: 'regenerateCode', target: { type: 'company', id }, companyId: id, before: { code: before.code }, after: { code } });
  return { code };
};

/** Two active units of one company never share a name (in any case). */
async function unitNameFree(ctx: Ctx, companyId: number, name: string, except?: number): Promise<void> {
  let q = ctx.db.selectFrom('units').select('id').where('company_id', '=', companyId).where('retired_at', 'is', null).where(folded('name'), '=', name.toLowerCase());
  if (except !== undefined) q = q.where('id', '<>', except);
  if (await q.executeTakeFirst()) throw invalid({ name: [ADMIN_REFUSALS.taken] });
}

const addUnit: Handler<'addUnit'> = async (ctx, actor, { params, body }) => {
  const name = body.name.trim();
  await unitNameFree(ctx, params.companyId, name);
  const { id } = await ctx.db.insertInto('units').values({ company_id: params.companyId, name }).returning('id').executeTakeFirstOrThrow();
  const after = await unitOf(ctx, params.companyId, id);
  await audit(ctx, actor, { action: 'addUnit', target: { type: 'unit', id }, companyId: params.companyId, before: null, after });
  return after;
};

const renameUnit: Handler<'renameUnit'> = async (ctx, actor, { params, body }) => {
  const before = await unitOf(ctx, params.companyId, params.unitId);
  const name = body.name.trim();
  await unitNameFree(ctx, params.companyId, name, before.id);
  await ctx.db.updateTable('units').set({ name }).where('id', '=', before.id).execute();
  const after = await unitOf(ctx, params.companyId, before.id);
  await audit(ctx, actor, { action: 'renameUnit', target: { type: 'unit', id: before.id }, companyId: params.companyId, before, after });
  return after;
};

/** Every member moves to the other unit in the same transaction; the app stops offering this one. */
const retireUnit: Handler<'retireUnit'> = async (ctx, actor, { params, body }) => {
  const before = await unitOf(ctx, params.companyId, params.unitId);
  if (before.retiredAt !== null) throw invalid({ unitId: ['is already retired'] });
  const target = body.moveToUnitId === before.id ? undefined : (await units(ctx, params.companyId, body.moveToUnitId))[0];
  if (!target || target.retiredAt !== null) throw invalid({ moveToUnitId: [ADMIN_REFUSALS.unitTarget] });
  const moved = await ctx.db.updateTable('users').set({ unit_id: target.id }).where('unit_id', '=', before.id).executeTakeFirst();
  await ctx.db.updateTable('units').set({ retired_at: ctx.now().toISOString() }).where('id', '=', before.id).execute();
  const unit = await unitOf(ctx, params.companyId, before.id);
  const count = Number(moved.numUpdatedRows);
  await audit(ctx, actor, { action: 'retireUnit', target: { type: 'unit', id: before.id }, companyId: params.companyId, before, after: { ...unit, movedTo: target.id, moved: count } });
  return { unit, moved: count };
};

export const COMPANY_HANDLERS = { listCompanies, createCompany, getCompany, updateCompany, regenerateCode, addUnit, renameUnit, retireUnit };
