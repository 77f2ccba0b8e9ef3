// The console's announcements of a company: the rules are the domain's; each change is audited with
// the record as it was and as it became.
import type { Ctx } from '../domain/context.js';
import { consoleAnnouncements, createAnnouncement, deleteAnnouncement, endAnnouncement, replaceAnnouncement } from '../domain/announcements.js';
import { audit } from './audit.js';
import type { Handler } from './handlers.js';

/**
 * Reads one announcement in the same shape as the list, by narrowing the list's own query to an id
 * within the company. Finding nothing gives null and no error: the domain call that comes next in
 * each handler is the one to refuse an unknown id.
 */
async function announcementOf(ctx: Ctx, companyId: number, id: number) {
  return (await consoleAnnouncements(ctx, companyId, id))[0] ?? null;
}

const target = (id: number) => ({ type: 'announcement', id });

/**
 * The handlers that change an existing record read it first, then change it, then write the audit
 * entry; read after the change, before would show the new state. An error from the domain leaves
 * the handler before audit() is reached. Listing changes nothing and writes no entry.
 */
export const ANNOUNCEMENT_HANDLERS = {
  listAnnouncements: (async (ctx, _actor, { params }) => consoleAnnouncements(ctx, params.companyId)) satisfies Handler<'listAnnouncements'>,

  createAnnouncement: (async (ctx, actor, { params, body }) => {
    const after = await createAnnouncement(ctx, params.companyId, body);
    await audit(ctx, actor, { action: 'createAnnouncement', target: target(after.id), companyId: params.companyId, before: null, after });
    return after;
  }) satisfies Handler<'createAnnouncement'>,

  replaceAnnouncement: (async (ctx, actor, { params, body }) => {
    const before = await announcementOf(ctx, params.companyId, params.announcementId);
    const after = await replaceAnnouncement(ctx, params.companyId, params.announcementId, body);
    await audit(ctx, actor, { action: 'replaceAnnouncement', target: target(after.id), companyId: params.companyId, before, after });
    return after;
  }) satisfies Handler<'replaceAnnouncement'>,

  endAnnouncement: (async (ctx, actor, { params }) => {
    const before = await announcementOf(ctx, params.companyId, params.announcementId);
    const after = await endAnnouncement(ctx, params.companyId, params.announcementId);
    await audit(ctx, actor, { action: 'endAnnouncement', target: target(after.id), companyId: params.companyId, before, after });
    return after;
  }) satisfies Handler<'endAnnouncement'>,

  deleteAnnouncement: (async (ctx, actor, { params }) => {
    const before = await announcementOf(ctx, params.companyId, params.announcementId);
    await deleteAnnouncement(ctx, params.companyId, params.announcementId);
    // The id comes from the path, as the deletion hands back no record to take it from. before was
    // read above, while the announcement still existed.
    await audit(ctx, actor, { action: 'deleteAnnouncement', target: target(params.announcementId), companyId: params.companyId, before, after: null });
    return null;
  }) satisfies Handler<'deleteAnnouncement'>,
};
