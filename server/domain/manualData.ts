// What a user posts by hand or from the phone's health store: sleep, activities, steps and the
// day's activity summaries. Each post moves its day's totals and points: a manual entry adds to the
// day, a summary is the day's whole total of what it carries and replaces the one before.
import { type FieldErrors } from './errors.js';
import { addDays, dayOf } from './days.js';
import type { Ctx } from './context.js';
import { refreshUser } from './scoring.js';
import { noteDataReceived } from './users.js';
import { DATA_LIMITS } from '../../contract/limits.js';


const whole = (v: number | string) => (typeof v === 'number' ? v : Number(v));

/** A day must lie between the start of the records and the phone's tomorrow. */
export function checkDay(ctx: Ctx, errors: FieldErrors, field: string, v: string | undefined): void {
  if (v === undefined) return;
  const day = v.slice(0, 10);
  // The phone's local date can be a day ahead of the server's UTC date, and the health store dates
  // today's totals by their bucket's end, the coming local midnight: so up to two days ahead.
  if (day < DATA_LIMITS.earliestDay) errors.add(field, 'is too far in the past');
  else if (day > addDays(dayOf(ctx.now()), 2)) errors.add(field, 'must not be in the future');
}

export function checkSleepLength(s: { hours?: number | string; minutes?: number | string }, errors: FieldErrors): void {
  if (s.hours !== undefined && s.minutes !== undefined && whole(s.hours) * 60 + whole(s.minutes) > DATA_LIMITS.maxSleepMinutes) {
    errors.add('minutes', 'a night holds at most 24 hours');
  }
}

export async function isActivityType(ctx: Ctx, id: number | string): Promise<boolean> {
  const n = Number(id);
  if (!Number.isSafeInteger(n)) return false;
  return (await ctx.db.selectFrom('activity_types').select('id').where('id', '=', n).executeTakeFirst()) !== undefined;
}

/**
 * Stores one post and refreshes its day, in one transaction; the record as answered. `connected`:
 * sent by the phone's health store (summaries) rather than typed in.
 */
async function post<R extends object>(ctx: Ctx, userId: number, day: string, insert: (created: string) => Promise<{ id: number } & R>, connected = false) {
  const created = ctx.now().toISOString();
  return ctx.transaction(async () => {
    await ctx.lockUser(userId);
    const { id, ...record } = await insert(created);
    await noteDataReceived(ctx, userId, created, connected);
    await refreshUser(ctx, userId, [day]);
    return { id, ...record, created_at: created };
  });
}

export function recordSleep(ctx: Ctx, userId: number, s: { hours: number | string; minutes: number | string; occurred_on: string }) {
  // Texts are kept as sent; the parsed duration is what scoring reads.
  const row = {
    hours: String(s.hours),
    minutes: String(s.minutes),
    occurred_on: s.occurred_on,
    day: s.occurred_on.slice(0, 10),
    duration_minutes: whole(s.hours) * 60 + whole(s.minutes),
  };
  return post(ctx, userId, row.day, async (created) => ({
    ...(await ctx.db.insertInto('sleeps').values({ user_id: userId, ...row, created_at: created }).returning('id').executeTakeFirstOrThrow()),
    ...row,
  }));
}

export function recordActivity(ctx: Ctx, userId: number, a: { activity_type_id: number | string; completed_on: string; minutes: number | string }) {
  const typeId = Number(a.activity_type_id);
  const minutes = whole(a.minutes);
  const day = a.completed_on;
  return post(ctx, userId, day, async (created) => ({
    ...(await ctx.db
      .insertInto('activities')
      .values({ user_id: userId, activity_type_id: typeId, completed_on: day, minutes, created_at: created })
      .returning('id')
      .executeTakeFirstOrThrow()),
    activity_type_id: typeId,
    completed_on: day,
    minutes,
  }));
}

export function recordSteps(ctx: Ctx, userId: number, s: { amount: number | string; completed_on: string }) {
  const amount = String(s.amount);
  const day = s.completed_on.slice(0, 10);
  return post(ctx, userId, day, async (created) => ({
    ...(await ctx.db
      .insertInto('steps')
      .values({ user_id: userId, amount, completed_on: s.completed_on, day, count: whole(s.amount), created_at: created })
      .returning('id')
      .executeTakeFirstOrThrow()),
    amount,
    completed_on: s.completed_on,
  }));
}

const SUMMED = ['steps', 'calories', 'distance'] as const;

/**
 * The day's activity summary, one per user and day: each quantity the post carries (not 0) is that
 * quantity's latest whole-day total and replaces the one before; the others stay. The phone sends each
 * quantity on its own, and sends a day again whenever its total grew (or on a new phone, all of it),
 * so a day sent twice counts once. Answers the day's summary as it now stands.
 */
export function recordSummary(ctx: Ctx, userId: number, s: { occurred_on: string; steps: number; calories: number; distance: number }) {
  const day = s.occurred_on;
  return post(ctx, userId, day, async (created) => {
    const row = await ctx.db
      .insertInto('activity_summaries')
      .values({ user_id: userId, occurred_on: day, steps: s.steps, calories: s.calories, distance: s.distance, created_at: created })
      .onConflict((oc) =>
        oc.columns(['user_id', 'occurred_on']).doUpdateSet((eb) => ({
          ...Object.fromEntries(
            SUMMED.map((q) => [q, eb.case().when(`excluded.${q}`, '<>', 0).then(eb.ref(`excluded.${q}`)).else(eb.ref(`activity_summaries.${q}`)).end()]),
          ),
          created_at: eb.ref('excluded.created_at'),
        })),
      )
      .returning(['id', 'steps', 'calories', 'distance'])
      .executeTakeFirstOrThrow();
    return { ...row, occurred_on: day };
  }, true);
}
