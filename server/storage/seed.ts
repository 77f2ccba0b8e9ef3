import { hashPassword, unusablePassword } from '../domain/auth.js';
import { Ctx } from '../domain/context.js';
import { SETTINGS, settingsFrom } from '../settings.js';
import { demoCompanyCode, inTransaction, isEmpty, type Db, type Schema, type Storage } from './db.js';
import type { Insertable } from 'kysely';
import { addDays, dayOf } from '../domain/days.js';
import { newSlug } from '../domain/slugs.js';
import { rebuildAll } from '../domain/scoring.js';
import { nameKey } from '../domain/names.js';
import { guessPeopleDates } from './migrations.js';
import { names } from '../domain/users.js';

/** The demo accounts and their default code and password (settings may replace both), used by the browser journeys. */
export const DEMO = {
  companyCode: '424242',
  companyName: 'Demo Company',
  password: 'fennow-demo',
  /** Onboarded, in a team, with weeks of data. */
  user: { email: 'demo@fennow.test', first_name: 'Dana', last_name: 'Demo', team: 'Early Birds' },
  /** Onboarded; someone is waiting to join their team. */
  captain: { email: 'captain@fennow.test', first_name: 'Casey', last_name: 'Captain', team: 'Step Squad' },
  /** Signed up but joined no company yet (`onboarding_status` "needs_company"). */
  newcomer: { email: 'newcomer@fennow.test', first_name: 'Noa', last_name: 'Newcomer' },
  /** Onboarded but in no team, so the team modal and join prompt show. */
  loner: { email: 'loner@fennow.test', first_name: 'Lou', last_name: 'Loner' },
  /** Onboarded, in no team: a second user who asks to join a team. */
  joiner: { email: 'joiner@fennow.test', first_name: 'Jo', last_name: 'Joiner' },
  /** The operator console's accounts: an administrator, and a manager of the demo company. */
  console: { admin: 'admin@fennow.test', manager: 'manager@fennow.test' },
};

/**
 * What each demo account's details card asks for is what it leaves open here: the demo user the activity
 * level (a choice), the loner height, weight and birthday (numbers and a date). With the loner's join
 * prompt the accounts show every kind of card between them. `resetDemoAnswers` puts these back.
 */
const DEMO_DETAILS = {
  user: { birthday: '1988-04-12', height: 168, weight: 64, activity_level: null },
  newcomer: { birthday: null, height: null, weight: null, activity_level: null },
  loner: { birthday: null, height: null, weight: null, activity_level: 'light_exercise' },
} satisfies Partial<Record<DemoAccount, { birthday: string | null; height: number | null; weight: number | null; activity_level: string | null }>>;

type DemoAccount = 'user' | 'captain' | 'newcomer' | 'loner' | 'joiner';
const DEMO_ACCOUNTS: DemoAccount[] = ['user', 'captain', 'newcomer', 'loner', 'joiner'];

const ACTIVITY_TYPES = ['Walking', 'Running', 'Cycling', 'Swimming', 'Yoga', 'Gym workout', 'Team sport', 'Dancing', 'Hiking', 'Other'];

const MILESTONES: [string, number][] = [
  ['London', 0],
  ['Paris', 250],
  ['Rome', 600],
  ['Athens', 1000],
  ['Cairo', 1500],
  ['Dubai', 2100],
  ['Mumbai', 2800],
  ['Singapore', 3600],
];

const RECIPES = [
  {
    category: 'Breakfast',
    title: 'Overnight oats with berries',
    text: 'Oats soaked in milk overnight, topped with berries and a spoon of seeds.',
    time: '10 min',
    body: 'Stir 50 g oats into 150 ml milk with a pinch of cinnamon.\nCover and leave in the fridge overnight.\nTop with a handful of berries and a spoon of mixed seeds.',
  },
  {
    category: 'Lunch',
    title: 'Chickpea and spinach stew',
    text: 'A warming one-pot stew, rich in fibre and plant protein.',
    time: '25 min',
    body: 'Soften an onion and two cloves of garlic in a little oil.\nAdd a tin of tomatoes, a tin of chickpeas and a teaspoon of cumin; simmer for 15 minutes.\nStir in two handfuls of spinach until wilted.',
  },
  {
    category: 'Dinner',
    title: 'Baked salmon with greens',
    text: 'Oven-baked salmon with broccoli and a squeeze of lemon.',
    time: '30 min',
    body: 'Heat the oven to 200 °C.\nPlace a salmon fillet and broccoli florets on a tray with a little oil.\nBake for 15 to 18 minutes and finish with lemon juice.',
  },
  {
    category: 'Snack',
    title: 'Yoghurt and apple bowl',
    text: 'Natural yoghurt with grated apple and a few walnuts.',
    time: '5 min',
    body: 'Grate one apple into a bowl of natural yoghurt.\nScatter a few chopped walnuts on top.',
  },
  {
    category: 'Dinner',
    title: 'Vegetable stir-fry',
    text: 'Crisp vegetables and tofu in a quick ginger sauce.',
    time: '20 min',
    body: 'Fry cubes of tofu until golden and set aside.\nStir-fry sliced peppers, carrots and spring onions for four minutes.\nReturn the tofu with soy sauce, grated ginger and a splash of water.',
  },
];

