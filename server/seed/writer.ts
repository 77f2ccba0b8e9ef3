// Writes the demo and the common catalogue into a database, and the days of data a person's phone
// would post (also for the bench's many people).
import type { Insertable } from 'kysely';
import { hashPassword, unusablePassword } from '../domain/auth.js';
import { Ctx } from '../domain/context.js';
import { addDays, dayOf } from '../domain/days.js';
import { notePlacements } from '../domain/memberships.js';
import { newSlug } from '../domain/slugs.js';
import { rebuildAll } from '../domain/scoring.js';
import { names } from '../domain/users.js';
import { SETTINGS } from '../settings.js';
import { inTransaction, type Db, type Storage } from '../storage/db.js';
import type { Schema } from '../storage/schema.js';
import { ACTIVITY_TYPES, ANNOUNCEMENT, CHALLENGES, COMPANIES, DEMO, DEMO_ACCOUNTS, DEMO_DETAILS, FEEDBACK, FIRST, LAST, MINI_CHALLENGES, MYTHS, RECIPES, TRAITS, colleagueEmail, type DemoAccount } from './data.js';
import { insertChallenge, insertTeam, settingsForSeeding } from './fixtures.js';
import { DEMO_KEPT, findDemo, isDemoFound, removeDemo, type DemoRemoved } from './removal.js';

