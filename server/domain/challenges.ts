// Which challenges a company takes part in, and which of them is current.
import type { Ctx } from './context.js';

export interface ChallengeRow {
  id: number;
  name: string;
  started_at: string;
  ends_at: string | null;
}

function ofCompany(ctx: Ctx, companyId: number) {
  return ctx.db
    .selectFrom('challenges as c')
    .innerJoin('challenge_companies as cc', 'cc.challenge_id', 'c.id')
    .select(['c.id', 'c.name', 'c.started_at', 'c.ends_at'])
    .where('cc.company_id', '=', companyId);
}

export function challengesOfCompany(ctx: Ctx, companyId: number): Promise<ChallengeRow[]> {
  return ofCompany(ctx, companyId).orderBy('c.started_at').orderBy('c.id').execute();
}

/** The first and last day whose points count, both included. */
export function windowDays(c: ChallengeRow): [string, string] {
  return [c.started_at.slice(0, 10), c.ends_at ? c.ends_at.slice(0, 10) : '9999-12-31'];
}

/** The company's running challenge, else its next one, else none. */
export function currentChallenge(ctx: Ctx, companyId: number): Promise<ChallengeRow | undefined> {
  return ctx.caches.currentChallenges.of(ctx, companyId);
}

/** Uncached: see `currentChallenge`. */
export async function lookUpCurrent(ctx: Ctx, companyId: number): Promise<ChallengeRow | undefined> {
  const now = ctx.now().toISOString();
  const running = await ofCompany(ctx, companyId)
    .where('c.started_at', '<=', now)
    .where((eb) => eb.or([eb('c.ends_at', 'is', null), eb('c.ends_at', '>', now)]))
    .orderBy('c.started_at', 'desc')
    .limit(1)
    .executeTakeFirst();
  return running ?? nextChallenge(ctx, companyId);
}

export function nextChallenge(ctx: Ctx, companyId: number): Promise<ChallengeRow | undefined> {
  return ofCompany(ctx, companyId).where('c.started_at', '>', ctx.now().toISOString()).orderBy('c.started_at').limit(1).executeTakeFirst();
}
