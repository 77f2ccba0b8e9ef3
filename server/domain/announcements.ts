// Announcements: short notices a company's managers write for the whole company, one unit or one
// team. The feed shows each at the top while it runs, until the person dismisses it; the console
// sees how many were shown it and how many dismissed it (counts of people, never who).
import type { Selectable } from 'kysely';
import { sql } from 'kysely';
import type { AdminBody, ConsoleAnnouncement } from '../../contract/admin.js';
import { ANNOUNCEMENTS } from '../../contract/admin-paths.js';
import type { AnnouncementState, InsightItem } from '../../contract/answers.js';
import { INSIGHT_TYPES } from '../../contract/limits.js';
import type { Schema } from '../storage/schema.js';
import type { Ctx } from './context.js';
import { invalid, notFound, refused } from './errors.js';

const FEED_COLUMNS = ['a.id', 'a.title', 'a.text', 'a.link', 'a.starts_at', 'a.ends_at'] as const;

/** An announcement as the feed keeps it: with its times, so that a kept feed shows it only while it runs. */
export type FeedAnnouncement = Pick<Selectable<Schema['announcements']>, 'id' | 'title' | 'text' | 'link' | 'starts_at' | 'ends_at'>;

/** Whom a feed is for, as an audience is matched. */
interface Reader {
  id: number;
  company_id: number | null;
  unit_id: number | null;
  team_id: number | null;
}

/** The announcements of the reader's company for them (their unit's and team's, as they are now). */
function forReader(ctx: Ctx, r: Pick<Reader, 'company_id' | 'unit_id' | 'team_id'>) {
  return ctx.db
    .selectFrom('announcements as a')
    .where('a.company_id', '=', r.company_id ?? -1)
    .where((eb) => eb.or([eb('a.unit_id', 'is', null), eb('a.unit_id', '=', r.unit_id ?? -1)]))
    .where((eb) => eb.or([eb('a.team_id', 'is', null), eb('a.team_id', '=', r.team_id ?? -1)]));
}

/** Those not ended and not dismissed by the reader, the latest start first; some may not have started. */
export async function pendingAnnouncements(ctx: Ctx, reader: Reader): Promise<FeedAnnouncement[]> {
  if (reader.company_id === null) return [];
  return forReader(ctx, reader)
    .select(FEED_COLUMNS)
    .where('a.ends_at', '>', ctx.now().toISOString())
    .where(({ not, exists, selectFrom }) =>
      not(exists(selectFrom('announcement_views as v').select('v.user_id').whereRef('v.announcement_id', '=', 'a.id').where('v.user_id', '=', reader.id).where('v.dismissed_at', 'is not', null))),
    )
    .orderBy('a.starts_at', 'desc')
    .orderBy('a.id', 'desc')
    .execute();
}

/** The feed's cards of those running at `now`. */
export function announcementItems(pending: FeedAnnouncement[], now: Date): InsightItem[] {
  const at = now.toISOString();
  return pending
    .filter((a) => a.starts_at <= at && at < a.ends_at)
    .map((a) => ({ id: a.id, insight_type: INSIGHT_TYPES.announcement, created_at: a.starts_at, data: { title: a.title, text: a.text, link: a.link } }));
}

/**
 * The person was shown the announcement (`dismiss` false) or dismissed it: recorded once, whatever the
 * repeats; a dismissal counts as seen too. Only one of their company for them that has started.
 */
export async function markAnnouncement(ctx: Ctx, userId: number, id: number, dismiss: boolean): Promise<AnnouncementState> {
  const now = ctx.now().toISOString();
  const reader = await ctx.db.selectFrom('users').select(['company_id', 'unit_id', 'team_id']).where('id', '=', userId).executeTakeFirst();
  const found = reader && (await forReader(ctx, reader).select('a.id').where('a.id', '=', id).where('a.starts_at', '<=', now).executeTakeFirst());
  if (!found) throw notFound(ANNOUNCEMENTS.refusals.none);
  await ctx.db
    .insertInto('announcement_views')
    .values({ announcement_id: id, user_id: userId, seen_at: now, dismissed_at: dismiss ? now : null })
    .onConflict((oc) =>
      dismiss
        ? oc.columns(['announcement_id', 'user_id']).doUpdateSet({ dismissed_at: sql<string>`coalesce(announcement_views.dismissed_at, excluded.dismissed_at)` })
        : oc.columns(['announcement_id', 'user_id']).doNothing(),
    )
    .execute();
  const v = await ctx.db
    .selectFrom('announcement_views')
    .select(['seen_at', 'dismissed_at'])
    .where('announcement_id', '=', id)
    .where('user_id', '=', userId)
    .executeTakeFirstOrThrow();
  return { id, seen_at: v.seen_at, dismissed_at: v.dismissed_at };
}

// ---- as the operator console sees and changes them ----

type AnnouncementInput = AdminBody<'createAnnouncement'>;

function stateAt(a: { starts_at: string; ends_at: string }, now: string): ConsoleAnnouncement['state'] {
  return now < a.starts_at ? 'scheduled' : now < a.ends_at ? 'showing' : 'ended';
}

