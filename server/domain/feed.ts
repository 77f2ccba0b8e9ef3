// The feed of insights: which cards a user sees today, what they say, and the answers they take.
import type { Selectable } from 'kysely';
import { INSIGHT_TYPES } from '../../contract/limits.js';
import { currentChallenge } from './challenges.js';
import { askedFor, DETAIL_QUESTIONS, recipePage, type ContentRow } from './content.js';
import type { Ctx } from './context.js';
import { invalid, notFound } from './errors.js';
import { Prepared } from './prepared.js';
import type { InsightAnswered, InsightItem } from '../../contract/answers.js';
import { addDays, dayOf } from './days.js';
import { pictureAddress } from './pictures.js';
import { birthdayDay, measureValue, recordWeight, updateUser, type UserChanges } from './users.js';
import type { Schema } from '../storage/schema.js';
import { announcementItems, pendingAnnouncements, type FeedAnnouncement } from './announcements.js';

const SLEEP_TARGET_MINUTES = 480;

const TYPES = INSIGHT_TYPES;

type InsightRow = Pick<Selectable<Schema['insights']>, (typeof INSIGHT)[number]>;
type FeedUser = Pick<Selectable<Schema['users']>, 'id' | 'company_id' | 'unit_id' | 'team_id' | 'height' | 'weight' | 'activity_level' | 'birthday' | 'human_api_public_token'>;
type WeekDay = Pick<Selectable<Schema['user_days']>, 'day' | 'steps' | 'sleep_minutes' | 'calories_burned' | 'calories_consumed'>;

/** What a card of the type shows. */
type CardData<T extends InsightItem['insight_type']> = Extract<InsightItem, { insight_type: T }>['data'];

/**
 * A user's feed of the day (kept as `Caches` describes). Only the join card and the announcements
 * depend on the hour (a challenge that has started; an announcement's start and end), so they are
 * made per read.
 */
export interface Feed {
  join?: { row: InsightRow | undefined; companyId: number | null };
  /** Not ended nor dismissed: shown first, each while it runs. */
  announcements?: FeedAnnouncement[];
  items: InsightItem[];
  /** The answer as sent, when no part of it is made per read. */
  json?: string;
}

interface Wanted {
  type: string;
  contentId: () => number | null | Promise<number | null>;
}

const INSIGHT = ['id', 'insight_type', 'content_id', 'answer', 'created_at'] as const;

function dayNumber(day: string): number {
  return Math.floor(Date.parse(day + 'T00:00:00Z') / 86_400_000);
}

const round = (n: number) => Math.round(n);


/** What the sleep card says beside the hours it shows and its fixed eight-hour target. */
function sleepText(slept: number): string {
  if (slept <= 0) return 'Log your sleep with "Add sleep" to see how well you rest.';
  if (slept >= SLEEP_TARGET_MINUTES) return 'Well rested: you reached your sleep goal.';
  const short = SLEEP_TARGET_MINUTES - slept;
  const [h, m] = [Math.floor(short / 60), short % 60];
  const amount = [h > 0 ? `${h} h` : '', m > 0 ? `${m} min` : ''].filter(Boolean).join(' ');
  return `${amount} short of your eight-hour sleep goal.`;
}

/** Today's row for each kind of item, created the first time it is shown, so answers can name it. */
async function rowsFor(ctx: Ctx, userId: number, today: string, wanted: Wanted[]): Promise<Map<string, InsightRow>> {
  const select = async () =>
    new Map(
      (await ctx.db.selectFrom('insights').select(INSIGHT).where('user_id', '=', userId).where('day', '=', today).execute()).map((r) => [r.insight_type, r]),
    );
  let rows = await select();
  const missing = wanted.filter((w) => !rows.has(w.type));
  if (missing.length > 0) {
    const created = ctx.now().toISOString();
    await ctx.transaction(async () => {
      for (const w of missing) {
        // Another request may have shown the same item meanwhile: its row stands.
        await ctx.db
          .insertInto('insights')
          .values({ user_id: userId, insight_type: w.type, day: today, content_id: await w.contentId(), created_at: created })
          .onConflict((oc) => oc.doNothing())
          .execute();
      }
    });
    rows = await select();
  }
  return rows;
}

