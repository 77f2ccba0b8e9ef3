/*
 * Turns activity, sleep, food and claim rows into points at three levels. Day totals go to
 * user_days, their sums over a challenge's window go to challenge_scores, and leaderboards are
 * ranked in memory from those scores. After a write, refreshUser updates both tables in that order
 * and marks the user dirty on cached boards, while rebuildAll refills both tables in bulk and
 * bumps ctx.generation. The board function catches up on reading: a changed generation rebuilds
 * everything, dirty users re-rank only their companies. The single-user and bulk paths state the
 * same rules in separate queries, so change them together.
 */
import type { Ctx } from './context.js';
import { dayPoints, miniChallengePoints, round1, scoreCard, type PointParts, type ScoreCard } from './points.js';

export interface ChallengeRow {
  id: number;
  name: string;
  started_at: string;
  ends_at: string | null;
}

interface DayRow {
  steps: number;
  distance: number;
  calories_burned: number;
  active_minutes: number;
  sleep_minutes: number;
  calories_consumed: number;
}

/**
 * Replaces the stored values instead of adding to them, so refreshing the same day twice leaves
 * the same row. The conflict target relies on (user_id, day) being unique.
 */
const UPSERT_DAY = `INSERT INTO user_days (user_id, day, steps, distance, calories_burned, active_minutes, sleep_minutes,
    calories_consumed, activity_points, sleep_points, nutrition_points)
  VALUES (@user_id, @day, @steps, @distance, @calories_burned, @active_minutes, @sleep_minutes,
    @calories_consumed, @activity_points, @sleep_points, @nutrition_points)
  ON CONFLICT (user_id, day) DO UPDATE SET steps = excluded.steps, distance = excluded.distance,
    calories_burned = excluded.calories_burned, active_minutes = excluded.active_minutes,
    sleep_minutes = excluded.sleep_minutes, calories_consumed = excluded.calories_consumed,
    activity_points = excluded.activity_points, sleep_points = excluded.sleep_points,
    nutrition_points = excluded.nutrition_points`;

/**
 * Shared by refreshDay and rebuildAll, so a day earns the same points by either path. Distance and
 * burned calories are stored but earn nothing here: dayPoints isn't given them.
 */
function writeDay(ctx: Ctx, userId: number, day: string, t: DayRow): void {
  const p = dayPoints({
    steps: t.steps,
    activeMinutes: t.active_minutes,
    sleepMinutes: t.sleep_minutes,
    caloriesConsumed: t.calories_consumed,
  });
  ctx.q.q(UPSERT_DAY).run({
    user_id: userId,
    day,
    ...t,
    activity_points: p.activity,
    sleep_points: p.sleep,
    nutrition_points: p.nutrition,
  });
}

/** Rebuilds one user's totals for one day from everything posted for it. */
export function refreshDay(ctx: Ctx, userId: number, day: string): void {
  const q = ctx.q;
  // SUM over no rows is NULL, hence COALESCE. A day whose last entry was deleted is then rewritten
  // with zeros and doesn't keep its old total.
  const s = q
    .q(`SELECT COALESCE(SUM(steps), 0) AS steps, COALESCE(SUM(distance), 0) AS distance, COALESCE(SUM(calories), 0) AS calories
        FROM activity_summaries WHERE user_id = ? AND occurred_on = ?`)
    .get(userId, day) as { steps: number; distance: number; calories: number };
  // Hand-entered steps come on top of the summaries: summaries of 4000 and 3000 with a manual 500
  // give 7500. They add no distance or calories.
  const manualSteps = (q.q('SELECT COALESCE(SUM(count), 0) AS n FROM steps WHERE user_id = ? AND day = ?').get(userId, day) as { n: number }).n;
  const minutes = (
    q.q('SELECT COALESCE(SUM(minutes), 0) AS n FROM activities WHERE user_id = ? AND completed_on = ?').get(userId, day) as { n: number }
  ).n;
  // A night logged twice is a correction, not a second night: the latest entry counts.
  const sleep = q.q('SELECT duration_minutes AS n FROM sleeps WHERE user_id = ? AND day = ? ORDER BY id DESC LIMIT 1').get(userId, day) as
    | { n: number }
    | undefined;
  const eaten = (
    q.q('SELECT COALESCE(SUM(calories), 0) AS n FROM nutrition_logs WHERE user_id = ? AND occurred_on = ?').get(userId, day) as { n: number }
  ).n;
  writeDay(ctx, userId, day, {
    steps: s.steps + manualSteps,
    distance: s.distance,
    calories_burned: s.calories,
    active_minutes: minutes,
    sleep_minutes: sleep?.n ?? 0,
    calories_consumed: eaten,
  });
}

