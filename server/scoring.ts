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

const UPSERT_DAY = `INSERT INTO user_days (user_id, day, steps, distance, calories_burned, active_minutes, sleep_minutes,
    calories_consumed, activity_points, sleep_points, nutrition_points)
  VALUES (@user_id, @day, @steps, @distance, @calories_burned, @active_minutes, @sleep_minutes,
    @calories_consumed, @activity_points, @sleep_points, @nutrition_points)
  ON CONFLICT (user_id, day) DO UPDATE SET steps = excluded.steps, distance = excluded.distance,
    calories_burned = excluded.calories_burned, active_minutes = excluded.active_minutes,
    sleep_minutes = excluded.sleep_minutes, calories_consumed = excluded.calories_consumed,
    activity_points = excluded.activity_points, sleep_points = excluded.sleep_points,
    nutrition_points = excluded.nutrition_points`;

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
  const s = q
    .q(`SELECT COALESCE(SUM(steps), 0) AS steps, COALESCE(SUM(distance), 0) AS distance, COALESCE(SUM(calories), 0) AS calories
        FROM activity_summaries WHERE user_id = ? AND occurred_on = ?`)
    .get(userId, day) as { steps: number; distance: number; calories: number };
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

export function challengesOfCompany(ctx: Ctx, companyId: number): ChallengeRow[] {
  return ctx.q
    .q(`SELECT c.id, c.name, c.started_at, c.ends_at FROM challenges c
        JOIN challenge_companies cc ON cc.challenge_id = c.id WHERE cc.company_id = ? ORDER BY c.started_at`)
    .all(companyId) as ChallengeRow[];
}

function windowDays(c: ChallengeRow): [string, string] {
  return [c.started_at.slice(0, 10), c.ends_at ? c.ends_at.slice(0, 10) : '9999-12-31'];
}

/** Recomputes the user's points in every challenge of their company. */
export function refreshChallengeScores(ctx: Ctx, userId: number): void {
  const user = ctx.q.q('SELECT company_id FROM users WHERE id = ?').get(userId) as { company_id: number | null } | undefined;
  if (!user || user.company_id === null) return;
  for (const c of challengesOfCompany(ctx, user.company_id)) {
    const [from, to] = windowDays(c);
    const d = ctx.q
      .q(`SELECT COALESCE(SUM(activity_points), 0) AS a, COALESCE(SUM(sleep_points), 0) AS s, COALESCE(SUM(nutrition_points), 0) AS n
          FROM user_days WHERE user_id = ? AND day >= ? AND day <= ?`)
      .get(userId, from, to) as { a: number; s: number; n: number };
    const claims = ctx.q
      .q(`SELECT m.points FROM mini_challenge_claims k JOIN mini_challenges m ON m.id = k.mini_challenge_id
          WHERE k.user_id = ? AND k.claimed_at >= ? AND (? IS NULL OR k.claimed_at <= ?)`)
      .all(userId, c.started_at, c.ends_at, c.ends_at) as { points: number }[];
    const mini = claims.reduce((sum, k) => sum + miniChallengePoints(k.points), 0);
    ctx.q
      .q(`INSERT INTO challenge_scores (challenge_id, user_id, activity_points, nutrition_points, sleep_points, mini_challenge_points)
          VALUES (?, ?, ?, ?, ?, ?) ON CONFLICT (challenge_id, user_id) DO UPDATE SET activity_points = excluded.activity_points,
          nutrition_points = excluded.nutrition_points, sleep_points = excluded.sleep_points,
          mini_challenge_points = excluded.mini_challenge_points`)
      .run(c.id, userId, d.a, d.n, d.s, mini);
  }
}

/** After a write for some days of one user: their day totals, then their challenge points. */
export function refreshUser(ctx: Ctx, userId: number, days: Iterable<string>): void {
  for (const day of new Set(days)) refreshDay(ctx, userId, day);
  refreshChallengeScores(ctx, userId);
}

