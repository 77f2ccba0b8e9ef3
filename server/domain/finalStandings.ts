// An ended challenge's final standings: its four boards as they stood at its end, written once by
// whichever process first looks at the challenge after its end, and read from there ever after, never
// recomputed. A challenge's points stop changing at its end (`refreshChallengeScores` leaves ended
// challenges alone), so whenever they are kept they are the points of its end.
import type { Selectable } from 'kysely';
import type { Ctx } from './context.js';
import { UNTRUSTED_MS } from './caches.js';
import type { Board, Ranked } from './leaderboards.js';
import { challengesOfCompany, hasEnded, type ChallengeRow } from './challenges.js';
import { refused } from './errors.js';
import type { Schema } from '../storage/schema.js';
import type { ChallengeStandings } from '../../contract/admin.js';
import type { FinalResults, Leaderboard, LeaderboardEntry } from '../../contract/answers.js';
import { ADMIN_REFUSALS } from '../../contract/admin-paths.js';

type Row = Schema['final_standings'];
type BoardName = Row['board'];

/** Places shown as a board's winners in the console (equal points share a place, so there may be more entries). */
const WINNING_PLACES = 3;
/** Longest personal board the app is sent, as for a running challenge; the caller's own entry is added when lower. */
const PERSONAL_SIZE = 50;
/** Rows written a statement: within either engine's limit of bound values. */
const ROWS_PER_STATEMENT = 500;


async function boardOf(ctx: Ctx, challengeId: number): Promise<Board> {
  for (;;) {
    const b = await ctx.caches.boards.current(challengeId);
    if (b) return b;
    await ctx.caches.boards.rebuild(challengeId);
  }
}

function rowsOf(b: Board): Row[] {
  const row = (board: BoardName, companyId: number | null, r: Ranked, more: Partial<Row> = {}): Row => ({
    challenge_id: b.challengeId,
    board,
    company_id: companyId,
    entry_id: r.id,
    user_id: null,
    team_id: null,
    unit_id: null,
    position: r.position,
    name: r.name,
    card: JSON.stringify(r.card),
    ...more,
  });
  const rows: Row[] = [];
  for (const companyId of b.companyIds) {
    for (const r of b.persons.get(companyId) ?? []) {
      const p = b.participants.get(r.id);
      rows.push(row('personal', companyId, r, { user_id: r.id, team_id: p?.team_id ?? null, unit_id: p?.unit_id ?? null }));
    }
    for (const r of b.teams.get(companyId) ?? []) rows.push(row('team', companyId, r));
    for (const r of b.units.get(companyId) ?? []) rows.push(row('unit', companyId, r));
  }
  for (const r of b.companies) rows.push(row('company', null, r));
  return rows;
}

/**
 * Keeps the challenge's final standings unless kept already; false while it has not ended. Two
 * processes may both build them: the first to claim the challenge's row writes them, in the same
 * transaction, and the other writes nothing.
 */
async function keepFinalStandings(ctx: Ctx, c: ChallengeRow): Promise<boolean> {
  if (!hasEnded(c, ctx.now())) return false;
  const kept = await ctx.db.selectFrom('final_standings_kept').select('challenge_id').where('challenge_id', '=', c.id).executeTakeFirst();
  if (kept) return true;
  const rows = rowsOf(await boardOf(ctx, c.id));
  await ctx.transaction(async () => {
    const claimed = await ctx.db
      .insertInto('final_standings_kept')
      .values({ challenge_id: c.id, kept_at: ctx.now().toISOString() })
      .onConflict((oc) => oc.column('challenge_id').doNothing())
      .returning('challenge_id')
      .execute();
    if (claimed.length === 0) return;
    for (let i = 0; i < rows.length; i += ROWS_PER_STATEMENT) await ctx.db.insertInto('final_standings').values(rows.slice(i, i + ROWS_PER_STATEMENT)).execute();
  });
  return true;
}

/** Keeps the final standings of every ended challenge of the company that has none yet. */
export async function keepEnded(ctx: Ctx, companyId: number): Promise<void> {
  for (const c of await challengesOfCompany(ctx, companyId)) await keepFinalStandings(ctx, c);
}

/** Longest a process trusts that no challenge has ended unkept, when it hears of other processes' changes. */
const KEPT_LOOK_MS = 10_000;

/**
 * Before a write that may move a board (a sync, a claim, a change of team), every ended challenge
 * keeps its standings: a sync after the end for a day inside the challenge still counts in the days'
 * totals and in its scores, never in what was kept. Looked for at most once until the next end (or
 * a change of challenges, or a few seconds), not on every write.
 */
