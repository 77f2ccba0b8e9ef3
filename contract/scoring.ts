// The one scoring rule: what a day of data is worth and how points become a challenge distance (in
// kilometres). Plain values and sums, so that the console can say what a goal means in steps.

export const RULE = {
  stepsPerPoint: 1000,
  maxCountedStepsPerDay: 30000,
  activeMinutesPerPoint: 10,
  maxCountedActiveMinutesPerDay: 180,
  // A night within the goal earns the full sleep points, a fair night a part of them.
  sleepGoalMinutes: { from: 420, to: 540 },
  sleepFairMinutes: 360,
  sleepGoalPoints: 5,
  sleepFairPoints: 2,
  nutritionPointsPerLoggedDay: 3,
  kilometresPerPoint: 5,
} as const;

export interface DayTotals {
  steps: number;
  activeMinutes: number;
  sleepMinutes: number;
  caloriesConsumed: number;
}

export interface DayPoints {
  activity: number;
  sleep: number;
  nutrition: number;
}

export function dayPoints(t: DayTotals): DayPoints {
  const steps = Math.min(Math.max(t.steps, 0), RULE.maxCountedStepsPerDay);
  const minutes = Math.min(Math.max(t.activeMinutes, 0), RULE.maxCountedActiveMinutesPerDay);
  const activity = Math.floor(steps / RULE.stepsPerPoint) + Math.floor(minutes / RULE.activeMinutesPerPoint);
  let sleep = 0;
  if (t.sleepMinutes >= RULE.sleepGoalMinutes.from && t.sleepMinutes <= RULE.sleepGoalMinutes.to) sleep = RULE.sleepGoalPoints;
  else if (t.sleepMinutes >= RULE.sleepFairMinutes) sleep = RULE.sleepFairPoints;
  const nutrition = t.caloriesConsumed > 0 ? RULE.nutritionPointsPerLoggedDay : 0;
  return { activity, sleep, nutrition };
}

export function challengeDistance(points: number): number {
  return round1(points * RULE.kilometresPerPoint);
}

export function round1(n: number): number {
  return Math.round(n * 10) / 10;
}
