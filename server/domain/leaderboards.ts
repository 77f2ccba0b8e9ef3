// Leaderboards. Built for a whole challenge and cached on the server's context. A change of
// membership (`invalidate`) rebuilds a board at its next read; new points of a few users
// (`pointsChanged`) only re-rank their company, and so does a new name (`renamed`): the names are
// read again and put in place.
import { sql } from 'kysely';
import { UNTRUSTED_MS } from './caches.js';
import type { Ctx } from './context.js';
import { fullName } from './names.js';
import { round1, scoreCard, type PointParts, type ScoreCard } from './points.js';
import type { LeaderboardEntry } from '../../contract/answers.js';

export interface Ranked {
  id: number;
  name: string;
  position: number;
  card: ScoreCard;
  /** The entry as JSON, for others and for the user it stands for; made once per ranking. */
  json?: [string, string];
}

/** The leaderboard entry of a ranked item; `member` marks the caller's own. */
function entryRecord(r: Ranked, member: boolean): LeaderboardEntry {
  return { id: r.id, name: r.name, position: r.position, member, ...r.card };
}

export function entryJson(r: Ranked, member: boolean): string {
  r.json ??= [JSON.stringify(entryRecord(r, false)), JSON.stringify(entryRecord(r, true))];
  return r.json[member ? 1 : 0];
}

/** What was renamed, by kind. */
export interface Renamed {
  users?: number[];
  teams?: number[];
  units?: number[];
  companies?: number[];
}
const RENAMED_KINDS = ['users', 'teams', 'units', 'companies'] as const;

interface Participant extends PointParts {
  id: number;
  name: string;
  company_id: number;
  unit_id: number | null;
  team_id: number;
}

export interface Board {
  challengeId: number;
  generation: number;
  /** When its rebuild began (`performance.now()`). */
  builtAtMs: number;
  thresholds: number[];
  companyIds: number[];
  byCompany: Map<number, Participant[]>;
  participants: Map<number, Participant>;
  teamNames: Map<number, string>;
  unitNames: Map<number, string>;
  companyNames: Map<number, string>;
  /** Users whose points changed since the rankings were made. */
  dirty: Set<number>;
  /** What was renamed since: its names are read again. */
  renamed: Record<(typeof RENAMED_KINDS)[number], Set<number>>;
  /** Their points being reloaded. */
  applying?: Promise<void>;
  persons: Map<number, Ranked[]>;
  personById: Map<number, Ranked>;
  teams: Map<number, Ranked[]>;
  teamById: Map<number, Ranked>;
  units: Map<number, Ranked[]>;
  companyParts: Map<number, PointParts>;
  companies: Ranked[];
}

/** Ranks by points, highest first; equal points share a position. */
function rank(items: { id: number; name: string; parts: PointParts }[], thresholds: number[]): Ranked[] {
  const cards = items.map((i) => ({ id: i.id, name: i.name, card: scoreCard(i.parts, thresholds) }));
  cards.sort((a, b) => b.card.points - a.card.points || (a.name < b.name ? -1 : a.name > b.name ? 1 : 0) || a.id - b.id);
  let position = 0;
  return cards.map((c, i) => {
    if (i === 0 || c.card.points !== cards[i - 1].card.points) position = i + 1;
    return { ...c, position };
  });
}

/** Members' points averaged, so large and small groups compare fairly. */
function averaged(members: PointParts[]): PointParts {
  const n = members.length || 1;
  let activity = 0;
  let nutrition = 0;
  let sleep = 0;
  let mini = 0;
  for (const m of members) {
    activity += m.activity;
    nutrition += m.nutrition;
    sleep += m.sleep;
    mini += m.mini;
  }
  return { activity: round1(activity / n), nutrition: round1(nutrition / n), sleep: round1(sleep / n), mini: round1(mini / n) };
}

function group<K>(list: Participant[], key: (p: Participant) => K): Map<K, Participant[]> {
  const m = new Map<K, Participant[]>();
  for (const p of list) {
    const k = key(p);
    const g = m.get(k);
    if (g) g.push(p);
    else m.set(k, [p]);
  }
  return m;
}

function rankCompany(b: Board, companyId: number): void {
  const members = b.byCompany.get(companyId) ?? [];
  const oldPersons = b.persons.get(companyId) ?? [];
  for (const r of oldPersons) b.personById.delete(r.id);
  for (const r of b.teams.get(companyId) ?? []) b.teamById.delete(r.id);
  const persons = rank(
    members.map((p) => ({ id: p.id, name: p.name, parts: p })),
    b.thresholds,
  );
  b.persons.set(companyId, persons);
  for (const r of persons) b.personById.set(r.id, r);
  const teams = rank(
    [...group(members, (p) => p.team_id)].map(([id, g]) => ({ id, name: b.teamNames.get(id) ?? '', parts: averaged(g) })),
    b.thresholds,
  );
  b.teams.set(companyId, teams);
  for (const t of teams) b.teamById.set(t.id, t);
  b.units.set(
    companyId,
    rank(
      [...group(members, (p) => p.unit_id)]
        .filter(([id]) => id !== null)
        .map(([id, g]) => ({ id: id as number, name: b.unitNames.get(id as number) ?? '', parts: averaged(g) })),
      b.thresholds,
    ),
  );
  b.companyParts.set(companyId, averaged(members));
}