export async function keepBeforeChange(ctx: Ctx): Promise<void> {
  const now = ctx.now();
  const at = now.toISOString();
  const memo = ctx.caches.nothingToKeep;
  if (at < memo.until) return;
  // A change of challenges during the look leaves the next write to look again.
  const changes = memo.changes;
  const unkept = await ctx.db
    .selectFrom('challenges as c')
    .select(['c.id', 'c.name', 'c.started_at', 'c.ends_at'])
    .where('c.ends_at', '<=', at)
    .where((eb) => eb.exists(eb.selectFrom('challenge_companies as cc').select('cc.challenge_id').whereRef('cc.challenge_id', '=', 'c.id')))
    .where((eb) => eb.not(eb.exists(eb.selectFrom('final_standings_kept as k').select('k.challenge_id').whereRef('k.challenge_id', '=', 'c.id'))))
    .execute();
  for (const c of unkept) await keepFinalStandings(ctx, c);
  const next = await ctx.db.selectFrom('challenges').select((eb) => eb.fn.min('ends_at').as('next')).where('ends_at', '>', at).executeTakeFirst();
  const cap = new Date(now.getTime() + (ctx.caches.trusted() ? KEPT_LOOK_MS : UNTRUSTED_MS)).toISOString();
  const until = next?.next && next.next < cap ? next.next : cap;
  if (memo.changes === changes) memo.until = until;
}

type Stored = Selectable<Row>;

/** A kept board of the company's (every company's for the board of companies), best first. */
function keptBoard(ctx: Ctx, challengeId: number, board: BoardName, companyId: number, maxPosition?: number) {
  let q = ctx.db.selectFrom('final_standings').selectAll().where('challenge_id', '=', challengeId).where('board', '=', board);
  q = board === 'company' ? q.where('company_id', 'is', null) : q.where('company_id', '=', companyId);
  if (maxPosition !== undefined) q = q.where('position', '<=', maxPosition);
  return q.orderBy('position').orderBy('name').orderBy('entry_id').execute();
}

// ---- the console: who won ----

/** The winners of an ended challenge of the company: places and names only, never a figure of a person's. */
export async function challengeStandings(ctx: Ctx, companyId: number, c: ChallengeRow): Promise<ChallengeStandings> {
  if (!(await keepFinalStandings(ctx, c))) throw refused(409, ADMIN_REFUSALS.notEnded);
  const kept = await ctx.db.selectFrom('final_standings_kept').select('kept_at').where('challenge_id', '=', c.id).executeTakeFirstOrThrow();
  const winners = async (board: BoardName) => (await keptBoard(ctx, c.id, board, companyId, WINNING_PLACES)).map((r) => ({ position: r.position, name: r.name }));
  return {
    challengeId: c.id,
    keptAt: kept.kept_at,
    personal: await winners('personal'),
    team: await winners('team'),
    unit: await winners('unit'),
    company: await winners('company'),
  };
}

// ---- the app: the last challenge's final results, until the next one starts ----

function entry(r: Stored, member: boolean): LeaderboardEntry {
  return { id: r.entry_id, name: r.name, position: r.position, member, ...(JSON.parse(r.card) as Omit<LeaderboardEntry, 'id' | 'name' | 'position' | 'member'>) };
}

/**
 * The company's latest ended challenge and its kept boards, the caller's own entries marked (their
 * team and unit as they were at the end); null while a challenge runs, or when none has ended.
 */
export async function finalResultsOf(ctx: Ctx, user: { id: number; company_id: number; unit_id: number | null }, challenges: ChallengeRow[]): Promise<FinalResults | null> {
  const now = ctx.now();
  const iso = now.toISOString();
  if (challenges.some((c) => c.started_at <= iso && !hasEnded(c, now))) return null;
  const last = challenges.filter((c) => hasEnded(c, now)).sort((a, b) => (a.ends_at! < b.ends_at! ? 1 : a.ends_at! > b.ends_at! ? -1 : b.id - a.id))[0];
  if (!last) return null;
  await keepFinalStandings(ctx, last);
  const personal = await keptBoard(ctx, last.id, 'personal', user.company_id);
  const own = personal.find((r) => r.user_id === user.id);
  const teamId = own?.team_id ?? null;
  const unitId = own ? own.unit_id : user.unit_id;
  const top = personal.slice(0, PERSONAL_SIZE);
  const personalBoard: Leaderboard = top.map((r) => entry(r, r === own));
  if (own && !top.includes(own)) personalBoard.push(entry(own, true));
  const marked = (rows: Stored[], ownId: number | null) => rows.map((r) => entry(r, r.entry_id === ownId));
  const team = marked(await keptBoard(ctx, last.id, 'team', user.company_id), teamId);
  const milestones = await ctx.db.selectFrom('milestones').select(['id', 'position', 'name', 'distance']).where('challenge_id', '=', last.id).orderBy('position').execute();
  return {
    challenge: { id: last.id, name: last.name, started_at: last.started_at, ends_at: last.ends_at, milestones },
    position: own?.position ?? null,
    team_position: team.find((t) => t.member)?.position ?? null,
    personal: personalBoard,
    team,
    unit: marked(await keptBoard(ctx, last.id, 'unit', user.company_id), unitId),
    company: marked(await keptBoard(ctx, last.id, 'company', user.company_id), user.company_id),
  };
}
