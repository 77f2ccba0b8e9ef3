/*
 * Connects the four routes for data typed in or sent by a user to the functions that record it.
 * Each body first passes its contract shape and the extra rules given in `checks`, such as the
 * range of days, and only then does `handle` store it for the caller. Activities need one more
 * step, because their type must be looked up in the database: `lookUp` leaves its result in
 * `knownTypes`, keyed by the request, and the check reads it there.
 */
import type { FastifyRequest } from 'fastify';
import type { Ctx } from '../domain/context.js';
import { checkDay, checkSleepLength, isActivityType, recordActivity, recordSleep, recordSteps, recordSummary } from '../domain/manualData.js';
import { bodyChecks, rawMember } from './checks.js';
import type { Routes } from './handlers.js';
import { Activity, Sleep, Steps, Summary } from '../../contract/requests.js';

/** Whether the activity type a post names exists, looked up before its checks run. */
const knownTypes = new WeakMap<FastifyRequest, boolean>();

export function dataRoutes(ctx: Ctx): Routes<'addSleep' | 'addActivity' | 'addSteps' | 'addActivitySummary'> {
  return {
    addSleep: {
      checks: bodyChecks(Sleep.properties.sleep, 'sleep', (s, errors) => {
        checkSleepLength(s, errors);
        checkDay(ctx, errors, 'occurred_on', s.occurred_on);
      }),
      handle: async ({ body, userId }) => recordSleep(ctx, userId, body.sleep),
    },

    addActivity: {
      lookUp: async (request) => {
        // The body isn't validated yet, so the id may be of any kind; only a number or a text is
        // worth a query.
        const id = rawMember(request.body, 'activity', 'activity_type_id');
        if (typeof id === 'number' || typeof id === 'string') knownTypes.set(request, await isActivityType(ctx, id));
      },
      checks: bodyChecks(Activity.properties.activity, 'activity', (a, errors, request) => {
        // A request without an entry in `knownTypes` counts as an unknown type too. A missing id
        // is passed over here.
        if (a.activity_type_id !== undefined && !knownTypes.get(request)) errors.add('activity_type_id', 'is not a known activity type');
        checkDay(ctx, errors, 'completed_on', a.completed_on);
      }),
      handle: async ({ body, userId }) => recordActivity(ctx, userId, body.activity),
    },

    addSteps: {
      checks: bodyChecks(Steps.properties.step, 'step', (s, errors) => checkDay(ctx, errors, 'completed_on', s.completed_on)),
      handle: async ({ body, userId }) => recordSteps(ctx, userId, body.step),
    },

    addActivitySummary: {
      checks: bodyChecks(Summary.properties.activity_summary, 'activity_summary', (s, errors) => checkDay(ctx, errors, 'occurred_on', s.occurred_on)),
      handle: async ({ body, userId }) => recordSummary(ctx, userId, body.activity_summary),
    },
  };
}
