import type { Api } from '../http/api.js';
import type { Ctx } from '../domain/context.js';
import { addDays, dayOf, type FieldErrors } from '../http/errors.js';
import { Amount, bodyChecks, DateText, Day, Identifier, Whole, Wrapped } from '../http/schemas.js';
import { refreshUser } from '../domain/scoring.js';

export const DATA_LIMITS = {
  earliestDay: '2000-01-01',
  maxSleepMinutes: 24 * 60,
  maxActivityMinutes: 24 * 60,
  maxSteps: 200_000,
  maxCalories: 20_000,
  // Distances arrive in metres.
  maxDistance: 1_000_000,
};

const Sleep = Wrapped('sleep', {
  hours: Whole(24, 'must be a whole number of hours from 0 to 24'),
  minutes: Whole(59, 'must be a whole number of minutes from 0 to 59'),
  occurred_on: DateText(),
});

const Activity = Wrapped('activity', {
  activity_type_id: Identifier('is not a known activity type'),
  completed_on: Day(),
  minutes: Whole(DATA_LIMITS.maxActivityMinutes, `must be a whole number from 0 to ${DATA_LIMITS.maxActivityMinutes}`),
});

const Steps = Wrapped('step', {
  amount: Whole(DATA_LIMITS.maxSteps, 'must be a whole number of steps', `must be at most ${DATA_LIMITS.maxSteps}`),
  completed_on: DateText(),
});

// Members in the order the answer lists their messages.
const Summary = Wrapped('activity_summary', {
  occurred_on: Day(),
  calories: Amount(DATA_LIMITS.maxCalories),
  steps: Amount(DATA_LIMITS.maxSteps),
  distance: Amount(DATA_LIMITS.maxDistance),
});

const whole = (v: number | string) => (typeof v === 'number' ? v : Number(v));

export function registerDataRoutes(app: Api, ctx: Ctx): void {
  const sql = ctx.sql;

  /** A day must lie between the start of the records and the phone's tomorrow. */
  function checkDay(errors: FieldErrors, field: string, v: string | undefined): void {
    if (v === undefined) return;
    const day = v.slice(0, 10);
    // The phone's local date can be a day ahead of the server's UTC date, and the health store dates
    // today's totals by their bucket's end, the coming local midnight: so up to two days ahead.
    if (day < DATA_LIMITS.earliestDay) errors.add(field, 'is too far in the past');
    else if (day > addDays(dayOf(ctx.now()), 2)) errors.add(field, 'must not be in the future');
  }

  app.post(
    '/account/manual_data/sleeps',
    {
      schema: { body: Sleep },
      config: {
        boards: 'scores',
        checks: bodyChecks(Sleep.properties.sleep, 'sleep', (s, errors) => {
          if (s.hours !== undefined && s.minutes !== undefined && whole(s.hours) * 60 + whole(s.minutes) > DATA_LIMITS.maxSleepMinutes) {
            errors.add('minutes', 'a night holds at most 24 hours');
          }
          checkDay(errors, 'occurred_on', s.occurred_on);
        }),
      },
    },
    async (request, reply) => {
      const userId = request.userId;
      const s = request.body.sleep;
      const created = ctx.now().toISOString();
      const record = ctx.transaction(() => {
        // Texts are kept as sent; the parsed duration is what scoring reads.
        const row = {
          hours: String(s.hours),
          minutes: String(s.minutes),
          occurred_on: s.occurred_on,
          day: s.occurred_on.slice(0, 10),
          duration_minutes: whole(s.hours) * 60 + whole(s.minutes),
        };
        const id = Number(
          sql
            .prepare<[number, string, string, string, string, number, string]>(
              'INSERT INTO sleeps (user_id, hours, minutes, occurred_on, day, duration_minutes, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
            )
            .run(userId, row.hours, row.minutes, row.occurred_on, row.day, row.duration_minutes, created).lastInsertRowid,
        );
        refreshUser(ctx, userId, [row.day]);
        return { id, ...row, created_at: created };
      });
      return reply.code(201).send(record);
    },
  );

  app.post(
    '/account/manual_data/activities',
    {
      schema: { body: Activity },
      config: {
        boards: 'scores',
        checks: bodyChecks(Activity.properties.activity, 'activity', (a, errors) => {
          if (a.activity_type_id !== undefined && !sql.prepare<[number]>('SELECT 1 FROM activity_types WHERE id = ?').get(Number(a.activity_type_id))) {
            errors.add('activity_type_id', 'is not a known activity type');
          }
          checkDay(errors, 'completed_on', a.completed_on);
        }),
      },
    },
    async (request, reply) => {
      const userId = request.userId;
      const a = request.body.activity;
      const typeId = Number(a.activity_type_id);
      const minutes = whole(a.minutes);
      const day = a.completed_on;
      const created = ctx.now().toISOString();
      const record = ctx.transaction(() => {
        const id = Number(
          sql
            .prepare<[number, number, string, number, string]>('INSERT INTO activities (user_id, activity_type_id, completed_on, minutes, created_at) VALUES (?, ?, ?, ?, ?)')
            .run(userId, typeId, day, minutes, created).lastInsertRowid,
        );
        refreshUser(ctx, userId, [day]);
        return { id, activity_type_id: typeId, completed_on: day, minutes, created_at: created };
      });
      return reply.code(201).send(record);
    },
  );

  app.post(
    '/account/manual_data/steps',
    {
      schema: { body: Steps },
      config: { boards: 'scores', checks: bodyChecks(Steps.properties.step, 'step', (s, errors) => checkDay(errors, 'completed_on', s.completed_on)) },
    },
    async (request, reply) => {
      const userId = request.userId;
      const s = request.body.step;
      const created = ctx.now().toISOString();
      const record = ctx.transaction(() => {
        const row = { amount: String(s.amount), completed_on: s.completed_on, day: s.completed_on.slice(0, 10), count: whole(s.amount) };
        const id = Number(
          sql
            .prepare<[number, string, string, string, number, string]>('INSERT INTO steps (user_id, amount, completed_on, day, count, created_at) VALUES (?, ?, ?, ?, ?, ?)')
            .run(userId, row.amount, row.completed_on, row.day, row.count, created).lastInsertRowid,
        );
        refreshUser(ctx, userId, [row.day]);
        return { id, amount: row.amount, completed_on: row.completed_on, created_at: created };
      });
      return reply.code(201).send(record);
    },
  );

  app.post(
    '/account/activity_summaries',
    {
      schema: { body: Summary },
      config: {
        boards: 'scores',
        checks: bodyChecks(Summary.properties.activity_summary, 'activity_summary', (s, errors) => checkDay(errors, 'occurred_on', s.occurred_on)),
      },
    },
    async (request, reply) => {
      const userId = request.userId;
      const { occurred_on: day, steps, calories, distance } = request.body.activity_summary;
      const created = ctx.now().toISOString();
      const record = ctx.transaction(() => {
        // Each post adds to its day: the phone sends each quantity, and each stretch of a day, on its own.
        const id = Number(
          sql
            .prepare<[number, string, number, number, number, string]>(
              'INSERT INTO activity_summaries (user_id, occurred_on, steps, calories, distance, created_at) VALUES (?, ?, ?, ?, ?, ?)',
            )
            .run(userId, day, steps, calories, distance, created).lastInsertRowid,
        );
        refreshUser(ctx, userId, [day]);
        return { id, occurred_on: day, steps, calories, distance, created_at: created };
      });
      return reply.code(201).send(record);
    },
  );
}