function showsOn(c: ContentRow, today: string): boolean {
  return (c.shows_from === null || c.shows_from <= today) && (c.shows_until === null || c.shows_until >= today);
}

/** The items of a kind the user's feed may show today: the company's own on their days, else the common ones. */
function candidates(catalogue: ContentRow[], kind: string, companyId: number | null, today: string): ContentRow[] {
  const showing = catalogue.filter((c) => c.kind === kind && showsOn(c, today));
  const own = showing.filter((c) => c.company_id !== null && c.company_id === companyId);
  return own.length ? own : showing.filter((c) => c.company_id === null);
}

function contentOfDay(catalogue: ContentRow[], kind: string, companyId: number | null, today: string): ContentRow | undefined {
  const all = candidates(catalogue, kind, companyId, today);
  return all.length ? all[dayNumber(today) % all.length] : undefined;
}

/** Content the user has answered (rated, or a details question filled in). */
async function answeredContent(ctx: Ctx, userId: number): Promise<Set<number>> {
  const rows = await ctx.db.selectFrom('insights').select('content_id').where('user_id', '=', userId).where('content_id', 'is not', null).where('answer', 'is not', null).execute();
  return new Set(rows.map((r) => r.content_id!));
}

/** The first question of the kind showing today that the user has not answered: the company's own, then the common ones. */
async function nextQuestion(ctx: Ctx, userId: number, catalogue: ContentRow[], kind: 'feedback' | 'details', companyId: number | null, today: string): Promise<number | null> {
  const all = catalogue.filter((c) => c.kind === kind && showsOn(c, today) && (c.company_id === null || c.company_id === companyId));
  all.sort((a, b) => Number(a.company_id === null) - Number(b.company_id === null));
  if (all.length === 0) return null;
  const answered = await answeredContent(ctx, userId);
  return all.find((c) => !answered.has(c.id))?.id ?? null;
}

/** The feed as answered: its JSON when kept whole, else its items. */
export async function feedOf(ctx: Ctx, userId: number): Promise<Prepared<InsightItem[]> | InsightItem[]> {
  const today = dayOf(ctx.now());
  const catalogue = await ctx.caches.catalogue.get();
  const f = await ctx.caches.feeds.get(userId, [today, catalogue], async () => {
    const built = await build(ctx, userId, today, catalogue);
    return built.join || built.announcements?.length ? built : { ...built, json: JSON.stringify(built.items) };
  });
  if (f.json !== undefined) return new Prepared(f.json);
  return [...announcementItems(f.announcements ?? [], ctx.now()), ...(f.join ? await joinItem(ctx, f.join) : []), ...f.items];
}

async function joinItem(ctx: Ctx, join: NonNullable<Feed['join']>): Promise<InsightItem[]> {
  if (!join.row) return [];
  // The running challenge, else the next one: one running is open to a new team now, so it comes first.
  const current = join.companyId === null ? undefined : await currentChallenge(ctx, join.companyId);
  const running = current && current.started_at <= ctx.now().toISOString() ? current : undefined;
  const upcoming = running ? undefined : current;
  // The card counts the days to `start_date` beside the title: only the next one has it.
  const data: CardData<typeof TYPES.joinChallenge> = {
    link: { text: 'Company challenge' },
    title: running ? `${running.name} is under way` : upcoming ? `Next up: ${upcoming.name}` : 'Take part in the company challenge',
    text: 'Create a team or ask to join one, then collect points together with your colleagues.',
  };
  if (upcoming) data.start_date = upcoming.started_at;
  return [{ id: join.row.id, insight_type: TYPES.joinChallenge, created_at: join.row.created_at, data }];
}