/** Rebuilds every day total and challenge score from the raw data (seeding, repairs). */
export function rebuildAll(ctx: Ctx): void {
  const db = ctx.db;
  ctx.transaction(() => {
    const days = new Map<string, DayRow & { user_id: number; day: string }>();
    const at = (user_id: number, day: string) => {
      const k = `${user_id}|${day}`;
      let r = days.get(k);
      if (!r) {
        r = { user_id, day, steps: 0, distance: 0, calories_burned: 0, active_minutes: 0, sleep_minutes: 0, calories_consumed: 0 };
        days.set(k, r);
      }
      return r;
    };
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
      at(r.user_id, r.day).sleep_minutes = r.a;
    }
    for (const r of db.prepare('SELECT user_id, occurred_on AS day, SUM(calories) AS a FROM nutrition_logs GROUP BY 1, 2').iterate() as Iterable<Agg>) {
      at(r.user_id, r.day).calories_consumed += r.a;
    }
    db.exec('DELETE FROM user_days');
    for (const r of days.values()) writeDay(ctx, r.user_id, r.day, r);

    db.exec('DELETE FROM challenge_scores');
    const insert = db.prepare(`INSERT INTO challenge_scores (challenge_id, user_id, activity_points, nutrition_points, sleep_points, mini_challenge_points)
      VALUES (?, ?, ?, ?, ?, ?)`);
    for (const c of db.prepare('SELECT id, name, started_at, ends_at FROM challenges').all() as ChallengeRow[]) {
      const [from, to] = windowDays(c);
      const mini = new Map<number, number>();
      for (const k of db
        .prepare(`SELECT k.user_id, m.points FROM mini_challenge_claims k JOIN mini_challenges m ON m.id = k.mini_challenge_id
                  WHERE k.claimed_at >= ? AND (? IS NULL OR k.claimed_at <= ?)`)
        .iterate(c.started_at, c.ends_at, c.ends_at) as Iterable<{ user_id: number; points: number }>) {
        mini.set(k.user_id, (mini.get(k.user_id) ?? 0) + miniChallengePoints(k.points));
      }
      const rows = db
        .prepare(`SELECT u.id, COALESCE(SUM(d.activity_points), 0) AS a, COALESCE(SUM(d.sleep_points), 0) AS s, COALESCE(SUM(d.nutrition_points), 0) AS n
                  FROM users u JOIN challenge_companies cc ON cc.company_id = u.company_id AND cc.challenge_id = ?
                  LEFT JOIN user_days d ON d.user_id = u.id AND d.day >= ? AND d.day <= ? GROUP BY u.id`)
        .all(c.id, from, to) as { id: number; a: number; s: number; n: number }[];
      for (const r of rows) insert.run(c.id, r.id, r.a, r.n, r.s, mini.get(r.id) ?? 0);
    }
  });
  ctx.generation++;
}

// ---------------------------------------------------------------------------------------------
// Leaderboards. Computed for a whole challenge at once and cached until the next change.

export interface Ranked {
  id: number;
  name: string;
  position: number;
  card: ScoreCard;
}

export interface Board {
  generation: number;
  thresholds: number[];
  persons: Map<number, Ranked[]>;
  personById: Map<number, Ranked>;
  teams: Map<number, Ranked[]>;
  teamById: Map<number, Ranked>;
  units: Map<number, Ranked[]>;
  companies: Ranked[];
}

interface Participant {
  id: number;
  name: string;
  company_id: number;
  unit_id: number | null;
  team_id: number;
  activity: number;
  nutrition: number;
  sleep: number;
  mini: number;
}

const boards = new WeakMap<Ctx, Map<number, Board>>();

export function thresholdsOf(ctx: Ctx, challengeId: number): number[] {
  return (ctx.q.q('SELECT distance FROM milestones WHERE challenge_id = ? ORDER BY position').all(challengeId) as { distance: number }[]).map(
    (m) => m.distance,
  );
}

/** Ranks by points, highest first; equal points share a position. */
function rank(items: { id: number; name: string; parts: PointParts }[], thresholds: number[]): Ranked[] {
  const cards = items.map((i) => ({ id: i.id, name: i.name, card: scoreCard(i.parts, thresholds) }));
  cards.sort((a, b) => b.card.points - a.card.points || a.name.localeCompare(b.name) || a.id - b.id);
  let position = 0;
  return cards.map((c, i) => {
    if (i === 0 || c.card.points !== cards[i - 1].card.points) position = i + 1;
    return { ...c, position };
  });
}

