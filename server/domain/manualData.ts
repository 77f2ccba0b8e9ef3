// What a user posts by hand or from the phone's health store: sleep, activities, steps and the
// day's activity summaries. Each post is stored as sent and moves its day's totals and points.
import { addDays, dayOf, type FieldErrors } from '../http/errors.js';
import type { Ctx } from './context.js';
import { refreshUser } from './scoring.js';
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

export function isActivityType(ctx: Ctx, id: number | string): boolean {
  return ctx.sql.prepare<[number]>('SELECT 1 FROM activity_types WHERE id = ?').get(Number(id)) !== undefined;
}

/** Stores one post and refreshes its day, in one transaction; the record as answered. */
function post<R extends object>(ctx: Ctx, userId: number, day: string, insert: (created: string) => { id: number } & R) {
  const created = ctx.now().toISOString();
  return ctx.transaction(() => {
    const { id, ...record } = insert(created);
    refreshUser(ctx, userId, [day]);
    return { id, ...record, created_at: created };
  });
}

const inserted = (r: { lastInsertRowid: number | bigint }) => Number(r.lastInsertRowid);

export function recordSleep(ctx: Ctx, userId: number, s: { hours: number | string; minutes: number | string; occurred_on: string }) {
  // Texts are kept as sent; the parsed duration is what scoring reads.
  const row = {
    hours: String(s.hours),
    minutes: String(s.minutes),
    occurred_on: s.occurred_on,
    day: s.occurred_on.slice(0, 10),
    duration_minutes: whole(s.hours) * 60 + whole(s.minutes),
  };
  return post(ctx, userId, row.day, (created) => ({
    id: inserted(
      ctx.sql
        .prepare<[number, string, string, string, string, number, string]>(
          'INSERT INTO sleeps (user_id, hours, minutes, occurred_on, day, duration_minutes, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
        )
        .run(userId, row.hours, row.minutes, row.occurred_on, row.day, row.duration_minutes, created),
    ),
    ...row,
  }));
}

export function recordActivity(ctx: Ctx, userId: number, a: { activity_type_id: number | string; completed_on: string; minutes: number | string }) {
  const typeId = Number(a.activity_type_id);
  const minutes = whole(a.minutes);
  const day = a.completed_on;
  return post(ctx, userId, day, (created) => ({
    id: inserted(
      ctx.sql
        .prepare<[number, number, string, number, string]>('INSERT INTO activities (user_id, activity_type_id, completed_on, minutes, created_at) VALUES (?, ?, ?, ?, ?)')
        .run(userId, typeId, day, minutes, created),
    ),
    activity_type_id: typeId,
    completed_on: day,
    minutes,
  }));
}

export function recordSteps(ctx: Ctx, userId: number, s: { amount: number | string; completed_on: string }) {
  const amount = String(s.amount);
  const day = s.completed_on.slice(0, 10);
  return post(ctx, userId, day, (created) => ({
    id: inserted(
      ctx.sql
        .prepare<[number, string, string, string, number, string]>('INSERT INTO steps (user_id, amount, completed_on, day, count, created_at) VALUES (?, ?, ?, ?, ?, ?)')
        .run(userId, amount, s.completed_on, day, whole(s.amount), created),
    ),
    amount,
    completed_on: s.completed_on,
  }));
}

/** Each post adds to its day: the phone sends each quantity, and each stretch of a day, on its own. */
export function recordSummary(ctx: Ctx, userId: number, s: { occurred_on: string; steps: number; calories: number; distance: number }) {
  const { occurred_on: day, steps, calories, distance } = s;
  return post(ctx, userId, day, (created) => ({
    id: inserted(
      ctx.sql
        .prepare<[number, string, number, number, number, string]>(
          'INSERT INTO activity_summaries (user_id, occurred_on, steps, calories, distance, created_at) VALUES (?, ?, ?, ?, ?, ?)',
        )
        .run(userId, day, steps, calories, distance, created),
    ),
    occurred_on: day,
    steps,
    calories,
    distance,
  }));
}
