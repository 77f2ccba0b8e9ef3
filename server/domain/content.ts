// The feed's editorial content (recipes, myth busters, feedback and details questions): as stored,
// the catalogue the feed reads; the recipe pages; and as the operator console sees and changes it.
import type { Selectable } from 'kysely';
import { INSIGHT_TYPES } from '../../contract/limits.js';
import type { MaySee } from './challenges.js';
import type { AdminBody, ContentItem } from '../../contract/admin.js';
import { ADMIN_LIMITS, ADMIN_REFUSALS, CONTENT_ALWAYS } from '../../contract/admin-paths.js';
import type { Ctx } from './context.js';
import { forbidden, invalid, notFound, refused } from './errors.js';
import type { Schema } from '../storage/schema.js';
import { consolePicture, pictureAddress } from './pictures.js';
import { newSlug } from './slugs.js';

const CONTENT_COLUMNS = ['id', 'kind', 'company_id', 'title', 'text', 'category', 'image_url', 'cooking_time', 'link', 'fields', 'shows_from', 'shows_until', 'created_at', 'slug'] as const;

/** An item as the feed and the console read it (a null `company_id`: the common catalogue, every company's). */
export type ContentRow = Pick<Selectable<Schema['content']>, (typeof CONTENT_COLUMNS)[number]>;

/** What a details question may ask for. */
export const DETAIL_QUESTIONS = [
  { name: 'height', label: 'your height', type: 'number' },
  { name: 'weight', label: 'your weight', type: 'number' },
  { name: 'activity_level', label: 'your activity level', type: 'options' },
  { name: 'birthday', label: 'your birthday', type: 'date' },
] as const;

export function readCatalogue(ctx: Ctx): Promise<ContentRow[]> {
  return ctx.db
    .selectFrom('content')
    .select(CONTENT_COLUMNS)
    .orderBy('position')
    .orderBy('id')
    .execute();
}

/** A recipe's own page, for one without a link: anyone with the address may open it, nobody can guess it. */
export function recipePage(ctx: Ctx, slug: string): string {
  return `${ctx.baseUrl()}/content/recipes/${slug}`;
}

/** A recipe's page by its slug: what the card shows and its steps; 404 for anything else. */
export async function recipe(ctx: Ctx, slug: string) {
  const r = await ctx.db
    .selectFrom('content')
    .select(['title', 'text', 'category', 'image_url', 'cooking_time', 'body'])
    .where('slug', '=', slug)
    .where('kind', '=', 'recipe')
    .executeTakeFirst();
  if (!r) throw notFound();
  return r;
}

/** The details a question asks for, in its order. */
export function askedFor(q: ContentRow): (typeof DETAIL_QUESTIONS)[number][] {
  let names: unknown;
  try {
    names = JSON.parse(q.fields ?? '[]');
  } catch {
    names = [];
  }
  return Array.isArray(names) ? DETAIL_QUESTIONS.filter((d) => names.includes(d.name)).sort((a, b) => names.indexOf(a.name) - names.indexOf(b.name)) : [];
}

// ---- as the operator console sees and changes it ----

type ContentBody = AdminBody<'createRecipe'> | AdminBody<'createMythBuster'> | AdminBody<'createDetailsQuestion'>;
type ContentKind = 'recipe' | 'mythbuster' | 'feedback' | 'details';

/** Ratings of each feedback question by the company's people: how many, and their mean from `minimumGroup` on. */
async function ratingsOf(ctx: Ctx, companyId: number): Promise<Map<number, { n: number; mean: number }>> {
  const rows = await ctx.db
    .selectFrom('insights as i')
    .innerJoin('users as u', 'u.id', 'i.user_id')
    .select((eb) => ['i.content_id', eb.fn.countAll<number>().as('n'), eb.fn.avg<number>('i.answer').as('mean')])
    .where('i.insight_type', '=', INSIGHT_TYPES.feedback)
    .where('i.answer', 'is not', null)
    .where('i.content_id', 'is not', null)
    .where('u.company_id', '=', companyId)
    .groupBy('i.content_id')
    .execute();
  return new Map(rows.map((r) => [r.content_id!, { n: Number(r.n), mean: Number(r.mean) }]));
}

function asItem(ctx: Ctx, c: ContentRow, ratings: Map<number, { n: number; mean: number }>): ContentItem {
  const base = {
    id: c.id,
    title: c.title,
    text: c.text,
    showsFrom: c.shows_from ?? CONTENT_ALWAYS.from,
    showsUntil: c.shows_until ?? CONTENT_ALWAYS.until,
    createdAt: c.created_at,
    shared: c.company_id === null,
  };
  switch (c.kind) {
    case 'recipe':
      return {
        kind: 'recipe',
        ...base,
        category: c.category,
        imageUrl: pictureAddress(ctx, c.image_url),
        link: c.link ?? recipePage(ctx, c.slug),
        cookingTime: c.cooking_time,
      };
    case 'feedback': {
      const r = ratings.get(c.id);
      const n = r?.n ?? 0;
      return { kind: 'feedback', ...base, ratings: n, averageRating: r && n >= ADMIN_LIMITS.minimumGroup ? Math.round(r.mean * 100) / 100 : null };
    }
    case 'details':
      return { kind: 'details', ...base, fields: askedFor(c).map((d) => d.name) };
    default:
      return { kind: 'mythbuster', ...base };
  }
}