const MYTHS = [
  { title: 'Myth: you must walk 10,000 steps', text: 'Any increase in daily steps brings benefits; the well-known round figure began as a slogan, not a medical threshold.' },
  { title: 'Myth: eating late makes you gain weight', text: 'What and how much you eat over the day matters far more than the hour at which you eat it.' },
  { title: 'Myth: stretching prevents all injuries', text: 'A gentle warm-up that raises your pulse does more to prepare muscles than long static stretches.' },
  { title: 'Myth: you can catch up on sleep at weekends', text: 'A regular sleep schedule serves you better than short nights followed by long lie-ins.' },
  { title: 'Myth: sweating more means burning more fat', text: 'Sweat cools you down; how much you sweat says more about the room and your body than about the calories burned.' },
];

const FEEDBACK = [
  { title: 'How are you feeling today?', text: 'Rate your general wellbeing today from one to five stars.' },
  { title: 'How did you sleep?', text: 'Rate the quality of your sleep last night.' },
  { title: 'How active was your week?', text: 'Rate how much you moved over the past seven days.' },
  { title: 'How is your energy at work?', text: 'Rate your energy levels during the working day.' },
  { title: 'Are the insights useful?', text: 'Rate how helpful you find the cards in your feed.' },
];

const FIRST = ['Alex', 'Sam', 'Jordan', 'Taylor', 'Morgan', 'Riley', 'Jamie', 'Avery', 'Quinn', 'Rowan', 'Robin', 'Kim', 'Charlie', 'Drew', 'Emery', 'Finley', 'Harper', 'Jesse', 'Kai', 'Logan'];
const LAST = ['Smith', 'Jones', 'Patel', 'Brown', 'Garcia', 'Nowak', 'Khan', 'Murphy', 'Rossi', 'Silva', 'Weber', 'Costa', 'Ahmed', 'Evans', 'Dubois', 'Novak'];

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

  /** A day the way the app would post it: one summary per quantity, manual entries beside. */
  async day(userId: number, day: string, d: DayData): Promise<void> {
    const created_at = this.createdAt;
    const summary = (steps: number, calories: number, distance: number) => ({ user_id: userId, occurred_on: day, steps, calories, distance, created_at });
    await this.add('activity_summaries', summary(d.steps, 0, 0));
    await this.add('activity_summaries', summary(0, 0, d.distance));
    await this.add('activity_summaries', summary(0, d.calories, 0));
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
  /** No console administrator yet: the first is made with the `admin` command. */
  noAdministrator: boolean;
}

/**
 * What a database gets when a server starts on it: the demo, when asked for and the database is
 * empty; else the common catalogue when it has none, since a service run without the demo still
 * needs the activity types and the feed's common content.
 */
