import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../context.js';
import { addDays, dayOf, FieldErrors, identifier, isCalendarDate, isoDateText, wrapped } from '../http.js';
import { refreshUser } from '../scoring.js';

export const DATA_LIMITS = {
  earliestDay: '2000-01-01',
  maxSleepMinutes: 24 * 60,
  maxActivityMinutes: 24 * 60,
  maxSteps: 200_000,
  maxCalories: 20_000,
  // Distances arrive in metres.
  maxDistance: 1_000_000,
};

/** A whole number given as a number or as its digits in a text. */
function wholeNumber(v: unknown): number | undefined {
  if (typeof v === 'number') return Number.isSafeInteger(v) && v >= 0 ? v : undefined;
  if (typeof v === 'string' && /^\s*[0-9]{1,9}\s*$/.test(v)) return Number(v);
  return undefined;
}

/** Checks a day text: a real day, not before the records begin, and not after the phone's tomorrow. */
function checkDay(ctx: Ctx, errors: FieldErrors, field: string, day: string): void {
  // The phone's local date can be a day ahead of the server's UTC date, and the health store dates
  // today's totals by their bucket's end, the coming local midnight: so up to two days ahead.
  if (day < DATA_LIMITS.earliestDay) errors.add(field, 'is too far in the past');
  else if (day > addDays(dayOf(ctx.now()), 2)) errors.add(field, 'must not be in the future');
}

function dateField(ctx: Ctx, errors: FieldErrors, field: string, v: unknown): string | undefined {
  if (!isoDateText(v)) {
    errors.add(field, 'must be a date');
    return undefined;
  }
  checkDay(ctx, errors, field, v.slice(0, 10));
  return v.slice(0, 10);
}

function amount(errors: FieldErrors, field: string, v: unknown, max: number): number | undefined {
  if (typeof v !== 'number' || !Number.isFinite(v)) errors.add(field, 'must be a number');
  else if (v < 0 || v > max) errors.add(field, `must be between 0 and ${max}`);
  else return v;
  return undefined;
}

