/*
 * Checks the migrations that compute values, by running them over rows written in an older schema.
 * Each test opens a fresh database at an earlier version, inserts rows with the columns of that
 * time, closes it, then reopens it without a limit so that the remaining migrations run, and
 * compares what they stored. The rows survive between openings because the same SQLite file or
 * PostgreSQL database is reopened. TEST_DATABASE_URL selects the engine, so the same expectations
 * hold for both.
 */
import { describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openStorage } from './db.js';
import { MIGRATIONS } from './migrations.js';
import { createTestDatabase } from './testDatabase.js';

/**
 * An entry's index equals the number of entries before it, so opening up to it leaves the named
 * migration as the next to run. Entries are found by their function's name; arrow functions
 * written inline in the array have an empty one and must be reached by number, as open(3) does
 * below.
 */
const version = (name: string) => {
  const i = MIGRATIONS.findIndex((m) => m.name === name);
  // findIndex answers -1 for a name that is gone, and that must not pass for a version.
  if (i < 0) throw new Error(`no migration ${name}`);
  return i;
};

// The schemas of then, older than the types of now.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Opener = (upTo?: number) => Promise<{ db: any; close(): Promise<void> }>;

/** A database of its own on the engine under test, opened at the version asked for. */
async function withDatabase(use: (open: Opener) => Promise<void>): Promise<void> {
  const scratch = process.env.TEST_DATABASE_URL ? await createTestDatabase(process.env.TEST_DATABASE_URL) : undefined;
  const dir = mkdtempSync(join(tmpdir(), 'fennow-migrations-'));
  // Settled once per test, so that each opening reaches the rows the previous one left.
  const where = scratch ? { url: scratch.url } : { file: join(dir, 'old.sqlite') };
  try {
    // Called without a number, this passes upTo as undefined, which brings the schema to the
    // latest version.
    await use((upTo) => openStorage(where, { upTo }));
  } finally {
    await scratch?.drop();
    rmSync(dir, { recursive: true, force: true });
  }
}

