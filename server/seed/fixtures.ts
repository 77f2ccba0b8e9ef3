// Records written straight to the database, as the demo, the tests' fixture and the bench make them
// (not through the app's rules, which need a signed-in user or an operator).
import { nameKey } from '../domain/names.js';
import { settingsFrom } from '../settings.js';
import type { Db } from '../storage/db.js';
import { MILESTONES } from './data.js';

/** A challenge of the companies with the seeded milestones, its goal the last one. */
export async function insertChallenge(db: Db, name: string, startedAt: Date, endsAt: Date | null, companyIds: number[]): Promise<number> {
  const { id } = await db
    .insertInto('challenges')
    .values({ name, started_at: startedAt.toISOString(), ends_at: endsAt?.toISOString() ?? null, goal: MILESTONES[MILESTONES.length - 1][1] })
    .returning('id')
    .executeTakeFirstOrThrow();
  await db
    .insertInto('milestones')
    .values(MILESTONES.map(([n, distance], position) => ({ challenge_id: id, position, name: n, distance, reach: distance, image_url: null })))
    .execute();
  if (companyIds.length > 0) await db.insertInto('challenge_companies').values(companyIds.map((company_id) => ({ challenge_id: id, company_id }))).execute();
  return id;
}

/** A team as seeded, with its name key. */
export async function insertTeam(db: Db, companyId: number, name: string, createdAt: string): Promise<number> {
  const { id } = await db
    .insertInto('teams')
    .values({ company_id: companyId, name, name_key: nameKey(name), created_by: null, created_at: createdAt })
    .returning('id')
    .executeTakeFirstOrThrow();
  return id;
}

/** Scoring needs a context; nothing in it but the database is used while seeding. */
export function settingsForSeeding() {
  return settingsFrom({ uploadDir: '.', outboxLog: null });
}
