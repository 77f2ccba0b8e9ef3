// Where a user stands in their company's current challenge: their progress, their team's, and the
// four rankings as sent. The rankings are the hottest answers, so each is joined to JSON once per
// ranking (a new ranking is a new list) and, per entry, once per caller marked as its own.
import { challengesOfCompany, currentChallenge, type ChallengeRow } from './challenges.js';
import { finalResultsOf } from './finalStandings.js';
import type { Ctx } from './context.js';
import { notFound } from './errors.js';
import { fullName } from './names.js';
import { entryJson, type Board, type Ranked } from './leaderboards.js';
import { scoreCard } from './points.js';
import { precompiled } from '../storage/db.js';
import { Prepared } from './prepared.js';
import type { Challenge, FinalResults, Leaderboard, Progress, TeamProgress } from '../../contract/answers.js';

/** Longest personal list sent; the caller's own entry is added when it ranks lower. */
const PERSONAL_LEADERBOARD_SIZE = 50;

export type RankingKind = 'personal' | 'team' | 'company' | 'unit';

export interface CallerRow {
  id: number;
  name: string;
  company_id: number | null;
  unit_id: number | null;
  team_id: number | null;
}

type Caller = CallerRow & { company_id: number };

// Read on every request for a board: compiled once.
const callerRow = precompiled(1, (db, userId: number) =>
  db.selectFrom('users').select(['id', fullName().as('name'), 'company_id', 'unit_id', 'team_id']).where('id', '=', userId),
);

async function caller(ctx: Ctx, userId: number): Promise<Caller> {
  const u = await ctx.caches.callers.get(userId, [], async () => (await callerRow(ctx.db, userId))[0]);
  if (!u || u.company_id === null) throw notFound('You have not joined a company yet.');
  return { ...u, company_id: u.company_id };
}

/** The caller, their challenge and its up-to-date board, all read in one turn once the board is built. */
async function withBoard(ctx: Ctx, userId: number): Promise<{ u: Caller; c: ChallengeRow; b: Board }> {
  for (;;) {
    const u = await caller(ctx, userId);
    const c = await currentChallenge(ctx, u.company_id);
    if (!c) throw notFound('Your company has no current challenge.');
    const b = await ctx.caches.boards.current(c.id);
    if (b) return { u, c, b };
    await ctx.caches.boards.rebuild(c.id);
  }
}

/** The company's current challenge with its milestones; null when none runs. */
export async function challengeOf(ctx: Ctx, userId: number): Promise<Challenge | null> {
  const c = await currentChallenge(ctx, (await caller(ctx, userId)).company_id);
  if (!c) return null;
  const milestones = await ctx.db.selectFrom('milestones').select(['id', 'position', 'name', 'distance']).where('challenge_id', '=', c.id).orderBy('position').execute();
  return { id: c.id, name: c.name, started_at: c.started_at, ends_at: c.ends_at, milestones };
}

/** The company's last ended challenge with its final boards, until the next one starts; else null. */
export async function finalResults(ctx: Ctx, userId: number): Promise<FinalResults | null> {
  const u = await caller(ctx, userId);
  return finalResultsOf(ctx, u, await challengesOfCompany(ctx, u.company_id));
}

export async function progressOf(ctx: Ctx, userId: number): Promise<Progress> {
  const { u, c, b } = await withBoard(ctx, userId);
  const ranked = b.personById.get(u.id);
  // Without a team the user is not ranked, but their own points still show.
  const card = ranked ? ranked.card : scoreCard(await ctx.caches.boards.ownParts(c.id, u.id), b.thresholds);
  return { challenge_id: c.id, name: u.name, position: ranked?.position ?? null, ...card };
}

export async function teamProgressOf(ctx: Ctx, userId: number): Promise<TeamProgress> {
  const { u, c, b } = await withBoard(ctx, userId);
  if (u.team_id === null) throw notFound('You are not part of a team.');
  const ranked = b.teamById.get(u.team_id);
  if (!ranked) throw notFound('Your team takes no part in this challenge.');
  return { challenge_id: c.id, team_id: u.team_id, name: ranked.name, position: ranked.position, ...ranked.card };
}

/** A ranking as the JSON text sent, the caller's own entry marked. */
export async function ranking(ctx: Ctx, userId: number, kind: RankingKind): Promise<Prepared<Leaderboard>> {
  const { u, b } = await withBoard(ctx, userId);
  switch (kind) {
    case 'personal':
      return new Prepared(personalJson(b.persons.get(u.company_id) ?? [], b.personById.get(u.id), u.id));
    case 'team':
      return new Prepared(listJson(b.teams.get(u.company_id) ?? [], u.team_id));
    case 'company':
      return new Prepared(listJson(b.companies, u.company_id));
    case 'unit':
      return new Prepared(listJson(b.units.get(u.company_id) ?? [], u.unit_id));
  }
}

const joined = new WeakMap<Ranked[], Map<number | null, string>>();

function listJson(list: Ranked[], memberId: number | null): string {
  let byMember = joined.get(list);
  if (!byMember) joined.set(list, (byMember = new Map()));
  let body = byMember.get(memberId);
  if (body === undefined) {
    body = `[${list.map((r) => entryJson(r, r.id === memberId)).join(',')}]`;
    byMember.set(memberId, body);
  }
  return body;
}

// The top of each personal ranking as sent to those outside it.
const topOfList = new WeakMap<Ranked[], { entries: Ranked[]; json: string }>();

function personalJson(list: Ranked[], own: Ranked | undefined, userId: number): string {
  let top = topOfList.get(list);
  if (!top) {
    const entries = list.slice(0, PERSONAL_LEADERBOARD_SIZE);
    top = { entries, json: entries.map((r) => entryJson(r, false)).join(',') };
    topOfList.set(list, top);
  }
  if (own && top.entries.includes(own)) return listJson(top.entries, userId);
  const body = own ? (top.json ? `${top.json},${entryJson(own, true)}` : entryJson(own, true)) : top.json;
  return `[${body}]`;
}
