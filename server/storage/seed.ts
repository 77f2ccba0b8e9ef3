import { hashPassword, unusablePassword } from '../domain/auth.js';
import { Ctx } from '../domain/context.js';
import { SETTINGS, settingsFrom } from '../settings.js';
import type { DB } from './db.js';
import { addDays, dayOf } from '../http/errors.js';
import { rebuildAll } from '../domain/scoring.js';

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

/** Writes the common catalogue: activity types and the feed's editorial content. */
export function seedCatalogue(db: DB): void {
  const type = db.prepare('INSERT INTO activity_types (name) VALUES (?)');
  for (const t of ACTIVITY_TYPES) type.run(t);
  const content = db.prepare(
    'INSERT INTO content (kind, position, title, text, category, image_url, cooking_time, body) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
  );
  RECIPES.forEach((r, i) => content.run('recipe', i, r.title, r.text, r.category, `/content/images/recipe-${i + 1}.svg`, r.time, r.body));
  MYTHS.forEach((m, i) => content.run('mythbuster', i, m.title, m.text, null, null, null, null));
  FEEDBACK.forEach((f, i) => content.run('feedback', i, f.title, f.text, null, null, null, null));
}

export function insertChallenge(db: DB, name: string, startedAt: Date, endsAt: Date | null, companyIds: number[]): number {
  const id = Number(
    db.prepare('INSERT INTO challenges (name, started_at, ends_at) VALUES (?, ?, ?)').run(name, startedAt.toISOString(), endsAt?.toISOString() ?? null)
      .lastInsertRowid,
  );
  const m = db.prepare('INSERT INTO milestones (challenge_id, position, name, distance) VALUES (?, ?, ?, ?)');
  MILESTONES.forEach(([n, d], i) => m.run(id, i, n, d));
  const cc = db.prepare('INSERT INTO challenge_companies (challenge_id, company_id) VALUES (?, ?)');
  for (const c of companyIds) cc.run(id, c);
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

export class DataWriter {
  private summary;
  private sleep;
  private activity;
  private nutrition;
  constructor(
    db: DB,
    private readonly createdAt: string,
  ) {
    this.summary = db.prepare('INSERT INTO activity_summaries (user_id, occurred_on, steps, calories, distance, created_at) VALUES (?, ?, ?, ?, ?, ?)');
    this.sleep = db.prepare(
      'INSERT INTO sleeps (user_id, hours, minutes, occurred_on, day, duration_minutes, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
    );
    this.activity = db.prepare('INSERT INTO activities (user_id, activity_type_id, completed_on, minutes, created_at) VALUES (?, ?, ?, ?, ?)');
    this.nutrition = db.prepare('INSERT INTO nutrition_logs (user_id, occurred_on, calories, created_at) VALUES (?, ?, ?, ?)');
  }

  /** Writes a day the way the app would post it: one summary per quantity, manual entries beside. */
  day(userId: number, day: string, d: DayData): void {
    this.summary.run(userId, day, d.steps, 0, 0, this.createdAt);
    this.summary.run(userId, day, 0, 0, d.distance, this.createdAt);
    this.summary.run(userId, day, 0, d.calories, 0, this.createdAt);
    if (d.sleepMinutes !== null) {
      const h = String(Math.floor(d.sleepMinutes / 60)).padStart(2, '0');
      const m = String(d.sleepMinutes % 60).padStart(2, '0');
      this.sleep.run(userId, h, m, `${day}T07:00:00.000Z`, day, d.sleepMinutes, this.createdAt);
    }
    if (d.activity) this.activity.run(userId, d.activity.type, day, d.activity.minutes, this.createdAt);
    if (d.eaten !== null) this.nutrition.run(userId, day, d.eaten, this.createdAt);
  }
}

/** Seeds the demo: three companies in a running challenge, teams, requests, content and weeks of data. */
export async function seedDemo(db: DB, options: SeedOptions = {}): Promise<typeof DEMO> {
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

  db.transaction(() => {
    seedCatalogue(db);
    const company = db.prepare('INSERT INTO companies (name, code, image_url) VALUES (?, ?, ?)');
    const unit = db.prepare('INSERT INTO units (company_id, name) VALUES (?, ?)');
    const team = db.prepare('INSERT INTO teams (company_id, name, created_by, created_at) VALUES (?, ?, NULL, ?)');
    const user = db.prepare(`INSERT INTO users (email, password_hash, first_name, last_name, sex, birthday, height, weight, goal,
      activity_level, company_id, unit_id, team_id, created_at) VALUES (@email, @hash, @first, @last, @sex, @birthday, @height, @weight,
      @goal, @activity_level, @company, @unit, @team, @created)`);
    const writer = new DataWriter(db, created);

    const companies = [
      { name: DEMO.companyName, code: options.companyCode ?? DEMO.companyCode, units: ['Head office', 'Warehouse', 'Customer service', 'Research lab'], teams: ['Early Birds', 'Step Squad', 'Night Owls', 'Lunch Walkers'] },
      { name: 'Riverside Logistics', code: '515151', units: ['Depot North', 'Depot South', 'Fleet'], teams: ['Road Runners', 'Forklift Fitness', 'Night Shift'] },
      { name: 'Oakfield Council', code: '636363', units: ['Town hall', 'Parks', 'Libraries'], teams: ['Park Pacers', 'Bookworms on the Move', 'Civic Cyclists'] },
    ];
    const ids = companies.map((c) => {
      const id = Number(company.run(c.name, c.code, null).lastInsertRowid);
      db.prepare('UPDATE companies SET image_url = ? WHERE id = ?').run(`/content/logos/${id}.svg`, id);
      const units = c.units.map((n) => Number(unit.run(id, n).lastInsertRowid));
      const teams = c.teams.map((n) => Number(team.run(id, n, created).lastInsertRowid));
      return { id, units, teams };
    });

    insertChallenge(db, 'Around the World', daysAgo(21), daysAgo(-35), ids.map((c) => c.id));
    insertChallenge(db, 'Summer Steps', daysAgo(-40), daysAgo(-70), ids.map((c) => c.id));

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
      };
      return Number(user.run(row).lastInsertRowid);
    };

    const history = (userId: number, level: number, days = 21) => {
      for (let d = days; d >= 0; d--) writer.day(userId, addDays(today, -d), plausibleDay(rnd, level));
    };

    // The demo user: onboarded, in a team, three weeks of data; details as DEMO_DETAILS says.
    const demo = person(0, ids[0].teams[0], {
      email: DEMO.user.email,
      hash,
      first: DEMO.user.first_name,
      last: DEMO.user.last_name,
      sex: 'female',
      ...DEMO_DETAILS.user,
      goal: 'improve_fitness',
      unit: ids[0].units[0],
    });
    history(demo, 1.0);
    db.prepare('INSERT INTO weights (user_id, amount, created_at) VALUES (?, ?, ?)').run(demo, 64, created);
    db.prepare("UPDATE users SET human_api_public_token = 'demo-connection' WHERE id = ?").run(demo);

    const captain = person(0, ids[0].teams[1], {
      email: DEMO.captain.email,
      hash,
      first: DEMO.captain.first_name,
      last: DEMO.captain.last_name,
      unit: ids[0].units[1],
    });
    history(captain, 1.2);

    person(0, null, {
      email: DEMO.newcomer.email,
      hash,
      first: DEMO.newcomer.first_name,
      last: DEMO.newcomer.last_name,
      ...DEMO_DETAILS.newcomer,
      goal: null,
      company: null,
      unit: null,
    });
    const loner = person(0, null, {
      email: DEMO.loner.email,
      hash,
      first: DEMO.loner.first_name,
      last: DEMO.loner.last_name,
      ...DEMO_DETAILS.loner,
      unit: ids[0].units[2],
    });
    history(loner, 0.7, 7);

    // Colleagues in every team, with varying levels of activity.
    ids.forEach((c, ci) => {
      for (const teamId of c.teams) {
        for (let k = 0; k < (ci === 0 ? 4 : 5); k++) history(person(ci, teamId), 0.4 + rnd() * 1.0);
      }
    });

    // People waiting to join the captain's team, and one more elsewhere.
    const request = db.prepare("INSERT INTO membership_requests (team_id, user_id, status, created_at) VALUES (?, ?, 'pending', ?)");
    request.run(ids[0].teams[1], person(0, null), created);
    request.run(ids[0].teams[2], person(0, null), created);

    // Added last, so the people above keep their seeded names and data.
    const joiner = person(0, null, {
      email: DEMO.joiner.email,
      hash,
      first: DEMO.joiner.first_name,
      last: DEMO.joiner.last_name,
      unit: ids[0].units[3],
    });
    history(joiner, 0.9, 7);

    const mini = db.prepare('INSERT INTO mini_challenges (company_id, title, text, points, active_from, active_until) VALUES (?, ?, ?, ?, ?, ?)');
    mini.run(ids[0].id, 'Take the stairs', 'Use the stairs instead of the lift all day.', 10, daysAgo(2).toISOString(), daysAgo(-5).toISOString());
    mini.run(null, 'Drink more water', 'Drink six glasses of water today.', 5, daysAgo(1).toISOString(), daysAgo(-3).toISOString());
    mini.run(null, 'Screen-free evening', 'Spend an evening without screens.', 10, daysAgo(-6).toISOString(), daysAgo(-12).toISOString());
    const past = Number(
      mini.run(null, 'Walk at lunch', 'Take a fifteen-minute walk at lunchtime.', 10, daysAgo(14).toISOString(), daysAgo(7).toISOString()).lastInsertRowid,
    );
    const claim = db.prepare('INSERT INTO mini_challenge_claims (mini_challenge_id, user_id, claimed_at) VALUES (?, ?, ?)');
    claim.run(past, demo, daysAgo(10).toISOString());
    claim.run(past, captain, daysAgo(9).toISOString());
  })();

  rebuildAll(new Ctx(db, settingsForSeeding(), () => now));
  return DEMO;
}

/** Scoring needs a context; nothing in it but the database is used while seeding. */
export function settingsForSeeding() {
  return settingsFrom({ uploadDir: '.', outboxLog: null });
}

/**
 * Gives the demo accounts their seeded details back and forgets their cards and ratings, so the details
 * and feedback cards come again at their next feed. Everything else they did stays.
 */
export function resetDemoAnswers(db: DB): string[] {
  const emails = DEMO_ACCOUNTS.map((a) => DEMO[a].email);
  const restore = db.prepare('UPDATE users SET birthday = @birthday, height = @height, weight = @weight, activity_level = @activity_level WHERE email = @email');
  const forget = db.prepare('DELETE FROM insights WHERE user_id = (SELECT id FROM users WHERE email = ?)');
  db.transaction(() => {
    for (const [account, details] of Object.entries(DEMO_DETAILS)) restore.run({ ...details, email: DEMO[account as DemoAccount].email });
    for (const email of emails) forget.run(email);
  })();
  return emails;
}