/** The company's items and the common ones (which its feed shows too), latest first day first. */
export async function consoleContent(ctx: Ctx, companyId: number, kind?: ContentKind, id?: number): Promise<ContentItem[]> {
  let q = ctx.db
    .selectFrom('content')
    .select(CONTENT_COLUMNS)
    .where((eb) => eb.or([eb('company_id', 'is', null), eb('company_id', '=', companyId)]));
  if (kind) q = q.where('kind', '=', kind);
  if (id !== undefined) q = q.where('id', '=', id);
  const rows: ContentRow[] = await q.execute();
  const ratings = rows.some((r) => r.kind === 'feedback') ? await ratingsOf(ctx, companyId) : new Map();
  const from = (r: ContentRow) => r.shows_from ?? CONTENT_ALWAYS.from;
  rows.sort((a, b) => (from(a) < from(b) ? 1 : from(a) > from(b) ? -1 : b.id - a.id));
  return rows.map((r) => asItem(ctx, r, ratings));
}

async function oneItem(ctx: Ctx, companyId: number, id: number): Promise<ContentItem> {
  const [item] = await consoleContent(ctx, companyId, undefined, id);
  if (!item) throw notFound('No such content.');
  return item;
}

/** The row's values from the body; a recipe's picture must be uploaded here, or be the one it has (`kept`). */
async function contentValues(ctx: Ctx, kind: ContentKind, body: ContentBody, kept: string | null = null) {
  if (body.showsUntil < body.showsFrom) throw invalid({ showsUntil: [ADMIN_REFUSALS.datesOrder] });
  const recipe = kind === 'recipe' ? (body as AdminBody<'createRecipe'>) : undefined;
  const details = kind === 'details' ? (body as AdminBody<'createDetailsQuestion'>) : undefined;
  return {
    kind,
    title: body.title,
    text: body.text,
    category: recipe?.category ?? null,
    image_url: recipe ? await consolePicture(ctx, 'imageUrl', recipe.imageUrl, [kept]) : null,
    cooking_time: recipe?.cookingTime ?? null,
    link: recipe?.link ?? null,
    fields: details ? JSON.stringify(details.fields) : null,
    shows_from: body.showsFrom,
    shows_until: body.showsUntil,
  };
}

export async function createContent(ctx: Ctx, companyId: number, kind: ContentKind, body: ContentBody): Promise<ContentItem> {
  const values = await contentValues(ctx, kind, body);
  return ctx.transaction(async () => {
    const { id } = await ctx.db
      .insertInto('content')
      .values({ ...values, company_id: companyId, position: 0, body: null, slug: newSlug(), created_at: ctx.now().toISOString() })
      .returning('id')
      .executeTakeFirstOrThrow();
    ctx.afterCommit(() => ctx.caches.catalogueChanged());
    return oneItem(ctx, companyId, id);
  });
}

/**
 * The company's item, or a common one for an actor who may change every company's, those made later
 * too (an administrator); of another kind, or another company's, is not found.
 */
async function writableContent(ctx: Ctx, companyId: number, id: number, kind: ContentKind | undefined, maySee: MaySee): Promise<{ image_url: string | null }> {
  const c = await ctx.db.selectFrom('content').select(['company_id', 'kind', 'image_url']).where('id', '=', id).executeTakeFirst();
  if (!c || (c.company_id !== null && c.company_id !== companyId) || (kind && c.kind !== kind)) throw notFound('No such content.');
  if (c.company_id === null && !maySee('every')) throw forbidden(ADMIN_REFUSALS.common);
  return c;
}

export async function replaceContent(ctx: Ctx, companyId: number, id: number, kind: ContentKind, body: ContentBody, maySee: MaySee): Promise<ContentItem> {
  return ctx.transaction(async () => {
    const { image_url } = await writableContent(ctx, companyId, id, kind, maySee);
    const values = await contentValues(ctx, kind, body, image_url);
    await ctx.db.updateTable('content').set(values).where('id', '=', id).execute();
    ctx.afterCommit(() => ctx.caches.catalogueChanged());
    return oneItem(ctx, companyId, id);
  });
}

/** Deletes an item; the feed's rows that showed it keep their answers but name no content. */
export async function deleteContent(ctx: Ctx, companyId: number, id: number, maySee: MaySee): Promise<void> {
  await ctx.transaction(async () => {
    await writableContent(ctx, companyId, id, undefined, maySee);
    await ctx.db.updateTable('insights').set({ content_id: null }).where('content_id', '=', id).execute();
    await ctx.db.deleteFrom('content').where('id', '=', id).execute();
    ctx.afterCommit(() => ctx.caches.catalogueChanged());
  });
}

/** A common item made the company's own: the copy is the company's to change, the common one stays. */
export async function copyContent(ctx: Ctx, companyId: number, id: number): Promise<ContentItem> {
  return ctx.transaction(async () => {
    const c = await ctx.db
      .selectFrom('content')
      .select(['kind', 'company_id', 'position', 'title', 'text', 'category', 'image_url', 'cooking_time', 'body', 'link', 'fields', 'shows_from', 'shows_until'])
      .where('id', '=', id)
      .executeTakeFirst();
    if (!c || (c.company_id !== null && c.company_id !== companyId)) throw notFound('No such content.');
    if (c.company_id !== null) throw refused(409, ADMIN_REFUSALS.notCommon);
    const { id: copy } = await ctx.db
      .insertInto('content')
      // With its page's text (`body`): a recipe without a link of its own has a page of its own.
      .values({ ...c, company_id: companyId, slug: newSlug(), created_at: ctx.now().toISOString() })
      .returning('id')
      .executeTakeFirstOrThrow();
    ctx.afterCommit(() => ctx.caches.catalogueChanged());
    return oneItem(ctx, companyId, copy);
  });
}
