import { afterEach, describe, expect, it } from 'vitest';
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql } from 'kysely';
import { openStorage, SCHEMA_VERSION } from './db.js';
import { createTestDatabase } from './testDatabase.js';
import pg from 'pg';

// The schema as files made before the storage layer have it, at `user_version` 3: such a file is at
// version 3, and only what came after runs on it.
const LEGACY: string[] = [
  `
  CREATE TABLE companies (
    id INTEGER PRIMARY KEY,
    name TEXT NOT NULL,
    code TEXT NOT NULL UNIQUE,
    image_url TEXT
  );
  CREATE TABLE units (
    id INTEGER PRIMARY KEY,
    company_id INTEGER NOT NULL REFERENCES companies(id),
    name TEXT NOT NULL
  );
  CREATE INDEX units_company ON units(company_id);
  CREATE TABLE teams (
    id INTEGER PRIMARY KEY,
    company_id INTEGER NOT NULL REFERENCES companies(id),
    name TEXT NOT NULL,
    created_by INTEGER,
    created_at TEXT NOT NULL
  );
  CREATE UNIQUE INDEX teams_company_name ON teams(company_id, name COLLATE NOCASE);
  CREATE TABLE users (
    id INTEGER PRIMARY KEY,
    email TEXT NOT NULL UNIQUE,
    password_hash TEXT NOT NULL,
    first_name TEXT NOT NULL,
    last_name TEXT NOT NULL,
    sex TEXT NOT NULL,
    birthday TEXT,
    height REAL,
    weight REAL,
    goal TEXT,
    activity_level TEXT,
    image_url TEXT,
    company_id INTEGER REFERENCES companies(id),
    unit_id INTEGER REFERENCES units(id),
    team_id INTEGER REFERENCES teams(id),
    human_api_public_token TEXT,
    created_at TEXT NOT NULL
  );
  CREATE INDEX users_company ON users(company_id);
  CREATE INDEX users_team ON users(team_id);
  CREATE TABLE sessions (
    token_hash TEXT PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    created_at TEXT NOT NULL,
    expires_at TEXT NOT NULL
  ) WITHOUT ROWID;
  CREATE INDEX sessions_user ON sessions(user_id);
  CREATE TABLE password_resets (
    id INTEGER PRIMARY KEY,
    email TEXT NOT NULL,
    user_id INTEGER REFERENCES users(id),
    token_hash TEXT,
    requested_at TEXT NOT NULL,
    expires_at TEXT
  );
  CREATE TABLE weights (
    id INTEGER PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id),
    amount REAL NOT NULL,
    created_at TEXT NOT NULL
  );
  CREATE INDEX weights_user ON weights(user_id);
  CREATE TABLE activity_types (
    id INTEGER PRIMARY KEY,
    name TEXT NOT NULL
  );
  CREATE TABLE sleeps (
    id INTEGER PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id),
    hours TEXT NOT NULL,
    minutes TEXT NOT NULL,
    occurred_on TEXT NOT NULL,
    day TEXT NOT NULL,
    duration_minutes INTEGER NOT NULL,
    created_at TEXT NOT NULL
  );
  CREATE INDEX sleeps_user_day ON sleeps(user_id, day);
  CREATE TABLE activities (
    id INTEGER PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id),
    activity_type_id INTEGER NOT NULL REFERENCES activity_types(id),
    completed_on TEXT NOT NULL,
    minutes INTEGER NOT NULL,
    created_at TEXT NOT NULL
  );
  CREATE INDEX activities_user_day ON activities(user_id, completed_on);
  CREATE TABLE steps (
    id INTEGER PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id),
    amount TEXT NOT NULL,
    completed_on TEXT NOT NULL,
    day TEXT NOT NULL,
    count INTEGER NOT NULL,
    created_at TEXT NOT NULL
  );
  CREATE INDEX steps_user_day ON steps(user_id, day);
  CREATE TABLE activity_summaries (
    id INTEGER PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id),
    occurred_on TEXT NOT NULL,
    steps REAL NOT NULL,
    calories REAL NOT NULL,
    distance REAL NOT NULL,
    created_at TEXT NOT NULL
  );
  CREATE INDEX activity_summaries_user_day ON activity_summaries(user_id, occurred_on);
  -- Written by a connected nutrition source, not by the app itself.
  CREATE TABLE nutrition_logs (
    id INTEGER PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id),
    occurred_on TEXT NOT NULL,
    calories REAL NOT NULL,
    created_at TEXT NOT NULL
  );
  CREATE INDEX nutrition_logs_user_day ON nutrition_logs(user_id, occurred_on);
  -- Per-day totals and points, rebuilt from the raw tables above on each write.
  CREATE TABLE user_days (
    user_id INTEGER NOT NULL REFERENCES users(id),
    day TEXT NOT NULL,
    steps REAL NOT NULL,
    distance REAL NOT NULL,
    calories_burned REAL NOT NULL,
    active_minutes INTEGER NOT NULL,
    sleep_minutes INTEGER NOT NULL,
    calories_consumed REAL NOT NULL,
    activity_points REAL NOT NULL,
    sleep_points REAL NOT NULL,
    nutrition_points REAL NOT NULL,
    PRIMARY KEY (user_id, day)
  ) WITHOUT ROWID;
  CREATE TABLE challenges (
    id INTEGER PRIMARY KEY,
    name TEXT NOT NULL,
    started_at TEXT NOT NULL,
    ends_at TEXT
  );
  CREATE TABLE challenge_companies (
    challenge_id INTEGER NOT NULL REFERENCES challenges(id),
    company_id INTEGER NOT NULL REFERENCES companies(id),
    PRIMARY KEY (challenge_id, company_id)
  ) WITHOUT ROWID;
  CREATE INDEX challenge_companies_company ON challenge_companies(company_id);
  CREATE TABLE milestones (
    id INTEGER PRIMARY KEY,
    challenge_id INTEGER NOT NULL REFERENCES challenges(id),
    position INTEGER NOT NULL,
    name TEXT NOT NULL,
    distance REAL NOT NULL,
    UNIQUE (challenge_id, position)
  );
  -- Each participant's points per kind, kept current by the scoring module.
  CREATE TABLE challenge_scores (
    challenge_id INTEGER NOT NULL REFERENCES challenges(id),
    user_id INTEGER NOT NULL REFERENCES users(id),
    activity_points REAL NOT NULL,
    nutrition_points REAL NOT NULL,
    sleep_points REAL NOT NULL,
    mini_challenge_points REAL NOT NULL,
    PRIMARY KEY (challenge_id, user_id)
  ) WITHOUT ROWID;
  CREATE TABLE mini_challenges (
    id INTEGER PRIMARY KEY,
    company_id INTEGER REFERENCES companies(id),
    title TEXT NOT NULL,
    text TEXT NOT NULL,
    points REAL NOT NULL,
    active_from TEXT NOT NULL,
    active_until TEXT NOT NULL
  );
  CREATE TABLE mini_challenge_claims (
    id INTEGER PRIMARY KEY,
    mini_challenge_id INTEGER NOT NULL REFERENCES mini_challenges(id),
    user_id INTEGER NOT NULL REFERENCES users(id),
    claimed_at TEXT NOT NULL,
    UNIQUE (mini_challenge_id, user_id)
  );
  CREATE INDEX mini_challenge_claims_user ON mini_challenge_claims(user_id);
  CREATE TABLE membership_requests (
    id INTEGER PRIMARY KEY,
    team_id INTEGER NOT NULL REFERENCES teams(id),
    user_id INTEGER NOT NULL REFERENCES users(id),
    status TEXT NOT NULL CHECK (status IN ('pending', 'accepted', 'rejected', 'withdrawn')),
    created_at TEXT NOT NULL,
    answered_at TEXT,
    answered_by INTEGER REFERENCES users(id)
  );
  CREATE INDEX membership_requests_team ON membership_requests(team_id, status);
  CREATE INDEX membership_requests_user ON membership_requests(user_id, status);
  CREATE UNIQUE INDEX membership_requests_one_pending
    ON membership_requests(team_id, user_id) WHERE status = 'pending';
  -- Editorial content of the feed: recipes, myth busters, feedback questions.
  CREATE TABLE content (
    id INTEGER PRIMARY KEY,
    kind TEXT NOT NULL CHECK (kind IN ('recipe', 'mythbuster', 'feedback')),
    position INTEGER NOT NULL,
    title TEXT NOT NULL,
    text TEXT NOT NULL,
    category TEXT,
    image_url TEXT,
    cooking_time TEXT,
    body TEXT
  );
  CREATE INDEX content_kind ON content(kind, position);
  -- One row per feed item shown to a user on a day, so that answers have an identifier.
  CREATE TABLE insights (
    id INTEGER PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id),
    insight_type TEXT NOT NULL,
    day TEXT NOT NULL,
    content_id INTEGER REFERENCES content(id),
    answer INTEGER,
    answered_at TEXT,
    created_at TEXT NOT NULL,
    UNIQUE (user_id, insight_type, day)
  );
  CREATE INDEX insights_user_day ON insights(user_id, day);
  CREATE INDEX insights_user_content ON insights(user_id, content_id);
  CREATE TABLE connect_links (
    session_hash TEXT PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id),
    client_id TEXT NOT NULL,
    human_id TEXT NOT NULL,
    linked_at TEXT NOT NULL
  ) WITHOUT ROWID;
  CREATE TABLE server_secrets (
    name TEXT PRIMARY KEY,
    value TEXT NOT NULL
  ) WITHOUT ROWID;
  `,
  `
  CREATE INDEX password_resets_email ON password_resets(email, requested_at);
  `,
  `
  ALTER TABLE password_resets ADD COLUMN used_at TEXT;
  CREATE UNIQUE INDEX password_resets_token ON password_resets(token_hash);
  `,
];