/** A small seeded generator, so every seed produces the same demo. */
export function random(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export interface SeedOptions {
  now?: Date;
  passwordCost?: number;
  /** The demo accounts' password (default `DEMO.password`). */
  password?: string;
  /** The demo company's code (default `DEMO.companyCode`). */
  companyCode?: string;
  /** Without the demo: remove a demo found in the database, rather than refuse to start on it. */
  removeDemo?: boolean;
  /** A worker's start: its primary prepared the database (seeded it, or refused or removed the demo). */
  prepared?: boolean;
}

/** Writes the common catalogue (activity types and the feed's editorial content), unless it is there. */
export async function seedCatalogue(db: Db): Promise<void> {
  if (await db.selectFrom('activity_types').select('id').limit(1).executeTakeFirst()) return;
  await db.insertInto('activity_types').values(ACTIVITY_TYPES.map((name) => ({ name }))).execute();
  const none = () => ({ category: null, image_url: null, cooking_time: null, body: null, slug: newSlug() });
  await db
    .insertInto('content')
    .values([
      ...RECIPES.map((r, i) => ({
        kind: 'recipe' as const,
        position: i,
        title: r.title,
        text: r.text,
        category: r.category,
        image_url: `/content/images/recipe-${i + 1}.svg`,
        cooking_time: r.time,
        body: r.body,
        slug: newSlug(),
      })),
      ...MYTHS.map((m, i) => ({ kind: 'mythbuster' as const, position: i, title: m.title, text: m.text, ...none() })),
      ...FEEDBACK.map((f, i) => ({ kind: 'feedback' as const, position: i, title: f.title, text: f.text, ...none() })),
    ])
    .execute();
}

interface DayData {
  steps: number;
  distance: number;
  calories: number;
  sleepMinutes: number | null;
  activity: { type: number; minutes: number } | null;
  eaten: number | null;
}

/** One plausible day for a person of the given activity level (0.3 sedentary .. 1.4 very active). */
export function plausibleDay(rnd: () => number, level: number): DayData {
  const steps = Math.round((3000 + rnd() * 9000) * level);
  return {
    steps,
    distance: Math.round(steps * 0.75),
    calories: Math.round(1600 + steps * 0.04 + rnd() * 300),
    sleepMinutes: rnd() < 0.8 ? 15 * Math.round((330 + rnd() * 200) / 15) : null,
    activity: rnd() < 0.45 * level ? { type: 1 + Math.floor(rnd() * ACTIVITY_TYPES.length), minutes: 15 + Math.round(rnd() * 60) } : null,
    eaten: rnd() < 0.5 ? Math.round(1500 + rnd() * 1000) : null,
  };
}

type RawTable = 'activity_summaries' | 'sleeps' | 'activities' | 'nutrition_logs';

/** Rows written many at a time: a large seed is one statement per few hundred rows, not per row. */
const BATCH = 500;

/** Writes days of data as the app would post them; `flush` writes what is still held. */
export class DataWriter {
  private held: { [T in RawTable]: Insertable<Schema[T]>[] } = { activity_summaries: [], sleeps: [], activities: [], nutrition_logs: [] };
  /** The users whose days it wrote. */
  readonly users = new Set<number>();
  constructor(
    private readonly db: Db,
    private readonly createdAt: string,
  ) {}

  private async add<T extends RawTable>(table: T, row: Insertable<Schema[T]>): Promise<void> {
    const rows = this.held[table];
    rows.push(row);
    if (rows.length >= BATCH) await this.write(table);
  }

  private async write(table: RawTable): Promise<void> {
    const rows = this.held[table];
    if (rows.length === 0) return;
    this.held[table] = [];
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
    await this.db.insertInto(table).values(rows as any).execute();
  }

  async flush(): Promise<void> {
    for (const table of Object.keys(this.held) as RawTable[]) await this.write(table);
  }

  /** A day the way the app would leave it: the day's summary of its whole totals, manual entries beside; posted at `postedAt`. */
  async day(userId: number, day: string, d: DayData, postedAt = this.createdAt): Promise<void> {
    const created_at = postedAt;
    this.users.add(userId);
    await this.add('activity_summaries', { user_id: userId, occurred_on: day, steps: d.steps, calories: d.calories, distance: d.distance, created_at });
    if (d.sleepMinutes !== null) {
      const hours = String(Math.floor(d.sleepMinutes / 60)).padStart(2, '0');
      const minutes = String(d.sleepMinutes % 60).padStart(2, '0');
      await this.add('sleeps', { user_id: userId, hours, minutes, occurred_on: `${day}T07:00:00.000Z`, day, duration_minutes: d.sleepMinutes, created_at });
    }
    if (d.activity) await this.add('activities', { user_id: userId, activity_type_id: d.activity.type, completed_on: day, minutes: d.activity.minutes, created_at });
    if (d.eaten !== null) await this.add('nutrition_logs', { user_id: userId, occurred_on: day, calories: d.eaten, created_at });
  }
}

/** What a start found or made in its database, for what it prints. */
export interface Prepared {
  /** The demo accounts, when this start seeded them or found them seeded. */
  demo: typeof DEMO | null;
  seeded: boolean;
  /** What this start removed of a demo (`removeDemo`). */
  removed: DemoRemoved | null;
  /** No console administrator yet: the first is made with the `admin` command. */
  noAdministrator: boolean;
}

/** Whether the database holds no company and no user yet. */
async function isEmpty(db: Db): Promise<boolean> {
  const companies = await db.selectFrom('companies').select('id').limit(1).executeTakeFirst();
  const users = await db.selectFrom('users').select('id').limit(1).executeTakeFirst();
  return !companies && !users;
}

/** The code of the company an account belongs to, as stored (the demo may have been seeded under other settings). */
async function demoCompanyCode(db: Db, email: string): Promise<string | undefined> {
  const row = await db.selectFrom('users as u').innerJoin('companies as c', 'c.id', 'u.company_id').select('c.code').where('u.email', '=', email).executeTakeFirst();
  return row?.code;
}

/**
 * What a database gets when a server starts on it: the demo, when asked for and the database is
 * empty; else the common catalogue when it has none, since a service run without the demo still
 * needs the activity types and the feed's common content. A start without the demo on a database
 * that holds it refuses (its accounts' password is public), unless told to remove it.
 */
export async function prepareData(storage: Storage, seed: boolean, options: SeedOptions = {}): Promise<Prepared> {
  let seeded = false;
  let removed: DemoRemoved | null = null;
  if (seed && (await isEmpty(storage.db))) {
    await seedDemo(storage, options);
    seeded = true;
  } else {
    if (!seed && !options.prepared && isDemoFound(await findDemo(storage.db, options.companyCode))) {
      if (!options.removeDemo) throw new Error(DEMO_KEPT);
      removed = await removeDemo(storage, options.companyCode);
    }
    await inTransaction(storage, (db) => seedCatalogue(db));
  }
  // The code as stored, in case the database was seeded under other settings.
  const code = await demoCompanyCode(storage.db, DEMO.user.email);
  const administrator = await storage.db.selectFrom('console_accounts').select('id').where('role', '=', 'admin').limit(1).executeTakeFirst();
  return { demo: code ? { ...DEMO, companyCode: code } : null, seeded, removed, noAdministrator: !administrator };
}

/** A colleague as seeded; the demo accounts replace what they set. */
interface Person {
  email: string;
  hash: string;
  first: string;
  last: string;
  sex: string;
  birthday: string | null;
  height: number | null;
  weight: number | null;
  goal: string | null;
  activity_level: string | null;
  company: number | null;
  unit: number | null;
  team: number | null;
  /** How many days ago they signed up and joined their company, all on one day, before any data of theirs. */
  joined: number;
}

/** Seeds the demo: three companies in a running challenge, teams, requests, content and weeks of data. */
export async function seedDemo(storage: Storage, options: SeedOptions = {}): Promise<typeof DEMO> {
  const now = options.now ?? new Date();
  const cost = options.passwordCost ?? SETTINGS.passwordCost.fallback;
  const password = options.password ?? DEMO.password;
  const hash = await hashPassword(password, cost);
  const noLogin = unusablePassword(cost);
  const created = now.toISOString();
  const today = dayOf(now);
  const rnd = random(20240601);
  const startOfToday = new Date(today + 'T00:00:00Z');
  const daysAgo = (n: number) => new Date(startOfToday.getTime() - n * 86_400_000);
  /** A time on a day some days ago: the morning, or now for today. */
  const morningOf = (n: number) => (n === 0 ? created : new Date(daysAgo(n).getTime() + 8 * 3_600_000).toISOString());
  // The companies and their teams were set up before anyone joined.
  const setUp = morningOf(35);

  await inTransaction(storage, async (db) => {
    await seedCatalogue(db);
    const writer = new DataWriter(db, created);
    const inserted = async (q: { executeTakeFirstOrThrow(): Promise<{ id: number }> }) => (await q.executeTakeFirstOrThrow()).id;

    const ids: { id: number; units: number[]; teams: number[] }[] = [];
    for (const [i, c] of COMPANIES.entries()) {
      const code = i === 0 ? (options.companyCode ?? c.code) : c.code;
      const slug = newSlug();
      const id = await inserted(db.insertInto('companies').values({ name: c.name, code, image_url: `/content/logos/${slug}.svg`, slug, created_at: setUp }).returning('id'));
      const units: number[] = [];
      for (const name of c.units) units.push(await inserted(db.insertInto('units').values({ company_id: id, name }).returning('id')));
      const teams: number[] = [];
      for (const name of c.teams) teams.push(await insertTeam(db, id, name, setUp));
      ids.push({ id, units, teams });
    }

    const consoleAccount = async (email: string, role: 'admin' | 'manager') =>
      inserted(db.insertInto('console_accounts').values({ email, role, password_hash: hash, invited_at: created }).returning('id'));
    await consoleAccount(DEMO.console.admin, 'admin');
    const manager = await consoleAccount(DEMO.console.manager, 'manager');
    await db.insertInto('console_account_companies').values({ account_id: manager, company_id: ids[0].id }).execute();

    for (const c of CHALLENGES) await insertChallenge(db, c.name, daysAgo(c.from), daysAgo(c.until), ids.map((c) => c.id));

    let n = 0;
    const person = async (companyIndex: number, teamId: number | null, over: Partial<Person> = {}) => {
      const c = ids[companyIndex];
      n++;
      const first = FIRST[(n * 7) % FIRST.length];
      const last = LAST[(n * 5) % LAST.length];
      const p: Person = {
        email: colleagueEmail(first, last, n),
        hash: noLogin,
        first,
        last,
        sex: TRAITS.sexes[n % 2],
        birthday: `${1965 + (n % 35)}-${String(1 + (n % 12)).padStart(2, '0')}-${String(1 + (n % 28)).padStart(2, '0')}`,
        height: 155 + (n % 35),
        weight: 55 + (n % 40),
        goal: TRAITS.goals[n % TRAITS.goals.length],
        activity_level: TRAITS.levels[n % TRAITS.levels.length],
        company: c.id,
        unit: c.units[n % c.units.length],
        team: teamId,
        joined: 22 + (n % 7),
        ...over,
      };
      const joined = morningOf(p.joined);
      // Every seeded company has units: a member with a unit and a goal has finished onboarding.
      const onboarded = p.company !== null && p.unit !== null && p.goal !== null;
      const id = await inserted(
        db
          .insertInto('users')
          .values({
            email: p.email,
            password_hash: p.hash,
            ...names(p.first, p.last),
            sex: p.sex,
            birthday: p.birthday,
            height: p.height,
            weight: p.weight,
            goal: p.goal,
            activity_level: p.activity_level,
            company_id: p.company,
            unit_id: p.unit,
            team_id: p.team,
            created_at: joined,
            joined_at: p.company === null ? null : joined,
            onboarded_at: onboarded ? joined : null,
          })
          .returning('id'),
      );
      // Where they have been since, as the app writes it on joining.
      await notePlacements(db, joined.slice(0, 10), [id]);
      return id;
    };

    /** When each person's phone first posted: their data connected then. */
    const firstPosted = new Map<number, string>();
    /** Days of data up to today, each posted on its day. */
    const history = async (userId: number, level: number, days = 21) => {
      for (let d = days; d >= 0; d--) await writer.day(userId, addDays(today, -d), plausibleDay(rnd, level), morningOf(d));
      firstPosted.set(userId, morningOf(days));
    };

    // The demo user: onboarded, in a team, three weeks of data; details as DEMO_DETAILS says.
    const demo = await person(0, ids[0].teams[0], {
      joined: 28,
      email: DEMO.user.email,
      hash,
      first: DEMO.user.first_name,
      last: DEMO.user.last_name,
      sex: 'female',
      ...DEMO_DETAILS.user,
      goal: 'improve_fitness',
      unit: ids[0].units[0],
    });
    await history(demo, 1.0);
    await db.insertInto('weights').values({ user_id: demo, amount: 64, created_at: created }).execute();
    await db.updateTable('users').set({ human_api_public_token: 'demo-connection' }).where('id', '=', demo).execute();

    const captain = await person(0, ids[0].teams[1], {
      joined: 28,
      email: DEMO.captain.email,
      hash,
      first: DEMO.captain.first_name,
      last: DEMO.captain.last_name,
      unit: ids[0].units[1],
    });
    await history(captain, 1.2);

    await person(0, null, {
      email: DEMO.newcomer.email,
      hash,
      first: DEMO.newcomer.first_name,
      last: DEMO.newcomer.last_name,
      ...DEMO_DETAILS.newcomer,
      goal: null,
      company: null,
      unit: null,
    });
    const loner = await person(0, null, {
      joined: 9,
      email: DEMO.loner.email,
      hash,
      first: DEMO.loner.first_name,
      last: DEMO.loner.last_name,
      ...DEMO_DETAILS.loner,
      unit: ids[0].units[2],
    });
    await history(loner, 0.7, 7);

    // Colleagues in every team, with varying levels of activity.
    for (const [ci, c] of ids.entries()) {
      for (const teamId of c.teams) {
        for (let k = 0; k < (ci === 0 ? 4 : 5); k++) await history(await person(ci, teamId), 0.4 + rnd() * 1.0);
      }
    }

    // People waiting to join the captain's team, and one more elsewhere.
    const request = async (teamId: number, userId: number) =>
      db.insertInto('membership_requests').values({ team_id: teamId, user_id: userId, status: 'pending', created_at: created }).execute();
    await request(ids[0].teams[1], await person(0, null, { joined: 3 }));
    await request(ids[0].teams[2], await person(0, null, { joined: 2 }));

    // Added last, so the people above keep their seeded names and data.
    const joiner = await person(0, null, {
      joined: 8,
      email: DEMO.joiner.email,
      hash,
      first: DEMO.joiner.first_name,
      last: DEMO.joiner.last_name,
      unit: ids[0].units[3],
    });
    await history(joiner, 0.9, 7);
    await writer.flush();
    // Everyone's data came from a connected source, from their first day of it.
    for (const [userId, at] of firstPosted) await db.updateTable('users').set({ connected_at: at, last_data_at: created }).where('id', '=', userId).execute();

    const claimers = { user: demo, captain };
    for (const m of MINI_CHALLENGES) {
      const id = await inserted(
        db
          .insertInto('mini_challenges')
          .values({ company_id: m.own ? ids[0].id : null, title: m.title, text: m.text, points: m.points, active_from: daysAgo(m.from).toISOString(), active_until: daysAgo(m.until).toISOString() })
          .returning('id'),
      );
      const claimed = m.claimed;
      if (claimed) {
        await db
          .insertInto('mini_challenge_claims')
          .values((['user', 'captain'] as const).map((who) => ({ mini_challenge_id: id, user_id: claimers[who], claimed_at: daysAgo(claimed[who]).toISOString() })))
          .execute();
      }
    }
    const { from, until, unit, ...announcement } = ANNOUNCEMENT;
    await db
      .insertInto('announcements')
      .values({ ...announcement, company_id: ids[0].id, unit_id: ids[0].units[unit], team_id: null, starts_at: daysAgo(from).toISOString(), ends_at: daysAgo(until).toISOString(), created_at: created })
      .execute();
  });

  await rebuildAll(new Ctx(storage, settingsForSeeding(), () => now));
  return DEMO;
}

/**
 * Gives the demo accounts their seeded details back and forgets their cards, ratings and dismissed
 * announcements, so the details and feedback cards and the announcement come again at their next feed. Everything else they did stays.
 */
export async function resetDemoAnswers(storage: Storage): Promise<string[]> {
  const emails = DEMO_ACCOUNTS.map((a) => DEMO[a].email);
  await inTransaction(storage, async (db) => {
    for (const [account, details] of Object.entries(DEMO_DETAILS)) {
      await db.updateTable('users').set(details).where('email', '=', DEMO[account as DemoAccount].email).execute();
    }
    for (const email of emails) {
      for (const table of ['insights', 'announcement_views'] as const) {
        await db
          .deleteFrom(table)
          .where('user_id', '=', (eb) => eb.selectFrom('users').select('id').where('email', '=', email))
          .execute();
      }
    }
  });
  return emails;
}
