// The one rule that turns a user's raw records of a day into that day's totals. The refresh of a
// single day and the full rebuild read the same query, filtered inside each source so that the
// single day uses the per-user indexes (a view would be scanned whole).
import { sql, type RawBuilder, type Selectable } from 'kysely';
import type { Schema } from '../storage/schema.js';

/** A day's totals as `user_days` keeps them, before the points. */
export type DayTotalsRow = Pick<
  Selectable<Schema['user_days']>,
  'user_id' | 'day' | 'steps' | 'distance' | 'calories_burned' | 'active_minutes' | 'sleep_minutes' | 'calories_consumed'
>;

/** `where` names the filter on each source's day column; the values in it are bound, never written in. */
function dayTotals(where: (dayColumn: string) => RawBuilder<unknown>): RawBuilder<DayTotalsRow> {
  return sql<DayTotalsRow>`SELECT user_id, day, SUM(steps) AS steps, SUM(distance) AS distance, SUM(calories_burned) AS calories_burned,
      SUM(active_minutes) AS active_minutes, MAX(sleep_minutes) AS sleep_minutes, SUM(calories_consumed) AS calories_consumed
    FROM (
      SELECT user_id, occurred_on AS day, steps, distance, calories AS calories_burned, 0 AS active_minutes, 0 AS sleep_minutes,
        0 AS calories_consumed FROM activity_summaries WHERE ${where('occurred_on')}
      UNION ALL SELECT user_id, day, count, 0, 0, 0, 0, 0 FROM steps WHERE ${where('day')}
      UNION ALL SELECT user_id, completed_on, 0, 0, 0, minutes, 0, 0 FROM activities WHERE ${where('completed_on')}
      -- A night logged twice is a correction, not a second night: the latest entry counts.
      UNION ALL SELECT s.user_id, s.day, 0, 0, 0, 0, s.duration_minutes, 0 FROM sleeps s
        WHERE ${where('s.day')} AND s.id = (SELECT MAX(t.id) FROM sleeps t WHERE t.user_id = s.user_id AND t.day = s.day)
      UNION ALL SELECT user_id, occurred_on, 0, 0, 0, 0, 0, calories FROM nutrition_logs WHERE ${where('occurred_on')}
    ) AS raw
    GROUP BY user_id, day`;
}

/** One user's one day: at most one row. */
export function userDayTotals(userId: number, day: string): RawBuilder<DayTotalsRow> {
  return dayTotals((column) => sql`${sql.ref(column.startsWith('s.') ? 's.user_id' : 'user_id')} = ${userId} AND ${sql.ref(column)} = ${day}`);
}

/** Every user's every day. */
export const allDayTotals = (): RawBuilder<DayTotalsRow> => dayTotals(() => sql`1 = 1`);
