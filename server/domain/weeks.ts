// Each user's day totals folded into weeks (Monday to Sunday): the points of each day and which days
// had activity. A report over 10,000 people then reads one row a person a week instead of seven, and
// still cuts a week at any day. Kept with the days: rebuilt from them whenever they change.
import type { Insertable, Kysely, Selectable } from 'kysely';
import type { Db } from '../storage/db.js';
import type { Schema } from '../storage/schema.js';
import { addDays } from './days.js';

/** The week's day columns, Monday first; bit `i` of `active` is day `i`. */
export const WEEK_POINTS = ['points_mon', 'points_tue', 'points_wed', 'points_thu', 'points_fri', 'points_sat', 'points_sun'] as const;
/** Every day of a week, as bits of `active`. */
export const WHOLE_WEEK = 0b1111111;

/** What a week is made of: each day's points, and whether anything was moved or slept. */
const DAY_COLUMNS = ['user_id', 'day', 'steps', 'distance', 'calories_burned', 'active_minutes', 'sleep_minutes', 'activity_points', 'sleep_points', 'nutrition_points'] as const;
type DayRow = Pick<Selectable<Schema['user_days']>, (typeof DAY_COLUMNS)[number]>;
type WeekRow = Insertable<Schema['user_weeks']>;

/** Monday = 0 ... Sunday = 6. */
export function weekdayOf(day: string): number {
  return (new Date(day + 'T00:00:00Z').getUTCDay() + 6) % 7;
}

export function mondayOf(day: string): string {
  return addDays(day, -weekdayOf(day));
}

/** The days of `week` (a Monday) that lie within `from`..`to`, as bits of `active`. */
export function daysWithin(week: string, from: string, to: string): number {
  let bits = 0;
  for (let i = 0; i < 7; i++) {
    const day = addDays(week, i);
    if (day >= from && day <= to) bits |= 1 << i;
  }
  return bits;
}

/** What a day counts as activity: anything moved or slept (a meal log alone is not taking part). */
function activeDay(d: DayRow): boolean {
  return d.steps > 0 || d.distance > 0 || d.calories_burned > 0 || d.active_minutes > 0 || d.sleep_minutes > 0;
}

/** Days (of any users, in any order) folded into one row per user and week. */
function weeksOf(days: Iterable<DayRow>): WeekRow[] {
  const weeks = new Map<string, WeekRow>();
  for (const d of days) {
    const week = mondayOf(d.day);
    const key = `${d.user_id} ${week}`;
    let row = weeks.get(key);
    if (!row) {
      row = { user_id: d.user_id, week, active: 0, points_mon: 0, points_tue: 0, points_wed: 0, points_thu: 0, points_fri: 0, points_sat: 0, points_sun: 0 };
      weeks.set(key, row);
    }
    const i = weekdayOf(d.day);
    row[WEEK_POINTS[i]] = d.activity_points + d.sleep_points + d.nutrition_points;
    if (activeDay(d)) row.active = (row.active as number) | (1 << i);
  }
  return [...weeks.values()];
}

/** Rows a statement writes: ten values a row, within either engine's limit of bound values. */
const ROWS_PER_STATEMENT = 1000;

async function insertWeeks(db: Db, rows: WeekRow[]): Promise<void> {
  for (let i = 0; i < rows.length; i += ROWS_PER_STATEMENT) await db.insertInto('user_weeks').values(rows.slice(i, i + ROWS_PER_STATEMENT)).execute();
}

/** Rebuilds one user's weeks that hold any of `days`, from their day totals; in the caller's transaction. */
export async function refreshWeeks(db: Db, userId: number, days: Iterable<string>): Promise<void> {
  const mondays = [...new Set([...days].map(mondayOf))];
  if (!mondays.length) return;
  await db.deleteFrom('user_weeks').where('user_id', '=', userId).where('week', 'in', mondays).execute();
  const rows = await db
    .selectFrom('user_days')
    .select(DAY_COLUMNS)
    .where('user_id', '=', userId)
    .where((eb) => eb.or(mondays.map((m) => eb.and([eb('day', '>=', m), eb('day', '<=', addDays(m, 6))]))))
    .execute();
  await insertWeeks(db, weeksOf(rows));
}

/** Users whose days are read at once by a rebuild: a bounded slice of a large table in memory. */
const USERS_PER_READ = 500;

/** Rebuilds every week from the day totals (seeding, repairs, the table's first fill). */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function rebuildWeeks(db: Db | Kysely<any>): Promise<void> {
  const d = db as Db;
  await d.deleteFrom('user_weeks').execute();
  const users = (await d.selectFrom('user_days').select('user_id').distinct().orderBy('user_id').execute()).map((r) => r.user_id);
  for (let i = 0; i < users.length; i += USERS_PER_READ) {
    const slice = users.slice(i, i + USERS_PER_READ);
    const rows = await d
      .selectFrom('user_days')
      .select(DAY_COLUMNS)
      .where('user_id', '>=', slice[0])
      .where('user_id', '<=', slice[slice.length - 1])
      .execute();
    await insertWeeks(d, weeksOf(rows));
  }
}
