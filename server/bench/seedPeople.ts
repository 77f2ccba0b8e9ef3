// A large company written in bulk: employees who joined over a period, most onboarded, many with
// health data, their day totals and challenge points as scoring would keep them. The console's lists
// and reports read these tables only (never the raw posts), so the raw rows are left out: seeding
// 10,000 people over a quarter takes seconds, not minutes.
import type { Insertable } from 'kysely';
import { addDays, dayOf } from '../domain/days.js';
import { membershipRow } from '../domain/memberships.js';
import { newSlug } from '../domain/slugs.js';
import { dayPoints } from '../domain/points.js';
import { rebuildWeeks } from '../domain/weeks.js';
import { insertChallenge, insertTeam } from '../seed/fixtures.js';
import { plausibleDay, random } from '../seed/writer.js';
import type { Db } from '../storage/db.js';
import type { Schema } from '../storage/schema.js';
import { names } from '../domain/users.js';
import { INSIGHT_TYPES } from '../../contract/limits.js';

const BATCH = 500;
const FIRST = ['Ada', 'Ben', 'Cleo', 'Dev', 'Elif', 'Femi', 'Gus', 'Hana', 'Ivo', 'Jun', 'Kai', 'Lena', 'Milo', 'Nia', 'Omar', 'Pia', 'Quin', 'Rosa', 'Sami', 'Tove'];
const LAST = ['Abbott', 'Baker', 'Chen', 'Diaz', 'Evans', 'Fischer', 'Garcia', 'Haddad', 'Ito', 'Jensen', 'Khan', 'Larsen', 'Moreau', 'Novak', 'Okafor', 'Patel'];

export interface PeopleSize {
  employees: number;
  /** How far back the first of them joined, and how many days of data there are at most. */
  days: number;
  units: number;
  teams: number;
}

export interface SeededCompany {
  companyId: number;
  challengeId: number;
  /** The i-th employee's address. */
  email(i: number): string;
}

async function inBatches<T extends keyof Schema>(db: Db, table: T, rows: Insertable<Schema[T]>[]): Promise<void> {
  for (let i = 0; i < rows.length; i += BATCH) {
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
    await db.insertInto(table).values(rows.slice(i, i + BATCH) as any).execute();
  }
}

