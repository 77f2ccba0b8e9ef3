// The API's fixed lists and bounds. Plain values without the schema library, so the app may read
// them at run time and its bundle stays free of the schemas.

export const SEXES = ['female', 'male', 'intersex'] as const;
export const GOALS = ['improve_fitness', 'lose_weight', 'improve_health_understanding', 'have_fun', 'gain_weight'] as const;
export const ACTIVITY_LEVELS = ['sedentary', 'light_exercise', 'moderate_exercise', 'heavy_exercise'] as const;

export const LIMITS = {
  height: { min: 50, max: 280 },
  weight: { min: 20, max: 400 },
  passwordMin: 8,
  passwordMax: 128,
  nameMax: 100,
  /** The youngest a person may be by their birthday, in years. */
  minimumAge: 13,
};

/** The latest birthday taken on `today` (both "YYYY-MM-DD"): `minimumAge` years before it, to the day. */
export function latestBirthday(today: string): string {
  const year = String(Number(today.slice(0, 4)) - LIMITS.minimumAge).padStart(4, '0');
  // Compared as text: a cut-off of 29 February in a year without one still falls between the 28th and 1 March.
  return `${year}${today.slice(4, 10)}`;
}

export const DATA_LIMITS = {
  earliestDay: '2000-01-01',
  maxSleepMinutes: 24 * 60,
  maxActivityMinutes: 24 * 60,
  maxSteps: 200_000,
  maxCalories: 20_000,
  // Distances arrive in metres.
  maxDistance: 1_000_000,
};

export const TEAM_NAME_MAX = 60;

/** An `Idempotency-Key`: its length, and how long its first answer is kept. */
export const IDEMPOTENCY = { keyMax: 100, keptHours: 24 };

/** The feed's item types. */
export const INSIGHT_TYPES = {
  joinChallenge: 'prompts/join_challenge',
  details: 'questions/details_update',
  feedback: 'questions/feedback_form',
  information: 'information',
  sleep: 'daily_sleep_quality',
  calories: 'daily_calorie_consumption',
  recipe: 'recipe',
  mythbuster: 'mythbuster',
  duplicates: 'duplicate_sources',
  /** A company's announcement: its `id` is the announcement's, which the dismissal and view name. */
  announcement: 'announcement',
} as const;

/** The name a person's exported data is saved under, by the day of its export (`exported_at`). */
export function personalDataFileName(exportedAt: string): string {
  return `fennow-data-${exportedAt.slice(0, 10)}.json`;
}

/** What deleting one's account takes away, as the app and the account page say it. */
export const ACCOUNT_DELETION = {
  removes: [
    'your account: your name, address, password and profile picture',
    'your body details (height, weight, birthday, activity level) and every weight you entered',
    'all your health data: activity, steps, sleep, day totals, and the connection to your health data',
    'your points, mini challenge claims and feed answers',
    'your team membership and your requests to join teams (a team you leave empty goes too)',
  ],
  keeps: "Your company's figures (leaderboards, team points, reports) go on without you. This cannot be undone.",
} as const;