export function registerDataRoutes(app: FastifyInstance, ctx: Ctx): void {
  const q = ctx.q;

  app.post('/v1/account/manual_data/sleeps', { config: { boards: 'scores' } }, async (request, reply) => {
    const userId = ctx.userId(request);
    const s = wrapped(request.body, 'sleep');
    const errors = new FieldErrors();
    const hours = wholeNumber(s.hours);
    const minutes = wholeNumber(s.minutes);
    if (hours === undefined || hours > 24) errors.add('hours', 'must be a whole number of hours from 0 to 24');
    if (minutes === undefined || minutes > 59) errors.add('minutes', 'must be a whole number of minutes from 0 to 59');
    const total = (hours ?? 0) * 60 + (minutes ?? 0);
    if (!errors.has('hours') && !errors.has('minutes') && total > DATA_LIMITS.maxSleepMinutes) errors.add('minutes', 'a night holds at most 24 hours');
    const day = dateField(ctx, errors, 'occurred_on', s.occurred_on);
    errors.throwIfAny();
    const created = ctx.now().toISOString();
    const record = ctx.transaction(() => {
      // Texts are kept as sent; the parsed duration is what scoring reads.
      const row = {
        hours: String(s.hours),
        minutes: String(s.minutes),
        occurred_on: s.occurred_on as string,
        day: day as string,
        duration_minutes: total,
      };
      const id = Number(
        q
          .q('INSERT INTO sleeps (user_id, hours, minutes, occurred_on, day, duration_minutes, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)')
          .run(userId, row.hours, row.minutes, row.occurred_on, row.day, row.duration_minutes, created).lastInsertRowid,
      );
      refreshUser(ctx, userId, [row.day]);
      return { id, ...row, created_at: created };
    });
    return reply.code(201).send(record);
  });

  app.post('/v1/account/manual_data/activities', { config: { boards: 'scores' } }, async (request, reply) => {
    const userId = ctx.userId(request);
    const a = wrapped(request.body, 'activity');
    const errors = new FieldErrors();
    const typeId = identifier(a.activity_type_id);
    if (typeId === undefined || !q.q('SELECT 1 FROM activity_types WHERE id = ?').get(typeId)) {
      errors.add('activity_type_id', 'is not a known activity type');
    }
    let day: string | undefined;
    if (typeof a.completed_on !== 'string' || !isCalendarDate(a.completed_on)) errors.add('completed_on', 'must be a date as YYYY-MM-DD');
    else checkDay(ctx, errors, 'completed_on', (day = a.completed_on));
    const minutes = wholeNumber(a.minutes);
    if (minutes === undefined || minutes > DATA_LIMITS.maxActivityMinutes) {
      errors.add('minutes', `must be a whole number from 0 to ${DATA_LIMITS.maxActivityMinutes}`);
    }
    errors.throwIfAny();
    const created = ctx.now().toISOString();
    const record = ctx.transaction(() => {
      const id = Number(
        q
          .q('INSERT INTO activities (user_id, activity_type_id, completed_on, minutes, created_at) VALUES (?, ?, ?, ?, ?)')
          .run(userId, typeId, day, minutes, created).lastInsertRowid,
      );
      refreshUser(ctx, userId, [day as string]);
      return { id, activity_type_id: typeId, completed_on: day, minutes, created_at: created };
    });
    return reply.code(201).send(record);
  });

  app.post('/v1/account/manual_data/steps', { config: { boards: 'scores' } }, async (request, reply) => {
    const userId = ctx.userId(request);
    const s = wrapped(request.body, 'step');
    const errors = new FieldErrors();
    const count = wholeNumber(s.amount);
    if (count === undefined) errors.add('amount', 'must be a whole number of steps');
    else if (count > DATA_LIMITS.maxSteps) errors.add('amount', `must be at most ${DATA_LIMITS.maxSteps}`);
    const day = dateField(ctx, errors, 'completed_on', s.completed_on);
    errors.throwIfAny();
    const created = ctx.now().toISOString();
    const record = ctx.transaction(() => {
      const row = { amount: String(s.amount), completed_on: s.completed_on as string, day: day as string, count: count as number };
      const id = Number(
        q
          .q('INSERT INTO steps (user_id, amount, completed_on, day, count, created_at) VALUES (?, ?, ?, ?, ?, ?)')
          .run(userId, row.amount, row.completed_on, row.day, row.count, created).lastInsertRowid,
      );
      refreshUser(ctx, userId, [row.day]);
      return { id, amount: row.amount, completed_on: row.completed_on, created_at: created };
    });
    return reply.code(201).send(record);
  });

  app.post('/v1/account/activity_summaries', { config: { boards: 'scores' } }, async (request, reply) => {
    const userId = ctx.userId(request);
    const s = wrapped(request.body, 'activity_summary');
    const errors = new FieldErrors();
    let day: string | undefined;
    if (typeof s.occurred_on !== 'string' || !isCalendarDate(s.occurred_on)) errors.add('occurred_on', 'must be a date as YYYY-MM-DD');
    else checkDay(ctx, errors, 'occurred_on', (day = s.occurred_on));
    const calories = amount(errors, 'calories', s.calories, DATA_LIMITS.maxCalories);
    const steps = amount(errors, 'steps', s.steps, DATA_LIMITS.maxSteps);
    const distance = amount(errors, 'distance', s.distance, DATA_LIMITS.maxDistance);
    errors.throwIfAny();
    const created = ctx.now().toISOString();
    const record = ctx.transaction(() => {
      // Each post adds to its day: the phone sends each quantity, and each stretch of a day, on its own.
      const id = Number(
        q
          .q('INSERT INTO activity_summaries (user_id, occurred_on, steps, calories, distance, created_at) VALUES (?, ?, ?, ?, ?, ?)')
          .run(userId, day, steps, calories, distance, created).lastInsertRowid,
      );
      refreshUser(ctx, userId, [day as string]);
      return { id, occurred_on: day, steps, calories, distance, created_at: created };
    });
    return reply.code(201).send(record);
  });
}