/**
 * Has no date filter, so finished and future challenges come back too. That lets a late entry for
 * an old day still correct the score of a challenge that has ended.
 */
export function challengesOfCompany(ctx: Ctx, companyId: number): ChallengeRow[] {
  return ctx.q
    .q(`SELECT c.id, c.name, c.started_at, c.ends_at FROM challenges c
        JOIN challenge_companies cc ON cc.challenge_id = c.id WHERE cc.company_id = ? ORDER BY c.started_at`)
    .all(companyId) as ChallengeRow[];
}

/**
 * Gives the first and last day, both inclusive, as strings to compare with user_days.day. Cutting
 * to ten characters drops the time, so a challenge that starts at noon still counts the whole of
 * its first day. An open-ended one gets a last day that sorts after any real one.
 */
function windowDays(c: ChallengeRow): [string, string] {
  return [c.started_at.slice(0, 10), c.ends_at ? c.ends_at.slice(0, 10) : '9999-12-31'];
}

/** Recomputes the user's points in every challenge of their company. */
export function refreshChallengeScores(ctx: Ctx, userId: number): void {
  const user = ctx.q.q('SELECT company_id FROM users WHERE id = ?').get(userId) as { company_id: number | null } | undefined;
  // Without a company there are no challenges to score: nothing is written and no board is marked
  // dirty.
  if (!user || user.company_id === null) return;
  for (const c of challengesOfCompany(ctx, user.company_id)) {
    const [from, to] = windowDays(c);
    const d = ctx.q
      .q(`SELECT COALESCE(SUM(activity_points), 0) AS a, COALESCE(SUM(sleep_points), 0) AS s, COALESCE(SUM(nutrition_points), 0) AS n
          FROM user_days WHERE user_id = ? AND day >= ? AND day <= ?`)
      .get(userId, from, to) as { a: number; s: number; n: number };
    // Claims are matched against the full start and end values, not whole days, so a claim made on
    // the first day but before the starting moment doesn't count. The end is bound twice, once for
    // the NULL test that leaves an open-ended challenge without an upper limit.
    const claims = ctx.q
      .q(`SELECT m.points FROM mini_challenge_claims k JOIN mini_challenges m ON m.id = k.mini_challenge_id
          WHERE k.user_id = ? AND k.claimed_at >= ? AND (? IS NULL OR k.claimed_at <= ?)`)
      .all(userId, c.started_at, c.ends_at, c.ends_at) as { points: number }[];
    // Each claim passes through miniChallengePoints before it is added, as in rebuildAll;
    // converting the sum instead could give another result.
    const mini = claims.reduce((sum, k) => sum + miniChallengePoints(k.points), 0);
    ctx.q
      .q(`INSERT INTO challenge_scores (challenge_id, user_id, activity_points, nutrition_points, sleep_points, mini_challenge_points)
          VALUES (?, ?, ?, ?, ?, ?) ON CONFLICT (challenge_id, user_id) DO UPDATE SET activity_points = excluded.activity_points,
          nutrition_points = excluded.nutrition_points, sleep_points = excluded.sleep_points,
          mini_challenge_points = excluded.mini_challenge_points`)
      .run(c.id, userId, d.a, d.n, d.s, mini);
  }
  // Comes after the loop, when the new scores are stored, because applyDirty reads them back from
  // challenge_scores.
  markDirty(ctx, userId);
}

/** After a write for some days of one user: their day totals, then their challenge points. */
export function refreshUser(ctx: Ctx, userId: number, days: Iterable<string>): void {
  // The set refreshes a repeated day once. Days must come before the scores, which are summed from
  // user_days.
  for (const day of new Set(days)) refreshDay(ctx, userId, day);
  refreshChallengeScores(ctx, userId);
}

