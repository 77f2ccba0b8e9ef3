/*
 * Prepares the data a server benchmark runs against and clears up after it. Seeding writes the
 * catalogue, companies, teams, a challenge, users and their daily data in one transaction, then
 * rebuilds the scores from what was committed. Addresses are derived from a user's index and the
 * password is shared, so a caller can sign in as any seeded user without reading the database.
 * Ending a run is separate: it works on the server process, folder and scratch database the caller
 * hands over.
 */
import type { ChildProcess } from 'node:child_process';
import { rmSync } from 'node:fs';
import { hashPassword } from '../domain/auth.js';
import type { TestDatabase } from '../storage/testDatabase.js';
import { Ctx } from '../domain/context.js';
import { inTransaction, type Storage } from '../storage/db.js';
import { addDays, dayOf } from '../domain/days.js';
import { newSlug } from '../domain/slugs.js';
import { rebuildAll } from '../domain/scoring.js';
import { insertChallenge, insertTeam, settingsForSeeding } from '../seed/fixtures.js';
import { DataWriter, plausibleDay, random, seedCatalogue } from '../seed/writer.js';
import { names } from '../domain/users.js';

/**
 * Totals over the whole database, not per company. `teams` must be at least `companies`, since
 * teams are dealt out in turn and each user is put in a team of their own company.
 */
export interface BenchSize {
  users: number;
  teams: number;
  companies: number;
  days: number;
}

export const BENCH_PASSWORD = 'bench-password-1';

export function benchEmail(i: number): string {
  return `bench${i}@example.test`;
}

/** Fills an empty database with many users, teams and companies in one running challenge. */
export async function seedBench(storage: Storage, size: BenchSize, now = new Date()): Promise<void> {
  // One hash for every bench user: hashing thousands of passwords would dominate the set-up.
  const hash = await hashPassword(BENCH_PASSWORD, 16384);
  const created = now.toISOString();
  const today = dayOf(now);
  const rnd = random(7);
  const unitsPerCompany = 5;
  await inTransaction(storage, async (db) => {
    await seedCatalogue(db);
    const companies: { id: number; units: number[]; teams: number[] }[] = [];
    for (let c = 0; c < size.companies; c++) {
      const { id } = await db.insertInto('companies').values({ name: `Company ${c + 1}`, code: String(700000 + c), image_url: null, slug: newSlug(), created_at: new Date().toISOString() }).returning('id').executeTakeFirstOrThrow();
      const units: number[] = [];
      for (let u = 0; u < unitsPerCompany; u++) {
        units.push((await db.insertInto('units').values({ company_id: id, name: `Unit ${c + 1}.${u + 1}` }).returning('id').executeTakeFirstOrThrow()).id);
      }
      companies.push({ id, units, teams: [] });
    }
    for (let t = 0; t < size.teams; t++) {
      const c = companies[t % size.companies];
      c.teams.push(await insertTeam(db, c.id, `Team ${t + 1}`, created));
    }
    // Midnight UTC of the earliest day written below, so all the seeded data falls inside the
    // challenge, which runs on for 30 days after `now`.
    const start = new Date(new Date(today + 'T00:00:00Z').getTime() - size.days * 86_400_000);
    await insertChallenge(db, 'Bench Challenge', start, new Date(now.getTime() + 30 * 86_400_000), companies.map((c) => c.id));
    const writer = new DataWriter(db, created);
    // Many users a statement: one round trip each makes PostgreSQL's seed take a minute.
    const USERS_PER_STATEMENT = 500;
    for (let from = 0; from < size.users; from += USERS_PER_STATEMENT) {
      const rows = [];
      for (let i = from; i < Math.min(size.users, from + USERS_PER_STATEMENT); i++) {
        // Users are dealt to companies in turn, and dividing by the company count below gives a
        // user's place within the company. With 2 companies of 4 teams, user 6 is number 3 of the
        // first company and joins its fourth team; `i` alone would be even for that whole company
        // and fill only two of its teams.
        const c = companies[i % size.companies];
        rows.push({
          email: benchEmail(i),
          password_hash: hash,
          ...names(`Person${i}`, 'Bench'),
          sex: 'female',
          height: 170,
          weight: 70,
          goal: 'have_fun',
          company_id: c.id,
          unit_id: c.units[i % unitsPerCompany],
          team_id: c.teams[Math.floor(i / size.companies) % c.teams.length],
          created_at: created,
        });
      }
      // Ids are matched by address because the order of returned rows isn't guaranteed to follow
      // the order of the values.
      const ids = new Map((await db.insertInto('users').values(rows).returning(['id', 'email']).execute()).map((r) => [r.email, r.id]));
      for (let i = from; i < from + rows.length; i++) {
        const id = ids.get(benchEmail(i))!;
        // Drawn once per user, so all of a person's days share one level of activity.
        const level = 0.4 + rnd();
        // Oldest day first and today included, so `days` of 28 writes 29 days for each user.
        for (let d = size.days; d >= 0; d--) await writer.day(id, addDays(today, -d), plausibleDay(rnd, level));
      }
    }
    // Must happen inside the transaction, as the writer works on its `db`.
    await writer.flush();
  });
  // Runs after the commit because it goes through `storage`, not the transaction's `db`.
  await rebuildAll(new Ctx(storage, settingsForSeeding(), () => now));
}

/** A bench's end: its server stopped and waited for, its data folder and scratch database gone. */
export async function endBenchRun(child: ChildProcess | undefined, dir: string, scratch: TestDatabase | undefined): Promise<void> {
  // A child that has already exited with a code won't emit 'exit' again, and waiting for it would
  // never end.
  if (child && child.exitCode === null) {
    child.kill('SIGTERM');
    await new Promise((r) => child.once('exit', r));
  }
  // Only after the server has gone, so nothing is still writing to the folder or connected to the
  // database being dropped.
  rmSync(dir, { recursive: true, force: true });
  await scratch?.drop();
}
