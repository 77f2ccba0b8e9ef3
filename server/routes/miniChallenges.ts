import type { Api } from '../http/api.js';
import type { Ctx } from '../domain/context.js';
import { invalid, notFound } from '../http/errors.js';
import { answers } from '../http/schemas.js';
import { refreshChallengeScores } from '../domain/scoring.js';
import * as Answers from '../../contract/answers.js';
import { Claim } from '../../contract/requests.js';
import { IdParams } from '../../contract/shapes.js';

interface MiniRow {
  id: number;
  company_id: number | null;
  title: string;
  text: string;
  points: number;
  active_from: string;
  active_until: string;
}

const VISIBLE = '(m.company_id IS NULL OR m.company_id = (SELECT company_id FROM users WHERE id = @user))';


export function registerMiniChallengeRoutes(app: Api, ctx: Ctx): void {
  const sql = ctx.sql;

  app.get('/account/mini_challenges', { schema: { response: answers({ 200: Answers.MiniChallenges }) } }, async (request) => {
    const now = ctx.now().toISOString();
    return sql
      .prepare<[{ user: number; now: string }]>(`SELECT m.id, m.title, m.text, m.points, m.active_from, m.active_until FROM mini_challenges m
          WHERE ${VISIBLE} AND m.active_from <= @now AND m.active_until > @now
            AND NOT EXISTS (SELECT 1 FROM mini_challenge_claims k WHERE k.mini_challenge_id = m.id AND k.user_id = @user)
          ORDER BY m.active_until, m.id`)
      .all({ user: request.userId, now });
  });

  app.post(
    '/account/mini_challenges/:id/claim',
    {
      schema: { response: answers({ 200: Answers.MiniChallengeClaim, 201: Answers.MiniChallengeClaim }), params: IdParams, body: Claim },
      // A claim without any body is a claim too.
      preValidation: async (request) => {
        const raw: unknown = request.body;
        if (raw === undefined) request.body = {};
      },
      config: { boards: 'scores' },
    },
    async (request, reply) => {
      const userId = request.userId;
      const id = Number(request.params.id);
      const m = sql.prepare<[{ id: number; user: number }], MiniRow>(`SELECT m.* FROM mini_challenges m WHERE m.id = @id AND ${VISIBLE}`).get({ id, user: userId });
      if (!m) throw notFound('No such mini challenge.');
      const existing = sql
        .prepare<[number, number]>('SELECT id, mini_challenge_id, claimed_at FROM mini_challenge_claims WHERE mini_challenge_id = ? AND user_id = ?')
        .get(id, userId);
      // A claim is stored once; claiming again changes nothing.
      if (existing) return existing;
      const now = ctx.now().toISOString();
      if (now < m.active_from || now >= m.active_until) throw invalid({ mini_challenge: ['is not active now'] });
      const claim = ctx.transaction(() => {
        const claimId = Number(
          sql.prepare<[number, number, string]>('INSERT INTO mini_challenge_claims (mini_challenge_id, user_id, claimed_at) VALUES (?, ?, ?)').run(id, userId, now).lastInsertRowid,
        );
        refreshChallengeScores(ctx, userId);
        return { id: claimId, mini_challenge_id: id, claimed_at: now };
      });
      return reply.code(201).send(claim);
    },
  );
}