/** A company of `size.employees` people in a challenge running over the whole period; `db` should be a transaction. */
export async function seedPeople(db: Db, size: PeopleSize, now: Date, name = 'Bulk Industries', code = 'BULK2345'): Promise<SeededCompany> {
  const rnd = random(23);
  const today = dayOf(now);
  const first = addDays(today, -size.days);
  const { id: companyId } = await db.insertInto('companies').values({ name, code, image_url: null, slug: newSlug(), created_at: now.toISOString() }).returning('id').executeTakeFirstOrThrow();
  const units = (await db.insertInto('units').values(Array.from({ length: size.units }, (_, u) => ({ company_id: companyId, name: `Unit ${u + 1}` }))).returning('id').execute()).map((r) => r.id);
  const teams: number[] = [];
  for (let t = 0; t < size.teams; t++) teams.push(await insertTeam(db, companyId, `Team ${t + 1}`, now.toISOString()));
  const challengeId = await insertChallenge(db, 'Bulk Challenge', new Date(first + 'T00:00:00Z'), new Date(now.getTime() + 30 * 86_400_000), [companyId]);
  const email = (i: number) => `employee${i}@bulk.test`;
  const at = (day: string) => `${day}T${String(7 + Math.floor(rnd() * 12)).padStart(2, '0')}:00:00.000Z`;

  const users: Insertable<Schema['users']>[] = [];
  const plans: { joined: string; onboarded: string | null; connected: string | null; level: number }[] = [];
  for (let i = 0; i < size.employees; i++) {
    // Most were there from the start of the period; the rest joined along it.
    const joined = addDays(first, rnd() < 0.8 ? 0 : Math.floor(rnd() * size.days));
    const onboarded = rnd() < 0.9 ? addDays(joined, Math.floor(rnd() * 3)) : null;
    const connected = onboarded && rnd() < 0.75 ? addDays(onboarded, Math.floor(rnd() * 5)) : null;
    const level = 0.4 + rnd();
    plans.push({ joined, onboarded, connected: connected && connected <= today ? connected : null, level });
    users.push({
      email: email(i),
      password_hash: 'x',
      ...names(FIRST[i % FIRST.length], `${LAST[Math.floor(i / FIRST.length) % LAST.length]} ${i}`),
      sex: i % 2 ? 'male' : 'female',
      height: 170,
      weight: 70,
      goal: onboarded ? 'have_fun' : null,
      company_id: companyId,
      unit_id: onboarded ? units[i % units.length] : null,
      // A few small teams, so that some groups are withheld.
      team_id: onboarded && rnd() < 0.8 ? teams[Math.floor(rnd() * rnd() * teams.length)] : null,
      human_api_public_token: null,
      created_at: at(joined),
      joined_at: at(joined),
      onboarded_at: onboarded && onboarded <= today ? at(onboarded) : null,
      connected_at: null,
      last_data_at: null,
    });
  }
  const ids: number[] = [];
  for (let i = 0; i < users.length; i += BATCH) {
    ids.push(...(await db.insertInto('users').values(users.slice(i, i + BATCH)).returning('id').execute()).map((r) => r.id));
  }

  // Where each has been: in the company from the day they joined, in their unit and team from the day after onboarding.
  const memberships = ids.flatMap((userId, k) => {
    const { joined, onboarded } = plans[k];
    const u = users[k];
    const company = { company_id: companyId, unit_id: null, team_id: null };
    if (!onboarded) return [membershipRow(userId, company, joined, null)];
    return [membershipRow(userId, company, joined, onboarded), membershipRow(userId, { ...company, unit_id: u.unit_id ?? null, team_id: u.team_id ?? null }, addDays(onboarded, 1), null)];
  });
  await inBatches(db, 'memberships', memberships);

  let days: Insertable<Schema['user_days']>[] = [];
  const scores: Insertable<Schema['challenge_scores']>[] = [];
  for (const [k, userId] of ids.entries()) {
    const plan = plans[k];
    if (!plan.connected) continue;
    let activity = 0;
    let sleep = 0;
    let last: string | null = null;
    for (let day = plan.connected; day <= today; day = addDays(day, 1)) {
      if (rnd() > 0.9) continue;
      const d = plausibleDay(rnd, plan.level);
      const p = dayPoints({ steps: d.steps, activeMinutes: d.activity?.minutes ?? 0, sleepMinutes: d.sleepMinutes ?? 0, caloriesConsumed: 0 });
      days.push({
        user_id: userId,
        day,
        steps: d.steps,
        distance: d.distance,
        calories_burned: d.calories,
        active_minutes: d.activity?.minutes ?? 0,
        sleep_minutes: d.sleepMinutes ?? 0,
        calories_consumed: 0,
        activity_points: p.activity,
        sleep_points: p.sleep,
        nutrition_points: 0,
      });
      activity += p.activity;
      sleep += p.sleep;
      last = day;
    }
    if (days.length >= BATCH * 4) {
      await inBatches(db, 'user_days', days);
      days = [];
    }
    scores.push({ challenge_id: challengeId, user_id: userId, activity_points: activity, sleep_points: sleep, nutrition_points: 0, mini_challenge_points: 0 });
    await db
      .updateTable('users')
      .set({ connected_at: at(plan.connected), last_data_at: last ? at(last) : null })
      .where('id', '=', userId)
      .execute();
  }
  await inBatches(db, 'user_days', days);
  await rebuildWeeks(db);
  await inBatches(db, 'challenge_scores', scores);
  return { companyId, challengeId, email };
}

/**
 * A feedback question of the company shown to everyone once a week over `days`, as the feed makes
 * its cards, and rated by about two in three (a few of them twice): the rows the wellbeing report reads.
 */
export async function seedFeedback(db: Db, companyId: number, days: number, now: Date): Promise<number> {
  const rnd = random(29);
  const today = dayOf(now);
  const first = addDays(today, -(days - 1));
  const { id: question } = await db
    .insertInto('content')
    .values({ kind: 'feedback', position: 0, company_id: companyId, title: 'How rested do you feel?', text: 'Rate your week.', shows_from: first, shows_until: today, slug: newSlug(), created_at: now.toISOString() })
    .returning('id')
    .executeTakeFirstOrThrow();
  const members = await db.selectFrom('users').select('id').where('company_id', '=', companyId).orderBy('id').execute();
  const rows: Insertable<Schema['insights']>[] = [];
  for (const { id } of members) {
    const rates = rnd() < 0.65;
    for (let d = Math.floor(rnd() * 7); d < days; d += 7) {
      const day = addDays(first, d);
      const answered = rates && rnd() < 0.2;
      rows.push({
        user_id: id,
        insight_type: INSIGHT_TYPES.feedback,
        day,
        content_id: question,
        answer: answered ? 1 + Math.floor(rnd() * 5) : null,
        answered_at: answered ? `${day}T12:00:00.000Z` : null,
        created_at: `${day}T08:00:00.000Z`,
      });
    }
  }
  await inBatches(db, 'insights', rows);
  return question;
}