/** Rebuilds every day total and challenge score from the raw data (seeding, repairs). */
export function rebuildAll(ctx: Ctx): void {
  const db = ctx.db;
  ctx.transaction(() => {
    // Totals are gathered in memory across all sources and written once per user and day, under a
    // key such as "7|" followed by the day.
    const days = new Map<string, DayRow & { user_id: number; day: string }>();
    // Finds or creates the row, starting from zeros, so a day known to just one source still gets
    // a complete row and the order of the sources doesn't matter.
    const at = (user_id: number, day: string) => {
      const k = `${user_id}|${day}`;
      let r = days.get(k);
      if (!r) {
        r = { user_id, day, steps: 0, distance: 0, calories_burned: 0, active_minutes: 0, sleep_minutes: 0, calories_consumed: 0 };
        days.set(k, r);
      }
      return r;
    };
    // Only the activity summaries query fills b and c; the others select a alone.
    type Agg = { user_id: number; day: string; a: number; b: number; c: number };
    for (const r of db
      .prepare('SELECT user_id, occurred_on AS day, SUM(steps) AS a, SUM(distance) AS b, SUM(calories) AS c FROM activity_summaries GROUP BY 1, 2')
      .iterate() as Iterable<Agg>) {
      const d = at(r.user_id, r.day);
      d.steps += r.a;
      d.distance += r.b;
      d.calories_burned += r.c;
    }
    for (const r of db.prepare('SELECT user_id, day, SUM(count) AS a FROM steps GROUP BY 1, 2').iterate() as Iterable<Agg>) at(r.user_id, r.day).steps += r.a;
    for (const r of db.prepare('SELECT user_id, completed_on AS day, SUM(minutes) AS a FROM activities GROUP BY 1, 2').iterate() as Iterable<Agg>) {
      at(r.user_id, r.day).active_minutes += r.a;
    }
    for (const r of db
      .prepare('SELECT s.user_id, s.day, s.duration_minutes AS a FROM sleeps s WHERE s.id = (SELECT MAX(id) FROM sleeps t WHERE t.user_id = s.user_id AND t.day = s.day)')
      .iterate() as Iterable<Agg>) {
      // Assigned, not added: the query yields just the entry with the highest id for a user and
      // day, the same choice refreshDay makes with ORDER BY id DESC LIMIT 1.
      at(r.user_id, r.day).sleep_minutes = r.a;
    }
    for (const r of db.prepare('SELECT user_id, occurred_on AS day, SUM(calories) AS a FROM nutrition_logs GROUP BY 1, 2').iterate() as Iterable<Agg>) {
      at(r.user_id, r.day).calories_consumed += r.a;
    }
    // The upsert in writeDay would never remove a day that no longer has any source data, so the
    // table is emptied first.
    db.exec('DELETE FROM user_days');
    for (const r of days.values()) writeDay(ctx, r.user_id, r.day, r);

    db.exec('DELETE FROM challenge_scores');
    // Needs no ON CONFLICT: the table has just been emptied, and the query below groups by user,
    // giving one row per user and challenge.
    const insert = db.prepare(`INSERT INTO challenge_scores (challenge_id, user_id, activity_points, nutrition_points, sleep_points, mini_challenge_points)
      VALUES (?, ?, ?, ?, ?, ?)`);
    for (const c of db.prepare('SELECT id, name, started_at, ends_at FROM challenges').all() as ChallengeRow[]) {
      const [from, to] = windowDays(c);
      // One pass over the claims sums them per user, which saves a query for each participant.
      const mini = new Map<number, number>();
      for (const k of db
        .prepare(`SELECT k.user_id, m.points FROM mini_challenge_claims k JOIN mini_challenges m ON m.id = k.mini_challenge_id
                  WHERE k.claimed_at >= ? AND (? IS NULL OR k.claimed_at <= ?)`)
        .iterate(c.started_at, c.ends_at, c.ends_at) as Iterable<{ user_id: number; points: number }>) {
        mini.set(k.user_id, (mini.get(k.user_id) ?? 0) + miniChallengePoints(k.points));
      }
      // The day limits belong in the join condition. In a WHERE clause they would drop users with
      // no days in the window, who should get a row of zeros.
      const rows = db
        .prepare(`SELECT u.id, COALESCE(SUM(d.activity_points), 0) AS a, COALESCE(SUM(d.sleep_points), 0) AS s, COALESCE(SUM(d.nutrition_points), 0) AS n
                  FROM users u JOIN challenge_companies cc ON cc.company_id = u.company_id AND cc.challenge_id = ?
                  LEFT JOIN user_days d ON d.user_id = u.id AND d.day >= ? AND d.day <= ? GROUP BY u.id`)
        .all(c.id, from, to) as { id: number; a: number; s: number; n: number }[];
      for (const r of rows) insert.run(c.id, r.id, r.a, r.n, r.s, mini.get(r.id) ?? 0);
    }
  });
  // Any user may have changed, so the generation is bumped to discard whole boards in place of
  // marking users one by one.
  ctx.generation++;
}

