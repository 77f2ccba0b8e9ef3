// The demo's data: its accounts (which the browser journeys sign in with), companies, people's
// names, challenges and mini challenges, and the common catalogue every database gets. Data only:
// `writer.ts` writes it.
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
export const DEMO_DETAILS = {
  user: { birthday: '1988-04-12', height: 168, weight: 64, activity_level: null },
  newcomer: { birthday: null, height: null, weight: null, activity_level: null },
  loner: { birthday: null, height: null, weight: null, activity_level: 'light_exercise' },
} satisfies Partial<Record<DemoAccount, { birthday: string | null; height: number | null; weight: number | null; activity_level: string | null }>>;

export type DemoAccount = 'user' | 'captain' | 'newcomer' | 'loner' | 'joiner';
export const DEMO_ACCOUNTS: DemoAccount[] = ['user', 'captain', 'newcomer', 'loner', 'joiner'];

/** The common catalogue: activity types, recipes, myth busters and feedback questions. */
export const ACTIVITY_TYPES = ['Walking', 'Running', 'Cycling', 'Swimming', 'Yoga', 'Gym workout', 'Team sport', 'Dancing', 'Hiking', 'Other'];

/** Every seeded challenge's milestones: a name and its distance. */
export const MILESTONES: [string, number][] = [
  ['London', 0],
  ['Paris', 250],
  ['Rome', 600],
  ['Athens', 1000],
  ['Cairo', 1500],
  ['Dubai', 2100],
  ['Mumbai', 2800],
  ['Singapore', 3600],
];

export const RECIPES = [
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

export const MYTHS = [
  { title: 'Myth: you must walk 10,000 steps', text: 'Any increase in daily steps brings benefits; the well-known round figure began as a slogan, not a medical threshold.' },
  { title: 'Myth: eating late makes you gain weight', text: 'What and how much you eat over the day matters far more than the hour at which you eat it.' },
  { title: 'Myth: stretching prevents all injuries', text: 'A gentle warm-up that raises your pulse does more to prepare muscles than long static stretches.' },
  { title: 'Myth: you can catch up on sleep at weekends', text: 'A regular sleep schedule serves you better than short nights followed by long lie-ins.' },
  { title: 'Myth: sweating more means burning more fat', text: 'Sweat cools you down; how much you sweat says more about the room and your body than about the calories burned.' },
];

export const FEEDBACK = [
  { title: 'How are you feeling today?', text: 'Rate your general wellbeing today from one to five stars.' },
  { title: 'How did you sleep?', text: 'Rate the quality of your sleep last night.' },
  { title: 'How active was your week?', text: 'Rate how much you moved over the past seven days.' },
  { title: 'How is your energy at work?', text: 'Rate your energy levels during the working day.' },
  { title: 'Are the insights useful?', text: 'Rate how helpful you find the cards in your feed.' },
];

/** The address of the `n`-th colleague the demo makes up: at `example.test`, which no real person has. */
export const colleagueEmail = (first: string, last: string, n: number) => `${first}.${last}.${n}@example.test`.toLowerCase();
export const isSeededColleague = (email: string) => /^[a-z]+\.[a-z]+\.[0-9]+@example\.test$/.test(email);

/** The colleagues' names, drawn in turn. */
export const FIRST = ['Alex', 'Sam', 'Jordan', 'Taylor', 'Morgan', 'Riley', 'Jamie', 'Avery', 'Quinn', 'Rowan', 'Robin', 'Kim', 'Charlie', 'Drew', 'Emery', 'Finley', 'Harper', 'Jesse', 'Kai', 'Logan'];
export const LAST = ['Smith', 'Jones', 'Patel', 'Brown', 'Garcia', 'Nowak', 'Khan', 'Murphy', 'Rossi', 'Silva', 'Weber', 'Costa', 'Ahmed', 'Evans', 'Dubois', 'Novak'];

/** The colleagues' traits, drawn in turn. */
export const TRAITS = {
  sexes: ['female', 'male'],
  goals: ['improve_fitness', 'lose_weight', 'improve_health_understanding', 'have_fun', 'gain_weight'],
  levels: ['sedentary', 'light_exercise', 'moderate_exercise', 'heavy_exercise'],
};

/** The demo company (its code as settings give it) and two more, in one running challenge. */
export const COMPANIES = [
  { name: DEMO.companyName, code: DEMO.companyCode, units: ['Head office', 'Warehouse', 'Customer service', 'Research lab'], teams: ['Early Birds', 'Step Squad', 'Night Owls', 'Lunch Walkers'] },
  { name: 'Riverside Logistics', code: '515151', units: ['Depot North', 'Depot South', 'Fleet'], teams: ['Road Runners', 'Forklift Fitness', 'Night Shift'] },
  { name: 'Oakfield Council', code: '636363', units: ['Town hall', 'Parks', 'Libraries'], teams: ['Park Pacers', 'Bookworms on the Move', 'Civic Cyclists'] },
];

/** Challenges of every company, by days before the seed's day (negative: after it). */
export const CHALLENGES = [
  { name: 'Around the World', from: 21, until: -35 },
  { name: 'Summer Steps', from: -40, until: -70 },
];

/**
 * Mini challenges, by days before the seed's day: the demo company's own and common ones, running,
 * to come and past; the past one claimed by the demo user and the captain (`claimed`, days before).
 */
export const MINI_CHALLENGES: { own: boolean; title: string; text: string; points: number; from: number; until: number; claimed?: { user: number; captain: number } }[] = [
  { own: true, title: 'Take the stairs', text: 'Use the stairs instead of the lift all day.', points: 10, from: 2, until: -5 },
  { own: false, title: 'Drink more water', text: 'Drink six glasses of water today.', points: 5, from: 1, until: -3 },
  { own: false, title: 'Screen-free evening', text: 'Spend an evening without screens.', points: 10, from: -6, until: -12 },
  { own: false, title: 'Walk at lunch', text: 'Take a fifteen-minute walk at lunchtime.', points: 10, from: 14, until: 7, claimed: { user: 10, captain: 9 } },
];

/**
 * The demo company's announcement, for its fourth unit (the joiner's, so that the journeys that count
 * the demo user's cards and requests see none), from a day before the seed's day for 60 days.
 */
export const ANNOUNCEMENT = {
  title: 'The lab moves on Friday',
  text: 'The research lab moves to the second floor on Friday. Please pack your desk by Thursday evening.',
  link: 'https://fennow.example.org/lab-move',
  unit: 3,
  from: 1,
  until: -60,
};
