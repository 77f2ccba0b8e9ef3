import type { Ctx } from '../domain/context.js';
import { answerInsight, feedOf } from '../domain/feed.js';
import { dayOf } from '../domain/days.js';
import { bodyChecks, isRecord } from './checks.js';
import { checkBirthday } from '../domain/users.js';
import type { Routes } from './handlers.js';
import { InsightAnswer } from '../../contract/requests.js';

const DETAILS = ['height', 'weight', 'activity_level', 'birthday'] as const;
const MEASURES: ReadonlySet<string> = new Set(['height', 'weight']);

export function insightRoutes(ctx: Ctx): Routes<'getFeed' | 'answerInsight'> {
  return {
    getFeed: async ({ userId }) => feedOf(ctx, userId),

    answerInsight: {
      // An unanswered question of a details card arrives as null (an activity level or birthday
      // also as 0 or empty): it is left out. A height or weight of 0 or empty is refused by name.
      preValidation: async (request) => {
        // Not yet validated: any JSON may stand here.
        const body: unknown = request.body;
        const answers = isRecord(body) ? body.insight : undefined;
        if (!isRecord(answers)) return;
        for (const d of DETAILS) {
          const unanswered = answers[d] === null || (!MEASURES.has(d) && (answers[d] === '' || answers[d] === 0));
          if (unanswered) delete answers[d];
        }
      },
      checks: bodyChecks(InsightAnswer.properties.insight, 'insight', (a, errors) => checkBirthday(a.birthday, errors, dayOf(ctx.now()))),
      handle: async ({ params, body, userId }) => answerInsight(ctx, userId, params.id, body.insight),
    },
  };
}