describe('migrations that compute what they store', () => {
  it('fill team keys, weeks and people keys from the rows they find', async () => {
    await withDatabase(async (open) => {
      // Before team names had a key (the migration right after the password resets' token).
      let old = await open(3);
      const { id: company } = await old.db.insertInto('companies').values({ name: 'Old', code: 'OLD', image_url: null }).returning('id').executeTakeFirstOrThrow();
      // The name starts with a full-width E and has extra spaces around and inside it. NFKC turns
      // that letter into a plain E, then case folding, collapsing of spaces and trimming give
      // 'early birds'.
      await old.db.insertInto('teams').values({ company_id: company, name: '  Ｅarly   Birds ', created_by: null, created_at: 'x' }).execute();
      await old.close();

      // Before weeks were kept: a Wednesday with activity and a Sunday with a meal log only.
      old = await open(version('userWeeks'));
      // No name_key is given: the migration that adds it comes right after userWeeks. The user has
      // no company either, so the later memberships migration makes no row for them.
      const { id: user } = await old.db
        .insertInto('users')
        .values({ email: 'e@old.test', password_hash: 'x', first_name: 'Élodie', last_name: 'ÜNAL', sex: 'female', created_at: '2024-01-01T00:00:00.000Z' })
        .returning('id')
        .executeTakeFirstOrThrow();
      // The day's totals are all NOT NULL, so each row starts from zeros and names just what
      // matters to it.
      const day = (d: string, over: object) => ({
        user_id: user,
        day: d,
        steps: 0,
        distance: 0,
        calories_burned: 0,
        active_minutes: 0,
        sleep_minutes: 0,
        calories_consumed: 0,
        activity_points: 0,
        sleep_points: 0,
        nutrition_points: 0,
        ...over,
      });
      await old.db
        .insertInto('user_days')
        .values([day('2024-01-03', { steps: 4000, activity_points: 1, sleep_points: 2, nutrition_points: 3 }), day('2024-01-07', { calories_consumed: 2000, nutrition_points: 5 })])
        .execute();
      await old.close();

      const migrated = await open();
      // This key was already filled by the second opening, which ran the team migration on its way
      // to userWeeks.
      expect(await migrated.db.selectFrom('teams').select('name_key').execute()).toEqual([{ name_key: 'early birds' }]);
      // Case is folded first, then the accents are split off by NFD and removed: 'Élodie ÜNAL'
      // becomes 'élodie ünal', then 'elodie unal'.
      expect(await migrated.db.selectFrom('users').select('name_key').execute()).toEqual([{ name_key: 'elodie unal' }]);
      // Both days fall in the week of Monday 2024-01-01. Wednesday is day 2, so its steps set bit
      // 2 (0b100) and its points are 1 + 2 + 3 = 6. Sunday keeps its 5 points but sets no bit,
      // since calories eaten do not make a day active.
      expect(await migrated.db.selectFrom('user_weeks').selectAll().execute()).toEqual([
        { user_id: user, week: '2024-01-01', active: 0b100, points_mon: 0, points_tue: 0, points_wed: 6, points_thu: 0, points_fri: 0, points_sat: 0, points_sun: 5 },
      ]);
      await migrated.close();
    });
  });

  it('take each member to have been where they are since the day they joined', async () => {
    await withDatabase(async (open) => {
      const old = await open(version('memberships'));
      const { id: company } = await old.db.insertInto('companies').values({ name: 'Old', code: 'OLD', image_url: null, created_at: 'x', slug: 'old' }).returning('id').executeTakeFirstOrThrow();
      const { id: unit } = await old.db.insertInto('units').values({ company_id: company, name: 'Old unit' }).returning('id').executeTakeFirstOrThrow();
      const person = (email: string, over: object) =>
        old.db.insertInto('users').values({ email, password_hash: 'x', first_name: 'M', last_name: 'M', sex: 'male', name_key: 'm m', created_at: '2023-12-01T00:00:00.000Z', ...over }).returning('id').executeTakeFirstOrThrow();
      // A member since a Wednesday, one from before joining was kept, and someone of no company.
      const { id: member } = await person('m@old.test', { company_id: company, unit_id: unit, joined_at: '2024-01-03T10:00:00.000Z' });
      // Without joined_at the migration falls back to created_at. The earlier migration that
      // guesses joined_at has already run at this version, so the null stays until then.
      const { id: early } = await person('e@old.test', { company_id: company });
      // The migration selects users with a company, so this one must be absent from the rows
      // below.
      await person('n@old.test', {});
      await old.close();

      const migrated = await open();
      const rows = await migrated.db.selectFrom('memberships').select(['user_id', 'company_id', 'unit_id', 'team_id', 'first_day', 'last_day', 'first_week', 'first_week_days']).orderBy('user_id').execute();
      // first_week_days has a bit for each day from the first day to Sunday. A Wednesday start
      // (day 2) clears the lowest two bits of 0b1111111, leaving 0b1111100; Friday 2023-12-01 (day
      // 4) clears four, leaving 0b1110000, in the week of Monday 2023-11-27.
      expect(rows).toEqual([
        { user_id: member, company_id: company, unit_id: unit, team_id: null, first_day: '2024-01-03', last_day: null, first_week: '2024-01-01', first_week_days: 0b1111100 },
        { user_id: early, company_id: company, unit_id: null, team_id: null, first_day: '2023-12-01', last_day: null, first_week: '2023-11-27', first_week_days: 0b1110000 },
      ]);
      await migrated.close();
    });
  });

  it("fold each day's summaries into one row of their sums, and give a challenge whose first milestone lay ahead a start", async () => {
    await withDatabase(async (open) => {
      // The index on user and day is not yet unique here, so several summaries for one day can be
      // inserted.
      const old = await open(version('wholeDaySummaries'));
      const person = async (email: string) =>
        (await old.db.insertInto('users').values({ email, password_hash: 'x', first_name: 'A', last_name: 'B', sex: 'female', name_key: 'a b', created_at: 'x' }).returning('id').executeTakeFirstOrThrow()).id as number;
      // Created one after the other, so Ann has the lower id and comes first when the results are
      // ordered by user_id.
      const [ann, bob] = [await person('ann@old.test'), await person('bob@old.test')];
      // Stretches of a day as the phone sent them, each quantity on its own, and a day sent whole.
      const summary = (user_id: number, occurred_on: string, steps: number, calories: number, distance: number, created_at: string) => ({ user_id, occurred_on, steps, calories, distance, created_at });
      await old.db
        .insertInto('activity_summaries')
        .values([
          summary(ann, '2024-01-03', 3000, 0, 0, '2024-01-03T10:00:00.000Z'),
          summary(ann, '2024-01-03', 0, 120.5, 0, '2024-01-03T10:00:00.000Z'),
          summary(ann, '2024-01-03', 2500, 0, 0, '2024-01-03T18:00:00.000Z'),
          summary(ann, '2024-01-03', 0, 0, 4100.25, '2024-01-03T18:00:00.000Z'),
          summary(ann, '2024-01-04', 800, 40, 600, '2024-01-04T09:00:00.000Z'),
          summary(bob, '2024-01-03', 100, 0, 0, '2024-01-03T11:00:00.000Z'),
          summary(bob, '2024-01-03', 50, 0, 0, '2024-01-03T12:00:00.000Z'),
        ])
        .execute();
      const challenge = async (name: string, firsts: [string, number][]) => {
        const { id } = await old.db.insertInto('challenges').values({ name, started_at: '2024-01-01T00:00:00.000Z', ends_at: null, goal: 100 }).returning('id').executeTakeFirstOrThrow();
        // Positions come from the order of the list, starting at 0, and reach equals distance as
        // in a challenge measured by distance.
        await old.db.insertInto('milestones').values(firsts.map(([n, distance], position) => ({ challenge_id: id, position, name: n, distance, reach: distance, image_url: null }))).execute();
        return id as number;
      };
      // Its first milestone lies at 25, so positions 0 and 1 pass through -1 and -2 to become 1
      // and 2, which frees 0 for the start.
      const ahead = await challenge('Ahead', [['First 25', 25], ['Fifty', 50]]);
      // A first milestone at 0 already serves as the start, so this challenge must come through
      // unchanged.
      const fromZero = await challenge('From zero', [['Off', 0], ['Far', 80]]);
      await old.close();

      const migrated = await open();
      const days = await migrated.db.selectFrom('activity_summaries').select(['user_id', 'occurred_on', 'steps', 'calories', 'distance', 'created_at']).orderBy('user_id').orderBy('occurred_on').execute();
      // Ann's first day adds up to 3000 + 2500 = 5500 steps and takes the latest created_at. Her
      // second day had a single row and stays as it was, and Bob's 100 + 50 on the same date are
      // summed apart from hers.
      expect(days).toEqual([
        summary(ann, '2024-01-03', 5500, 120.5, 4100.25, '2024-01-03T18:00:00.000Z'),
        summary(ann, '2024-01-04', 800, 40, 600, '2024-01-04T09:00:00.000Z'),
        summary(bob, '2024-01-03', 150, 0, 0, '2024-01-03T12:00:00.000Z'),
      ]);
      const milestones = async (id: number) =>
        (await migrated.db.selectFrom('milestones').select(['position', 'name', 'distance', 'reach']).where('challenge_id', '=', id).orderBy('position').execute()).map(
          (m: { position: number; name: string; distance: number; reach: number }) => [m.position, m.name, m.distance, m.reach],
        );
      expect(await milestones(ahead)).toEqual([
        [0, 'Start', 0, 0],
        [1, 'First 25', 25, 25],
        [2, 'Fifty', 50, 50],
      ]);
      expect(await milestones(fromZero)).toEqual([
        [0, 'Off', 0, 0],
        [1, 'Far', 80, 80],
      ]);
      await migrated.close();
    });
  });

  it('gives every company and item a slug of its own, moves the drawn logos to it and drops outside pictures', async () => {
    const where = process.env.TEST_DATABASE_URL ? await createTestDatabase(process.env.TEST_DATABASE_URL, 'fennow_test_') : undefined;
    const dir = mkdtempSync(join(tmpdir(), 'fennow-migration-'));
    const at = where ? { url: where.url } : { file: join(dir, 'db.sqlite') };
    try {
      const old = await openStorage(at, { upTo: version('publicSlugs') });
      // In a new database Drawn gets id 1, which its logo path must match to be renamed. The
      // address starting with two slashes also begins with '/', yet browsers read it as another
      // host, so the migration tests for it separately.
      await sql`INSERT INTO companies (name, code, image_url, created_at) VALUES ('Drawn', 'A1', '/content/logos/1.svg', 'x'), ('Outside', 'A2', 'https://cdn.example/o.png', 'x'), ('Sneaky', 'A3', '//cdn.example/s.png', 'x')`.execute(old.db);
      await sql`INSERT INTO content (kind, position, title, text, image_url) VALUES ('recipe', 0, 'Own', 'T', '/content/images/recipe-1.svg'), ('recipe', 1, 'Far', 'T', 'http://cdn.example/f.jpg')`.execute(old.db);
      await old.close();

      const migrated = await openStorage(at);
      const companies = await migrated.db.selectFrom('companies').select(['name', 'slug', 'image_url']).orderBy('id').execute();
      const content = await migrated.db.selectFrom('content').select(['title', 'slug', 'image_url']).orderBy('id').execute();
      // Closed before the checks, so that a failed one leaves no connection open when the database
      // is removed.
      await migrated.close();
      const slugs = [...companies, ...content].map((r) => r.slug);
      // Sixteen random bytes are 128 bits, which base64url writes as 22 characters without
      // padding.
      expect(slugs.every((x) => /^[A-Za-z0-9_-]{22}$/.test(x))).toBe(true);
      expect(new Set(slugs).size).toBe(slugs.length);
      // Ordered by id, the first row is Drawn, whose logo path now carries its slug in place of
      // the id.
      expect(companies.map((c) => [c.name, c.image_url])).toEqual([
        ['Drawn', `/content/logos/${companies[0].slug}.svg`],
        ['Outside', null],
        ['Sneaky', null],
      ]);
      // A local picture that is not a company logo keeps its path; the outside one becomes null.
      expect(content.map((c) => [c.title, c.image_url])).toEqual([
        ['Own', '/content/images/recipe-1.svg'],
        ['Far', null],
      ]);
    } finally {
      rmSync(dir, { recursive: true, force: true });
      await where?.drop();
    }
  });
});