function rankCompanies(b: Board): void {
  b.companies = rank(
    b.companyIds.map((id) => ({ id, name: b.companyNames.get(id) ?? '', parts: b.companyParts.get(id) ?? averaged([]) })),
    b.thresholds,
  );
}

/** One page of a company's participants, in order of id: a rebuild loads a large company in pages. */
function participants(ctx: Ctx, challengeId: number, companyId: number, after: number, limit: number): Promise<Participant[]> {
  const points = (column: string) => sql<number>`COALESCE(${sql.ref(`s.${column}`)}, 0)`;
  return ctx.db
    .selectFrom('users as u')
    .leftJoin('challenge_scores as s', (j) => j.on('s.challenge_id', '=', challengeId).onRef('s.user_id', '=', 'u.id'))
    .select([
      'u.id',
      fullName('u').as('name'),
      'u.company_id',
      'u.unit_id',
      'u.team_id',
      points('activity_points').as('activity'),
      points('nutrition_points').as('nutrition'),
      points('sleep_points').as('sleep'),
      points('mini_challenge_points').as('mini'),
    ])
    .where('u.company_id', '=', companyId)
    .where('u.team_id', 'is not', null)
    .where('u.id', '>', after)
    .orderBy('u.id')
    .limit(limit)
    .execute() as Promise<Participant[]>;
}

/** Rows loaded, or members ranked, between two turns of the event loop during a rebuild. */
const PAGE = 2_000;

const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));


/**
 * A board is read only when it is up to date (`current`); otherwise the reader awaits `rebuild`,
 * which loads and ranks a company at a time between turns of the event loop, so a rebuild after a
 * change of membership keeps the server answering meanwhile. A change during a rebuild starts it
 * again; new points during one are applied to it as to a built board.
 */
export class Leaderboards {
  private readonly boards = new Map<number, Board>();
  private readonly building = new Map<number, { board: Board; done: Promise<void> }>();
  /** Bumped by changes of membership or names; boards built before it are rebuilt. */
  private generation = 0;

  constructor(private readonly ctx: Ctx) {}

  /** Something that any board may show has changed (a team, a name, a membership). */
  invalidate(): void {
    this.generation++;
    this.ctx.peers.note({ rebuild: true });
  }

  /** Names a board may show have changed (once committed); membership has not. */
  renamed(what: Renamed): void {
    this.ctx.peers.note({ renamed: what });
    for (const b of [...this.boards.values(), ...[...this.building.values()].map(({ board }) => board)]) {
      for (const kind of RENAMED_KINDS) for (const id of what[kind] ?? []) b.renamed[kind].add(id);
    }
  }

  /** Called whenever a user's challenge points are rewritten. */
  pointsChanged(userId: number): void {
    this.ctx.peers.note({ scored: userId });
    for (const b of this.boards.values()) b.dirty.add(userId);
    for (const { board } of this.building.values()) board.dirty.add(userId);
  }

  /** The board with every change so far, or undefined while it needs a rebuild. */
  async current(challengeId: number): Promise<Board | undefined> {
    const b = this.boards.get(challengeId);
    if (!b || b.generation !== this.generation) return undefined;
    // Other processes' changes may go unheard: a board is kept only for a while.
    if (!this.ctx.caches.trusted() && performance.now() - b.builtAtMs > UNTRUSTED_MS) return undefined;
    // Readers meanwhile wait for the same reload, so none is answered from points older than its request.
    while (b.dirty.size > 0 || RENAMED_KINDS.some((kind) => b.renamed[kind].size > 0) || b.applying) {
      b.applying ??= this.ctx.detached(() => this.applyDirty(b)).finally(() => (b.applying = undefined));
      await b.applying;
    }
    return b;
  }

  /** Resolves once a rebuild that began after the latest change has ended; readers share it. */
  rebuild(challengeId: number): Promise<void> {
    const running = this.building.get(challengeId);
    if (running && running.board.generation === this.generation) return running.done;
    const board = this.emptyBoard(challengeId);
    // Outlives the request that asks for it: never part of its transaction.
    const done = this.ctx
      .detached(() => this.fill(board))
      .then((complete) => {
        if (complete && board.generation === this.generation) {
          // A rebuild slower than the time an untrusted board is kept must still be read once.
          board.builtAtMs = performance.now();
          this.boards.set(challengeId, board);
        }
      })
      .finally(() => {
        if (this.building.get(challengeId)?.board === board) this.building.delete(challengeId);
      });
    this.building.set(challengeId, { board, done });
    return done;
  }

  async thresholds(challengeId: number): Promise<number[]> {
    const rows = await this.ctx.db.selectFrom('milestones').select('distance').where('challenge_id', '=', challengeId).orderBy('position').execute();
    return rows.map((m) => m.distance);
  }

