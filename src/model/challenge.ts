import type * as Answers from '../../contract/answers';
import type { Received } from './decode';

/*
 * The challenge and team records as the app takes them from the backend: screens show an empty
 * place for whatever an answer leaves out.
 */

export type Challenge = Received<Answers.Challenge>;

/** The user's own progress, or their team's, in the current challenge. */
export type ChallengeProgress = Received<Answers.Progress>;

export type LeaderboardEntry = Received<Answers.LeaderboardEntry>;

/** The last ended challenge with its final boards, shown until the next one starts. */
export type FinalResults = Received<Answers.FinalResults>;

export type TeamMember = Received<Answers.TeamMember>;

export type Team = Received<Answers.Team>;

/** One of the company's other teams, as the team search lists it. */
export type TeamChoice = Received<Answers.TeamChoice>;

export type MembershipRequest = Received<Answers.MembershipRequest>;
