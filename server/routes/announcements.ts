/*
 * Connects the two announcement routes to markAnnouncement, which takes the user, the
 * announcement's id and a flag: false for seen, true for dismissed.
 */
import type { Ctx } from '../domain/context.js';
import { markAnnouncement } from '../domain/announcements.js';
import type { Routes } from './handlers.js';

export function announcementRoutes(ctx: Ctx): Routes<'seeAnnouncement' | 'dismissAnnouncement'> {
  return {
    seeAnnouncement: async ({ params, userId }) => markAnnouncement(ctx, userId, params.id, false),
    dismissAnnouncement: async ({ params, userId }) => markAnnouncement(ctx, userId, params.id, true),
  };
}