/** The company's announcements, latest start first, with how many people saw and dismissed each. */
export async function consoleAnnouncements(ctx: Ctx, companyId: number, id?: number): Promise<ConsoleAnnouncement[]> {
  let q = ctx.db
    .selectFrom('announcements as a')
    .leftJoin('units as u', 'u.id', 'a.unit_id')
    .leftJoin('teams as t', 't.id', 'a.team_id')
    .select((eb) => [
      'a.id',
      'a.title',
      'a.text',
      'a.link',
      'a.unit_id',
      'a.team_id',
      'a.starts_at',
      'a.ends_at',
      'a.created_at',
      'u.name as unit_name',
      't.name as team_name',
      eb.selectFrom('announcement_views as v').select((v) => v.fn.countAll<number>().as('n')).whereRef('v.announcement_id', '=', 'a.id').as('seen'),
      eb.selectFrom('announcement_views as v').select((v) => v.fn.count<number>('v.dismissed_at').as('n')).whereRef('v.announcement_id', '=', 'a.id').as('dismissed'),
    ])
    .where('a.company_id', '=', companyId);
  if (id !== undefined) q = q.where('a.id', '=', id);
  const rows = await q.orderBy('a.starts_at', 'desc').orderBy('a.id', 'desc').execute();
  const now = ctx.now().toISOString();
  return rows.map((a) => ({
    id: a.id,
    title: a.title,
    text: a.text,
    link: a.link,
    audience: a.unit_id !== null ? 'unit' : a.team_id !== null ? 'team' : 'company',
    audienceId: a.unit_id ?? a.team_id,
    audienceName: a.unit_name ?? a.team_name,
    startsAt: a.starts_at,
    endsAt: a.ends_at,
    state: stateAt(a, now),
    seen: Number(a.seen ?? 0),
    dismissed: Number(a.dismissed ?? 0),
    createdAt: a.created_at,
  }));
}

async function oneAnnouncement(ctx: Ctx, companyId: number, id: number): Promise<ConsoleAnnouncement> {
  const [a] = await consoleAnnouncements(ctx, companyId, id);
  if (!a) throw notFound(ANNOUNCEMENTS.refusals.none);
  return a;
}

/** The row's values from the body: times as stored (UTC, to the millisecond), the audience one of the company's. */
async function announcementValues(ctx: Ctx, companyId: number, body: AnnouncementInput) {
  const startsAt = new Date(body.startsAt).toISOString();
  const endsAt = new Date(body.endsAt).toISOString();
  if (endsAt <= startsAt) throw invalid({ endsAt: [ANNOUNCEMENTS.refusals.endsAfterStart] });
  let unitId: number | null = null;
  let teamId: number | null = null;
  if (body.audience === 'unit') {
    const unit =
      body.audienceId !== null &&
      (await ctx.db.selectFrom('units').select('id').where('id', '=', body.audienceId).where('company_id', '=', companyId).where('retired_at', 'is', null).executeTakeFirst());
    if (!unit) throw invalid({ audienceId: [ANNOUNCEMENTS.refusals.unit] });
    unitId = unit.id;
  } else if (body.audience === 'team') {
    const team = body.audienceId !== null && (await ctx.db.selectFrom('teams').select('id').where('id', '=', body.audienceId).where('company_id', '=', companyId).executeTakeFirst());
    if (!team) throw invalid({ audienceId: [ANNOUNCEMENTS.refusals.team] });
    teamId = team.id;
  }
  return { title: body.title, text: body.text, link: body.link, unit_id: unitId, team_id: teamId, starts_at: startsAt, ends_at: endsAt };
}

/** The company's own; another company's is not found. */
async function ownAnnouncement(ctx: Ctx, companyId: number, id: number): Promise<{ starts_at: string; ends_at: string }> {
  const a = await ctx.db.selectFrom('announcements').select(['starts_at', 'ends_at']).where('id', '=', id).where('company_id', '=', companyId).executeTakeFirst();
  if (!a) throw notFound(ANNOUNCEMENTS.refusals.none);
  return a;
}

export async function createAnnouncement(ctx: Ctx, companyId: number, body: AnnouncementInput): Promise<ConsoleAnnouncement> {
  const values = await announcementValues(ctx, companyId, body);
  const { id } = await ctx.db
    .insertInto('announcements')
    .values({ ...values, company_id: companyId, created_at: ctx.now().toISOString() })
    .returning('id')
    .executeTakeFirstOrThrow();
  return oneAnnouncement(ctx, companyId, id);
}

/** Replaces it whole; who saw or dismissed it stays so (a dismissed one stays dismissed). */
export async function replaceAnnouncement(ctx: Ctx, companyId: number, id: number, body: AnnouncementInput): Promise<ConsoleAnnouncement> {
  await ownAnnouncement(ctx, companyId, id);
  await ctx.db.updateTable('announcements').set(await announcementValues(ctx, companyId, body)).where('id', '=', id).execute();
  return oneAnnouncement(ctx, companyId, id);
}

/** One showing ends now; one that is not showing is refused (409). */
export async function endAnnouncement(ctx: Ctx, companyId: number, id: number): Promise<ConsoleAnnouncement> {
  const a = await ownAnnouncement(ctx, companyId, id);
  const now = ctx.now().toISOString();
  if (stateAt(a, now) !== 'showing') throw refused(409, ANNOUNCEMENTS.refusals.notShowing);
  await ctx.db.updateTable('announcements').set({ ends_at: now }).where('id', '=', id).execute();
  return oneAnnouncement(ctx, companyId, id);
}

/** Deletes it with who saw and dismissed it. */
export async function deleteAnnouncement(ctx: Ctx, companyId: number, id: number): Promise<void> {
  await ownAnnouncement(ctx, companyId, id);
  await ctx.db.deleteFrom('announcement_views').where('announcement_id', '=', id).execute();
  await ctx.db.deleteFrom('announcements').where('id', '=', id).execute();
}