/** Members' points averaged, so large and small groups compare fairly. */
function averaged(members: Participant[]): PointParts {
  const n = members.length || 1;
  const sum = (k: keyof PointParts) => round1(members.reduce((s, m) => s + m[k], 0) / n);
  return { activity: sum('activity'), nutrition: sum('nutrition'), sleep: sum('sleep'), mini: sum('mini') };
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

function computeBoard(ctx: Ctx, challengeId: number): Board {
  const thresholds = thresholdsOf(ctx, challengeId);
  // Taking part means belonging to a team in one of the challenge's companies.
  const people = ctx.q
    .q(`SELECT u.id, u.first_name || ' ' || u.last_name AS name, u.company_id, u.unit_id, u.team_id,
          COALESCE(s.activity_points, 0) AS activity, COALESCE(s.nutrition_points, 0) AS nutrition,
          COALESCE(s.sleep_points, 0) AS sleep, COALESCE(s.mini_challenge_points, 0) AS mini
        FROM challenge_companies cc JOIN users u ON u.company_id = cc.company_id AND u.team_id IS NOT NULL
        LEFT JOIN challenge_scores s ON s.challenge_id = cc.challenge_id AND s.user_id = u.id
        WHERE cc.challenge_id = ?`)
    .all(challengeId) as Participant[];
  const companyIds = (ctx.q.q('SELECT company_id FROM challenge_companies WHERE challenge_id = ?').all(challengeId) as { company_id: number }[]).map(
    (r) => r.company_id,
  );
  const names = (sql: string) => new Map((ctx.q.q(sql).all(challengeId) as { id: number; name: string }[]).map((r) => [r.id, r.name]));
  const teamNames = names('SELECT t.id, t.name FROM teams t JOIN challenge_companies cc ON cc.company_id = t.company_id WHERE cc.challenge_id = ?');
  const unitNames = names('SELECT n.id, n.name FROM units n JOIN challenge_companies cc ON cc.company_id = n.company_id WHERE cc.challenge_id = ?');
  const companyNames = names('SELECT c.id, c.name FROM companies c JOIN challenge_companies cc ON cc.company_id = c.id WHERE cc.challenge_id = ?');

  const byCompany = group(people, (p) => p.company_id);
  const persons = new Map<number, Ranked[]>();
  const personById = new Map<number, Ranked>();
  const teams = new Map<number, Ranked[]>();
  const teamById = new Map<number, Ranked>();
  const units = new Map<number, Ranked[]>();
  for (const companyId of companyIds) {
    const members = byCompany.get(companyId) ?? [];
    const ranked = rank(
      members.map((p) => ({ id: p.id, name: p.name, parts: p })),
      thresholds,
    );
    persons.set(companyId, ranked);
    for (const r of ranked) personById.set(r.id, r);
    const teamList = rank(
      [...group(members, (p) => p.team_id)].map(([id, g]) => ({ id, name: teamNames.get(id) ?? '', parts: averaged(g) })),
      thresholds,
    );
    teams.set(companyId, teamList);
    for (const t of teamList) teamById.set(t.id, t);
    units.set(
      companyId,
      rank(
        [...group(members, (p) => p.unit_id)]
          .filter(([id]) => id !== null)
          .map(([id, g]) => ({ id: id as number, name: unitNames.get(id as number) ?? '', parts: averaged(g) })),
        thresholds,
      ),
    );
  }
  const companies = rank(
    companyIds.map((id) => ({ id, name: companyNames.get(id) ?? '', parts: averaged(byCompany.get(id) ?? []) })),
    thresholds,
  );
  return { generation: ctx.generation, thresholds, persons, personById, teams, teamById, units, companies };
}

export function board(ctx: Ctx, challengeId: number): Board {
  let cache = boards.get(ctx);
  if (!cache) {
    cache = new Map();
    boards.set(ctx, cache);
  }
  const cached = cache.get(challengeId);
  if (cached && cached.generation === ctx.generation) return cached;
  const fresh = computeBoard(ctx, challengeId);
  cache.set(challengeId, fresh);
  return fresh;
}

/** A user's points in a challenge whether or not they take part in a team. */
export function ownParts(ctx: Ctx, challengeId: number, userId: number): PointParts {
  const s = ctx.q
    .q(`SELECT activity_points AS activity, nutrition_points AS nutrition, sleep_points AS sleep, mini_challenge_points AS mini
        FROM challenge_scores WHERE challenge_id = ? AND user_id = ?`)
    .get(challengeId, userId) as PointParts | undefined;
  return s ?? { activity: 0, nutrition: 0, sleep: 0, mini: 0 };
}
