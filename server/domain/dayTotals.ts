// The one rule that turns a user's raw records of a day into that day's totals. The refresh of a
// single day and the full rebuild read the same query, filtered inside each source so that the
// single day uses the per-user indexes (a view would be scanned whole).

export interface DayTotalsRow {
  user_id: number;
  day: string;
  steps: number;
  distance: number;
  calories_burned: number;
  active_minutes: number;
  sleep_minutes: number;
  calories_consumed: number;
}

function dayTotals(where: (dayColumn: string) => string): string {
  return `SELECT user_id, day, SUM(steps) AS steps, SUM(distance) AS distance, SUM(calories_burned) AS calories_burned,
      SUM(active_minutes) AS active_minutes, MAX(sleep_minutes) AS sleep_minutes, SUM(calories_consumed) AS calories_consumed
    FROM (
      SELECT user_id, occurred_on AS day, steps, distance, calories AS calories_burned, 0 AS active_minutes, 0 AS sleep_minutes,
        0 AS calories_consumed FROM activity_summaries WHERE ${where('occurred_on')}
      UNION ALL SELECT user_id, day, count, 0, 0, 0, 0, 0 FROM steps WHERE ${where('day')}
      UNION ALL SELECT user_id, completed_on, 0, 0, 0, minutes, 0, 0 FROM activities WHERE ${where('completed_on')}
      -- A night logged twice is a correction, not a second night: the latest entry counts.
      UNION ALL SELECT user_id, day, 0, 0, 0, 0, duration_minutes, 0 FROM sleeps s
        WHERE ${where('day')} AND s.id = (SELECT MAX(t.id) FROM sleeps t WHERE t.user_id = s.user_id AND t.day = s.day)
      UNION ALL SELECT user_id, occurred_on, 0, 0, 0, 0, 0, calories FROM nutrition_logs WHERE ${where('occurred_on')}
    )
    GROUP BY user_id, day`;
}

/** Parameters `@user` and `@day`: at most one row. */
export const USER_DAY_TOTALS = dayTotals((day) => `user_id = @user AND ${day} = @day`);

/** Every user's every day. */
export const ALL_DAY_TOTALS = dayTotals(() => '1');