async function build(ctx: Ctx, userId: number, today: string, catalogue: ContentRow[]): Promise<Feed> {
  const u: FeedUser | undefined = await ctx.db
    .selectFrom('users')
    .select(['id', 'company_id', 'unit_id', 'team_id', 'height', 'weight', 'activity_level', 'birthday', 'human_api_public_token'])
    .where('id', '=', userId)
    .executeTakeFirst();
  if (!u) throw notFound();
  const week: WeekDay[] = await ctx.db
    .selectFrom('user_days')
    .select(['day', 'steps', 'sleep_minutes', 'calories_burned', 'calories_consumed'])
    .where('user_id', '=', userId)
    .where('day', '>=', addDays(today, -6))
    .where('day', '<=', today)
    .execute();
  const byDay = new Map(week.map((d) => [d.day, d]));
  const missingDetails = DETAIL_QUESTIONS.filter((d) => u[d.name] === null);
  const recipe = contentOfDay(catalogue, 'recipe', u.company_id, today);
  const myth = contentOfDay(catalogue, 'mythbuster', u.company_id, today);
  // The company's own details question of the day comes first; else the card asks for what is missing.
  const detailsQuestion = await nextQuestion(ctx, userId, catalogue, 'details', u.company_id, today);
  // Two sources of activity for one person: the phone's health store and a connected tracker.
  const twoSources = u.human_api_public_token !== null && week.some((d) => d.steps > 0);

  const wanted: Wanted[] = [];
  const none = () => null;
  if (u.team_id === null) wanted.push({ type: TYPES.joinChallenge, contentId: none });
  if (detailsQuestion !== null || missingDetails.length > 0) wanted.push({ type: TYPES.details, contentId: () => detailsQuestion });
  wanted.push({ type: TYPES.feedback, contentId: () => nextQuestion(ctx, userId, catalogue, 'feedback', u.company_id, today) });
  wanted.push({ type: TYPES.information, contentId: none }, { type: TYPES.sleep, contentId: none }, { type: TYPES.calories, contentId: none });
  if (recipe) wanted.push({ type: TYPES.recipe, contentId: () => recipe.id });
  if (myth) wanted.push({ type: TYPES.mythbuster, contentId: () => myth.id });
  if (twoSources) wanted.push({ type: TYPES.duplicates, contentId: none });
  const rows = await rowsFor(ctx, userId, today, wanted);
  const announcements = await pendingAnnouncements(ctx, u);

  const items: InsightItem[] = [];
  const push = <T extends InsightItem['insight_type']>(type: T, data: CardData<T>) => {
    const r = rows.get(type);
    // The type and its data go together, as `CardData` says.
    if (r) items.push({ id: r.id, insight_type: type, created_at: r.created_at, data } as InsightItem);
  };

  const join = u.team_id === null ? { row: rows.get(TYPES.joinChallenge), companyId: u.company_id } : undefined;
  const dr = rows.get(TYPES.details);
  const asked = dr && dr.content_id !== null ? catalogue.find((c) => c.id === dr.content_id && c.kind === 'details') : undefined;
  if (asked) {
    if (dr!.answer === null) {
      push(TYPES.details, { title: asked.title, text: asked.text, questions: askedFor(asked).map((d) => ({ ...d, value: null })) });
    }
  } else if (missingDetails.length > 0) {
    push(TYPES.details, {
      title: 'Tell us a little more about you',
      text: 'A few details help us tailor your insights.',
      questions: missingDetails.map((d) => ({ ...d, value: null })),
    });
  }
  const fb = rows.get(TYPES.feedback);
  const question = fb && fb.answer === null && fb.content_id !== null ? catalogue.find((c) => c.id === fb.content_id) : undefined;
  if (question) push(TYPES.feedback, { title: question.title, text: question.text });

  const days = Array.from({ length: 7 }, (_, i) => addDays(today, i - 6));
  const steps = days.map((d) => round(byDay.get(d)?.steps ?? 0));
  const total = steps.reduce((a, b) => a + b, 0);
  push(TYPES.information, {
    title: 'Your steps this week',
    text: `You walked ${total} steps over the last seven days, ${round(total / 7)} a day on average.`,
    chart: { labels: days, series: [{ label: 'Steps', data: steps }] },
  });

  const night = [today, addDays(today, -1)].map((d) => byDay.get(d)).find((d) => d && d.sleep_minutes > 0);
  const slept = night?.sleep_minutes ?? 0;
  push(TYPES.sleep, {
    title: 'Last night',
    text: sleepText(slept),
    chart: { labels: ['Time awake', 'Time asleep [min]'], series: [{ label: 'Sleep', data: [Math.max(0, SLEEP_TARGET_MINUTES - slept), slept] }] },
    total_sleep: slept,
  });

  const t = byDay.get(today);
  push(TYPES.calories, {
    text: 'The energy you have burned and taken in today.',
    calories_burned: round(t?.calories_burned ?? 0),
    calories_consumed: round(t?.calories_consumed ?? 0),
  });
  if (recipe) {
    push(TYPES.recipe, {
      title: recipe.title,
      text: recipe.text,
      category: recipe.category,
      cooking_time: recipe.cooking_time,
      image_url: pictureAddress(ctx, recipe.image_url),
      link: { href: recipe.link ?? recipePage(ctx, recipe.slug) },
    });
  }
  // The card shows only `text`, so the myth goes there, ahead of what refutes it.
  if (myth) push(TYPES.mythbuster, { title: myth.title, text: `${/[.?!]$/.test(myth.title) ? myth.title : myth.title + '.'} ${myth.text}` });
  if (twoSources) push(TYPES.duplicates, { text: 'Your activity arrives from more than one source; each day is counted as posted.' });
  return { join, announcements, items };
}