// ---------------------------------------------------------------------------------------------
// Leaderboards. Built for a whole challenge at once and cached. A change of membership or
// names (ctx.generation) rebuilds the board; new points of a few users only re-rank their company.

export interface Ranked {
  /**
   * Stands for a person, a team, a unit or a company, depending on the list it is in.
   */
  id: number;
  name: string;
  position: number;
  card: ScoreCard;
  /** The entry as JSON, for others and for the user it stands for; made once per ranking. */
  json?: [string, string];
}

/** The leaderboard entry of a ranked item; `member` marks the caller's own. */
export function entryRecord(r: Ranked, member: boolean) {
  return { id: r.id, name: r.name, position: r.position, member, ...r.card };
}

/**
 * Both variants are made on first use and kept on the entry. They can't go stale after a
 * re-ranking, because rank makes new entries without json.
 */
export function entryJson(r: Ranked, member: boolean): string {
  r.json ??= [JSON.stringify(entryRecord(r, false)), JSON.stringify(entryRecord(r, true))];
  return r.json[member ? 1 : 0];
}

/**
 * Carries its points directly, so a row can be passed to rank and averaged as it is. The aliases
 * in PARTICIPANTS must match these field names.
 */
interface Participant extends PointParts {
  id: number;
  name: string;
  company_id: number;
  unit_id: number | null;
  team_id: number;
}

/**
 * The persons, teams and units lists are keyed by company id, and the ById maps point at the same
 * entries. A company's lists are replaced together by rankCompany.
 */
export interface Board {
  challengeId: number;
  generation: number;
  thresholds: number[];
  companyIds: number[];
  byCompany: Map<number, Participant[]>;
  /**
   * Holds the same objects as byCompany, so an update made through one is seen through the other.
   */
  participants: Map<number, Participant>;
  teamNames: Map<number, string>;
  unitNames: Map<number, string>;
  companyNames: Map<number, string>;
  /** Users whose points changed since the rankings were made. */
  dirty: Set<number>;
  persons: Map<number, Ranked[]>;
  personById: Map<number, Ranked>;
  teams: Map<number, Ranked[]>;
  teamById: Map<number, Ranked>;
  units: Map<number, Ranked[]>;
  companyParts: Map<number, PointParts>;
  companies: Ranked[];
}

/**
 * Keyed weakly by context, so each context has its own boards and they can be freed along with it.
 */
const boards = new WeakMap<Ctx, Map<number, Board>>();

function boardsOf(ctx: Ctx): Map<number, Board> {
  let m = boards.get(ctx);
  if (!m) {
    m = new Map();
    boards.set(ctx, m);
  }
  return m;
}

/** Called whenever a user's challenge points are rewritten. */
function markDirty(ctx: Ctx, userId: number): void {
  // Touches only boards already cached; one built later reads the current scores anyway.
  for (const b of boardsOf(ctx).values()) b.dirty.add(userId);
}

export function thresholdsOf(ctx: Ctx, challengeId: number): number[] {
  return (ctx.q.q('SELECT distance FROM milestones WHERE challenge_id = ? ORDER BY position').all(challengeId) as { distance: number }[]).map(
    (m) => m.distance,
  );
}

/** Ranks by points, highest first; equal points share a position. */
function rank(items: { id: number; name: string; parts: PointParts }[], thresholds: number[]): Ranked[] {
  const cards = items.map((i) => ({ id: i.id, name: i.name, card: scoreCard(i.parts, thresholds) }));
  // Ties on points are ordered by name, then id, so the order is the same on each run.
  cards.sort((a, b) => b.card.points - a.card.points || (a.name < b.name ? -1 : a.name > b.name ? 1 : 0) || a.id - b.id);
  let position = 0;
  return cards.map((c, i) => {
    // Positions skip after a tie: 50, 50 and 40 points give 1, 1 and 3.
    if (i === 0 || c.card.points !== cards[i - 1].card.points) position = i + 1;
    return { ...c, position };
  });
}

/** Members' points averaged, so large and small groups compare fairly. */
function averaged(members: PointParts[]): PointParts {
  // An empty group divides by 1, giving zeros where 0 / 0 would give NaN. Two members with 30 and
  // 50 activity points average 40.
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
  // Must run before the lists are replaced below, since the old lists tell which ids to remove.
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
  // People without a unit form a group under null, which is dropped here; they still count towards
  // their team and company averages.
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
  // Needs companyParts from rankCompany first. A company with no participants is still listed,
  // with zero points.
  b.companies = rank(
    b.companyIds.map((id) => ({ id, name: b.companyNames.get(id) ?? '', parts: b.companyParts.get(id) ?? averaged([]) })),
    b.thresholds,
  );
}

