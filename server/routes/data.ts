import type { Api } from '../http/api.js';
import type { Ctx } from '../domain/context.js';
import { checkDay, checkSleepLength, DATA_LIMITS, isActivityType, recordActivity, recordSleep, recordSteps, recordSummary } from '../domain/manualData.js';
import { Amount, bodyChecks, DateText, Day, Identifier, Whole, Wrapped } from '../http/schemas.js';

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

export function registerDataRoutes(app: Api, ctx: Ctx): void {
  app.post(
    '/account/manual_data/sleeps',
    {
      schema: { body: Sleep },
      config: {
        boards: 'scores',
        checks: bodyChecks(Sleep.properties.sleep, 'sleep', (s, errors) => {
          checkSleepLength(s, errors);
          checkDay(ctx, errors, 'occurred_on', s.occurred_on);
        }),
      },
    },
    async (request, reply) => reply.code(201).send(recordSleep(ctx, request.userId, request.body.sleep)),
  );

  app.post(
    '/account/manual_data/activities',
    {
      schema: { body: Activity },
      config: {
        boards: 'scores',
        checks: bodyChecks(Activity.properties.activity, 'activity', (a, errors) => {
          if (a.activity_type_id !== undefined && !isActivityType(ctx, a.activity_type_id)) errors.add('activity_type_id', 'is not a known activity type');
          checkDay(ctx, errors, 'completed_on', a.completed_on);
        }),
      },
    },
    async (request, reply) => reply.code(201).send(recordActivity(ctx, request.userId, request.body.activity)),
  );

  app.post(
    '/account/manual_data/steps',
    {
      schema: { body: Steps },
      config: { boards: 'scores', checks: bodyChecks(Steps.properties.step, 'step', (s, errors) => checkDay(ctx, errors, 'completed_on', s.completed_on)) },
    },
    async (request, reply) => reply.code(201).send(recordSteps(ctx, request.userId, request.body.step)),
  );

  app.post(
    '/account/activity_summaries',
    {
      schema: { body: Summary },
      config: {
        boards: 'scores',
        checks: bodyChecks(Summary.properties.activity_summary, 'activity_summary', (s, errors) => checkDay(ctx, errors, 'occurred_on', s.occurred_on)),
      },
    },
    async (request, reply) => reply.code(201).send(recordSummary(ctx, request.userId, request.body.activity_summary)),
  );
}
