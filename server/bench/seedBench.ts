import { hashPassword } from '../domain/auth.js';
import { Ctx } from '../domain/context.js';
import type { DB } from '../storage/db.js';
import { addDays, dayOf } from '../http/errors.js';
import { rebuildAll } from '../domain/scoring.js';
import { DataWriter, insertChallenge, plausibleDay, random, seedCatalogue, settingsForSeeding } from '../storage/seed.js';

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
export async function seedBench(db: DB, size: BenchSize, now = new Date()): Promise<void> {
  // One hash for every bench user: hashing thousands of passwords would dominate the set-up.
  const hash = await hashPassword(BENCH_PASSWORD, 16384);
  const created = now.toISOString();
  const today = dayOf(now);
  const rnd = random(7);
  const unitsPerCompany = 5;
  db.transaction(() => {
    seedCatalogue(db);
    const companies: { id: number; units: number[]; teams: number[] }[] = [];
    for (let c = 0; c < size.companies; c++) {
      const id = Number(db.prepare('INSERT INTO companies (name, code, image_url) VALUES (?, ?, NULL)').run(`Company ${c + 1}`, String(700000 + c)).lastInsertRowid);
      const units = Array.from({ length: unitsPerCompany }, (_, u) =>
        Number(db.prepare('INSERT INTO units (company_id, name) VALUES (?, ?)').run(id, `Unit ${c + 1}.${u + 1}`).lastInsertRowid),
      );
      companies.push({ id, units, teams: [] });
    }
    for (let t = 0; t < size.teams; t++) {
      const c = companies[t % size.companies];
      c.teams.push(Number(db.prepare('INSERT INTO teams (company_id, name, created_at) VALUES (?, ?, ?)').run(c.id, `Team ${t + 1}`, created).lastInsertRowid));
    }
    const start = new Date(new Date(today + 'T00:00:00Z').getTime() - size.days * 86_400_000);
    insertChallenge(db, 'Bench Challenge', start, new Date(now.getTime() + 30 * 86_400_000), companies.map((c) => c.id));
    const user = db.prepare(`INSERT INTO users (email, password_hash, first_name, last_name, sex, height, weight, goal, company_id, unit_id, team_id, created_at)
      VALUES (?, ?, ?, ?, 'female', 170, 70, 'have_fun', ?, ?, ?, ?)`);
    const writer = new DataWriter(db, created);
    for (let i = 0; i < size.users; i++) {
      const c = companies[i % size.companies];
      const team = c.teams[Math.floor(i / size.companies) % c.teams.length];
      const id = Number(user.run(benchEmail(i), hash, `Person${i}`, 'Bench', c.id, c.units[i % unitsPerCompany], team, created).lastInsertRowid);
      const level = 0.4 + rnd();
      for (let d = size.days; d >= 0; d--) writer.day(id, addDays(today, -d), plausibleDay(rnd, level));
    }
  })();
  rebuildAll(new Ctx(db, settingsForSeeding(), () => now));
}