/**
 * The left join keeps team members who have no score yet, counting them as zero.
 */
const PARTICIPANTS = `SELECT u.id, u.first_name || ' ' || u.last_name AS name, u.company_id, u.unit_id, u.team_id,
    COALESCE(s.activity_points, 0) AS activity, COALESCE(s.nutrition_points, 0) AS nutrition,
    COALESCE(s.sleep_points, 0) AS sleep, COALESCE(s.mini_challenge_points, 0) AS mini
  FROM challenge_companies cc JOIN users u ON u.company_id = cc.company_id AND u.team_id IS NOT NULL
  LEFT JOIN challenge_scores s ON s.challenge_id = cc.challenge_id AND s.user_id = u.id
  WHERE cc.challenge_id = ?`;

function buildBoard(ctx: Ctx, challengeId: number): Board {
  // Taking part means belonging to a team in one of the challenge's companies.
  const people = ctx.q.q(PARTICIPANTS).all(challengeId) as Participant[];
  // Each query passed in must return id and name and take the challenge id as its one parameter.
  const names = (sql: string) => new Map((ctx.q.q(sql).all(challengeId) as { id: number; name: string }[]).map((r) => [r.id, r.name]));
  const b: Board = {
    challengeId,
    generation: ctx.generation,
    thresholds: thresholdsOf(ctx, challengeId),
    companyIds: (ctx.q.q('SELECT company_id FROM challenge_companies WHERE challenge_id = ?').all(challengeId) as { company_id: number }[]).map(
      (r) => r.company_id,
    ),
    byCompany: group(people, (p) => p.company_id),
    participants: new Map(people.map((p) => [p.id, p])),
    teamNames: names('SELECT t.id, t.name FROM teams t JOIN challenge_companies cc ON cc.company_id = t.company_id WHERE cc.challenge_id = ?'),
    unitNames: names('SELECT n.id, n.name FROM units n JOIN challenge_companies cc ON cc.company_id = n.company_id WHERE cc.challenge_id = ?'),
    companyNames: names('SELECT c.id, c.name FROM companies c JOIN challenge_companies cc ON cc.company_id = c.id WHERE cc.challenge_id = ?'),
    dirty: new Set(),
    persons: new Map(),
    personById: new Map(),
    teams: new Map(),
    teamById: new Map(),
    units: new Map(),
    companyParts: new Map(),
    companies: [],
  };
  for (const id of b.companyIds) rankCompany(b, id);
  rankCompanies(b);
  return b;
}

/** Reloads the changed users' points and re-ranks only their companies. */
function applyDirty(ctx: Ctx, b: Board): void {
  const companies = new Set<number>();
  for (const userId of b.dirty) {
    const p = b.participants.get(userId);
    if (!p) continue; // not taking part: moves no board
    // Changes the participant in place, so the lists in byCompany that rankCompany reads already
    // hold the new points.
    Object.assign(p, ownParts(ctx, b.challengeId, userId));
    companies.add(p.company_id);
  }
  b.dirty.clear();
  for (const id of companies) rankCompany(b, id);
  // One company's new average can shift the position of others, so the whole company list is
  // ranked again, using the kept averages of unchanged companies.
  if (companies.size > 0) rankCompanies(b);
}

export function board(ctx: Ctx, challengeId: number): Board {
  const cache = boardsOf(ctx);
  let b = cache.get(challengeId);
  // The generation is checked first: a rebuild reads all scores afresh, which makes the old
  // board's dirty set irrelevant.
  if (!b || b.generation !== ctx.generation) {
    b = buildBoard(ctx, challengeId);
    cache.set(challengeId, b);
  } else if (b.dirty.size > 0) {
    applyDirty(ctx, b);
  }
  // This is the cached object itself, and a later call may update it in place, so callers should
  // not modify it.
  return b;
}

/** A user's points in a challenge whether or not they take part in a team. */
export function ownParts(ctx: Ctx, challengeId: number, userId: number): PointParts {
  const s = ctx.q
    .q(`SELECT activity_points AS activity, nutrition_points AS nutrition, sleep_points AS sleep, mini_challenge_points AS mini
        FROM challenge_scores WHERE challenge_id = ? AND user_id = ?`)
    .get(challengeId, userId) as PointParts | undefined;
  // No stored score counts as zero in each part, matching the COALESCE defaults in PARTICIPANTS.
  return s ?? { activity: 0, nutrition: 0, sleep: 0, mini: 0 };
}
