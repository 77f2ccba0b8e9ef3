// The console's feed content of a company: recipes, myth busters, feedback and details questions.
import type { Ctx } from '../domain/context.js';
import { consoleContent, copyContent, createContent, deleteContent, replaceContent } from '../domain/content.js';
import { mayChange, type Actor } from '../domain/consoleAccounts.js';
import { audit } from './audit.js';
import type { Handler } from './handlers.js';
import type { AdminRouteName } from '../../contract/admin-paths.js';

/**
 * Each of these kinds is bound to one create route and one replace route in the table below; the
 * kind comes from the route, so a request body cannot pick it.
 */
type Kind = 'recipe' | 'mythbuster' | 'feedback' | 'details';
type Create = 'createRecipe' | 'createMythBuster' | 'createFeedbackQuestion' | 'createDetailsQuestion';
type Replace = 'replaceRecipe' | 'replaceMythBuster' | 'replaceFeedbackQuestion' | 'replaceDetailsQuestion';

/**
 * Reads a single item through the query that also serves the list, so an audit snapshot has the
 * shape of a listed item. An empty result becomes null.
 */
async function itemOf(ctx: Ctx, companyId: number, id: number) {
  return (await consoleContent(ctx, companyId, undefined, id))[0] ?? null;
}

/**
 * Builds the handler of one create route. The name serves as the audit action; the casts are there
 * because the params and body stay generic in K inside the function.
 */
function creating<K extends Create>(name: K, kind: Kind): Handler<K> {
  return (async (ctx: Ctx, actor: Actor, { params, body }: Parameters<Handler<K>>[2]) => {
    const { companyId } = params as { companyId: number };
    const after = await createContent(ctx, companyId, kind, body as never);
    // Audited after the create because the target's id exists only once the item does.
    await audit(ctx, actor, { action: name, target: { type: 'content', id: after.id }, companyId, before: null, after });
    return after;
  }) as Handler<K>;
}

function replacing<K extends Replace>(name: K, kind: Kind): Handler<K> {
  return (async (ctx: Ctx, actor: Actor, { params, body }: Parameters<Handler<K>>[2]) => {
    const { companyId, contentId } = params as { companyId: number; contentId: number };
    // Has to be read before the replace, or the audit entry would hold the new content on both
    // sides. A null here does not stop the call; replaceContent still runs and decides.
    const before = await itemOf(ctx, companyId, contentId);
    const after = await replaceContent(ctx, companyId, contentId, kind, body as never, mayChange(actor));
    await audit(ctx, actor, { action: name, target: { type: 'content', id: after.id }, companyId, before, after });
    return after;
  }) as Handler<K>;
}

/**
 * `satisfies` checks each entry against its own route yet keeps the exact keys, so the spread into
 * HANDLERS can still be checked for a forgotten route.
 */
export const CONTENT_HANDLERS = {
  listContent: (async (ctx, _actor, { params, query }) => consoleContent(ctx, params.companyId, query.kind)) satisfies Handler<'listContent'>,
  createRecipe: creating('createRecipe', 'recipe'),
  replaceRecipe: replacing('replaceRecipe', 'recipe'),
  createMythBuster: creating('createMythBuster', 'mythbuster'),
  replaceMythBuster: replacing('replaceMythBuster', 'mythbuster'),
  createFeedbackQuestion: creating('createFeedbackQuestion', 'feedback'),
  replaceFeedbackQuestion: replacing('replaceFeedbackQuestion', 'feedback'),
  createDetailsQuestion: creating('createDetailsQuestion', 'details'),
  replaceDetailsQuestion: replacing('replaceDetailsQuestion', 'details'),
  deleteContent: (async (ctx, actor, { params }) => {
    // Read first, as the content can no longer be looked up for the audit entry once it is
    // deleted.
    const before = await itemOf(ctx, params.companyId, params.contentId);
    await deleteContent(ctx, params.companyId, params.contentId, mayChange(actor));
    await audit(ctx, actor, { action: 'deleteContent', target: { type: 'content', id: params.contentId }, companyId: params.companyId, before, after: null });
    return null;
  }) satisfies Handler<'deleteContent'>,
  copyContent: (async (ctx, actor, { params }) => {
    const after = await copyContent(ctx, params.companyId, params.contentId);
    // Logged like a creation: the target is the copy's id, not that of the item copied.
    await audit(ctx, actor, { action: 'copyContent', target: { type: 'content', id: after.id }, companyId: params.companyId, before: null, after });
    return after;
  }) satisfies Handler<'copyContent'>,
} satisfies Partial<{ [K in AdminRouteName]: Handler<K> }>;