const dirs: string[] = [];
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

function legacyFile(): string {
  const dir = mkdtempSync(join(tmpdir(), 'fennow-legacy-'));
  dirs.push(dir);
  const file = join(dir, 'old.sqlite');
  const db = new Database(file);
  db.pragma('foreign_keys = ON');
  LEGACY.forEach((m, v) => {
    db.exec(m);
    db.pragma(`user_version = ${v + 1}`);
  });
  db.prepare("INSERT INTO companies (name, code) VALUES ('Kept', '1')").run();
  db.prepare("INSERT INTO teams (company_id, name, created_at) VALUES (1, 'Ｅarly  Birds', 'x'), (1, 'Owls', 'x')").run();
  db.prepare("INSERT INTO users (email, password_hash, first_name, last_name, sex, created_at) VALUES ('a@b.c', 'x', 'A', 'B', 'female', 'x')").run();
  // A Sunday with steps, then a Monday with only a meal: two weeks, the second without activity.
  db.prepare(
    `INSERT INTO user_days (user_id, day, steps, distance, calories_burned, active_minutes, sleep_minutes, calories_consumed, activity_points, sleep_points, nutrition_points)
     VALUES (1, '2030-03-10', 8000, 0, 0, 0, 0, 0, 8, 0, 0), (1, '2030-03-11', 0, 0, 0, 0, 0, 1800, 0, 0, 5)`,
  ).run();
  db.close();
  return file;
}

