// Mini challenges: small tasks of a company (or of everyone) whose claim adds points.
import { invalid, notFound, type Obj } from '../http/errors.js';
import type { Ctx } from './context.js';
import { refreshChallengeScores } from './scoring.js';
import { isUniqueViolation } from '../storage/db.js';

interface MiniRow {
  id: number;
  company_id: number | null;
  title: string;
  text: string;
  points: number;
  active_from: string;
  active_until: string;
}

/** Mini challenges of everyone, and of the user's company. */
function visible(ctx: Ctx, userId: number) {
  return ctx.db
    .selectFrom('mini_challenges as m')
    .where((eb) => eb.or([eb('m.company_id', 'is', null), eb('m.company_id', '=', eb.selectFrom('users').select('company_id').where('id', '=', userId))]));
}

/** The mini challenges open to the user now and not yet claimed, the soonest to close first. */
export function openMiniChallenges(ctx: Ctx, userId: number) {
  const now = ctx.now().toISOString();
  return visible(ctx, userId)
    .select(['m.id', 'm.title', 'm.text', 'm.points', 'm.active_from', 'm.active_until'])
    .where('m.active_from', '<=', now)
    .where('m.active_until', '>', now)
    .where(({ not, exists, selectFrom }) =>
      not(exists(selectFrom('mini_challenge_claims as k').select('k.id').whereRef('k.mini_challenge_id', '=', 'm.id').where('k.user_id', '=', userId))),
    )
    .orderBy('m.active_until')
    .orderBy('m.id')
    .execute();
}

function claimOf(ctx: Ctx, userId: number, id: number): Promise<Obj | undefined> {
  return ctx.db
    .selectFrom('mini_challenge_claims')
    .select(['id', 'mini_challenge_id', 'claimed_at'])
    .where('mini_challenge_id', '=', id)
    .where('user_id', '=', userId)
    .executeTakeFirst();
}

/** The user's claim; `created` unless it was stored before (claiming again changes nothing). */
export async function claimMiniChallenge(ctx: Ctx, userId: number, id: number): Promise<{ created: boolean; claim: Obj }> {
  const m: MiniRow | undefined = await visible(ctx, userId).selectAll('m').where('m.id', '=', id).executeTakeFirst();
  if (!m) throw notFound('No such mini challenge.');
  const existing = await claimOf(ctx, userId, id);
  if (existing) return { created: false, claim: existing };
  const now = ctx.now().toISOString();
  if (now < m.active_from || now >= m.active_until) throw invalid({ mini_challenge: ['is not active now'] });
  try {
    const claim = await ctx.transaction(async () => {
      const row = await ctx.db.insertInto('mini_challenge_claims').values({ mini_challenge_id: id, user_id: userId, claimed_at: now }).returning('id').executeTakeFirstOrThrow();
      await refreshChallengeScores(ctx, userId);
      return { id: row.id, mini_challenge_id: id, claimed_at: now };
    });
    return { created: true, claim };
  } catch (e) {
    // A claim stored meanwhile (another tap, another process) is the claim: answered as a repeat.
    if (!isUniqueViolation(e)) throw e;
    const stored = await claimOf(ctx, userId, id);
    if (!stored) throw e;
    return { created: false, claim: stored };
  }
}
