import type { FastifyInstance, FastifyReply } from 'fastify';
import type { Ctx } from '../context.js';
import { notFound } from '../http.js';
import { scoreCard } from '../points.js';
import { board, entryJson, ownParts, type ChallengeRow, type Ranked } from '../scoring.js';

/** Longest personal list sent; the caller's own entry is added when it ranks lower. */
export const PERSONAL_LEADERBOARD_SIZE = 50;

interface Caller {
  id: number;
  company_id: number | null;
  unit_id: number | null;
  team_id: number | null;
}

/** The company's running challenge, else its next one, else none. */
export function currentChallenge(ctx: Ctx, companyId: number): ChallengeRow | undefined {
  const now = ctx.now().toISOString();
  return (ctx.q
    .q(`SELECT c.id, c.name, c.started_at, c.ends_at FROM challenges c JOIN challenge_companies cc ON cc.challenge_id = c.id
        WHERE cc.company_id = ? AND c.started_at <= ? AND (c.ends_at IS NULL OR c.ends_at > ?) ORDER BY c.started_at DESC LIMIT 1`)
    .get(companyId, now, now) ?? nextChallenge(ctx, companyId)) as ChallengeRow | undefined;
}

export function nextChallenge(ctx: Ctx, companyId: number): ChallengeRow | undefined {
  return ctx.q
    .q(`SELECT c.id, c.name, c.started_at, c.ends_at FROM challenges c JOIN challenge_companies cc ON cc.challenge_id = c.id
        WHERE cc.company_id = ? AND c.started_at > ? ORDER BY c.started_at LIMIT 1`)
    .get(companyId, ctx.now().toISOString()) as ChallengeRow | undefined;
}

/** Lists are joined from entries serialised once per board: these routes are the hottest. */
function sendList(reply: FastifyReply, list: Ranked[], isMember: (r: Ranked) => boolean) {
  return reply.type('application/json; charset=utf-8').send(`[${list.map((r) => entryJson(r, isMember(r))).join(',')}]`);
}

export function registerChallengeRoutes(app: FastifyInstance, ctx: Ctx): void {
  const q = ctx.q;

  function caller(userId: number): Caller {
    return q.q('SELECT id, company_id, unit_id, team_id FROM users WHERE id = ?').get(userId) as Caller;
  }

  function challengeFor(u: Caller): ChallengeRow {
    if (u.company_id === null) throw notFound('You have not joined a company yet.');
    const c = currentChallenge(ctx, u.company_id);
    if (!c) throw notFound('Your company has no current challenge.');
    return c;
  }

  app.get('/v1/account/company/challenge', async (request) => {
    const u = caller(ctx.userId(request));
    if (u.company_id === null) throw notFound('You have not joined a company yet.');
    const c = currentChallenge(ctx, u.company_id);
    if (!c) return null;
    const milestones = q.q('SELECT id, position, name, distance FROM milestones WHERE challenge_id = ? ORDER BY position').all(c.id);
    return { id: c.id, name: c.name, started_at: c.started_at, ends_at: c.ends_at, milestones };
  });

  app.get('/v1/account/challenges/current/progress', async (request) => {
    const u = caller(ctx.userId(request));
    const c = challengeFor(u);
    const b = board(ctx, c.id);
    const ranked = b.personById.get(u.id);
    const name = q.q("SELECT first_name || ' ' || last_name AS n FROM users WHERE id = ?").get(u.id) as { n: string };
    // Without a team the user is not ranked, but their own points still show.
    const card = ranked ? ranked.card : scoreCard(ownParts(ctx, c.id, u.id), b.thresholds);
    return { challenge_id: c.id, name: name.n, position: ranked?.position ?? null, ...card };
  });

  app.get('/v1/account/challenges/current/team_progress', async (request) => {
    const u = caller(ctx.userId(request));
    const c = challengeFor(u);
    if (u.team_id === null) throw notFound('You are not part of a team.');
    const ranked = board(ctx, c.id).teamById.get(u.team_id);
    if (!ranked) throw notFound('Your team takes no part in this challenge.');
    return { challenge_id: c.id, team_id: u.team_id, name: ranked.name, position: ranked.position, ...ranked.card };
  });

  app.get('/v1/account/challenges/current/leaderboard/personal', async (request, reply) => {
    const u = caller(ctx.userId(request));
    const b = board(ctx, challengeFor(u).id);
    const list = b.persons.get(u.company_id as number) ?? [];
    const top = list.slice(0, PERSONAL_LEADERBOARD_SIZE);
    const own = b.personById.get(u.id);
    if (own && !top.includes(own)) top.push(own);
    return sendList(reply, top, (r) => r.id === u.id);
  });

  app.get('/v1/account/challenges/current/leaderboard/team', async (request, reply) => {
    const u = caller(ctx.userId(request));
    return sendList(reply, board(ctx, challengeFor(u).id).teams.get(u.company_id as number) ?? [], (r) => r.id === u.team_id);
  });

  app.get('/v1/account/challenges/current/leaderboard/company', async (request, reply) => {
    const u = caller(ctx.userId(request));
    return sendList(reply, board(ctx, challengeFor(u).id).companies, (r) => r.id === u.company_id);
  });

  app.get('/v1/account/challenges/current/leaderboard/unit', async (request, reply) => {
    const u = caller(ctx.userId(request));
    return sendList(reply, board(ctx, challengeFor(u).id).units.get(u.company_id as number) ?? [], (r) => r.id === u.unit_id);
  });
}