describe('migrations', () => {
  it('take a file of the earlier schema at its version, keep its rows, give its teams their name keys and fold its days into weeks and its names for search', async () => {
    const file = legacyFile();
    // Were the first migrations run again, their tables would already exist and the open would fail.
    const storage = await openStorage({ file });
    expect(await storage.db.selectFrom('companies').select('name').execute()).toEqual([{ name: 'Kept' }]);
    expect(await storage.db.selectFrom('teams').select(['name', 'name_key']).orderBy('id').execute()).toEqual([
      { name: 'Ｅarly  Birds', name_key: 'early birds' },
      { name: 'Owls', name_key: 'owls' },
    ]);
    // Their names, as search reads them.
    expect(await storage.db.selectFrom('users').select('name_key').execute()).toEqual([{ name_key: 'a b' }]);
    // Their days, folded into weeks.
    expect(await storage.db.selectFrom('user_weeks').select(['week', 'active', 'points_mon', 'points_sun']).orderBy('week').execute()).toEqual([
      { week: '2030-03-04', active: 0b1000000, points_mon: 0, points_sun: 8 },
      { week: '2030-03-11', active: 0, points_mon: 5, points_sun: 0 },
    ]);
    // The database, not the server's memory, keeps one team per name.
    await expect(storage.db.insertInto('teams').values({ company_id: 1, name: 'owls', name_key: 'owls', created_at: 'y' }).execute()).rejects.toThrow(/UNIQUE/);
    expect((await sql<{ user_version: number }>`pragma user_version`.execute(storage.db)).rows[0].user_version).toBe(SCHEMA_VERSION);
    await storage.close();
    // Opened again, nothing runs.
    const again = await openStorage({ file });
    expect(await again.db.selectFrom('teams').select('name').orderBy('id').execute()).toHaveLength(2);
    await again.close();
  });

  it('refuse a file of a newer schema than this server knows', async () => {
    const file = legacyFile();
    const db = new Database(file);
    db.pragma(`user_version = ${SCHEMA_VERSION + 1}`);
    db.close();
    await expect(openStorage({ file })).rejects.toThrow(/newer than this server/);
  });

  it.skipIf(!process.env.TEST_DATABASE_URL)('keep answering when idle connections are ended from outside, and the process lives on', async () => {
    const scratch = await createTestDatabase(process.env.TEST_DATABASE_URL!, 'fennow_test_');
    const storage = await openStorage({ url: scratch.url }, { poolSize: 2 });
    try {
      // Two connections, then idle in the pool.
      await Promise.all([sql`select pg_sleep(0.05)`.execute(storage.db), sql`select pg_sleep(0.05)`.execute(storage.db)]);
      const outside = new pg.Client({ connectionString: scratch.url });
      await outside.connect();
      const ended = await outside.query('SELECT count(pg_terminate_backend(pid)) AS n FROM pg_stat_activity WHERE datname = current_database() AND pid <> pg_backend_pid()');
      await outside.end();
      expect(Number(ended.rows[0].n)).toBeGreaterThanOrEqual(2);
      await new Promise((resolve) => setTimeout(resolve, 200));
      expect((await sql<{ one: number }>`select 1 as one`.execute(storage.db)).rows).toEqual([{ one: 1 }]);
    } finally {
      await storage.close();
      await scratch.drop();
    }
  });

  it.skipIf(!process.env.TEST_DATABASE_URL)('run once when several servers open one new PostgreSQL database at the same moment', async () => {
    const scratch = await createTestDatabase(process.env.TEST_DATABASE_URL!, 'fennow_test_');
    try {
      const opened = await Promise.all(Array.from({ length: 4 }, () => openStorage({ url: scratch.url }, { poolSize: 2 })));
      const db = opened[0].db;
      expect(await db.selectFrom('schema_version' as never).selectAll().execute()).toEqual([{ version: SCHEMA_VERSION }]);
      const tables = await db.introspection.getTables();
      expect(tables.filter((t) => t.name === 'teams')).toHaveLength(1);
      // Points and distances keep their precision.
      const distance = tables.find((t) => t.name === 'milestones')?.columns.find((c) => c.name === 'distance');
      expect(distance?.dataType).toBe('float8');
      for (const s of opened) await s.close();
    } finally {
      await scratch.drop();
    }
  });
});
