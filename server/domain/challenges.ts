// Which challenges a company takes part in, and which of them is current.
import type { Ctx } from './context.js';

export interface ChallengeRow {
  id: number;
  name: string;
  started_at: string;
  ends_at: string | null;
}

const CHALLENGE = 'SELECT c.id, c.name, c.started_at, c.ends_at FROM challenges c JOIN challenge_companies cc ON cc.challenge_id = c.id';

export function challengesOfCompany(ctx: Ctx, companyId: number): ChallengeRow[] {
  return ctx.sql.prepare<[number], ChallengeRow>(`${CHALLENGE} WHERE cc.company_id = ? ORDER BY c.started_at`).all(companyId);
}

/** The first and last day whose points count, both included. */
export function windowDays(c: ChallengeRow): [string, string] {
  return [c.started_at.slice(0, 10), c.ends_at ? c.ends_at.slice(0, 10) : '9999-12-31'];
}

/** The company's running challenge, else its next one, else none. */
export function currentChallenge(ctx: Ctx, companyId: number): ChallengeRow | undefined {
  return ctx.caches.currentChallenges.of(ctx, companyId);
}

/** Uncached: see `currentChallenge`. */
export function lookUpCurrent(ctx: Ctx, companyId: number): ChallengeRow | undefined {
  const now = ctx.now().toISOString();
  const running = ctx.sql
    .prepare<[number, string, string], ChallengeRow>(`${CHALLENGE}
      WHERE cc.company_id = ? AND c.started_at <= ? AND (c.ends_at IS NULL OR c.ends_at > ?) ORDER BY c.started_at DESC LIMIT 1`)
    .get(companyId, now, now);
  return running ?? nextChallenge(ctx, companyId);
}

export function nextChallenge(ctx: Ctx, companyId: number): ChallengeRow | undefined {
  return ctx.sql
    .prepare<[number, string], ChallengeRow>(`${CHALLENGE} WHERE cc.company_id = ? AND c.started_at > ? ORDER BY c.started_at LIMIT 1`)
    .get(companyId, ctx.now().toISOString());
}
