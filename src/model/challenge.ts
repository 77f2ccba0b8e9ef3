import { Identifier } from './identifier';

/*
 * The challenge and team records as the backend answers them. Every member is
 * optional: screens show an empty place for whatever an answer leaves out.
 */

export interface Milestone {
  name?: string;
}

export interface Challenge {
  id?: Identifier;
  name?: string;
  /** ISO 8601 instant at which the challenge starts. */
  started_at?: string;
  /** In order: position k is milestone number k (from 0). */
  milestones?: Milestone[];
}

/** The user's own progress, or their team's, in the current challenge. */
export interface ChallengeProgress {
  name?: string;
  points?: number;
  position?: number;
  /** Per cent, 0 to 100. */
  milestone_completion?: number;
}

export interface LeaderboardEntry {
  name?: string;
  /** True on the entry standing for the user, or the user's team, company or unit. */
  member?: boolean;
  /** Position in the challenge's `milestones` of the milestone reached. */
  milestone?: number;
  points?: number;
  activity_points?: number;
  nutrition_points?: number;
  sleep_points?: number;
  mini_challenge_points?: number;
  challenge_distance?: number;
  activity_challenge_distance?: number;
  nutrition_challenge_distance?: number;
  sleep_challenge_distance?: number;
  mini_challenge_challenge_distance?: number;
}

export interface TeamMember {
  first_name?: string;
  /** Empty or absent when the member has no picture. */
  image_url?: string | null;
}

export interface Team {
  id?: Identifier;
  name?: string;
  members?: TeamMember[];
}

export interface MembershipRequest {
  id?: Identifier;
  requestor?: { name?: string; image_url?: string | null };
}
