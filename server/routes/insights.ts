import type { Api } from '../http/api.js';
import type { Ctx } from '../domain/context.js';
import { answerInsight, feedOf } from '../domain/feed.js';
import { dayOf } from '../domain/days.js';
import { answers, bodyChecks, isRecord } from '../http/schemas.js';
import { checkBirthday } from '../domain/users.js';
import * as Answers from '../../contract/answers.js';
import { InsightAnswer } from '../../contract/requests.js';
import { IdParams } from '../../contract/shapes.js';


const DETAILS = ['height', 'weight', 'activity_level', 'birthday'] as const;
const MEASURES: ReadonlySet<string> = new Set(['height', 'weight']);

export function registerInsightRoutes(app: Api, ctx: Ctx): void {
  app.get('/account/insights', { schema: { response: answers({ 200: Answers.Feed }) } }, async (request, reply) => {
    const feed = await feedOf(ctx, request.userId);
    return 'json' in feed ? reply.type('application/json; charset=utf-8').send(feed.json) : feed.items;
  });

  app.patch(
    '/account/insights/:id',
    {
      schema: { response: answers({ 200: Answers.InsightAnswered }), params: IdParams, body: InsightAnswer },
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
      config: {
        boards: 'none',
        checks: bodyChecks(InsightAnswer.properties.insight, 'insight', (a, errors) => checkBirthday(a.birthday, errors, dayOf(ctx.now()))),
      },
    },
    async (request) => answerInsight(ctx, request.userId, Number(request.params.id), request.body.insight),
  );
}
