// The scoring rule's use here: what a claimed mini challenge is worth, which milestone a distance
// reaches, and a score card. What a day of data is worth and how points become a distance are the
// contract's (`contract/scoring.ts`), which the console explains to whoever sets a goal.
import { challengeDistance, round1 } from '../../contract/scoring.js';

export { RULE, challengeDistance, dayPoints, round1 } from '../../contract/scoring.js';

/** A claim scores the points its mini challenge offers, once. */
export function miniChallengePoints(offered: number): number {
  return Math.max(0, offered);
}

/** Index of the last milestone whose distance has been covered; thresholds ascend from 0, where everyone starts. */
export function milestoneReached(distance: number, thresholds: readonly number[]): number {
  let reached = 0;
  for (let i = 0; i < thresholds.length; i++) if (distance >= thresholds[i]) reached = i;
  return reached;
}

/** Per cent of the way from the milestone reached to the next one; 100 once the last is reached. */
export function milestoneCompletion(distance: number, thresholds: readonly number[]): number {
  if (thresholds.length === 0) return 0;
  const m = milestoneReached(distance, thresholds);
  if (m >= thresholds.length - 1) return distance >= thresholds[thresholds.length - 1] ? 100 : 0;
  const from = thresholds[m];
  const to = thresholds[m + 1];
  return Math.max(0, Math.min(100, Math.floor(((distance - from) / (to - from)) * 100)));
}

export interface PointParts {
  activity: number;
  nutrition: number;
  sleep: number;
  mini: number;
}

export interface ScoreCard {
  points: number;
  activity_points: number;
  nutrition_points: number;
  sleep_points: number;
  mini_challenge_points: number;
  challenge_distance: number;
  activity_challenge_distance: number;
  nutrition_challenge_distance: number;
  sleep_challenge_distance: number;
  mini_challenge_challenge_distance: number;
  milestone: number;
  milestone_completion: number;
}

export function scoreCard(p: PointParts, thresholds: readonly number[]): ScoreCard {
  const parts = { activity: round1(p.activity), nutrition: round1(p.nutrition), sleep: round1(p.sleep), mini: round1(p.mini) };
  const points = round1(p.activity + p.nutrition + p.sleep + p.mini);
  const distance = challengeDistance(points);
  return {
    points,
    activity_points: parts.activity,
    nutrition_points: parts.nutrition,
    sleep_points: parts.sleep,
    mini_challenge_points: parts.mini,
    challenge_distance: distance,
    activity_challenge_distance: challengeDistance(parts.activity),
    nutrition_challenge_distance: challengeDistance(parts.nutrition),
    sleep_challenge_distance: challengeDistance(parts.sleep),
    mini_challenge_challenge_distance: challengeDistance(parts.mini),
    milestone: milestoneReached(distance, thresholds),
    milestone_completion: milestoneCompletion(distance, thresholds),
  };
}
