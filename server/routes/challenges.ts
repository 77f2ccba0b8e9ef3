import type { FastifyReply } from 'fastify';
import type { Api } from '../http/api.js';
import { currentChallenge, type ChallengeRow } from '../domain/challenges.js';
import type { Ctx } from '../domain/context.js';
import { notFound } from '../http/errors.js';
import { entryJson, type Board, type Ranked } from '../domain/leaderboards.js';
import { scoreCard } from '../domain/points.js';
import * as Answers from '../../contract/answers.js';
import { answers } from '../http/schemas.js';

/** Longest personal list sent; the caller's own entry is added when it ranks lower. */
const PERSONAL_LEADERBOARD_SIZE = 50;

interface Caller {
  id: number;
  name: string;
  company_id: number | null;
  unit_id: number | null;
  team_id: number | null;
}

// A ranking as sent, per entry marked as the caller's own: these routes are the hottest, and a new
// ranking is a new list.
const joined = new WeakMap<Ranked[], Map<number | null, string>>();

function sendList(reply: FastifyReply, list: Ranked[], memberId: number | null) {
  let byMember = joined.get(list);
  if (!byMember) joined.set(list, (byMember = new Map()));
  let body = byMember.get(memberId);
  if (body === undefined) {
    body = `[${list.map((r) => entryJson(r, r.id === memberId)).join(',')}]`;
    byMember.set(memberId, body);
  }
  return reply.type('application/json; charset=utf-8').send(body);
}

export function registerChallengeRoutes(app: Api, ctx: Ctx): void {
  const sql = ctx.sql;

  function caller(userId: number): Caller & { company_id: number } {
    const u = sql.prepare<[number], Caller>("SELECT id, first_name || ' ' || last_name AS name, company_id, unit_id, team_id FROM users WHERE id = ?").get(userId);
    if (!u || u.company_id === null) throw notFound('You have not joined a company yet.');
    return { ...u, company_id: u.company_id };
  }

  function challengeFor(u: { company_id: number }): ChallengeRow {
    const c = currentChallenge(ctx, u.company_id);
    if (!c) throw notFound('Your company has no current challenge.');
    return c;
  }

  /** The caller, their challenge and its up-to-date board, all read in one turn once the board is built. */
  async function withBoard(userId: number): Promise<{ u: Caller & { company_id: number }; c: ChallengeRow; b: Board }> {
    for (;;) {
      const u = caller(userId);
      const c = challengeFor(u);
      const b = ctx.caches.boards.current(c.id);
      if (b) return { u, c, b };
      await ctx.caches.boards.rebuild(c.id);
    }
  }

  app.get('/account/company/challenge', { schema: { response: answers({ 200: Answers.CurrentChallenge }) } }, async (request) => {
    const c = currentChallenge(ctx, caller(request.userId).company_id);
    if (!c) return null;
    const milestones = sql.prepare<[number]>('SELECT id, position, name, distance FROM milestones WHERE challenge_id = ? ORDER BY position').all(c.id);
    return { id: c.id, name: c.name, started_at: c.started_at, ends_at: c.ends_at, milestones };
  });

  app.get('/account/challenges/current/progress', { schema: { response: answers({ 200: Answers.Progress }) } }, async (request) => {
    const { u, c, b } = await withBoard(request.userId);
    const ranked = b.personById.get(u.id);
    // Without a team the user is not ranked, but their own points still show.
    const card = ranked ? ranked.card : scoreCard(ctx.caches.boards.ownParts(c.id, u.id), b.thresholds);
    return { challenge_id: c.id, name: u.name, position: ranked?.position ?? null, ...card };
  });

  app.get('/account/challenges/current/team_progress', { schema: { response: answers({ 200: Answers.TeamProgress }) } }, async (request) => {
    const { u, c, b } = await withBoard(request.userId);
    if (u.team_id === null) throw notFound('You are not part of a team.');
    const ranked = b.teamById.get(u.team_id);
    if (!ranked) throw notFound('Your team takes no part in this challenge.');
    return { challenge_id: c.id, team_id: u.team_id, name: ranked.name, position: ranked.position, ...ranked.card };
  });

  // The top of each ranking as sent to those outside it, joined once per ranking (a new ranking is a new list).
  const topOfList = new WeakMap<Ranked[], { entries: Ranked[]; json: string }>();

  app.get('/account/challenges/current/leaderboard/personal', { schema: { response: answers({ 200: Answers.Leaderboard }) } }, async (request, reply) => {
    const { u, b } = await withBoard(request.userId);
    const list = b.persons.get(u.company_id) ?? [];
    let top = topOfList.get(list);
    if (!top) {
      const entries = list.slice(0, PERSONAL_LEADERBOARD_SIZE);
      top = { entries, json: entries.map((r) => entryJson(r, false)).join(',') };
      topOfList.set(list, top);
    }
    const own = b.personById.get(u.id);
    if (own && top.entries.includes(own)) return sendList(reply, top.entries, u.id);
    const body = own ? (top.json ? `${top.json},${entryJson(own, true)}` : entryJson(own, true)) : top.json;
    return reply.type('application/json; charset=utf-8').send(`[${body}]`);
  });

  app.get('/account/challenges/current/leaderboard/team', { schema: { response: answers({ 200: Answers.Leaderboard }) } }, async (request, reply) => {
    const { u, b } = await withBoard(request.userId);
    return sendList(reply, b.teams.get(u.company_id) ?? [], u.team_id);
  });

  app.get('/account/challenges/current/leaderboard/company', { schema: { response: answers({ 200: Answers.Leaderboard }) } }, async (request, reply) => {
    const { u, b } = await withBoard(request.userId);
    return sendList(reply, b.companies, u.company_id);
  });

  app.get('/account/challenges/current/leaderboard/unit', { schema: { response: answers({ 200: Answers.Leaderboard }) } }, async (request, reply) => {
    const { u, b } = await withBoard(request.userId);
    return sendList(reply, b.units.get(u.company_id) ?? [], u.unit_id);
  });
}