export async function prepareData(storage: Storage, seed: boolean, options: SeedOptions = {}): Promise<Prepared> {
  let seeded = false;
  if (seed && (await isEmpty(storage.db))) {
    await seedDemo(storage, options);
    seeded = true;
  } else await inTransaction(storage, (db) => seedCatalogue(db));
  // The code as stored, in case the database was seeded under other settings.
  const code = await demoCompanyCode(storage.db, DEMO.user.email);
  const administrator = await storage.db.selectFrom('console_accounts').select('id').where('role', '=', 'admin').limit(1).executeTakeFirst();
  return { demo: code ? { ...DEMO, companyCode: code } : null, seeded, noAdministrator: !administrator };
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

  await inTransaction(storage, async (db) => {
    await seedCatalogue(db);
    const writer = new DataWriter(db, created);
    const inserted = async (q: { executeTakeFirstOrThrow(): Promise<{ id: number }> }) => (await q.executeTakeFirstOrThrow()).id;

    const companies = [
      { name: DEMO.companyName, code: options.companyCode ?? DEMO.companyCode, units: ['Head office', 'Warehouse', 'Customer service', 'Research lab'], teams: ['Early Birds', 'Step Squad', 'Night Owls', 'Lunch Walkers'] },
      { name: 'Riverside Logistics', code: '515151', units: ['Depot North', 'Depot South', 'Fleet'], teams: ['Road Runners', 'Forklift Fitness', 'Night Shift'] },
      { name: 'Oakfield Council', code: '636363', units: ['Town hall', 'Parks', 'Libraries'], teams: ['Park Pacers', 'Bookworms on the Move', 'Civic Cyclists'] },
    ];
    const ids: { id: number; units: number[]; teams: number[] }[] = [];
    for (const c of companies) {
      const slug = newSlug();
      const id = await inserted(db.insertInto('companies').values({ name: c.name, code: c.code, image_url: `/content/logos/${slug}.svg`, slug, created_at: created }).returning('id'));
      const units: number[] = [];
      for (const name of c.units) units.push(await inserted(db.insertInto('units').values({ company_id: id, name }).returning('id')));
      const teams: number[] = [];
      for (const name of c.teams) teams.push(await insertTeam(db, id, name, created));
      ids.push({ id, units, teams });
    }

    const consoleAccount = async (email: string, role: 'admin' | 'manager') =>
      inserted(db.insertInto('console_accounts').values({ email, role, password_hash: hash, invited_at: created }).returning('id'));
    await consoleAccount(DEMO.console.admin, 'admin');
    const manager = await consoleAccount(DEMO.console.manager, 'manager');
    await db.insertInto('console_account_companies').values({ account_id: manager, company_id: ids[0].id }).execute();

    await insertChallenge(db, 'Around the World', daysAgo(21), daysAgo(-35), ids.map((c) => c.id));
    await insertChallenge(db, 'Summer Steps', daysAgo(-40), daysAgo(-70), ids.map((c) => c.id));

    const sexes = ['female', 'male'];
    const goals = ['improve_fitness', 'lose_weight', 'improve_health_understanding', 'have_fun', 'gain_weight'];
    const levels = ['sedentary', 'light_exercise', 'moderate_exercise', 'heavy_exercise'];
    let n = 0;
    const person = (companyIndex: number, teamId: number | null, over: Partial<Record<string, unknown>> = {}) => {
      const c = ids[companyIndex];
      n++;
      const first = FIRST[(n * 7) % FIRST.length];
      const last = LAST[(n * 5) % LAST.length];
      const row = {
        email: `${first}.${last}.${n}@example.test`.toLowerCase(),
        hash: noLogin,
        first,
        last,
        sex: sexes[n % 2],
        birthday: `${1965 + (n % 35)}-${String(1 + (n % 12)).padStart(2, '0')}-${String(1 + (n % 28)).padStart(2, '0')}`,
        height: 155 + (n % 35),
        weight: 55 + (n % 40),
        goal: goals[n % goals.length],
        activity_level: levels[n % levels.length],
        company: c.id,
        unit: c.units[n % c.units.length],
        team: teamId,
        created,
        ...over,
      } as {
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
        created: string;
      };
      return inserted(
        db.insertInto('users').values({
          email: row.email,
          password_hash: row.hash,
          ...names(row.first, row.last),
          sex: row.sex,
          birthday: row.birthday,
          height: row.height,
          weight: row.weight,
          goal: row.goal,
          activity_level: row.activity_level,
          company_id: row.company,
          unit_id: row.unit,
          team_id: row.team,
          created_at: row.created,
        }).returning('id'),
      );
    };

    const history = async (userId: number, level: number, days = 21) => {
      for (let d = days; d >= 0; d--) await writer.day(userId, addDays(today, -d), plausibleDay(rnd, level));
    };

    // The demo user: onboarded, in a team, three weeks of data; details as DEMO_DETAILS says.
    const demo = await person(0, ids[0].teams[0], {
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
    await request(ids[0].teams[1], await person(0, null));
    await request(ids[0].teams[2], await person(0, null));

    // Added last, so the people above keep their seeded names and data.
    const joiner = await person(0, null, {
      email: DEMO.joiner.email,
      hash,
      first: DEMO.joiner.first_name,
      last: DEMO.joiner.last_name,
      unit: ids[0].units[3],
    });
    await history(joiner, 0.9, 7);
    await writer.flush();

    await guessPeopleDates(db);

    const mini = (company_id: number | null, title: string, text: string, points: number, from: Date, until: Date) =>
      inserted(db.insertInto('mini_challenges').values({ company_id, title, text, points, active_from: from.toISOString(), active_until: until.toISOString() }).returning('id'));
    await mini(ids[0].id, 'Take the stairs', 'Use the stairs instead of the lift all day.', 10, daysAgo(2), daysAgo(-5));
    await mini(null, 'Drink more water', 'Drink six glasses of water today.', 5, daysAgo(1), daysAgo(-3));
    await mini(null, 'Screen-free evening', 'Spend an evening without screens.', 10, daysAgo(-6), daysAgo(-12));
    const past = await mini(null, 'Walk at lunch', 'Take a fifteen-minute walk at lunchtime.', 10, daysAgo(14), daysAgo(7));
    await db
      .insertInto('mini_challenge_claims')
      .values([
        { mini_challenge_id: past, user_id: demo, claimed_at: daysAgo(10).toISOString() },
        { mini_challenge_id: past, user_id: captain, claimed_at: daysAgo(9).toISOString() },
      ])
      .execute();
  });

  await rebuildAll(new Ctx(storage, settingsForSeeding(), () => now));
  return DEMO;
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

/**
 * Gives the demo accounts their seeded details back and forgets their cards and ratings, so the details
 * and feedback cards come again at their next feed. Everything else they did stays.
 */
export async function resetDemoAnswers(storage: Storage): Promise<string[]> {
  const emails = DEMO_ACCOUNTS.map((a) => DEMO[a].email);
  await inTransaction(storage, async (db) => {
    for (const [account, details] of Object.entries(DEMO_DETAILS)) {
      await db.updateTable('users').set(details).where('email', '=', DEMO[account as DemoAccount].email).execute();
    }
    for (const email of emails) {
      await db
        .deleteFrom('insights')
        .where('user_id', '=', (eb) => eb.selectFrom('users').select('id').where('email', '=', email))
        .execute();
    }
  });
  return emails;
}