/** An answer to a card: a rating for a feedback card, the answers of a details card. */
export interface CardAnswer {
  answer?: unknown;
  height?: number | string;
  weight?: number | string;
  activity_level?: string;
  birthday?: string;
}

export async function answerInsight(ctx: Ctx, userId: number, id: number, body: CardAnswer): Promise<InsightAnswered> {
  const row = await ctx.db.selectFrom('insights').select(INSIGHT).where('id', '=', id).where('user_id', '=', userId).executeTakeFirst();
  if (!row) throw notFound('No such insight.');
  const answeredAt = ctx.now().toISOString();

  if (row.insight_type === TYPES.feedback) {
    // Which rule applies depends on the card, so the rating is checked here.
    const answer = body.answer;
    if (typeof answer !== 'number' || !Number.isInteger(answer) || answer < 1 || answer > 5) {
      throw invalid({ answer: ['must be a whole number from 1 to 5'] });
    }
    // Rating again replaces the earlier rating.
    await ctx.db.updateTable('insights').set({ answer, answered_at: answeredAt }).where('id', '=', id).execute();
    return { id, insight_type: row.insight_type, answer };
  }

  if (row.insight_type === TYPES.details) {
    const changes: UserChanges = {};
    if (body.height !== undefined) changes.height = measureValue(body.height);
    if (body.activity_level !== undefined) changes.activity_level = body.activity_level;
    if (body.birthday !== undefined) changes.birthday = birthdayDay(body.birthday);
    const weight = body.weight === undefined ? undefined : measureValue(body.weight);
    if (weight === undefined && Object.keys(changes).length === 0) throw invalid({ insight: ['answer at least one question'] });
    await ctx.transaction(async () => {
      await updateUser(ctx, userId, changes);
      if (weight !== undefined) await recordWeight(ctx, userId, weight);
      await ctx.db.updateTable('insights').set({ answer: 1, answered_at: answeredAt }).where('id', '=', id).execute();
    });
    return { id, insight_type: row.insight_type, updated: [...Object.keys(changes), ...(weight !== undefined ? ['weight'] : [])] };
  }

  throw invalid({ insight: ['this kind of insight takes no answer'] });
}
