/*
 * Takes in sleep, activities, steps and daily summaries for the signed-in user. Each post carries
 * its entry under one named member, which bodyChecks examines along with the day it belongs to;
 * the handler then passes that member to a record function and answers 201 with the result.
 * Activities need one step more: a database lookup whose outcome is kept per request until the
 * checks read it.
 */
import type { Api } from '../http/api.js';
import type { Ctx } from '../domain/context.js';
import { checkDay, checkSleepLength, isActivityType, recordActivity, recordSleep, recordSteps, recordSummary } from '../domain/manualData.js';
import type { FastifyRequest } from 'fastify';
import { answers, bodyChecks, rawMember } from '../http/schemas.js';
import * as Answers from '../../contract/answers.js';
import { Activity, Sleep, Steps, Summary } from '../../contract/requests.js';


/** Whether the activity type a post names exists, looked up before its checks run. */
const knownTypes = new WeakMap<FastifyRequest, boolean>();

export function registerDataRoutes(app: Api, ctx: Ctx): void {
  app.post(
    '/account/manual_data/sleeps',
    {
      schema: { response: answers({ 201: Answers.SleepEntry }), body: Sleep },
      config: {
        boards: 'scores',
        checks: bodyChecks(Sleep.properties.sleep, 'sleep', (s, errors) => {
          // Both checks write to the same errors object, so one answer can report the length and
          // the day together.
          checkSleepLength(s, errors);
          checkDay(ctx, errors, 'occurred_on', s.occurred_on);
        }),
      },
    },
    async (request, reply) => reply.code(201).send(await recordSleep(ctx, request.userId, request.body.sleep)),
  );

  app.post(
    '/account/manual_data/activities',
    {
      schema: { response: answers({ 201: Answers.ActivityEntry }), body: Activity },
      config: {
        boards: 'scores',
        // The checks callback is not async and cannot wait for the database, so the lookup is done
        // ahead and its result left in knownTypes. The map holds requests weakly, so entries need
        // no clearing.
        lookUp: async (request) => {
          // The body has not been checked yet, so the member is read through rawMember and its
          // type tested before the lookup.
          const id = rawMember(request.body, 'activity', 'activity_type_id');
          if (typeof id === 'number' || typeof id === 'string') knownTypes.set(request, await isActivityType(ctx, id));
        },
        checks: bodyChecks(Activity.properties.activity, 'activity', (a, errors, request) => {
          // An absent id is not called unknown here. One that was never looked up, such as a list,
          // has no entry in the map and counts as unknown.
          if (a.activity_type_id !== undefined && !knownTypes.get(request)) errors.add('activity_type_id', 'is not a known activity type');
          checkDay(ctx, errors, 'completed_on', a.completed_on);
        }),
      },
    },
    async (request, reply) => reply.code(201).send(await recordActivity(ctx, request.userId, request.body.activity)),
  );

  // The path says steps, but the body member is step; the name given to bodyChecks must match the
  // body.
  app.post(
    '/account/manual_data/steps',
    {
      schema: { response: answers({ 201: Answers.StepsEntry }), body: Steps },
      config: { boards: 'scores', checks: bodyChecks(Steps.properties.step, 'step', (s, errors) => checkDay(ctx, errors, 'completed_on', s.completed_on)) },
    },
    async (request, reply) => reply.code(201).send(await recordSteps(ctx, request.userId, request.body.step)),
  );

  // A summary names its day occurred_on, as sleep does, while activities and steps use
  // completed_on. The error is filed under the name the client sent.
  app.post(
    '/account/activity_summaries',
    {
      schema: { response: answers({ 201: Answers.SummaryEntry }), body: Summary },
      config: {
        boards: 'scores',
        checks: bodyChecks(Summary.properties.activity_summary, 'activity_summary', (s, errors) => checkDay(ctx, errors, 'occurred_on', s.occurred_on)),
      },
    },
    async (request, reply) => reply.code(201).send(await recordSummary(ctx, request.userId, request.body.activity_summary)),
  );
}
