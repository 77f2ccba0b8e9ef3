// Mini challenges: small tasks of a company (or of everyone) whose claim adds points.
import { invalid, notFound, type Obj } from '../http/errors.js';
import type { Ctx } from './context.js';
import { refreshChallengeScores } from './scoring.js';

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

/** The mini challenges open to the user now and not yet claimed, the soonest to close first. */
export function openMiniChallenges(ctx: Ctx, userId: number) {
  return ctx.sql
    .prepare<[{ user: number; now: string }]>(`SELECT m.id, m.title, m.text, m.points, m.active_from, m.active_until FROM mini_challenges m
        WHERE ${VISIBLE} AND m.active_from <= @now AND m.active_until > @now
          AND NOT EXISTS (SELECT 1 FROM mini_challenge_claims k WHERE k.mini_challenge_id = m.id AND k.user_id = @user)
        ORDER BY m.active_until, m.id`)
    .all({ user: userId, now: ctx.now().toISOString() });
}

/** The user's claim; `created` unless it was stored before (claiming again changes nothing). */
export function claimMiniChallenge(ctx: Ctx, userId: number, id: number): { created: boolean; claim: Obj } {
  const m = ctx.sql.prepare<[{ id: number; user: number }], MiniRow>(`SELECT m.* FROM mini_challenges m WHERE m.id = @id AND ${VISIBLE}`).get({ id, user: userId });
  if (!m) throw notFound('No such mini challenge.');
  const existing = ctx.sql
    .prepare<[number, number], Obj>('SELECT id, mini_challenge_id, claimed_at FROM mini_challenge_claims WHERE mini_challenge_id = ? AND user_id = ?')
    .get(id, userId);
  if (existing) return { created: false, claim: existing };
  const now = ctx.now().toISOString();
  if (now < m.active_from || now >= m.active_until) throw invalid({ mini_challenge: ['is not active now'] });
  const claim = ctx.transaction(() => {
    const claimId = Number(
      ctx.sql.prepare<[number, number, string]>('INSERT INTO mini_challenge_claims (mini_challenge_id, user_id, claimed_at) VALUES (?, ?, ?)').run(id, userId, now).lastInsertRowid,
    );
    refreshChallengeScores(ctx, userId);
    return { id: claimId, mini_challenge_id: id, claimed_at: now };
  });
  return { created: true, claim };
}