  /** A user's points in a challenge whether or not they take part in a team. */
  async ownParts(challengeId: number, userId: number): Promise<PointParts> {
    const row = await this.ctx.db
      .selectFrom('challenge_scores')
      .select(['activity_points as activity', 'nutrition_points as nutrition', 'sleep_points as sleep', 'mini_challenge_points as mini'])
      .where('challenge_id', '=', challengeId)
      .where('user_id', '=', userId)
      .executeTakeFirst();
    return row ?? { activity: 0, nutrition: 0, sleep: 0, mini: 0 };
  }

  private emptyBoard(challengeId: number): Board {
    return {
      challengeId,
      generation: this.generation,
      builtAtMs: performance.now(),
      thresholds: [],
      companyIds: [],
      byCompany: new Map(),
      participants: new Map(),
      teamNames: new Map(),
      unitNames: new Map(),
      companyNames: new Map(),
      dirty: new Set(),
      renamed: { users: new Set(), teams: new Set(), units: new Set(), companies: new Set() },
      persons: new Map(),
      personById: new Map(),
      teams: new Map(),
      teamById: new Map(),
      units: new Map(),
      companyParts: new Map(),
      companies: [],
    };
  }

  /** The names a board shows, of the challenge's companies and their teams and units. */
  private async names(b: Board): Promise<void> {
    const db = this.ctx.db;
    const of = (rows: { id: number; name: string }[]) => new Map(rows.map((r) => [r.id, r.name]));
    const companies = db.selectFrom('challenge_companies').select('company_id').where('challenge_id', '=', b.challengeId);
    b.thresholds = await this.thresholds(b.challengeId);
    b.companyIds = (await companies.execute()).map((r) => r.company_id);
    b.teamNames = of(await db.selectFrom('teams as t').select(['t.id', 't.name']).where('t.company_id', 'in', companies).execute());
    b.unitNames = of(await db.selectFrom('units as n').select(['n.id', 'n.name']).where('n.company_id', 'in', companies).execute());
    b.companyNames = of(await db.selectFrom('companies as c').select(['c.id', 'c.name']).where('c.id', 'in', companies).execute());
  }

  /** Loads and ranks the board's companies in pages; false if a change made it out of date meanwhile. */
  private async fill(b: Board): Promise<boolean> {
    await this.names(b);
    // Taking part means belonging to a team in one of the challenge's companies.
    for (const companyId of b.companyIds) {
      const members: Participant[] = [];
      for (let after = 0; ; ) {
        await nextTurn();
        if (b.generation !== this.generation) return false;
        const rows = await participants(this.ctx, b.challengeId, companyId, after, PAGE);
        for (const p of rows) {
          members.push(p);
          b.participants.set(p.id, p);
        }
        if (rows.length < PAGE) break;
        after = rows[rows.length - 1].id;
      }
      b.byCompany.set(companyId, members);
      if (members.length > PAGE) await nextTurn();
      if (b.generation !== this.generation) return false;
      rankCompany(b, companyId);
    }
    rankCompanies(b);
    return true;
  }

  /** Reloads the changed users' points and the changed names, and re-ranks only their companies. */
  private async applyDirty(b: Board): Promise<void> {
    const users = [...b.dirty];
    b.dirty.clear();
    const companies = new Set<number>();
    for (const userId of users) {
      const p = b.participants.get(userId);
      if (!p) continue; // not taking part: moves no board
      Object.assign(p, await this.ownParts(b.challengeId, userId));
      companies.add(p.company_id);
    }
    const companyRenamed = await this.applyNames(b, companies);
    for (const id of companies) rankCompany(b, id);
    if (companies.size > 0 || companyRenamed) rankCompanies(b);
  }

  /** Reads the renamed names again into the board, adding the companies to re-rank; true if a company's own name changed. */
  private async applyNames(b: Board, companies: Set<number>): Promise<boolean> {
    const taken = Object.fromEntries(RENAMED_KINDS.map((kind) => [kind, [...b.renamed[kind]]])) as Record<(typeof RENAMED_KINDS)[number], number[]>;
    for (const kind of RENAMED_KINDS) b.renamed[kind].clear();
    const db = this.ctx.db;
    const users = taken.users.filter((id) => b.participants.has(id));
    if (users.length) {
      for (const u of await db.selectFrom('users as u').select(['u.id', fullName('u').as('name')]).where('u.id', 'in', users).execute()) {
        const p = b.participants.get(u.id)!;
        p.name = u.name;
        companies.add(p.company_id);
      }
    }
    for (const [kind, table, names] of [
      ['teams', 'teams', b.teamNames],
      ['units', 'units', b.unitNames],
    ] as const) {
      const ids = taken[kind].filter((id) => names.has(id));
      if (!ids.length) continue;
      for (const r of await db.selectFrom(table).select(['id', 'name', 'company_id']).where('id', 'in', ids).execute()) {
        names.set(r.id, r.name);
        companies.add(r.company_id);
      }
    }
    const renamedCompanies = taken.companies.filter((id) => b.companyNames.has(id));
    if (!renamedCompanies.length) return false;
    for (const c of await db.selectFrom('companies').select(['id', 'name']).where('id', 'in', renamedCompanies).execute()) b.companyNames.set(c.id, c.name);
    return true;
  }
}
